// What the settings sync sends, in the order it was asked: one message, or the parts of a
// section too large for one (its text cut in pieces, a big list's records, the records a save
// changed). The parts leave a few at a time, one turn of the event loop after another, and wait
// while the connection still holds a good deal not yet sent, so that neither the main loop nor
// the other channels of the link (the remote calls, the overlays' messages) wait behind them.

import { createHash } from "node:crypto";
import { performance } from "node:perf_hooks";
import type { PlainRecord } from "../../shared/clean";
import { PART_BYTES, type SectionStamp } from "../../shared/twinSync";
import type { PeerLink } from "../engine/ports";
import { editOf, type RowEdit } from "./rowEdits";

/** The longest stretch of sending in one turn of the event loop. */
export const SEND_SLICE_MS = 0.5;
/** Above this many bytes waiting in the connection, the parts wait. */
export const BACKLOG_MAX = 512 * 1024;
/** How long the parts wait before they look at the connection again. */
export const BACKLOG_WAIT_MS = 4;

/** Messages to send one after the other. */
export interface SendJob {
  /** The next message; null once all have gone. */
  next(): PlainRecord | null;
  /** All the messages left. */
  done?(): void;
  /** The link took one of them not: its frame is larger than the other end takes. The job stops there. */
  refused?(): void;
}

export interface SyncOutboxDeps {
  link: PeerLink;
  channel: string;
}

export class SyncOutbox {
  /** The longest the sending held the main loop in one turn, in milliseconds (the benches read it). */
  longestHoldMs = 0;
  private jobs: SendJob[] = [];
  private running = false;
  private waiting: Array<() => void> = [];

  constructor(private readonly deps: SyncOutboxDeps) {}

  get idle(): boolean {
    return this.jobs.length === 0;
  }

  push(job: SendJob): void {
    this.jobs.push(job);
    if (this.running) return;
    this.running = true;
    this.later(() => this.step());
  }

  /** Nothing more goes: the link changed, and what it was to carry is asked afresh. */
  clear(): void {
    this.jobs = [];
  }

  /** Settles once everything asked so far has gone (or was dropped with the link). */
  drained(): Promise<void> {
    if (this.jobs.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** The next turn of the event loop. */
  private later(fn: () => void): void {
    setImmediate(fn);
  }

  private step(): void {
    const start = performance.now();
    const link = this.deps.link;
    let wait = false;
    while (this.jobs.length > 0) {
      if (link.via === null) {
        this.jobs = [];
        break;
      }
      if ((link.backlog ?? 0) > BACKLOG_MAX) {
        wait = true;
        break;
      }
      const job = this.jobs[0];
      const message = job.next();
      if (message === null) {
        this.jobs.shift();
        job.done?.();
        continue;
      }
      if (!link.send(this.deps.channel, message)) {
        this.jobs.shift();
        if (link.via === null) this.jobs = [];
        else job.refused?.();
        continue;
      }
      if (performance.now() - start >= SEND_SLICE_MS) break;
    }
    this.longestHoldMs = Math.max(this.longestHoldMs, performance.now() - start);
    if (this.jobs.length > 0) {
      // The connection drains in real time, whatever clock the rest of the sync runs on.
      if (wait) setTimeout(() => this.step(), BACKLOG_WAIT_MS);
      else this.later(() => this.step());
      return;
    }
    this.running = false;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

/** One message. */
export function oneMessage(message: PlainRecord, then: Pick<SendJob, "done" | "refused"> = {}): SendJob {
  let sent = false;
  return {
    next: () => {
      if (sent) return null;
      sent = true;
      return message;
    },
    ...then,
  };
}

/** Items from `at` on whose bytes together stay within a part (at least one): the end of the run. */
function partEnd(items: readonly string[], at: number, room: number): number {
  let bytes = 0;
  let end = at;
  while (end < items.length) {
    const size = Buffer.byteLength(items[end], "utf8") + 1;
    if (end > at && bytes + size > room) break;
    bytes += size;
    end += 1;
  }
  return end;
}

/**
 * Parts over `items`: each part's message made by `make` with its run of items, its `seq` from 0
 * and `last` on the final one; an empty list still gives one part.
 */
function inParts(items: readonly string[], make: (run: string[], seq: number, last: boolean) => PlainRecord, then: Pick<SendJob, "done" | "refused">): SendJob {
  let at = 0;
  let seq = 0;
  let over = false;
  return {
    next: () => {
      if (over) return null;
      const end = partEnd(items, at, PART_BYTES);
      const last = end >= items.length;
      const message = make(items.slice(at, end), seq, last);
      at = end;
      seq += 1;
      over = last;
      return message;
    },
    ...then,
  };
}

/** A big list whole, its records' texts in parts (`list` messages), with the hash of the list they make. */
export function listInParts(name: string, stamp: SectionStamp, texts: readonly string[], hash: string, then: Pick<SendJob, "done" | "refused">): SendJob {
  return inParts(texts, (rows, seq, last) => ({ k: "list", name, at: stamp.at, by: stamp.by, hash, seq, last, rows }), then);
}

/** A big list's change as a save made it: the ids dropped, the records put, and, for a peer that takes edits, the texts before it of those changed. */
export interface RowsChange {
  put: readonly string[];
  drop: ReadonlyArray<string | number>;
  /** The texts before the change of the first records of `put` (those changed, not new); absent for a peer that takes records whole only. */
  prior?: readonly string[];
}

/**
 * A save's change to a big list (`rows` messages): the ids dropped, then the records put, from
 * the list of hash `base` to the list of hash `hash`. With `prior`, a record changed goes as its
 * edit (`edit`, see rowEdits.ts) where one says it, made as its part is: a part makes at most
 * `EDITS_PER_PART` of them, so that a turn of the outbox stays short.
 */
export function rowsInParts(name: string, stamp: SectionStamp, change: RowsChange, hashes: { base: string; hash: string }, then: Pick<SendJob, "done" | "refused">): SendJob {
  const head = { k: "rows", name, at: stamp.at, by: stamp.by, base: hashes.base, hash: hashes.hash };
  if (change.prior) return editsInParts(head, change as Required<RowsChange>, then);
  const drops = change.drop.map((id) => JSON.stringify(id));
  const items = [...drops, ...change.put];
  let at = 0;
  return inParts(
    items,
    (run, seq, last) => {
      // The run's first items are ids while the drops last, then records' texts.
      const dropped = Math.max(0, Math.min(run.length, drops.length - at));
      at += run.length;
      return { ...head, seq, last, drop: change.drop.slice(at - run.length, at - run.length + dropped), put: run.slice(dropped) };
    },
    then,
  );
}

/** The edits a part makes at most: some 3 µs each on the main loop, so a part makes them in about 0.2 ms. */
export const EDITS_PER_PART = 64;

type RowItem = { kind: "drop"; id: string | number; bytes: number } | { kind: "edit"; edit: RowEdit; bytes: number } | { kind: "put"; text: string; bytes: number };

/** The change's items in order, each record changed made an edit as it is reached (or put whole when none says it). */
function* rowItems(change: Required<RowsChange>, made: { edits: number }): Generator<RowItem> {
  for (const id of change.drop) yield { kind: "drop", id, bytes: Buffer.byteLength(JSON.stringify(id), "utf8") + 1 };
  for (let i = 0; i < change.put.length; i++) {
    const text = change.put[i];
    if (i < change.prior.length) {
      made.edits += 1;
      const found = editOf(change.prior[i], text);
      if (found) {
        yield { kind: "edit", edit: found.edit, bytes: Buffer.byteLength(found.text, "utf8") + 1 };
        continue;
      }
    }
    yield { kind: "put", text, bytes: Buffer.byteLength(text, "utf8") + 1 };
  }
}

function editsInParts(head: PlainRecord, change: Required<RowsChange>, then: Pick<SendJob, "done" | "refused">): SendJob {
  const made = { edits: 0 };
  const items = rowItems(change, made);
  let ahead = items.next();
  let seq = 0;
  let over = false;
  return {
    next: () => {
      if (over) return null;
      const drop: Array<string | number> = [];
      const edit: RowEdit[] = [];
      const put: string[] = [];
      let bytes = 0;
      made.edits = 0;
      // At least one item a part, as a whole list's parts have.
      while (!ahead.done && (bytes === 0 || (bytes + ahead.value.bytes <= PART_BYTES && made.edits < EDITS_PER_PART))) {
        const item = ahead.value;
        bytes += item.bytes;
        if (item.kind === "drop") drop.push(item.id);
        else if (item.kind === "edit") edit.push(item.edit);
        else put.push(item.text);
        ahead = items.next();
      }
      over = ahead.done === true;
      const message: PlainRecord = { ...head, seq, last: over, drop, put };
      if (edit.length > 0) message.edit = edit;
      seq += 1;
      return message;
    },
    ...then,
  };
}

/** A section's JSON text in parts (`part` messages), each piece of its UTF-8 bytes in Base64, with the text's hash. */
export function textInParts(name: string, stamp: SectionStamp, text: string, then: Pick<SendJob, "done" | "refused">): SendJob {
  const bytes = Buffer.from(text, "utf8");
  const hash = createHash("sha1").update(bytes).digest("base64");
  const count = Math.max(1, Math.ceil(bytes.length / PART_BYTES));
  let seq = 0;
  return {
    next: () => {
      if (seq >= count) return null;
      const data = bytes.subarray(seq * PART_BYTES, (seq + 1) * PART_BYTES).toString("base64");
      const message = { k: "part", name, at: stamp.at, by: stamp.by, hash, seq, last: seq === count - 1, data };
      seq += 1;
      return message;
    },
    ...then,
  };
}
