import { randomBytes } from "node:crypto";
import { isRecord, type PlainRecord } from "../../shared/clean";
import { DEFAULT_OVERLAY_PORT } from "../../shared/constants";
import { moduleEnabled, type Database } from "../../shared/database";
import type { ActivityEntry, ActivityTone, CallReply, LogEntry, LogLevel, PublicState } from "../../shared/bridgeTypes";
import { cloudAddresses, localOverlayUrls, type SoundTarget } from "../../shared/twinRouting";
import { velmoraServerView, type VelmoraServerView } from "../../shared/velmoraServer";
import { endpoints } from "../endpoints";
import type { FileDialogs } from "../shell/fileDialogs";
import type { ShellWindow } from "../shell/types";
import { writeSections } from "./stateJson";
import type { LeftAtEnd, Store, StoreClosed } from "../database/store";
import type { ObsStatusView } from "../obs/obsEngine";
import type { ObsAudioInput } from "../obs/ObsController";
import type { OverlayMessage } from "../overlay/hub";
import type { OverlaySend } from "../overlay/OverlayServer";
import type { TwinLinkOverrides } from "../twin/engineTwin";
import type { RemoteAnswer } from "../twin/TwinRemote";
import type { TwinServiceOptions } from "../twin/twinServices";
import { registerCoreMethods, registerCoreSections } from "./coreMethods";
import { PortTable, type EnginePorts } from "./enginePorts";
import { HookBoard, type HookSlot, type HookTableName, type HookTableOptions, type HookTables } from "./hooks";
import { errorDetail } from "../../shared/errorText";
import type { InterfaceMethod } from "../../shared/interfaceMethods";
import { appendBounded, textOf, uid } from "./helpers";
import { initEngine, restartOverlay, startPilot, stopEngine, stopPilot } from "./lifecycle";
import { loginItemOn, setLoginItem } from "./loginItem";
import { mainLoop } from "./mainLoop";
import { MethodBoard } from "./methodTable";
import { LOCAL_METHODS } from "./methods";
import { Moments, type MomentList, type MomentListener, type MomentName } from "./moments";
import type { EngineObs, EngineOverlay, TwinParts } from "./ports";
import { liveFields, SectionTable, type SectionOptions, type SectionParts } from "./publicState";
import { answerRemote, callFromRemote, callPilot } from "./remoteCalls";
import * as routing from "./routing";
import { toldBefore } from "./refusedWrites";
import { SaveHealth, saveTroubleText } from "./saveHealth";
import { realClock, SaveScheduler, type Clock } from "./saveScheduler";
import { saveSettings, patchSettings } from "./settingsSave";
import type { JobOptions, JobStep } from "./scheduler";
import { standInPorts } from "./standIns";

export const LOG_LIMIT = 150;
export const ACTIVITY_LIMIT = 200;

const PANEL_SECRET = /^[A-Za-z0-9_-]{43,}$/;

/** One interface method: the payload is always a record by the time it gets here. */
export type MethodHandler = (payload: PlainRecord, method: string) => unknown;

/** Handlers by method name; a name outside the interface's list fails the type check. */
export type MethodTable = { [K in InterfaceMethod]?: MethodHandler };

/** The least time between two state pushes to the windows. */
export const PUSH_GAP_MS = 50;
/** A state whose JSON was longer than this at the last push (a busy live) is written in slices. */
export const PUSH_WHOLE_CHARS = 64 * 1024;
/** About this much of such a state's JSON is written in one turn of the event loop. */
export const PUSH_SLICE_CHARS = 16 * 1024;

export interface LoginItems {
  readonly isPackaged: boolean;
  getLoginItemSettings(options?: { path?: string }): { openAtLogin: boolean };
  setLoginItemSettings?(settings: { openAtLogin: boolean; path?: string }): void;
}

/**
 * What the parts the composition root attaches take from the engine's options: test overrides
 * (local fakes, fake clocks). The shared parts' are here; the composition root (features.ts) adds
 * each feature's, as it adds the features' fields to the Engine.
 */
export interface FeatureOptions {
  /** The two-PC pieces: the real ones unless given (a test's scripted link). */
  twin?: Partial<TwinParts>;
  /** Where the two-PC link listens and whom it reaches (loopback addresses and a local relay in tests). */
  twinLink?: TwinLinkOverrides;
  /** Where the pilot lease is asked (a local fake server in tests). */
  twinServices?: TwinServiceOptions;
  /** The system's open and save dialogs; a test gives its own. */
  fileDialogs?: FileDialogs;
}

/** The hub's own options, and those of the parts attached to it (read by the composition root). */
/** A call whose change could not be written: told by the save's own notice and journal line. */
class SaveFailedError extends Error {}

export interface EngineOptions extends FeatureOptions {
  store: Store;
  overlay: EngineOverlay;
  obs: EngineObs;
  /** The main window, when there is one. */
  window: () => ShellWindow | null;
  /** Every window whose page gets the state push; the main window alone when not given. */
  windows?: () => readonly ShellWindow[];
  /** Set only on the cloud seat. */
  cloud?: CloudSeat | null;
  app?: LoginItems | null;
  clock?: Clock;
  /** A development run's overlay port (never set in a packaged run). */
  overlayPortOverride?: number | null;
  /** Where the cloud seat writes its log lines. */
  stdout?: (line: string) => void;
}

/** The cloud seat's start-up values, read from its command line and environment (`readCloudBoot`, startup.ts). */
export interface CloudBoot {
  profile: string;
  hubUrl: string;
  key: string;
  overlayPort: number;
  overlayBase: string;
}

/** The cloud seat's start-up values and what the program gives it: its hidden render window and its quit. */
export type CloudSeat = CloudBoot & {
  /** The seat's hidden window that draws for the engine (the poster); null when it cannot load. */
  renderWindow?: () => Promise<ShellWindow | null>;
  stop?: () => void;
};

/**
 * The hub of streamer mode and of the cloud seat: owns the Store, routes every interface call,
 * pushes the public state its sections' owners give to the windows, keeps the log, the saves, the
 * main loop, the moments and the ports. The features attach to it in the composition root
 * (features.ts) and keep their own live state.
 */
export class Engine {
  readonly store: Store;
  readonly overlay: EngineOverlay;
  readonly obs: EngineObs;
  readonly window: () => ShellWindow | null;
  readonly cloudMode: CloudSeat | null;

  // Feeds, their entries never changed in place once listed, as the chat lines.
  activity: ActivityEntry[] = [];
  logs: LogEntry[] = [];

  /** Sounds play on this PC whatever the two-PC settings say, while a simulation or an event test runs. */
  forceLocal = false;

  // Plumbing.
  emitQueued = false;
  private lastPushAt = Number.NEGATIVE_INFINITY;
  /** A push held back to keep the gap between pushes; released by `stop`. */
  private pushTimer: unknown = null;
  private readonly pushSteps: Array<() => unknown> = [];
  /** The pushes begun: a push still being written gives way to a newer one. */
  private pushes = 0;
  /** The length of each section's JSON at the last push, to cut the next one in slices. */
  private readonly sectionSizes = new Map<string, number>();
  /** Closes the application; set by start-up, needed to install an update. */
  quitApp: (() => void) | null = null;
  loginItem: boolean | null = null;

  /** The interface methods, each registered by one feature (see methodTable.ts). */
  private readonly methodBoard = new MethodBoard();

  private readonly portTable = new PortTable(standInPorts());
  /** The operations each provided by one feature, or their stand-ins (see enginePorts.ts). */
  readonly ports: Readonly<EnginePorts> = this.portTable.ports;

  /** The hook tables features offer and the slots other features fill (see hooks.ts). */
  private readonly hookBoard = new HookBoard();
  /** The sections of the public state, each given by its owner (see publicState.ts). */
  private readonly stateSections = new SectionTable();

  /** What features react to at fixed points of the engine's life (see moments.ts). */
  private readonly moments = new Moments((level, message, error) => this.log(level, message, error));

  /** The periodic jobs; `init` arms them, `stop` releases them. Features add theirs with `every`. */
  readonly loop = mainLoop(this);

  private readonly saver: SaveScheduler;
  /** Counts the saves asked for with `saveNow`, so that a call knows it asked for one. */
  private saveAsks = 0;
  /** Whether the last save reached the disk, as the pages tell it (see saveHealth.ts). */
  readonly saveHealth: SaveHealth;
  /** The engine's clock; tests give a fake one. */
  readonly clock: Clock;
  private readonly windowsOf: () => readonly ShellWindow[];
  private readonly app: LoginItems | null;
  /** A development run's overlay port, in place of the saved one. */
  private readonly overlayPortOverride: number | null;
  private readonly stdout: (line: string) => void;
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  private stopped = false;

  constructor(options: EngineOptions) {
    this.store = options.store;
    this.overlay = options.overlay;
    this.obs = options.obs;
    this.window = options.window;
    this.cloudMode = options.cloud ?? null;
    this.app = options.app ?? null;
    this.overlayPortOverride = options.overlayPortOverride ?? null;
    this.clock = options.clock ?? realClock;
    this.stdout = options.stdout ?? ((line) => process.stdout.write(line));
    this.windowsOf =
      options.windows ??
      (() => {
        const main = this.window();
        return main ? [main] : [];
      });
    this.saveHealth = new SaveHealth({ log: (level, message, error) => this.log(level, message, error), emit: () => this.emit(), now: () => this.clock.now() });
    this.saver = new SaveScheduler({
      save: () => this.store.save(),
      onPassed: () => this.savePassed(),
      onError: (error) => this.saveFailed(error),
      onStalled: (since) => this.saveHealth.stalled(since),
      clock: this.clock,
    });
    // The start's own write (the file made whole) fails or passes as a save does.
    if (this.store.opened) this.saver.follow(this.store.opened);
    // A folder moved or replaced under the running program is told as the saves' trouble is.
    this.store.onFolderMoved = (_moved, text, back) => this.saveHealth.folderMoved(text, back);

    this.hookTable("store", this.store, { slots: ["beforeSave", "hashLists"] });
    this.overlay.setOnChange?.(() => this.emit());
    registerCoreMethods(this);
    registerCoreSections(this);
  }

  private get data(): Database {
    return this.store.data;
  }

  /** Kept for start-up's handle: the same function as `quitApp`. */
  set requestQuit(fn: () => void) {
    this.quitApp = fn;
  }

  get requestQuit(): () => void {
    return () => this.quitApp?.();
  }

  // --- Start and stop ---------------------------------------------------------------------

  /**
   * Brings the engine to life: stored values repaired, the overlay server and the links started,
   * the pilot settled, Twitch connected on the pilot, the main loop armed. A failing service is
   * logged and start-up goes on.
   */
  async init(): Promise<void> {
    await initEngine(this);
  }

  /** Switches the bot on when this PC becomes the pilot; `booting` only from `init`. */
  async startPilot(booting = false): Promise<void> {
    await startPilot(this, booting);
  }

  /** Switches the bot off when this PC stops being the pilot. */
  stopPilot(): void {
    stopPilot(this);
  }

  /**
   * Releases every timer, link and service the engine holds, writes the database, closes the
   * servers. Rejects, once everything else is stopped, when the last save failed; what the
   * database's quit left to its writer or to the next start is `closedOnDisk` then.
   */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    await this.settle("beforeStop");
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.length = 0;
    this.saver.stop();
    if (this.pushTimer !== null) this.clock.clearTimeout(this.pushTimer);
    this.pushTimer = null;
    await stopEngine(this, {
      // A PC with a cloud key lets the seat take the bot at the gate's release: what it holds is on disk whole before.
      flush: () => Promise.resolve(typeof this.store.fold === "function" ? this.store.fold() : this.store.save()),
      close: () => Promise.resolve(this.store.close()),
    });
  }

  /** Adds a listener of a moment, run after those added before it; the function returned removes it. */
  on<M extends MomentName>(moment: M, listener: MomentListener<M>): () => void {
    return this.moments.on(moment, listener);
  }

  /** Fires a moment: every listener runs now, in order; a failing one is logged and the next runs. */
  fire<M extends MomentName>(moment: M, ...args: MomentList[M]): void {
    this.moments.fire(moment, ...args);
  }

  /** Fires an asynchronous moment: each listener awaited in order; resolves when all are done, never rejects. */
  settle<M extends MomentName>(moment: M, ...args: MomentList[M]): Promise<void> {
    return this.moments.settle(moment, ...args);
  }

  /** `owner` (a feature's name) provides these ports; a port that already has a provider is refused. */
  provide(owner: string, part: Partial<EnginePorts>): void {
    this.portTable.provide(owner, part);
  }

  /** Offers a hook table (see hooks.ts): what it holds now are the stand-ins, or the holder's own answers. */
  hookTable<T extends HookTableName>(name: T, table: Partial<HookTables[T]>, options?: HookTableOptions<keyof HookTables[T] & string>): void {
    this.hookBoard.offer(name, table, options);
  }

  /** `owner` (a feature's name) fills these slots of a hook table; a slot that already has an owner is refused. */
  hook<T extends HookTableName>(table: T, owner: string, part: Partial<HookTables[T]>): void {
    this.hookBoard.fill(table, owner, part);
  }

  /** Closes every hook table once the features are attached: no slot is filled from then on (see hooks.ts). */
  closeHookTables(): void {
    this.hookBoard.close();
  }

  /** Every slot of every hook table, with the feature that filled it (null while its stand-in answers). */
  hookSlots(): HookSlot[] {
    return this.hookBoard.list();
  }

  /** `owner` gives these sections of the public state; a section that already has an owner is refused. */
  sections(owner: string, part: SectionParts, options?: SectionOptions): void {
    this.stateSections.give(owner, part, options);
  }

  /** `owner` (a feature's name) puts a periodic job on the main loop, or gives a listed job its step; a job that already has an owner is refused (see scheduler.ts). */
  every(owner: string, periodSec: number, name: string, step: JobStep, options?: JobOptions): void {
    this.loop.every(owner, periodSec, name, step, options);
  }

  // --- Calls ------------------------------------------------------------------------------

  /** `owner` (a feature's name) registers these interface methods; a name outside the table, or one already registered, is refused. */
  registerMethods(owner: string, table: MethodTable): void {
    this.methodBoard.register(owner, table);
  }

  /** The feature that registered an interface method, or null when none did. */
  methodOwner(method: string): string | null {
    return this.methodBoard.ownerOf(method);
  }

  /** Runs one interface method on this PC. */
  async dispatch(method: string, payload: unknown): Promise<unknown> {
    const handler = this.methodBoard.handler(method);
    if (!handler) throw new Error(`Action inconnue : ${method}`);
    const asked = this.saveAsks;
    const result = await handler(isRecord(payload) ? payload : {}, method);
    // A call that saved answers once its change is on disk, and fails when it could not be,
    // with the sentence the pages show (its journal line is already written).
    if (this.saveAsks !== asked) {
      try {
        await this.saver.settled();
      } catch (error) {
        throw new SaveFailedError(saveTroubleText(error), { cause: error });
      }
    }
    return result;
  }

  async call(method: string, payload?: unknown): Promise<CallReply> {
    try {
      const here = this.pilot.isPilot || LOCAL_METHODS.has(method);
      const result = here ? await this.dispatch(method, payload) : await this.callPilot(method, payload);
      return { ok: true, result };
    } catch (error) {
      const text = textOf(error);
      // The interface asks for the state all the time, and a Stream Deck for its deck every
      // second; their failures would flood the log. A call that failed because its change could
      // not be saved has its cause told once, by the save's own line, and a write refused again
      // for the same cause has its line already (refusedWrites.ts).
      if (method !== "getState" && method !== "deckState" && !(error instanceof SaveFailedError) && !toldBefore(error)) this.log("error", text, error);
      return { ok: false, error: text };
    }
  }

  /** A call of a PC that is not the pilot: run it on the pilot, or here when it may run offline. */
  callPilot(method: string, payload: unknown): Promise<unknown> {
    return callPilot(this, method, payload);
  }

  /** The pilot's side of a call forwarded by the remote PC. */
  callFromRemote(method: string, payload: unknown): Promise<CallReply> {
    return callFromRemote(this, method, payload);
  }

  /** What the remote-call channel answers the other PC (see remoteCalls.ts). */
  answerRemote(method: string, payload: unknown): Promise<RemoteAnswer> {
    return answerRemote(this, method, payload);
  }

  // --- State push -------------------------------------------------------------------------

  /**
   * Schedules one push; any number of calls in one turn of the event loop give one push. Pushes
   * are also spaced by PUSH_GAP_MS: during a raid or a chat storm every message emits, and a
   * quarter-megabyte state per message would choke the windows that parse and draw it.
   */
  emit(): void {
    if (this.emitQueued || this.stopped) return;
    this.emitQueued = true;
    const wait = this.lastPushAt + PUSH_GAP_MS - this.clock.now();
    if (wait > 0) {
      this.pushTimer = this.clock.setTimeout(() => {
        this.pushTimer = null;
        this.push();
      }, wait);
    } else {
      setImmediate(() => this.push());
    }
  }

  private push(): void {
    this.emitQueued = false;
    if (this.stopped) return;
    this.lastPushAt = this.clock.now();
    for (const run of this.pushSteps) this.step(run);
    const paired = this.paired;
    if (paired && this.pilot.isPilot) this.step(() => this.remote.publish());
    if (paired) this.step(() => this.hw.publish());
    const live = () => this.windowsOf().filter((win) => !win.isDestroyed() && win.isConnected());
    if (live().length === 0) return;
    const state = this.publicState();
    const push = ++this.pushes;
    const deliver = () => {
      for (const win of live()) this.step(() => win.send("velmora:state", state));
    };
    // A busy live's state is written a slice at a time, a turn of the event loop each, so that a
    // channel event arriving meanwhile is not held behind the whole push (a quiet state goes out
    // at once, as it always did). A newer push drops one still being written.
    let last = 0;
    for (const size of this.sectionSizes.values()) last += size;
    const slice = last > PUSH_WHOLE_CHARS ? PUSH_SLICE_CHARS : Number.POSITIVE_INFINITY;
    const more = () => {
      if (this.stopped || push !== this.pushes) return;
      let all = true;
      try {
        all = writeSections(state, slice, this.sectionSizes);
      } catch {
        // A section JSON cannot write: each window's send meets it again, and logs it.
      }
      if (all) deliver();
      else setImmediate(more);
    };
    // Building the state is itself most of a slice's time: a sliced push writes from the next turn.
    if (slice === Number.POSITIVE_INFINITY) more();
    else setImmediate(more);
  }

  /**
   * Work a feature does just before each state push, in the order added: what follows the state
   * elsewhere (the moderators' panel, overlays kept in step). A failing step is logged, never pushed.
   */
  onPush(run: () => unknown): void {
    this.pushSteps.push(run);
  }

  /** One step of a push. A failing step is logged without a push of its own (that would loop). */
  private step(run: () => unknown): void {
    try {
      const out = run();
      if (out instanceof Promise) out.catch((error: unknown) => this.appendLog("warn", textOf(error), error));
    } catch (error) {
      this.appendLog("warn", textOf(error), error);
    }
  }

  get paired(): boolean {
    return this.data.twin.pair !== null;
  }

  /** The state every window gets; on a PC that is not the pilot, with the pilot's live part. */
  publicState(): PublicState {
    return this.stateSections.build(this.pilot.isPilot ? null : this.remote.remote);
  }

  /** The live part of the public state that the pilot sends to the remote PC. */
  liveState(): PlainRecord {
    const name = this.twin.status.deviceName;
    return liveFields(this.stateSections.build(null), this.musicHere() && typeof name === "string" ? name : "");
  }

  // --- Feeds and saving -------------------------------------------------------------------

  private appendLog(level: LogLevel, message: string, error?: unknown): void {
    const entry: LogEntry = { id: uid(), at: this.clock.now(), level, message };
    // A text given in place of the failure is its outside words; a French one adds nothing.
    const words = error === undefined ? "" : errorDetail(error);
    // The Twitch link hides its tokens from any text; a line written before it exists has none.
    const detail = words ? this.ports.scrubSecrets(words) : words;
    if (detail) entry.detail = detail;
    this.logs = appendBounded(this.logs, entry, LOG_LIMIT);
    if (this.cloudMode) this.stdout(`${JSON.stringify(detail ? { level, message, detail } : { level, message })}\n`);
  }

  /**
   * A journal line: `message` is the French sentence the streamer reads; `error`, the failure it
   * tells of (or its outside words already apart), gives the entry's detail.
   */
  log(level: LogLevel, message: string, error?: unknown): void {
    this.appendLog(level, message, error);
    this.emit();
  }

  /** Adds a line to the live activity feed; the caller emits. */
  activityLine(text: string, tone: ActivityTone = "info"): void {
    this.activity = appendBounded(this.activity, { id: uid(), at: this.clock.now(), text, tone }, ACTIVITY_LIMIT);
  }

  /** A save soon: 400 ms after the last change, and never later than 5 s after the first unsaved one. */
  dirty(): void {
    this.saver.dirty();
  }

  /**
   * A save now, for changes that must be on disk before the call answers: the call that asked
   * waits for the write and fails with its reason. Never throws: a failed write keeps the change
   * in memory and is tried again on its own.
   */
  saveNow(): void {
    this.saveAsks++;
    void this.saver.saveNow();
  }

  /** Settles once everything changed so far is on disk; rejects with the reason it could not be. */
  saved(): Promise<void> {
    if (this.saver.pending) void this.saver.saveNow();
    return this.saver.settled();
  }

  /** Changes not yet known to be on disk (a write waiting, under way, or failed). */
  get unsaved(): boolean {
    return this.saver.unsaved || (this.store.busy ?? false);
  }

  /** What the database's quit left to its writer or to the next start, once the stop has written it (`StoreClosed`). */
  get closedOnDisk(): StoreClosed | null {
    return this.store.closed ?? null;
  }

  /** What a forced end of the program now would leave undone (`LeftAtEnd`): changes in memory only come first. */
  get leftAtEnd(): LeftAtEnd {
    if (this.saver.pending) return "unsaved";
    return this.store.leftAtEnd ?? (this.unsaved ? "unsaved" : null);
  }

  /** A save did not reach the disk: the pages tell it until a save passes, with one journal line. */
  saveFailed(error: unknown): void {
    this.saveHealth.failed(error);
  }

  /** A save reached the disk: the trouble, if any, ends. */
  savePassed(): void {
    this.saveHealth.passed();
  }

  // --- Shared helpers ---------------------------------------------------------------------

  moduleOn(id: string): boolean {
    return moduleEnabled(this.data.settings.modules, id);
  }

  /** The one door of every overlay update; `fromThisPc` marks what this PC's own hardware set off. */
  toOverlays(message: OverlayMessage, fromThisPc = false): void {
    this.overlayHub.toOverlays(message, fromThisPc);
  }

  /** A message on a bridge channel to every open window (the quest boss window follows `velmora:quest`). */
  toWindows(channel: string, message: unknown): void {
    for (const win of this.windowsOf()) {
      if (win.isDestroyed()) continue;
      this.step(() => win.send(channel, message));
    }
  }

  overlaySnapshot(): OverlayMessage {
    return this.overlayHub.overlaySnapshot();
  }

  overlayGreeting(send: OverlaySend): Promise<void> {
    return this.overlayHub.overlayGreeting(send);
  }

  pushOverlayPages(): void {
    this.overlayHub.pushOverlayPages();
  }

  pushOverlayVars(): void {
    this.overlayHub.pushOverlayVars();
  }

  /** A saved overlay widget is an emote wall. */
  hasEmoteWall(): boolean {
    return this.overlayHasKind("emotewall");
  }

  /** A saved overlay widget is of that kind (or of `orKind`): one read of the list for both. */
  overlayHasKind(kind: string, orKind = kind): boolean {
    const widgets: unknown = this.data.overlayWidgets;
    if (!Array.isArray(widgets)) return false;
    for (const w of widgets as unknown[]) if (isRecord(w) && (w.kind === kind || w.kind === orKind)) return true;
    return false;
  }

  /** The system starts this program at log-in (only an installed or portable one). */
  openAtLogin(): boolean {
    return loginItemOn(this, this.app);
  }

  /** Starts the installed program (or the portable one) with the system, or no longer. */
  setOpenAtLogin(on: boolean): void {
    setLoginItem(this, this.app, on);
    this.emit();
  }

  peerApp(): { version: string; update: unknown } | null {
    const peer = this.hw.peer;
    if (!peer) return null;
    return { version: typeof peer.version === "string" ? peer.version : "", update: peer.update ?? null };
  }

  /** The overlay port in use: the setting, or the default when it is 0. */
  overlayPort(): number {
    if (this.overlayPortOverride) return this.overlayPortOverride;
    const port = this.data.settings.overlayPort;
    return typeof port === "number" && port > 0 ? port : DEFAULT_OVERLAY_PORT;
  }

  /**
   * The moderator panel's session key: the stored one when it is long enough Base64url, else 32
   * fresh random bytes, stored at once.
   */
  panelSessionSecret(): Buffer {
    const stored = this.data.modPanelSecret;
    if (typeof stored === "string" && PANEL_SECRET.test(stored)) return Buffer.from(stored, "base64url");
    const fresh = randomBytes(32);
    this.data.modPanelSecret = fresh.toString("base64url");
    this.saveNow();
    return fresh;
  }

  /** The OBS status every page sees, whichever PC holds the OBS in use. */
  obsView(): ObsStatusView {
    return this.obsLayer.view();
  }

  /** Runs an OBS operation on the PC whose OBS is in use. */
  obsDo(op: string, args: readonly unknown[] = []): Promise<unknown> {
    return this.obsLayer.obsDo(op, args);
  }

  /** Runs an OBS operation on this PC's own connection. */
  obsHere(op: string, args: readonly unknown[] = []): Promise<unknown> {
    return this.obsLayer.obsHere(op, args);
  }

  /** The OBS audio inputs of the OBS in use; an empty list on any failure. */
  obsAudio(): Promise<ObsAudioInput[]> {
    return this.obsLayer.obsAudio();
  }

  tryObs(manual: boolean): Promise<void> {
    return this.obsLayer.tryObs(manual);
  }

  // --- Which PC does the work (asked afresh on every call) --------------------------------

  /** OBS is to be driven on the other PC. */
  obsOnPeer(): boolean {
    return routing.obsOnPeer(this);
  }

  /** The Spotify followed is this PC's. */
  musicHere(): boolean {
    return routing.musicHere(this);
  }

  peerSpotify(): PlainRecord | null {
    return routing.peerSpotify(this);
  }

  /** The track playing on the followed Spotify, or null. */
  musicNow(): unknown {
    return routing.musicNow(this);
  }

  soundTarget(): SoundTarget {
    return routing.soundTarget(this);
  }

  onOtherPc(on: unknown): boolean {
    return routing.onOtherPc(this, on);
  }

  obsPluginLocal(): routing.ObsPluginState {
    return routing.obsPluginLocal(this);
  }

  obsPeerReady(): void {
    routing.obsPeerReady(this);
  }

  /** Velmora Server as the pages learn of it, each service by its own address: none while it is on the placeholder. */
  velmoraServer(): VelmoraServerView {
    const ends = endpoints(process.env, this.app?.isPackaged ?? true);
    return velmoraServerView({
      server: ends.apiServer,
      discord: ends.discordServer,
      cloud: ends.cloudServer,
      twinRelay: ends.twinRelayServer,
      lease: ends.leaseServer,
      themes: ends.themesServer,
      update: ends.update,
      voiceModels: ends.voiceModels,
      ffmpeg: ends.ffmpeg,
    });
  }

  /** The maker's server for the cloud link: a development run may point it elsewhere. */
  cloudServerUrl(): string {
    return endpoints(process.env, this.app?.isPackaged ?? true).cloudServer;
  }

  cloudAddresses(): ReturnType<typeof cloudAddresses> {
    return cloudAddresses(this.cloudServerUrl());
  }

  /** A message of the pilot PC, its overlay addresses on `port` moved to this PC's overlay port. */
  localOverlayUrls<T>(message: T, port: unknown): T {
    return localOverlayUrls(message, port, this.overlayPort());
  }

  /** (Re)starts the overlay server on the configured port; rejects with the server's failure. */
  restartOverlay(): Promise<void> {
    return restartOverlay(this);
  }

  async saveSettings(input: unknown): Promise<void> {
    await saveSettings(this, input);
  }

  /** Whole groups of the settings replaced and cleaned, saved at once; module switches given are taken. */
  async patchSettings(partial: Partial<Record<string, unknown>>): Promise<void> {
    await patchSettings(this, partial);
  }

}
