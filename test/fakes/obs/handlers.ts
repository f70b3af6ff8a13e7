// The fake OBS's requests: one line (or a few) per request type, over the state of state.ts.
// Failures use the request status codes of the protocol; texts read like OBS's own.

import { existsSync, writeFileSync } from "node:fs";
import { defaultVideo, makeTransform, newUuid, type FakeInput, type FakeObsState, type FakeScene, type FakeSceneItem, type FakeTransform, type Json } from "./state";

/**
 * Status codes put in the replies. Clients compare the numbers, so they must stay those of the
 * protocol.
 */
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
  InvalidInputKind: 605,
  InvalidFilterKind: 607,
} as const;

/**
 * A refused request. Helpers at any depth throw it, and it carries the status code beside the
 * text, so a handler needs no error returns of its own.
 */
export class ObsRequestError extends Error {
  constructor(readonly code: number, comment: string) {
    super(comment);
  }
}

/**
 * What a handler gets for one request: the shared state, which it changes in place, the request's
 * data, and the way to tell clients of the change.
 */
export interface HandlerCtx {
  state: FakeObsState;
  data: Json;
  /** Sends an event to every identified client subscribed to its category. */
  raise: (eventType: string, eventData?: Json) => void;
}

/**
 * The returned object is the response data. A handler with nothing to say returns nothing, and one
 * that has to wait returns a promise.
 */
export type Handler = (ctx: HandlerCtx) => Json | void | Promise<Json | void>;

/**
 * Typed `never`, so it can stand as the right side of `??` or in a `return` where a real value is
 * expected.
 */
const fail = (code: number, comment: string): never => {
  throw new ObsRequestError(code, comment);
};

/**
 * Reads one required field and checks its type. Only `undefined` counts as missing (300); a `null`
 * is present but of the wrong type (401).
 */
function field(data: Json, name: string, type: "string" | "number" | "boolean" | "object"): unknown {
  const v = data[name];
  if (v === undefined) fail(Code.MissingRequestField, `Your request is missing the \`${name}\` field.`);
  // `typeof` also says "object" for `null` and arrays, so both are ruled out by hand.
  const ok = type === "object" ? typeof v === "object" && v !== null && !Array.isArray(v) : typeof v === type;
  if (!ok) fail(Code.InvalidRequestFieldType, `The field value of \`${name}\` must be a ${type}.`);
  return v;
}
const text = (d: Json, n: string) => field(d, n, "string") as string;
const num = (d: Json, n: string) => field(d, n, "number") as number;
const bool = (d: Json, n: string) => field(d, n, "boolean") as boolean;
const obj = (d: Json, n: string) => field(d, n, "object") as Json;

/**
 * Both ends belong to the range: with 50 to 20000, 50 passes and 49 fails with 402. A missing or
 * non-number value has already been refused by `num`.
 */
function range(d: Json, n: string, min: number, max: number): number {
  const v = num(d, n);
  if (v < min || v > max) fail(Code.RequestFieldOutOfRange, `The field value of \`${n}\` is outside the range ${min} to ${max}.`);
  return v;
}

/**
 * Finds a scene, or a group when `groups` is set, by `sceneUuid` if that is a non-empty string and
 * by `sceneName` otherwise. When both are given the name is not looked at.
 */
function findScene(s: FakeObsState, d: Json, groups = false): FakeScene {
  const list = groups ? s.groups : s.scenes;
  const other = groups ? s.scenes : s.groups;
  const byUuid = typeof d.sceneUuid === "string" && d.sceneUuid !== "";
  const key = byUuid ? (d.sceneUuid as string) : text(d, "sceneName");
  const match = (x: FakeScene) => (byUuid ? x.uuid === key : x.name === key);
  const found = list.find(match);
  if (found) return found;
  // Searching the other list tells a source of the wrong type (602) from one that does not exist
  // (600).
  if (other.some(match)) fail(Code.InvalidResourceType, groups ? "The specified source is not a group." : "The specified source is a group, not a scene.");
  return fail(Code.ResourceNotFound, `No source was found by the name of \`${key}\`.`);
}

/**
 * Same rule as for scenes: a non-empty `inputUuid` wins over `inputName`, and the name is required
 * only when there is no such uuid.
 */
function findInput(s: FakeObsState, d: Json): FakeInput {
  const byUuid = typeof d.inputUuid === "string" && d.inputUuid !== "";
  const key = byUuid ? (d.inputUuid as string) : text(d, "inputName");
  const found = s.inputs.find((i) => (byUuid ? i.uuid === key : i.name === key));
  return found ?? fail(Code.ResourceNotFound, `No source was found by the name of \`${key}\`.`);
}

/**
 * Looks inside the given scene alone, so an id that belongs to another scene is reported as not
 * found.
 */
function findItem(scene: FakeScene, d: Json): FakeSceneItem {
  const id = num(d, "sceneItemId");
  return scene.items.find((i) => i.id === id) ?? fail(Code.ResourceNotFound, `No scene items were found in scene \`${scene.name}\` with the ID \`${id}\`.`);
}

function findFilter(input: FakeInput, d: Json) {
  const name = text(d, "filterName");
  return input.filters.find((f) => f.name === name) ?? fail(Code.ResourceNotFound, "No filter was found in the source by that name.");
}

/**
 * The gate of the volume, mute and monitoring requests: an input without sound, such as a text or
 * an image, is refused with 604.
 */
function audioInput(s: FakeObsState, d: Json): FakeInput {
  const input = findInput(s, d);
  if (!input.audio) fail(Code.InvalidResourceState, "The specified input does not support audio.");
  return input;
}

/**
 * Inputs, scenes and groups share one set of names, since scene items point at their source by
 * name alone. Creating and renaming check all three lists for this reason.
 */
const sourceExists = (s: FakeObsState, name: string) =>
  s.inputs.some((i) => i.name === name) || s.scenes.some((x) => x.name === name) || s.groups.some((x) => x.name === name);

/**
 * A multiplier of 1 gives 0 dB, 0.5 about -6.02 dB, and 0 is taken apart as minus infinity.
 */
const mulToDb = (mul: number) => (mul > 0 ? 20 * Math.log10(mul) : -Infinity);

/**
 * The index is the place in the state's array, so the order of that array is what clients see.
 */
function sceneRows(s: FakeObsState): Json[] {
  return s.scenes.map((x, i) => ({ sceneIndex: i, sceneName: x.name, sceneUuid: x.uuid }));
}

/**
 * The accepted values of `boundsType`; `setTransform` refuses others with 400.
 */
const BOUNDS = ["OBS_BOUNDS_NONE", "OBS_BOUNDS_STRETCH", "OBS_BOUNDS_SCALE_INNER", "OBS_BOUNDS_SCALE_OUTER", "OBS_BOUNDS_SCALE_TO_WIDTH", "OBS_BOUNDS_SCALE_TO_HEIGHT", "OBS_BOUNDS_MAX_ONLY"];

/** The shown size OBS derives from the source size, crop, scale and bounds. */
function derive(t: FakeTransform): FakeTransform {
  // Crops larger than the source leave a size of 0, not a negative one.
  const sw = Math.max(0, t.sourceWidth - t.cropLeft - t.cropRight);
  const sh = Math.max(0, t.sourceHeight - t.cropTop - t.cropBottom);
  // A zero side goes this way too, which keeps the divisions below from dividing by zero.
  if (t.boundsType === "OBS_BOUNDS_NONE" || sw === 0 || sh === 0) return { ...t, width: sw * t.scaleX, height: sh * t.scaleY };
  if (t.boundsType === "OBS_BOUNDS_STRETCH") return { ...t, width: t.boundsWidth, height: t.boundsHeight };
  // For a 1920x1080 source in 960x960 bounds the ratios are 0.5 and about 0.889. The inner fit
  // takes 0.5 and gives 960x540; the outer takes 0.889 and gives about 1707x960.
  const inner = Math.min(t.boundsWidth / sw, t.boundsHeight / sh);
  const outer = Math.max(t.boundsWidth / sw, t.boundsHeight / sh);
  // One factor serves both sides, so the proportions are kept. Types not named here use the inner
  // ratio.
  const f = t.boundsType === "OBS_BOUNDS_SCALE_OUTER" ? outer : t.boundsType === "OBS_BOUNDS_SCALE_TO_WIDTH" ? t.boundsWidth / sw : t.boundsType === "OBS_BOUNDS_SCALE_TO_HEIGHT" ? t.boundsHeight / sh : inner;
  return { ...t, width: sw * f, height: sh * f };
}

/** Browser and colour sources have the size of their settings; OBS reports it as the item's source size. */
function shownTransform(s: FakeObsState, it: FakeSceneItem): FakeTransform {
  const input = s.inputs.find((i) => i.name === it.source);
  // Scenes, groups and inputs of other kinds keep the transform stored on the item. It is copied
  // so that the reply does not share the state's object.
  if (!input || !/^(browser_source|color_source)/.test(input.kind)) return { ...it.transform };
  // Reads a size from the input's settings, with a default when it is absent or not a number.
  const own = (k: string, d: number) => (typeof input.settings[k] === "number" ? (input.settings[k] as number) : d);
  const browser = input.kind.startsWith("browser_source");
  // The size is derived again here because the settings may have changed since the transform was
  // stored. A browser source without settings counts as 800x600, a colour source as 1920x1080.
  return derive({ ...it.transform, sourceWidth: own("width", browser ? 800 : 1920), sourceHeight: own("height", browser ? 600 : 1080) });
}

/**
 * Builds the rows of an item list in the order of the array. An item knows its source by name
 * only, so the kind and uuid are looked up again among inputs, scenes and groups.
 */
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
      sceneItemTransform: shownTransform(s, it),
      sourceName: it.source,
      sourceUuid: input?.uuid ?? s.scenes.find((x) => x.name === it.source)?.uuid ?? s.groups.find((x) => x.name === it.source)?.uuid ?? "",
      sourceType: input ? "OBS_SOURCE_TYPE_INPUT" : "OBS_SOURCE_TYPE_SCENE",
      inputKind: input ? input.kind : null,
      isGroup: input ? null : isGroup,
    };
  });
}

/**
 * Starts the stream or the recording. The state is set before the two events go out, so a client
 * that asks for the status on the first one already sees the output as active.
 */
function outputStart(ctx: HandlerCtx, key: "stream" | "record", event: string): void {
  if (ctx.state.outputs[key]) fail(Code.OutputRunning, "The output is already running.");
  ctx.state.outputs[key] = true;
  // The starting event still says inactive, and the started one that follows at once says active.
  // No time passes between the two.
  ctx.raise(event, { outputActive: false, outputState: "OBS_WEBSOCKET_OUTPUT_STARTING" });
  ctx.raise(event, { outputActive: true, outputState: "OBS_WEBSOCKET_OUTPUT_STARTED", ...(key === "record" ? { outputPath: null } : {}) });
}

/**
 * The mirror of `outputStart`: the stopping event still says active, the stopped one inactive.
 * `extra` goes into both, and carries the file path for a recording.
 */
function outputStop(ctx: HandlerCtx, key: "stream" | "record", event: string, extra: Json = {}): void {
  if (!ctx.state.outputs[key]) fail(Code.OutputNotRunning, "The output is not running.");
  ctx.state.outputs[key] = false;
  ctx.raise(event, { outputActive: true, outputState: "OBS_WEBSOCKET_OUTPUT_STOPPING", ...extra });
  ctx.raise(event, { outputActive: false, outputState: "OBS_WEBSOCKET_OUTPUT_STOPPED", ...extra });
}

/**
 * The replay buffer has three states: `null` means that it is not available and makes the request
 * fail with 604, while true and false tell whether it runs.
 */
function replayOn(s: FakeObsState): boolean {
  if (s.outputs.replayBuffer === null) fail(Code.InvalidResourceState, "Replay buffer is not available.");
  return s.outputs.replayBuffer === true;
}

/** Changes of state that OBS itself can make too; the server's helpers call these directly. */
export const actions = {
  // Outside studio mode the preview follows the program; in studio mode it stays where it is. The
  // event is raised even if the scene was already on program.
  setProgramScene(ctx: HandlerCtx, scene: FakeScene): void {
    ctx.state.programScene = scene.name;
    if (!ctx.state.studioMode) ctx.state.previewScene = scene.name;
    ctx.raise("CurrentProgramSceneChanged", { sceneName: scene.name, sceneUuid: scene.uuid });
  },
  // The name check comes before any change, so a refused rename leaves the state as it was.
  // Renaming a scene to the name it already has is refused too, as that name is taken by itself.
  renameScene(ctx: HandlerCtx, scene: FakeScene, name: string): void {
    if (sourceExists(ctx.state, name)) fail(Code.ResourceAlreadyExists, "A source already exists by that new scene name.");
    const old = scene.name;
    scene.name = name;
    // Items hold their source by name, so those that show this scene inside another scene or a
    // group must be renamed with it or they would point at nothing.
    for (const x of [...ctx.state.scenes, ...ctx.state.groups]) for (const it of x.items) if (it.source === old) it.source = name;
    // The program and preview are kept as names as well, and are compared with the old one.
    if (ctx.state.programScene === old) ctx.state.programScene = name;
    if (ctx.state.previewScene === old) ctx.state.previewScene = name;
    ctx.raise("SceneNameChanged", { sceneUuid: scene.uuid, oldSceneName: old, sceneName: name });
  },
  // Like `renameScene`: the items that show the input follow the new name. Its uuid does not
  // change, so a client holding that still finds the input.
  renameInput(ctx: HandlerCtx, input: FakeInput, name: string): void {
    if (sourceExists(ctx.state, name)) fail(Code.ResourceAlreadyExists, "A source already exists by that new input name.");
    const old = input.name;
    input.name = name;
    for (const x of [...ctx.state.scenes, ...ctx.state.groups]) for (const it of x.items) if (it.source === old) it.source = name;
    ctx.raise("InputNameChanged", { inputUuid: input.uuid, oldInputName: old, inputName: name });
  },
  // Stores the multiplier and reports it in both units. It does no range check; `SetInputVolume`
  // does that before calling.
  setVolume(ctx: HandlerCtx, input: FakeInput, mul: number): void {
    input.volumeMul = mul;
    ctx.raise("InputVolumeChanged", { inputName: input.name, inputUuid: input.uuid, inputVolumeMul: mul, inputVolumeDb: mulToDb(mul) });
  },
  setMute(ctx: HandlerCtx, input: FakeInput, muted: boolean): void {
    input.muted = muted;
    ctx.raise("InputMuteStateChanged", { inputName: input.name, inputUuid: input.uuid, inputMuted: muted });
  },
  // Adds an empty scene and returns it. The program scene stays the same.
  createScene(ctx: HandlerCtx, name: string): FakeScene {
    if (sourceExists(ctx.state, name)) fail(Code.ResourceAlreadyExists, "A source already exists by that scene name.");
    const scene: FakeScene = { name, uuid: newUuid(ctx.state), items: [] };
    // OBS puts a new scene directly below the one on program (one index lower in GetSceneList).
    const below = ctx.state.scenes.findIndex((x) => x.name === ctx.state.programScene);
    // With scenes A and B and B on program, the result is A, new, B. If the program scene is not
    // in the list, the new one goes to the end.
    if (below >= 0) ctx.state.scenes.splice(below, 0, scene);
    else ctx.state.scenes.push(scene);
    // The single event goes first, then the list, which already holds the new scene.
    ctx.raise("SceneCreated", { sceneName: name, sceneUuid: scene.uuid, isGroup: false });
    ctx.raise("SceneListChanged", { scenes: sceneRows(ctx.state) });
    return scene;
  },
  // Takes the scene out of the list and removes the items that showed it in the remaining scenes.
  // The last scene is refused, so there is one left to put on program.
  removeScene(ctx: HandlerCtx, scene: FakeScene): void {
    const s = ctx.state;
    if (s.scenes.length <= 1) fail(Code.InvalidResourceState, "You cannot remove the last scene in the collection.");
    s.scenes = s.scenes.filter((x) => x !== scene);
    for (const x of s.scenes) x.items = x.items.filter((it) => it.source !== scene.name);
    ctx.raise("SceneRemoved", { sceneName: scene.name, sceneUuid: scene.uuid, isGroup: false });
    // Runs after the list was filtered, so the first scene is one that remains. Clients hear of
    // the removal, then of the new program scene, then of the new list.
    if (s.programScene === scene.name) actions.setProgramScene(ctx, s.scenes[0]!);
    ctx.raise("SceneListChanged", { scenes: sceneRows(s) });
  },
  // Makes an input and, when a scene is given, an item that shows it. Without a scene the result
  // has no `itemId`. Whether it has sound is decided by its kind: images, texts and colours have
  // none, the rest do.
  createInput(ctx: HandlerCtx, name: string, kind: string, settings: Json, scene: FakeScene | null, enabled = true): { input: FakeInput; itemId?: number } {
    if (sourceExists(ctx.state, name)) fail(Code.ResourceAlreadyExists, "A source already exists by that input name.");
    const input: FakeInput = {
      name, uuid: newUuid(ctx.state), kind, settings: { ...settings }, volumeMul: 1, muted: false,
      audio: !/^(image_source|text_|color_source)/.test(kind), filters: [],
    };
    ctx.state.inputs.push(input);
    // The unversioned kind drops a version ending: `text_ft2_source_v2` becomes `text_ft2_source`,
    // and a kind without one stays as it is.
    ctx.raise("InputCreated", { inputName: name, inputUuid: input.uuid, inputKind: kind, unversionedInputKind: kind.replace(/_v\d+$/, ""), inputKindCaps: 0, inputSettings: input.settings, defaultInputSettings: {} });
    if (!scene) return { input };
    return { input, itemId: actions.addItem(ctx, scene, name, enabled) };
  },
  // Puts the new item at the end of the array, where it has the highest index. Ids come from one
  // counter for the whole state, so an id is not given out again after its item is removed.
  addItem(ctx: HandlerCtx, scene: FakeScene, source: string, enabled = true): number {
    const item: FakeSceneItem = { id: ctx.state.nextItemId++, source, enabled, transform: makeTransform() };
    scene.items.push(item);
    ctx.raise("SceneItemCreated", { sceneName: scene.name, sceneUuid: scene.uuid, sourceName: source, sourceUuid: "", sceneItemId: item.id, sceneItemIndex: scene.items.length - 1 });
    return item.id;
  },
  // Removes the input with its items in scenes and groups. Clients get the one event for the input
  // and none for the items.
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
  /** Writes the current collection back and shows another; `fresh` makes it with OBS's one empty scene. */
  switchCollection(ctx: HandlerCtx, name: string, fresh = false): void {
    // The live scenes, inputs and groups sit directly on the state, while `collections` keeps the
    // stored ones by name. A switch writes the live set back, then loads the other.
    const s = ctx.state;
    ctx.raise("CurrentSceneCollectionChanging", { sceneCollectionName: s.collection });
    // This write is needed even though the loaded arrays were shared: removals replace `s.scenes`
    // or `s.inputs` with new arrays, which the stored entry does not see.
    s.collections[s.collection] = { scenes: s.scenes, groups: s.groups, inputs: s.inputs, programScene: s.programScene, previewScene: s.previewScene };
    if (fresh) {
      const first: FakeScene = { name: "Scène", uuid: newUuid(s), items: [] };
      s.collections[name] = { scenes: [first], groups: [], inputs: [], programScene: first.name, previewScene: first.name };
      // Raised before the switch is complete, while `collection` still holds the old name. The
      // list sent has the new name already.
      ctx.raise("SceneCollectionListChanged", { sceneCollections: Object.keys(s.collections) });
    }
    // The name must exist by now. The handlers check it with `Object.hasOwn`, and a fresh
    // collection was added just above.
    const next = s.collections[name]!;
    Object.assign(s, { collection: name, scenes: next.scenes, groups: next.groups, inputs: next.inputs, programScene: next.programScene, previewScene: next.previewScene });
    ctx.raise("CurrentSceneCollectionChanged", { sceneCollectionName: name });
  },
  /** Writes the current profile back and loads another; `fresh` makes it with OBS's defaults. */
  switchProfile(ctx: HandlerCtx, name: string, fresh = false): void {
    // Works as `switchCollection` does, for the video settings, the parameters and the stream
    // service.
    const s = ctx.state;
    ctx.raise("CurrentProfileChanging", { profileName: s.profile });
    // `SetVideoSettings` and `SetStreamServiceSettings` replace these objects, so without this
    // write the changes would be lost on leaving the profile.
    s.profiles[s.profile] = { video: s.video, params: s.params, streamService: s.streamService };
    if (fresh) {
      s.profiles[name] = { video: defaultVideo(), params: {}, streamService: { type: "rtmp_common", settings: {} } };
      ctx.raise("ProfileListChanged", { profiles: Object.keys(s.profiles) });
    }
    const next = s.profiles[name]!;
    Object.assign(s, { profile: name, video: next.video, params: next.params, streamService: next.streamService });
    ctx.raise("CurrentProfileChanged", { profileName: name });
  },
  setTransform(ctx: HandlerCtx, scene: FakeScene, item: FakeSceneItem, part: Json): void {
    // Changes go to a copy, so a bad field further on throws without leaving the item half
    // changed.
    const next = { ...item.transform };
    for (const [k, v] of Object.entries(part)) {
      // Unknown fields are skipped without an error. So are the shown size, which is derived, and
      // the source size, which a client does not set.
      if (!(k in next) || k === "width" || k === "height" || k === "sourceWidth" || k === "sourceHeight") continue;
      // The current value gives the type wanted: a number stays a number, and a string where one
      // is due fails with 401.
      const want = typeof (next as unknown as Json)[k];
      if (typeof v !== want) fail(Code.InvalidRequestFieldType, `The field \`${k}\` has the wrong type.`);
      if (k === "boundsType" && !BOUNDS.includes(v as string)) fail(Code.InvalidRequestField, "The field boundsType has an invalid value.");
      (next as unknown as Json)[k] = v;
    }
    // The shown size follows from the new values: a 100x50 source with no crop or bounds and both
    // scales at 2 becomes 200x100.
    item.transform = derive(next);
    ctx.raise("SceneItemTransformChanged", { sceneName: scene.name, sceneUuid: scene.uuid, sceneItemId: item.id, sceneItemTransform: { ...item.transform } });
  },
  setStreaming(ctx: HandlerCtx, on: boolean): void {
    if (on) outputStart(ctx, "stream", "StreamStateChanged");
    else outputStop(ctx, "stream", "StreamStateChanged");
  },
  setRecording(ctx: HandlerCtx, on: boolean): void {
    // The path is made from the folder at the time of the stop, and `StopRecord` builds the same
    // one for its reply.
    if (on) outputStart(ctx, "record", "RecordStateChanged");
    else outputStop(ctx, "record", "RecordStateChanged", { outputPath: `${ctx.state.recordDirectory}/recording.mkv` });
  },
};

/**
 * Only the active flag follows the state; times and counters stay at zero, however long the output
 * has been on.
 */
const outputStatus = (active: boolean): Json => ({
  outputActive: active, outputReconnecting: false, outputTimecode: "00:00:00.000", outputDuration: 0,
  outputCongestion: 0, outputBytes: 0, outputSkippedFrames: 0, outputTotalFrames: 0,
});

/**
 * One entry for each request type, looked up by name. `GetVersion` lists these keys as the
 * available requests, so an entry added here is announced without further work.
 */
export const handlers: Record<string, Handler> = {
  GetVersion: ({ state }) => ({ ...state.version, rpcVersion: 1, availableRequests: Object.keys(handlers), supportedImageFormats: ["jpg", "png", "webp"] }),
  GetStats: ({ state }) => ({ ...state.stats }),
  // Waits at most 50 seconds, and not at all when the time is absent or not a number. `void` drops
  // the value of the wait.
  Sleep: async ({ data }) => void (await new Promise((r) => setTimeout(r, typeof data.sleepMillis === "number" ? Math.min(50_000, data.sleepMillis) : 0))),

  GetSceneList: ({ state }) => {
    const program = state.scenes.find((x) => x.name === state.programScene);
    // The stored preview name keeps following the program outside studio mode, but it is sent as
    // `null` then.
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
    // Checked before the scene is looked up, so outside studio mode even an unknown scene name
    // gives 506 rather than 600.
    if (!ctx.state.studioMode) fail(Code.StudioModeNotActive, "Studio mode is not active.");
    const x = findScene(ctx.state, ctx.data);
    ctx.state.previewScene = x.name;
    ctx.raise("CurrentPreviewSceneChanged", { sceneName: x.name, sceneUuid: x.uuid });
  },
  CreateScene: (ctx) => ({ sceneUuid: actions.createScene(ctx, text(ctx.data, "sceneName")).uuid }),
  RemoveScene: (ctx) => actions.removeScene(ctx, findScene(ctx.state, ctx.data)),
  SetSceneName: (ctx) => actions.renameScene(ctx, findScene(ctx.state, ctx.data), text(ctx.data, "newSceneName")),

  // The filter compares the full kind, version included: asking for `text_ft2_source` does not
  // return an input of kind `text_ft2_source_v2`. A filter that is not a string is ignored.
  GetInputList: ({ state, data }) => ({
    inputs: state.inputs
      .filter((i) => typeof data.inputKind !== "string" || i.kind === data.inputKind)
      .map((i) => ({ inputName: i.name, inputUuid: i.uuid, inputKind: i.kind, unversionedInputKind: i.kind.replace(/_v\d+$/, "") })),
  }),
  CreateInput: (ctx) => {
    // The scene is resolved first, so an unknown scene stops the request before an input is made.
    const scene = findScene(ctx.state, ctx.data);
    const kind = text(ctx.data, "inputKind");
    // The kind must match an entry exactly; an unversioned name passes only if the list has it in
    // that form.
    if (!ctx.state.inputKinds.includes(kind)) {
      fail(Code.InvalidInputKind, "Your specified input kind is not supported by OBS. Check that your specified kind is properly versioned and that any necessary plugins are loaded.");
    }
    const settings = ctx.data.inputSettings === undefined ? {} : obj(ctx.data, "inputSettings");
    // The item is shown unless the request says `false` itself; leaving the field out means shown.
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
    // By default the new settings are laid over the old ones: `{ text: "b" }` changes the text and
    // keeps the font. With `overlay: false` they replace everything. The merge goes one level
    // deep, so a nested object is replaced whole.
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
    // Exactly one of the two units must be given: both give 404 and neither gives 300.
    if (hasMul && hasDb) fail(Code.TooManyRequestFields, "You may only specify one volume field.");
    if (!hasMul && !hasDb) fail(Code.MissingRequestField, "You must specify one volume field.");
    const mul = hasMul ? range(ctx.data, "inputVolumeMul", 0, 20) : (() => {
      const db = range(ctx.data, "inputVolumeDb", -100, 26);
      // The reverse of `mulToDb`: 0 dB gives 1, and -6 dB about 0.501. The bottom of the range is
      // taken as silence, where the formula would give 0.00001.
      return db <= -100 ? 0 : 10 ** (db / 20);
    })();
    actions.setVolume(ctx, i, mul);
  },
  GetInputMute: ({ state, data }) => ({ inputMuted: audioInput(state, data).muted }),
  SetInputMute: (ctx) => actions.setMute(ctx, audioInput(ctx.state, ctx.data), bool(ctx.data, "inputMuted")),
  ToggleInputMute: (ctx) => {
    const i = audioInput(ctx.state, ctx.data);
    actions.setMute(ctx, i, !i.muted);
    // Read after `setMute`, so the reply holds the new value.
    return { inputMuted: i.muted };
  },

  GetSceneItemList: ({ state, data }) => ({ sceneItems: itemRows(state, findScene(state, data)) }),
  GetGroupSceneItemList: ({ state, data }) => ({ sceneItems: itemRows(state, findScene(state, data, true)) }),
  GetSceneItemId: ({ state, data }) => {
    const scene = findScene(state, data);
    const name = text(data, "sourceName");
    const offset = typeof data.searchOffset === "number" ? data.searchOffset : 0;
    // The same source can be in a scene more than once, so the offset picks among its items, in
    // scene order.
    const hits = scene.items.filter((i) => i.source === name);
    // With three hits, offset 0 is the first and 2 the third; -1 is the last, counted from the end
    // by `at`. An offset past either end finds nothing and gives 600.
    const hit = offset < 0 ? hits.at(offset) : hits[offset];
    return hit ? { sceneItemId: hit.id } : fail(Code.ResourceNotFound, "No scene items were found in the specified scene by that name or offset.");
  },
  CreateSceneItem: (ctx) => {
    const scene = findScene(ctx.state, ctx.data);
    const source = text(ctx.data, "sourceName");
    if (!sourceExists(ctx.state, source)) fail(Code.ResourceNotFound, `No source was found by the name of \`${source}\`.`);
    // Compares the direct source only; a scene that holds this one through another scene is not
    // looked for.
    if (source === scene.name) fail(Code.InvalidResourceState, "You cannot create scene item of a scene within itself.");
    return { sceneItemId: actions.addItem(ctx, scene, source, ctx.data.sceneItemEnabled !== false) };
  },
  GetSceneItemEnabled: ({ state, data }) => ({ sceneItemEnabled: findItem(findScene(state, data), data).enabled }),
  SetSceneItemEnabled: (ctx) => {
    // The scene is resolved once and then used both to find the item and to fill the event.
    const scene = findScene(ctx.state, ctx.data);
    actions.setItemEnabled(ctx, scene, findItem(scene, ctx.data), bool(ctx.data, "sceneItemEnabled"));
  },
  GetSceneItemTransform: ({ state, data }) => ({ sceneItemTransform: shownTransform(state, findItem(findScene(state, data), data)) }),
  // `findInput` expects `inputName`, so the request's `sourceName` is handed over under that
  // field. Filters are kept on inputs here, so a scene's name gives 600.
  GetSourceFilterList: ({ state, data }) => ({
    filters: findInput(state, { inputName: text(data, "sourceName") }).filters.map((f, i) => ({ filterName: f.name, filterKind: f.kind, filterIndex: i, filterEnabled: f.enabled, filterSettings: f.settings })),
  }),
  TriggerMediaInputAction: (ctx) => {
    const i = findInput(ctx.state, ctx.data);
    const action = text(ctx.data, "mediaAction");
    // The action is checked before the kind of input, so a bad action on an input that is not
    // media gives 400.
    if (!/^OBS_WEBSOCKET_MEDIA_INPUT_ACTION_(NONE|PLAY|PAUSE|STOP|RESTART|NEXT|PREVIOUS)$/.test(action)) fail(Code.InvalidRequestField, "You have specified an invalid media input action.");
    if (!/^(ffmpeg_source|vlc_source)/.test(i.kind)) fail(Code.InvalidResourceState, "The specified input is not a media input.");
    // Nothing is played and no state is kept; the event is the whole effect.
    ctx.raise("MediaInputActionTriggered", { inputName: i.name, inputUuid: i.uuid, mediaAction: action });
  },

  // Without versions, two kinds that differ only in that ending become one, and the `Set` drops
  // the repeat. The first one seen keeps its place.
  GetInputKindList: ({ state, data }) => ({
    inputKinds: data.unversioned === true ? [...new Set(state.inputKinds.map((k) => k.replace(/_v\d+$/, "")))] : [...state.inputKinds],
  }),
  GetInputPropertiesListPropertyItems: ({ state, data }) => {
    const input = findInput(state, data);
    const property = text(data, "propertyName");
    // The choices are filed by unversioned kind, then by property, so all versions of a kind share
    // them. An unknown kind ends in the same 600 as an unknown property.
    const items = state.propertyItems[input.kind.replace(/_v\d+$/, "")]?.[property];
    if (!items) fail(Code.ResourceNotFound, "Unable to find a property by that name.");
    // A deep copy, so whoever receives the reply cannot change the choices in the state.
    return { propertyItems: structuredClone(items) };
  },
  // An input whose monitoring was not set yet counts as not monitored.
  GetInputAudioMonitorType: ({ state, data }) => ({ monitorType: audioInput(state, data).monitorType ?? "OBS_MONITORING_TYPE_NONE" }),
  SetInputAudioMonitorType: ({ state, data }) => {
    const input = audioInput(state, data);
    const type = text(data, "monitorType");
    if (!/^OBS_MONITORING_TYPE_(NONE|MONITOR_ONLY|MONITOR_AND_OUTPUT)$/.test(type)) fail(Code.InvalidRequestField, "The specified monitor type is invalid.");
    input.monitorType = type;
  },

  SetSceneItemTransform: (ctx) => {
    const scene = findScene(ctx.state, ctx.data);
    actions.setTransform(ctx, scene, findItem(scene, ctx.data), obj(ctx.data, "sceneItemTransform"));
  },
  GetSceneItemIndex: ({ state, data }) => {
    const scene = findScene(state, data);
    // `findItem` returns the object of the array itself, so `indexOf` finds it by identity and
    // cannot give -1.
    return { sceneItemIndex: scene.items.indexOf(findItem(scene, data)) };
  },
  SetSceneItemIndex: (ctx) => {
    const scene = findScene(ctx.state, ctx.data);
    const item = findItem(scene, ctx.data);
    // An index beyond the end is brought down to the last place; a negative one is refused with
    // 402.
    const index = Math.min(scene.items.length - 1, range(ctx.data, "sceneItemIndex", 0, Number.MAX_SAFE_INTEGER));
    // Taken out first and then put back, so the index is the final place: moving A to 2 in A, B, C
    // gives B, C, A.
    scene.items.splice(scene.items.indexOf(item), 1);
    scene.items.splice(index, 0, item);
    ctx.raise("SceneItemListReindexed", { sceneName: scene.name, sceneUuid: scene.uuid, sceneItems: scene.items.map((it, i) => ({ sceneItemId: it.id, sceneItemIndex: i })) });
  },
  // Removes this one item. The input or scene it showed stays in the state.
  RemoveSceneItem: (ctx) => {
    const scene = findScene(ctx.state, ctx.data);
    const item = findItem(scene, ctx.data);
    scene.items.splice(scene.items.indexOf(item), 1);
    ctx.raise("SceneItemRemoved", { sceneName: scene.name, sceneUuid: scene.uuid, sourceName: item.source, sourceUuid: "", sceneItemId: item.id });
  },

  // Filters, as OBS WebSocket 5.1 serves them: no GetSourceFilterKindList.
  CreateSourceFilter: (ctx) => {
    const input = findInput(ctx.state, { inputName: text(ctx.data, "sourceName") });
    const name = text(ctx.data, "filterName");
    const kind = text(ctx.data, "filterKind");
    // Takes the kind with or without its version, and stores it as the request wrote it.
    if (!ctx.state.filterKinds.some((k) => k === kind || k.replace(/_v\d+$/, "") === kind)) fail(Code.InvalidFilterKind, "Your specified filter kind is not supported by OBS.");
    // Filter names need to be unique within their input only; two inputs can each have one of the
    // same name.
    if (input.filters.some((f) => f.name === name)) fail(Code.ResourceAlreadyExists, "A filter already exists by that name.");
    const settings = ctx.data.filterSettings === undefined ? {} : obj(ctx.data, "filterSettings");
    input.filters.push({ name, kind, enabled: true, settings: { ...settings } });
    ctx.raise("SourceFilterCreated", { sourceName: input.name, filterName: name, filterKind: kind, filterIndex: input.filters.length - 1, filterSettings: settings, defaultFilterSettings: {} });
  },
  RemoveSourceFilter: (ctx) => {
    const input = findInput(ctx.state, { inputName: text(ctx.data, "sourceName") });
    const filter = findFilter(input, ctx.data);
    // Makes a new array, unlike the index change, which moves the filter inside the existing one.
    input.filters = input.filters.filter((f) => f !== filter);
    ctx.raise("SourceFilterRemoved", { sourceName: input.name, filterName: filter.name });
  },
  SetSourceFilterIndex: ({ state, data }) => {
    const input = findInput(state, { inputName: text(data, "sourceName") });
    const filter = findFilter(input, data);
    // Same rule as for scene items: too high an index means the last place, and the order after
    // the move is the one asked for.
    const index = Math.min(input.filters.length - 1, range(data, "filterIndex", 0, Number.MAX_SAFE_INTEGER));
    input.filters.splice(input.filters.indexOf(filter), 1);
    input.filters.splice(index, 0, filter);
  },
  SetSourceFilterSettings: ({ state, data }) => {
    const filter = findFilter(findInput(state, { inputName: text(data, "sourceName") }), data);
    const settings = obj(data, "filterSettings");
    // Merged over the old settings unless `overlay` is `false`, as for inputs. No event goes out
    // for this change.
    filter.settings = data.overlay === false ? { ...settings } : { ...filter.settings, ...settings };
  },
  SetSourceFilterEnabled: (ctx) => {
    const input = findInput(ctx.state, { inputName: text(ctx.data, "sourceName") });
    const filter = findFilter(input, ctx.data);
    filter.enabled = bool(ctx.data, "filterEnabled");
    ctx.raise("SourceFilterEnableStateChanged", { sourceName: input.name, filterName: filter.name, filterEnabled: filter.enabled });
  },

  // Profiles and scene collections.
  GetProfileList: ({ state }) => ({ currentProfileName: state.profile, profiles: Object.keys(state.profiles) }),
  SetCurrentProfile: (ctx) => {
    const name = text(ctx.data, "profileName");
    // `Object.hasOwn` looks at stored names alone, so a name such as "constructor" is not mistaken
    // for a profile.
    if (!Object.hasOwn(ctx.state.profiles, name)) fail(Code.ResourceNotFound, "No profile was found by that name.");
    // Asking for the current profile succeeds without a switch and without events.
    if (name !== ctx.state.profile) actions.switchProfile(ctx, name);
  },
  CreateProfile: (ctx) => {
    const name = text(ctx.data, "profileName");
    if (Object.hasOwn(ctx.state.profiles, name)) fail(Code.ResourceAlreadyExists, "A profile already exists by that name.");
    // The new profile also becomes the current one, since `switchProfile` makes it and then loads
    // it.
    actions.switchProfile(ctx, name, true);
  },
  GetSceneCollectionList: ({ state }) => ({ currentSceneCollectionName: state.collection, sceneCollections: Object.keys(state.collections) }),
  SetCurrentSceneCollection: (ctx) => {
    const name = text(ctx.data, "sceneCollectionName");
    if (!Object.hasOwn(ctx.state.collections, name)) fail(Code.ResourceNotFound, "No scene collection was found by that name.");
    // As with profiles, choosing the current collection does nothing and raises nothing.
    if (name !== ctx.state.collection) actions.switchCollection(ctx, name);
  },
  CreateSceneCollection: (ctx) => {
    const name = text(ctx.data, "sceneCollectionName");
    if (Object.hasOwn(ctx.state.collections, name)) fail(Code.ResourceAlreadyExists, "A scene collection already exists by that name.");
    // Saves the current collection, then makes the new one with a single empty scene and shows it.
    actions.switchCollection(ctx, name, true);
  },
  GetProfileParameter: ({ state, data }) => {
    // Category and name form one key with a NUL character between them, so that the pairs "ab",
    // "c" and "a", "bc" stay apart. `SetProfileParameter` must build its key in the same way.
    const value = state.params[`${text(data, "parameterCategory")}\u0000${text(data, "parameterName")}`];
    return { parameterValue: value ?? null, defaultParameterValue: null };
  },
  SetProfileParameter: ({ state, data }) => {
    const category = text(data, "parameterCategory");
    const name = text(data, "parameterName");
    // Empty strings pass the type check, so they are refused here with 403. An empty value is
    // allowed.
    if (!category || !name) fail(Code.RequestFieldEmpty, "The parameter category and name must not be empty.");
    state.params[`${category}\u0000${name}`] = text(data, "parameterValue");
  },
  GetStreamServiceSettings: ({ state }) => ({ streamServiceType: state.streamService.type, streamServiceSettings: { ...state.streamService.settings } }),
  SetStreamServiceSettings: ({ state, data }) => {
    // Both fields are read before the state changes, so a request without settings leaves the
    // service as it was.
    const type = text(data, "streamServiceType");
    const settings = obj(data, "streamServiceSettings");
    // OBS updates the service it has when the type is the same, and makes a new one otherwise.
    state.streamService = type === state.streamService.type ? { type, settings: { ...state.streamService.settings, ...settings } } : { type, settings: { ...settings } };
  },
  SetVideoSettings: ({ state, data }) => {
    // Works on a copy that is stored at the end: if the width is fine but the height is out of
    // range, neither is changed.
    const v = { ...state.video };
    // Fields left out keep their value. The lower limit of 1 keeps a zero out of the frame rate's
    // denominator.
    for (const k of ["fpsNumerator", "fpsDenominator"] as const) if (data[k] !== undefined) v[k] = range(data, k, 1, Number.MAX_SAFE_INTEGER);
    for (const k of ["baseWidth", "baseHeight", "outputWidth", "outputHeight"] as const) if (data[k] !== undefined) v[k] = range(data, k, 1, 4096);
    state.video = v;
  },

  GetSceneTransitionList: ({ state }) => {
    // If the current name is not in the list, the reply gives `null` for its name and kind.
    const current = state.transitions.find((x) => x.name === state.transition);
    return {
      currentSceneTransitionName: current?.name ?? null, currentSceneTransitionKind: current?.kind ?? null,
      transitions: state.transitions.map((x) => ({ transitionName: x.name, transitionKind: x.kind, transitionFixed: x.kind === "cut_transition", transitionConfigurable: false })),
    };
  },
  SetCurrentSceneTransition: ({ state, data }) => {
    const name = text(data, "transitionName");
    if (!state.transitions.some((x) => x.name === name)) fail(Code.ResourceNotFound, "No scene transition was found by that name.");
    state.transition = name;
  },
  SetCurrentSceneTransitionDuration: ({ state, data }) => {
    // In milliseconds, with 50 and 20000 both accepted.
    state.transitionDuration = range(data, "transitionDuration", 50, 20000);
  },

  GetStreamStatus: ({ state }) => outputStatus(state.outputs.stream),
  StartStream: (ctx) => actions.setStreaming(ctx, true),
  StopStream: (ctx) => actions.setStreaming(ctx, false),
  // The comma runs the change first and then builds the reply, so `outputActive` is the state
  // after the toggle.
  ToggleStream: (ctx) => (actions.setStreaming(ctx, !ctx.state.outputs.stream), { outputActive: ctx.state.outputs.stream }),
  GetRecordStatus: ({ state }) => ({ outputActive: state.outputs.record, outputPaused: false, outputTimecode: "00:00:00.000", outputDuration: 0, outputBytes: 0 }),
  StartRecord: (ctx) => actions.setRecording(ctx, true),
  StopRecord: (ctx) => (actions.setRecording(ctx, false), { outputPath: `${ctx.state.recordDirectory}/recording.mkv` }),
  GetRecordDirectory: ({ state }) => ({ recordDirectory: state.recordDirectory }),
  GetReplayBufferStatus: ({ state }) => ({ outputActive: replayOn(state) }),
  StartReplayBuffer: (ctx) => {
    // `replayOn` throws first when there is no replay buffer, so that case gives 604 and not a
    // wrong "already running".
    if (replayOn(ctx.state)) fail(Code.OutputRunning, "The output is already running.");
    ctx.state.outputs.replayBuffer = true;
    ctx.raise("ReplayBufferStateChanged", { outputActive: true, outputState: "OBS_WEBSOCKET_OUTPUT_STARTED" });
  },
  StopReplayBuffer: (ctx) => {
    if (!replayOn(ctx.state)) fail(Code.OutputNotRunning, "The output is not running.");
    ctx.state.outputs.replayBuffer = false;
    ctx.raise("ReplayBufferStateChanged", { outputActive: false, outputState: "OBS_WEBSOCKET_OUTPUT_STOPPED" });
  },
  // Needs a running buffer. The path is stored before the file is written and the event sent, so
  // `GetLastReplayBufferReplay` can give it at once.
  SaveReplayBuffer: (ctx) => {
    if (!replayOn(ctx.state)) fail(Code.OutputNotRunning, "The output is not running.");
    // The number comes from the counter that the state also keeps for uuids; it grows with each
    // save, so two replays do not get the same file name.
    ctx.state.lastReplayPath = `${ctx.state.recordDirectory}/Replay ${ctx.state.nextUuid++}.mkv`;
    // Like OBS, the file really lands in the recording folder (when that folder exists here).
    if (existsSync(ctx.state.recordDirectory)) writeFileSync(ctx.state.lastReplayPath, "fake replay");
    // Comes 5 ms later, after the handler has returned, and only when the state asks for it. With
    // the flag off a client has to learn the path by asking.
    if (ctx.state.replaySavedEvent) setTimeout(() => ctx.raise("ReplayBufferSaved", { savedReplayPath: ctx.state.lastReplayPath }), 5);
  },
  GetLastReplayBufferReplay: ({ state }) => {
    if (!replayOn(state)) fail(Code.OutputNotRunning, "The output is not running.");
    // What the last save stored; stopping the buffer makes the request fail but does not clear the
    // path.
    return { savedReplayPath: state.lastReplayPath };
  },
  GetVirtualCamStatus: ({ state }) => ({ outputActive: state.outputs.virtualcam }),
  StartVirtualCam: (ctx) => {
    // Starting twice is an error (500) rather than a request without effect, as with the other
    // outputs.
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
    // Any source will do: an input, a scene or a group.
    if (!sourceExists(state, name)) fail(Code.ResourceNotFound, `No source was found by the name of \`${name}\`.`);
    const format = text(data, "imageFormat");
    if (!["jpg", "jpeg", "png", "webp"].includes(format)) fail(Code.InvalidRequestField, "Your specified image format is invalid or not supported by this system.");
    // The sizes and quality are checked when present, but they do not change the picture, which is
    // sent as stored.
    if (data.imageWidth !== undefined) range(data, "imageWidth", 8, 4096);
    if (data.imageHeight !== undefined) range(data, "imageHeight", 8, 4096);
    if (data.imageCompressionQuality !== undefined) range(data, "imageCompressionQuality", -1, 100);
    // OBS names the type after the format asked, "image/jpg" included.
    const picture = state.sourceShots[name] ?? state.screenshotBase64;
    // A picture set for this source wins over the general one. With no picture the reply still
    // succeeds, with an empty string instead of a data URL.
    return { imageData: picture ? `data:image/${format};base64,${picture}` : "" };
  },
};
