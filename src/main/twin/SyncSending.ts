// The sending half of the sync: a section as one message, or as its text in parts to a peer that
// takes them; a big list as the records a save changed (as their changed fields to a peer that
// takes them), or whole; a big list's changes kept while the link is away; a section the link
// will not take refused, and said once. All of it leaves through the outbox, in the order asked.

import { MAX_SECTION, PART_BYTES, portableValue, SECTION_MAX_BYTES, sectionValue, travelsByRecords, type SectionStamp } from "../../shared/twinSync";
import { LIST_KEEP, type SaveScan } from "../database/store";
import { listInParts, oneMessage, rowsInParts, textInParts, type RowsChange, type SendJob } from "./syncOutbox";
import { SyncFiles } from "./SyncFiles";

/**
 * A big list's changes made while the link is away, from the list the other end held when it
 * went (`base`) to the list held now (`hash`): the records put, by row key in the list's order,
 * and the ids dropped. A link back sends them as one change, rather than the whole list.
 */
interface Away {
  base: string;
  hash: string;
  puts: Map<string, string>;
  drops: Map<string, string | number>;
  /** The text the other end holds of each record put that it held (neither new nor dropped meanwhile). */
  prior: Map<string, string>;
  bytes: number;
}

/** Changes kept for a link back up to this many bytes of records' texts; past it, the list goes whole. */
export const AWAY_MAX_BYTES = 8 * 1024 * 1024;

export abstract class SyncSending extends SyncFiles {
  /** Big lists to send from the next save's hook, where the Store gives them as held. */
  protected readonly later = new Set<string>();
  /** Each big list's hash as the last save held it. */
  protected readonly lastHeld = new Map<string, string>();
  /** Big lists whose parts are still on their way. */
  protected readonly sending = new Map<string, number>();
  protected readonly away = new Map<string, Away>();
  /** Whole copies on their way out (a big list whole, a text in parts): the sync says "syncing" meanwhile. */
  protected copies = 0;

  /** A whole copy's parts, counted while they go. */
  private pushCopy(name: string, job: SendJob): void {
    const epoch = this.epoch;
    this.copies += 1;
    const over = () => {
      if (this.epoch !== epoch) return;
      this.copies = Math.max(0, this.copies - 1);
      this.deps.onChange();
    };
    this.push(name, endingWith(job, over));
  }

  /** While the link is away: each save's changes to a big list the other end held are kept, merged. */
  protected keepAway(scan: SaveScan | undefined): void {
    for (const [name, away] of [...this.away]) {
      const hashes = scan?.hashes.get(name);
      // A save that did not follow on from the last (or wrote the list whole): the list goes whole.
      if (!scan || !hashes || hashes.before !== away.hash || scan.wholeLists.includes(name)) {
        this.away.delete(name);
        continue;
      }
      const change = scan.rows.get(name);
      if (change) {
        const prior = scan.prior.get(name) ?? [];
        for (let i = 0; i < change.dropKeys.length; i++) {
          const key = change.dropKeys[i];
          away.bytes -= (away.puts.get(key)?.length ?? 0) + (away.prior.get(key)?.length ?? 0);
          away.puts.delete(key);
          away.prior.delete(key);
          away.drops.set(key, change.drop[i]);
        }
        for (let i = 0; i < change.keys.length; i++) {
          const key = change.keys[i];
          const text = change.put[i];
          // The first change of a record the other end holds: its text there.
          if (i < prior.length && !away.puts.has(key) && !away.drops.has(key)) {
            away.prior.set(key, prior[i]);
            away.bytes += prior[i].length;
          }
          away.bytes += text.length - (away.puts.get(key)?.length ?? 0);
          // A record already put keeps its place (new ones stay in the order they came).
          away.puts.set(key, text);
        }
      }
      away.hash = hashes.after;
      if (away.bytes > AWAY_MAX_BYTES) this.away.delete(name);
    }
  }

  /**
   * A section to send now, outside a save: a big list the Store holds record by record waits for
   * the next save's hook, which gives it as held with its hash (a save is asked at once).
   */
  protected sendSection(name: string): void {
    if (this.skipped(name)) return;
    if (this.takesParts && this.deps.scans && travelsByRecords(name) && this.heldAsList(name)) {
      this.later.add(name);
      this.saveSoon();
      return;
    }
    this.sendText(name);
  }

  /** The Store may hold this section record by record (its scan hashes it, or it is long enough). */
  private heldAsList(name: string): boolean {
    if (this.deps.ledger.isScanned(name)) return true;
    const value = sectionValue(this.db, name);
    return Array.isArray(value) && value.length >= LIST_KEEP;
  }

  /** In a save's hook: a big list as the records it changed, or whole; any other section as its text. */
  protected sendNow(name: string, scan: SaveScan | undefined): void {
    if (this.skipped(name)) return;
    const hashes = this.takesParts && travelsByRecords(name) ? scan?.hashes.get(name) : undefined;
    if (!scan || !hashes) {
      // A peer that takes no parts gets a big list in one message or not at all: one whose record
      // texts alone pass the limit is refused without its whole text made and measured at each save.
      if (!this.takesParts && travelsByRecords(name) && longerThan(scan?.held(name), MAX_SECTION)) {
        this.theirs.delete(name);
        this.refuse(name);
        return;
      }
      this.sendText(name);
      return;
    }
    const stamp = this.deps.ledger.clock(name);
    const kept = this.away.get(name);
    const away = kept && this.theirs.get(name) === kept.base && kept.hash === hashes.before ? kept : null;
    const change = scan.rows.get(name);
    const theirs = away ? away.hash : this.theirs.get(name);
    const asRows = change !== undefined && hashes.before !== null && theirs === hashes.before;
    // The records' texts as held, for a list that goes whole.
    const held = asRows || theirs === hashes.after ? null : scan.held(name);
    // A record longer than a part goes with its whole list, as the list's text in parts: no
    // message ever carries more than a part, whatever the route's frame.
    if (hasLongRecord(away?.puts.values()) || (theirs !== hashes.after && hasLongRecord(asRows ? change.put : held))) {
      const texts = held ?? scan.held(name);
      if (texts) this.sendListText(name, stamp, texts, hashes.after);
      else this.sendText(name);
      return;
    }
    if (away) {
      // The link is back: what changed while it was away goes as one change.
      this.push(name, rowsInParts(name, stamp, this.awayChange(away), { base: away.base, hash: away.hash }, this.partsThen(name)));
      this.theirs.set(name, away.hash);
    }
    // The other end holds the list as it is now: nothing to send.
    if (theirs === hashes.after) return;
    const then = this.partsThen(name);
    if (asRows) {
      const prior = this.takesEdits ? { prior: scan.prior.get(name) ?? [] } : {};
      this.push(name, rowsInParts(name, stamp, { put: change.put, drop: change.drop, ...prior }, { base: hashes.before as string, hash: hashes.after }, then));
    } else {
      if (!held) {
        this.sendText(name);
        return;
      }
      this.pushCopy(name, listInParts(name, stamp, held, hashes.after, then));
    }
    this.theirs.set(name, hashes.after);
  }

  /** A big list as its JSON text in parts, made of the records' texts as held (the text whose hash is `hash`), or refused past the cap. */
  private sendListText(name: string, stamp: SectionStamp, texts: readonly string[], hash: string): void {
    this.theirs.delete(name);
    const text = `[${texts.join(",")}]`;
    if (Buffer.byteLength(text, "utf8") > this.sectionMax) {
      this.refuse(name);
      return;
    }
    this.pushCopy(name, textInParts(name, stamp, text, this.partsThen(name)));
    this.theirs.set(name, hash);
  }

  private get sectionMax(): number {
    return this.deps.sectionMax ?? SECTION_MAX_BYTES;
  }

  /** The changes kept while the link was away, as one: the records the other end held first, with their texts there, for a peer that takes edits. */
  private awayChange(away: Away): RowsChange {
    const drop = [...away.drops.values()];
    if (!this.takesEdits) return { put: [...away.puts.values()], drop };
    const held: string[] = [];
    const prior: string[] = [];
    const rest: string[] = [];
    // Records the other end holds are changed in place: only the new ones' order is the list's.
    for (const [key, text] of away.puts) {
      const was = away.prior.get(key);
      if (was === undefined) {
        rest.push(text);
      } else {
        held.push(text);
        prior.push(was);
      }
    }
    return { put: [...held, ...rest], drop, prior };
  }

  /** A big list's parts on their way: counted until the last has gone. */
  private push(name: string, job: SendJob): void {
    const epoch = this.epoch;
    this.sending.set(name, (this.sending.get(name) ?? 0) + 1);
    const over = () => {
      if (this.epoch === epoch) this.sending.set(name, Math.max(0, (this.sending.get(name) ?? 0) - 1));
    };
    this.outbox.push(endingWith(job, over));
  }

  /** A section's JSON text: one `section` message, in parts to a peer that takes them, else refused. */
  private sendText(name: string): void {
    this.theirs.delete(name);
    const value = portableValue(name, sectionValue(this.db, name));
    const text = value === undefined ? "" : JSON.stringify(value);
    const stamp = this.deps.ledger.clock(name);
    // Measured as it travels: a character outside ASCII takes two to four bytes of the frame.
    const bytes = Buffer.byteLength(text, "utf8");
    if (bytes <= MAX_SECTION) {
      this.outbox.push(oneMessage({ k: "section", name, at: stamp.at, by: stamp.by, value: value ?? null }, this.partsThen(name)));
    } else if (this.takesParts && bytes <= this.sectionMax) {
      this.pushCopy(name, textInParts(name, stamp, text, this.partsThen(name)));
    } else {
      this.refuse(name);
    }
  }

  /** A section gone in full ends the note of its refusal; one the link would not take, whatever its form, is refused. */
  private partsThen(name: string): Pick<SendJob, "done" | "refused"> {
    return {
      done: () => this.clearError(name, false),
      refused: () => {
        this.theirs.delete(name);
        this.refuse(name);
      },
    };
  }

  /**
   * The section stays behind: said once in the journal until it passes again, and the other end
   * told. Until it goes, this PC keeps its version whatever the other end sends of it.
   */
  private refuse(name: string): void {
    const text = `« ${name} » est trop lourd pour être envoyé à l’autre PC.`;
    this.apart.set(name, { here: true, text });
    this.setError(name, text);
    this.tell(`refused:${name}`, this.line(text, text));
    // The other end would otherwise keep its old version without a word: it is told which
    // section stays behind. A peer of an older build ignores a kind it does not know.
    this.outbox.push(oneMessage({ k: "too-big", name }));
    this.deps.onChange();
  }
}

/**
 * Whether the JSON text of the list of these record texts passes `most` bytes: its characters,
 * brackets and commas included, already do when they outnumber them (a character takes a byte or more).
 */
function longerThan(texts: readonly string[] | null | undefined, most: number): boolean {
  if (!texts) return false;
  let chars = texts.length + 1;
  for (const text of texts) {
    chars += text.length;
    if (chars > most) return true;
  }
  return false;
}

/** Whether one of these records' texts is longer than a part holds (a character takes one to three bytes). */
function hasLongRecord(texts: Iterable<string> | null | undefined): boolean {
  if (!texts) return false;
  for (const text of texts) if (text.length * 3 > PART_BYTES && Buffer.byteLength(text, "utf8") > PART_BYTES) return true;
  return false;
}

/** The job, `over` run first once it ends, whole or refused. */
function endingWith(job: SendJob, over: () => void): SendJob {
  return {
    next: () => job.next(),
    done: () => {
      over();
      job.done?.();
    },
    refused: () => {
      over();
      job.refused?.();
    },
  };
}
