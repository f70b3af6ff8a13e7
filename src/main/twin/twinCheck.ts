// The engine's side of "Tester les deux PC": what the rows read, gathered on this PC.

import { isRecord } from "../../shared/clean";
import { APP_VERSION } from "../../shared/appVersion";
import { TWIN_LEVEL, twinLevel, twinVersion } from "../../shared/twin";
import { twinChecks, twinReport, type TwinCheck } from "../../shared/twinCheck";
import type { Engine } from "../engine/Engine";

/**
 * Reads one key of a value whose shape isn't known. Anything but a record gives undefined, so
 * callers can chain `??` or compare the result without a guard of their own.
 */
function field(record: unknown, key: string): unknown {
  return isRecord(record) ? record[key] : undefined;
}

/**
 * Runs without an await, so all its figures are read in one turn of the event loop. Those on the
 * other PC's OBS, overlays and Spotify come from the hardware state held here: with no peer they
 * become "", null and false.
 */
export function gatherTwinCheck(engine: Engine): { checks: TwinCheck[]; report: string } {
  const db = engine.store.data;
  const twin = db.twin;
  const peer = engine.hw.peer;
  const pilot = engine.pilot.status;
  const state = engine.publicState();
  // A list that isn't an array counts as empty, and entries that aren't records are dropped.
  const vision = (Array.isArray(db.visionRules) ? db.visionRules : []).filter(isRecord).map((rule) => {
    // `source.kind` wins over the rule's own `sourceKind`: with no source and a `sourceKind` of
    // "obs", `readsObs` is true. A missing `enabled` counts as on.
    const kind = field(rule.source, "kind") ?? rule.sourceKind;
    return { runOn: rule.runOn, enabled: rule.enabled !== false, readsObs: typeof kind === "string" && kind.startsWith("obs") };
  });
  const overlays = peer?.overlays;
  // The fallbacks keep "undefined" and NaN out of the rows. `overlaysPeer` stays null when no
  // number came, which is distinct from 0 pages.
  const checks = twinChecks({
    windows: process.platform === "win32",
    role: twin.role,
    peerName: twin.pair?.peerName ?? "",
    via: engine.twin.via,
    searching: engine.twin.status.searching === true,
    mode: twin.mode,
    relay: String(engine.twin.status.relay ?? ""),
    relayRefusal: Number(engine.twin.status.relayRefusal) || 0,
    level: TWIN_LEVEL,
    peerLevel: twinLevel(twin.pair?.peerVersion),
    syncState: String(field(engine.twinSync.status, "state") ?? ""),
    syncError: String(field(engine.twinSync.status, "error") ?? ""),
    pilotKnown: field(pilot, "known") !== false,
    pilotSelf: engine.pilot.isPilot,
    pilotName: String(field(pilot, "name") ?? ""),
    pilotLive: engine.pilot.isPilot || engine.remote.remote !== null,
    lease: String(field(pilot, "lease") ?? ""),
    autoTakeover: db.settings.dualPc.autoTakeover,
    twitchStatus: String(field(state.twitch, "status") ?? ""),
    obsHere: engine.obs.status,
    obsPeer: String(field(peer?.obs, "status") ?? ""),
    obsOnPeer: engine.obsOnPeer(),
    overlaysHere: engine.overlay.clientsCount(),
    overlaysPeer: typeof overlays === "number" ? overlays : null,
    spotifyHere: engine.ports.spotifyHere().open,
    spotifyPeer: field(peer?.spotify, "open") === true,
    musicHere: engine.musicHere(),
    voiceChoice: db.settings.dualPc.voice,
    voiceOn: engine.moduleOn("voice"),
    vision,
  });
  // Dated by the engine's clock, so a hand-moved one dates the report too.
  const when = new Date(engine.clock.now()).toLocaleString("fr-FR");
  const name = String(engine.twin.status.deviceName ?? "");
  return { checks, report: twinReport(checks, { version: twinVersion(APP_VERSION), role: twin.role, name, when }) };
}
