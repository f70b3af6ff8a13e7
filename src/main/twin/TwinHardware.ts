// Hardware sharing between the two PCs, in both directions whoever runs the bot: each PC tells
// the other what its OBS, Spotify and overlays are doing, forwards events, and runs a fixed set
// of actions on its own hardware for the other PC.

import { isRecord, type PlainRecord } from "../../shared/clean";
import { PEER_UNREACHABLE } from "../../shared/texts";
import type { HardwareShare, HardwareState } from "../engine/ports";
import type { Clock } from "../engine/saveScheduler";
import { toldText, type Journal } from "../engine/helpers";
import { HeldState, SpacedState, type StateKinds, type StateLink } from "./spacedState";

export const CHANNEL = "hw";
export const HW_CALL_TIMEOUT_MS = 15_000;
export const STATE_GAP_MS = 200;
/**
 * Both ends must use the same three words: `stateOut` and `peerState` receive them here, and
 * `receive` switches on them to tell a state to take in from a request to send ours again.
 */
const STATE: StateKinds = { whole: "state", patch: "state-patch", want: "state-want" };

/** What the other PC may run here. */
export const HARDWARE_METHODS: ReadonlySet<string> = new Set([
  "hwObs", "hwSpotify", "hwFade", "hwSound", "hwTts", "hwStopSounds", "hwOverlaySnapshot", "hwVisionSources",
  "hwStudioVideos", "hwUpdate", "hwTakePilot", "hwBackupObs", "hwAudioSources", "hwAudioToObs", "hwObsPluginInstall",
  "hwAudioRemoveObs",
]);

export interface TwinHardwareDeps {
  link: StateLink;
  state: () => HardwareState;
  /** Runs one hardware method here; its failure text goes back to the other PC. */
  run: (method: string, payload: PlainRecord) => Promise<unknown>;
  onPeer: () => void;
  onEvent: (event: PlainRecord) => void;
  /** This PC's journal, which keeps the raw words of a failure told to the other PC. */
  log: Journal;
  clock: Clock;
}

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: unknown;
}

export class TwinHardware {
  private readonly peerState: HeldState;
  private seq = 0;
  /**
   * Calls still open, by id. A reply, the timeout, a refused send and `linkDown` each remove the
   * entry as they settle its promise, so a reply arriving after the timeout finds nothing and is
   * ignored.
   */
  private readonly waiting = new Map<number, Waiting>();
  private readonly shares: HardwareShare[] = [];
  private readonly stateOut: SpacedState;

  constructor(private readonly deps: TwinHardwareDeps) {
    const { link, clock } = deps;
    this.peerState = new HeldState({ link, clock, channel: CHANNEL, kinds: STATE });
    // Its sections share names with the windows' state ("obs", "settings"…), not their values.
    this.stateOut = new SpacedState({ link, clock, gapMs: STATE_GAP_MS, channel: CHANNEL, kinds: STATE, current: () => this.state(), slot: (key) => `hw.${key}` });
  }

  /**
   * Null while the link is down, whatever `peerState` still holds, so a reader never takes a state
   * from before the loss for a current one.
   */
  get peer(): HardwareState | null {
    return this.deps.link.via === null ? null : (this.peerState.value as HardwareState | null);
  }

  /** A feature's calls, state members and listeners join the channel (music's Spotify, for one). */
  share(part: HardwareShare): void {
    this.shares.push(part);
  }

  /**
   * The base state is copied first, so merging the shares never writes into the object
   * `deps.state` returned. When two shares give the same key, the one registered later wins.
   */
  private state(): HardwareState {
    const state: HardwareState = { ...this.deps.state() };
    for (const part of this.shares) if (part.state) Object.assign(state, part.state());
    return state;
  }

  /**
   * Searched from the last share to the first, so a later registration overrides an earlier one,
   * as in `state`. Null makes `answer` fall back to `deps.run`.
   */
  private handler(method: string): ((payload: PlainRecord) => unknown) | null {
    for (let i = this.shares.length - 1; i >= 0; i--) {
      const fn = this.shares[i].calls?.[method];
      if (fn) return fn;
    }
    return null;
  }

  private peerChanged(): void {
    this.deps.onPeer();
    for (const part of this.shares) part.onPeer?.();
  }

  private send(message: PlainRecord): boolean {
    return this.deps.link.send(CHANNEL, message);
  }

  publish(): void {
    this.stateOut.publish();
  }

  event(event: PlainRecord): boolean {
    return this.send({ k: "event", event });
  }

  /**
   * The entry and its timer are in place before the message leaves, so even an immediate reply
   * finds its caller. When the link refuses the message, both are undone and the promise rejects
   * at once instead of after 15 s.
   */
  call(method: string, payload: PlainRecord = {}): Promise<unknown> {
    const id = ++this.seq;
    return new Promise<unknown>((resolve, reject) => {
      const timer = this.deps.clock.setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error("L’autre PC n’a pas répondu."));
      }, HW_CALL_TIMEOUT_MS);
      this.waiting.set(id, { resolve, reject, timer });
      if (!this.send({ k: "call", id, method, payload })) {
        this.deps.clock.clearTimeout(timer);
        this.waiting.delete(id);
        reject(new Error(PEER_UNREACHABLE));
      }
    });
  }

  receive(raw: unknown): void {
    if (!isRecord(raw)) return;
    switch (raw.k) {
      case STATE.whole:
      case STATE.patch:
        if (this.peerState.take(raw)) this.peerChanged();
        break;
      case STATE.want:
        this.stateOut.again();
        break;
      case "event":
        if (!isRecord(raw.event)) return;
        this.deps.onEvent(raw.event);
        for (const part of this.shares) part.onEvent?.(raw.event);
        break;
      case "call":
        void this.answer(raw);
        break;
      case "reply":
        this.onReply(raw);
        break;
      default:
        break;
    }
  }

  private async answer(raw: PlainRecord): Promise<void> {
    const id = raw.id;
    const method = typeof raw.method === "string" ? raw.method : "";
    // The list is checked before any handler is looked up, so a method that a share provides but
    // `HARDWARE_METHODS` lacks is refused too. The caller still gets a reply and need not wait for
    // its timeout.
    if (!HARDWARE_METHODS.has(method)) return void this.send({ k: "reply", id, ok: false, error: "Action inconnue." });
    try {
      const payload = isRecord(raw.payload) ? raw.payload : {};
      const own = this.handler(method);
      const result = await (own ? own(payload) : this.deps.run(method, payload));
      // An undefined result becomes null, because JSON drops undefined members; `onReply` applies
      // the same default on its side.
      this.send({ k: "reply", id, ok: true, result: result ?? null });
    } catch (error) {
      this.send({ k: "reply", id, ok: false, error: toldText(error, this.deps.log, "Double PC : ") });
    }
  }

  private onReply(raw: PlainRecord): void {
    if (typeof raw.id !== "number") return;
    const waiting = this.waiting.get(raw.id);
    if (!waiting) return;
    this.waiting.delete(raw.id);
    this.deps.clock.clearTimeout(waiting.timer);
    // Only a strict `true` counts as success. Anything else rejects, with the other PC's text when
    // it is a non-empty string and a general sentence otherwise.
    if (raw.ok === true) waiting.resolve(raw.result ?? null);
    else waiting.reject(new Error(typeof raw.error === "string" && raw.error ? raw.error : "Action impossible."));
  }

  linkUp(): void {
    this.stateOut.forget();
    this.peerState.linkUp();
    this.publish();
  }

  linkDown(): void {
    this.peerState.drop();
    this.stateOut.forget();
    // No reply can be matched to these calls any more, so each is rejected now instead of running
    // out its 15 s. Removing the current entry while iterating a Map is allowed and skips none of
    // the others.
    for (const [id, waiting] of this.waiting) {
      this.deps.clock.clearTimeout(waiting.timer);
      waiting.reject(new Error("La liaison avec l’autre PC a été coupée."));
      this.waiting.delete(id);
    }
    // Comes after the state was dropped and the calls rejected, so listeners that read `peer` here
    // no longer see the lost PC's state.
    this.peerChanged();
  }

  stop(): void {
    this.stateOut.stop();
  }
}
