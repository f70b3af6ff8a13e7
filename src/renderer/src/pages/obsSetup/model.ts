// The wizard's pure rules: reading the engine's answers, the proposals made from what OBS says,
// the edits of the plan, the labels of its references and the inputs of the test report.

import { isFiniteNumber, isRecord, listOf } from "../../../../shared/clean";
import {
  defaultObsPlan,
  encoderForGpu,
  modelScene,
  normalizeObsSetup,
  obsId,
  OBS_AUDIO_KINDS,
  OBS_CHECKLIST,
  OBS_HEIGHTS,
  OBS_SOURCE_KINDS,
  suggestBitrate,
  type ObsAudioKind,
  type ObsBuiltState,
  type ObsEncoder,
  type ObsOverlayOffer,
  type ObsPlanItem,
  type ObsPlanScene,
  type ObsPlanSource,
  type ObsPlanTrack,
  type ObsSetupPlan,
  type ObsSetupState,
  type ObsSourceKind,
} from "../../../../shared/obsSetup";
import type { ObsTestSample } from "../../../../shared/obsTestReport";

export const TEST_SEC = 40;
/**
 * The order matters: the numeric constants below are indexes into this list, and SCREEN_DONE pairs
 * with it position by position. A screen inserted in the middle shifts all of them.
 */
export const SCREENS = ["OBS", "Diffusion", "Audio", "Sources", "Scènes", "Finitions", "Test"] as const;
/** The done step that marks each screen done. */
export const SCREEN_DONE = ["begin", "encoding", "audio", "sources", "scenes", "links", "test"] as const;
/**
 * Index of "Audio" in SCREENS, as the next four constants are for the screens after it.
 */
export const AUDIO = 2;
export const SOURCES = 3;
export const SCENES = 4;
export const FINISH = 5;
export const TEST = 6;
export const OBS_SITE = "https://obsproject.com";
export const DISTROAV_RELEASES = "https://github.com/DistroAV/DistroAV/releases";
export const NDI_TOOLS = "https://ndi.video/tools/";

export type Part = "audio" | "sources" | "scenes";

/**
 * One entry of a device list. Those built by readChoices have a non-empty value, and a name that
 * falls back to the value.
 */
export interface Choice {
  name: string;
  value: string;
}

export interface ObsDevices {
  inputs: Choice[];
  outputs: Choice[];
  apps: Choice[];
  cams: Choice[];
  monitors: Choice[];
  windows: Choice[];
  games: Choice[];
  ndi: Choice[];
  ndiPlugin: boolean;
}

export interface ObsCheck {
  obsVersion: string;
  okVersion: boolean;
  enhancedOk: boolean;
  enhancedOn: boolean;
  profile: string;
  collection: string;
  video: { baseW: number; baseH: number };
  busy: { stream: boolean; record: boolean };
  gpuVendors: number[];
  videosDir: string;
}

/**
 * Narrows the stored state so that the plan is present; readInfo fills in a default one when
 * nothing was saved.
 */
export interface WizardData extends ObsSetupState {
  plan: ObsSetupPlan;
}

export interface WizardInfo {
  data: WizardData;
  live: boolean;
  overlays: ObsOverlayOffer[];
  /** The other PC's name when its OBS is the one prepared, else "". */
  where: string;
  checklist: { id: string; title: string; text: string }[];
  pauseScene: string;
  clipsWidgets: string[];
}

/**
 * Turns anything but a string into "", which the readers below then use as their sign of an absent
 * field.
 */
const text = (v: unknown): string => (typeof v === "string" ? v : "");
const num = (v: unknown, fallback: number): number => (isFiniteNumber(v) ? v : fallback);

/**
 * Entries that are not records, or have no string value, are dropped. An entry with a value but no
 * name stays and shows the value as its name.
 */
export function readChoices(v: unknown): Choice[] {
  return listOf(v)
    .filter(isRecord)
    .map((c) => ({ name: text(c.name) || text(c.value), value: text(c.value) }))
    .filter((c) => c.value !== "");
}

/**
 * Accepts whatever the engine returned: an answer that is not a record gives empty lists and
 * ndiPlugin false.
 */
export function readDevices(raw: unknown): ObsDevices {
  const r = isRecord(raw) ? raw : {};
  return {
    inputs: readChoices(r.inputs),
    outputs: readChoices(r.outputs),
    apps: readChoices(r.apps),
    cams: readChoices(r.cams),
    monitors: readChoices(r.monitors),
    windows: readChoices(r.windows),
    games: readChoices(r.games),
    ndi: readChoices(r.ndi),
    ndiPlugin: r.ndiPlugin === true,
  };
}

/**
 * Flags are true only for a real true, so a missing or odd value never enables anything. Each
 * canvas dimension falls back by itself, width to 1920 and height to 1080.
 */
export function readCheck(raw: unknown): ObsCheck {
  const r = isRecord(raw) ? raw : {};
  const video = isRecord(r.video) ? r.video : {};
  const busy = isRecord(r.busy) ? r.busy : {};
  return {
    obsVersion: text(r.obsVersion),
    okVersion: r.okVersion === true,
    enhancedOk: r.enhancedOk === true,
    enhancedOn: r.enhancedOn === true,
    profile: text(r.profile),
    collection: text(r.collection),
    video: { baseW: num(video.baseW, 1920), baseH: num(video.baseH, 1080) },
    busy: { stream: busy.stream === true, record: busy.record === true },
    gpuVendors: listOf(r.gpuVendors).filter(isFiniteNumber),
    videosDir: text(r.videosDir),
  };
}

/**
 * An offer without a key is dropped, since the key is what an "o:" reference points to.
 */
function readOffers(v: unknown): ObsOverlayOffer[] {
  return listOf(v)
    .filter(isRecord)
    .map((o) => ({ key: text(o.key), name: text(o.name), kind: text(o.kind), scenes: listOf(o.scenes).filter((s): s is string => typeof s === "string") }))
    .filter((o) => o.key !== "");
}

export function readInfo(raw: unknown): WizardInfo {
  const r = isRecord(raw) ? raw : {};
  // Read before the plan, because the default plan is built from these overlays.
  const overlays = readOffers(r.overlays);
  const data = normalizeObsSetup(r.data);
  const checklist = listOf(r.checklist)
    .filter(isRecord)
    .map((c) => ({ id: text(c.id), title: text(c.title), text: text(c.text) }))
    .filter((c) => c.id !== "");
  return {
    data: { ...data, plan: data.plan ?? defaultObsPlan(overlays) },
    live: r.live === true,
    overlays,
    where: text(r.where),
    checklist: checklist.length > 0 ? checklist : [...OBS_CHECKLIST],
    pauseScene: text(r.pauseScene),
    clipsWidgets: listOf(r.clipsWidgets).filter((s): s is string => typeof s === "string"),
  };
}

// ---- Proposals ----------------------------------------------------------------------------------

/** The heights offered for the live: those of the list not above the canvas. */
export function heightChoices(canvasH: number): number[] {
  // Keeps the order of OBS_HEIGHTS, on which proposeBroadcast relies when it takes the first entry
  // as its proposal.
  return OBS_HEIGHTS.filter((h) => h <= canvasH);
}

export interface Broadcast {
  height: number;
  fps: number;
  encoder: ObsEncoder;
  kbps: number;
  enhanced: boolean;
  recordPath: string;
}

/** What the broadcast screen proposes once OBS was read. */
export function proposeBroadcast(check: ObsCheck): Broadcast {
  // A 1440-high canvas gives 1080. One 576 high leaves no choice at all, and 720 is proposed
  // although it is above the canvas.
  const height = heightChoices(check.video.baseH)[0] ?? 720;
  const encoder = encoderForGpu(check.gpuVendors);
  // The frame rate follows the encoder and then feeds the bitrate, so it has to be settled first:
  // x264 at 1080 and 30 fps gives 4500 kbps, nvenc at 60 fps gives 6000.
  const fps = encoder === "x264" ? 30 : 60;
  return { height, fps, encoder, kbps: suggestBitrate(height, fps), enhanced: check.enhancedOk && check.enhancedOn, recordPath: check.videosDir };
}

// ---- Names --------------------------------------------------------------------------------------

/** The name itself when free, else the first of "name 2", "name 3"… that is; case counts. */
export function uniqueName(name: string, taken: readonly string[]): string {
  const set = new Set(taken);
  if (!set.has(name)) return name;
  // Needs no upper limit: the taken names are finite, so a free number is always reached. With
  // "Micro" and "Micro 3" taken, it stops at 2.
  for (let n = 2; ; n++) {
    const next = `${name} ${n}`;
    if (!set.has(next)) return next;
  }
}

/**
 * Tracks and sources draw on one pool of names. Scene names are kept apart and checked in
 * addScene.
 */
const planNames = (plan: ObsSetupPlan) => [...plan.tracks.map((t) => t.name), ...plan.sources.map((s) => s.name)];

// ---- Edits of the plan --------------------------------------------------------------------------

export const DEFAULT_FILTERS = { noise: true, gate: true, compressor: true, gainDb: 0 } as const;

/**
 * Returns a new plan and leaves the given one untouched; an unknown id changes no track. Scenes
 * refer to tracks by id, so a patch that changed the id would detach the track from its items.
 * Names are taken as given, without a check for duplicates.
 */
export function setTrack(plan: ObsSetupPlan, id: string, patch: Partial<ObsPlanTrack>): ObsSetupPlan {
  return { ...plan, tracks: plan.tracks.map((t) => (t.id === id ? { ...t, ...patch } : t)) };
}

export function setSource(plan: ObsSetupPlan, id: string, patch: Partial<ObsPlanSource>): ObsSetupPlan {
  return { ...plan, sources: plan.sources.map((s) => (s.id === id ? { ...s, ...patch } : s)) };
}

/**
 * The patch is shallow: items given in it replace the scene's whole list. The item functions below
 * edit single entries instead.
 */
export function setScene(plan: ObsSetupPlan, id: string, patch: Partial<ObsPlanScene>): ObsSetupPlan {
  return { ...plan, scenes: plan.scenes.map((s) => (s.id === id ? { ...s, ...patch } : s)) };
}

/** A new track, free among every name of the plan, shown at the front of every scene. */
export function addTrack(plan: ObsSetupPlan, name: string, kind: ObsAudioKind, device = "", id = obsId("a")): { plan: ObsSetupPlan; id: string } {
  const track: ObsPlanTrack = {
    id,
    name: uniqueName(name, planNames(plan)),
    kind,
    device,
    filters: kind === "input" ? { ...DEFAULT_FILTERS } : null,
    monitor: kind === "alerts",
  };
  // The same object is appended to every scene. That holds because edits replace items with
  // copies; changing one in place would change it in all the scenes.
  const item: ObsPlanItem = { ref: `a:${id}`, place: "full", size: 25 };
  return {
    id,
    plan: { ...plan, tracks: [...plan.tracks, track], scenes: plan.scenes.map((s) => ({ ...s, items: [...s.items, item] })) },
  };
}

/**
 * Runs over every scene of the plan, unlike removeItem, which touches one.
 */
const withoutRef = (plan: ObsSetupPlan, ref: string) => plan.scenes.map((s) => ({ ...s, items: s.items.filter((i) => i.ref !== ref) }));

export function removeTrack(plan: ObsSetupPlan, id: string): ObsSetupPlan {
  // The track and its items go in the same new plan, so no caller sees a scene pointing to a track
  // that has gone.
  return { ...plan, tracks: plan.tracks.filter((t) => t.id !== id), scenes: withoutRef(plan, `a:${id}`) };
}

/** A new source of a kind, named after it; it enters no scene. */
export function addSource(plan: ObsSetupPlan, kind: ObsSourceKind, id = obsId("v")): { plan: ObsSetupPlan; id: string } {
  // Capture cards and videos start with sound on, other kinds without. The device and value are
  // left empty for the user to choose later.
  const source: ObsPlanSource = {
    id,
    name: uniqueName(OBS_SOURCE_KINDS[kind].label, planNames(plan)),
    kind,
    device: "",
    resolution: "",
    audio: kind === "capture" || kind === "media",
    value: "",
    color: null,
    chroma: false,
  };
  return { id, plan: { ...plan, sources: [...plan.sources, source] } };
}

export function removeSource(plan: ObsSetupPlan, id: string): ObsSetupPlan {
  return { ...plan, sources: plan.sources.filter((s) => s.id !== id), scenes: withoutRef(plan, `v:${id}`) };
}

export function addScene(plan: ObsSetupPlan, model: string, offers: readonly ObsOverlayOffer[], id?: string): { plan: ObsSetupPlan; id: string } {
  // Compared with scene names only, so a scene may share its name with a track or source. A second
  // "Live" becomes "Live 2".
  const name = uniqueName(model === "Vide" ? "Nouvelle scène" : model, plan.scenes.map((s) => s.name));
  // The model's own name still selects the content, while the free name is what the scene
  // displays. A given id overrides the one modelScene set, and the id returned is read back from
  // the scene so the two agree.
  const scene = { ...modelScene(model, plan, offers, name), ...(id ? { id } : {}) };
  return { id: scene.id, plan: { ...plan, scenes: [...plan.scenes, scene] } };
}

/** Swaps a list entry with its neighbour; nothing at the ends. */
function moved<T>(list: readonly T[], index: number, by: -1 | 1): T[] {
  const to = index + by;
  // A search that found nothing passes -1. Moving that by 1 would aim at 0, a valid index, so the
  // start has to be tested as well as the target.
  if (index < 0 || to < 0 || to >= list.length) return [...list];
  // Swaps in a copy, because the given list still belongs to the previous plan.
  const next = [...list];
  [next[index], next[to]] = [next[to]!, next[index]!];
  return next;
}

export function moveScene(plan: ObsSetupPlan, id: string, by: -1 | 1): ObsSetupPlan {
  return { ...plan, scenes: moved(plan.scenes, plan.scenes.findIndex((s) => s.id === id), by) };
}

/**
 * Takes the scene out of the plan without touching OBS; scenesToDelete later finds it by its
 * missing id.
 */
export function removeScene(plan: ObsSetupPlan, id: string): ObsSetupPlan {
  return { ...plan, scenes: plan.scenes.filter((s) => s.id !== id) };
}

/**
 * Shared base of the item edits: one scene gets the list that edit returns, the others keep their
 * objects. The callback must return a new list rather than change the one it receives.
 */
const onScene = (plan: ObsSetupPlan, sceneId: string, edit: (items: ObsPlanItem[]) => ObsPlanItem[]): ObsSetupPlan => ({
  ...plan,
  scenes: plan.scenes.map((s) => (s.id === sceneId ? { ...s, items: edit(s.items) } : s)),
});

/**
 * The item goes to the front, overlays with their own place and the rest at full. Nothing here
 * stops a duplicate, and the reference is the item's only key within a scene, so callers should
 * add what missingRefs lists.
 */
export function addItem(plan: ObsSetupPlan, sceneId: string, ref: string): ObsSetupPlan {
  return onScene(plan, sceneId, (items) => [...items, { ref, place: ref.startsWith("o:") ? "velmora" : "full", size: 25 }]);
}

export function setItem(plan: ObsSetupPlan, sceneId: string, ref: string, patch: Partial<ObsPlanItem>): ObsSetupPlan {
  return onScene(plan, sceneId, (items) => items.map((i) => (i.ref === ref ? { ...i, ...patch } : i)));
}

/**
 * A positive step brings the item forward, as the end of the list is the front. An unknown
 * reference leaves the order as it was.
 */
export function moveItem(plan: ObsSetupPlan, sceneId: string, ref: string, by: -1 | 1): ObsSetupPlan {
  return onScene(plan, sceneId, (items) => moved(items, items.findIndex((i) => i.ref === ref), by));
}

export function removeItem(plan: ObsSetupPlan, sceneId: string, ref: string): ObsSetupPlan {
  return onScene(plan, sceneId, (items) => items.filter((i) => i.ref !== ref));
}

// ---- Devices of new tracks, NDI names -------------------------------------------------------------

/** The device a one-click track starts with: the first NDI sender, or the application it names. */
export function presetDevice(preset: { kind: ObsAudioKind; match: string }, devices: ObsDevices | null): string {
  // Comes before the test for an empty match because NDI presets carry none. Without devices or
  // senders the result is "", meaning no device chosen.
  if (preset.kind === "ndi") return devices?.ndi[0]?.value ?? "";
  if (!preset.match) return "";
  // Only the device's side is lowered, so the match has to be written in lower case. Name and
  // value are searched as one text: "discord" is found in either.
  return devices?.apps.find((a) => `${a.name}${a.value}`.toLowerCase().includes(preset.match))?.value ?? "";
}

export const CUSTOM_TRACK_NAMES: Readonly<Record<"input" | "output" | "app" | "ndi", string>> = {
  input: "Entrée",
  output: "Sortie",
  app: "Application",
  ndi: "Son NDI",
};

/** The label inside the last parentheses that end a sender's name: "PC (Musique)" gives "Musique". */
export function ndiLabel(sender: string): string {
  // Anchored to the end, trailing spaces allowed: "STUDIO (A) (B)" gives "B", and "PC (Jeu) x"
  // gives "" because text follows the parentheses.
  const m = /\(([^()]*)\)\s*$/.exec(sender);
  return m ? m[1]!.trim() : "";
}

/**
 * Matches "Son NDI" and its numbered forms such as "Son NDI 2", and has to change together with
 * the ndi entry of CUSTOM_TRACK_NAMES.
 */
const AUTO_NDI = /^Son NDI( \d+)?$/;

/** An NDI track given a sender: named after it while its name is still an automatic one. */
export function chooseNdiSender(plan: ObsSetupPlan, trackId: string, device: string, senders: readonly Choice[]): ObsSetupPlan {
  const track = plan.tracks.find((t) => t.id === trackId);
  if (!track) return plan;
  const label = ndiLabel(device);
  // A name equal to the label of a known sender counts as automatic too, so a track renamed
  // "Musique" by an earlier choice follows the next sender. A name typed by the user is kept.
  const automatic = AUTO_NDI.test(track.name) || senders.some((s) => ndiLabel(s.value) !== "" && ndiLabel(s.value) === track.name);
  // The device is stored even when the name stays, be it a user's own name or a sender without a
  // label.
  if (!automatic || !label) return setTrack(plan, trackId, { device });
  // The track's own name is left out; otherwise choosing the same sender twice would turn "Jeu"
  // into "Jeu 2".
  const others = plan.tracks.filter((t) => t.id !== trackId).map((t) => t.name);
  return setTrack(plan, trackId, { device, name: uniqueName(label, others) });
}

// ---- References ---------------------------------------------------------------------------------

export function refLabel(ref: string, plan: ObsSetupPlan, offers: readonly ObsOverlayOffer[]): string {
  // Cuts just the prefix, so "o:widget:w1" gives "widget:w1" with its inner colon intact.
  const id = ref.slice(2);
  if (ref.startsWith("a:")) return `🔊 ${plan.tracks.find((t) => t.id === id)?.name ?? "?"}`;
  if (ref.startsWith("v:")) {
    const s = plan.sources.find((x) => x.id === id);
    return s ? `${s.name} · ${OBS_SOURCE_KINDS[s.kind].label}` : "?";
  }
  // Any reference that is neither a track nor a source is read as an overlay. One whose offer has
  // gone still gets a label, with "?" for the name.
  return `${offers.find((o) => o.key === id)?.name ?? "?"} · overlay Velmora`;
}

/** What a scene can still take: sources first, then overlays, then tracks. */
export function missingRefs(scene: ObsPlanScene, plan: ObsSetupPlan, offers: readonly ObsOverlayOffer[]): string[] {
  const has = new Set(scene.items.map((i) => i.ref));
  const all = [...plan.sources.map((s) => `v:${s.id}`), ...offers.map((o) => `o:${o.key}`), ...plan.tracks.map((t) => `a:${t.id}`)];
  return all.filter((r) => !has.has(r));
}

/** The OBS names of the scenes the setup made whose plan scene is gone. */
export function scenesToDelete(plan: ObsSetupPlan, built: ObsBuiltState): string[] {
  // Compared by id and not by name, so a scene renamed in the plan is not taken for a deleted one.
  const ids = new Set(plan.scenes.map((s) => s.id));
  return Object.entries(built.scenes)
    .filter(([id]) => !ids.has(id))
    .map(([, name]) => name);
}

/** The content of a part as last applied, compared as text. */
export function partText(part: Part, plan: ObsSetupPlan): string {
  if (part === "audio") return JSON.stringify(plan.tracks);
  if (part === "sources") return JSON.stringify(plan.sources);
  // The scenes' text covers the whole plan, so a change to a track or source also makes the scenes
  // differ from what was last applied.
  return JSON.stringify(plan);
}

// ---- Levels -------------------------------------------------------------------------------------

export interface MeterView {
  /** 0 to 1. */
  fill: number;
  tone: "ok" | "warn" | "bad";
  text: string;
}

/**
 * The bar spans -60 to 0 dB: -30 fills half, and values outside are clamped. The tone changes
 * strictly above -12 and strictly above -3, so -12 itself is still ok.
 */
export function meterView(level: number | null | undefined): MeterView {
  // A missing level becomes -100, low enough to give an empty bar, the ok tone and a dash in place
  // of a number.
  const db = isFiniteNumber(level) ? level : -100;
  return {
    fill: Math.min(1, Math.max(0, (db + 60) / 60)),
    tone: db > -3 ? "bad" : db > -12 ? "warn" : "ok",
    text: db <= -99 ? "—" : `${Math.round(db)} dB`,
  };
}

/**
 * Only positive gains need a sign added: 3 gives "+3", -3 brings its own and 0 has none.
 */
export function gainText(gain: number): string {
  return `Gain : ${gain > 0 ? "+" : ""}${gain} dB`;
}

// ---- The test --------------------------------------------------------------------------------

/** The scene tested: the first that shows a game, a screen or a capture card, else the first. */
export function testSceneOf(plan: ObsSetupPlan): string {
  // Typed as plain strings so that the "" standing for an unresolved source can be looked up; it
  // is not in the set, so such an item does not count.
  const kinds = new Set<string>(["game", "screen", "capture"]);
  const shows = (s: ObsPlanScene) =>
    s.items.some((i) => i.ref.startsWith("v:") && kinds.has(plan.sources.find((x) => x.id === i.ref.slice(2))?.kind ?? ""));
  // Takes the first match in plan order. A plan without scenes gives "".
  return (plan.scenes.find(shows) ?? plan.scenes[0])?.name ?? "";
}

/**
 * Null means that the answer was no record at all. Inside a record, bad counters become 0, but
 * micDb becomes null, because 0 dB would be a real and very loud level.
 */
export function readSample(raw: unknown): ObsTestSample | null {
  if (!isRecord(raw)) return null;
  const n = (v: unknown) => num(v, 0);
  return {
    at: n(raw.at),
    renderSkipped: n(raw.renderSkipped),
    renderTotal: n(raw.renderTotal),
    encodeSkipped: n(raw.encodeSkipped),
    encodeTotal: n(raw.encodeTotal),
    dropped: n(raw.dropped),
    sent: n(raw.sent),
    bytes: n(raw.bytes),
    cpu: n(raw.cpu),
    active: raw.active === true,
    micDb: isFiniteNumber(raw.micDb) ? raw.micDb : null,
  };
}

/** The plan holds a webcam with a device chosen. */
export function planHasCamera(plan: ObsSetupPlan): boolean {
  // A webcam source still waiting for its device does not count, since addSource creates it with
  // an empty one.
  return plan.sources.some((s) => s.kind === "webcam" && s.device !== "");
}

export function audioKindLabel(kind: ObsAudioKind): string {
  return OBS_AUDIO_KINDS[kind].label;
}
