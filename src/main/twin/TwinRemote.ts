// Remote calls between the two PCs: the secondary PC's interface calls run on the pilot, and
// the pilot's live state comes back, at once on the first change and then at most every 250 ms,
// as its changes to a PC of `PATCH_LEVEL` (see spacedState.ts).

import { sizesApart } from "../../shared/backup";
import { isRecord, type PlainRecord } from "../../shared/clean";
import type { ForwardAnswer } from "../engine/ports";
import type { Clock } from "../engine/saveScheduler";
import { HeldState, SpacedState, type StateKinds, type StateLink } from "./spacedState";

export const CHANNEL = "remote";
export const CALL_TIMEOUT_MS = 30_000;
export const LIVE_GAP_MS = 250;
const LIVE: StateKinds = { whole: "live", patch: "live-patch", want: "live-want" };

/** What the pilot answers a forwarded call; `state` when the result was its whole public state. */
export type RemoteAnswer = { ok: true; state: boolean; result: unknown } | { ok: false; error: string };

export interface TwinRemoteDeps {
  link: StateLink;
  /** The pilot's entry for a forwarded call: local methods refused, the others run here. */
  answer: (method: string, payload: unknown) => Promise<RemoteAnswer>;
  snapshot: () => PlainRecord;
  /** The pilot's live state changed here; `first`: the first copy since none was held (a new link, a new pilot). */
  onLive: (first: boolean) => void;
  clock: Clock;
}

interface Waiting {
  resolve: (answer: ForwardAnswer) => void;
  reject: (error: Error) => void;
  timer: unknown;
}

export class TwinRemote {
  private seq = 0;
  private readonly waiting = new Map<number, Waiting>();
  private readonly liveIn: HeldState;
  private readonly liveOut: SpacedState;

  constructor(private readonly deps: TwinRemoteDeps) {
    const { link, clock } = deps;
    this.liveIn = new HeldState({ link, clock, channel: CHANNEL, kinds: LIVE });
    this.liveOut = new SpacedState({
      link,
      clock,
      gapMs: LIVE_GAP_MS,
      channel: CHANNEL,
      kinds: LIVE,
      current: () => deps.snapshot(),
      // The live sections are the windows' own, and keep their texts, but Spotify's, which
      // says here where it plays.
      slot: (key) => (key === "spotify" ? "live.spotify" : key),
    });
  }

  /** The pilot's live state while linked. */
  get remote(): PlainRecord | null {
    return this.deps.link.via === null ? null : this.liveIn.value;
  }

  forward(method: string, payload: unknown): Promise<ForwardAnswer> {
    const id = ++this.seq;
    const call = { k: "call", id, method, payload: payload ?? null };
    // A window's call can come out longer than it came in (1e21 is written 1e+21), so it is the
    // frame as it would go that is measured: one above the limit would end the link on the pilot.
    const frame = this.deps.link.frameOf?.(CHANNEL, call);
    if (frame && frame.bytes > frame.most) {
      const [size, most] = sizesApart(frame.bytes, frame.most);
      return Promise.reject(new Error(`Trop lourd pour passer au PC principal (${size}, la liaison en porte ${most}). Fais ce changement sur le PC principal.`));
    }
    return new Promise<ForwardAnswer>((resolve, reject) => {
      const timer = this.deps.clock.setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error("Le PC principal n’a pas répondu."));
      }, CALL_TIMEOUT_MS);
      this.waiting.set(id, { resolve, reject, timer });
      if (!this.deps.link.send(CHANNEL, call)) {
        this.deps.clock.clearTimeout(timer);
        this.waiting.delete(id);
        reject(new Error("Le PC principal est injoignable."));
      }
    });
  }

  /** On the pilot: the live state goes out when it changed, the first change at once. */
  publish(): void {
    this.liveOut.publish();
  }

  /** On the pilot: what changed of the live state goes now, whatever the gap (what follows on the link then comes after it). */
  flush(): void {
    if (this.deps.link.via !== null) this.liveOut.flush();
  }

  /** On the pilot: the other PC holds a copy of the live state on this link, which each change keeps up to date. */
  get liveHeld(): boolean {
    return this.liveOut.sent;
  }

  receive(raw: unknown, isPilot: boolean): void {
    if (!isRecord(raw)) return;
    if (raw.k === "call") void this.answer(raw, isPilot);
    else if (raw.k === "reply") this.onReply(raw);
    else if (raw.k === LIVE.want) {
      if (isPilot) this.liveOut.again();
    } else if (!isPilot) {
      const first = this.liveIn.value === null;
      if (this.liveIn.take(raw)) this.deps.onLive(first);
    }
  }

  private async answer(raw: PlainRecord, isPilot: boolean): Promise<void> {
    const id = raw.id;
    const method = typeof raw.method === "string" ? raw.method : "";
    const reply = (body: PlainRecord) => this.deps.link.send(CHANNEL, { k: "reply", id, ...body });
    if (!isPilot) return void reply({ ok: false, error: "Ce PC ne fait plus tourner le bot. Réessaie dans un instant." });
    const out = await this.deps.answer(method, raw.payload);
    // The remote reads the new live state before it reads the answer.
    this.liveOut.flush();
    if (!out.ok) reply({ ok: false, error: out.error });
    else if (out.state) reply({ ok: true, state: true });
    else reply({ ok: true, result: out.result ?? null });
  }

  private onReply(raw: PlainRecord): void {
    if (typeof raw.id !== "number") return;
    const waiting = this.waiting.get(raw.id);
    if (!waiting) return;
    this.waiting.delete(raw.id);
    this.deps.clock.clearTimeout(waiting.timer);
    if (raw.ok === true) waiting.resolve({ state: raw.state === true, result: raw.result ?? null });
    else waiting.reject(new Error(typeof raw.error === "string" && raw.error ? raw.error : "Action impossible."));
  }

  linkUp(): void {
    this.liveOut.forget();
    this.liveIn.linkUp();
  }

  linkDown(): void {
    this.liveIn.drop();
    this.liveOut.forget();
    for (const [id, waiting] of this.waiting) {
      this.deps.clock.clearTimeout(waiting.timer);
      waiting.reject(new Error("La liaison avec le PC principal a été coupée."));
      this.waiting.delete(id);
    }
  }

  /** This PC became the pilot, or the pair is gone. */
  clear(): void {
    this.liveIn.drop();
    this.liveOut.clear();
  }

  stop(): void {
    this.liveOut.stop();
  }
}
