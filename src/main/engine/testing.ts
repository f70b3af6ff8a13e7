// Small stand-ins of the Engine's surroundings for tests and benchmarks: a memory Store, an
// OBS client and overlay server that are off, windows that record what they are sent, and a
// scriptable two-PC link.

import { randomUUID } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { defaultDatabase } from "../../shared/database";
import type { PlainRecord } from "../../shared/clean";
import type { TwitchView } from "../../shared/twitchEvents";
import type { ShellWindow } from "../shell/types";
import type { SaveScan, Store } from "../database/store";
import { ObsController } from "../obs/ObsController";
import type { Engine, EngineOptions, MethodHandler } from "./Engine";
import { createEngine } from "../features";
import type { Clock } from "./saveScheduler";
import type { EnginePorts } from "./enginePorts";
import type { HookBoard, HookTableName, HookTables } from "./hooks";
import type { MethodBoard } from "./methodTable";
import type { ForwardAnswer, HardwareState, TwinParts, TwinRoute } from "./ports";
import type { TwinLinkOverrides } from "../twin/engineTwin";
import { isStatePush, StatePatcher } from "../shell/statePatch";
import { pluginPlaces } from "../audioTracks/obsPlugin";

export interface MemoryStore {
  data: ReturnType<typeof defaultDatabase>;
  saves: number;
  failNext: Error | null;
  /** Called with nothing: a memory store cannot tell what changed, nor what its lists hold. */
  beforeSave: ((changed?: readonly string[], scan?: SaveScan) => readonly string[] | void) | null;
  /** Read by no save: a memory store hashes nothing. */
  hashLists: (() => ReadonlySet<string> | null) | null;
  /** A start on a damaged file sets this; a memory store never has one. */
  brokenAside: null;
  logAside: null;
  save(): void;
  /** The engine's stop: the last write. */
  close(): void;
  /** Media files a test made: "kind:id" → path. */
  mediaFiles: Map<string, string>;
  removed: string[];
  mediaPath(kind: string, id: string): string | null;
  removeMedia(file: string): void;
}

export function memoryStore(): MemoryStore {
  return {
    data: defaultDatabase(),
    saves: 0,
    failNext: null,
    beforeSave: null,
    hashLists: null,
    brokenAside: null,
    logAside: null,
    save() {
      const fail = this.failNext;
      this.failNext = null;
      if (fail) throw fail;
      this.beforeSave?.();
      this.saves++;
    },
    close() {
      this.save();
    },
    mediaFiles: new Map(),
    removed: [],
    mediaPath(kind: string, id: string) {
      return this.mediaFiles.get(`${kind}:${id}`) ?? null;
    },
    removeMedia(file: string) {
      this.removed.push(file);
    },
  };
}

export interface RecordingWindow extends ShellWindow {
  sent: Array<{ channel: string; payload: unknown }>;
  bytes: number;
  connected: boolean;
  destroyed: boolean;
}

/**
 * A window that keeps what it is sent; `serialize` measures the bytes a real page would get,
 * state pushes by their changed sections as the bridge sends them (the whole state with `whole`).
 */
export function recordingWindow(id: number, options: { serialize?: boolean; keep?: boolean; whole?: boolean } = {}): RecordingWindow {
  const states = new StatePatcher();
  const win = {
    id,
    title: `fenêtre ${id}`,
    url: "",
    sent: [] as Array<{ channel: string; payload: unknown }>,
    bytes: 0,
    connected: true,
    destroyed: false,
    send(channel: string, payload?: unknown) {
      if (options.serialize) {
        const message = { t: "push", channel, payload };
        win.bytes += Buffer.byteLength(!options.whole && isStatePush(message) ? states.text(message.payload) : JSON.stringify(message));
      }
      if (options.keep !== false) win.sent.push({ channel, payload });
      else win.sent.length++;
    },
    isConnected: () => win.connected,
    isDestroyed: () => win.destroyed,
    setFullScreen() {},
    loadPage() {},
    show() {},
    hide() {},
    focus() {},
    restore() {},
    isMinimized: () => false,
    isVisible: () => true,
    destroy() {
      win.destroyed = true;
    },
    on() {},
    once() {},
    close() {},
  };
  return win as unknown as RecordingWindow;
}

/** A two-PC link whose every answer a test sets. */
export class ScriptedTwin {
  via: TwinRoute | null = null;
  /** The state of the pair's relay room the link's status gives ("absent" in a build without one). */
  relay = "off";
  /** The HTTP status the relay refused the room with, while `relay` is "refused". */
  relayRefusal = 0;
  isPilot = true;
  peer: HardwareState | null = null;
  remote: PlainRecord | null = null;
  forwarded: Array<{ method: string; payload: unknown }> = [];
  answer: (method: string, payload: unknown) => Promise<ForwardAnswer> = async () => ({ state: false, result: null });
  hwCalls: Array<{ method: string; payload: PlainRecord }> = [];
  hwAnswer: (method: string, payload: PlainRecord) => Promise<unknown> = async () => null;
  /** What was sent on the link's channels. */
  sent: Array<{ channel: string; data: unknown }> = [];

  parts(): TwinParts {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the records' getters have those records as their own this
    const self = this;
    return {
      link: {
        get via() {
          return self.via;
        },
        get status() {
          return { status: self.via ? "linked" : "off", error: "", deviceName: "PC de test", relay: self.relay, ...(self.relayRefusal ? { relayRefusal: self.relayRefusal } : {}) };
        },
        get peerId() {
          return self.via ? "pc-de-test-pair" : "";
        },
        send: (channel, data) => {
          if (!self.via) return false;
          self.sent.push({ channel, data });
          return true;
        },
        async start() {},
        stop() {},
      },
      pilot: {
        get isPilot() {
          return self.isPilot;
        },
        get status() {
          return { isPilot: self.isPilot };
        },
        async confirmAtBoot() {},
        start() {},
        async tick() {},
        release() {},
      },
      remote: {
        get remote() {
          return self.remote;
        },
        async forward(method, payload) {
          self.forwarded.push({ method, payload });
          return self.answer(method, payload);
        },
        publish() {},
        clear() {},
      },
      hw: {
        get peer() {
          return self.peer;
        },
        publish() {},
        async call(method, payload) {
          self.hwCalls.push({ method, payload });
          return self.hwAnswer(method, payload);
        },
      },
      sync: { status: { status: "off", error: "" }, tick() {}, pushPilot() {} },
    };
  }
}

/**
 * A clock that moves only when told: timers due by then run in time order, each at its own time.
 * With `realTimers` the time still moves only when told, but the timers are the process's own and
 * run after their real delay, for code whose waits the test lets pass while it sets the time.
 * With `skipWaits`, a timer of at most that many milliseconds also runs on the next turn of the
 * event loop, the time moving on to its end, and is listed in `skipped`: for code that awaits its
 * own short waits (a call budget's gaps) inside a call the test awaits over real sockets, so the
 * test need not know when each wait begins; a longer timer (a login's time-out) waits for `advance`.
 */
export interface ManualClock extends Clock {
  /** The clock's time; setting it jumps there without running a timer. */
  t: number;
  advance(ms: number): void;
  /**
   * As `advance`, letting promises and I/O callbacks settle (one turn of the event loop) after
   * each timer it runs and once at the end, for timers whose work goes on asynchronously.
   */
  advanceSettling(ms: number): Promise<void>;
  /** How many timers wait to run. */
  pending(): number;
  /** The waits run at once by `skipWaits`, in order. */
  skipped: number[];
}

export function manualClock(start = 1_000_000, options: { realTimers?: boolean; skipWaits?: number } = {}): ManualClock {
  let now = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const skipped: number[] = [];
  const real = new Set<ReturnType<typeof setTimeout>>();
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  /** Runs the earliest timer due by `end`; false when none is. */
  const runNext = (end: number): boolean => {
    let due: [number, { at: number; fn: () => void }] | null = null;
    for (const entry of timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
    if (!due) return false;
    timers.delete(due[0]);
    now = due[1].at;
    due[1].fn();
    return true;
  };
  return {
    now: () => now,
    get t() {
      return now;
    },
    set t(at: number) {
      now = at;
    },
    setTimeout(fn, ms) {
      if (options.realTimers) {
        const handle = setTimeout(() => {
          real.delete(handle);
          fn();
        }, ms);
        real.add(handle);
        return handle;
      }
      seq += 1;
      const id = seq;
      const wait = Math.max(0, ms);
      timers.set(id, { at: now + wait, fn });
      if (options.skipWaits !== undefined && wait <= options.skipWaits) {
        setImmediate(() => {
          const timer = timers.get(id);
          if (!timer) return;
          timers.delete(id);
          now = Math.max(now, timer.at);
          skipped.push(wait);
          timer.fn();
        });
      }
      return id;
    },
    clearTimeout(handle) {
      if (options.realTimers) {
        clearTimeout(handle as ReturnType<typeof setTimeout>);
        real.delete(handle as ReturnType<typeof setTimeout>);
        return;
      }
      timers.delete(handle as number);
    },
    advance(ms) {
      const end = now + ms;
      while (runNext(end));
      now = end;
    },
    async advanceSettling(ms) {
      const end = now + ms;
      while (runNext(end)) await settle();
      now = end;
      await settle();
    },
    pending: () => (options.realTimers ? real.size : timers.size),
    skipped,
  };
}

/** A two-PC link that listens on loopback, announces itself nowhere and finds no relay. */
export const LOOPBACK_TWIN: TwinLinkOverrides = {
  host: "127.0.0.1",
  lanPort: 0,
  discoveryPort: 0,
  group: null,
  beaconTargets: [],
  relayUrl: "ws://127.0.0.1:9/twin",
};

export interface TestEngine {
  engine: Engine;
  store: MemoryStore;
  /** A real OBS client that is never connected, counting its disconnects. */
  obs: ObsController & { disconnects: number };
  overlay: TestOverlay;
}

/** An overlay server that opens no port: `taken` ports fail to start, and a failed start leaves it down. */
export interface TestOverlay {
  stops: number;
  starts: number[];
  /** The port it listens on, 0 while down. */
  port: number;
  taken: Set<number>;
  has(name: string): boolean;
  clientsCount(): number;
  apiCount(): number;
  start(port: number): Promise<void>;
  stop(): void;
}

export function testEngine(options: Partial<EngineOptions> & { windows?: () => readonly ShellWindow[] } = {}): TestEngine {
  const store = memoryStore();
  const obs = Object.assign(new ObsController({ onChange: () => {} }), { disconnects: 0 });
  const close = obs.disconnect.bind(obs);
  obs.disconnect = () => {
    obs.disconnects++;
    return close();
  };
  const overlay: TestOverlay = {
    stops: 0,
    starts: [],
    port: 0,
    taken: new Set(),
    has: () => false,
    clientsCount: () => 0,
    apiCount: () => 0,
    async start(port: number) {
      overlay.starts.push(port);
      overlay.port = 0;
      if (overlay.taken.has(port)) throw new Error(`listen EADDRINUSE: address already in use 127.0.0.1:${port}`);
      overlay.port = port;
    },
    stop() {
      overlay.stops++;
      overlay.port = 0;
    },
  };
  const engine = createEngine({
    store: store as unknown as Store,
    obs,
    overlay,
    window: () => null,
    ...options,
    // A started engine's OBS audio link writes its file in the temporary folder (removed at its
    // stop), never over the link file of a Velmora this user runs.
    audioTracks: { places: { ...pluginPlaces(), linkFile: path.join(os.tmpdir(), `velmora-obs-audio-link-${randomUUID()}.json`) }, ...options.audioTracks },
    // The two-PC link stays on this machine: loopback only, no beacon sent, a relay that answers nowhere.
    twinLink: { ...LOOPBACK_TWIN, ...options.twinLink },
  });
  return { engine, store, obs, overlay };
}

/**
 * Replaces slots of a made engine's hook table for one test (recording or scripted ones), whoever
 * filled them: the tables of a built engine refuse any other write.
 */
export function replaceHooks<T extends HookTableName>(engine: Engine, table: T, part: Partial<HookTables[T]>): void {
  (Reflect.get(engine, "hookBoard") as HookBoard).replace(table, part);
}

/**
 * Replaces interface methods of a made engine for one test, whoever registered them: a handler
 * under any name, a page's or one made up for the test, or null to leave the name without one.
 * A made engine refuses a second registration of a name.
 */
export function replaceMethods(engine: Engine, part: Readonly<Record<string, MethodHandler | null>>): void {
  methodBoardOf(engine).replace(part);
}

/**
 * Runs a feature's registration once more on a made engine, given the test's own parts (a
 * recording browser, a fake clock): its methods replace those the engine's feature registered.
 */
export function registerAgain(engine: Engine, register: () => void): void {
  const board = methodBoardOf(engine);
  Object.defineProperty(engine, "registerMethods", { value: (_owner: string, table: Record<string, MethodHandler>) => board.replace(table), configurable: true });
  try {
    register();
  } finally {
    Reflect.deleteProperty(engine, "registerMethods");
  }
}

function methodBoardOf(engine: Engine): MethodBoard {
  return Reflect.get(engine, "methodBoard") as MethodBoard;
}

/** Replaces ports of a made engine for one test (recording or scripted ones), whoever provided them. */
export function replacePorts(engine: Engine, part: Partial<EnginePorts>): void {
  Object.assign(engine.ports, part);
}

/**
 * For tests and benchmarks only: sets a feature's live state that only the feature itself may
 * change (its setter is private), as if the feature had left it so, to arrange a case.
 */
export function arrangeLive<T extends object, K extends keyof T>(owner: T, field: K, value: T[K]): void {
  Reflect.set(owner, field, value);
}

/** For tests and benchmarks only: the Twitch link's channel view, as if Twitch had last left it so. */
export function arrangeTwitchView(engine: Engine, change: Partial<TwitchView>): void {
  Object.assign(engine.twitchLink.view, change);
}
