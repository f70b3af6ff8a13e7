// The co-stream in the engine: the frames the relay hands over, the chat pipeline's lines, the
// Twitch handlers' moderation and events, the donations, the `costream` method of the Co-stream
// tab and the overlay snapshot's `costream` body.

import { VELMORA_SERVER_URL, VELMORA_WEB_DOMAIN } from "../../shared/constants";
import { IGNORED_LOGINS } from "../../shared/currency";
import { endpoints } from "../endpoints";
import type { Engine } from "../engine/Engine";
import { registerTable } from "../engine/methodTable";
import { openExternal } from "../shell/external";
import { CostreamService, coOverlayBody } from "./CostreamService";

/**
 * With nothing passed, links open through `openExternal`; a caller passes its own opener to record
 * the address instead.
 */
export interface CostreamOptions {
  /** Opens the consent page (a recording opener in tests). */
  openUrl?: (url: string) => void;
}

/**
 * Gives the bare host name, without scheme, port or path. Text that `URL` cannot parse gives "",
 * which is falsy, so the `||` in `serverHost` moves on to the next address instead of throwing
 * while the engine is being wired.
 */
function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return "";
  }
}

/**
 * The service gets closures rather than values: relay status, pilot, login and clock are read from
 * the engine at each call, so a later change is seen. The server address is the exception,
 * resolved once here.
 */
export function attachCostream(engine: Engine, isPackaged: boolean, options: CostreamOptions = {}): CostreamService {
  const server = endpoints(process.env, isPackaged).apiServer;
  const service = new CostreamService({
    send: (frame) => engine.modRelay.sendCo(frame),
    relayStatus: () => engine.modRelay.state.status,
    isPilot: () => engine.pilot.isPilot,
    now: () => engine.clock.now(),
    login: () => engine.twitchLink.login,
    fire: (kind, values) => engine.ports.dispatchEvent(kind, engine.twitchLink.events.broadcasterPerson(), values),
    activity: (text, tone) => engine.activityLine(text, tone),
    log: (level, text, error) => engine.log(level, text, error),
    emit: () => engine.emit(),
    toOverlays: (message) => engine.toOverlays(message),
    openUrl: options.openUrl ?? ((url) => openExternal(url)),
    serverHost: hostOf(server) || hostOf(VELMORA_SERVER_URL),
    webDomain: VELMORA_WEB_DOMAIN,
    bots: () => IGNORED_LOGINS,
    marbleOpen: () => engine.marbleGame.open({ track: "", lobbySec: 0, by: "toi", co: true }),
    questLaunch: (bossId) => engine.questGame.launch({ bossId: engine.questGame.coStreamBoss(bossId), difficulty: "", streamerBoss: false, by: "toi", shared: true }),
  });

  // The operation is awaited before the state is read, so the reply carries its outcome; if it
  // rejects, no state is returned.
  registerTable(engine, "costream", {
    costream: async (p) => {
      await service.op(p);
      return engine.publicState();
    },
  });
  engine.hook("relay", "costream", { onCo: (frame) => service.onFrame(frame), onChange: () => service.relayChanged() });
  engine.hook("chat", "costream", { coChat: (line) => service.chat(line) });
  // `extra` is loosely typed, so a currency that is not a string is passed on as undefined.
  engine.hook("twitch", "costream", {
    coSend: (frame) => void service.send(frame),
    coEvent: (kind, name, amount, extra, anonymous) => service.event(kind, name, amount, typeof extra.currency === "string" ? extra.currency : undefined, anonymous),
  });
  engine.overlayHub.provide("costream", () => coOverlayBody(service.view, engine.twitchLink.login, engine.clock.now()));
  // `relay` comes after the spread, so it wins over a field of the same name in the view.
  engine.sections("costream", { costream: () => ({ ...service.view, relay: engine.modRelay.state.status }) });
  return service;
}
