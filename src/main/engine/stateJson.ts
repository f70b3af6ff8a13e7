// The JSON of the state's sections, written at every push (twenty times a second in a chat storm):
// the parts that have not changed since the last push keep the text they had, and a big state is
// written a slice at a time. Without it a push spent milliseconds re-writing the same chat lines
// and viewers in one go, and every alert or chat event arriving meanwhile waited for it.
// Nothing here is kept in a WeakMap by a short-lived key (a state, a chat line): V8's young-
// generation collections keep what such a map holds until a full collection, which sent every
// push's texts to the old generation.

/** One section of a state and its JSON; for a list of settled entries, each entry's JSON too. */
export type Section = readonly [key: string, json: string, entries?: readonly string[]];

/** The state whose sections are being written, and how far. */
let writing: { state: object; keys: string[]; next: number; list: Section[] } | null = null;
/**
 * The last state written whole, for the pages of the same push: forgotten once that turn's work
 * is done, as the same state object sent again later may have been changed in place.
 */
let written: { state: object; list: readonly Section[] } | null = null;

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
    const entries = settledEntryTexts(value, key);
    const json = entries ? `[${entries.join(",")}]` : sectionJson(value, key);
    job.next++;
    if (json !== undefined) {
      job.list.push(entries ? [key, json, entries] : [key, json]);
      done += json.length;
      sizes?.set(key, json.length);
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

/** The sections of `state` and their JSON, the ones still to write written now. */
export function sectionsOf(state: object): readonly Section[] {
  writeSections(state);
  return written?.state === state ? written.list : [];
}

/** Lists whose entries are never changed in place once listed: a change replaces the entry. */
const settledLists = new WeakSet<readonly unknown[]>();
/** Each settled section's entries and their texts at its last writing, by section name. */
const settledTexts = new Map<string, { entries: readonly unknown[]; texts: readonly string[] }>();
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

/** What JSON.stringify gives `value`, from the texts kept where there are some. */
export function sectionJson(value: unknown, key = ""): string | undefined {
  if (typeof value !== "object" || value === null) return JSON.stringify(value);
  if (built?.value === value) return built.json;
  const texts = settledEntryTexts(value, key);
  return texts ? `[${texts.join(",")}]` : JSON.stringify(value);
}

/** The JSON of each entry of the section `key` when it is a list of settled entries, else null. */
function settledEntryTexts(value: unknown, key: string): readonly string[] | null {
  if (!key || !Array.isArray(value) || !settledLists.has(value) || built?.value === value) return null;
  return settledText(key, value);
}

/**
 * The JSON of each entry of a settled list: the entries it had at the last writing keep their
 * text. Lists gain entries at the end and lose them at the start, so a kept entry is looked for
 * next to the one before it, else anywhere; any other entry is written afresh.
 */
function settledText(key: string, list: readonly unknown[]): string[] {
  const before = settledTexts.get(key);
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
  settledTexts.set(key, { entries: list.slice(), texts });
  return texts;
}
