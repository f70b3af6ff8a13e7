// The emote list of the chat's composer and picker: asked once per window and kept for the
// window's life; a failure forgets it, so the next need asks again.

import { isRecord, listOf } from "../../../shared/clean";
import { bridge } from "../ui";
import type { EmoteEntry } from "./suggest";

let kept: EmoteEntry[] = [];
let asking: Promise<EmoteEntry[]> | null = null;
const listeners = new Set<(emotes: EmoteEntry[]) => void>();

export const NO_EMOTES = "Emotes indisponibles.";

export function keptEmotes(): EmoteEntry[] {
  return kept;
}

/** Tells `listener` each time a new list arrives; returns the unsubscribe. */
export function onEmotes(listener: (emotes: EmoteEntry[]) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function entries(value: unknown): EmoteEntry[] {
  return listOf(value)
    .filter(isRecord)
    .filter((e) => typeof e.name === "string" && e.name !== "" && typeof e.url === "string")
    .map((e) => ({ name: e.name as string, url: e.url as string, group: typeof e.group === "string" ? e.group : "" }));
}

/** The list, asked of the engine when none is kept; rejects with the French reason. */
export function loadEmotes(): Promise<EmoteEntry[]> {
  if (kept.length) return Promise.resolve(kept);
  if (asking) return asking;
  const velmora = bridge();
  const ask = velmora ? velmora.call<{ emotes: unknown }>("chatEmotes") : Promise.resolve({ ok: false as const, error: "" });
  asking = ask
    .then((reply) => {
      if (!reply.ok) throw new Error(reply.error || NO_EMOTES);
      const list = entries(reply.result?.emotes);
      // An empty answer helps no more than a failure, and is asked again next time like one.
      if (!list.length) throw new Error(NO_EMOTES);
      kept = list;
      for (const listener of listeners) listener(kept);
      return kept;
    })
    .catch((error: unknown) => {
      kept = [];
      throw new Error(error instanceof Error && error.message ? error.message : NO_EMOTES);
    })
    .finally(() => {
      asking = null;
    });
  return asking;
}
