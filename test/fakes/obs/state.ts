// The fake OBS's world: what a real OBS would hold in its scene collection and outputs.
// Scenes are kept in the order GetSceneList returns them, which is the reverse of the
// order OBS's own scene dock shows (index 0 is the bottom of that list).

export type Json = Record<string, unknown>;

export interface FakeTransform {
  positionX: number;
  positionY: number;
  rotation: number;
  scaleX: number;
  scaleY: number;
  alignment: number;
  boundsType: string;
  boundsAlignment: number;
  boundsWidth: number;
  boundsHeight: number;
  cropLeft: number;
  cropRight: number;
  cropTop: number;
  cropBottom: number;
  sourceWidth: number;
  sourceHeight: number;
  width: number;
  height: number;
}

export interface FakeSceneItem {
  id: number;
  /** Name of an input, a scene or a group. */
  source: string;
  enabled: boolean;
  transform: FakeTransform;
}

export interface FakeScene {
  name: string;
  uuid: string;
  items: FakeSceneItem[];
}

export interface FakeFilter {
  name: string;
  kind: string;
  enabled: boolean;
  settings: Json;
}

export interface FakeInput {
  name: string;
  uuid: string;
  kind: string;
  settings: Json;
  /** Volume multiplier, 0..20 as in OBS. */
  volumeMul: number;
  muted: boolean;
  /** False for inputs without audio (images, texts): their volume requests fail as in OBS. */
  audio: boolean;
  filters: FakeFilter[];
  monitorType?: string;
}

export interface FakeOutputs {
  stream: boolean;
  record: boolean;
  /** null when the replay buffer is not enabled in OBS's output settings. */
  replayBuffer: boolean | null;
  virtualcam: boolean;
}

/** What a scene collection holds: its scenes, groups and inputs, and the scenes shown. */
export interface FakeCollection {
  scenes: FakeScene[];
  groups: FakeScene[];
  inputs: FakeInput[];
  programScene: string;
  previewScene: string;
}

export type FakeVideo = { baseWidth: number; baseHeight: number; outputWidth: number; outputHeight: number; fpsNumerator: number; fpsDenominator: number };

/** What a profile holds: video settings, the stream service and the other parameters of its files. */
export interface FakeProfile {
  video: FakeVideo;
  /** "Category\u0000Name" → value, as SetProfileParameter writes it. */
  params: Record<string, string>;
  streamService: { type: string; settings: Json };
}

export interface FakeTransition {
  name: string;
  kind: string;
}

export interface FakeObsState {
  /** The current scene collection's name; `scenes`, `groups`, `inputs` and the shown scenes are its own. */
  collection: string;
  /** Every collection by name, in creation order; the current one's entry is written back when OBS switches. */
  collections: Record<string, FakeCollection>;
  /** The current profile's name; `video`, `params` and `streamService` are its own. */
  profile: string;
  profiles: Record<string, FakeProfile>;
  params: Record<string, string>;
  streamService: { type: string; settings: Json };
  /** The input kinds OBS offers (GetInputKindList); CreateInput refuses any other kind. */
  inputKinds: string[];
  /** The filter kinds OBS offers; CreateSourceFilter takes these and their unversioned ids. */
  filterKinds: string[];
  /** Base input kind → property → the items GetInputPropertiesListPropertyItems lists for it. */
  propertyItems: Record<string, Record<string, Json[]>>;
  transitions: FakeTransition[];
  transition: string;
  transitionDuration: number;
  scenes: FakeScene[];
  groups: FakeScene[];
  programScene: string;
  previewScene: string;
  studioMode: boolean;
  inputs: FakeInput[];
  outputs: FakeOutputs;
  recordDirectory: string;
  lastReplayPath: string;
  /** Whether SaveReplayBuffer raises ReplayBufferSaved (real OBS does; false to test a lost event). */
  replaySavedEvent: boolean;
  /** Base64 JPEG that GetSourceScreenshot returns after its data-URL prefix; "" answers an empty image. */
  screenshotBase64: string;
  /** Base64 pictures of given sources (a PNG fixture per source), answered in place of `screenshotBase64`. */
  sourceShots: Record<string, string>;
  video: FakeVideo;
  stats: Json;
  version: { obsVersion: string; obsWebSocketVersion: string; platform: string; platformDescription: string };
  nextItemId: number;
  nextUuid: number;
}

export function makeTransform(part: Partial<FakeTransform> = {}): FakeTransform {
  const t: FakeTransform = {
    positionX: 0, positionY: 0, rotation: 0, scaleX: 1, scaleY: 1, alignment: 5,
    boundsType: "OBS_BOUNDS_NONE", boundsAlignment: 0, boundsWidth: 0, boundsHeight: 0,
    cropLeft: 0, cropRight: 0, cropTop: 0, cropBottom: 0,
    sourceWidth: 1920, sourceHeight: 1080, width: 0, height: 0,
    ...part,
  };
  if (!part.width) t.width = (t.sourceWidth - t.cropLeft - t.cropRight) * t.scaleX;
  if (!part.height) t.height = (t.sourceHeight - t.cropTop - t.cropBottom) * t.scaleY;
  return t;
}

/** Short description of a scene for `startFakeObs({ scenes })`: its name and the sources it shows. */
export interface FakeSceneSpec {
  name: string;
  items?: (string | { source: string; enabled?: boolean; transform?: Partial<FakeTransform> })[];
}

export interface FakeInputSpec {
  name: string;
  kind: string;
  settings?: Json;
  volumeMul?: number;
  muted?: boolean;
  audio?: boolean;
}

/** What a Windows OBS 30 lists: versioned kinds where OBS has several, no NDI plugin. */
export const WINDOWS_INPUT_KINDS: readonly string[] = [
  "image_source", "color_source", "color_source_v2", "color_source_v3", "slideshow_v2", "browser_source", "ffmpeg_source",
  "text_gdiplus", "text_gdiplus_v2", "text_gdiplus_v3", "monitor_capture", "window_capture", "game_capture", "dshow_input",
  "wasapi_input_capture", "wasapi_output_capture", "wasapi_process_output_capture",
];

export const FILTER_KINDS: readonly string[] = [
  "noise_suppress_filter_v2", "noise_gate_filter", "gain_filter", "compressor_filter", "limiter_filter",
  "color_filter_v2", "chroma_key_filter_v2",
];

export function defaultVideo(): FakeVideo {
  return { baseWidth: 1920, baseHeight: 1080, outputWidth: 1280, outputHeight: 720, fpsNumerator: 30, fpsDenominator: 1 };
}

export function defaultState(): FakeObsState {
  return {
    collection: "Untitled",
    collections: { Untitled: { scenes: [], groups: [], inputs: [], programScene: "", previewScene: "" } },
    profile: "Untitled",
    profiles: { Untitled: { video: defaultVideo(), params: {}, streamService: { type: "rtmp_common", settings: {} } } },
    params: {},
    streamService: { type: "rtmp_common", settings: {} },
    inputKinds: [...WINDOWS_INPUT_KINDS],
    filterKinds: [...FILTER_KINDS],
    propertyItems: {},
    transitions: [{ name: "Coupure", kind: "cut_transition" }, { name: "Fondu", kind: "fade_transition" }],
    transition: "Fondu",
    transitionDuration: 300,
    scenes: [],
    groups: [],
    programScene: "",
    previewScene: "",
    studioMode: false,
    inputs: [],
    outputs: { stream: false, record: false, replayBuffer: false, virtualcam: false },
    recordDirectory: "/home/streamer/Videos",
    lastReplayPath: "",
    replaySavedEvent: true,
    sourceShots: {},
    screenshotBase64: "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//",
    video: defaultVideo(),
    stats: {
      cpuUsage: 1.5, memoryUsage: 250, availableDiskSpace: 100_000, activeFps: 30, averageFrameRenderTime: 1.2,
      renderSkippedFrames: 0, renderTotalFrames: 1000, outputSkippedFrames: 0, outputTotalFrames: 1000,
      webSocketSessionIncomingMessages: 0, webSocketSessionOutgoingMessages: 0,
    },
    version: { obsVersion: "30.2.3", obsWebSocketVersion: "5.5.2", platform: "linux", platformDescription: "fake" },
    nextItemId: 1,
    nextUuid: 1,
  };
}

export function newUuid(state: FakeObsState): string {
  return `00000000-0000-4000-8000-${String(state.nextUuid++).padStart(12, "0")}`;
}

export function buildState(scenes: FakeSceneSpec[] | undefined, inputs: FakeInputSpec[] | undefined): FakeObsState {
  const state = defaultState();
  for (const spec of inputs ?? []) {
    state.inputs.push({
      name: spec.name, uuid: newUuid(state), kind: spec.kind, settings: { ...(spec.settings ?? {}) },
      volumeMul: spec.volumeMul ?? 1, muted: spec.muted ?? false,
      audio: spec.audio ?? !/^(image_source|text_|color_source)/.test(spec.kind), filters: [],
    });
  }
  for (const spec of scenes ?? []) {
    state.scenes.push({
      name: spec.name, uuid: newUuid(state),
      items: (spec.items ?? []).map((it) => {
        const one = typeof it === "string" ? { source: it } : it;
        return { id: state.nextItemId++, source: one.source, enabled: one.enabled ?? true, transform: makeTransform(one.transform) };
      }),
    });
  }
  state.programScene = state.scenes.at(-1)?.name ?? "";
  state.previewScene = state.programScene;
  return state;
}
