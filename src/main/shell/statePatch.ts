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
// whole chat twenty times a second to each page was most of what a busy chat allocated.

import { BRIDGE_CHANNELS } from "../../shared/bridgeTypes";
import { sectionsOf } from "../engine/stateJson";

/** Whether a push message is a state push that goes by sections. */
export function isStatePush(message: object): message is { t: "push"; channel: string; payload: object } {
  const m = message as { t?: unknown; channel?: unknown; payload?: unknown };
  return m.t === "push" && m.channel === BRIDGE_CHANNELS.state && typeof m.payload === "object" && m.payload !== null && !Array.isArray(m.payload);
}

/** What one page was last sent, and the text of its next state push. */
export class StatePatcher {
  private sent: Map<string, string> | null = null;
  /** The entries' JSON of the settled lists as last sent. */
  private sentEntries = new Map<string, readonly string[]>();

  /**
   * The whole state the first time; then `patch: true` with the changed sections, `lists` for
   * the lists that only lost first entries and gained last ones, and `gone`, the sections the
   * page holds that the state no longer has.
   */
  text(state: object): string {
    const now = sectionsOf(state);
    const before = this.sent;
    const beforeEntries = this.sentEntries;
    const next = new Map<string, string>();
    const nextEntries = new Map<string, readonly string[]>();
    // One join makes the whole text in one copy (pieces joined by templates would be copied
    // again when the socket flattens them).
    const out: string[] = [`{"t":"push","channel":${JSON.stringify(BRIDGE_CHANNELS.state)},"payload":{`];
    const lists: string[] = [];
    for (const [key, json, entries] of now) {
      next.set(key, json);
      if (entries) nextEntries.set(key, entries);
      if (before?.get(key) === json) continue;
      const was = before ? beforeEntries.get(key) : undefined;
      const drop = was && entries ? droppedBefore(was, entries) : null;
      if (drop !== null) {
        const added = entries!.slice(was!.length - drop);
        lists.push(lists.length ? "," : "", JSON.stringify(key), `:{"drop":${drop},"length":${entries!.length},"add":[`, added.join(","), "]}");
      } else out.push(out.length > 1 ? "," : "", JSON.stringify(key), ":", json);
    }
    this.sent = next;
    this.sentEntries = nextEntries;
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
