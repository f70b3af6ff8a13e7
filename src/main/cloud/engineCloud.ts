// Velmora Cloud joined to the Engine. On a streamer's PC: the cloud link, its settings sync, the
// gate that decides who runs the bot, the copy of the overlay traffic to the seat, and the calls
// that switch the seat on and off. On the seat itself (the program started with `--cloud`): the
// hub link, one settings sync per linked PC, the seat's decision, the overlays it serves under
// their public address, and what it refuses to do without the streamer's PC.

import { isRecord } from "../../shared/clean";
import { APP_VERSION } from "../../shared/appVersion";
import { cleanOverlayBase, offCloudStatus, pcCloudState, publicOverlayText, type CloudStatus, type CloudSyncState } from "../../shared/cloud";
import { normalizeDatabase } from "../../shared/database";
import type { Engine } from "../engine/Engine";
import { deviceName } from "../engine/standIns";
import { registerTable } from "../engine/methodTable";
import type { Clock } from "../engine/saveScheduler";
import { endpoints } from "../endpoints";
import { socketTokenRouteAllowed, tokenRouteAllowed } from "../serverLinks/tokenRoute";
import { applyTwinSections, flushSyncs, QUIT_FLUSH_MS, twinBook } from "../twin/twinServices";
import { TwinSync, type TwinSyncDeps } from "../twin/TwinSync";
import { CloudGate } from "./CloudGate";
import { CloudLink } from "./CloudLink";
import { CloudSeat } from "./CloudSeat";
import { CloudSeatLink } from "./CloudSeatLink";
import { CloudSwitch } from "./cloudSwitch";
import { SeatOverlays } from "./seatOverlays";
import { SeatPeers } from "./seatPeers";

export interface CloudOptions {
  /** Velmora Server's base (a local fake in tests); the built-in one, or VELMORA_CLOUD_SERVER in a development run. */
  server?: string;
  clock?: Clock;
  handshakeMs?: number;
  /** The seat runs the bot without a Twitch login (development runs only). */
  testTwitch?: boolean;
  /** Pause between two file chunks of the syncs; a test sets 0. */
  chunkGapMs?: number;
  /** The time the switch's requests may take; a test sets less than the 10 s. */
  requestMs?: number;
}

const STATUS_AFTER_HELLO_MS = 500;
const NO_SEAT_CALL = "Velmora Cloud n’est pas relié à ce PC.";

export function attachCloud(engine: Engine, isPackaged: boolean, options: CloudOptions = {}): void {
  const ends = endpoints(process.env, isPackaged);
  const pc = engine.cloudMode ? null : attachPc(engine, (options.server ?? ends.cloudServer).replace(/\/+$/, ""), options);
  if (engine.cloudMode) attachSeat(engine, { testTwitch: ends.cloudTestTwitch, ...options });
  registerTable(engine, "cloud", {
    cloudEnable: () => {
      if (!pc) throw new Error("Déjà sur Velmora Cloud.");
      return pc.enable();
    },
    cloudDisable: (p) => (pc ? pc.disable(p.forget === true) : engine.publicState()),
    cloudResolveFirst: (p) => {
      if (!pc) throw new Error(NO_SEAT_CALL);
      pc.sync.resolveFirst(p.keep === "theirs" ? "theirs" : "mine");
      return engine.publicState();
    },
  });

  engine.sections("cloud", { cloud: () => engine.ports.cloudStatus() });
}

/**
 * The settings sync over one cloud link: the PC's to the seat, or the seat's to one PC. Neither
 * side ever sends its cloud key, which would replace the other side's own.
 */
function cloudSync(engine: Engine, clock: Clock, options: CloudOptions, parts: Pick<TwinSyncDeps, "link" | "pair" | "peerLabel" | "onApplied">): TwinSync {
  return new TwinSync({
    data: () => engine.store.data,
    save: () => engine.saveNow(),
    normalize: (raw) => normalizeDatabase(raw, engine.clock.now()),
    // Read at each use: the Store's media folder follows the user-data folder once it was moved.
    get mediaDir() {
      return typeof engine.store.mediaDir === "string" ? engine.store.mediaDir : "";
    },
    ledger: engine.twinLedger,
    onChange: () => engine.emit(),
    log: (level, text, error) => engine.log(level, text, error),
    pilot: engine.pilot,
    skip: ["cloudAccess"],
    clock,
    chunkGapMs: options.chunkGapMs,
    saveSoon: () => engine.saveNow(),
    scans: typeof (engine.store as { scansStarted?: number }).scansStarted === "number" ? () => engine.store.scansStarted : undefined,
    book: twinBook(engine),
    ...parts,
  });
}

interface PcCloud {
  sync: TwinSync;
  enable(): Promise<unknown>;
  disable(forget: boolean): Promise<unknown>;
}

// --- On a streamer's PC ---------------------------------------------------------------------

function attachPc(engine: Engine, server: string, options: CloudOptions): PcCloud {
  const data = () => engine.store.data;
  const clock = options.clock ?? engine.clock;
  const name = deviceName();
  const linkUrl = `${server.replace(/^http/i, "ws")}/cloud/link`;
  // The key travels only over a secure connection (or to this machine in a development run).
  const secure = tokenRouteAllowed(server) && socketTokenRouteAllowed(linkUrl);

  const link = new CloudLink({
    url: linkUrl,
    key: () => (secure ? (data().cloudAccess?.key ?? "") : ""),
    device: () => data().twin.deviceId,
    name,
    version: APP_VERSION,
    onChange: () => engine.emit(),
    log: (level, text, error) => engine.log(level, text, error),
    clock,
    handshakeMs: options.handshakeMs,
  });

  const gate = new CloudGate({
    link,
    enabled: () => data().cloudAccess !== null,
    pairPilot: () => engine.pilot.pairPilot?.() ?? true,
    isPilot: () => engine.pilot.isPilot,
    name,
    onChange: () => engine.emit(),
    log: (level, text, error) => engine.log(level, text, error),
    clock,
  });

  const sync = cloudSync(engine, clock, options, {
    link,
    pair: () => (data().cloudAccess ? data().cloud : null),
    peerLabel: "Velmora Cloud",
    onApplied: (names) => applyTwinSections(engine, names),
  });

  const cloudSwitch = new CloudSwitch({
    server,
    secure,
    data,
    isPilot: () => engine.pilot.isPilot,
    twitchToken: () => engine.questToken(),
    saveNow: () => engine.saveNow(),
    refreshLink: () => link.refresh(),
    activity: (text, tone) => engine.activityLine(text, tone),
    log: (level, text, error) => engine.log(level, text, error),
    emit: () => engine.emit(),
    publicState: () => engine.publicState(),
    timeoutMs: options.requestMs,
  });

  link.onMessage((channel, message) => {
    if (channel === "sync") sync.receive(message);
    else if (channel === "cloud") gate.receive(message);
    else if (channel === "ov") onSeatOverlay(engine, link, message);
  });
  link.onLink((up) => {
    if (up) {
      gate.linkUp();
      sync.linkUp();
      if (engine.pilot.isPilot) link.send("ov", { k: "msg", message: engine.overlaySnapshot() });
    } else {
      gate.linkDown();
      sync.linkDown();
    }
    engine.emit();
  });

  engine.hook("overlayHub", "cloud", {
    cloud: {
      get up() {
        return link.via !== null;
      },
      send: (channel, message) => void link.send(channel, message),
    },
  });

  const status = (): CloudStatus => {
    const enabled = data().cloudAccess !== null;
    return {
      self: false,
      enabled,
      state: pcCloudState(enabled, link.state, gate.cloudRunning),
      error: link.error,
      sync: enabled ? (sync.status.state as CloudSyncState) : "off",
      overlayBase: link.overlayBase || data().cloudAccess?.overlayBase || "",
      pcs: [],
      runningSince: gate.cloudSince,
    };
  };

  engine.provide("cloud", {
    startCloudLink: () => link.start(),
    // Without a key nothing goes to the seat: no gate to wait for or to tell.
    cloudGate: () => (data().cloudAccess ? gate : null),
    cloudPilot: () => (gate.blocks ? false : null),
    pushPilotToClouds: () => sync.pushPilot(),
    tickClouds: () => sync.tick(),
    sectionsChanged: (names, scan) => sync.saved(names, scan),
    cloudStatus: status,
  });
  // At the quit the pilot's last changes reach the seat before the link stops (the seat may take the bot next).
  engine.on("beforeStop", async () => {
    if (!data().cloudAccess || !engine.pilot.isPilot || link.via === null) return;
    await flushSyncs(engine, () => [sync], QUIT_FLUSH_MS);
  });
  engine.on("stopCloud", () => link.stop());

  return { sync, enable: () => cloudSwitch.enable(), disable: (forget) => cloudSwitch.disable(forget) };
}

/** What the seat asks of this PC on the "ov" channel: a new page's snapshot, or the spectrum. */
function onSeatOverlay(engine: Engine, link: Pick<CloudLink, "send">, raw: unknown): void {
  if (!isRecord(raw)) return;
  if (raw.k === "ask" && typeof raw.id === "string") {
    // Only the PC that runs the bot holds the live's snapshot.
    if (engine.pilot.isPilot) link.send("ov", { k: "snap", id: raw.id, snapshot: engine.overlaySnapshot() });
  } else if (raw.k === "spectrum-want") {
    engine.music.playback.cloudWish(raw.on === true);
  }
}

// --- On the seat ----------------------------------------------------------------------------

function attachSeat(engine: Engine, options: CloudOptions): void {
  const boot = engine.cloudMode!;
  const data = () => engine.store.data;
  const clock = options.clock ?? engine.clock;
  let base = cleanOverlayBase(boot.overlayBase);

  const hub = new CloudSeatLink({
    url: boot.hubUrl,
    key: boot.key,
    onChange: () => engine.emit(),
    log: (level, text, error) => engine.log(level, text, error),
    onStop: (reason) => {
      engine.log("warn", `Velmora Cloud : ${reason}`);
      boot.stop?.();
    },
    onHello: (h) => {
      if (!base) {
        base = cleanOverlayBase(h.overlayBase);
        engine.overlay.setPublicBase?.(base);
      }
      clock.setTimeout(report, STATUS_AFTER_HELLO_MS);
      engine.emit();
    },
    onPeer: (device, up, name) => (up ? peers.up(device, name) : peers.down(device)),
    onMessage: (device, channel, message) => {
      if (channel === "sync") peers.syncOf(device)?.receive(message);
      else if (channel === "cloud") seat.receive(device, message);
      else if (channel === "ov") overlays.fromPc(message);
    },
    clock,
    handshakeMs: options.handshakeMs,
  });

  const seat = new CloudSeat({
    sendTo: (device, message) => hub.sendTo(device, "cloud", message),
    peers: () => hub.peers,
    hasTwitch: () => seatHasTwitch(engine, options),
    stepDown: (device) =>
      engine.pilot.stepDown?.(() => {
        // The pilot sections that PC lacks go with the save's own, before "given".
        if (device) peers.syncOf(device)?.pushPilot();
        return flushSyncs(engine, () => peers.all());
      }),
    check: () => engine.pilot.check?.(),
    onChange: () => engine.emit(),
    log: (level, text, error) => engine.log(level, text, error),
    clock,
  });

  const peers = new SeatPeers({
    marks: () => data().cloud.peers,
    dirty: () => engine.dirty(),
    sync: (device, name, applied) =>
      cloudSync(engine, clock, options, {
        link: hub.peerLink(device),
        pair: () => data().cloud.peers[device] ?? null,
        peerLabel: name || "Un PC",
        onApplied: (names) => {
          applyTwinSections(engine, names);
          applied(names);
        },
      }),
    seatUp: (device) => seat.peerUp(device),
    seatDown: (device) => seat.peerDown(device),
    log: (level, text) => engine.log(level, text),
    emit: () => engine.emit(),
  });

  const overlays = new SeatOverlays({
    sendTo: (device, message) => hub.sendTo(device, "ov", message),
    peers: () => hub.peers.keys(),
    running: () => seat.running,
    pilotPc: () => seat.pilotPc(),
    snapshot: () => engine.overlaySnapshot(),
    broadcast: (message) => engine.overlay.broadcast?.(message),
    spectrum: (bands) => engine.music.playback.broadcastSpectrum(bands, true),
    musicVars: (vars) => {
      engine.overlayHub.setCloudMusicVars(vars);
      engine.overlayHub.pushOverlayVars();
    },
    sound: (url, volume) => void engine.reactions.sounds.soundToOverlays(url, volume),
    showsSpectrum: () => seatShowsSpectrum(engine),
    clock,
  });

  function report(): void {
    const pilot = engine.pilot.isPilot;
    hub.report({ pilot, live: pilot && engine.ports.onAir(), version: APP_VERSION });
  }

  engine.overlay.setPublicBase?.(base);
  engine.overlay.setRewrite?.((message) => {
    if (!base) return message;
    const json = JSON.stringify(message);
    const out = publicOverlayText(json, base);
    return out === json ? message : (JSON.parse(out) as unknown);
  });
  engine.hook("overlayHub", "cloud", { seatGreeting: (send) => overlays.greet(send) });

  const status = (): CloudStatus => ({
    ...offCloudStatus(),
    self: true,
    enabled: true,
    state: seat.running ? "running" : "standby",
    sync: "synced",
    overlayBase: base,
    pcs: seat.pcs().map((pc) => ({ name: pc.name, pilot: pc.pilot })),
    runningSince: seat.since,
  });

  engine.provide("cloud", {
    startSeatLink: () => hub.start(),
    cloudPilot: () => seat.running,
    pushPilotToClouds: () => {
      for (const sync of peers.all()) sync.pushPilot();
    },
    tickClouds: () => {
      for (const sync of peers.all()) sync.tick();
      report();
    },
    sectionsChanged: (names, scan) => {
      for (const sync of peers.all()) sync.saved(names, scan);
    },
    cloudStatus: status,
  });
  engine.every("cloud", 1, "seatTick", () => seat.tick());
  engine.every("cloud", 2, "cloudSpectrum", () => overlays.askSpectrum());
  // The seat running the bot that stops: its last changes reach the PCs first.
  engine.on("beforeStop", async () => {
    if (seat.running) await flushSyncs(engine, () => peers.all(), QUIT_FLUSH_MS);
  });
  engine.on("stopCloud", () => {
    overlays.stop();
    hub.stop();
  });
}

/** The seat may run the bot: a Twitch login whose refresh token Twitch has not refused (or a development run's test login). */
function seatHasTwitch(engine: Engine, options: CloudOptions): boolean {
  if (options.testTwitch) return true;
  const token: unknown = engine.store.data.token;
  if (!isRecord(token) || typeof token.refreshToken !== "string" || token.refreshToken === "") return false;
  return token.refreshToken !== engine.ports.refusedRefreshToken();
}

/** One of the seat's pages shows the music visualiser. */
function seatShowsSpectrum(engine: Engine): boolean {
  let shown = false;
  engine.overlay.visit?.(({ kind }) => {
    if (!shown) shown = engine.overlayHub.overlayShows(kind, (w) => w.kind === "music");
  });
  return shown;
}
