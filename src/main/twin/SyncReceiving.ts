// The receiving half of the sync: whether a section from the other end is taken; its value
// written as if read from disk, and the media files it names asked for; a long text or a big list
// put together from its parts, a save's change written record by record; and the check, once a
// save has read a list written from the other end, that it holds what the other end holds.

import { createHash } from "node:crypto";
import path from "node:path";
import { isRecord, type PlainRecord } from "../../shared/clean";
import {
  isPilotSection,
  keptMediaItems,
  MEDIA_DIRS,
  neededFiles,
  newer,
  portableValue,
  readStamp,
  sectionValue,
  SETTINGS_PREFIX,
  type SectionStamp,
} from "../../shared/twinSync";
import { applyRows, IdBook, recordsOf, type RowBook } from "./listRows";
import { laidOn, readEdit } from "./rowEdits";
import { sectionHash } from "./SyncLedger";
import { oneMessage } from "./syncOutbox";
import type { TwinSyncDeps } from "./SyncCore";
import { SyncSending } from "./SyncSending";

/** A section coming in parts: what its first part decided, and what has come so far. */
interface Incoming {
  kind: "part" | "list" | "rows";
  /** The next part's `seq`. */
  seq: number;
  stamp: SectionStamp;
  hash: string;
  /** The section is not taken (older, or out of step): its parts are let go by. */
  skip: boolean;
  records: PlainRecord[];
  chunks: Buffer[];
}

/** A list written from the other PC, until a save reads it: the hash it should hold, and whether it came whole. */
interface Expecting {
  hash: string;
  whole: boolean;
}

/** The times one link session may ask the other end for a whole list before this side takes what comes. */
const MAX_ASKS = 2;

export abstract class SyncReceiving extends SyncSending {
  protected readonly incoming = new Map<string, Incoming>();
  protected readonly expecting = new Map<string, Expecting>();
  /** Whole lists asked of the other end on this link. */
  protected readonly asks = new Map<string, number>();
  private readonly books = new Map<string, RowBook>();

  constructor(deps: TwinSyncDeps) {
    super(deps);
    deps.ledger.onHeld((name, expected, actual) => this.onHeld(name, expected, actual));
  }

  /** The other end could not send this section: this side keeps the version it has, and says so. */
  protected onTooBig(raw: PlainRecord): void {
    const name = raw.name;
    if (typeof name !== "string" || !this.synced(name) || !this.pairRecord()) return;
    const part = this.incoming.get(name);
    if (part) {
      this.incoming.delete(name);
      if (part.kind === "rows" && !part.skip) this.deps.ledger.forget(name);
    }
    const text = `« ${name} » est trop lourd pour venir de l’autre PC : ce PC garde son ancienne version.`;
    // The other end keeps its version, which is not this side's: they are not said synced.
    if (!this.apart.has(name)) {
      this.apart.set(name, { here: false, text });
      this.deps.onChange();
    }
    // A section that stays too large is refused at each of the other PC's saves: one line says it.
    if (this.error === text) return;
    this.setError(name, text);
    this.tell(`heavy:${name}`, this.line(text, text));
    this.deps.onChange();
  }

  /**
   * Whether a section from the other end is taken: a pilot section from the pilot only, any other
   * when not older than this side's; none whose version here could not go to the other end, which
   * this side keeps until it goes.
   */
  private takes(name: unknown, stamp: SectionStamp, orEqual: boolean): name is string {
    if (typeof name !== "string" || !this.synced(name) || !this.pairRecord()) return false;
    if (this.apart.get(name)?.here) return false;
    if (isPilotSection(name)) return !this.deps.pilot.isPilot;
    const mine = this.deps.ledger.clock(name);
    return newer(stamp, mine) || (orEqual && !newer(mine, stamp));
  }

  /**
   * A part of a section: its text (`part`), a big list whole (`list`) or a save's change to it
   * (`rows`). The first part decides whether the section is taken; the others follow in order,
   * and a part out of order ends the section, which is asked again. A whole list, and a text,
   * is taken at its last part; a change is written record by record as its parts come, onto
   * the list of the hash it was made from.
   */
  protected onPart(raw: PlainRecord): void {
    const name = raw.name;
    const kind = raw.k as Incoming["kind"];
    if (typeof name !== "string" || !this.synced(name) || !this.pairRecord() || typeof raw.seq !== "number") return;
    let part = this.incoming.get(name);
    if (raw.seq === 0) {
      if (part?.kind === "rows" && !part.skip) this.deps.ledger.forget(name);
      const stamp = readStamp(raw);
      // A whole copy at the stamp this side holds is the one this side asked for.
      let skip = !this.takes(name, stamp, kind !== "rows");
      if (!skip && kind === "rows" && this.deps.ledger.hash(name) !== raw.base && (this.asks.get(name) ?? 0) < MAX_ASKS) {
        // Not the list the change was made from: the list is asked whole.
        skip = true;
        this.ask(name);
      }
      part = { kind, seq: 0, stamp, hash: typeof raw.hash === "string" ? raw.hash : "", skip, records: [], chunks: [] };
      this.incoming.set(name, part);
      if (kind === "rows" && !skip) this.deps.ledger.expect(name, null);
      // A whole copy coming: the sync says so until it is in.
      else if (!skip && raw.last !== true) this.deps.onChange();
    } else if (!part || part.kind !== kind || part.seq !== raw.seq) {
      // A part went missing: the rest of these parts go by, and the section is asked whole.
      if (part?.kind === "rows" && !part.skip) this.deps.ledger.forget(name);
      if (!part?.skip) this.ask(name);
      if (raw.last === true) this.incoming.delete(name);
      else this.incoming.set(name, { kind, seq: raw.seq + 1, stamp: readStamp(raw), hash: "", skip: true, records: [], chunks: [] });
      return;
    }
    part.seq += 1;
    if (!part.skip) {
      if (kind === "part") part.chunks.push(Buffer.from(typeof raw.data === "string" ? raw.data : "", "base64"));
      // A whole list's records go through the normalizer once, with the list, as it is written.
      else if (kind === "list") for (const record of recordsOf(Array.isArray(raw.rows) ? raw.rows : [])) part.records.push(record);
      else if (!this.applyChange(name, raw)) {
        // The list is asked whole: the rest of this change goes by.
        this.deps.ledger.forget(name);
        part.skip = true;
      }
    }
    if (raw.last !== true) return;
    this.incoming.delete(name);
    if (part.skip) return;
    if (kind === "part") this.takeText(name, part);
    else this.takeList(name, part, kind === "list");
  }

  /** Records of a list as the database's normalizer lets them through (as a load would). */
  private clean(name: string, records: PlainRecord[]): PlainRecord[] {
    if (records.length === 0) return records;
    const clean = (this.deps.normalize({ [name]: records }) as unknown as PlainRecord)[name];
    return Array.isArray(clean) ? (clean.filter(isRecord) as PlainRecord[]) : [];
  }

  private bookOf(name: string): RowBook {
    const given = this.deps.book?.(name);
    if (given) return given;
    let book = this.books.get(name);
    if (!book) {
      book = new IdBook();
      this.books.set(name, book);
    }
    return book;
  }

  /**
   * One part of a save's change, written onto this side's list: the ids dropped, the edits laid
   * on the records of their ids, the records put. An edit of a record this side does not hold
   * says the list is not the one the change was made from: it is asked whole, and false answered
   * with nothing written (past the asks a link may make, what can be is written).
   */
  private applyChange(name: string, raw: PlainRecord): boolean {
    const db = this.db;
    if (!Array.isArray(db[name])) db[name] = [];
    const list = db[name] as unknown[];
    const book = this.bookOf(name);
    const laid: PlainRecord[] = [];
    let missing = false;
    for (const entry of Array.isArray(raw.edit) ? raw.edit : []) {
      const edit = readEdit(entry);
      const record = edit ? book.find(list, edit.id) : undefined;
      if (edit && record) laid.push(laidOn(record, edit));
      else if (edit) missing = true;
    }
    if (missing && this.ask(name)) return false;
    const drop = (Array.isArray(raw.drop) ? raw.drop : []).filter((id): id is string | number => typeof id === "string" || typeof id === "number");
    applyRows(list, this.clean(name, [...laid, ...recordsOf(Array.isArray(raw.put) ? raw.put : [])]), drop, book);
    return true;
  }

  /** A big list now as the other end holds it: stamped, saved, and checked against its hash once a save has read it. */
  private takeList(name: string, part: Incoming, whole: boolean): void {
    if (whole) this.write(name, part.records);
    this.deps.ledger.setClock(name, part.stamp);
    this.expecting.set(name, { hash: part.hash, whole });
    this.theirs.set(name, part.hash);
    this.deps.ledger.expect(name, part.hash);
    this.persist();
    this.lastAt = this.deps.clock.now();
    // Both PCs hold the same list now. One that came differently before is cleared by its check, not by its coming.
    this.apart.delete(name);
    if (!this.told.has(`differs:${name}`)) this.clearError(name);
    this.deps.onApplied([name]);
    this.deps.onChange();
  }

  /** A section's text come in parts: taken as a `section` message is, when it is whole. */
  private takeText(name: string, part: Incoming): void {
    const bytes = Buffer.concat(part.chunks);
    let value: unknown;
    try {
      if (createHash("sha1").update(bytes).digest("base64") !== part.hash) throw new Error("incomplet");
      value = JSON.parse(bytes.toString("utf8"));
    } catch {
      this.ask(name);
      return;
    }
    this.take(name, part.stamp, value);
  }

  /** The other end lost step with what this side sent it: the section goes whole at the next save. */
  protected onWant(raw: PlainRecord): void {
    const name = raw.name;
    if (typeof name !== "string" || !this.synced(name) || !this.live) return;
    if (isPilotSection(name) && !this.deps.pilot.isPilot) return;
    this.theirs.delete(name);
    this.sendSection(name);
  }

  /** Asks the other end for a section whole, a few times a link at most. */
  private ask(name: string): boolean {
    const asked = this.asks.get(name) ?? 0;
    if (!this.takesParts || asked >= MAX_ASKS || this.deps.link.via === null) return false;
    this.asks.set(name, asked + 1);
    this.outbox.push(oneMessage({ k: "want", name }));
    return true;
  }

  /** A save read a list written from the other end: the hash it holds is the other end's, or the list is asked again. */
  private onHeld(name: string, expected: string, actual: string): void {
    const mine = this.expecting.get(name);
    if (!mine || mine.hash !== expected) return;
    this.expecting.delete(name);
    if (actual === expected) {
      if (this.errorSection === name && this.told.has(`differs:${name}`)) this.clearError(name);
      return;
    }
    this.theirs.delete(name);
    const asked = this.ask(name);
    if (!mine.whole) return;
    const text = asked
      ? `« ${name} » est arrivé de l’autre PC différent de l’original : ce PC le redemande.`
      : `« ${name} » est arrivé de l’autre PC différent de l’original : ce PC garde la version reçue.`;
    this.setError(name, text);
    this.tell(`differs:${name}`, this.line(text, text));
    this.deps.onChange();
  }

  protected onSection(raw: PlainRecord): void {
    const stamp: SectionStamp = readStamp(raw);
    if (!this.takes(raw.name, stamp, false)) return;
    this.take(raw.name, stamp, raw.value);
  }

  /** A section's value from the other end, written here as if read from disk, then saved. */
  private take(name: string, stamp: SectionStamp, given: unknown): void {
    const db = this.db;
    const before = neededFiles(name, portableValue(name, sectionValue(db, name)));
    let value: unknown = given;
    if (MEDIA_DIRS[name]) {
      value = (keptMediaItems(name, value) as unknown[]).map((item) => {
        const record = item as PlainRecord;
        return this.deps.mediaDir ? { ...record, file: path.join(this.deps.mediaDir, String(record.file)) } : record;
      });
    }
    this.write(name, value);
    this.deps.ledger.setClock(name, stamp);
    this.deps.ledger.record(name, sectionHash(name, sectionValue(this.db, name)));
    this.theirs.delete(name);
    this.persist();

    const now = neededFiles(name, portableValue(name, sectionValue(this.db, name)));
    if (MEDIA_DIRS[name]) {
      for (const file of before) if (!now.includes(file)) this.removeFile(file);
    }
    this.wantFiles(now);
    this.lastAt = this.deps.clock.now();
    this.clearError(name);
    this.deps.onApplied([name]);
    this.nextFile();
    this.deps.onChange();
  }

  /** The value written as if read from disk, through the database's own normalizers. */
  private write(name: string, value: unknown): void {
    const db = this.db;
    if (name.startsWith(SETTINGS_PREFIX)) {
      const key = name.slice(SETTINGS_PREFIX.length);
      const settings = isRecord(db.settings) ? db.settings : {};
      const clean = this.deps.normalize({ settings: { ...settings, [key]: value } }) as unknown as PlainRecord;
      (db.settings as PlainRecord)[key] = (clean.settings as PlainRecord)[key];
      return;
    }
    if (name === "overlayScenes" || name === "overlayWidgets") {
      const other = name === "overlayScenes" ? "overlayWidgets" : "overlayScenes";
      const clean = this.deps.normalize({ [name]: value, [other]: db[other] }) as unknown as PlainRecord;
      db[name] = clean[name];
      db[other] = clean[other];
      return;
    }
    db[name] = (this.deps.normalize({ [name]: value }) as unknown as PlainRecord)[name];
  }
}
