// A fake OBS WebSocket server (protocol version 5, JSON sub-protocol) on 127.0.0.1.
// It speaks the real handshake (Hello, Identify with the challenge/salt authentication,
// Identified, Reidentify), answers requests and request batches from the table in
// handlers.ts, and sends events only to clients whose subscription mask holds them.

import { createHash, randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { Code, ObsRequestError, actions, handlers, type Handler, type HandlerCtx } from "./handlers";
import { buildState, type FakeInput, type FakeInputSpec, type FakeObsState, type FakeScene, type FakeSceneSpec, type Json } from "./state";

export { Code, handlers, ObsRequestError } from "./handlers";
export type { Handler, HandlerCtx } from "./handlers";
export * from "./state";

/** The authentication string a client sends for this password, salt and challenge. */
export function obsAuthResponse(password: string, salt: string, challenge: string): string {
  // The digest is base64 text and not raw bytes, so the outer hash takes the base64 string of the
  // first hash with the challenge appended. No separator goes between the parts.
  const sha = (s: string) => createHash("sha256").update(s, "utf8").digest("base64");
  return sha(sha(password + salt) + challenge);
}

/**
 * Breaking the message protocol ends the connection with one of these codes. A request that merely
 * fails is answered with a `requestStatus` code instead and leaves the socket open.
 */
export const CloseCode = {
  UnknownReason: 4000,
  MessageDecodeError: 4002,
  MissingDataField: 4003,
  InvalidDataFieldType: 4004,
  InvalidDataFieldValue: 4005,
  UnknownOpCode: 4006,
  NotIdentified: 4007,
  AlreadyIdentified: 4008,
  AuthenticationFailed: 4009,
  UnsupportedRpcVersion: 4010,
  SessionInvalidated: 4011,
} as const;

/**
 * `All` is the sum of the twelve bits from 1 to 2048 (4095). The four bits from `1 << 16` up lie
 * outside it, so a client that gives no mask gets no InputVolumeMeters: 4095 & 65536 is 0.
 */
const Sub = {
  General: 1, Config: 2, Scenes: 4, Inputs: 8, Transitions: 16, Filters: 32, Outputs: 64,
  SceneItems: 128, MediaInputs: 256, Vendors: 512, Ui: 1024, Canvases: 2048, All: 4095,
  InputVolumeMeters: 1 << 16, InputActiveStateChanged: 1 << 17, InputShowStateChanged: 1 << 18, SceneItemTransformChanged: 1 << 19,
} as const;

/** Subscription bit of each event the fake can raise; an event not listed here counts as General. */
const EVENT_BITS: Record<string, number> = {
  ExitStarted: Sub.General, CustomEvent: Sub.General,
  CurrentSceneCollectionChanging: Sub.Config, CurrentSceneCollectionChanged: Sub.Config, SceneCollectionListChanged: Sub.Config,
  CurrentProfileChanging: Sub.Config, CurrentProfileChanged: Sub.Config, ProfileListChanged: Sub.Config,
  SceneCreated: Sub.Scenes, SceneRemoved: Sub.Scenes, SceneNameChanged: Sub.Scenes, CurrentProgramSceneChanged: Sub.Scenes,
  CurrentPreviewSceneChanged: Sub.Scenes, SceneListChanged: Sub.Scenes,
  InputCreated: Sub.Inputs, InputRemoved: Sub.Inputs, InputNameChanged: Sub.Inputs, InputSettingsChanged: Sub.Inputs,
  InputMuteStateChanged: Sub.Inputs, InputVolumeChanged: Sub.Inputs,
  SceneTransitionStarted: Sub.Transitions, SceneTransitionEnded: Sub.Transitions,
  SourceFilterCreated: Sub.Filters, SourceFilterRemoved: Sub.Filters, SourceFilterEnableStateChanged: Sub.Filters,
  StreamStateChanged: Sub.Outputs, RecordStateChanged: Sub.Outputs, ReplayBufferStateChanged: Sub.Outputs,
  VirtualcamStateChanged: Sub.Outputs, ReplayBufferSaved: Sub.Outputs,
  SceneItemCreated: Sub.SceneItems, SceneItemRemoved: Sub.SceneItems, SceneItemEnableStateChanged: Sub.SceneItems,
  SceneItemListReindexed: Sub.SceneItems,
  MediaInputPlaybackStarted: Sub.MediaInputs, MediaInputPlaybackEnded: Sub.MediaInputs, MediaInputActionTriggered: Sub.MediaInputs,
  VendorEvent: Sub.Vendors, StudioModeStateChanged: Sub.Ui, ScreenshotSaved: Sub.Ui,
  InputVolumeMeters: Sub.InputVolumeMeters, InputActiveStateChanged: Sub.InputActiveStateChanged,
  InputShowStateChanged: Sub.InputShowStateChanged, SceneItemTransformChanged: Sub.SceneItemTransformChanged,
};

export interface FakeObsOptions {
  /** Server password; empty or absent: no authentication. */
  password?: string;
  scenes?: FakeSceneSpec[];
  inputs?: FakeInputSpec[];
  /** Edits of the built state before the server starts (outputs, groups, video…). */
  setup?: (state: FakeObsState) => void;
  /** Fixed salt and challenge, for a known-answer check; random otherwise. */
  salt?: string;
  /**
   * When fixed, every connection gets this same challenge. The random one is drawn per connection,
   * while the random salt is drawn once per server.
   */
  challenge?: string;
}

/**
 * An entry is logged before its answer is known: `code` starts as success and is overwritten on
 * failure, so a delayed request reads as successful until it has been answered.
 */
export interface LoggedRequest {
  type: string;
  /**
   * A copy of the request data as it arrived, or an empty object when the client sent none or sent
   * something other than an object.
   */
  data: Json;
  /** "ok", or the failure code the fake answered. */
  code: number;
}

export interface FakeObs {
  url: string;
  port: number;
  password: string;
  /** The live state: tests may read it and edit it (edits raise no events; use the helpers for that). */
  state: FakeObsState;
  /** Every request received, in order, batch members included. */
  requests: LoggedRequest[];
  /**
   * The data of the logged requests of this type, in order of arrival. The array is new, but its
   * objects are those held in `requests`.
   */
  requestsOf: (type: string) => Json[];
  /** The next `times` requests of this type (every one when absent) fail with this code and comment. */
  fail: (type: string, code: number, comment?: string, times?: number) => void;
  /**
   * Without a type, removes every scripted failure.
   */
  unfail: (type?: string) => void;
  /** Delays the answers to this request type (0 to remove). */
  slow: (type: string, ms: number) => void;
  /** Adds or replaces a request handler for this server only. */
  handle: (type: string, handler: Handler) => void;
  /** Sends a raw event to the subscribed clients. */
  emit: (eventType: string, eventData?: Json) => void;
  /** Identified sessions open now. */
  sessions: () => number;
  /** Every Identify/Reidentify mask received, in order (undefined when the client gave none). */
  masks: (number | undefined)[];
  // OBS-side actions, with the events OBS would raise.
  setProgramScene: (name: string) => void;
  /**
   * The helpers that name an existing scene or input throw when the state holds none of that name.
   */
  renameScene: (oldName: string, newName: string) => void;
  renameInput: (oldName: string, newName: string) => void;
  createScene: (name: string) => void;
  removeScene: (name: string) => void;
  createInput: (name: string, kind: string, settings?: Json, scene?: string) => void;
  removeInput: (name: string) => void;
  setVolume: (name: string, mul: number) => void;
  setMute: (name: string, muted: boolean) => void;
  /**
   * Applies to each item of the scene that shows this source. With no such item it does nothing,
   * though an unknown scene throws.
   */
  setItemEnabled: (scene: string, source: string, enabled: boolean) => void;
  setStreaming: (on: boolean) => void;
  setRecording: (on: boolean) => void;
  /** The streamer moves or resizes an item in OBS (every item of that source in the scene). */
  setTransform: (scene: string, source: string, part: Json) => void;
  /** One InputVolumeMeters event: input name → the peak of each channel (linear). */
  meters: (peaks: Record<string, number[]>) => void;
  /** Closes every client connection, as an OBS that quits. */
  dropClients: (code?: number, reason?: string) => void;
  stop: () => Promise<void>;
}

/**
 * One accepted connection. It is created before the client identifies, so being in the set does
 * not yet entitle it to events or requests.
 */
interface Session {
  socket: WebSocket;
  identified: boolean;
  mask: number;
  /**
   * The authentication string this connection must send, or null when the server has no password.
   */
  auth: string | null;
}

/**
 * Builds the state, lets `setup` edit it, then listens, and resolves once the port is known. The
 * request handlers, the socket listeners and the returned helpers all close over the same state,
 * log and maps, so a change made through one is seen by the others at once.
 */
export async function startFakeObs(options: FakeObsOptions = {}): Promise<FakeObs> {
  const password = options.password ?? "";
  const state = buildState(options.scenes, options.inputs);
  options.setup?.(state);
  const salt = options.salt ?? randomBytes(32).toString("base64");
  // A shallow copy, so that `handle` replaces an entry for this server without touching the table
  // shared through the import.
  const table: Record<string, Handler> = { ...handlers };
  // `left` counts the failures still to give. The default of Infinity never counts down to zero,
  // so such an entry stays until `unfail`.
  const failures = new Map<string, { code: number; comment: string; left: number }>();
  const delays = new Map<string, number>();
  const requests: LoggedRequest[] = [];
  const masks: (number | undefined)[] = [];
  const sessions = new Set<Session>();

  // Serialises the event once and sends it to each identified session whose mask shares its bit.
  // The `readyState` test is needed because a closing socket stays in the set until its close
  // event.
  const raise = (eventType: string, eventData: Json = {}) => {
    const bit = EVENT_BITS[eventType] ?? Sub.General;
    const text = JSON.stringify({ op: 5, d: { eventType, eventIntent: bit, eventData } });
    for (const s of sessions) if (s.identified && (s.mask & bit) !== 0 && s.socket.readyState === s.socket.OPEN) s.socket.send(text);
  };
  const ctxOf = (data: Json): HandlerCtx => ({ state, data, raise });

  // Turns one request into its status and optional data, for single requests and batch members
  // alike. The order is: log, delay, scripted failure, handler. A handler that throws becomes a
  // failed status and not a rejection, which matters because the callers attach no catch.
  async function run(type: unknown, data: unknown): Promise<{ requestStatus: Json; responseData?: Json }> {
    if (typeof type !== "string" || type === "") {
      return { requestStatus: { result: false, code: Code.MissingRequestType, comment: "Your request is missing a `requestType`" } };
    }
    // Null, arrays and scalars become an empty object, so a handler can read fields from its data
    // without checking it first.
    const body = data !== null && typeof data === "object" && !Array.isArray(data) ? (data as Json) : {};
    // Cloned so that a handler that alters its data cannot change what the log shows.
    const entry: LoggedRequest = { type, data: structuredClone(body), code: Code.Success };
    requests.push(entry);
    // The wait comes before the failure lookup, so a `fail`, `unfail` or `handle` called while a
    // request is waiting still affects that request.
    const wait = delays.get(type);
    if (wait) await new Promise((r) => setTimeout(r, wait));
    const scripted = failures.get(type);
    if (scripted) {
      // With `times` of 2, the first request leaves 1 and keeps the entry, the second reaches 0
      // and removes it, and the third goes to the handler. This comes before the handler lookup,
      // so a type without a handler can be scripted too.
      if (--scripted.left <= 0) failures.delete(type);
      entry.code = scripted.code;
      return { requestStatus: { result: false, code: scripted.code, comment: scripted.comment } };
    }
    const handler = table[type];
    if (!handler) {
      entry.code = Code.UnknownRequestType;
      return { requestStatus: { result: false, code: Code.UnknownRequestType, comment: "Your request type is not valid." } };
    }
    try {
      // `await` accepts both plain and asynchronous handlers. One that returns nothing gets a
      // success answer without a `responseData` field.
      const out = await handler(ctxOf(body));
      return { requestStatus: { result: true, code: Code.Success }, ...(out ? { responseData: out } : {}) };
    } catch (err) {
      // Only `ObsRequestError` carries its own code; anything else thrown is reported as a generic
      // error with its message as the comment.
      const code = err instanceof ObsRequestError ? err.code : Code.GenericError;
      entry.code = code;
      return { requestStatus: { result: false, code, comment: err instanceof Error ? err.message : String(err) } };
    }
  }

  const server = new WebSocketServer({
    host: "127.0.0.1",
    port: 0,
    // JSON only; a client that asks for no sub-protocol gets JSON as with OBS.
    handleProtocols: (offered) => (offered.has("obswebsocket.json") ? "obswebsocket.json" : false),
  });
  // Port 0 lets the system choose a free port, so the real number exists only after "listening". A
  // failure to bind rejects the start instead.
  await new Promise<void>((resolve, reject) => {
    server.once("listening", resolve);
    server.once("error", reject);
  });
  const port = (server.address() as AddressInfo).port;

  server.on("connection", (socket, req) => {
    // A client that offers only other sub-protocols is closed before a session is made: it gets no
    // Hello and is never counted. An absent header passes as an empty string.
    const offered = String(req.headers["sec-websocket-protocol"] ?? "");
    if (offered && !offered.split(",").map((p) => p.trim()).includes("obswebsocket.json")) {
      socket.close(CloseCode.MessageDecodeError, "Only the JSON sub-protocol is supported by this server.");
      return;
    }
    const challenge = options.challenge ?? randomBytes(32).toString("base64");
    // The expected answer is worked out once, from this connection's own challenge. The mask is a
    // placeholder until Identify sets it, since events also require `identified`.
    const session: Session = { socket, identified: false, mask: Sub.All, auth: password ? obsAuthResponse(password, salt, challenge) : null };
    sessions.add(session);
    socket.on("close", () => sessions.delete(session));
    socket.on("error", () => sessions.delete(session));
    // Does nothing once the socket is no longer open, which covers delayed answers whose client
    // has already left.
    const send = (op: number, d: Json) => socket.readyState === socket.OPEN && socket.send(JSON.stringify({ op, d }));
    const close = (code: number, reason: string) => socket.close(code, reason);

    send(0, {
      obsWebSocketVersion: state.version.obsWebSocketVersion,
      rpcVersion: 1,
      ...(password ? { authentication: { challenge, salt } } : {}),
    });

    socket.on("message", (raw, isBinary) => {
      let msg: unknown;
      try {
        // Throws into the catch below, so binary frames close with the same code as invalid JSON.
        if (isBinary) throw new Error("binary");
        msg = JSON.parse(raw.toString("utf8"));
      } catch {
        return close(CloseCode.MessageDecodeError, "Unable to decode the message.");
      }
      // An array gets past this test but has no `op`, so `[]` closes with 4003 and not 4002.
      if (msg === null || typeof msg !== "object") return close(CloseCode.MessageDecodeError, "Message is not an object.");
      const { op, d } = msg as { op?: unknown; d?: unknown };
      if (typeof op !== "number") return close(CloseCode.MissingDataField, "Your request is missing an `op`.");
      if (d === null || typeof d !== "object" || Array.isArray(d)) return close(CloseCode.MissingDataField, "Your request is missing a `d`.");
      const data = d as Json;
      // Guards every case below except Identify, so they need no check of their own. It also comes
      // before the unknown-op case: op 99 closes with 4007 before identifying and with 4006 after.
      if (!session.identified && op !== 1) return close(CloseCode.NotIdentified, "You attempted to send a non-Identify message while not identified.");

      switch (op) {
        case 1: {
          if (session.identified) return close(CloseCode.AlreadyIdentified, "You are already Identified with the obs-websocket server.");
          if (data.rpcVersion === undefined) return close(CloseCode.MissingDataField, "Your payload is missing an `rpcVersion`.");
          if (typeof data.rpcVersion !== "number") return close(CloseCode.InvalidDataFieldType, "Your `rpcVersion` is not a number.");
          if (data.rpcVersion !== 1) return close(CloseCode.UnsupportedRpcVersion, "Your requested RPC version is not supported by this server.");
          if (session.auth !== null) {
            if (typeof data.authentication !== "string") {
              return close(CloseCode.AuthenticationFailed, "Your payload's data is missing an `authentication` string, however authentication is required.");
            }
            if (data.authentication !== session.auth) return close(CloseCode.AuthenticationFailed, "Authentication failed.");
          }
          if (data.eventSubscriptions !== undefined && typeof data.eventSubscriptions !== "number") {
            return close(CloseCode.InvalidDataFieldType, "Your `eventSubscriptions` is not a number.");
          }
          // Recorded only after all checks have passed, so a refused Identify leaves no entry. The
          // log keeps undefined as given, although the session then falls back to `All`.
          masks.push(data.eventSubscriptions as number | undefined);
          // The type test keeps a mask of 0, which means no events at all; a truthiness test would
          // turn it into `All`.
          session.mask = typeof data.eventSubscriptions === "number" ? data.eventSubscriptions : Sub.All;
          session.identified = true;
          send(2, { negotiatedRpcVersion: 1 });
          return;
        }
        case 3: {
          if (data.eventSubscriptions !== undefined && typeof data.eventSubscriptions !== "number") {
            return close(CloseCode.InvalidDataFieldType, "Your `eventSubscriptions` is not a number.");
          }
          masks.push(data.eventSubscriptions as number | undefined);
          // Without a mask the current one stays, unlike Identify, which falls back to `All`.
          if (typeof data.eventSubscriptions === "number") session.mask = data.eventSubscriptions;
          send(2, { negotiatedRpcVersion: 1 });
          return;
        }
        case 6: {
          if (data.requestId === undefined) return close(CloseCode.MissingDataField, "Your request is missing a `requestId`.");
          // Not awaited, so a slowed request does not hold up later ones and answers can arrive
          // out of order. The client pairs them by the echoed `requestId`.
          void run(data.requestType, data.requestData).then((res) => send(7, { requestType: data.requestType, requestId: data.requestId, ...res }));
          return;
        }
        case 8: {
          if (data.requestId === undefined) return close(CloseCode.MissingDataField, "Your request is missing a `requestId`.");
          if (!Array.isArray(data.requests)) return close(CloseCode.MissingDataField, "Your request batch is missing `requests`.");
          // An absent type counts as 0. Types 0, 1 and 2 are accepted and all run the same way,
          // one member after another.
          const kind = data.executionType ?? 0;
          const list = data.requests as unknown[];
          void (async () => {
            const results: Json[] = [];
            for (const item of list) {
              // A member that is not an object becomes an empty one, which `run` answers with the
              // missing-type status, so the batch still gets a result for it.
              const r = (item !== null && typeof item === "object" ? item : {}) as Json;
              const head = { requestType: r.requestType, ...(r.requestId !== undefined ? { requestId: r.requestId } : {}) };
              // Each member fails without being run or logged. `continue` also skips the halt
              // test, so a batch of three returns three failures even with `haltOnFailure`.
              if (kind !== 0 && kind !== 1 && kind !== 2) {
                results.push({ ...head, requestStatus: { result: false, code: Code.UnsupportedRequestBatchExecutionType, comment: "Unsupported execution type." } });
                continue;
              }
              // Awaited in turn, so a member sees the state its predecessors left and delays add
              // up: three members slowed by 50 ms take about 150 ms.
              const res = await run(r.requestType, r.requestData);
              results.push({ ...head, ...res });
              // Tested after the push, so the failing result is the last one returned: if the
              // third of five members fails, the client gets three results.
              if (data.haltOnFailure === true && res.requestStatus.result !== true) break;
            }
            send(9, { requestId: data.requestId, results });
          })();
          return;
        }
        default:
          return close(CloseCode.UnknownOpCode, `Unknown OpCode: ${op}`);
      }
    });
  });

  // Runs an OBS-side action with the same state and `raise` that request handlers get, so its
  // changes and events reach clients in the same way. The data is empty, as no request is behind
  // it.
  const act = (fn: (ctx: HandlerCtx) => void) => fn(ctxOf({}));
  // Throws in the test that made the call, so a misspelt name fails there instead of passing as an
  // action without effect.
  const scene = (name: string): FakeScene => {
    const found = state.scenes.find((s) => s.name === name);
    if (!found) throw new Error(`fake OBS: no scene ${name}`);
    return found;
  };
  const input = (name: string): FakeInput => {
    const found = state.inputs.find((i) => i.name === name);
    if (!found) throw new Error(`fake OBS: no input ${name}`);
    return found;
  };

  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    password,
    state,
    requests,
    requestsOf: (type) => requests.filter((r) => r.type === type).map((r) => r.data),
    // A second call for the same type replaces the earlier code, comment and count.
    fail: (type, code, comment = "", times = Infinity) => void failures.set(type, { code, comment, left: times }),
    unfail: (type) => (type === undefined ? failures.clear() : void failures.delete(type)),
    slow: (type, ms) => void (ms > 0 ? delays.set(type, ms) : delays.delete(type)),
    handle: (type, handler) => void (table[type] = handler),
    emit: raise,
    sessions: () => [...sessions].filter((s) => s.identified).length,
    masks,
    setProgramScene: (name) => act((c) => actions.setProgramScene(c, scene(name))),
    renameScene: (oldName, newName) => act((c) => actions.renameScene(c, scene(oldName), newName)),
    renameInput: (oldName, newName) => act((c) => actions.renameInput(c, input(oldName), newName)),
    createScene: (name) => act((c) => void actions.createScene(c, name)),
    removeScene: (name) => act((c) => actions.removeScene(c, scene(name))),
    // An absent or empty scene name passes null to the action; any other name must belong to an
    // existing scene.
    createInput: (name, kind, settings = {}, sceneName) => act((c) => void actions.createInput(c, name, kind, settings, sceneName ? scene(sceneName) : null)),
    removeInput: (name) => act((c) => actions.removeInput(c, input(name))),
    setVolume: (name, mul) => act((c) => actions.setVolume(c, input(name), mul)),
    setMute: (name, muted) => act((c) => actions.setMute(c, input(name), muted)),
    setItemEnabled: (sceneName, source, enabled) =>
      act((c) => {
        const x = scene(sceneName);
        for (const it of x.items) if (it.source === source) actions.setItemEnabled(c, x, it, enabled);
      }),
    setTransform: (sceneName, source, part) =>
      act((c) => {
        const x = scene(sceneName);
        for (const it of x.items) if (it.source === source) actions.setTransform(c, x, it, part);
      }),
    meters: (peaks) =>
      raise("InputVolumeMeters", { inputs: Object.entries(peaks).map(([inputName, channels]) => ({ inputName, inputLevelsMul: channels.map((p) => [p * 0.7, p, p]) })) }),
    setStreaming: (on) => act((c) => actions.setStreaming(c, on)),
    setRecording: (on) => act((c) => actions.setRecording(c, on)),
    // Only the connections close; the server goes on listening, so a client can reconnect.
    // Sessions leave the set on their own close events, so `sessions()` may still count them just
    // after the call.
    dropClients: (code = 1001, reason = "Server stopping.") => {
      for (const s of sessions) s.socket.close(code, reason);
    },
    stop: async () => {
      // Closing the server does not end its open connections, so they are cut first, without a
      // closing handshake. The promise resolves when the server reports itself closed.
      for (const s of sessions) s.socket.terminate();
      sessions.clear();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
