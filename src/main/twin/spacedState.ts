// A state one PC keeps the other's copy of (the pilot's live state, each PC's hardware state).
// The first change goes out at once, later ones at most one per gap. A peer of `PATCH_LEVEL` gets
// what this PC's windows get: the sections whose text changed since the last send on this link,
// and a list that only lost first entries and gained last ones (the chat, the activity feed) as
// what was dropped at its head and appended at its end, through the windows' own diff and the
// section texts their push keeps, so that nothing writes or hashes the whole state at each send.
// It goes whole on a new link, after a send the link refused, and when the other end asks.
// An older peer gets the whole state at each change, as it always did.
//
// Each send carries `seq`, and a change the `base` it was made from (the last send the link
// took), both counted in the sender's `from`: the other end lays a change only on the copy it was
// made from, ignores what is older than its copy (a message left behind on a connection the link
// moved from) and otherwise asks for the whole state, keeping meanwhile the copy it holds.

import { randomBytes } from "node:crypto";
import { isRecord, type PlainRecord } from "../../shared/clean";
import { patchedState } from "../../shared/statePatch";
import { PATCH_LEVEL } from "../../shared/twin";
import type { PeerLink } from "../engine/ports";
import type { Clock } from "../engine/saveScheduler";
import { sectionOf, sectionText, settledEntries, type Section } from "../engine/stateJson";
import { SectionDiff } from "../shell/statePatch";
import { JsonText } from "./handshake";

/** A receiver that found a change it cannot lay on its copy asks again after this, while no whole state came. */
export const ASK_AGAIN_MS = 2_000;

/** The message kinds of one state on its channel. */
export interface StateKinds {
  /** The whole state, which it carries in the member of the same name ("live", "state"). */
  whole: string;
  /** Its changes since the last send. */
  patch: string;
  /** The receiver's ask for the whole state. */
  want: string;
}

/** What both ends see of the link: an older peer's level is below `PATCH_LEVEL` (0 when unknown). */
export type StateLink = PeerLink & { readonly peerLevel?: number };

export interface SpacedStateDeps {
  link: StateLink;
  clock: Clock;
  gapMs: number;
  channel: string;
  kinds: StateKinds;
  /** The state now: a record of sections. */
  current: () => PlainRecord;
  /** Under which name a section's text is kept between sends (see `sectionOf`); by default the windows' own. */
  slot?: (key: string) => string;
}

const quoted = (text: string) => JSON.stringify(text);

export class SpacedState {
  /** This sender's count of sends: `seq` orders them only among those of one `from`. */
  private readonly from = randomBytes(6).toString("base64url");
  private seq = 0;
  /** The last send the link took: what a change is made from. */
  private base = 0;
  private readonly diff = new SectionDiff();
  /** Whether the last send went to a peer that takes changes. */
  private patches = false;
  private pending = false;
  private timer: unknown = null;
  /** A send went on this link since it came up (or since `clear`): the other end holds a copy. */
  private took = false;

  constructor(private readonly deps: SpacedStateDeps) {}

  /** Whether a send has gone on this link: the other end then holds a copy, which the next sends keep up to date. */
  get sent(): boolean {
    return this.took;
  }

  publish(): void {
    if (this.deps.link.via === null) return;
    this.pending = true;
    if (this.timer !== null) return;
    this.flush();
    this.arm();
  }

  /** Sends what changed now, whatever the gap. */
  flush(): void {
    this.pending = false;
    const patches = (this.deps.link.peerLevel ?? 0) >= PATCH_LEVEL;
    if (patches !== this.patches) {
      this.patches = patches;
      this.diff.forget();
    }
    const sections = this.sections();
    // One join makes the message's text, from the sections' texts as they are kept.
    const members: string[] = [];
    const { whole, count, lists, gone } = this.diff.changes(sections, members);
    if (!whole && count === 0 && lists.length === 0 && gone === null) return;
    const { whole: kind, patch } = this.deps.kinds;
    const seq = this.seq + 1;
    this.seq = seq;
    let text: string;
    if (!patches) {
      // As an older peer has always had it: the state alone, whole.
      text = `{"k":${quoted(kind)},${quoted(kind)}:{${whole ? members.join("") : wholeMembers(sections)}}}`;
    } else if (whole) {
      text = `{"k":${quoted(kind)},"from":${quoted(this.from)},"seq":${seq},${quoted(kind)}:{${members.join("")}}}`;
    } else {
      const parts = [`{"k":${quoted(patch)},"from":${quoted(this.from)},"base":${this.base},"seq":${seq},${quoted(kind)}:{`, ...members, "}"];
      if (lists.length) parts.push(`,"lists":{`, ...lists, "}");
      if (gone) parts.push(`,"gone":${JSON.stringify(gone)}`);
      parts.push("}");
      text = parts.join("");
    }
    if (this.deps.link.send(this.deps.channel, new JsonText(text))) {
      this.base = seq;
      this.took = true;
    } else {
      // What the other end holds is not known any more: the next send is whole.
      this.diff.forget();
    }
  }

  /** The other end asks for the whole state: it goes with the next send, at once when the gap allows. */
  again(): void {
    this.diff.forget();
    this.publish();
  }

  /** A new link, or one gone: the next send is whole, even when the state did not change. */
  forget(): void {
    this.diff.forget();
    this.took = false;
  }

  /** Nothing left to send, and nothing counted as sent. */
  clear(): void {
    this.diff.forget();
    this.pending = false;
    this.took = false;
  }

  stop(): void {
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private sections(): Section[] {
    const state = this.deps.current();
    const slot = this.deps.slot;
    const out: Section[] = [];
    for (const key of Object.keys(state)) {
      const section = sectionOf(key, state[key], slot ? slot(key) : key);
      if (section) out.push(section);
    }
    return out;
  }

  private arm(): void {
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = null;
      if (!this.pending) return;
      this.flush();
      this.arm();
    }, this.deps.gapMs);
  }
}

function wholeMembers(sections: readonly Section[]): string {
  const out: string[] = [];
  for (const section of sections) out.push(out.length ? "," : "", quoted(section.key), ":", sectionText(section));
  return out.join("");
}

/** The other end's copy of a state that a `SpacedState` sends. */
export class HeldState {
  private held: PlainRecord | null = null;
  /** The sender and the send the copy is at; "" for a copy from an older peer, which counts none. */
  private from = "";
  private seq = 0;
  private askedAt: number | null = null;

  constructor(private readonly deps: { link: PeerLink; clock: Clock; channel: string; kinds: StateKinds }) {}

  get value(): PlainRecord | null {
    return this.held;
  }

  /** A whole state or a change of it: true when the copy changed. */
  take(raw: PlainRecord): boolean {
    const { whole, patch } = this.deps.kinds;
    const body = raw[whole];
    if ((raw.k !== whole && raw.k !== patch) || !isRecord(body)) return false;
    const from = typeof raw.from === "string" ? raw.from : "";
    const seq = typeof raw.seq === "number" ? raw.seq : 0;
    const held = this.held;
    // A send of the sender the copy is at: one not past the copy's is stale, whole or change.
    const same = held !== null && from !== "" && from === this.from;
    if (same && seq <= this.seq) return false;
    if (raw.k === whole) {
      this.hold(body, from, seq);
      return true;
    }
    const next = same && raw.base === this.seq ? patchedState(held, body, raw.lists, raw.gone) : null;
    if (next === null) {
      this.ask();
      return false;
    }
    this.hold(next, from, seq);
    return true;
  }

  /** A new connection: a whole state is on its way, and a change that does not fit asks at once. */
  linkUp(): void {
    this.askedAt = null;
  }

  drop(): void {
    this.held = null;
    this.from = "";
    this.seq = 0;
    this.askedAt = null;
  }

  private hold(state: PlainRecord, from: string, seq: number): void {
    // Nothing changes the copy's entries in place: its lists are settled, and this PC's windows
    // get them as the pilot's get theirs, by what was dropped and appended.
    for (const key in state) {
      const value = state[key];
      if (Array.isArray(value)) settledEntries(value);
    }
    this.held = state;
    this.from = from;
    this.seq = seq;
    this.askedAt = null;
  }

  private ask(): void {
    const now = this.deps.clock.now();
    if (this.askedAt !== null && now - this.askedAt < ASK_AGAIN_MS) return;
    this.askedAt = this.deps.link.send(this.deps.channel, { k: this.deps.kinds.want }) ? now : null;
  }
}
