// The state push as one page receives it. A window's state is about a hundred sections, most of
// them the same from one push to the next while the chat runs (the chat itself and the viewers
// change, settings and overlays do not): after the first push, a page gets only the sections
// whose JSON changed since the last push to that page, and the names of sections gone. The
// page's transport merges them into its copy, so every listener still gets the whole state.
//
// The chat, the activity feed and the log grow at their end and lose their oldest lines: such a
// list goes as `lists: {key: {drop, length, add}}` (drop the first `drop` entries, append `add`)
// when the new list is what the page was last sent less some of its first entries plus new ones.
// Anything else (a line removed or changed in the middle, a new page) goes whole. Sending the
// whole chat twenty times a second to each page was most of what a busy chat allocated. The same
// diff (`SectionDiff`) sends the other PC of a pair its copies of this PC's states
// (twin/spacedState.ts), and `patchedState` (shared/statePatch.ts) lays the changes on a copy.

import { BRIDGE_CHANNELS } from "../../shared/bridgeTypes";
import { sectionsOf, sectionText, type Section } from "../engine/stateJson";

/** Whether a push message is a state push that goes by sections. */
export function isStatePush(message: object): message is { t: "push"; channel: string; payload: object } {
  const m = message as { t?: unknown; channel?: unknown; payload?: unknown };
  return m.t === "push" && m.channel === BRIDGE_CHANNELS.state && typeof m.payload === "object" && m.payload !== null && !Array.isArray(m.payload);
}

const HEAD = `{"t":"push","channel":${JSON.stringify(BRIDGE_CHANNELS.state)},"payload":{`;

/** Whether two sections hold the same JSON, without joining a list's entries. */
function sameSection(before: Section, now: Section): boolean {
  if (before === now) return true;
  if (before.entries || now.entries) return before.entries !== undefined && now.entries !== undefined && sameTexts(before.entries, now.entries);
  return before.json === now.json;
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** What changed in a state's sections since the last time: the changed sections, the lists' changes, the sections gone. */
export interface SectionChanges {
  /** Everything went whole: the first time, or after `forget`. */
  whole: boolean;
  /** The members written, the changed sections (every section when whole). */
  count: number;
  /** Pieces of `"key":{"drop":…,"length":…,"add":[…]}`, comma-separated, for the lists that only lost first entries and gained last ones. */
  lists: string[];
  /** The sections last given that the state no longer has. */
  gone: string[] | null;
}

/**
 * The sections one receiver was last given (a page, or the other PC), and what changed since.
 * Each section is kept as given, by name; null before the first time. Updated in place: a map
 * filled afresh each time would allocate its table again.
 */
export class SectionDiff {
  private sent: Map<string, Section> | null = null;

  /** The next changes go whole. */
  forget(): void {
    this.sent = null;
  }

  /**
   * Pushes onto `out` the members `"key":text` of the sections of `now` that changed since the
   * last time (all of them the first time), comma-separated, and answers the rest of the changes.
   */
  changes(now: readonly Section[], out: string[]): SectionChanges {
    const whole = this.sent === null;
    const sent = (this.sent ??= new Map());
    const lists: string[] = [];
    let count = 0;
    for (const section of now) {
      const key = section.key;
      const was = sent.get(key);
      sent.set(key, section);
      if (!whole && was && sameSection(was, section)) continue;
      const drop = !whole && was?.entries && section.entries ? droppedBefore(was.entries, section.entries) : null;
      if (drop !== null) {
        const added = section.entries!.slice(was!.entries!.length - drop);
        lists.push(lists.length ? "," : "", JSON.stringify(key), `:{"drop":${drop},"length":${section.entries!.length},"add":[`, added.join(","), "]}");
      } else {
        out.push(count > 0 ? "," : "", JSON.stringify(key), ":", sectionText(section));
        count++;
      }
    }
    // Every name of `now` is in `sent`: more names there means some sections are gone.
    let gone: string[] | null = null;
    if (!whole && sent.size > now.length) {
      const names = new Set(now.map((section) => section.key));
      for (const key of sent.keys()) if (!names.has(key)) (gone ??= []).push(key);
      for (const key of gone ?? []) sent.delete(key);
    }
    return { whole, count, lists, gone };
  }
}

/** What one page was last sent, and the text of its next state push. */
export class StatePatcher {
  private readonly diff = new SectionDiff();

  /**
   * The whole state the first time; then `patch: true` with the changed sections, `lists` for
   * the lists that only lost first entries and gained last ones, and `gone`, the sections the
   * page holds that the state no longer has.
   */
  text(state: object): string {
    // One join makes the whole text in one copy (pieces joined by templates would be copied
    // again when the socket flattens them).
    const out: string[] = [HEAD];
    const { whole, lists, gone } = this.diff.changes(sectionsOf(state), out);
    if (whole) {
      out.push("}}");
      return out.join("");
    }
    out.push(`},"patch":true`);
    if (lists.length) out.push(`,"lists":{`, ...lists, "}");
    out.push(`${gone ? `,"gone":${JSON.stringify(gone)}` : ""}}`);
    return out.join("");
  }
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
