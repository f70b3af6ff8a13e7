// The fake OBS's requests: one line (or a few) per request type, over the state of state.ts.
// Failures use the request status codes of the protocol; texts read like OBS's own.

import { makeTransform, newUuid, type FakeInput, type FakeObsState, type FakeScene, type FakeSceneItem, type Json } from "./state";

export const Code = {
  Success: 100,
  MissingRequestType: 203,
  UnknownRequestType: 204,
  GenericError: 205,
  UnsupportedRequestBatchExecutionType: 206,
  MissingRequestField: 300,
  InvalidRequestField: 400,
  InvalidRequestFieldType: 401,
  RequestFieldOutOfRange: 402,
  RequestFieldEmpty: 403,
  TooManyRequestFields: 404,
  OutputRunning: 500,
  OutputNotRunning: 501,
  StudioModeNotActive: 506,
  ResourceNotFound: 600,
  ResourceAlreadyExists: 601,
  InvalidResourceType: 602,
  InvalidResourceState: 604,
} as const;

export class ObsRequestError extends Error {
  constructor(readonly code: number, comment: string) {
    super(comment);
  }
}

export interface HandlerCtx {
  state: FakeObsState;
  data: Json;
  /** Sends an event to every identified client subscribed to its category. */
  raise: (eventType: string, eventData?: Json) => void;
}

export type Handler = (ctx: HandlerCtx) => Json | void | Promise<Json | void>;

const fail = (code: number, comment: string): never => {
  throw new ObsRequestError(code, comment);
};

function field(data: Json, name: string, type: "string" | "number" | "boolean" | "object"): unknown {
  const v = data[name];
  if (v === undefined) fail(Code.MissingRequestField, `Your request is missing the \`${name}\` field.`);
  const ok = type === "object" ? typeof v === "object" && v !== null && !Array.isArray(v) : typeof v === type;
  if (!ok) fail(Code.InvalidRequestFieldType, `The field value of \`${name}\` must be a ${type}.`);
  return v;
}
const text = (d: Json, n: string) => field(d, n, "string") as string;
const num = (d: Json, n: string) => field(d, n, "number") as number;
const bool = (d: Json, n: string) => field(d, n, "boolean") as boolean;
const obj = (d: Json, n: string) => field(d, n, "object") as Json;

function range(d: Json, n: string, min: number, max: number): number {
  const v = num(d, n);
  if (v < min || v > max) fail(Code.RequestFieldOutOfRange, `The field value of \`${n}\` is outside the range ${min} to ${max}.`);
  return v;
}

function findScene(s: FakeObsState, d: Json, groups = false): FakeScene {
  const list = groups ? s.groups : s.scenes;
  const other = groups ? s.scenes : s.groups;
  const byUuid = typeof d.sceneUuid === "string" && d.sceneUuid !== "";
  const key = byUuid ? (d.sceneUuid as string) : text(d, "sceneName");
  const match = (x: FakeScene) => (byUuid ? x.uuid === key : x.name === key);
  const found = list.find(match);
  if (found) return found;
  if (other.some(match)) fail(Code.InvalidResourceType, groups ? "The specified source is not a group." : "The specified source is a group, not a scene.");
  return fail(Code.ResourceNotFound, `No source was found by the name of \`${key}\`.`);
}

function findInput(s: FakeObsState, d: Json): FakeInput {
  const byUuid = typeof d.inputUuid === "string" && d.inputUuid !== "";
  const key = byUuid ? (d.inputUuid as string) : text(d, "inputName");
  const found = s.inputs.find((i) => (byUuid ? i.uuid === key : i.name === key));
  return found ?? fail(Code.ResourceNotFound, `No source was found by the name of \`${key}\`.`);
}

function findItem(scene: FakeScene, d: Json): FakeSceneItem {
  const id = num(d, "sceneItemId");
  return scene.items.find((i) => i.id === id) ?? fail(Code.ResourceNotFound, `No scene items were found in scene \`${scene.name}\` with the ID \`${id}\`.`);
}

function audioInput(s: FakeObsState, d: Json): FakeInput {
  const input = findInput(s, d);
  if (!input.audio) fail(Code.InvalidResourceState, "The specified input does not support audio.");
  return input;
}

const sourceExists = (s: FakeObsState, name: string) =>
  s.inputs.some((i) => i.name === name) || s.scenes.some((x) => x.name === name) || s.groups.some((x) => x.name === name);

const mulToDb = (mul: number) => (mul > 0 ? 20 * Math.log10(mul) : -Infinity);

function sceneRows(s: FakeObsState): Json[] {
  return s.scenes.map((x, i) => ({ sceneIndex: i, sceneName: x.name, sceneUuid: x.uuid }));
}

function itemRows(s: FakeObsState, scene: FakeScene): Json[] {
  return scene.items.map((it, index) => {
    const input = s.inputs.find((i) => i.name === it.source);
    const isGroup = s.groups.some((g) => g.name === it.source);
    return {
      sceneItemId: it.id,
      sceneItemIndex: index,
      sceneItemEnabled: it.enabled,
      sceneItemLocked: false,
      sceneItemBlendMode: "OBS_BLEND_NORMAL",
      sceneItemTransform: { ...it.transform },
      sourceName: it.source,
      sourceUuid: input?.uuid ?? s.scenes.find((x) => x.name === it.source)?.uuid ?? s.groups.find((x) => x.name === it.source)?.uuid ?? "",
      sourceType: input ? "OBS_SOURCE_TYPE_INPUT" : "OBS_SOURCE_TYPE_SCENE",
      inputKind: input ? input.kind : null,
      isGroup: input ? null : isGroup,
    };
  });
}

function outputStart(ctx: HandlerCtx, key: "stream" | "record", event: string): void {
  if (ctx.state.outputs[key]) fail(Code.OutputRunning, "The output is already running.");
  ctx.state.outputs[key] = true;
  ctx.raise(event, { outputActive: false, outputState: "OBS_WEBSOCKET_OUTPUT_STARTING" });
  ctx.raise(event, { outputActive: true, outputState: "OBS_WEBSOCKET_OUTPUT_STARTED", ...(key === "record" ? { outputPath: null } : {}) });
}

function outputStop(ctx: HandlerCtx, key: "stream" | "record", event: string, extra: Json = {}): void {
  if (!ctx.state.outputs[key]) fail(Code.OutputNotRunning, "The output is not running.");
  ctx.state.outputs[key] = false;
  ctx.raise(event, { outputActive: true, outputState: "OBS_WEBSOCKET_OUTPUT_STOPPING", ...extra });
  ctx.raise(event, { outputActive: false, outputState: "OBS_WEBSOCKET_OUTPUT_STOPPED", ...extra });
}

function replayOn(s: FakeObsState): boolean {
  if (s.outputs.replayBuffer === null) fail(Code.InvalidResourceState, "Replay buffer is not available.");
  return s.outputs.replayBuffer === true;
}

/** Changes of state that OBS itself can make too; the server's helpers call these directly. */
export const actions = {
  setProgramScene(ctx: HandlerCtx, scene: FakeScene): void {
    ctx.state.programScene = scene.name;
    if (!ctx.state.studioMode) ctx.state.previewScene = scene.name;
    ctx.raise("CurrentProgramSceneChanged", { sceneName: scene.name, sceneUuid: scene.uuid });
  },
  renameScene(ctx: HandlerCtx, scene: FakeScene, name: string): void {
    if (sourceExists(ctx.state, name)) fail(Code.ResourceAlreadyExists, "A source already exists by that new scene name.");
    const old = scene.name;
    scene.name = name;
    for (const x of [...ctx.state.scenes, ...ctx.state.groups]) for (const it of x.items) if (it.source === old) it.source = name;
    if (ctx.state.programScene === old) ctx.state.programScene = name;
    if (ctx.state.previewScene === old) ctx.state.previewScene = name;
    ctx.raise("SceneNameChanged", { sceneUuid: scene.uuid, oldSceneName: old, sceneName: name });
  },
  renameInput(ctx: HandlerCtx, input: FakeInput, name: string): void {
    if (sourceExists(ctx.state, name)) fail(Code.ResourceAlreadyExists, "A source already exists by that new input name.");
    const old = input.name;
    input.name = name;
    for (const x of [...ctx.state.scenes, ...ctx.state.groups]) for (const it of x.items) if (it.source === old) it.source = name;
    ctx.raise("InputNameChanged", { inputUuid: input.uuid, oldInputName: old, inputName: name });
  },
  setVolume(ctx: HandlerCtx, input: FakeInput, mul: number): void {
    input.volumeMul = mul;
    ctx.raise("InputVolumeChanged", { inputName: input.name, inputUuid: input.uuid, inputVolumeMul: mul, inputVolumeDb: mulToDb(mul) });
  },
  setMute(ctx: HandlerCtx, input: FakeInput, muted: boolean): void {
    input.muted = muted;
    ctx.raise("InputMuteStateChanged", { inputName: input.name, inputUuid: input.uuid, inputMuted: muted });
  },
  createScene(ctx: HandlerCtx, name: string): FakeScene {
    if (sourceExists(ctx.state, name)) fail(Code.ResourceAlreadyExists, "A source already exists by that scene name.");
    const scene: FakeScene = { name, uuid: newUuid(ctx.state), items: [] };
    ctx.state.scenes.push(scene);
    ctx.raise("SceneCreated", { sceneName: name, sceneUuid: scene.uuid, isGroup: false });
    ctx.raise("SceneListChanged", { scenes: sceneRows(ctx.state) });
    return scene;
  },
  removeScene(ctx: HandlerCtx, scene: FakeScene): void {
    const s = ctx.state;
    if (s.scenes.length <= 1) fail(Code.InvalidResourceState, "You cannot remove the last scene in the collection.");
    s.scenes = s.scenes.filter((x) => x !== scene);
    for (const x of s.scenes) x.items = x.items.filter((it) => it.source !== scene.name);
    ctx.raise("SceneRemoved", { sceneName: scene.name, sceneUuid: scene.uuid, isGroup: false });
    if (s.programScene === scene.name) actions.setProgramScene(ctx, s.scenes[0]!);
    ctx.raise("SceneListChanged", { scenes: sceneRows(s) });
  },
  createInput(ctx: HandlerCtx, name: string, kind: string, settings: Json, scene: FakeScene | null, enabled = true): { input: FakeInput; itemId?: number } {
    if (sourceExists(ctx.state, name)) fail(Code.ResourceAlreadyExists, "A source already exists by that input name.");
    const input: FakeInput = {
      name, uuid: newUuid(ctx.state), kind, settings: { ...settings }, volumeMul: 1, muted: false,
      audio: !/^(image_source|text_|color_source|browser_source)/.test(kind), filters: [],
    };
    ctx.state.inputs.push(input);
    ctx.raise("InputCreated", { inputName: name, inputUuid: input.uuid, inputKind: kind, unversionedInputKind: kind.replace(/_v\d+$/, ""), inputKindCaps: 0, inputSettings: input.settings, defaultInputSettings: {} });
    if (!scene) return { input };
    return { input, itemId: actions.addItem(ctx, scene, name, enabled) };
  },
  addItem(ctx: HandlerCtx, scene: FakeScene, source: string, enabled = true): number {
    const item: FakeSceneItem = { id: ctx.state.nextItemId++, source, enabled, transform: makeTransform() };
    scene.items.push(item);
    ctx.raise("SceneItemCreated", { sceneName: scene.name, sceneUuid: scene.uuid, sourceName: source, sourceUuid: "", sceneItemId: item.id, sceneItemIndex: scene.items.length - 1 });
    return item.id;
  },
  removeInput(ctx: HandlerCtx, input: FakeInput): void {
    const s = ctx.state;
    s.inputs = s.inputs.filter((i) => i !== input);
    for (const x of [...s.scenes, ...s.groups]) x.items = x.items.filter((it) => it.source !== input.name);
    ctx.raise("InputRemoved", { inputName: input.name, inputUuid: input.uuid });
  },
  setItemEnabled(ctx: HandlerCtx, scene: FakeScene, item: FakeSceneItem, enabled: boolean): void {
    item.enabled = enabled;
    ctx.raise("SceneItemEnableStateChanged", { sceneName: scene.name, sceneUuid: scene.uuid, sceneItemId: item.id, sceneItemEnabled: enabled });
  },
  setStreaming(ctx: HandlerCtx, on: boolean): void {
    if (on) outputStart(ctx, "stream", "StreamStateChanged");
    else outputStop(ctx, "stream", "StreamStateChanged");
  },
  setRecording(ctx: HandlerCtx, on: boolean): void {
    if (on) outputStart(ctx, "record", "RecordStateChanged");
    else outputStop(ctx, "record", "RecordStateChanged", { outputPath: `${ctx.state.recordDirectory}/recording.mkv` });
  },
};

const outputStatus = (active: boolean): Json => ({
  outputActive: active, outputReconnecting: false, outputTimecode: "00:00:00.000", outputDuration: 0,
  outputCongestion: 0, outputBytes: 0, outputSkippedFrames: 0, outputTotalFrames: 0,
});

export const handlers: Record<string, Handler> = {
  GetVersion: ({ state }) => ({ ...state.version, rpcVersion: 1, availableRequests: Object.keys(handlers), supportedImageFormats: ["jpg", "png", "webp"] }),
  GetStats: ({ state }) => ({ ...state.stats }),
  Sleep: async ({ data }) => void (await new Promise((r) => setTimeout(r, typeof data.sleepMillis === "number" ? Math.min(50_000, data.sleepMillis) : 0))),

  GetSceneList: ({ state }) => {
    const program = state.scenes.find((x) => x.name === state.programScene);
    const preview = state.scenes.find((x) => x.name === state.previewScene);
    return {
      currentProgramSceneName: program?.name ?? null, currentProgramSceneUuid: program?.uuid ?? null,
      currentPreviewSceneName: state.studioMode ? (preview?.name ?? null) : null, currentPreviewSceneUuid: state.studioMode ? (preview?.uuid ?? null) : null,
      scenes: sceneRows(state),
    };
  },
  GetGroupList: ({ state }) => ({ groups: state.groups.map((g) => g.name) }),
  GetCurrentProgramScene: ({ state }) => {
    const x = state.scenes.find((s) => s.name === state.programScene);
    return { sceneName: x?.name ?? "", sceneUuid: x?.uuid ?? "", currentProgramSceneName: x?.name ?? "", currentProgramSceneUuid: x?.uuid ?? "" };
  },
  SetCurrentProgramScene: (ctx) => actions.setProgramScene(ctx, findScene(ctx.state, ctx.data)),
  GetCurrentPreviewScene: ({ state }) => {
    if (!state.studioMode) fail(Code.StudioModeNotActive, "Studio mode is not active.");
    const x = state.scenes.find((s) => s.name === state.previewScene);
    return { sceneName: x?.name ?? "", sceneUuid: x?.uuid ?? "", currentPreviewSceneName: x?.name ?? "", currentPreviewSceneUuid: x?.uuid ?? "" };
  },
  SetCurrentPreviewScene: (ctx) => {
    if (!ctx.state.studioMode) fail(Code.StudioModeNotActive, "Studio mode is not active.");
    const x = findScene(ctx.state, ctx.data);
    ctx.state.previewScene = x.name;
    ctx.raise("CurrentPreviewSceneChanged", { sceneName: x.name, sceneUuid: x.uuid });
  },
  CreateScene: (ctx) => ({ sceneUuid: actions.createScene(ctx, text(ctx.data, "sceneName")).uuid }),
  RemoveScene: (ctx) => actions.removeScene(ctx, findScene(ctx.state, ctx.data)),
  SetSceneName: (ctx) => actions.renameScene(ctx, findScene(ctx.state, ctx.data), text(ctx.data, "newSceneName")),

  GetInputList: ({ state, data }) => ({
    inputs: state.inputs
      .filter((i) => typeof data.inputKind !== "string" || i.kind === data.inputKind)
      .map((i) => ({ inputName: i.name, inputUuid: i.uuid, inputKind: i.kind, unversionedInputKind: i.kind.replace(/_v\d+$/, "") })),
  }),
  CreateInput: (ctx) => {
    const scene = findScene(ctx.state, ctx.data);
    const settings = ctx.data.inputSettings === undefined ? {} : obj(ctx.data, "inputSettings");
    const made = actions.createInput(ctx, text(ctx.data, "inputName"), text(ctx.data, "inputKind"), settings, scene, ctx.data.sceneItemEnabled !== false);
    return { inputUuid: made.input.uuid, sceneItemId: made.itemId };
  },
  RemoveInput: (ctx) => actions.removeInput(ctx, findInput(ctx.state, ctx.data)),
  SetInputName: (ctx) => actions.renameInput(ctx, findInput(ctx.state, ctx.data), text(ctx.data, "newInputName")),
  GetInputSettings: ({ state, data }) => {
    const i = findInput(state, data);
    return { inputSettings: { ...i.settings }, inputKind: i.kind };
  },
  SetInputSettings: ({ state, data }) => {
    const i = findInput(state, data);
    const settings = obj(data, "inputSettings");
    i.settings = data.overlay === false ? { ...settings } : { ...i.settings, ...settings };
  },
  GetInputVolume: ({ state, data }) => {
    const i = audioInput(state, data);
    return { inputVolumeMul: i.volumeMul, inputVolumeDb: mulToDb(i.volumeMul) };
  },
  SetInputVolume: (ctx) => {
    const i = audioInput(ctx.state, ctx.data);
    const hasMul = ctx.data.inputVolumeMul !== undefined;
    const hasDb = ctx.data.inputVolumeDb !== undefined;
    if (hasMul && hasDb) fail(Code.TooManyRequestFields, "You may only specify one volume field.");
    if (!hasMul && !hasDb) fail(Code.MissingRequestField, "You must specify one volume field.");
    const mul = hasMul ? range(ctx.data, "inputVolumeMul", 0, 20) : (() => {
      const db = range(ctx.data, "inputVolumeDb", -100, 26);
      return db <= -100 ? 0 : 10 ** (db / 20);
    })();
    actions.setVolume(ctx, i, mul);
  },
  GetInputMute: ({ state, data }) => ({ inputMuted: audioInput(state, data).muted }),
  SetInputMute: (ctx) => actions.setMute(ctx, audioInput(ctx.state, ctx.data), bool(ctx.data, "inputMuted")),
  ToggleInputMute: (ctx) => {
    const i = audioInput(ctx.state, ctx.data);
    actions.setMute(ctx, i, !i.muted);
    return { inputMuted: i.muted };
  },

  GetSceneItemList: ({ state, data }) => ({ sceneItems: itemRows(state, findScene(state, data)) }),
  GetGroupSceneItemList: ({ state, data }) => ({ sceneItems: itemRows(state, findScene(state, data, true)) }),
  GetSceneItemId: ({ state, data }) => {
    const scene = findScene(state, data);
    const name = text(data, "sourceName");
    const offset = typeof data.searchOffset === "number" ? data.searchOffset : 0;
    const hits = scene.items.filter((i) => i.source === name);
    const hit = offset < 0 ? hits.at(offset) : hits[offset];
    return hit ? { sceneItemId: hit.id } : fail(Code.ResourceNotFound, "No scene items were found in the specified scene by that name or offset.");
  },
  CreateSceneItem: (ctx) => {
    const scene = findScene(ctx.state, ctx.data);
    const source = text(ctx.data, "sourceName");
    if (!sourceExists(ctx.state, source)) fail(Code.ResourceNotFound, `No source was found by the name of \`${source}\`.`);
    if (source === scene.name) fail(Code.InvalidResourceState, "You cannot create scene item of a scene within itself.");
    return { sceneItemId: actions.addItem(ctx, scene, source, ctx.data.sceneItemEnabled !== false) };
  },
  GetSceneItemEnabled: ({ state, data }) => ({ sceneItemEnabled: findItem(findScene(state, data), data).enabled }),
  SetSceneItemEnabled: (ctx) => {
    const scene = findScene(ctx.state, ctx.data);
    actions.setItemEnabled(ctx, scene, findItem(scene, ctx.data), bool(ctx.data, "sceneItemEnabled"));
  },
  GetSceneItemTransform: ({ state, data }) => ({ sceneItemTransform: { ...findItem(findScene(state, data), data).transform } }),
  GetSourceFilterList: ({ state, data }) => ({
    filters: findInput(state, { inputName: text(data, "sourceName") }).filters.map((f, i) => ({ filterName: f.name, filterKind: f.kind, filterIndex: i, filterEnabled: f.enabled, filterSettings: f.settings })),
  }),
  TriggerMediaInputAction: (ctx) => {
    const i = findInput(ctx.state, ctx.data);
    const action = text(ctx.data, "mediaAction");
    if (!/^OBS_WEBSOCKET_MEDIA_INPUT_ACTION_(NONE|PLAY|PAUSE|STOP|RESTART|NEXT|PREVIOUS)$/.test(action)) fail(Code.InvalidRequestField, "You have specified an invalid media input action.");
    if (!/^(ffmpeg_source|vlc_source)/.test(i.kind)) fail(Code.InvalidResourceState, "The specified input is not a media input.");
    ctx.raise("MediaInputActionTriggered", { inputName: i.name, inputUuid: i.uuid, mediaAction: action });
  },

  GetStreamStatus: ({ state }) => outputStatus(state.outputs.stream),
  StartStream: (ctx) => actions.setStreaming(ctx, true),
  StopStream: (ctx) => actions.setStreaming(ctx, false),
  ToggleStream: (ctx) => (actions.setStreaming(ctx, !ctx.state.outputs.stream), { outputActive: ctx.state.outputs.stream }),
  GetRecordStatus: ({ state }) => ({ outputActive: state.outputs.record, outputPaused: false, outputTimecode: "00:00:00.000", outputDuration: 0, outputBytes: 0 }),
  StartRecord: (ctx) => actions.setRecording(ctx, true),
  StopRecord: (ctx) => (actions.setRecording(ctx, false), { outputPath: `${ctx.state.recordDirectory}/recording.mkv` }),
  GetRecordDirectory: ({ state }) => ({ recordDirectory: state.recordDirectory }),
  GetReplayBufferStatus: ({ state }) => ({ outputActive: replayOn(state) }),
  StartReplayBuffer: (ctx) => {
    if (replayOn(ctx.state)) fail(Code.OutputRunning, "The output is already running.");
    ctx.state.outputs.replayBuffer = true;
    ctx.raise("ReplayBufferStateChanged", { outputActive: true, outputState: "OBS_WEBSOCKET_OUTPUT_STARTED" });
  },
  StopReplayBuffer: (ctx) => {
    if (!replayOn(ctx.state)) fail(Code.OutputNotRunning, "The output is not running.");
    ctx.state.outputs.replayBuffer = false;
    ctx.raise("ReplayBufferStateChanged", { outputActive: false, outputState: "OBS_WEBSOCKET_OUTPUT_STOPPED" });
  },
  SaveReplayBuffer: (ctx) => {
    if (!replayOn(ctx.state)) fail(Code.OutputNotRunning, "The output is not running.");
    ctx.state.lastReplayPath = `${ctx.state.recordDirectory}/Replay ${ctx.state.nextUuid++}.mkv`;
    if (ctx.state.replaySavedEvent) setTimeout(() => ctx.raise("ReplayBufferSaved", { savedReplayPath: ctx.state.lastReplayPath }), 5);
  },
  GetLastReplayBufferReplay: ({ state }) => {
    if (!replayOn(state)) fail(Code.OutputNotRunning, "The output is not running.");
    return { savedReplayPath: state.lastReplayPath };
  },
  GetVirtualCamStatus: ({ state }) => ({ outputActive: state.outputs.virtualcam }),
  StartVirtualCam: (ctx) => {
    if (ctx.state.outputs.virtualcam) fail(Code.OutputRunning, "The output is already running.");
    ctx.state.outputs.virtualcam = true;
    ctx.raise("VirtualcamStateChanged", { outputActive: true, outputState: "OBS_WEBSOCKET_OUTPUT_STARTED" });
  },
  StopVirtualCam: (ctx) => {
    if (!ctx.state.outputs.virtualcam) fail(Code.OutputNotRunning, "The output is not running.");
    ctx.state.outputs.virtualcam = false;
    ctx.raise("VirtualcamStateChanged", { outputActive: false, outputState: "OBS_WEBSOCKET_OUTPUT_STOPPED" });
  },

  GetVideoSettings: ({ state }) => ({ ...state.video }),
  GetSourceScreenshot: ({ state, data }) => {
    const name = text(data, "sourceName");
    if (!sourceExists(state, name)) fail(Code.ResourceNotFound, `No source was found by the name of \`${name}\`.`);
    const format = text(data, "imageFormat");
    if (!["jpg", "jpeg", "png", "webp"].includes(format)) fail(Code.InvalidRequestField, "Your specified image format is invalid or not supported by this system.");
    if (data.imageWidth !== undefined) range(data, "imageWidth", 8, 4096);
    if (data.imageHeight !== undefined) range(data, "imageHeight", 8, 4096);
    if (data.imageCompressionQuality !== undefined) range(data, "imageCompressionQuality", -1, 100);
    return { imageData: state.screenshotBase64 ? `data:image/${format === "jpg" ? "jpeg" : format};base64,${state.screenshotBase64}` : "" };
  },
};
