// The Twitch link wired into the Engine: its interface methods, its part of the pilot start and
// stop, and the minute tick.

import { isRecord } from "../../shared/clean";
import { cleanTwitchToken } from "../../shared/twitchToken";
import type { Engine } from "../engine/Engine";
import { endpoints } from "../endpoints";
import { TwitchLink, type TwitchLinkOptions } from "./TwitchLink";

/**
 * Builds one TwitchLink and gives the engine closures over it, so the state section, the interface
 * methods and the provided functions read the link's current values at call time instead of a copy
 * taken here. Each interface method acts on the link first and then returns engine.publicState(),
 * with connectTwitch waiting for the link before it does. The caller gets the same link back.
 */
export function attachTwitch(engine: Engine, options: TwitchLinkOptions = {}, isPackaged = false): TwitchLink {
  const ends = endpoints(process.env, isPackaged);
  // Options are spread last, so an authUrl or helixUrl given by the caller replaces the
  // endpoint's, even if its value is undefined.
  const link = new TwitchLink(engine, { clientId: ends.twitchClientId, authUrl: ends.twitchAuth, helixUrl: ends.twitchHelix, ...options });

  engine.sections("twitch", {
    twitch: () => {
      const device = link.device;
      return {
        ...link.view,
        login: link.login,
        displayName: link.displayName,
        scopes: link.tokenScopes(),
        device: device ? { userCode: device.userCode, verificationUri: device.verificationUri, expiresAt: device.expiresAt } : null,
      };
    },
  });

  engine.registerMethods("twitch", {
    connectTwitch: async (payload) => {
      // Only a literal true forces; "true" or 1 counts as false.
      await link.connectTwitch(payload.force === true);
      return engine.publicState();
    },
    cancelTwitchLogin: () => {
      link.cancelDeviceLogin();
      return engine.publicState();
    },
    disconnectTwitch: () => {
      link.disconnectTwitch();
      return engine.publicState();
    },
    forgetTwitch: () => {
      link.forgetTwitch();
      return engine.publicState();
    },
  });

  engine.hookTable("twitch", link.hooks, { heldBy: link });
  engine.hook("twitch", "twitch", { toOverlays: (message) => engine.toOverlays(message as unknown as Parameters<Engine["toOverlays"]>[0]) });

  engine.provide("twitch", {
    openSession: async (raw) => {
      const stored = cleanTwitchToken(raw);
      if (!stored) throw new Error("Impossible de rafraîchir le jeton Twitch. Reconnecte-toi.");
      await link.openSession(stored);
    },
    refusedRefreshToken: () => link.deadRefreshToken ?? "",
    twitchSessionOpen: () => link.auth !== null,
    twitchError: (error, status) => {
      // An empty status keeps the link's present one, so just the error changes.
      link.holdStatus(status || link.view.status, error);
    },
    requireApi: () => link.requireApi(),
    onAir: () => {
      // The pilot answers from its own link; elsewhere the answer comes from the remote state,
      // where a missing twitch record or a non-boolean live gives false.
      if (engine.pilot.isPilot) return link.view.live;
      const twitch = engine.remote.remote?.twitch;
      return isRecord(twitch) && twitch.live === true;
    },
    hasTwitchScope: (scope) => link.tokenScopes().includes(scope),
    scrubSecrets: (text) => link.scrub(text),
    dispatchEvent: (kind, person, extra, match) => link.events.dispatchEvent(kind, person, extra, match),
  });
  engine.on("stopPilotWork", () => {
    link.stopPilot();
    link.showSessionOff();
  });
  engine.on("stopTwitch", () => {
    // Unlike stopPilotWork, this leaves out showSessionOff.
    link.stopPilot();
  });

  engine.every("twitch", 60, "minute", () => link.events.everyMinute());
  return link;
}
