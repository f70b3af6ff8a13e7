import { randomUUID } from "node:crypto";
import type { LogLevel } from "../../shared/bridgeTypes";
import { textOfError, UNEXPECTED_TEXT } from "../../shared/errorText";
import { toldBefore } from "./refusedWrites";

/**
 * The French sentence of any thrown value, for a journal line that carries the failure itself
 * (`Engine.log(level, message, error)`, whose detail gets the outside words) or for a failure
 * thrown on with it as its cause. Anywhere else the sentence is told with `toldText`. With a
 * `fallback` ("Connexion impossible."), only an error that carries a message gives its own text.
 */
export function textOf(error: unknown, fallback?: string): string {
  if (fallback !== undefined && !(error instanceof Error && error.message)) return fallback;
  return textOfError(error);
}

/** A journal line: the French sentence, and the failure whose raw words become its detail. */
export type Journal = (level: LogLevel, message: string, error?: unknown) => void;

/**
 * The sentence of a failure told anywhere but in a journal line of its own: the activity feed, a
 * page's note, a state the windows read, the chat, a reply to another program. The unexpected
 * sentence sends the streamer to the journal, so it comes with its line here (`where` and the
 * sentence, the failure's raw words in the detail): no place shows it without one. A failure
 * whose line is in the journal already (`toldBefore`: a write refused again for the same cause, a
 * save's trouble) gets no second. Any other sentence is told as it is.
 */
export function toldText(error: unknown, journal: Journal, where = "", fallback?: string): string {
  const text = textOf(error, fallback);
  if (text.includes(UNEXPECTED_TEXT) && !toldBefore(error)) journal("warn", `${where}${text}`, error);
  return text;
}

/** A fresh random identifier for a new record. */
export function uid(): string {
  return randomUUID();
}

/**
 * A new list of the old one plus `item`, cut to its last `max` entries. The old list is never
 * changed, so a state snapshot that holds it stays as it was.
 */
export function appendBounded<T>(list: readonly T[], item: T, max: number): T[] {
  const start = Math.min(list.length, Math.max(0, list.length + 1 - max));
  // Made at its final length: a slice then a push copied the list twice, the push growing it.
  const next = new Array<T>(list.length - start + 1);
  for (let i = start; i < list.length; i++) next[i - start] = list[i];
  next[next.length - 1] = item;
  return next;
}

/**
 * `item` added to `list` itself, the oldest entries dropped past `max`; answers the list. For the
 * chat's lists, which gain an entry per message: copying 300 lines per message cost more than
 * the rest of the line's bookkeeping. Whoever reads them serializes them at once (the pushes to
 * windows, overlay pages and the other PC) or copies what it keeps.
 */
export function pushBounded<T>(list: T[], item: T, max: number): T[] {
  list.push(item);
  // One over, as on every message once the list is full: shift moves the array's start where
  // splice copied every entry left (1.7 µs a message on the 300 chat lines).
  if (list.length === max + 1) list.shift();
  else if (list.length > max) list.splice(0, list.length - max);
  return list;
}
