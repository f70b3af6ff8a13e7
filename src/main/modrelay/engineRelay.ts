// The online relay wired into the Engine: one per engine, started while Twitch is connected on
// the pilot, its state in every push, and the co-stream's frames and link changes handed to it.

import type { PlainRecord } from "../../shared/clean";
import { isPlaceholderServer } from "../../shared/velmoraServer";
import { endpoints } from "../endpoints";
import type { Engine } from "../engine/Engine";
import type { Clock } from "../engine/saveScheduler";
import { ModRelay } from "./ModRelay";
import { relayUrl } from "./relayRules";

export interface ModRelayOptions {
  /** The maker's server base (a local fake in tests). */
  server?: string;
  clock?: Clock;
}

/** What the relay hands to the co-stream (its hook table); nothing until the co-stream fills it. */
export interface RelayHooks {
  /** Every received co-stream frame. */
  onCo(frame: PlainRecord): void;
  /** Each change of the link's state, before the push. */
  onChange(): void;
}

export function attachModRelay(engine: Engine, isPackaged: boolean, options: ModRelayOptions = {}): ModRelay {
  const server = options.server ?? endpoints(process.env, isPackaged).apiServer;
  const hooks: RelayHooks = { onCo: () => {}, onChange: () => {} };
  engine.hookTable("relay", hooks);
  const relay: ModRelay = new ModRelay({
    url: relayUrl(server),
    port: () => engine.overlayPort(),
    relayKey: () => engine.mod.relayKey,
    token: async () => {
      const auth = engine.twitchLink.auth;
      if (!auth || !engine.twitchLink.userId) return null;
      return (await auth.getAccessTokenForUser(engine.twitchLink.userId))?.accessToken ?? null;
    },
    log: (level, text, error) => engine.log(level, text, error),
    panelWanted: () => engine.store.data.settings.modPanelOnline === true,
    onCo: (frame) => hooks.onCo(frame),
    onReady: (costream) => {
      if (costream) relay.sendCo({ type: "co:state" });
    },
    clock: options.clock,
  });
  relay.on("change", () => {
    hooks.onChange();
    engine.emit();
  });

  // A build without Velmora Server has no relay to keep: it never starts, so it never retries.
  const configured = !isPlaceholderServer(server);
  /** Runs while Twitch is connected on the pilot; with the online panel off it only carries the co-stream. */
  const sync = () => {
    if (configured && engine.twitchLink.auth && engine.twitchLink.userId && engine.pilot.isPilot) {
      relay.start();
      if (engine.store.data.settings.modPanelOnline !== true) relay.closeViewers();
    } else relay.stop();
  };
  engine.provide("modRelay", { syncModRelay: sync });
  engine.hook("twitch", "modrelay", { syncModRelay: sync, stopModRelay: () => relay.stop() });
  engine.on("stopPilotWork", () => relay.stop());
  engine.on("stopStreams", () => relay.stop());
  engine.sections("modRelay", {
    modRelay: () => (engine.store.data.settings.modPanelOnline === true ? relay.state : { status: "off", url: "", error: "" }),
  });
  return relay;
}
