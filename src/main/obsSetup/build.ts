// The plan turned into OBS objects in our collection, one part at a time: audio tracks, video
// sources, scenes. Applying is idempotent: what is missing is created, what exists is updated,
// renames follow the plan, what left the plan goes, and whatever the streamer added himself in
// OBS is left alone. Tracks and sources live in the library scene and are shown in the scenes by
// reference; the background, scene texts and overlay pages are created in the scenes themselves.

import { isFiniteNumber, isRecord, listOf, type PlainRecord } from "../../shared/clean";
import {
  boxToPx,
  normalizeState,
  normalizeObsPlan,
  obsColor,
  OBS_AUDIO_KINDS,
  OBS_FILTERS,
  OBS_INPUTS,
  OBS_LIBRARY,
  OBS_OLD_BLOCKS,
  OBS_SOURCE_KINDS,
  placementBox,
  type Box,
  type ObsBuiltState,
  type ObsMicFilters,
  type ObsPlanSource,
  type ObsPlanTrack,
  type ObsSetupPlan,
} from "../../shared/obsSetup";
import { errorDetail } from "../../shared/errorText";
import { textOf } from "../engine/helpers";
import { numArg, records, str, textArg, type ObsSetup } from "./ObsSetup";
import { ndiPlugin } from "./tools";

/** Every browser source we make: a transparent page without margins or scroll bars. */
export const BROWSER_CSS = "body { background-color: rgba(0, 0, 0, 0); margin: 0px auto; overflow: hidden; }";
const WHITE = 4294967295;
const LIBRARY_OLD = `${OBS_LIBRARY} (ancienne)`;
const NDI_MISSING =
  "Le NDI demande le plugin DistroAV dans OBS : le reste est posé, le NDI attend. Installe le plugin, redémarre OBS, puis « J’ai installé ».";
const PLAN_EMPTY = "Plan vide.";

const otherKind = (name: string) => `Une source « ${name} » d’un autre type existe déjà dans OBS : renomme-la dans Velmora.`;
const nameTaken = (name: string) => `Le nom « ${name} » est déjà pris dans OBS : choisis-en un autre.`;
const sceneTaken = (name: string) => `Une scène « ${name} » existe déjà dans OBS.`;

/** An overlay page the engine offers, with its address on the overlay server. */
export interface OverlayRow {
  key: string;
  name: string;
  url: string;
  box: unknown;
}

const isKind = (kind: string, base: string) => kind === base || kind.startsWith(`${base}_v`);

// ---- Building blocks ---------------------------------------------------------------------------

/** An item showing `source` in `scene`: the first one there, else a new one. */
export async function ensureItem(s: ObsSetup, scene: string, source: string, enabled = true): Promise<{ id: number; created: boolean }> {
  const found = (await s.items(scene)).find((i) => i.source === source);
  if (found) return { id: found.id, created: false };
  const res = await s.call("CreateSceneItem", { sceneName: scene, sourceName: source, sceneItemEnabled: enabled });
  return { id: isFiniteNumber(res.sceneItemId) ? res.sceneItemId : -1, created: true };
}

/** An input of that name and kind with these settings, shown in `scene`. */
export async function ensureInput(s: ObsSetup, scene: string, name: string, base: string, settings: PlainRecord): Promise<{ id: number; created: boolean }> {
  const kind = (await s.inputs()).get(name);
  if (kind !== undefined) {
    if (!isKind(kind, base)) throw new Error(otherKind(name));
    await s.call("SetInputSettings", { inputName: name, inputSettings: settings, overlay: true });
    return ensureItem(s, scene, name);
  }
  const res = await s.call("CreateInput", { sceneName: scene, inputName: name, inputKind: await s.kind(base), inputSettings: settings, sceneItemEnabled: true });
  return { id: isFiniteNumber(res.sceneItemId) ? res.sceneItemId : -1, created: true };
}

export async function ensureFilter(s: ObsSetup, source: string, name: string, base: string, settings: PlainRecord, enabled = true): Promise<void> {
  const list = await s.call("GetSourceFilterList", { sourceName: source });
  if (records(list.filters).some((f) => f.filterName === name)) {
    await s.call("SetSourceFilterSettings", { sourceName: source, filterName: name, filterSettings: settings, overlay: true });
  } else {
    // Older OBS WebSocket servers have no filter kind list: the base id then stands.
    const kinds = await s.call("GetSourceFilterKindList").then(
      (r) => listOf(r.sourceFilterKinds).filter((k): k is string => typeof k === "string"),
      () => [] as string[],
    );
    const matching = kinds.filter((k) => k === base || new RegExp(`^${base}_v\\d+$`).test(k)).sort();
    await s.call("CreateSourceFilter", { sourceName: source, filterName: name, filterKind: matching.at(-1) ?? base, filterSettings: settings });
  }
  await s.call("SetSourceFilterEnabled", { sourceName: source, filterName: name, filterEnabled: enabled });
}

export async function dropFilter(s: ObsSetup, source: string, name: string): Promise<void> {
  await s.quietly("RemoveSourceFilter", { sourceName: source, filterName: name });
}

/** The OBS name of a wizard-made input follows the plan; the name it has now. */
export async function named(s: ObsSetup, id: string, wanted: string, state: ObsBuiltState): Promise<string> {
  const old = state.inputs[id];
  if (old && old !== wanted) {
    const inputs = await s.inputs();
    if (inputs.has(old)) {
      if (inputs.has(wanted) || (await s.sceneNames()).includes(wanted)) throw new Error(nameTaken(wanted));
      await s.call("SetInputName", { inputName: old, newInputName: wanted });
    }
  }
  state.inputs[id] = wanted;
  return wanted;
}

/** How long a removal waits for OBS's InputRemoved, then for its input list to agree. */
const REMOVED_WAIT_MS = 5000;
const REMOVED_CHECK_TRIES = 10;
const REMOVED_CHECK_MS = 100;

const stillListed = (name: string) =>
  `OBS n’a pas encore libéré la source « ${name} » : elle reste un moment dans sa liste des sources. Si elle y est toujours, redémarre OBS.`;

/**
 * OBS keeps a source while a scene shows it: every item goes first, then the input. OBS answers
 * RemoveInput before its render thread lets go of the source (late right after the library scene
 * was rebuilt), and says so with InputRemoved: only then is the input gone from its list. Gives ""
 * once OBS no longer lists it, else the warning to show.
 */
export async function removeInput(s: ObsSetup, name: string): Promise<string> {
  const scenes = await s.sceneNames().catch(() => [] as string[]);
  for (const scene of scenes) {
    const items = await s.items(scene).catch(() => null);
    if (!items) continue;
    for (const item of items) if (item.source === name) await s.quietly("RemoveSceneItem", { sceneName: scene, sceneItemId: item.id });
  }
  let removed = false;
  let wake = (): void => {};
  const event = new Promise<void>((resolve) => {
    wake = resolve;
  });
  // Listening before the request: OBS may raise the event before it answers.
  const off = s.client.on("InputRemoved", (data) => {
    if (isRecord(data) && data.inputName === name) {
      removed = true;
      wake();
    }
  });
  const listed = async () => (await s.inputs().catch(() => new Map<string, string>())).has(name);
  try {
    await s.quietly("RemoveInput", { inputName: name });
    if (!removed && (await listed())) await Promise.race([event, s.wait(REMOVED_WAIT_MS)]);
    for (let tries = 0; tries < REMOVED_CHECK_TRIES; tries++) {
      if (!(await listed())) return "";
      await s.wait(REMOVED_CHECK_MS);
    }
    return (await listed()) ? stillListed(name) : "";
  } finally {
    off();
  }
}

/** The wizard-made inputs under `prefix` that the plan no longer names leave OBS and the map. */
export async function drop(s: ObsSetup, prefix: string, keep: ReadonlySet<string>, state: ObsBuiltState, warnings: string[]): Promise<void> {
  for (const [key, name] of Object.entries(state.inputs)) {
    if (!key.startsWith(prefix) || keep.has(key)) continue;
    const warning = await removeInput(s, name);
    if (warning) warnings.push(warning);
    delete state.inputs[key];
  }
}

async function transform(s: ObsSetup, scene: string, id: number, t: PlainRecord): Promise<void> {
  await s.call("SetSceneItemTransform", { sceneName: scene, sceneItemId: id, sceneItemTransform: t });
}

/** The item fills the canvas in proportion: fitted inside, or covering it. */
export async function fill(s: ObsSetup, scene: string, id: number, cover = false): Promise<void> {
  const c = await s.canvas();
  await transform(s, scene, id, {
    positionX: 0, positionY: 0, alignment: 5,
    boundsType: cover ? "OBS_BOUNDS_SCALE_OUTER" : "OBS_BOUNDS_SCALE_INNER",
    boundsWidth: c.w, boundsHeight: c.h, boundsAlignment: 0,
  });
}

/** The item at its place: an overlay "as in Velmora" unscaled at its box's corner, anything else fitted into its box. */
export async function place(s: ObsSetup, scene: string, id: number, where: string, size: number, cover: boolean, box: unknown): Promise<void> {
  const c = await s.canvas();
  if (where === "velmora" && isRecord(box)) {
    const px = boxToPx(box, c.w, c.h);
    await transform(s, scene, id, { positionX: px.x, positionY: px.y, alignment: 5, boundsType: "OBS_BOUNDS_NONE", scaleX: 1, scaleY: 1 });
    return;
  }
  const b = placementBox(where === "velmora" ? "full" : where, size, c.w, c.h);
  await transform(s, scene, id, {
    positionX: b.x, positionY: b.y, alignment: 5,
    boundsType: cover ? "OBS_BOUNDS_SCALE_OUTER" : "OBS_BOUNDS_SCALE_INNER",
    boundsWidth: b.w, boundsHeight: b.h, boundsAlignment: 0,
  });
}

/** The microphone chain: the filters that are on stand first, in chain order. */
export async function micFilters(s: ObsSetup, input: string, filters: ObsMicFilters | null): Promise<void> {
  const f = filters ?? { noise: false, gate: false, compressor: false, gainDb: 0 };
  const on = filters !== null;
  const gain = Math.min(20, Math.max(-20, isFiniteNumber(f.gainDb) ? f.gainDb : 0));
  const chain: Array<[string, string, PlainRecord, boolean]> = [
    [OBS_FILTERS.noise, "noise_suppress_filter", { method: "rnnoise" }, on && f.noise],
    [OBS_FILTERS.gate, "noise_gate_filter", { open_threshold: -26, close_threshold: -32, attack_time: 25, hold_time: 200, release_time: 150 }, on && f.gate],
    [OBS_FILTERS.gain, "gain_filter", { db: gain }, on && gain !== 0],
    [OBS_FILTERS.compressor, "compressor_filter", { ratio: 4, threshold: -18, attack_time: 6, release_time: 60, output_gain: 0 }, on && f.compressor],
    [OBS_FILTERS.limiter, "limiter_filter", { threshold: -3, release_time: 60 }, on],
  ];
  let position = 0;
  for (const [name, base, settings, enabled] of chain) {
    if (!enabled) {
      await dropFilter(s, input, name);
      continue;
    }
    await ensureFilter(s, input, name, base, settings, true);
    await s.quietly("SetSourceFilterIndex", { sourceName: input, filterName: name, filterIndex: position++ });
  }
}

// ---- Tracks and sources ----------------------------------------------------------------------

function trackSettings(track: ObsPlanTrack, alertsUrl: string, c: { w: number; h: number }): PlainRecord {
  switch (track.kind) {
    case "input":
    case "output":
      return { device_id: track.device || "default" };
    case "app":
      return { window: track.device, priority: 2 };
    case "ndi":
      return { ndi_source_name: track.device, ndi_bw_mode: 2, ndi_audio: true, ndi_behavior: 0 };
    case "alerts":
      return { url: alertsUrl, width: c.w, height: c.h, css: BROWSER_CSS, reroute_audio: true, shutdown: false, restart_when_active: false };
  }
}

export async function applyTracks(s: ObsSetup, plan: ObsSetupPlan, state: ObsBuiltState, alertsUrl: string, warnings: string[]): Promise<void> {
  await s.library();
  const c = await s.canvas();
  const keep = new Set<string>();
  const plugin = plan.tracks.some((t) => t.kind === "ndi") ? await ndiPlugin(s) : true;
  let ndiMissing = false;
  for (const track of plan.tracks) {
    const key = `a:${track.id}`;
    keep.add(key);
    const name = await named(s, key, track.name, state);
    if (track.kind === "ndi" && !plugin) {
      ndiMissing = true;
      continue;
    }
    const made = await ensureInput(s, OBS_LIBRARY, name, OBS_AUDIO_KINDS[track.kind].base, trackSettings(track, alertsUrl, c));
    if (track.kind === "alerts" && made.created) await fill(s, OBS_LIBRARY, made.id);
    await s.quietly("SetInputAudioMonitorType", {
      inputName: name,
      monitorType: track.monitor ? "OBS_MONITORING_TYPE_MONITOR_AND_OUTPUT" : "OBS_MONITORING_TYPE_NONE",
    });
    if (track.kind === "input") await micFilters(s, name, track.filters);
  }
  await drop(s, "a:", keep, state, warnings);
  if (ndiMissing) throw new Error(NDI_MISSING);
}

function sourceSettings(source: ObsPlanSource, c: { w: number; h: number }): PlainRecord {
  const d = source.device;
  switch (source.kind) {
    case "screen":
      return d ? { monitor_id: d, capture_cursor: true } : { capture_cursor: true };
    case "window":
      return { window: d, priority: 2, cursor: true };
    case "game":
      return d ? { capture_mode: "window", window: d, priority: 2, capture_cursor: false } : { capture_mode: "any_fullscreen", capture_cursor: false };
    case "webcam":
    case "capture":
      return {
        video_device_id: d,
        ...(source.resolution ? { res_type: 1, resolution: source.resolution } : { res_type: 0 }),
        // A capture card stays on: turning it back on takes several seconds.
        deactivate_when_not_showing: source.kind === "webcam",
      };
    case "ndi":
      return { ndi_source_name: d, ndi_bw_mode: 0, ndi_audio: source.audio, ndi_behavior: 2 };
    case "image":
      return { file: source.value };
    case "media":
      return { local_file: source.value, looping: true, restart_on_activate: true };
    case "browser":
      return { url: source.value, width: c.w, height: c.h, css: BROWSER_CSS, reroute_audio: true };
  }
}

const isCamera = (kind: string) => kind === "webcam" || kind === "capture";

export async function applySources(s: ObsSetup, plan: ObsSetupPlan, state: ObsBuiltState, warnings: string[]): Promise<void> {
  await s.library();
  const c = await s.canvas();
  const keep = new Set<string>();
  const plugin = plan.sources.some((v) => v.kind === "ndi") ? await ndiPlugin(s) : true;
  let ndiMissing = false;
  for (const source of plan.sources) {
    const key = `v:${source.id}`;
    keep.add(key);
    const name = await named(s, key, source.name, state);
    if (source.kind === "ndi" && !plugin) {
      ndiMissing = true;
      continue;
    }
    const made = await ensureInput(s, OBS_LIBRARY, name, OBS_SOURCE_KINDS[source.kind].base, sourceSettings(source, c));
    if (made.created) await fill(s, OBS_LIBRARY, made.id, isCamera(source.kind));
    if (OBS_SOURCE_KINDS[source.kind].sound) await s.quietly("SetInputMute", { inputName: name, inputMuted: !source.audio });
    if (isCamera(source.kind)) {
      if (source.color) {
        const { brightness, contrast, saturation } = source.color;
        await ensureFilter(s, name, OBS_FILTERS.color, "color_filter", { brightness, contrast, saturation });
      } else {
        await dropFilter(s, name, OBS_FILTERS.color);
      }
      if (source.chroma) await ensureFilter(s, name, OBS_FILTERS.chroma, "chroma_key_filter", { key_color_type: "green", similarity: 400, smoothness: 80 });
      else await dropFilter(s, name, OBS_FILTERS.chroma);
    }
  }
  await drop(s, "v:", keep, state, warnings);
  if (ndiMissing) throw new Error(NDI_MISSING);
}

// ---- Scenes ------------------------------------------------------------------------------------

interface WantedRow {
  name: string;
  /** The placement mark's reference within the scene. */
  ref: string;
  place: string;
  size: number;
  cover: boolean;
  box: unknown;
  /** Sound-only tracks and the scene text are never placed. */
  placed: boolean;
}

export async function applyScenes(
  s: ObsSetup,
  plan: ObsSetupPlan,
  state: ObsBuiltState,
  overlays: readonly OverlayRow[],
  bg: number,
  warnings: string[],
): Promise<void> {
  const c = await s.canvas();
  const existing = await s.sceneNames();
  for (const old of OBS_OLD_BLOCKS) if (existing.includes(old)) await s.quietly("RemoveScene", { sceneName: old });

  let previous = "";
  for (const scene of plan.scenes) {
    const names = await s.sceneNames();
    const old = state.scenes[scene.id];
    if (old && old !== scene.name && names.includes(old)) {
      if (names.includes(scene.name)) throw new Error(sceneTaken(scene.name));
      await s.call("SetSceneName", { sceneName: old, newSceneName: scene.name });
    } else {
      await s.ensureScene(scene.name, previous);
    }
    state.scenes[scene.id] = scene.name;
    previous = scene.name;
  }

  const planIds = new Set(plan.scenes.map((x) => x.id));
  for (const [id, name] of Object.entries(state.scenes)) {
    if (planIds.has(id)) continue;
    await s.quietly("RemoveScene", { sceneName: name });
    delete state.scenes[id];
    for (const key of Object.keys(state.placed)) if (key.startsWith(`${id}|`)) delete state.placed[key];
  }

  await s.library();
  const background = OBS_INPUTS.background;
  const managed = new Set<string>([...Object.values(state.inputs), background, ...overlays.map((o) => `Velmora · ${o.name}`)]);
  let backgroundMade = (await s.inputs()).has(background);
  const tracks = new Map(plan.tracks.map((t) => [`a:${t.id}`, t]));
  const sources = new Map(plan.sources.map((v) => [`v:${v.id}`, v]));
  const usedOverlays = new Set<string>();
  const usedTexts = new Set<string>();

  for (const scene of plan.scenes) {
    const rows: WantedRow[] = [];
    if (scene.background) {
      const settings = { color: bg, width: c.w, height: c.h };
      if (!backgroundMade) {
        await s.call("CreateInput", { sceneName: scene.name, inputName: background, inputKind: await s.kind("color_source"), inputSettings: settings, sceneItemEnabled: true });
        backgroundMade = true;
      } else {
        await s.call("SetInputSettings", { inputName: background, inputSettings: settings, overlay: true });
      }
      rows.push({ name: background, ref: "bg", place: "full", size: 100, cover: true, box: null, placed: true });
    }
    if (/\S/.test(scene.text)) {
      const key = `t:${scene.id}`;
      usedTexts.add(key);
      const name = await named(s, key, `Texte · ${scene.name}`, state);
      managed.add(name);
      const made = await ensureInput(s, scene.name, name, "text_gdiplus", {
        text: scene.text,
        font: { face: "Segoe UI", size: Math.round(c.h / 11), style: "Bold", flags: 1 },
        color: WHITE,
        align: "center",
        valign: "center",
      });
      if (made.created) await transform(s, scene.name, made.id, { positionX: Math.round(c.w / 2), positionY: Math.round(c.h / 2), alignment: 0 });
      rows.push({ name, ref: key, place: "full", size: 100, cover: false, box: null, placed: false });
    }
    for (const item of scene.items) {
      const type = item.ref.slice(0, 1);
      const key = item.ref.slice(2);
      if (type === "o") {
        const offer = overlays.find((o) => o.key === key);
        if (!offer) continue;
        const name = `Velmora · ${offer.name}`;
        const velmora = item.place === "velmora";
        const px: Box = boxToPx(velmora ? offer.box : placementBox(item.place, item.size, 100, 100), c.w, c.h);
        await ensureInput(s, scene.name, name, "browser_source", {
          url: offer.url, width: px.w, height: px.h, css: BROWSER_CSS, reroute_audio: true, shutdown: false, restart_when_active: false,
        });
        state.inputs[`o:${key}`] = name;
        usedOverlays.add(`o:${key}`);
        rows.push({ name, ref: item.ref, place: item.place, size: item.size, cover: false, box: velmora ? offer.box : null, placed: true });
        continue;
      }
      const name = state.inputs[item.ref];
      const track = tracks.get(item.ref);
      const source = sources.get(item.ref);
      if (!name || (!track && !source)) continue;
      if (track) {
        const alerts = track.kind === "alerts";
        rows.push({ name, ref: item.ref, place: "full", size: item.size, cover: false, box: null, placed: alerts });
      } else if (source) {
        rows.push({ name, ref: item.ref, place: item.place, size: item.size, cover: isCamera(source.kind) && item.place === "full", box: null, placed: true });
      }
    }

    const ids: number[] = [];
    for (const row of rows) {
      const { id, created } = await ensureItem(s, scene.name, row.name);
      ids.push(id);
      if (!row.placed) continue;
      const mark = `${row.place}:${row.size}`;
      const markKey = `${scene.id}|${row.ref}`;
      if (created || state.placed[markKey] !== mark) await place(s, scene.name, id, row.place, row.size, row.cover, row.box);
      state.placed[markKey] = mark;
    }
    const wanted = new Set(ids);
    for (const item of await s.items(scene.name)) {
      if (managed.has(item.source) && !wanted.has(item.id)) await s.quietly("RemoveSceneItem", { sceneName: scene.name, sceneItemId: item.id });
    }
    for (let i = 0; i < ids.length; i++) await s.quietly("SetSceneItemIndex", { sceneName: scene.name, sceneItemId: ids[i]!, sceneItemIndex: i });
  }

  await drop(s, "o:", usedOverlays, state, warnings);
  await drop(s, "t:", usedTexts, state, warnings);
  await libraryLast(s, plan.scenes.at(-1)?.name ?? "");
}

/**
 * A scene the wizard creates lands below the one on program, so the library can end up above
 * the streamer's scenes; it is then rebuilt at the bottom, below `last`, with the same items.
 */
export async function libraryLast(s: ObsSetup, last: string): Promise<void> {
  const list = records((await s.call("GetSceneList")).scenes);
  const lib = list.find((x) => x.sceneName === OBS_LIBRARY);
  if (!lib || !last) return;
  const lowest = Math.min(...list.map((x) => (isFiniteNumber(x.sceneIndex) ? x.sceneIndex : 0)));
  if ((isFiniteNumber(lib.sceneIndex) ? lib.sceneIndex : 0) <= lowest) return;
  const program = await s.programScene();
  if (list.some((x) => x.sceneName === LIBRARY_OLD)) await s.quietly("RemoveScene", { sceneName: LIBRARY_OLD });
  await s.call("SetSceneName", { sceneName: OBS_LIBRARY, newSceneName: LIBRARY_OLD });
  await s.ensureScene(OBS_LIBRARY, last);
  const kinds = await s.inputs();
  const old = (await s.items(LIBRARY_OLD)).sort((a, b) => a.index - b.index);
  for (const item of old) {
    const res = await s.call("CreateSceneItem", { sceneName: OBS_LIBRARY, sourceName: item.source, sceneItemEnabled: true });
    const kind = kinds.get(item.source) ?? "";
    if (!kind.startsWith("wasapi_") && isFiniteNumber(res.sceneItemId)) await fill(s, OBS_LIBRARY, res.sceneItemId, kind.startsWith("dshow_input"));
  }
  if (program === OBS_LIBRARY) await s.call("SetCurrentProgramScene", { sceneName: OBS_LIBRARY });
  await removeScene(s, LIBRARY_OLD);
}

/**
 * OBS refuses to remove a scene in the middle of a transition and lets go of one it is still
 * drawing a moment after it answers: ask again until its list no longer shows it, for a while.
 */
async function removeScene(s: ObsSetup, name: string): Promise<void> {
  for (let waited = 0; ; waited += REMOVED_CHECK_MS) {
    await s.quietly("RemoveScene", { sceneName: name });
    const names = await s.sceneNames().catch(() => [] as string[]);
    if (!names.includes(name) || waited >= REMOVED_WAIT_MS) return;
    await s.wait(REMOVED_CHECK_MS);
  }
}

function overlayRows(value: unknown): OverlayRow[] {
  return listOf(value)
    .filter(isRecord)
    .map((r) => ({ key: textArg(r.key), name: textArg(r.name), url: textArg(r.url), box: r.box }))
    .filter((r) => r.key && r.name);
}

/**
 * One part of the plan, or all three; the state reached is handed back also when a part fails,
 * with the warnings of what OBS did not confirm.
 */
export async function apply(s: ObsSetup, args: PlainRecord): Promise<{ state: ObsBuiltState; error: string; detail?: string; warnings: string[] }> {
  await s.inVelmora();
  const plan = normalizeObsPlan(args.plan);
  if (!plan) throw new Error(PLAN_EMPTY);
  const state = normalizeState(args.state);
  const part = textArg(args.part);
  const n = numArg(args.background);
  const bg = Number.isFinite(n) && n > 0 ? n : obsColor("#14141c");
  const warnings: string[] = [];
  try {
    if (part === "audio" || part === "all") await applyTracks(s, plan, state, textArg(args.alertsUrl), warnings);
    if (part === "sources" || part === "all") await applySources(s, plan, state, warnings);
    if (part === "scenes" || part === "all") await applyScenes(s, plan, state, overlayRows(args.overlays), bg, warnings);
  } catch (error) {
    // The answer may cross to the other PC: OBS's own words travel beside the sentence, for the journal.
    return { state, error: textOf(error) || str(error), detail: errorDetail(error), warnings };
  }
  return { state, error: "", warnings };
}
