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
}

export interface FakeOutputs {
  stream: boolean;
  record: boolean;
  /** null when the replay buffer is not enabled in OBS's output settings. */
  replayBuffer: boolean | null;
  virtualcam: boolean;
}

export interface FakeObsState {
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
  video: { baseWidth: number; baseHeight: number; outputWidth: number; outputHeight: number; fpsNumerator: number; fpsDenominator: number };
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

export function defaultState(): FakeObsState {
  return {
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
    screenshotBase64: "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//",
    video: { baseWidth: 1920, baseHeight: 1080, outputWidth: 1280, outputHeight: 720, fpsNumerator: 30, fpsDenominator: 1 },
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
      audio: spec.audio ?? !/^(image_source|text_|color_source|browser_source)/.test(spec.kind), filters: [],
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
