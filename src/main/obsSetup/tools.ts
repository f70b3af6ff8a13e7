// The remaining steps of the OBS preparation: overlay pages as browser sources for the overlay
// editor (in whatever collection OBS shows), clean-up of the audio tracks' sources, what OBS sees
// on the PC (devices, camera resolutions, NDI senders), the preview, meters, transitions, and the
// bandwidth test: a short live that Twitch receives and shows to nobody.

import { cutChars, isFiniteNumber, isRecord, listOf, type PlainRecord } from "../../shared/clean";
import { EVENTS_ALL, EVENTS_METERS } from "../obs/ObsController";
import { mulToDb, OBS_LIBRARY } from "../../shared/obsSetup";
import type { ObsTestSample } from "../../shared/obsTestReport";
import { BROWSER_CSS, ensureInput, fill, removeInput } from "./build";
import { records, str, stripTestKey, textArg, type ObsSetup } from "./ObsSetup";
import { stream } from "./output";
import { frenchCollator } from "../../shared/french";

export const OBS_AUDIO_KIND = "velmora_audio_source";
const AUDIO_PREFIX = "Velmora audio – ";
const AUDIO_PAGE = /^http:\/\/127\.0\.0\.1:\d+\/audio\//;
const OVERLAY_PAGE = /\/overlay\/(widget|scene)\/([^/?#]+)/;

const BAD_OVERLAY = "Source d’overlay invalide.";
const NO_SCENE = "Aucune scène dans OBS.";
const NO_ITEM = "Source introuvable dans OBS.";
const NO_TRANSITION = "Transition introuvable dans OBS.";

const STOP_POLLS = 20;
const STOP_POLL_MS = 250;

export interface Choice {
  name: string;
  value: string;
}

const num = (v: unknown): number => (isFiniteNumber(v) ? v : 0);
const round = (v: number) => Math.round(Number.isFinite(v) ? v : 0);

// ---- Overlay sources ------------------------------------------------------------------------

export async function overlaySource(s: ObsSetup, args: PlainRecord): Promise<{ scene: string; created: boolean }> {
  const name = cutChars(textArg(args.name).trim(), 80);
  const url = textArg(args.url);
  if (!name || !/^https?:\/\//i.test(url)) throw new Error(BAD_OVERLAY);
  const size = (v: unknown, max: number) => Math.min(max, Math.max(50, round(Number(typeof v === "number" || typeof v === "string" ? v : 0))));
  const width = size(args.width, 7680);
  const height = size(args.height, 4320);
  const wanted = textArg(args.scene);
  const scene = wanted && (await s.sceneNames()).includes(wanted) ? wanted : await s.programScene();
  if (!scene) throw new Error(NO_SCENE);
  const made = await ensureInput(s, scene, name, "browser_source", {
    url, width, height, css: BROWSER_CSS, reroute_audio: true, shutdown: false, restart_when_active: false,
  });
  if (made.created) {
    if (args.fill === true) await fill(s, scene, made.id);
    await s.toTop(scene, made.id);
  }
  return { scene, created: made.created };
}

export interface OverlaySourceRow {
  name: string;
  key: string;
  width: number;
  height: number;
  items: { scene: string; id: number; scale: number; program: boolean }[];
}

function decoded(id: string): string {
  try {
    return decodeURIComponent(id);
  } catch {
    return id;
  }
}

/** How much an item enlarges its source: the geometric mean of both factors, to three decimals. */
export function itemScale(t: PlainRecord): number {
  const bounded = typeof t.boundsType === "string" && t.boundsType !== "OBS_BOUNDS_NONE";
  let fx: number;
  let fy: number;
  if (bounded) {
    fx = num(t.width) / Math.max(1, num(t.sourceWidth) - num(t.cropLeft) - num(t.cropRight));
    fy = num(t.height) / Math.max(1, num(t.sourceHeight) - num(t.cropTop) - num(t.cropBottom));
  } else {
    fx = Math.abs(num(t.scaleX));
    fy = Math.abs(num(t.scaleY));
  }
  if (!(fx > 0) || !(fy > 0)) return 1;
  return Math.round(Math.sqrt(fx * fy) * 1000) / 1000;
}

/** Our overlay pages among OBS's browser sources, with every scene item showing them. */
export async function overlaySources(s: ObsSetup): Promise<{ sources: OverlaySourceRow[] }> {
  const rows: OverlaySourceRow[] = [];
  for (const [name, kind] of await s.inputs()) {
    if (!kind.startsWith("browser_source")) continue;
    const res = await s.call("GetInputSettings", { inputName: name });
    const settings = isRecord(res.inputSettings) ? res.inputSettings : {};
    const m = OVERLAY_PAGE.exec(str(settings.url));
    if (!m) continue;
    const width = num(settings.width) || 800;
    const height = num(settings.height) || 600;
    rows.push({ name, key: `${m[1]}:${decoded(m[2]!)}`, width, height, items: [] });
  }
  if (rows.length === 0) return { sources: [] };
  const program = await s.programScene();
  for (const scene of await s.sceneNames()) {
    for (const item of await s.items(scene)) {
      const row = rows.find((r) => r.name === item.source);
      if (!row) continue;
      const t = await s.call("GetSceneItemTransform", { sceneName: scene, sceneItemId: item.id });
      const scale = itemScale(isRecord(t.sceneItemTransform) ? t.sceneItemTransform : {});
      row.items.push({ scene, id: item.id, scale, program: scene === program });
    }
  }
  return { sources: rows };
}

export async function overlayUnscale(s: ObsSetup, scene: string, id: number): Promise<true> {
  if (!scene || !Number.isFinite(id)) throw new Error(NO_ITEM);
  await s.call("SetSceneItemTransform", { sceneName: scene, sceneItemId: id, sceneItemTransform: { scaleX: 1, scaleY: 1, boundsType: "OBS_BOUNDS_NONE" } });
  return true;
}

// ---- Audio track sources ----------------------------------------------------------------------

/** Once OBS has loaded our audio plugin, the audio tracks reach OBS through it: their pages go. */
export async function audioSources(s: ObsSetup): Promise<{ mode: "missing" | "plugin"; removed: number }> {
  const res = await s.call("GetInputKindList", { unversioned: false });
  if (!listOf(res.inputKinds).includes(OBS_AUDIO_KIND)) return { mode: "missing", removed: 0 };
  return { mode: "plugin", removed: (await audioRemove(s)).removed };
}

export async function audioRemove(s: ObsSetup): Promise<{ removed: number }> {
  const targets: string[] = [];
  for (const [name, kind] of await s.inputs()) {
    if (!name.startsWith(AUDIO_PREFIX)) continue;
    if (kind === OBS_AUDIO_KIND) {
      targets.push(name);
    } else if (kind === "browser_source" || /^browser_source_v\d+$/.test(kind)) {
      // A page of ours, and not some other page that happens to share the prefix.
      const url = await s.call("GetInputSettings", { inputName: name }).then((r) => (isRecord(r.inputSettings) ? str(r.inputSettings.url) : ""), () => "");
      if (AUDIO_PAGE.test(url)) targets.push(name);
    }
  }
  if (targets.length === 0) return { removed: 0 };
  const set = new Set(targets);
  for (const scene of await s.sceneNames()) {
    const items = await s.items(scene).catch(() => []);
    for (const item of items) if (set.has(item.source)) await s.quietly("RemoveSceneItem", { sceneName: scene, sceneItemId: item.id });
  }
  let removed = 0;
  for (const name of targets) {
    if ((await s.inputs()).has(name)) {
      try {
        await s.call("RemoveInput", { inputName: name });
      } catch (error) {
        // Gone meanwhile: that is what was wanted.
        if (!/no source was found/i.test(error instanceof Error ? error.message : String(error))) throw error;
      }
    }
    removed++;
  }
  return { removed };
}

// ---- Devices ------------------------------------------------------------------------------------

/** The enabled, non-empty choices of a list property of an input; never fails. */
export async function options(s: ObsSetup, input: string, property: string): Promise<Choice[]> {
  try {
    const res = await s.call("GetInputPropertiesListPropertyItems", { inputName: input, propertyName: property });
    return records(res.propertyItems)
      .filter((i) => i.itemEnabled !== false && i.itemValue !== undefined && i.itemValue !== null && i.itemValue !== "")
      .map((i) => {
        const value = String(i.itemValue);
        return { name: str(i.itemName) || value, value };
      });
  } catch {
    return [];
  }
}

/** OBS lists a property's choices only for an existing input, so one lives for the reading. */
export async function probe(s: ObsSetup, base: string, property: string, settings: PlainRecord = {}): Promise<Choice[]> {
  const name = `Velmora · Sonde ${base} ${s.now().toString(36)}`;
  try {
    await s.call("CreateInput", { sceneName: OBS_LIBRARY, inputName: name, inputKind: await s.kind(base), inputSettings: settings, sceneItemEnabled: false });
    return await options(s, name, property);
  } catch {
    return [];
  } finally {
    await removeInput(s, name);
  }
}

/** Whether OBS lists the NDI input of the DistroAV plugin. */
export async function ndiPlugin(s: ObsSetup): Promise<boolean> {
  if (s.kinds === null) await s.kind("ndi_source");
  return (s.kinds ?? []).some((k) => k === "ndi_source" || /^ndi_source_v\d+$/.test(k));
}

/** The senders OBS's plugin lists (it fills in the background) and those this PC sees itself. */
export async function ndiList(s: ObsSetup): Promise<{ ndi: Choice[]; ndiPlugin: boolean }> {
  const plugin = await ndiPlugin(s);
  const names = new Set<string>();
  if (plugin) for (const c of await probe(s, "ndi_source", "ndi_source_name", { ndi_bw_mode: 2 })) names.add(c.value);
  try {
    for (const n of listOf(await s.env.ndiSources())) if (typeof n === "string") names.add(n);
  } catch {
    // This PC's own search adds nothing then.
  }
  const list = [...names].filter(Boolean).sort((a, b) => frenchCollator().compare(a, b));
  return { ndi: list.map((n) => ({ name: n, value: n })), ndiPlugin: plugin };
}

const PROBES: ReadonlyArray<[string, string, string, PlainRecord]> = [
  ["inputs", "wasapi_input_capture", "device_id", {}],
  ["outputs", "wasapi_output_capture", "device_id", {}],
  ["apps", "wasapi_process_output_capture", "window", {}],
  ["cams", "dshow_input", "video_device_id", {}],
  ["monitors", "monitor_capture", "monitor_id", {}],
  ["windows", "window_capture", "window", {}],
  ["games", "game_capture", "window", { capture_mode: "window" }],
];

export async function devices(s: ObsSetup): Promise<PlainRecord> {
  await s.inVelmora();
  await s.library();
  const out: PlainRecord = {};
  for (const [list, base, property, settings] of PROBES) out[list] = await probe(s, base, property, settings);
  return { ...out, ...(await ndiList(s)) };
}

export async function sourceOptions(s: ObsSetup, name: string): Promise<{ resolutions: Choice[] }> {
  return { resolutions: await options(s, name, "resolution") };
}

// ---- Preview, meters, transitions ----------------------------------------------------------------

/**
 * OBS measures and captures only what is shown, so the library goes on program while the wizard
 * shows meters and images. On: the scene that was on program ("" when the library already was).
 * Off: the scene put back ("" when none).
 */
export async function preview(s: ObsSetup, on: boolean, back: string): Promise<string> {
  if (on) {
    await s.inVelmora();
    await s.idle();
    await s.library();
    const program = await s.programScene();
    if (program === OBS_LIBRARY) return "";
    await s.call("SetCurrentProgramScene", { sceneName: OBS_LIBRARY });
    return program;
  }
  const names = await s.sceneNames();
  const target = back && names.includes(back) ? back : (names.find((n) => n !== OBS_LIBRARY) ?? "");
  if (target) await s.quietly("SetCurrentProgramScene", { sceneName: target });
  return target;
}

export async function setMeters(s: ObsSetup, on: boolean): Promise<true> {
  if (on === s.metersOn) return true;
  await s.client.reidentify(on ? EVENTS_ALL | EVENTS_METERS : EVENTS_ALL);
  s.metersOn = on;
  s.meters.clear();
  return true;
}

/** Peak per input since the previous reading, in dB with one decimal. */
export function levels(s: ObsSetup): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [name, peak] of s.meters) out[name] = Math.round(mulToDb(peak) * 10) / 10;
  s.meters.clear();
  return out;
}

export async function transitions(s: ObsSetup): Promise<{ current: string; list: { name: string; kind: string }[] }> {
  const res = await s.call("GetSceneTransitionList");
  return {
    current: str(res.currentSceneTransitionName),
    list: records(res.transitions).map((t) => ({ name: str(t.transitionName), kind: str(t.transitionKind) })),
  };
}

export async function transition(s: ObsSetup, name: string, duration: number): Promise<string> {
  await s.inVelmora();
  const { list } = await transitions(s);
  const chosen = list.find((t) => t.name === name) ?? list.find((t) => t.kind === "fade_transition");
  if (!chosen) throw new Error(NO_TRANSITION);
  await s.call("SetCurrentSceneTransition", { transitionName: chosen.name });
  if (chosen.kind !== "cut_transition" && chosen.kind !== "obs_stinger_transition") {
    const ms = Math.round(duration);
    const d = Number.isFinite(ms) && ms !== 0 ? Math.min(5000, Math.max(50, ms)) : 300;
    await s.call("SetCurrentSceneTransitionDuration", { transitionDuration: d });
  }
  return chosen.name;
}

// ---- Bandwidth test ---------------------------------------------------------------------------

export async function testStart(s: ObsSetup, key: string, scene: string): Promise<true> {
  await s.inVelmora();
  await s.idle();
  await stream(s, key, true);
  if (scene && (await s.sceneNames()).includes(scene)) await s.call("SetCurrentProgramScene", { sceneName: scene });
  await setMeters(s, true);
  await s.call("StartStream");
  return true;
}

export type { ObsTestSample };

export async function testSample(s: ObsSetup, mic: string): Promise<ObsTestSample> {
  const stats = await s.call("GetStats");
  const out = await s.call("GetStreamStatus");
  const peaks = levels(s);
  return {
    at: s.now(),
    renderSkipped: num(stats.renderSkippedFrames),
    renderTotal: num(stats.renderTotalFrames),
    encodeSkipped: num(stats.outputSkippedFrames),
    encodeTotal: num(stats.outputTotalFrames),
    dropped: num(out.outputSkippedFrames),
    sent: num(out.outputTotalFrames),
    bytes: num(out.outputBytes),
    cpu: num(stats.cpuUsage),
    active: out.outputActive === true,
    micDb: mic && Object.hasOwn(peaks, mic) ? peaks[mic]! : null,
  };
}

/**
 * Ends the test and puts the key back to normal, also after a failed start. Without a key (Twitch
 * could not give it) the test suffix is taken off the key OBS holds, so no suffix ever stays.
 */
export async function testStop(s: ObsSetup, key: string): Promise<true> {
  let failure: unknown = null;
  try {
    if ((await s.call("GetStreamStatus")).outputActive === true) await s.call("StopStream");
  } catch (error) {
    failure = error;
  }
  await setMeters(s, false).catch(() => undefined);
  // OBS takes the new key only once the output has stopped.
  for (let i = 0; i < STOP_POLLS; i++) {
    const active = await s.call("GetStreamStatus").then((r) => r.outputActive === true, () => false);
    if (!active) break;
    await s.wait(STOP_POLL_MS);
  }
  if (key) await stream(s, key, false);
  else if (await s.onVelmora()) await stripTestKey(s);
  if (failure !== null) throw failure;
  return true;
}
