// The JSON of the state's sections, written at every push (twenty times a second in a chat storm):
// the parts that have not changed since the last push keep the text they had. Without it a push
// spent milliseconds re-writing the same chat lines and viewers, and every alert or chat event
// arriving meanwhile waited for it.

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
  const parts = settledEntryTexts(value);
  return parts ? `[${parts.join(",")}]` : JSON.stringify(value);
}

/**
 * The JSON of each entry of a list marked by `settledEntries` (the texts kept while the entries
 * live), or null for any other value: `[${texts.join(",")}]` is the list's JSON.
 */
export function settledEntryTexts(value: unknown): string[] | null {
  if (!Array.isArray(value) || !settledLists.has(value)) return null;
  const parts = new Array<string>(value.length);
  for (let i = 0; i < value.length; i++) parts[i] = entryText(value[i] as unknown);
  return parts;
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
