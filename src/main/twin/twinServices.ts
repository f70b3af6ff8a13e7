// The services that ride on the two-PC link, joined to the Engine: the settings sync and its
// ledger (stamped on every save), the pilot with its lease, the remote calls and the hardware
// sharing, and the interface methods they answer.

import { isRecord, type PlainRecord } from "../../shared/clean";
import { APP_VERSION } from "../../shared/appVersion";
import { defaultDatabase, defaultSettings, normalizeDatabase } from "../../shared/database";
import { LEASE_LEVEL, twinLevel } from "../../shared/twin";
import { isPlaceholderServer } from "../../shared/velmoraServer";
import { settingsPaths, syncSectionNames, travelsByRecords } from "../../shared/twinSync";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";
import { callPeer } from "../engine/peerCall";
import { registerTable } from "../engine/methodTable";
import type { HardwareHandler, HardwareState, TwinParts } from "../engine/ports";
import { endpoints } from "../endpoints";
import { askLease, type LeaseIdentity } from "./pilotLease";
import { SyncLedger } from "./SyncLedger";
import { viewerBook, type RowBook } from "./listRows";
import { gatherTwinCheck } from "./twinCheck";
import { TwinHardware } from "./TwinHardware";
import { TwinPilot } from "./TwinPilot";
import { TwinRemote } from "./TwinRemote";
import { TwinSync } from "./TwinSync";


export interface TwinServiceOptions {
  /** The lease server's base; the built-in server (or VELMORA_LEASE_URL in a development run) by default. */
  leaseServer?: string;
  /** Pause between two file chunks through the relay. */
  chunkGapMs?: number;
  /** The most bytes of a section's text that go to the other PC in parts (`SECTION_MAX_BYTES`); a test sets less. */
  sectionMax?: number;
}

export type TwinServices = Omit<TwinParts, "link"> & { ledger: SyncLedger };

export type { HardwareHandler };

/** Hardware methods that other features run for the other PC ("hwBackupObs", "hwTts"…), by name. */
export function registerHardware(engine: Engine, table: Record<string, HardwareHandler>): void {
  engine.hw.share?.({ calls: table });
}

function hasRefreshToken(engine: Engine): boolean {
  const token: unknown = engine.store.data.token;
  return isRecord(token) && typeof token.refreshToken === "string" && token.refreshToken !== "";
}

/** The settings paths this build knows: its defaults' shape, the same at every hardware state. */
const KNOWN_SETTINGS: readonly string[] = Object.freeze(settingsPaths(defaultSettings()));

/** This PC's hardware, as the other PC sees it. */
export function hardwareState(engine: Engine): HardwareState {
  const obs = engine.obs;
  const spotify = engine.ports.spotifyHere();
  const update = engine.updater.state;
  return {
    role: engine.store.data.twin.role,
    obs: { status: obs.status, error: obs.error, scenes: obs.scenes, currentScene: obs.currentScene, streaming: obs.streaming, recording: obs.recording },
    spotify: { open: spotify.open, native: "off", current: spotify.current ?? null, reliable: false, volume: { present: false, volume: 0 } },
    // The music side fills `spotify` and `spectrum` from the media bridge and the open pages.
    spectrum: false,
    overlays: engine.overlay.clientsCount(),
    version: APP_VERSION,
    update: { kind: update.kind, status: update.status, latest: update.latest?.version ?? null, progress: update.progress, error: update.error },
    settings: KNOWN_SETTINGS,
    obsPlugin: engine.obsPluginLocal(),
  };
}

/** The books kept over big lists by other parts of the program: the chat's book of the viewers. */
export function twinBook(engine: Engine): (name: string) => RowBook | null {
  let viewers: RowBook | null = null;
  return (name) => {
    if (name !== "viewers") return null;
    // The chat attaches after the two-PC services: its book is looked up when first needed.
    viewers ??= viewerBook(engine.chatPipe.viewers);
    return viewers;
  };
}

/** A hand-over waits this long at most for what the syncs send: the other end gives up on its answer after 10 s. */
export const FLUSH_MS = 8_000;

/** The quit waits this long at most for the pilot's last changes to leave: its last write and the shell's bound on the quit come after. */
export const QUIT_FLUSH_MS = 750;

/**
 * A save at once, and everything the syncs were to send by then gone on their links: the pilot
 * sections reach the other end before a hand-over is answered (within `limitMs`).
 */
export async function flushSyncs(engine: Engine, syncs: () => Iterable<{ drained(): Promise<void> }>, limitMs = FLUSH_MS): Promise<void> {
  let timer: unknown = null;
  const late = new Promise<void>((resolve) => (timer = engine.clock.setTimeout(resolve, limitMs)));
  try {
    await Promise.race([
      (async () => {
        engine.saveNow();
        await engine.saved().catch(() => {});
        await Promise.all([...syncs()].map((sync) => sync.drained()));
      })(),
      late,
    ]);
  } finally {
    engine.clock.clearTimeout(timer);
  }
}

/** Received sections take effect as a change made here would. */
export function applyTwinSections(engine: Engine, names: readonly string[]): void {
  const h = engine.ports;
  const run = (fn: () => unknown) => {
    try {
      const out = fn();
      if (out instanceof Promise) out.catch((error: unknown) => engine.log("warn", textOf(error), error));
    } catch (error) {
      engine.log("warn", textOf(error), error);
    }
  };
  const has = (name: string) => names.includes(name);
  if (has("settings.dualPc") || has("settings.modules")) run(() => h.restartVoice());
  if (has("settings.audioTracks")) run(() => h.syncAudioTracks());
  if (names.some((n) => n.startsWith("settings."))) {
    run(() => h.syncAnnounce(false));
    run(() => h.pollViewerRequests());
    run(() => h.syncModRelay());
    run(() => h.broadcastLeaderboard());
  } else if (has("planning")) {
    run(() => h.syncAnnounce(false));
  }
  if (["overlayWidgets", "overlayScenes", "images", "media"].some(has)) run(() => engine.pushOverlayPages());
  if (has("shop")) run(() => h.broadcastLeaderboard());
  engine.emit();
}

async function runHardware(engine: Engine, pilot: TwinPilot, method: string, payload: PlainRecord): Promise<unknown> {
  switch (method) {
    case "hwObs":
      return engine.obsLayer.hwObs(payload);
    case "hwSound":
      return engine.reactions.sounds.hwSound(payload);
    case "hwStopSounds":
      return engine.reactions.sounds.hwStopSounds();
    case "hwVisionSources": {
      // The screens and windows, or the NDI sources, of this PC as its vision lists them; else the OBS inputs here.
      const list = payload.method === "listCaptureSources" || payload.method === "listNdiSources" ? String(payload.method) : "";
      return list ? engine.dispatch(list, {}) : engine.obsHere("visionSources");
    }
    case "hwTakePilot":
      await pilot.take(false, false);
      return pilot.isPilot;
    case "hwUpdate":
      return engine.updater.updateForPeer((text) => {
        engine.activityLine(text, "info");
        engine.emit();
      });
    default:
      // A method no feature of this PC serves (its feature answers it before this when it does).
      throw new Error("Action indisponible sur ce PC.");
  }
}

/** The overlay events; the music events ("track", "restart", "spectrum") go to the music side's share. */
function onHardwareEvent(engine: Engine, event: PlainRecord): void {
  if (event.e !== "overlay") return;
  // The other PC's overlays follow the pilot alone.
  if (engine.pilot.isPilot || !isRecord(event.message)) return;
  engine.overlayHub.fromPilot(event.message, event.port);
}

/** The peer's name, or `fallback` when the pair has none. */
export function peerName(engine: Engine, fallback = "l’autre PC"): string {
  return engine.store.data.twin.pair?.peerName || fallback;
}

export function attachTwinServices(engine: Engine, given: Partial<TwinParts>, isPackaged: boolean, options: TwinServiceOptions = {}): TwinServices {
  const link = engine.twin;
  const data = () => engine.store.data;
  const names = syncSectionNames(Object.keys(defaultSettings()));
  // A Store whose saves say what their scan found gives the big lists' hashes and their records.
  const store = engine.store as { scansStarted?: number };
  const scans = typeof store.scansStarted === "number" ? () => store.scansStarted ?? 0 : undefined;
  const ledger = new SyncLedger({ data, names, defaults: defaultDatabase(), now: () => engine.clock.now(), scans });
  ledger.prime();
  const book = twinBook(engine);
  // The lists that may travel record by record, hashed by the Store's scan while some sync may need them.
  const byRecords: ReadonlySet<string> = new Set(names.filter(travelsByRecords));
  const leaseServer = options.leaseServer ?? endpoints(process.env, isPackaged).leaseServer;

  const pilot = new TwinPilot({
    data: () => data().twin,
    link,
    apply: (on) => (on ? engine.startPilot() : engine.stopPilot()),
    flush: () => flushSyncs(engine, () => [sync]),
    save: () => engine.saveNow(),
    forget: () => {
      const db = data();
      db.token = null;
      db.spotifyToken = null;
      db.discordLink = null;
    },
    hasTwitch: () => hasRefreshToken(engine),
    preferred: () => data().settings.dualPc.preferredPilot,
    autoTakeover: () => data().settings.dualPc.autoTakeover && twinLevel(data().twin.pair?.peerVersion) >= LEASE_LEVEL,
    gate: () => engine.ports.cloudPilot(),
    // On the seat, the bot moves between the seat and the streamer's PCs.
    lines: engine.cloudMode ? { on: "Velmora Cloud fait tourner le bot.", off: "Velmora Cloud laisse le bot au PC du streamer." } : undefined,
    lease: () => {
      const pair = data().twin.pair;
      // A build still on the placeholder server has no lease: no automatic hand-over, and no request.
      if (!pair || isPlaceholderServer(leaseServer)) return null;
      const identity = (): LeaseIdentity => ({
        secret: pair.secret,
        device: data().twin.deviceId,
        name: String(link.status.deviceName ?? ""),
        role: data().twin.role,
        link: link.via,
        key: data().discordLink?.key ?? "",
      });
      return (op, at, timeoutMs) => askLease(leaseServer, identity(), op, at, timeoutMs);
    },
    onTakeover: (text) => {
      engine.activityLine(text, "warn");
      engine.ports.notify("Velmora : reprise automatique", text);
      engine.emit();
    },
    onChange: () => engine.emit(),
    log: (level, text, error) => engine.log(level, text, error),
    clock: engine.clock,
  });

  const sync = new TwinSync({
    data,
    save: () => engine.saveNow(),
    normalize: (raw) => normalizeDatabase(raw, engine.clock.now()),
    // Read at each use: the Store's media folder follows the user-data folder once it was moved.
    get mediaDir() {
      return typeof engine.store.mediaDir === "string" ? engine.store.mediaDir : "";
    },
    link,
    ledger,
    onApplied: (applied) => applyTwinSections(engine, applied),
    onChange: () => engine.emit(),
    log: (level, text, error) => engine.log(level, text, error),
    pilot,
    clock: engine.clock,
    chunkGapMs: options.chunkGapMs,
    sectionMax: options.sectionMax,
    saveSoon: () => engine.saveNow(),
    scans,
    book,
  });

  const remote = new TwinRemote({
    link,
    answer: (method, payload) => engine.answerRemote(method, payload),
    snapshot: () => engine.liveState(),
    onLive: (first) => {
      // The chat lines it brings reach this PC's overlay pages at once, before anything after it on the link.
      engine.overlayHub.pilotLive(remote.remote, first);
      engine.emit();
    },
    clock: engine.clock,
  });

  const hw = new TwinHardware({
    link,
    state: () => hardwareState(engine),
    run: (method, payload) => runHardware(engine, pilot, method, payload),
    onPeer: () => {
      engine.ports.syncSong(false);
      engine.emit();
    },
    onEvent: (event) => onHardwareEvent(engine, event),
    log: (level, text, error) => engine.log(level, text, error),
    clock: engine.clock,
  });

  const parts: TwinServices = {
    pilot: given.pilot ?? pilot,
    remote: given.remote ?? remote,
    hw: given.hw ?? hw,
    sync: given.sync ?? sync,
    ledger,
  };

  // Every save stamps the sections it changes and sends them on, the big lists as the scan found them.
  if (!given.sync) {
    engine.hook("store", "two PCs", {
      beforeSave: (found, scan) => {
        const changed = ledger.stamp(found, scan);
        sync.saved(changed, scan);
        engine.ports.sectionsChanged(changed, scan);
        // The stamps live in the `twin` section, which this write reads again.
        return changed.length > 0 ? ["twin"] : undefined;
      },
      hashLists: () => (data().twin.pair !== null || data().cloudAccess !== null || engine.cloudMode ? byRecords : null),
    });
  }

  // At the quit the pilot's last changes reach the other PC before the link stops: the PC that
  // takes the bot next runs with them, and hands them back when this one takes it again.
  engine.on("beforeStop", async () => {
    if (given.sync || !engine.paired || !parts.pilot.isPilot || link.via === null) return;
    await flushSyncs(engine, () => [sync], QUIT_FLUSH_MS);
  });

  engine.provide("two PCs", {
    handOverBeforeUpdate: () => handOverBeforeUpdate(engine, parts),
    stopTwinServices: () => {
      remote.stop();
      hw.stop();
    },
  });

  registerTable(engine, "two PCs", {
    twinResolveFirst: (p) => {
      sync.resolveFirst(p.keep);
      return engine.publicState();
    },
    twinTakePilot: async (p) => {
      await parts.pilot.take?.(p.force === true, true);
      return engine.publicState();
    },
    twinCheck: () => gatherTwinCheck(engine),
    twinTestAlert: () => {
      engine.toOverlays({ type: "alert", title: "Double PC", text: "Test des deux PC", color: "#7c5cff", durationMs: 5000, imageId: null });
      engine.activityLine("Test des deux PC : alerte envoyée aux overlays", "info");
      engine.emit();
      return true;
    },
    twinUpdatePeer: async () => {
      await callPeer(parts.hw, "hwUpdate");
      engine.activityLine(`Mise à jour lancée sur ${peerName(engine)}.`, "info");
      engine.emit();
      return engine.publicState();
    },
  });
  engine.sections("two PCs", {
    twin: () => ({
      ...engine.twin.status,
      sync: engine.twinSync.status,
      pilot: engine.pilot.status,
      // What this PC shows of the live is the pilot's: here on the pilot, on the other PC once its live state came over the link.
      pilotLive: engine.pilot.isPilot || engine.remote.remote !== null,
      peerApp: engine.peerApp(),
    }),
  });
  return parts;
}

const HAND_OVER_CHECKS = 40;
const HAND_OVER_CHECK_MS = 250;

/** Before this PC restarts for an update, the other PC takes the bot. */
async function handOverBeforeUpdate(engine: Engine, parts: TwinServices): Promise<void> {
  if (!engine.paired || !parts.pilot.isPilot || engine.twin.via === null || !parts.hw.call) return;
  const name = peerName(engine);
  try {
    await parts.hw.call("hwTakePilot", {});
  } catch (error) {
    engine.log("warn", `Mise à jour : ${name} n’a pas pu reprendre le bot (${textOf(error)}).`, error);
    return;
  }
  for (let i = 0; i < HAND_OVER_CHECKS && parts.pilot.isPilot; i++) {
    await new Promise<void>((resolve) => engine.clock.setTimeout(resolve, HAND_OVER_CHECK_MS));
  }
  engine.activityLine(
    parts.pilot.isPilot ? `Mise à jour : ${name} n’a pas repris le bot à temps.` : `Mise à jour : le bot passe sur ${name} pendant le redémarrage.`,
    "info",
  );
  engine.emit();
}
