// The studio's records and pure rules: what FFmpeg's probe reads of a video, the projects, the job,
// the fractional boxes, the vertical layouts and mixes, and the emote cut made at import.

import { clampInt, clampNum, cutChars, cutText, isFiniteNumber, isRecord, listOf, oneOf, trimText, type PlainRecord } from "./clean";

export type StudioKind = "emotes" | "vertical";

/**
 * `index` counts audio tracks from 0, not all streams of the file. It is the number that
 * `MixRow.index` refers to and that `audioMixFilter` writes into FFmpeg's `0:a:N`.
 */
export interface ProbeTrack {
  index: number;
  title: string;
  channels: number;
}

/**
 * `duration` is in seconds and is 0 when unknown, which the emote functions take as "no known
 * length" and not as an empty video.
 */
export interface VideoProbe {
  duration: number;
  width: number;
  height: number;
  fps: number;
  audio: boolean;
  tracks: ProbeTrack[];
  trackFiles?: boolean;
}

export interface FfmpegState {
  ready: boolean;
  installing: boolean;
  part: number;
  label: string;
  error: string;
}

export interface StudioJob {
  id: string;
  kind: StudioKind;
  label: string;
  part: number;
  error: string;
}

export interface StudioStatus {
  ffmpeg: FfmpegState;
  job: StudioJob | null;
}

/**
 * Mostly fractions of a picture, from 0 to 1, so a box stays valid at any resolution. `coverCrop`
 * returns the same type in whole source pixels, so check the unit before passing a box on.
 */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * `start` and `end` are seconds of the source, before `speed` is applied: 4 seconds at speed 2
 * play in 2. `emoteFilter` uses the two only through their difference, so its graph does not
 * itself seek to `start`.
 */
export interface EmoteEdit {
  start: number;
  end: number;
  crop: Rect;
  speed: number;
  fps: number;
  bounce: boolean;
}

/**
 * `src` is a fraction of the source video and `dst` a fraction of the 1080×1920 output. `radius`
 * is a share of the block's shorter side and has no effect when `circle` is set.
 */
export interface LayoutBlock {
  kind: "game" | "camera";
  src: Rect;
  dst: Rect;
  radius: number;
  circle: boolean;
  hidden: boolean;
}

export interface VerticalLayout {
  background: "blur" | "black";
  blocks: LayoutBlock[];
}

/**
 * `volume` is a linear gain where 1 leaves the track as it is; `cleanMix` bounds it to 0 and 2.
 */
export interface MixRow {
  index: number;
  name: string;
  volume: number;
  muted: boolean;
}

export interface StudioDefaults {
  layout?: VerticalLayout;
  audio?: MixRow[];
  headlineY?: number;
  captionY?: number;
  savedAt?: number;
}

export interface SavedLayout {
  id: string;
  name: string;
  layout: VerticalLayout;
  audio?: MixRow[];
}

/** The fields every project has; each kind adds its own (the emote cut, the vertical passage…). */
export interface StudioProject {
  id: string;
  title: string;
  source: string;
  from: "file" | "clip" | "replay";
  info: VideoProbe;
  createdAt: number;
  updatedAt: number;
  exportedAt?: number;
  /**
   * Fields of one kind are typed unknown, so a reader has to narrow them; their shape is set by
   * `cleanStudioProject`.
   */
  [field: string]: unknown;
}

export const VIDEO_EXTENSIONS = ["mp4", "mov", "webm", "mkv", "gif", "avi", "flv", "m4v"] as const;

export const NO_FFMPEG = "FFmpeg n’est pas encore installé : installe-le en haut de la page Studio (environ 120 Mo, une seule fois).";
/** The same where FFmpeg is the distribution's package, which the program never downloads. */
export const NO_FFMPEG_PACKAGE = "FFmpeg n’est pas encore installé : installe le paquet « ffmpeg » de ta distribution (par exemple : sudo apt-get install ffmpeg).";
export const STUDIO_BUSY = "Le Studio prépare déjà un fichier : attends la fin.";
export const NO_PICTURE = "Ce fichier n’a pas d’image vidéo lisible.";

/**
 * Falls back to "emotes" for anything unrecognised, so it does not reject a bad kind.
 */
export const studioKind = (value: unknown): StudioKind => (value === "vertical" ? "vertical" : "emotes");

/** A project or layout id: 12 characters of a-z and 0-9. */
export const validStudioId = (id: unknown): id is string => typeof id === "string" && /^[a-z0-9]{12}$/.test(id);

const WHOLE: Rect = { x: 0, y: 0, w: 1, h: 1 };

/** A box that always lies inside the picture, rebuilt from any input. */
export function cleanRect(raw: unknown, fallback: Rect = WHOLE): Rect {
  const r = isRecord(raw) ? raw : {};
  // Each side falls back separately: a box with a bad `w` keeps its own `x`, `y` and `h`.
  const pick = (key: keyof Rect): number => (isFiniteNumber(r[key]) ? (r[key] as number) : fallback[key]);
  // The size is settled before the position, because the position's upper bound depends on it.
  // With x 0.9 and w 0.3, w stays and x moves back to 0.7. The floor of 0.02 keeps a box from
  // collapsing to nothing.
  const w = Math.min(1, Math.max(0.02, pick("w")));
  const h = Math.min(1, Math.max(0.02, pick("h")));
  return { x: Math.min(1 - w, Math.max(0, pick("x"))), y: Math.min(1 - h, Math.max(0, pick("y"))), w, h };
}

/** The import's cut of an emote: the first three seconds, the centred square. */
export function defaultEmoteEdit(length: number, width: number, height: number): EmoteEdit {
  const s = Math.min(width, height);
  // For 1920×1080 the side is 1080, so x is 420 / 1920 = 0.21875, w is 0.5625, y is 0 and h is 1:
  // a square in pixels though not in fractions. Unknown dimensions would divide by zero, hence the
  // whole picture, copied so that `WHOLE` is not handed out.
  const crop = width > 0 && height > 0 ? { x: (width - s) / 2 / width, y: (height - s) / 2 / height, w: s / width, h: s / height } : { ...WHOLE };
  return { start: 0, end: length > 0 ? Math.min(length, 3) : 3, crop, speed: 1, fps: 20, bounce: false };
}

export const DEFAULT_CAMERA: Rect = { x: 0.74, y: 0.66, w: 0.24, h: 0.3 };
/**
 * A function, so each caller gets its own object to change.
 */
export const defaultGame = (): Rect => ({ x: 0.2, y: 0, w: 0.6, h: 1 });

export const LAYOUT_PRESETS = [
  { id: "half", label: "Moitié-moitié" },
  { id: "cam-top", label: "Caméra 1/3 en haut" },
  { id: "cam-bottom", label: "Caméra 1/3 en bas" },
  { id: "cam-overlay", label: "Caméra en incrustation" },
  { id: "game-only", label: "Jeu seul, fond flou" },
] as const;

/**
 * Copies `src` because it may be a shared constant or the caller's box. `dst` is kept as given,
 * which is why callers pass a new literal or a copy of `WHOLE`.
 */
const block = (kind: LayoutBlock["kind"], src: Rect, dst: Rect, radius = 0): LayoutBlock => ({ kind, src: { ...src }, dst, radius, circle: false, hidden: false });

/**
 * Returns null for an unknown preset id. A missing camera or game box takes the default, and in
 * the presets with both blocks the two `dst` boxes either tile the output exactly or place the
 * camera over the game.
 */
export function presetLayout(preset: string, camera?: Rect | null, game?: Rect | null): VerticalLayout | null {
  const cam = camera ?? DEFAULT_CAMERA;
  const g = game ?? defaultGame();
  switch (preset) {
    case "half":
      return { background: "black", blocks: [block("game", g, { x: 0, y: 0.5, w: 1, h: 0.5 }), block("camera", cam, { x: 0, y: 0, w: 1, h: 0.5 })] };
    case "cam-top":
      return { background: "black", blocks: [block("game", g, { x: 0, y: 1 / 3, w: 1, h: 2 / 3 }), block("camera", cam, { x: 0, y: 0, w: 1, h: 1 / 3 })] };
    case "cam-bottom":
      return { background: "black", blocks: [block("game", g, { x: 0, y: 0, w: 1, h: 2 / 3 }), block("camera", cam, { x: 0, y: 2 / 3, w: 1, h: 1 / 3 })] };
    case "cam-overlay":
      return { background: "blur", blocks: [block("game", g, { ...WHOLE }), block("camera", cam, { x: 0.56, y: 0.06, w: 0.38, h: 0.2 }, 0.15)] };
    case "game-only":
      // Shows the whole source and ignores both boxes passed in. The band covers 0.28 to 0.72 of
      // the height, leaving equal blurred margins above and below.
      return { background: "blur", blocks: [block("game", WHOLE, { x: 0, y: 0.28, w: 1, h: 0.44 })] };
    default:
      return null;
  }
}

export function cleanLayout(raw: unknown): VerticalLayout {
  const r = isRecord(raw) ? raw : {};
  // At most four blocks, in their stored order. An entry that is not a record is not dropped: it
  // becomes a game block covering the whole source and the whole output.
  const blocks = listOf(r.blocks)
    .slice(0, 4)
    .map((entry): LayoutBlock => {
      const b = isRecord(entry) ? entry : {};
      return {
        kind: b.kind === "camera" ? "camera" : "game",
        src: cleanRect(b.src),
        dst: cleanRect(b.dst),
        radius: clampNum(b.radius, 0, 0.5, 0),
        circle: b.circle === true,
        hidden: b.hidden === true,
      };
    });
  return { background: r.background === "black" ? "black" : "blur", blocks };
}

export function cleanMix(raw: unknown): MixRow[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<number>();
  const rows: MixRow[] = [];
  for (const entry of raw.slice(0, 16)) {
    const r = isRecord(entry) ? entry : {};
    // Floored and bounded to 0–15, matching the 16 rows read. A row without a usable index
    // therefore claims track 0.
    const index = isFiniteNumber(r.index) ? Math.min(15, Math.max(0, Math.floor(r.index))) : 0;
    // The first row for a track wins and later ones are skipped; two rows with one index would mix
    // that track twice.
    if (seen.has(index)) continue;
    seen.add(index);
    rows.push({ index, name: trimText(r.name === undefined ? "" : String(r.name), 40), volume: clampNum(r.volume, 0, 2, 1), muted: r.muted === true });
  }
  return rows;
}

/** One mix row per track of the probe; a saved row of the same track keeps its name, volume and mute. */
export function mixFor(tracks: readonly ProbeTrack[], saved: readonly MixRow[] = []): MixRow[] {
  // The probe's tracks decide the length and order of the result, so saved rows for tracks this
  // file lacks disappear. Names fall back from the saved one to the track's title, then to a
  // number starting at 1: index 1 becomes "Piste 2".
  return tracks.map((t) => {
    const row = saved.find((s) => s.index === t.index);
    if (row) return { index: t.index, name: row.name || t.title || `Piste ${t.index + 1}`, volume: row.volume, muted: row.muted };
    return { index: t.index, name: t.title || `Piste ${t.index + 1}`, volume: 1, muted: false };
  });
}

/**
 * Reads ffprobe's fractions: "30000/1001" gives about 29.97, which the caller rounds to 30. "0/0",
 * used for an unknown rate, gives 0 and lets the caller try its next source.
 */
const rateOf = (text: unknown): number => {
  if (typeof text !== "string") return 0;
  const [a, b] = text.split("/");
  const num = Number(a) || 0;
  if (b === undefined) return num;
  const den = Number(b) || 0;
  return den !== 0 ? num / den : num;
};

/**
 * Generic handler names that say nothing about a track's content. They are stored in lower case
 * because `readProbe` lowers the name before looking it up.
 */
const PLATFORM_HANDLERS = new Set(["soundhandler", "core media audio"]);

/** What ffprobe's JSON (streams and format) says of a media file. */
export function readProbe(raw: unknown): VideoProbe {
  const r = isRecord(raw) ? raw : {};
  const streams = listOf(r.streams).filter(isRecord);
  const video = streams.find((s) => s.codec_type === "video");
  const width = video ? Number(video.width) : NaN;
  const height = video ? Number(video.height) : NaN;
  // Written as negated comparisons so that NaN, from a missing or unreadable size, is refused as
  // well as zero. This throws instead of returning an empty probe, so callers have to handle the
  // error.
  if (!video || !(width > 0) || !(height > 0)) throw new Error(NO_PICTURE);
  const format = isRecord(r.format) ? r.format : {};
  // Number(null) and Number("") are both 0, which would pass for a real duration; mapping them to
  // NaN lets the search go on to the video stream's own value.
  const num = (v: unknown): number => (v === undefined || v === null || v === "" ? NaN : Number(v));
  const duration = [num(format.duration), num(video.duration)].find((n) => Number.isFinite(n)) ?? 0;
  // The average rate comes first. Either rate may round to 0, which moves on to the next, and 30
  // closes the chain so that `fps` is above zero for later divisions.
  const fps = Math.round(rateOf(video.avg_frame_rate)) || Math.round(rateOf(video.r_frame_rate)) || 30;
  const audioStreams = streams.filter((s) => s.codec_type === "audio");
  // `index` here is the position in the filtered audio list. Using ffprobe's own stream index
  // would point `0:a:N` at the wrong track, since the video stream is counted there.
  const tracks = audioStreams.map((s, index): ProbeTrack => {
    const tags = isRecord(s.tags) ? s.tags : {};
    // The first non-empty tag is the one judged: if it is a generic handler name the title becomes
    // "", and `mixFor` then supplies a numbered name.
    const named = [tags.title, tags.TITLE, tags.handler_name].find((v) => typeof v === "string" && v !== "");
    const title = typeof named === "string" && !PLATFORM_HANDLERS.has(named.trim().toLowerCase()) ? cutChars(named.trim(), 40) : "";
    return { index, title, channels: clampInt(Number(s.channels) || 2, 1, 64, 2) };
  });
  return { duration, width: Math.round(width), height: Math.round(height), fps, audio: audioStreams.length > 0, tracks };
}

/** The last two non-blank lines of a program's error text, joined, at most 400 characters. */
export function lastLines(text: string): string {
  const lines = text
    .trim()
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  return cutChars(lines.slice(-2).join(" "), 400);
}

/** The output position, in microseconds, of one line of FFmpeg's progress, or null. */
export function progressMicros(line: string): number | null {
  // FFmpeg reports microseconds under both keys, despite the "ms" in one: `out_time_ms=1500000` is
  // 1.5 seconds. A value such as "N/A" does not match and gives null.
  const m = /^out_time_(?:us|ms)=(\d+)\s*$/.exec(line);
  return m ? Number(m[1]) : null;
}

// ---- Animated emotes ----

export interface EmoteFile {
  name: string;
  label: string;
  size: number;
  bytes: number;
  max: number;
  ok: boolean;
  frames: number;
  fps: number;
  colors: number;
}

/**
 * The byte limits are binary sizes: 1 MiB for the automatic emote, 512 KiB for each separate size
 * and 256 KiB for Discord. `maxFrames` is the ceiling `emoteFrames` enforces.
 */
export const EMOTE_RULES = {
  maxFrames: 60,
  autoMaxBytes: 1_048_576,
  sizeMaxBytes: 524_288,
  sizes: [112, 56, 28],
  discordSize: 128,
  discordMaxBytes: 262_144,
  maxFlashesPerSec: 3,
} as const;

/**
 * `factor` multiplies the edit's frame rate, so it sheds frames and not pixels: at 20 fps, 0.75
 * gives 15 and 0.33 gives 7. `colors` caps the palette, and `dither` must be a key of `DITHERS`.
 */
export interface EmoteAttempt {
  colors: number;
  factor: number;
  dither: "sierra2_4a" | "bayer" | "none";
}

/** Lighter and lighter encodings, tried in order until a GIF fits its limit. */
export const EMOTE_ATTEMPTS: readonly EmoteAttempt[] = [
  { colors: 256, factor: 1, dither: "sierra2_4a" },
  { colors: 192, factor: 1, dither: "bayer" },
  { colors: 128, factor: 1, dither: "bayer" },
  { colors: 128, factor: 0.75, dither: "bayer" },
  { colors: 96, factor: 0.6, dither: "bayer" },
  { colors: 64, factor: 0.5, dither: "none" },
  { colors: 48, factor: 0.4, dither: "none" },
  { colors: 32, factor: 0.33, dither: "none" },
];

export interface EmoteTarget {
  name: string;
  size: number;
  max: number;
  label: string;
}

/**
 * Five files in all. Two of them are 112 pixels wide and differ in name, label and byte limit, so
 * a target is not identified by its size.
 */
export const EMOTE_TARGETS: readonly EmoteTarget[] = [
  { name: "emote-auto.gif", size: 112, max: EMOTE_RULES.autoMaxBytes, label: "Twitch, redimensionnement automatique" },
  ...EMOTE_RULES.sizes.map((size) => ({ name: `emote-${size}.gif`, size, max: EMOTE_RULES.sizeMaxBytes, label: `Twitch ${size}×${size}` })),
  { name: "emote-discord.gif", size: EMOTE_RULES.discordSize, max: EMOTE_RULES.discordMaxBytes, label: "Discord" },
];

export function cleanEmoteEdit(raw: unknown, length: number): EmoteEdit {
  const r = isRecord(raw) ? raw : {};
  // An unknown length allows up to an hour instead of forcing the cut to zero.
  const max = length > 0 ? length : 3600;
  const num = (v: unknown, fallback: number): number => (isFiniteNumber(v) ? v : fallback);
  // `start` stops 0.1 seconds before the end so that a cut has some length. For a 10-second video,
  // a start of 20 becomes 9.9 and `end` becomes 10. `start` has to be settled first, since the
  // bounds of `end` are built on it.
  const start = Math.min(Math.max(0, max - 0.1), Math.max(0, num(r.start, 0)));
  const end = Math.min(max, Math.max(start + 0.1, num(r.end, start + 3)));
  return {
    start,
    end,
    crop: cleanRect(r.crop),
    speed: clampNum(r.speed, 0.25, 4, 1),
    fps: Math.min(50, Math.max(4, Math.round(num(r.fps, 20)))),
    bounce: r.bounce === true,
  };
}

/** The frame plan of a cut at a frame-rate factor: at most 60 frames, bounce included. */
export function emoteFrames(edit: EmoteEdit, factor = 1): { fps: number; frames: number; seconds: number } {
  // Length as played, after the speed change. The floor of 0.1 keeps the division below from
  // blowing up on a tiny cut.
  const seconds = Math.max(0.1, (edit.end - edit.start) / edit.speed);
  const loops = edit.bounce ? 2 : 1;
  let fps = Math.max(2, Math.round(edit.fps * factor));
  // Too many frames lower the rate instead of shortening the emote. Three seconds at 20 fps make
  // exactly 60 and pass; with bounce they would make 120, so the rate becomes floor(60 / 2 / 3) =
  // 10, or 30 frames each way.
  if (seconds * fps * loops > EMOTE_RULES.maxFrames) fps = Math.max(1, Math.floor(EMOTE_RULES.maxFrames / loops / seconds));
  const frames = Math.min(EMOTE_RULES.maxFrames, Math.max(1, Math.round(seconds * fps) * loops));
  return { fps, frames, seconds };
}

const DITHERS: Record<EmoteAttempt["dither"], string> = { sierra2_4a: "dither=sierra2_4a", bayer: "dither=bayer:bayer_scale=3", none: "dither=none" };

/** The filter chain of one GIF; `palette` false stops after the trim (the still). */
export function emoteFilter(edit: EmoteEdit, width: number, height: number, side: number, attempt: EmoteAttempt, palette = true): string {
  // The plan depends on the attempt's factor, so each attempt may give a different rate and frame
  // count for the same edit.
  const plan = emoteFrames(edit, attempt.factor);
  const steps: string[] = [];
  // Timestamps are rescaled before `fps` resamples them; the other way round, the speed change
  // would alter the rate just set.
  if (edit.speed !== 1) steps.push(`setpts=PTS/${edit.speed.toFixed(3)}`);
  steps.push(`fps=${plan.fps}`);
  // The side is taken in pixels from the smaller dimension, so the result is square even if the
  // stored box is not. The default cut of a 1920×1080 video gives `crop=1080:1080:420:0`; the
  // bounds on `left` and `top` absorb rounding that would push the square off the picture.
  const c = Math.max(2, Math.floor(Math.min(edit.crop.w * width, edit.crop.h * height)));
  const left = Math.min(Math.max(0, width - c), Math.max(0, Math.round(edit.crop.x * width)));
  const top = Math.min(Math.max(0, height - c), Math.max(0, Math.round(edit.crop.y * height)));
  steps.push(`crop=${c}:${c}:${left}:${top}`, `scale=${side}:${side}:flags=lanczos`);
  let graph = `[0:v]${steps.join(",")}`;
  // `reverse` holds its whole input in memory, so it comes after the frame rate and size have been
  // cut down.
  if (edit.bounce) graph += `,split[fw][bw];[bw]reverse[rv];[fw][rv]concat=n=2:v=1:a=0`;
  // The trim comes after the concat, so the limit counts both directions of a bounce.
  graph += `,trim=end_frame=${plan.frames}`;
  if (!palette) return graph;
  // The frames are split because the palette must be computed from the whole animation before it
  // can be applied to it.
  return `${graph},split[a][b];[a]palettegen=max_colors=${attempt.colors}:stats_mode=diff[p];[b][p]paletteuse=${DITHERS[attempt.dither]}:diff_mode=rectangle`;
}

/** The worst number of brightness flips within one second of frames. */
export function flashesPerSecond(levels: readonly number[], fps: number, jump = 0.2): number {
  // Two flips need at least four frames and one needs three, so shorter lists give 0. `levels`
  // holds one brightness per frame, on a scale where `jump` is a meaningful step.
  if (levels.length < 3 || fps <= 0) return 0;
  const flips: number[] = [];
  let direction = 0;
  for (let i = 1; i < levels.length; i++) {
    const change = levels[i] - levels[i - 1];
    // Compares neighbouring frames, so a slow fade in small steps counts for nothing. The last
    // direction is kept through such frames: a rise, a pause and then a drop still make one flip.
    if (Math.abs(change) < jump) continue;
    const now = change > 0 ? 1 : -1;
    if (direction !== 0 && now !== direction) flips.push(i);
    direction = now;
  }
  const window = Math.max(1, Math.round(fps));
  let best = 0;
  let from = 0;
  for (let to = 0; to < flips.length; to++) {
    // Sliding window over the flip positions, kept shorter than one second. At 20 fps with flips
    // at frames 2, 12 and 22, the one at 22 pushes out the one at 2, so the worst count is 2.
    while (flips[to] - flips[from] >= window) from++;
    best = Math.max(best, to - from + 1);
  }
  return best;
}

// ---- Vertical clips ----

export const VERTICAL_W = 1080;
export const VERTICAL_H = 1920;

/**
 * Times are in seconds, and a line exists only while `end` is after `start`; `cleanCaptions` drops
 * the others.
 */
export interface CaptionLine {
  start: number;
  end: number;
  text: string;
}

/** A text picture placed on the clip, times already shifted to the output (null: the whole clip). */
export interface PlacedLayer {
  file: string;
  x: number;
  y: number;
  start: number | null;
  end: number | null;
}

/** A file name from a title: no accents, a-z and 0-9 joined by "-", at most 40 characters. */
export function safeName(text: string): string {
  // Decomposing first splits "ê" into "e" and a combining mark, so that only the mark is removed;
  // otherwise the whole letter would turn into "-". "Mon arrêt !" gives "mon-arret", and a title
  // with no Latin letter or digit gives "clip".
  const plain = text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^A-Za-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .toLowerCase()
    .slice(0, 40);
  return plain || "clip";
}

/**
 * The yuv420p output stores colour at half resolution, which calls for even sizes. Rounds to the
 * nearest even number, with 2 as the minimum.
 */
export const even = (value: number): number => Math.max(2, Math.round(value / 2) * 2);

/** The largest box of the target's proportions inside `rect` (source pixels), centred, in even whole pixels. */
export function coverCrop(rect: Rect, width: number, height: number, boxW: number, boxH: number): Rect {
  const rw = rect.w * width;
  const rh = rect.h * height;
  const ratio = boxW / boxH;
  let w = rw;
  let h = rh;
  // A source box too wide for the target loses width, otherwise height. Cutting 1080×1920
  // proportions from a full 1920×1080 frame gives 607.5 wide, floored to 606, with x = 960 - 303 =
  // 657.
  if (rw / rh > ratio) w = rh * ratio;
  else h = rw / ratio;
  const cw = Math.min(Math.max(2, Math.floor(w / 2) * 2), Math.max(2, Math.floor(width / 2) * 2));
  const ch = Math.min(Math.max(2, Math.floor(h / 2) * 2), Math.max(2, Math.floor(height / 2) * 2));
  // The centre comes from the unrounded box, so flooring the size shortens both sides about
  // equally.
  const cx = rect.x * width + rw / 2;
  const cy = rect.y * height + rh / 2;
  return { x: Math.min(Math.max(0, width - cw), Math.max(0, Math.round(cx - cw / 2))), y: Math.min(Math.max(0, height - ch), Math.max(0, Math.round(cy - ch / 2))), w: cw, h: ch };
}

/** A block's opacity expression for FFmpeg's geq: a circle or rounded corners. */
export function maskExpr(b: LayoutBlock, w: number, h: number): string {
  let expr: string;
  if (b.circle) {
    const r = (Math.min(w, h) / 2).toFixed(1);
    expr = `if(lte(hypot(X-${w / 2},Y-${h / 2}),${r}),255,0)`;
  } else {
    // A product of comparisons acts as a logical AND: a pixel is cleared when it lies in a corner
    // zone on both axes and beyond the arc. For 400×200 with radius 0.15, r is 30, and the pixel
    // at 0,0 is about 42 from the arc's centre, so it becomes transparent.
    const r = Math.round(Math.min(w, h) * b.radius);
    const ix = w / 2 - r;
    const iy = h / 2 - r;
    expr = `if(gt(abs(X-${w / 2}),${ix})*gt(abs(Y-${h / 2}),${iy})*gt(hypot(abs(X-${w / 2})-${ix},abs(Y-${h / 2})-${iy}),${r}),0,255)`;
  }
  // Commas separate filters in an FFmpeg graph, so those inside the expression are escaped.
  return `'${expr.replace(/,/g, "\\,")}'`;
}

const crop = (c: Rect): string => `crop=${c.w}:${c.h}:${c.x}:${c.y}`;

/** The video part of the export's one filter graph: background, blocks, then the text pictures. */
export function verticalFilter(layout: VerticalLayout, width: number, height: number, layers: readonly PlacedLayer[]): string {
  const visible = layout.blocks.filter((b) => !b.hidden);
  // Cameras are drawn after games whatever the stored order, so a camera is not hidden under a
  // game block.
  const drawn = [...visible.filter((b) => b.kind === "game"), ...visible.filter((b) => b.kind === "camera")];
  const chains: string[] = [];
  const n = drawn.length;
  // One copy of the video per block plus one for the background, because a labelled output can be
  // consumed once. Copy 0 is the background and copy i + 1 belongs to block i.
  chains.push(`[0:v]split=${n + 1}${Array.from({ length: n + 1 }, (_v, i) => `[s${i}]`).join("")}`);
  if (layout.background === "blur") {
    const area = drawn.find((b) => b.kind === "game")?.src ?? WHOLE;
    // Blurs at 270×480 and scales back up, which costs far less than blurring the full frame. The
    // area is the first visible game block's source, so the background matches what is shown.
    chains.push(`[s0]${crop(coverCrop(area, width, height, VERTICAL_W, VERTICAL_H))},scale=270:480,boxblur=12:3,scale=${VERTICAL_W}:${VERTICAL_H},eq=brightness=-0.08[bg]`);
  } else {
    // Paints over the scaled video instead of generating a black source, so the background keeps
    // the clip's own timing and length.
    chains.push(`[s0]scale=${VERTICAL_W}:${VERTICAL_H},drawbox=x=0:y=0:w=iw:h=ih:color=black:t=fill[bg]`);
  }
  // Label of the picture built so far. Each overlay reads it and replaces it, so the order of the
  // pushes is the stacking order.
  let current = "bg";
  drawn.forEach((b, i) => {
    const w = even(b.dst.w * VERTICAL_W);
    const h = even(b.dst.h * VERTICAL_H);
    const x = Math.round(b.dst.x * VERTICAL_W);
    const y = Math.round(b.dst.y * VERTICAL_H);
    let chain = `[s${i + 1}]${crop(coverCrop(b.src, width, height, w, h))},scale=${w}:${h}:flags=lanczos`;
    // The alpha format must precede `geq`, which writes the mask into that channel. Plain
    // rectangles skip this per-pixel step.
    if (b.circle || b.radius > 0) chain += `,format=yuva420p,geq=lum='p(X,Y)':cb='p(X,Y)':cr='p(X,Y)':a=${maskExpr(b, w, h)}`;
    chains.push(`${chain}[b${i}]`);
    chains.push(`[${current}][b${i}]overlay=${x}:${y}:format=auto[v${i}]`);
    current = `v${i}`;
  });
  layers.forEach((l, j) => {
    const when = l.start !== null && l.end !== null ? `:enable='between(t,${l.start.toFixed(2)},${l.end.toFixed(2)})'` : "";
    // Input 0 is the video, so the picture files must be given to FFmpeg as inputs 1 onwards, in
    // the order of `layers`.
    chains.push(`[${current}][${j + 1}:v]overlay=${Math.round(l.x)}:${Math.round(l.y)}${when}[o${j}]`);
    current = `o${j}`;
  });
  chains.push(`[${current}]setsar=1,format=yuv420p[out]`);
  return chains.join(";");
}

/** The audio part: the heard tracks at their volumes, mixed and limited; null when none is heard. */
export function audioMixFilter(mix: readonly MixRow[], trackCount: number): string | null {
  // Rows beyond the file's track count are dropped, since naming a missing stream makes FFmpeg
  // fail. Null tells the caller there is no `[aout]` to map.
  const kept = mix.filter((r) => r.index < trackCount && !r.muted && r.volume > 0.001);
  if (kept.length === 0) return null;
  // `r.index` selects the source track while `k` numbers the kept rows, so the labels have no gaps
  // when a track is muted.
  const chains = kept.map((r, k) => `[0:a:${r.index}]aresample=48000,volume=${r.volume.toFixed(3)}[t${k}]`);
  if (kept.length === 1) chains.push("[t0]alimiter=limit=0.97:level=0[aout]");
  else chains.push(`${kept.map((_r, k) => `[t${k}]`).join("")}amix=inputs=${kept.length}:normalize=0:duration=longest,alimiter=limit=0.97:level=0[aout]`);
  return chains.join(";");
}

export function cleanCaptions(raw: unknown): CaptionLine[] {
  return listOf(raw)
    .slice(0, 400)
    .map((entry) => {
      // An entry without usable times gets 0 for both and is removed by the filter below. The cut
      // to 400 comes first, so such entries still use up places.
      const r = isRecord(entry) ? entry : {};
      return { start: isFiniteNumber(r.start) ? r.start : 0, end: isFiniteNumber(r.end) ? r.end : 0, text: cutChars(r.text === undefined || r.text === null ? "" : String(r.text), 120) };
    })
    .filter((c) => c.end > c.start);
}

/** 0 with the start bit, outer − inner with the end bit, centred otherwise. */
export function alignIn(alignment: number, outer: number, inner: number, startBit: number, endBit: number): number {
  // The start bit wins if both are set. With neither, an inner size of 225 in an outer 400 gives
  // 87.5.
  if (alignment & startBit) return 0;
  if (alignment & endBit) return outer - inner;
  return (outer - inner) / 2;
}

/** Where an OBS scene item shows on the canvas, as a fractional box; null off the canvas or too small. */
export function obsItemRect(transform: unknown, canvasW: number, canvasH: number): Rect | null {
  if (!(canvasW > 0) || !(canvasH > 0)) return null;
  const t = isRecord(transform) ? transform : {};
  const n = (key: string): number => (isFiniteNumber(t[key]) ? (t[key] as number) : 0);
  const sw = Math.max(0, n("sourceWidth") - n("cropLeft") - n("cropRight"));
  const sh = Math.max(0, n("sourceHeight") - n("cropTop") - n("cropBottom"));
  const boundsType = typeof t.boundsType === "string" ? t.boundsType : "";
  // A bounding box replaces the item's own size only when it has a real type and is larger than
  // one pixel each way.
  const bounded = boundsType !== "" && boundsType !== "OBS_BOUNDS_NONE" && n("boundsWidth") > 1 && n("boundsHeight") > 1;
  let bw = bounded ? n("boundsWidth") : n("width") || sw * Math.abs(n("scaleX") || 1);
  let bh = bounded ? n("boundsHeight") : n("height") || sh * Math.abs(n("scaleY") || 1);
  if (bw < 2 || bh < 2) return null;
  // The default 5 is bits 1 and 4, left and top, so the position is then the item's top left
  // corner. Bits 2 and 8 mean right and bottom, and no bit on an axis means centred.
  const alignment = isFiniteNumber(t.alignment) ? (t.alignment as number) : 5;
  let x = alignment & 1 ? n("positionX") : alignment & 2 ? n("positionX") - bw : n("positionX") - bw / 2;
  let y = alignment & 4 ? n("positionY") : alignment & 8 ? n("positionY") - bh : n("positionY") - bh / 2;
  if (bounded && sw > 1 && sh > 1) {
    let pw = bw;
    let ph = bh;
    if (boundsType === "OBS_BOUNDS_SCALE_INNER" || boundsType === "OBS_BOUNDS_MAX_ONLY") {
      // Fits the source inside the box with its proportions kept; the "max only" type also caps
      // the scale at 1 so a small source is not enlarged. A 1600×900 source in a 400×400 box
      // scales by 0.25 to 400×225.
      const s = boundsType === "OBS_BOUNDS_MAX_ONLY" ? Math.min(1, bw / sw, bh / sh) : Math.min(bw / sw, bh / sh);
      pw = sw * s;
      ph = sh * s;
    } else if (boundsType === "OBS_BOUNDS_SCALE_TO_WIDTH") {
      ph = Math.min(bh, (sh * bw) / sw);
    } else if (boundsType === "OBS_BOUNDS_SCALE_TO_HEIGHT") {
      pw = Math.min(bw, (sw * bh) / sh);
    }
    const ba = n("boundsAlignment");
    x += alignIn(ba, bw, pw, 1, 2);
    y += alignIn(ba, bh, ph, 4, 8);
    bw = pw;
    bh = ph;
  }
  // Clips to the canvas before converting to fractions: on a 1920-wide canvas, an item at x -100
  // and 500 wide keeps 400 pixels, starting at 0.
  const left = Math.max(0, x);
  const top = Math.max(0, y);
  const right = Math.min(canvasW, x + bw);
  const bottom = Math.min(canvasH, y + bh);
  if (right - left < 2 || bottom - top < 2) return null;
  return { x: left / canvasW, y: top / canvasH, w: (right - left) / canvasW, h: (bottom - top) / canvasH };
}

// ---- Captions ----

export interface SpeechSegment {
  start: number;
  end: number;
  text: string;
}

/** Short caption lines from recognised sentences, each line timed by its share of the sentence's characters. */
export function captionLines(segments: readonly SpeechSegment[], most = 22): CaptionLine[] {
  const out: CaptionLine[] = [];
  for (const seg of segments) {
    // Folding white space first keeps line breaks in the recognised text from counting as
    // characters.
    const words = String(seg.text ?? "").replace(/\s+/g, " ").trim().split(" ").filter(Boolean);
    if (words.length === 0 || !(seg.end > seg.start)) continue;
    const lines: string[] = [];
    for (const word of words) {
      const last = lines.length - 1;
      // Fills lines greedily. A single word longer than `most` still gets a line of its own and is
      // not split.
      if (last >= 0 && lines[last].length + 1 + word.length <= most) lines[last] += ` ${word}`;
      else lines.push(word);
    }
    if (lines.length >= 2) {
      const a = lines[lines.length - 2];
      const b = lines[lines.length - 1];
      // Avoids a very short last line flashing by: under 8 characters, it joins the previous one
      // if the result stays within `most` + 8, so 30 by default.
      if (b.length < 8 && a.length + 1 + b.length <= most + 8) lines.splice(-2, 2, `${a} ${b}`);
    }
    const total = lines.reduce((n, l) => n + l.length, 0) || 1;
    let at = seg.start;
    lines.forEach((text, i) => {
      // For a 17 and a 15 character line between 2 and 4 seconds, the first ends at 2 + 2 * 17 /
      // 32 = 3.0625. The last line takes the sentence's end directly, so rounding leaves no gap.
      const end = i === lines.length - 1 ? seg.end : at + ((seg.end - seg.start) * text.length) / total;
      out.push({ start: at, end, text: cutChars(text, 120) });
      at = end;
    });
  }
  return out.slice(0, 400);
}

// ---- Project files ----

/** The title of a project imported without one. */
export const studioTitle = (kind: StudioKind): string => (kind === "emotes" ? "Nouvelle emote" : "Nouveau clip vertical");

/**
 * Turns missing, negative or non-finite numbers into 0; used for sizes, counts and times alike.
 */
const length = (v: unknown): number => (isFiniteNumber(v) && v >= 0 ? v : 0);

function cleanProbe(raw: unknown): VideoProbe {
  const r = isRecord(raw) ? raw : {};
  const tracks = listOf(r.tracks)
    .filter(isRecord)
    .map((t): ProbeTrack => ({ index: clampInt(t.index, 0, 63, 0), title: cutText(t.title, 40), channels: clampInt(t.channels, 1, 64, 2) }));
  const info: VideoProbe = { duration: length(r.duration), width: length(r.width), height: length(r.height), fps: length(r.fps), audio: r.audio === true, tracks };
  if (r.trackFiles === true) info.trackFiles = true;
  return info;
}

function cleanEmoteFile(raw: PlainRecord): EmoteFile {
  return {
    name: cutText(raw.name, 80),
    label: cutText(raw.label, 80),
    size: length(raw.size),
    bytes: length(raw.bytes),
    max: length(raw.max),
    ok: raw.ok === true,
    frames: length(raw.frames),
    fps: length(raw.fps),
    colors: length(raw.colors),
  };
}

/**
 * A `project.json` as read from disk, rebuilt field by field; null when it holds no project at
 * all (not a record, or no valid id), which the caller treats as a damaged file.
 */
export function cleanStudioProject(raw: unknown, kind: StudioKind): StudioProject | null {
  // The id is checked before anything else, and a value such as "../../etc" is refused here.
  if (!isRecord(raw) || !validStudioId(raw.id)) return null;
  const info = cleanProbe(raw.info);
  const p: StudioProject = {
    id: raw.id,
    title: trimText(raw.title, 80) || studioTitle(kind),
    source: cutText(raw.source, 120),
    from: oneOf(raw.from, ["file", "clip", "replay"], "file"),
    info,
    createdAt: length(raw.createdAt),
    updatedAt: length(raw.updatedAt),
  };
  // Optional fields are copied only when usable, so an absent one stays absent instead of gaining
  // a default.
  if (isFiniteNumber(raw.exportedAt)) p.exportedAt = raw.exportedAt;
  if (kind === "emotes") {
    // Needs the cleaned duration, which bounds the cut, so `info` has to be rebuilt first.
    p.edit = cleanEmoteEdit(raw.edit, info.duration);
    p.exports = listOf(raw.exports).filter(isRecord).slice(0, 10).map(cleanEmoteFile);
    if (isFiniteNumber(raw.flashes)) p.flashes = raw.flashes;
    return p;
  }
  p.layout = cleanLayout(raw.layout);
  // Null means no camera was chosen. Passing a missing value to `cleanRect` would instead claim
  // that the camera fills the picture.
  p.camera = isRecord(raw.camera) ? cleanRect(raw.camera) : null;
  p.start = length(raw.start);
  // Without a stored end the passage runs to the end of the video or to 180 seconds, whichever
  // comes first: 12.5 for a 12.5-second clip, 180 for one of 500.
  p.end = isFiniteNumber(raw.end) ? raw.end : Math.min(info.duration, 180);
  p.headline = cutText(raw.headline, 120);
  for (const key of ["headlineY", "captionY"] as const) if (isFiniteNumber(raw[key])) p[key] = clampNum(raw[key], 0.03, 0.95);
  p.captions = cleanCaptions(raw.captions);
  p.captionsOn = raw.captionsOn === true;
  p.audio = cleanMix(raw.audio);
  if (typeof raw.unique === "boolean") p.unique = raw.unique;
  p.output = cutText(raw.output, 200);
  if (isFiniteNumber(raw.outputBytes)) p.outputBytes = length(raw.outputBytes);
  return p;
}
