// Audio tracks between the two PCs of a pair. On the PC that captures a track: the capture list
// for the media bridge, the frames read from its pipe, and 20 ms packets sent as raw frames over
// the local-network link. On the PC that receives it: the packets checked and handed to the
// track's players (the OBS plugin's connections, or a browser source). Sound is never queued for
// later: a full link or a slow player loses frames instead of growing memory.

import net from "node:net";
import { cutText, isRecord, type PlainRecord } from "../../shared/clean";
import type { LogLevel } from "../../shared/bridgeTypes";
import {
  AUDIO_FRAME_BYTES,
  audioTrackTag,
  BRIDGE_FRAME,
  FRAMES_PER_PACKET,
  PACKET_HEAD,
  pcmPeak,
  readPacket,
  writePacketHead,
  type AudioTrack,
  type AudioTracksSettings,
} from "../../shared/audioTracks";
import { realClock, type Clock } from "../engine/saveScheduler";
import { pipePath } from "./pipes";
import { toldText } from "../engine/helpers";
import { FramePool } from "../twin/framePool";

export const MAX_PLAYERS = 4;
export const PLAYER_BACKLOG = 256 * 1024;
export const SILENT_MS = 1500;
export const WATCH_MS = 10_000;
const SYNC_MS = 3000;
const METER_MS = 200;
const PEAK_MS = 200;
const PEAK_SHOWN_MS = 400;
/** The two-PC level from which a peer reads the audio packets. */
export const AUDIO_LEVEL = 8;
const BRIDGE_AUDIO_VERSION = 2;
const PACKET_BYTES = PACKET_HEAD + FRAMES_PER_PACKET * AUDIO_FRAME_BYTES;
const NO_BYTES = Buffer.alloc(0);

export const NOT_READY_TEXT = "Le service natif de Velmora n’est pas prêt.";
export const BRIDGE_OLD_TEXT = "Le service natif de Velmora est trop ancien : mets Velmora à jour.";

export interface PlayerConfig {
  known: boolean;
  name: string;
  delayMs: number;
}

/** One consumer of one received track. */
export interface AudioPlayer {
  track: string;
  buffered: number;
  underruns: number;
  ready(): boolean;
  /**
   * True when the player holds the frame no more once this returns (its socket wrote it out at
   * once, or it was not sent): the frame may then carry a later packet.
   */
  sendPcm(frame: Uint8Array): boolean | void;
  sendConfig(config: PlayerConfig): void;
  close(reason: string): void;
}

export interface AudioBridge {
  readonly alive: boolean;
  readonly version: number;
  readonly state: "missing" | "on" | "off";
  request(cmd: string, fields?: PlainRecord): Promise<unknown>;
}

export interface AudioTracksDeps {
  bridge: AudioBridge;
  settings: () => AudioTracksSettings;
  role: () => "game" | "stream";
  paired: () => boolean;
  via: () => "lan" | "server" | null;
  peerLevel: () => number;
  /** Sends (seals, so copies) the bytes at once: they are the caller's again once it returns. */
  sendRaw: (bytes: Uint8Array) => boolean;
  /** Runs `fn`; what it sends leaves in one write when it returns. */
  batchRaw?: (fn: () => void) => void;
  onChange: () => void;
  log: (level: LogLevel, text: string, error?: unknown) => void;
  clock?: Clock;
  /** Opens the bridge's pipe; a Unix socket of the runtime folder by default. */
  connect?: (pipe: string) => net.Socket;
}

interface Peak {
  value: number;
  at: number;
}

export interface TrackState {
  side: "send" | "receive";
  sources: number;
  error: string;
  level: number;
  flowing: boolean;
  obs: number;
  underruns: number;
  bufferedMs: number;
}

export interface AudioTracksState {
  bridge: "missing" | "off" | "old" | "on";
  bridgeError: string;
  link: "single" | "none" | "server" | "old" | "lan";
  role: "game" | "stream";
  tracks: Record<string, TrackState>;
}

export interface AudioSources {
  apps: Array<{ name: string; label: string; active: boolean }>;
  inputs: Array<{ id: string; name: string }>;
}

export class AudioTracksService {
  private pipe: net.Socket | null = null;
  private pipeName = "";
  private tail: Buffer = NO_BYTES;
  /**
   * Per slot, the packet being filled: its frames are copied straight to their place in it. Once
   * sent, the same packet is filled again (the link seals a copy of it).
   */
  private readonly waiting = new Map<number, { packet: Buffer; frames: number }>();
  private readonly seqs = new Map<number, number>();
  private acceptedKey: string | null = null;
  private syncing = false;
  private syncAgain = false;
  private readonly reports = new Map<number, { sources: number; error: string }>();
  private readonly localPeaks = new Map<number, Peak>();
  private readonly remotePeaks = new Map<string, Peak>();
  private readonly sentAt = new Map<number, number>();
  private readonly receivedAt = new Map<string, number>();
  private readonly players = new Set<AudioPlayer>();
  private readonly playerFrames = new FramePool();
  private watchUntil = 0;
  private meterTimer: unknown = null;
  private syncTimer: unknown = null;
  private bridgeError = "";
  private disposed = false;
  private readonly clock: Clock;
  private readonly connect: (pipe: string) => net.Socket;

  constructor(private readonly deps: AudioTracksDeps) {
    this.clock = deps.clock ?? realClock;
    this.connect = deps.connect ?? ((pipe) => net.connect(pipePath(pipe)));
    this.armSync();
  }

  private get tracks(): AudioTrack[] {
    return this.deps.settings().tracks;
  }

  private captures(track: AudioTrack | undefined): boolean {
    return track !== undefined && track.from === this.deps.role();
  }

  private armSync(): void {
    this.syncTimer = this.clock.setTimeout(() => {
      if (this.disposed) return;
      void this.sync();
      this.armSync();
    }, SYNC_MS);
  }

  // --- Capture list -------------------------------------------------------------------------

  private captureList(): PlainRecord[] {
    const on = this.deps.paired() && this.deps.via() === "lan" && this.deps.peerLevel() >= AUDIO_LEVEL;
    if (!on) return [];
    const list: PlainRecord[] = [];
    this.tracks.forEach((t, slot) => {
      if (!this.captures(t) || (t.apps.length === 0 && !t.input)) return;
      list.push({ slot, apps: t.apps, input: t.input, gain: t.gain / 100, muted: t.muted });
    });
    return list;
  }

  async sync(): Promise<void> {
    if (this.disposed) return;
    if (this.syncing) {
      this.syncAgain = true;
      return;
    }
    this.syncing = true;
    try {
      const list = this.captureList();
      const key = JSON.stringify(list);
      if (key === this.acceptedKey) return;
      const bridge = this.deps.bridge;
      if (!bridge.alive || bridge.version < BRIDGE_AUDIO_VERSION) {
        if (list.length === 0) this.acceptedKey = key;
        return;
      }
      try {
        const answer = await bridge.request("audio.tracks", { tracks: list });
        this.acceptedKey = key;
        this.bridgeError = "";
        const pipe = isRecord(answer) && typeof answer.pipe === "string" ? answer.pipe : "";
        if (!pipe) this.closePipe();
        else if (!this.pipe || pipe !== this.pipeName) this.openPipe(pipe);
      } catch (error) {
        this.bridgeError = toldText(error, this.deps.log, "Pistes audio : ");
      }
    } finally {
      this.syncing = false;
      this.deps.onChange();
      if (this.syncAgain) {
        this.syncAgain = false;
        void this.sync();
      }
    }
  }

  /** The bridge (re)started: the list goes again. */
  bridgeReady(): void {
    this.acceptedKey = null;
    void this.sync();
  }

  /** What the bridge says of each captured slot. */
  bridgeTracks(list: ReadonlyArray<{ slot: number; sources: number; error: string }>): void {
    for (const t of list) this.reports.set(t.slot, { sources: t.sources, error: t.error });
    this.deps.onChange();
  }

  private openPipe(name: string): void {
    this.closePipe();
    let socket: net.Socket;
    try {
      socket = this.connect(name);
    } catch {
      return;
    }
    this.pipe = socket;
    this.pipeName = name;
    socket.on("error", () => {});
    socket.on("data", (chunk: Buffer) => {
      if (socket === this.pipe) this.onPipe(chunk);
    });
    socket.on("close", () => {
      if (socket !== this.pipe) return;
      // Gone by itself: the next sync asks again and gets a new pipe.
      this.forgetPipe();
      this.acceptedKey = null;
    });
  }

  private forgetPipe(): void {
    this.pipe = null;
    this.pipeName = "";
    this.tail = NO_BYTES;
    this.waiting.clear();
  }

  private closePipe(): void {
    const socket = this.pipe;
    this.forgetPipe();
    socket?.destroy();
  }

  /** Bytes of the bridge's pipe, cut into frames; every two frames of a slot make a packet. */
  onPipe(chunk: Uint8Array): void {
    // The frames are read where they lie: only a piece of a frame left at the end is kept (copied,
    // as the caller may reuse its buffer).
    const bytes = this.tail.byteLength > 0 ? Buffer.concat([this.tail, chunk]) : chunk;
    // The packets of one read (the bridge writes a tick of every track at once) go out together;
    // a read of one frame sends one packet at most.
    let at = 0;
    const cut = () => {
      while (bytes.byteLength - at >= BRIDGE_FRAME) {
        this.onFrame(bytes[at], bytes.subarray(at + 4, at + BRIDGE_FRAME));
        at += BRIDGE_FRAME;
      }
    };
    if (this.deps.batchRaw && bytes.byteLength >= 2 * BRIDGE_FRAME) this.deps.batchRaw(cut);
    else cut();
    this.tail = at < bytes.byteLength ? Buffer.from(bytes.subarray(at)) : NO_BYTES;
  }

  private onFrame(slot: number, pcm: Uint8Array): void {
    const track = this.tracks[slot];
    if (!track || !this.captures(track)) {
      this.waiting.delete(slot);
      return;
    }
    this.feed(this.localPeaks, slot, pcmPeak(pcm));
    let waiting = this.waiting.get(slot);
    if (!waiting) {
      waiting = { packet: Buffer.alloc(PACKET_BYTES), frames: 0 };
      this.waiting.set(slot, waiting);
    }
    waiting.packet.set(pcm, PACKET_HEAD + waiting.frames * AUDIO_FRAME_BYTES);
    waiting.frames += 1;
    if (waiting.frames < FRAMES_PER_PACKET) return;
    waiting.frames = 0;
    const seq = ((this.seqs.get(slot) ?? 0) + 1) >>> 0;
    this.seqs.set(slot, seq);
    writePacketHead(waiting.packet, slot, seq, audioTrackTag(track.id));
    if (this.deps.sendRaw(waiting.packet)) this.sentAt.set(slot, this.clock.now());
  }

  // --- Receiving ----------------------------------------------------------------------------

  receive(bytes: Uint8Array): void {
    const packet = readPacket(bytes);
    if (!packet) return;
    const track = this.tracks[packet.slot];
    if (!track || this.captures(track) || packet.tag !== audioTrackTag(track.id)) return;
    this.receivedAt.set(track.id, this.clock.now());
    this.feed(this.remotePeaks, track.id, pcmPeak(packet.pcm));
    let frame: Buffer | null = null;
    let held = false;
    for (const player of this.players) {
      if (player.track !== track.id || !player.ready()) continue;
      if (!frame) {
        frame = this.playerFrames.take(4 + packet.pcm.byteLength);
        frame.writeUInt32LE(packet.seq, 0);
        frame.set(packet.pcm, 4);
      }
      if (player.sendPcm(frame) !== true) held = true;
    }
    // Back to the pool only when no player holds it any more.
    if (frame && !held) this.playerFrames.give(frame);
  }

  // --- Players ------------------------------------------------------------------------------

  private configOf(id: string): PlayerConfig {
    const track = this.tracks.find((t) => t.id === id);
    return track ? { known: true, name: track.name, delayMs: track.delayMs } : { known: false, name: "", delayMs: 0 };
  }

  addPlayer(player: AudioPlayer): boolean {
    if (!this.tracks.some((t) => t.id === player.track)) {
      player.close("Piste inconnue");
      return false;
    }
    if ([...this.players].filter((p) => p.track === player.track).length >= MAX_PLAYERS) {
      player.close("Trop de sources");
      return false;
    }
    this.players.add(player);
    player.sendConfig(this.configOf(player.track));
    this.deps.onChange();
    return true;
  }

  removePlayer(player: AudioPlayer): void {
    if (this.players.delete(player)) this.deps.onChange();
  }

  /** The tracks this PC receives, for the OBS plugin's list. */
  receivedTracks(): Array<{ id: string; name: string }> {
    return this.tracks.filter((t) => !this.captures(t)).map((t) => ({ id: t.id, name: t.name }));
  }

  configChanged(): void {
    for (const player of this.players) player.sendConfig(this.configOf(player.track));
    void this.sync();
  }

  // --- Meters and the page --------------------------------------------------------------------

  private feed<K>(peaks: Map<K, Peak>, key: K, value: number): void {
    const now = this.clock.now();
    const held = peaks.get(key);
    if (!held || now - held.at > PEAK_MS) peaks.set(key, { value, at: now });
    else if (value > held.value) held.value = value;
  }

  private shown(peak: Peak | undefined): number {
    if (!peak || this.clock.now() - peak.at > PEAK_SHOWN_MS) return 0;
    return Math.round(peak.value * 100) / 100;
  }

  watch(on: boolean): void {
    if (!on) {
      this.stopMeters();
      return;
    }
    this.watchUntil = this.clock.now() + WATCH_MS;
    if (this.meterTimer !== null) return;
    const beat = () => {
      this.meterTimer = null;
      if (this.disposed || this.clock.now() > this.watchUntil) return;
      this.deps.onChange();
      this.meterTimer = this.clock.setTimeout(beat, METER_MS);
    };
    this.meterTimer = this.clock.setTimeout(beat, METER_MS);
  }

  private stopMeters(): void {
    if (this.meterTimer !== null) this.clock.clearTimeout(this.meterTimer);
    this.meterTimer = null;
    this.watchUntil = 0;
  }

  get state(): AudioTracksState {
    const bridge = this.deps.bridge;
    const now = this.clock.now();
    const via = this.deps.via();
    const link: AudioTracksState["link"] = !this.deps.paired()
      ? "single"
      : via === null
        ? "none"
        : via === "server"
          ? "server"
          : this.deps.peerLevel() < AUDIO_LEVEL
            ? "old"
            : "lan";
    const tracks: Record<string, TrackState> = {};
    this.tracks.forEach((t, slot) => {
      if (this.captures(t)) {
        const report = this.reports.get(slot);
        const sent = this.sentAt.get(slot);
        tracks[t.id] = {
          side: "send",
          sources: report?.sources ?? 0,
          error: report?.error ?? "",
          level: this.shown(this.localPeaks.get(slot)),
          flowing: sent !== undefined && now - sent < SILENT_MS,
          obs: 0,
          underruns: 0,
          bufferedMs: 0,
        };
      } else {
        const players = [...this.players].filter((p) => p.track === t.id);
        const got = this.receivedAt.get(t.id);
        tracks[t.id] = {
          side: "receive",
          sources: 0,
          error: "",
          level: this.shown(this.remotePeaks.get(t.id)),
          flowing: got !== undefined && now - got < SILENT_MS,
          obs: players.length,
          underruns: players.reduce((sum, p) => sum + p.underruns, 0),
          bufferedMs: players.length ? Math.round(players.reduce((sum, p) => sum + p.buffered, 0) / players.length) : 0,
        };
      }
    });
    return {
      bridge: bridge.state === "missing" ? "missing" : !bridge.alive ? "off" : bridge.version < BRIDGE_AUDIO_VERSION ? "old" : "on",
      bridgeError: this.bridgeError,
      link,
      role: this.deps.role(),
      tracks,
    };
  }

  /** The applications that make sound and the input devices of this PC. */
  async sources(): Promise<AudioSources> {
    const bridge = this.deps.bridge;
    if (!bridge.alive) throw new Error(NOT_READY_TEXT);
    if (bridge.version < BRIDGE_AUDIO_VERSION) throw new Error(BRIDGE_OLD_TEXT);
    const [apps, inputs] = await Promise.all([bridge.request("audio.apps"), bridge.request("audio.inputs")]);
    const list = (raw: unknown, key: string) => (isRecord(raw) && Array.isArray(raw[key]) ? (raw[key] as unknown[]).filter(isRecord) : []);
    return {
      apps: list(apps, "apps")
        .map((a) => {
          const name = cutText(a.name, 100);
          return { name, label: cutText(typeof a.label === "string" && a.label ? a.label : name, 100), active: a.active === true };
        })
        .filter((a) => a.name !== ""),
      inputs: list(inputs, "inputs")
        .map((i) => ({ id: cutText(i.id, 300), name: cutText(i.name, 120) }))
        .filter((i) => i.id !== ""),
    };
  }

  stop(): void {
    this.dispose();
  }

  dispose(): void {
    this.disposed = true;
    if (this.syncTimer !== null) this.clock.clearTimeout(this.syncTimer);
    this.syncTimer = null;
    this.stopMeters();
    this.closePipe();
    for (const player of [...this.players]) player.close("Velmora s’arrête");
    this.players.clear();
  }
}
