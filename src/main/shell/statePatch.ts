// The state push as one page receives it. A window's state is about a hundred sections, most of
// them the same from one push to the next while the chat runs (the chat itself and the viewers
// change, settings and overlays do not): after the first push, a page gets only the sections
// whose JSON changed since the last push to that page, and the names of sections gone. The
// page's transport merges them into its copy, so every listener still gets the whole state.
//
// The chat, the activity feed and the log grow at their end and lose their oldest lines: such a
// list goes as `lists: {key: {drop, add, length}}` (drop the first `drop` entries, append `add`)
// when the page's copy is exactly what it was last sent and the new list is that copy less some
// of its first entries plus new ones. Anything else (a line removed or changed in the middle, a
// new page) goes whole. Sending the whole chat twenty times a second to each page was most of
// what a busy chat allocated.

import { BRIDGE_CHANNELS } from "../../shared/bridgeTypes";
import { sectionJson, settledEntryTexts } from "../engine/stateJson";

interface Section {
  readonly key: string;
  /** The section's JSON; for a list of settled entries, made from `entries` when first needed. */
  json: string | undefined;
  /** The JSON of each entry, for a list of settled entries. */
  readonly entries: readonly string[] | null;
}

function sectionText(section: Section): string {
  section.json ??= `[${section.entries!.join(",")}]`;
  return section.json;
}

/**
 * The last state's sections as JSON, worked out once whatever number of pages it goes to: a push
 * sends one state to every page in the same turn, and the texts are forgotten once that turn's
 * work is done, as the same state object sent again later may have been changed in place.
 * Not a WeakMap by state: V8's young-generation collections keep what a long-lived WeakMap holds
 * until a full collection, so every push's ~130 KiB of section texts went to the old generation
 * (about 3 MiB a second in a busy chat) and the heap stood tens of MiB above what it uses.
 */
let lastState: object | null = null;
let lastSections: readonly Section[] = [];

function sections(state: object): readonly Section[] {
  let out = state === lastState ? lastSections : null;
  if (!out) {
    const list: Section[] = [];
    for (const [key, value] of Object.entries(state)) {
      const entries = settledEntryTexts(value);
      if (entries) {
        list.push({ key, json: undefined, entries });
        continue;
      }
      // As JSON.stringify of the whole state would have it: an undefined section is left out.
      const json = sectionJson(value);
      if (json !== undefined) list.push({ key, json, entries: null });
    }
    lastState = state;
    lastSections = list;
    queueMicrotask(() => {
      if (lastState !== state) return;
      lastState = null;
      lastSections = [];
    });
    out = list;
  }
  return out;
}

function sameEntries(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * How many first entries of `before` to drop so that appending the rest of `now` gives `now`,
 * or null when `now` is not `before` less some first entries plus some appended ones.
 */
export function droppedBefore(before: readonly string[], now: readonly string[]): number | null {
  if (before.length === 0 || now.length === 0) return null;
  const drop = before.indexOf(now[0]!);
  if (drop < 0) return null;
  const kept = before.length - drop;
  if (kept > now.length) return null;
  for (let i = 1; i < kept; i++) if (before[drop + i] !== now[i]) return null;
  return drop;
}

/** Whether a push message is a state push that goes by sections. */
export function isStatePush(message: object): message is { t: "push"; channel: string; payload: object } {
  const m = message as { t?: unknown; channel?: unknown; payload?: unknown };
  return m.t === "push" && m.channel === BRIDGE_CHANNELS.state && typeof m.payload === "object" && m.payload !== null && !Array.isArray(m.payload);
}

/** What one page was last sent, and the text of its next state push. */
export class StatePatcher {
  /** Each section as last sent: its JSON, or its entries' JSON for a list of settled entries. */
  private sent: Map<string, string | readonly string[]> | null = null;

  /**
   * The whole state the first time; then `patch: true` with the changed sections, `lists` for
   * the lists that only lost first entries and gained last ones, and `gone`, the sections the
   * page holds that the state no longer has.
   */
  text(state: object): string {
    const now = sections(state);
    const before = this.sent;
    const next = new Map<string, string | readonly string[]>();
    // One join makes the whole text in one copy (pieces joined by templates would be copied
    // again when the socket flattens them).
    const out: string[] = [`{"t":"push","channel":${JSON.stringify(BRIDGE_CHANNELS.state)},"payload":{`];
    const lists: string[] = [];
    for (const section of now) {
      const { key, entries } = section;
      const last = before?.get(key);
      if (entries) {
        next.set(key, entries);
        if (Array.isArray(last)) {
          const was = last as readonly string[];
          if (sameEntries(was, entries)) continue;
          const drop = droppedBefore(was, entries);
          if (drop !== null) {
            const added = entries.slice(was.length - drop);
            lists.push(lists.length ? "," : "", JSON.stringify(key), `:{"drop":${drop},"length":${entries.length},"add":[`, added.join(","), "]}");
            continue;
          }
        }
      } else {
        next.set(key, section.json!);
        if (last === section.json) continue;
      }
      out.push(out.length > 1 ? "," : "", JSON.stringify(key), ":", sectionText(section));
    }
    this.sent = next;
    if (!before) out.push("}}");
    else {
      const gone = [...before.keys()].filter((key) => !next.has(key));
      out.push(`},"patch":true`);
      if (lists.length) out.push(`,"lists":{`, ...lists, "}");
      out.push(`${gone.length ? `,"gone":${JSON.stringify(gone)}` : ""}}`);
    }
    return out.join("");
  }
}
