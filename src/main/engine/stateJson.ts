// The JSON of the state's sections, written at every push (twenty times a second in a chat storm):
// the parts that have not changed since the last push keep the text they had, and a big state is
// written a slice at a time. Without it a push spent milliseconds re-writing the same chat lines
// and viewers in one go, and every alert or chat event arriving meanwhile waited for it.

/** One section of a state and its JSON. */
export type Section = readonly [key: string, json: string];

/** Each state's sections, worked out once whatever number of pages it goes to. */
const written = new WeakMap<object, readonly Section[]>();
/** The states whose sections are being written, and how far. */
const writing = new WeakMap<object, { keys: string[]; next: number; list: Section[] }>();

/**
 * Writes the sections of `state` in order, and stops before about `chars` characters are written
 * (a section is never cut): true once every section is written. A section is written when its
 * turn comes, with what its value holds then. `sizes`, each section's length the last time, ends
 * a slice before a long section, which then has a slice of its own.
 */
export function writeSections(state: object, chars = Number.POSITIVE_INFINITY, sizes?: Map<string, number>): boolean {
  if (written.has(state)) return true;
  let job = writing.get(state);
  if (!job) {
    // The names alone: a section worked out when read (the viewers) is worked out in its own turn.
    job = { keys: Object.keys(state), next: 0, list: [] };
    writing.set(state, job);
  }
  let done = 0;
  while (job.next < job.keys.length) {
    const key = job.keys[job.next];
    if (done > 0 && done + (sizes?.get(key) ?? 0) > chars) return false;
    const value: unknown = (state as Record<string, unknown>)[key];
    // As JSON.stringify of the whole state would have it: an undefined section is left out. A
    // section that cannot be written throws here again at the next call, as it did the first.
    const json = sectionJson(value);
    job.next++;
    if (json !== undefined) {
      job.list.push([key, json]);
      done += json.length;
      sizes?.set(key, json.length);
    }
  }
  written.set(state, job.list);
  writing.delete(state);
  return true;
}

/** The sections of `state` and their JSON, the ones still to write written now. */
export function sectionsOf(state: object): readonly Section[] {
  writeSections(state);
  return written.get(state) ?? [];
}

/** Lists whose entries are never changed in place once listed: a change replaces the entry. */
const settledLists = new WeakSet<readonly unknown[]>();
/** The JSON of each entry of such a list, kept while the entry lives. */
const entryJson = new WeakMap<object, string>();
/** Values built together with their JSON. */
const builtJson = new WeakMap<object, string>();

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
  builtJson.set(value, json);
  return value;
}

/** What JSON.stringify gives `value`, from the texts kept where there are some. */
export function sectionJson(value: unknown): string | undefined {
  if (typeof value !== "object" || value === null) return JSON.stringify(value);
  const built = builtJson.get(value);
  if (built !== undefined) return built;
  if (!Array.isArray(value) || !settledLists.has(value)) return JSON.stringify(value);
  const parts = new Array<string>(value.length);
  for (let i = 0; i < value.length; i++) parts[i] = entryText(value[i] as unknown);
  return `[${parts.join(",")}]`;
}

function entryText(entry: unknown): string {
  if (typeof entry !== "object" || entry === null) return JSON.stringify(entry) ?? "null";
  let json = entryJson.get(entry);
  if (json === undefined) {
    // What JSON.stringify writes in a list for an entry it would leave out of a record.
    json = JSON.stringify(entry) ?? "null";
    entryJson.set(entry, json);
  }
  return json;
}
