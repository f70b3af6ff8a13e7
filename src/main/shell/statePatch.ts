// The state push as one page receives it. A window's state is about a hundred sections, most of
// them the same from one push to the next while the chat runs (the chat itself and the viewers
// change, settings and overlays do not): after the first push, a page gets only the sections
// whose JSON changed since the last push to that page, and the names of sections gone. The
// page's transport merges them into its copy, so every listener still gets the whole state.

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

  /**
   * The whole state the first time; then `patch: true` with the changed sections and `gone`,
   * the sections the page holds that the state no longer has.
   */
  text(state: object): string {
    const now = sectionsOf(state);
    const before = this.sent;
    const next = new Map<string, string>();
    // One join makes the whole text in one copy (pieces joined by templates would be copied
    // again when the socket flattens them).
    const out: string[] = [`{"t":"push","channel":${JSON.stringify(BRIDGE_CHANNELS.state)},"payload":{`];
    for (const [key, json] of now) {
      next.set(key, json);
      if (before?.get(key) !== json) out.push(out.length > 1 ? "," : "", JSON.stringify(key), ":", json);
    }
    this.sent = next;
    if (!before) out.push("}}");
    else {
      const gone = [...before.keys()].filter((key) => !next.has(key));
      out.push(`},"patch":true${gone.length ? `,"gone":${JSON.stringify(gone)}` : ""}}`);
    }
    return out.join("");
  }
}
