// Velmora Cloud joined to the Engine. On a streamer's PC: the cloud link, its settings sync, the
// gate that decides who runs the bot, the copy of the overlay traffic to the seat, and the calls
// that switch the seat on and off. On the seat itself (the program started with `--cloud`): the
// hub link, one settings sync per linked PC, the seat's decision, the overlays it serves under
// their public address, and what it refuses to do without the streamer's PC.

import { randomUUID } from "node:crypto";
import { isRecord, type PlainRecord } from "../../shared/clean";
import { APP_VERSION } from "../../shared/appVersion";
import { cleanBands, cleanMusicTags, cleanOverlayBase, offCloudStatus, pcCloudState, publicOverlayText, type CloudStatus, type CloudSyncState } from "../../shared/cloud";
import { normalizeDatabase } from "../../shared/database";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";
import { deviceName } from "../engine/standIns";
import { registerTable } from "../engine/methodTable";
import type { Clock } from "../engine/saveScheduler";
import { endpoints } from "../endpoints";
import { MUSIC_VAR_KEYS } from "../overlay/hub";
import { SERVER_AWAY_TEXT } from "../serverLinks/hostRequest";
import { socketTokenRouteAllowed, tokenRouteAllowed } from "../serverLinks/tokenRoute";
import { applyTwinSections } from "../twin/twinServices";
import { TwinSync, type TwinSyncDeps } from "../twin/TwinSync";
import { CloudGate } from "./CloudGate";
import { CloudLink } from "./CloudLink";
import { CloudSeat } from "./CloudSeat";
import { CloudSeatLink } from "./CloudSeatLink";
import { serverAnswerText } from "../../shared/errorText";

export interface CloudOptions {
  /** Velmora Server's base (a local fake in tests); the built-in one, or VELMORA_CLOUD_SERVER in a development run. */
  server?: string;
  clock?: Clock;
  handshakeMs?: number;
  /** The seat runs the bot without a Twitch login (development runs only). */
  testTwitch?: boolean;
  /** Pause between two file chunks of the syncs; a test sets 0. */
  chunkGapMs?: number;
}

const ASK_MS = 3000;
const STATUS_AFTER_HELLO_MS = 500;
const NO_SEAT_CALL = "Velmora Cloud n’est pas relié à ce PC.";
const STILL_RUNS = "Velmora Cloud tourne toujours.";

/** A failing answer of the server as the call's error: its own French text, else the sentence of the status. */
function refusal(status: number, body: unknown): string {
  return serverAnswerText(body, status, "Velmora Server");
}

async function postJson(url: string, bearer: string): Promise<{ status: number; ok: boolean; body: PlainRecord }> {
  const res = await fetch(url, { method: "POST", headers: { authorization: `Bearer ${bearer}`, "content-type": "application/json" }, body: "{}" });
  let body: PlainRecord = {};
  try {
    const parsed: unknown = await res.json();
    if (isRecord(parsed)) body = parsed;
  } catch {
    // An unreadable answer counts as an empty record.
  }
  return { status: res.status, ok: res.ok, body };
}

export function attachCloud(engine: Engine, isPackaged: boolean, options: CloudOptions = {}): void {
  const ends = endpoints(process.env, isPackaged);
  const pc = engine.cloudMode ? null : attachPc(engine, (options.server ?? ends.cloudServer).replace(/\/+$/, ""), options);
  if (engine.cloudMode) attachSeat(engine, { testTwitch: ends.cloudTestTwitch, ...options });
  registerTable(engine, {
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
    mediaDir: typeof engine.store.mediaDir === "string" ? engine.store.mediaDir : "",
    ledger: engine.twinLedger,
    onChange: () => engine.emit(),
    log: (level, text, error) => engine.log(level, text, error),
    pilot: engine.pilot,
    skip: ["cloudAccess"],
    clock,
    chunkGapMs: options.chunkGapMs,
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

  link.onMessage((channel, message) => {
    if (channel === "sync") sync.receive(message);
    else if (channel === "cloud") gate.receive(message);
    else if (channel === "ov") onCloudOverlayAsk(message);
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

  function onCloudOverlayAsk(raw: unknown): void {
    if (!isRecord(raw)) return;
    if (raw.k === "ask" && typeof raw.id === "string") {
      // Only the PC that runs the bot holds the live's snapshot.
      if (engine.pilot.isPilot) link.send("ov", { k: "snap", id: raw.id, snapshot: engine.overlaySnapshot() });
    } else if (raw.k === "spectrum-want") {
      engine.music.playback.cloudWish(raw.on === true);
    }
  }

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
    sectionsChanged: (names) => sync.sendChanged(names),
    cloudStatus: status,
  });
  engine.on("stopCloud", () => link.stop());

  return {
    sync,
    async enable() {
      if (!engine.pilot.isPilot) throw new Error("Active Velmora Cloud depuis le PC principal.");
      const token = await engine.questToken();
      if (!token) throw new Error("Connecte Twitch d’abord : Velmora Cloud se rattache à ta chaîne.");
      if (!secure) throw new Error(SERVER_AWAY_TEXT);
      let answer: Awaited<ReturnType<typeof postJson>>;
      try {
        answer = await postJson(`${server}/cloud/enable`, token);
      } catch (error) {
        engine.log("warn", `Velmora Cloud : ${textOf(error)}`, error);
        throw new Error(SERVER_AWAY_TEXT);
      }
      const { body } = answer;
      if (!answer.ok || typeof body.key !== "string" || !body.key) throw new Error(refusal(answer.status, body));
      data().cloudAccess = { key: body.key, overlayBase: cleanOverlayBase(body.overlayBase) };
      data().cloud.synced = false;
      engine.saveNow();
      link.refresh();
      engine.activityLine("Velmora Cloud activé", "good");
      engine.emit();
      return engine.publicState();
    },
    async disable(forget) {
      const access = data().cloudAccess;
      if (!access) return engine.publicState();
      // The key is kept unless the server confirms that it is void: a seat left running with the
      // key gone from here would take the bot beside this PC's.
      let answer: Awaited<ReturnType<typeof postJson>> | null = null;
      if (secure) {
        try {
          answer = await postJson(`${server}/cloud/${forget ? "forget" : "disable"}`, access.key);
        } catch (error) {
          engine.log("warn", `Velmora Cloud : ${textOf(error)}`, error);
        }
      }
      if (!answer) throw new Error(`${SERVER_AWAY_TEXT} ${STILL_RUNS}`);
      if (!answer.ok && answer.status !== 401) throw new Error(`${refusal(answer.status, answer.body)} ${STILL_RUNS}`);
      data().cloudAccess = null;
      data().cloud.synced = false;
      engine.saveNow();
      link.refresh();
      engine.activityLine(forget ? "Velmora Cloud coupé, données du serveur effacées" : "Velmora Cloud coupé", "info");
      engine.emit();
      return engine.publicState();
    },
  };
}

// --- On the seat ----------------------------------------------------------------------------

function attachSeat(engine: Engine, options: CloudOptions): void {
  const boot = engine.cloudMode!;
  const data = () => engine.store.data;
  const clock = options.clock ?? engine.clock;
  const syncs = new Map<string, TwinSync>();
  let base = cleanOverlayBase(boot.overlayBase);
  let spectrumShown = false;
  const asks = new Map<string, { send: (message: unknown) => void; timer: unknown }>();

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
    onPeer: (device, up, name) => (up ? peerUp(device, name) : peerDown(device)),
    onMessage: (device, channel, message) => {
      if (channel === "sync") syncs.get(device)?.receive(message);
      else if (channel === "cloud") seat.receive(device, message);
      else if (channel === "ov") onPcOverlay(message);
    },
    clock,
    handshakeMs: options.handshakeMs,
  });

  const hasTwitch = (): boolean => {
    if (options.testTwitch) return true;
    const token: unknown = data().token;
    if (!isRecord(token) || typeof token.refreshToken !== "string" || token.refreshToken === "") return false;
    return token.refreshToken !== engine.ports.refusedRefreshToken();
  };

  const seat = new CloudSeat({
    sendTo: (device, message) => hub.sendTo(device, "cloud", message),
    peers: () => hub.peers,
    hasTwitch,
    stepDown: (device) => {
      engine.pilot.stepDown?.(() => {
        engine.saveNow();
        if (device) syncs.get(device)?.pushPilot();
      });
    },
    check: () => engine.pilot.check?.(),
    onChange: () => engine.emit(),
    log: (level, text, error) => engine.log(level, text, error),
    clock,
  });

  function report(): void {
    const pilot = engine.pilot.isPilot;
    hub.report({ pilot, live: pilot && engine.onAir(), version: APP_VERSION });
  }

  function peerUp(device: string, name: string): void {
    const peers = data().cloud.peers;
    if (!peers[device]) {
      peers[device] = { synced: false, name };
      engine.dirty();
    }
    let sync = syncs.get(device);
    if (!sync) {
      sync = cloudSync(engine, clock, options, {
        link: hub.peerLink(device),
        pair: () => data().cloud.peers[device] ?? null,
        peerLabel: name || "Un PC",
        onApplied: (names) => {
          applyTwinSections(engine, names);
          // The seat passes what one PC sent on to the others.
          for (const [other, s] of syncs) if (other !== device) for (const n of names) s.offer(n);
        },
      });
      syncs.set(device, sync);
    }
    seat.peerUp(device);
    sync.linkUp();
    engine.log("info", `Velmora Cloud : ${name || "un PC"} relié.`);
    engine.emit();
  }

  function peerDown(device: string): void {
    syncs.get(device)?.linkDown();
    seat.peerDown(device);
    engine.emit();
  }

  function onPcOverlay(raw: unknown): void {
    if (!isRecord(raw)) return;
    const own = seat.running;
    switch (raw.k) {
      case "snap": {
        const ask = typeof raw.id === "string" ? asks.get(raw.id) : undefined;
        if (!ask) return;
        asks.delete(raw.id as string);
        clock.clearTimeout(ask.timer);
        ask.send(isRecord(raw.snapshot) ? raw.snapshot : engine.overlaySnapshot());
        return;
      }
      case "spectrum":
        engine.music.playback.broadcastSpectrum(cleanBands(raw.bands), true);
        return;
      case "music":
        engine.overlayHub.setCloudMusicVars(cleanMusicTags(raw.vars, MUSIC_VAR_KEYS));
        engine.overlayHub.pushOverlayVars();
        return;
      case "pc":
        if (isRecord(raw.message)) engine.overlay.broadcast?.(raw.message);
        return;
      case "msg":
        // While the seat runs the bot its own bot makes these.
        if (!own && isRecord(raw.message)) engine.overlay.broadcast?.(raw.message);
        return;
      case "sound":
        if (!own && typeof raw.url === "string") engine.reactions.sounds.soundToOverlays(raw.url, typeof raw.volume === "number" && Number.isFinite(raw.volume) ? raw.volume : 0);
        return;
      case "sound-stop":
        if (!own) engine.overlay.broadcast?.({ type: "sound-stop" });
        return;
      default:
    }
  }

  /** A new widget or scene page: the snapshot of the PC that runs the bot, or the seat's own after 3 s. */
  function cloudOverlayHello(send: (message: unknown) => void): boolean {
    const pc = seat.running ? null : seat.pilotPc();
    if (!pc) return false;
    const id = randomUUID();
    if (!hub.sendTo(pc, "ov", { k: "ask", id })) return false;
    const timer = clock.setTimeout(() => {
      if (!asks.delete(id)) return;
      send(engine.overlaySnapshot());
    }, ASK_MS);
    asks.set(id, { send, timer });
    return true;
  }

  /** Every 2 s: tells the PCs whether the seat's pages show the music visualiser (once more when they stop). */
  function askCloudSpectrum(): void {
    let shown = false;
    engine.overlay.visit?.(({ kind }) => {
      if (!shown) shown = engine.overlayHub.overlayShows(kind, (w) => w.kind === "music");
    });
    if (!shown && !spectrumShown) return;
    spectrumShown = shown;
    for (const device of hub.peers.keys()) hub.sendTo(device, "ov", { k: "spectrum-want", on: shown });
  }

  engine.overlay.setPublicBase?.(base);
  engine.overlay.setRewrite?.((message) => {
    if (!base) return message;
    const json = JSON.stringify(message);
    const out = publicOverlayText(json, base);
    return out === json ? message : (JSON.parse(out) as unknown);
  });
  engine.hook("overlayHub", "cloud", { seatGreeting: cloudOverlayHello });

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
      for (const sync of syncs.values()) sync.pushPilot();
    },
    tickClouds: () => {
      for (const sync of syncs.values()) sync.tick();
      report();
    },
    sectionsChanged: (names) => {
      for (const sync of syncs.values()) sync.sendChanged(names);
    },
    cloudStatus: status,
  });
  engine.every(1, "seatTick", () => seat.tick());
  engine.every(2, "cloudSpectrum", askCloudSpectrum);
  engine.on("stopCloud", () => {
    for (const ask of asks.values()) clock.clearTimeout(ask.timer);
    asks.clear();
    hub.stop();
  });
}
