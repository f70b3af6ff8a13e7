// On the PC that does not run the bot: the pilot's chat lines for this PC's overlay pages, taken
// from the pilot's live state, which carries its chat list anyway, rather than from a message of
// their own for each line. Each line reaches the pages once and in the list's order, whether it
// came in the live state, as a message of an older pilot's, or in a snapshot of the pilot's.

import { isRecord, type PlainRecord } from "../../shared/clean";
import { overlayLineOf, showsOnOverlay, type ChatLine, type OverlayChatLine } from "../../shared/chatLines";

/** The ids remembered, well past the chat list's 300 lines and a snapshot's 30. */
const SEEN_MAX = 2_000;

export class PeerChat {
  /** The ids of the lines this PC's pages have had (or that came before this PC could show them), oldest first. */
  private readonly seen = new Set<string>();

  /**
   * The lines of the pilot's chat list, as the live state holds it now, that the pages have not
   * had: those after the last line they had, in order, as the pilot's overlay gets them. The
   * first copy of a link (`first`) with no line the pages had gives none: the pages got the
   * pilot's snapshot with that link, or with their greeting, and its lines are the ones before.
   * `wanted` false: nothing is made, only noted.
   */
  take(live: PlainRecord | null, first: boolean, wanted = true): OverlayChatLine[] {
    const lines = live && Array.isArray(live.chat) ? (live.chat as unknown[]) : null;
    if (!lines) return [];
    let from = lines.length;
    while (from > 0 && !this.has(lines[from - 1])) from--;
    const out: OverlayChatLine[] = [];
    const none = first && from === 0;
    for (let i = from; i < lines.length; i++) {
      const line = lines[i];
      if (!isRecord(line) || typeof line.id !== "string" || this.seen.has(line.id)) continue;
      this.note(line.id);
      if (none || !wanted || !shown(line)) continue;
      out.push(overlayLineOf(line as unknown as ChatLine));
    }
    this.trim();
    return out;
  }

  /** An overlay message of the pilot's (a chat line, a snapshot): the lines it brings are had. */
  sawMessage(message: PlainRecord): void {
    if (message.type === "chat" && isRecord(message.line)) this.sawLines([message.line]);
    else if (message.type === "snapshot") this.sawLines(message.chat);
  }

  /** The chat lines of a snapshot of the pilot's that this PC's pages got. */
  sawLines(lines: unknown): void {
    if (!Array.isArray(lines)) return;
    for (const line of lines) if (isRecord(line) && typeof line.id === "string") this.note(line.id);
    this.trim();
  }

  private has(line: unknown): boolean {
    return isRecord(line) && typeof line.id === "string" && this.seen.has(line.id);
  }

  private note(id: string): void {
    this.seen.delete(id);
    this.seen.add(id);
  }

  private trim(): void {
    if (this.seen.size <= SEEN_MAX) return;
    let over = this.seen.size - SEEN_MAX;
    for (const id of this.seen) {
      if (over-- <= 0) break;
      this.seen.delete(id);
    }
  }
}

/** A line the pilot's overlay shows: a notice or words, not a command, nor a line since deleted or never sent (taken off the overlay). */
function shown(line: PlainRecord): boolean {
  if (line.deleted !== undefined || line.unsent === true) return false;
  const text = typeof line.text === "string" ? line.text : "";
  return showsOnOverlay({ text, notice: isRecord(line.notice) ? (line.notice as unknown as ChatLine["notice"]) : undefined });
}
