// The media bridge of Linux, speaking the same line protocol as the Windows program: Spotify's
// media session and transport come from its MPRIS player on the session bus, its stream volume
// from `pactl` where PulseAudio or PipeWire runs. It captures no sound, so spectrum requests are
// accepted and nothing is sent.

import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Readable, Writable } from "node:stream";
import { DbusConnection, type DbusMessage } from "./dbus";
import { errorDetail, textOfError } from "../../shared/errorText";

export const PROTOCOL_VERSION = 1;
/**
 * Names are matched by their start, so a player that adds an instance suffix to its bus name is
 * found too.
 */
const PLAYER_PREFIX = "org.mpris.MediaPlayer2.spotify";
const MPRIS_PATH = "/org/mpris/MediaPlayer2";
const PLAYER = "org.mpris.MediaPlayer2.Player";
const PROPS = "org.freedesktop.DBus.Properties";
const HEARTBEAT_MS = 5000;
const AUDIO_POLL_MS = 2000;
/**
 * The pause between the end of one fade step and the start of the next. The time `pactl` takes
 * comes on top, which is why a step works out its level from the clock and not from a step count.
 */
const FADE_STEP_MS = 50;
const COVER_MAX_BYTES = 2 * 1024 * 1024;
/** Spotify's own image hosts: the only addresses a cover is fetched from. */
const COVER_HOSTS = /(^|\.)(scdn\.co|spotifycdn\.com)$/i;

/** Runs `pactl` with its arguments; rejects when it is missing or fails. */
export type Pactl = (args: string[]) => Promise<string>;

const systemPactl: Pactl = (args) =>
  new Promise((resolve, reject) => {
    // After 3 s the child is killed and the callback receives an error, so a hung `pactl` rejects
    // just like a missing one.
    execFile("pactl", args, { timeout: 3000 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });

export interface BridgeIo {
  input: Readable;
  output: Writable;
  env?: Readonly<Record<string, string | undefined>>;
  pactl?: Pactl;
  pid?: number;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * MPRIS gives artists as a list: ["Queen", "David Bowie"] becomes "Queen, David Bowie". Values
 * that are neither a string nor a list become "".
 */
const text = (v: unknown) => (typeof v === "string" ? v : Array.isArray(v) ? v.filter((x) => typeof x === "string").join(", ") : "");
/**
 * Strings are not converted: a level sent as "40" counts as 0, as do NaN and a missing field.
 */
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** The image type of a cover by its first bytes, or "" when it is none of PNG, JPEG or WebP. */
export function imageType(bytes: Buffer): string {
  // The length test must come first, since `readUInt32BE` throws on a buffer shorter than four
  // bytes.
  if (bytes.length > 8 && bytes.readUInt32BE(0) === 0x89504e47) return "png";
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpeg";
  // Bytes 4 to 7 hold the RIFF size, which differs from file to file, so only the two names around
  // it are compared.
  if (bytes.length > 12 && bytes.toString("latin1", 0, 4) === "RIFF" && bytes.toString("latin1", 8, 12) === "WEBP") return "webp";
  return "";
}

/** The cover at a player's art address as a data URL: a local file, or an image of Spotify's hosts. */
export async function coverOf(url: string): Promise<string> {
  let bytes: Buffer | null = null;
  try {
    if (url.startsWith("file://")) {
      const file = fileURLToPath(url);
      // The size is asked before the read, so an oversized file is never loaded into memory.
      if ((await fs.stat(file)).size <= COVER_MAX_BYTES) bytes = await fs.readFile(file);
    } else if (url.startsWith("https://") && COVER_HOSTS.test(new URL(url).hostname)) {
      // The 5 s limit also covers reading the body. When it passes, the rejection lands in the
      // catch below and the cover is simply empty.
      const res = await fetch(url, { signal: AbortSignal.timeout(5000) });
      const body = res.ok ? Buffer.from(await res.arrayBuffer()) : null;
      bytes = body && body.length <= COVER_MAX_BYTES ? body : null;
    }
  } catch {
    bytes = null;
  }
  const type = bytes ? imageType(bytes) : "";
  return bytes && type ? `data:image/${type};base64,${bytes.toString("base64")}` : "";
}

/** A media session in the bridge's wire form, read from the player's properties. */
export function mediaOf(props: Rec | null, now: number, cover = ""): Rec {
  // A closed session carries these two fields and nothing else, so readers must not count on a
  // title or status being there.
  if (!props) return { present: false, at: now };
  const meta = isRec(props.Metadata) ? props.Metadata : {};
  const status = props.PlaybackStatus === "Playing" ? "playing" : props.PlaybackStatus === "Paused" ? "paused" : "stopped";
  // MPRIS lengths are in microseconds: 354,000,000 becomes 354,000 ms. A missing length becomes 0,
  // which also turns `hasTimeline` off.
  const durationMs = Math.round(num(meta["mpris:length"]) / 1000);
  const art = text(meta["mpris:artUrl"]);
  return {
    present: true,
    appId: "spotify",
    title: text(meta["xesam:title"]),
    artist: text(meta["xesam:artist"]),
    album: text(meta["xesam:album"]),
    albumArtist: text(meta["xesam:albumArtist"]),
    status,
    hasTimeline: durationMs > 0,
    durationMs,
    positionMs: Math.round(num(props.Position) / 1000),
    positionAt: now,
    canPlay: props.CanPlay === true,
    canPause: props.CanPause === true,
    canNext: props.CanGoNext === true,
    canPrevious: props.CanGoPrevious === true,
    canSeek: props.CanSeek === true,
    art: art.startsWith("data:image/") ? art : cover,
    at: now,
  };
}

interface SinkInput {
  index: number;
  /**
   * A percentage, the loudest channel's. It is not limited to 100 here.
   */
  volume: number;
  muted: boolean;
}

/** Spotify's streams in `pactl -f json list sink-inputs`. */
export function spotifyStreams(json: string): SinkInput[] {
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: SinkInput[] = [];
  for (const item of list) {
    if (!isRec(item) || !isRec(item.properties)) continue;
    const p = item.properties;
    const name = `${text(p["application.name"])} ${text(p["application.process.binary"])}`;
    if (!/spotify/i.test(name)) continue;
    const channels = isRec(item.volume) ? Object.values(item.volume) : [];
    // "35%" parses to 35, and a channel without a readable percentage becomes NaN and is dropped.
    // With none left, the next line uses 0, because `Math.max()` of nothing is -Infinity.
    const percents = channels.map((c) => (isRec(c) ? Number.parseInt(text(c.value_percent), 10) : Number.NaN)).filter(Number.isFinite);
    out.push({ index: num(item.index), volume: percents.length ? Math.max(...percents) : 0, muted: item.mute === true });
  }
  return out;
}

type Write = (message: Rec) => void;
type Log = (level: string, message: string, error?: unknown) => void;

/** Spotify's MPRIS player on the session bus: its media session, followed by its signals, and its transport. */
class SpotifyPlayer {
  private bus: DbusConnection | null = null;
  /**
   * The full bus name of the followed player, or "" while there is none.
   */
  private player = "";
  private props: Rec | null = null;
  private trackId = "";
  /**
   * Kept by address, so the many signals of one track load its picture once. An empty result is
   * kept as well: a cover that failed is not tried again until the address changes.
   */
  private cover = { url: "", data: "" };
  private stopped = false;

  constructor(
    private readonly write: Write,
    private readonly log: Log,
  ) {}

  media(): Rec {
    return mediaOf(this.props, Date.now(), this.cover.data);
  }

  sendMedia(): void {
    this.write({ event: "media", ...this.media() });
  }

  /**
   * Reads the whole set of properties again instead of merging what a signal carries, so `props`
   * comes from a single answer. A failed call clears `props`, which reports the session as closed,
   * but keeps the player's name so that a later read can recover.
   */
  async readPlayer(): Promise<void> {
    if (!this.bus || !this.player) {
      this.props = null;
      return;
    }
    try {
      const [all] = await this.bus.call({ destination: this.player, path: MPRIS_PATH, interface: PROPS, member: "GetAll", signature: "s", body: [PLAYER] });
      this.props = isRec(all) ? all : null;
      const meta = this.props && isRec(this.props.Metadata) ? this.props.Metadata : {};
      this.trackId = text(meta["mpris:trackid"]);
      const url = text(meta["mpris:artUrl"]);
      if (url !== this.cover.url) this.cover = { url, data: url ? await coverOf(url) : "" };
    } catch {
      this.props = null;
    }
  }

  /**
   * Takes the first matching name, or "" when there is none, in which case `readPlayer` clears the
   * properties. A failed ListNames is not caught here: it passes through `connect` to the log in
   * `runBridge`.
   */
  private async findPlayer(): Promise<void> {
    if (!this.bus) return;
    const [names] = await this.bus.bus("ListNames");
    const found = Array.isArray(names) ? names.find((n) => typeof n === "string" && n.startsWith(PLAYER_PREFIX)) : undefined;
    this.player = typeof found === "string" ? found : "";
    await this.readPlayer();
  }

  private onSignal(m: DbusMessage): void {
    if (m.member === "NameOwnerChanged" && typeof m.body[0] === "string" && m.body[0].startsWith(PLAYER_PREFIX)) {
      // The signal's body is the name, its old owner and its new owner. An empty new owner means
      // that the name has left the bus.
      const gone = m.body[2] === "";
      // Another Spotify name leaving the bus must not close the session of the one being followed.
      if (gone && m.body[0] === this.player) {
        this.player = "";
        this.props = null;
        this.sendMedia();
      } else if (!gone) {
        this.player = m.body[0];
        void this.readPlayer().then(() => this.sendMedia());
      }
      return;
    }
    // Other MPRIS players use the same path and interfaces, so their signals pass as well. They
    // cost one more read of Spotify's own properties and cannot bring in foreign data.
    if (!this.player || (m.interface !== PROPS && m.interface !== PLAYER) || m.path !== MPRIS_PATH) return;
    if (m.member === "PropertiesChanged" || m.member === "Seeked") void this.readPlayer().then(() => this.sendMedia());
  }

  async connect(address: string): Promise<void> {
    // Without a session bus there is no Spotify to follow; the page already says it is not open.
    if (!address) return;
    try {
      this.bus = await DbusConnection.connect(address);
    } catch (error) {
      this.log("info", `Bus de session injoignable : ${textOfError(error)}`, error);
      this.bus = null;
      return;
    }
    // The listeners come before the match rules, and the rules before the search. A player that
    // starts in between is then seen by its signal, by the list, or by both.
    this.bus.on("signal", (m: DbusMessage) => this.onSignal(m));
    this.bus.on("close", () => {
      this.bus = null;
      this.player = "";
      this.props = null;
      // A close requested through `close()` stays silent; a bus lost by itself is reported as a
      // closed session.
      if (!this.stopped) this.sendMedia();
    });
    for (const rule of [
      `type='signal',interface='${PROPS}',path='${MPRIS_PATH}'`,
      `type='signal',interface='${PLAYER}',path='${MPRIS_PATH}'`,
      "type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged'",
    ]) {
      await this.bus.bus("AddMatch", "s", [rule]);
    }
    await this.findPlayer();
  }

  /**
   * Answers false rather than throwing when there is no player, the action is unknown or the call
   * fails, so the request still gets a normal reply.
   */
  async transport(action: string, positionMs: number): Promise<boolean> {
    if (!this.bus || !this.player || !this.props) return false;
    const member = { play: "Play", pause: "Pause", toggle: "PlayPause", next: "Next", previous: "Previous", seek: "SetPosition" }[action];
    if (!member) return false;
    const seek = member === "SetPosition";
    // SetPosition must name the track it applies to, so without an id there is nothing valid to
    // send.
    if (seek && !this.trackId) return false;
    try {
      // "ox" is an object path followed by a 64-bit integer: the track id and the position in
      // microseconds. A negative position becomes 0; the other members take no arguments.
      await this.bus.call({
        destination: this.player,
        path: MPRIS_PATH,
        interface: PLAYER,
        member,
        signature: seek ? "ox" : "",
        body: seek ? [this.trackId, Math.max(0, Math.round(positionMs)) * 1000] : [],
      });
      return true;
    } catch {
      return false;
    }
  }

  close(): void {
    // Set before the bus is closed, because the close listener reads it to decide whether to send
    // an event.
    this.stopped = true;
    this.bus?.close();
  }
}

/** The volume of Spotify's streams through `pactl`: read, set (held until a stream shows) and faded. */
class SpotifyVolume {
  /**
   * The last state reported. `read` compares against it, and replies are copied from it.
   */
  audio: Rec = { present: false, sessions: 0, volume: null, muted: false, desired: null, fading: false };
  private desired: number | null = null;
  /**
   * The running fade. The object itself serves as its identity: a step goes on only while this
   * field still holds its own object.
   */
  private fade: { id: number | null; timer: ReturnType<typeof setTimeout> | null } | null = null;

  constructor(
    private readonly write: Write,
    private readonly pactl: Pactl,
  ) {}

  /**
   * Does more than read: a held level is applied as soon as a stream shows, and an `audio` event
   * is written when the state has changed. A failing `pactl` counts as no stream.
   */
  async read(): Promise<SinkInput[]> {
    let streams: SinkInput[] = [];
    try {
      streams = spotifyStreams(await this.pactl(["-f", "json", "list", "sink-inputs"]));
    } catch {
      streams = [];
    }
    if (streams.length > 0 && this.desired !== null) {
      const level = this.desired;
      // Cleared before the wait below, so that another read running at the same time, such as the
      // poll, does not apply the level again.
      this.desired = null;
      await this.setStreams(streams, level);
      // The list was taken before the change, so the new level is filled in instead of listing
      // again. If a set failed, the next read shows the real level.
      streams = streams.map((s) => ({ ...s, volume: level }));
    }
    const next: Rec = {
      present: streams.length > 0,
      sessions: streams.length,
      volume: streams.length ? streams[0].volume : null,
      muted: streams.length > 0 && streams.every((s) => s.muted),
      desired: this.desired,
      fading: this.fade !== null,
    };
    // Comparing the JSON works because `next` has its keys in a fixed order. An unchanged poll
    // writes nothing.
    if (JSON.stringify(next) !== JSON.stringify(this.audio)) {
      this.audio = next;
      this.write({ event: "audio", ...this.audio });
    }
    return streams;
  }

  private async setStreams(streams: SinkInput[], level: number): Promise<void> {
    // Failures are swallowed stream by stream, so one that has just ended does not stop the others
    // from being set.
    await Promise.all(streams.map((s) => this.pactl(["set-sink-input-volume", String(s.index), `${level}%`]).catch(() => "")));
  }

  /**
   * The first read finds the streams to set and the second brings `audio` up to date for the
   * reply. With no stream, level 40 is answered as `volume: null, desired: 40`.
   */
  async setLevel(level: number): Promise<Rec> {
    const streams = await this.read();
    if (streams.length === 0) this.desired = level;
    else await this.setStreams(streams, level);
    await this.read();
    return { ...this.audio };
  }

  fadeTo(id: number, level: number, ms: number): void {
    if (this.fade) {
      if (this.fade.timer) clearTimeout(this.fade.timer);
      // The replaced fade's step returns without a word once it sees another object, so its
      // request has to be answered here.
      if (this.fade.id !== null) this.write({ id: this.fade.id, ok: true, result: { ...this.audio, cancelled: true } });
    }
    const mine = { id: id as number | null, timer: null as ReturnType<typeof setTimeout> | null };
    this.fade = mine;
    // With no known volume the fade starts at its target, so the interpolated levels are all the
    // same.
    const from = typeof this.audio.volume === "number" ? this.audio.volume : level;
    const start = Date.now();
    const step = async () => {
      if (this.fade !== mine) return;
      // From 40 to 80 in 100 ms, a step at 50 ms has t = 0.5 and sets 60. A duration of 0 goes
      // straight to t = 1, which avoids dividing by zero.
      const t = ms <= 0 ? 1 : Math.min(1, (Date.now() - start) / ms);
      const now = Math.round(from + (level - from) * t);
      const streams = await this.read();
      // Checked again because a newer fade may have started during the read, and the old one must
      // not overwrite its level.
      if (this.fade !== mine) return;
      // Without a stream the final level is held, not the one reached so far.
      if (streams.length === 0) this.desired = level;
      else await this.setStreams(streams, t >= 1 ? level : now);
      if (t >= 1) {
        // Cleared before the last read so that the reply says `fading: false`.
        this.fade = null;
        await this.read();
        this.write({ id, ok: true, result: { ...this.audio } });
        return;
      }
      // Scheduled only after the current step has finished, so steps of one fade do not overlap.
      mine.timer = setTimeout(() => void step(), FADE_STEP_MS);
    };
    void step();
  }

  stop(): void {
    if (this.fade?.timer) clearTimeout(this.fade.timer);
  }
}

export function runBridge(io: BridgeIo): { stop(): void } {
  const env = io.env ?? process.env;
  const write = (message: Rec) => {
    io.output.write(`${JSON.stringify(message)}\n`);
  };
  /** A log line for the main process's journal; a failure's outside words travel as its detail. */
  const log = (level: string, message: string, error?: unknown) => {
    const detail = error === undefined ? "" : errorDetail(error);
    write(detail ? { event: "log", level, message, detail } : { event: "log", level, message });
  };
  const spotify = new SpotifyPlayer(write, log);
  const volume = new SpotifyVolume(write, io.pactl ?? systemPactl);

  // --- Requests ------------------------------------------------------------------------------

  const reply = (id: unknown, result: Rec) => write({ id, ok: true, result });

  const handle = async (req: Rec): Promise<void> => {
    const id = req.id;
    // Rounded and kept within 0 to 100: 140.2 gives 100, and a missing level gives 0.
    const level = Math.min(100, Math.max(0, Math.round(num(req.level))));
    switch (req.cmd) {
      case "snapshot":
        await spotify.readPlayer();
        return reply(id, { media: spotify.media() });
      case "media":
        return reply(id, { done: await spotify.transport(text(req.action), num(req.positionMs)) });
      case "volume.get":
        await volume.read();
        return reply(id, { ...volume.audio });
      case "volume.set":
        return reply(id, await volume.setLevel(level));
      case "volume.fade":
        // The reply comes from `fadeTo` itself, when the fade ends or is replaced. The duration is
        // limited to 30 s.
        return volume.fadeTo(typeof id === "number" ? id : 0, level, Math.min(30_000, Math.max(0, Math.round(num(req.ms)))));
      case "spectrum.start":
      case "spectrum.stop":
        return reply(id, {});
      default:
        write({ id, ok: false, error: `Commande inconnue : ${text(req.cmd)}` });
    }
  };

  let rest = "";
  // Makes the stream decode the text, so a character whose bytes fall in two chunks is not broken.
  io.input.setEncoding?.("utf8");
  io.input.on("data", (chunk: string | Buffer) => {
    rest += String(chunk);
    const lines = rest.split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) {
      const clean = line.trim();
      if (!clean) continue;
      let req: unknown;
      try {
        req = JSON.parse(clean);
      } catch {
        // The id cannot be known from an unreadable line, hence null. The lines after it are still
        // handled.
        write({ id: null, ok: false, error: "Ligne illisible." });
        continue;
      }
      if (isRec(req)) {
        // Not awaited: a slow request does not hold up the next ones, so replies may leave in
        // another order and callers must match them by id.
        handle(req).catch((error: unknown) => {
          const detail = errorDetail(error);
          write(detail ? { id: req.id, ok: false, error: textOfError(error), detail } : { id: req.id, ok: false, error: textOfError(error) });
        });
      }
    }
  });

  const heartbeat = setInterval(() => write({ event: "heartbeat" }), HEARTBEAT_MS);
  // Reports changes made outside the bridge and gives a held level to a stream that appears
  // between requests.
  const audioPoll = setInterval(() => void volume.read(), AUDIO_POLL_MS);
  const stop = () => {
    clearInterval(heartbeat);
    clearInterval(audioPoll);
    volume.stop();
    spotify.close();
  };
  io.input.on("end", stop);

  // `ready` follows the first player search and volume read, and is written even when the bus
  // could not be used. Input is already being read meanwhile, so replies and an `audio` event may
  // come before it.
  void (async () => {
    await spotify.connect(env.DBUS_SESSION_BUS_ADDRESS ?? "").catch((error: unknown) => log("info", `Spotify via D-Bus : ${textOfError(error)}`, error));
    await volume.read();
    write({ event: "ready", version: PROTOCOL_VERSION, pid: io.pid ?? process.pid });
    spotify.sendMedia();
  })();

  return { stop };
}
