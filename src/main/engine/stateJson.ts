// The JSON of the state's sections, written at every push (twenty times a second in a chat storm):
// the parts that have not changed since the last push keep the text they had, and a big state is
// written a slice at a time. Without it a push spent milliseconds re-writing the same chat lines
// and viewers in one go, and every alert or chat event arriving meanwhile waited for it.
// Nothing here is kept in a WeakMap by a short-lived key (a state, a chat line): V8's young-
// generation collections keep what such a map holds until a full collection, which sent every
// push's texts to the old generation.

/**
 * One section of a state and its JSON; for a list of settled entries, each entry's JSON, the
 * list's own text being joined only when a page needs it whole (`sectionText`).
 */
export interface Section {
  readonly key: string;
  readonly entries?: readonly string[];
  /** The whole JSON; null for a settled list until `sectionText` joins it. */
  json: string | null;
  /** The length of the whole JSON. */
  readonly length: number;
}

/** The whole JSON of a section. */
export function sectionText(section: Section): string {
  return (section.json ??= `[${section.entries!.join(",")}]`);
}

/** The state whose sections are being written, and how far. */
let writing: { state: object; keys: string[]; next: number; list: Section[] } | null = null;
/**
 * The last state written whole, for the pages of the same push: forgotten once that turn's work
 * is done, as the same state object sent again later may have been changed in place.
 */
let written: { state: object; list: readonly Section[] } | null = null;

/**
 * Each section as last written, by name. The store's sections are changed in place all over the
 * program and nothing tells when: a section written twice with the same text gets a copy read
 * back from that text, and while its value still matches the copy the section keeps its text and
 * its record, without a new text made at every push only to be compared with the last.
 */
const lastSections = new Map<string, { section: Section; copy: unknown; settled: boolean }>();

/**
 * Writes the sections of `state` in order, and stops before about `chars` characters are written
 * (a section is never cut): true once every section is written, ready for `sectionsOf` in the
 * same turn. A section is written when its turn comes, with what its value holds then. `sizes`,
 * each section's length the last time, ends a slice before a long section, which then has a
 * slice of its own. Writing another state drops this one's unfinished slices.
 */
export function writeSections(state: object, chars = Number.POSITIVE_INFINITY, sizes?: Map<string, number>): boolean {
  if (written?.state === state) return true;
  if (writing?.state !== state) {
    // The names alone: a section worked out when read (the viewers) is worked out in its own turn.
    writing = { state, keys: Object.keys(state), next: 0, list: [] };
  }
  const job = writing;
  let done = 0;
  while (job.next < job.keys.length) {
    const key = job.keys[job.next];
    if (done > 0 && done + (sizes?.get(key) ?? 0) > chars) return false;
    const value: unknown = (state as Record<string, unknown>)[key];
    // As JSON.stringify of the whole state would have it: an undefined section is left out. A
    // section that cannot be written throws here again at the next call, as it did the first.
    const section = writeSection(key, value);
    job.next++;
    if (section) {
      job.list.push(section);
      done += section.length;
      sizes?.set(key, section.length);
    }
  }
  writing = null;
  const whole = { state, list: job.list };
  written = whole;
  queueMicrotask(() => {
    if (written === whole) written = null;
  });
  return true;
}

/**
 * The section `key` holding `value`, the same record as the last time when nothing changed. Its
 * text is kept under `slot`: a state other than the windows' whose section of that name holds
 * another value (the other PC's copy of this PC's hardware) keeps its own.
 */
function writeSection(key: string, value: unknown, slot = key): Section | null {
  const last = lastSections.get(slot);
  const entries = settledEntryTexts(value, slot);
  if (entries) {
    if (last?.settled && last.section.entries === entries) return last.section;
    let length = entries.length + 1;
    for (const text of entries) length += text.length;
    const section: Section = { key, entries, json: null, length };
    lastSections.set(slot, { section, copy: undefined, settled: true });
    return section;
  }
  // A value built with its JSON has it already; only the others are compared with a copy.
  const prebuilt = built !== null && built.value === value ? built.json : null;
  if (prebuilt === null && last && !last.settled && last.copy !== undefined && sameAsJson(value, last.copy)) return last.section;
  const json = prebuilt ?? JSON.stringify(value);
  if (json === undefined) {
    lastSections.delete(slot);
    return null;
  }
  if (last && !last.settled && last.section.json === json) {
    // The same text twice: from now on the value is compared with a copy rather than written.
    if (last.copy === undefined && prebuilt === null && typeof value === "object" && value !== null) last.copy = JSON.parse(json);
    return last.section;
  }
  const section: Section = { key, json, length: json.length };
  lastSections.set(slot, { section, copy: undefined, settled: false });
  return section;
}

/**
 * The section `key` of a state that is not the windows' (what goes to the other PC), written as
 * a push writes it, its text kept under `slot`; null when JSON leaves it out (undefined). It
 * leaves alone the state a push is writing in slices.
 */
export function sectionOf(key: string, value: unknown, slot = key): Section | null {
  return writeSection(key, value, slot);
}

/** The sections of `state` and their JSON, the ones still to write written now. */
export function sectionsOf(state: object): readonly Section[] {
  writeSections(state);
  return written?.state === state ? written.list : [];
}

/** Nesting past which a value is written rather than compared. */
const DEEPEST = 64;

/**
 * Whether JSON.stringify would write `value` as the text `copy` was read from (the order of a
 * record's keys aside). Anything it cannot be sure of (a `toJSON`, a value of some class, a
 * number JSON writes as null) answers false, so the value is written. It allocates nothing.
 */
export function sameAsJson(value: unknown, copy: unknown, depth = 0): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value === copy;
    case "number":
      return Number.isFinite(value) && value === copy;
    case "object":
      break;
    default:
      return false;
  }
  if (value === null) return copy === null;
  if (typeof copy !== "object" || copy === null || depth > DEEPEST) return false;
  if (Array.isArray(value)) {
    if (!Array.isArray(copy) || copy.length !== value.length) return false;
    for (let i = 0; i < value.length; i++) if (!sameAsJson(value[i], copy[i], depth + 1)) return false;
    return true;
  }
  if (Array.isArray(copy)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  const record = value as Record<string, unknown>;
  if (typeof record.toJSON === "function") return false;
  const read = copy as Record<string, unknown>;
  let count = 0;
  for (const key in record) {
    const item = record[key];
    // What JSON.stringify leaves out of a record.
    if (item === undefined || typeof item === "function" || typeof item === "symbol") continue;
    if (!Object.hasOwn(read, key) || !sameAsJson(item, read[key], depth + 1)) return false;
    count++;
  }
  for (const key in read) {
    void key;
    count--;
  }
  return count === 0;
}

/** Lists whose entries are never changed in place once listed: a change replaces the entry. */
const settledLists = new WeakSet<readonly unknown[]>();
/**
 * Each settled section's entries and their texts at its last writing, by section name, and a
 * spare list the next writing copies the entries into (the two take turns).
 */
const settledTexts = new Map<string, { entries: unknown[]; texts: readonly string[]; spare: unknown[] }>();
/** A value built together with its JSON (the shown viewers): one at a time is all it takes. */
let built: { value: object; json: string } | null = null;

/**
 * Marks `list` as a list of settled entries (the chat lines, the activity feed, the log): its
 * JSON is made of each entry's JSON, kept from one push to the next. The list itself may grow
 * and lose entries in place; an entry must never be changed in place after it is listed.
 */
export function settledEntries<T extends readonly unknown[]>(list: T): T {
  settledLists.add(list);
  return list;
}

/** `value` with its JSON, for a value built afresh by the push that never changes afterwards. */
export function withJson<T extends object>(value: T, json: string): T {
  built = { value, json };
  return value;
}

/** What JSON.stringify gives `value` as the section `key` of a state, written as a push writes it. */
export function sectionJson(value: unknown, key: string): string | undefined {
  const section = writeSection(key, value);
  return section ? sectionText(section) : undefined;
}

/** The JSON of each entry of the section `key` when it is a list of settled entries, else null. */
function settledEntryTexts(value: unknown, key: string): readonly string[] | null {
  if (!key || !Array.isArray(value) || !settledLists.has(value) || built?.value === value) return null;
  return settledText(key, value);
}

/**
 * The JSON of each entry of a settled list: the entries it had at the last writing keep their
 * text (the same list of texts when none came or went). Lists gain entries at the end and lose
 * them at the start, so a kept entry is looked for next to the one before it, else anywhere; any
 * other entry is written afresh.
 */
function settledText(key: string, list: readonly unknown[]): readonly string[] {
  const before = settledTexts.get(key);
  if (before && before.entries.length === list.length) {
    let i = 0;
    while (i < list.length && before.entries[i] === list[i]) i++;
    if (i === list.length) return before.texts;
  }
  const texts = new Array<string>(list.length);
  let at = -1;
  for (let i = 0; i < list.length; i++) {
    const entry = list[i];
    if (before) {
      if (at < 0 || before.entries[at] !== entry) at = before.entries.indexOf(entry);
      if (at >= 0) {
        texts[i] = before.texts[at];
        at++;
        continue;
      }
    }
    // What JSON.stringify writes in a list for an entry it would leave out of a record.
    texts[i] = JSON.stringify(entry) ?? "null";
  }
  const entries = before?.spare ?? [];
  entries.length = list.length;
  for (let i = 0; i < list.length; i++) entries[i] = list[i];
  if (before) {
    before.spare = before.entries;
    before.entries = entries;
    before.texts = texts;
  } else settledTexts.set(key, { entries, texts, spare: [] });
  return texts;
}
