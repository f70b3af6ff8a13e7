// The one small set of helpers that every normalizer builds on. Each takes `unknown`
// and never throws, so a normalizer made of them never throws either.

export type PlainRecord = Record<string, unknown>;

/** A plain object: not null, not a list, not a class instance such as Date or Map. */
export function isRecord(value: unknown): value is PlainRecord {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A number clamped to min..max; anything that is not a finite number gives `fallback` (default: min). */
export function clampNum(value: unknown, min: number, max: number, fallback: number = min): number {
  if (!isFiniteNumber(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}

/** A rounded number clamped to min..max; a non-number gives `fallback` (default: min). */
export function clampInt(value: unknown, min: number, max: number, fallback: number = min): number {
  if (!isFiniteNumber(value)) return fallback;
  return Math.min(max, Math.max(min, Math.round(value)));
}

/** A text cut to `max` characters; a non-text gives `fallback`. */
export function cutText(value: unknown, max: number, fallback = ""): string {
  if (typeof value !== "string") return fallback;
  return value.length > max ? value.slice(0, max) : value;
}

/** A trimmed text cut to `max` characters; a non-text gives `fallback`. */
export function trimText(value: unknown, max: number, fallback = ""): string {
  if (typeof value !== "string") return fallback;
  return cutText(value.trim(), max);
}

/** On only when the value is exactly true. */
export function onlyTrue(value: unknown): boolean {
  return value === true;
}

/** Off only when the value is exactly false. */
export function notFalse(value: unknown): boolean {
  return value !== false;
}

/** One of the allowed values, else the fallback. */
export function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === "string" && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** The value when it is a list, else an empty list. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Texts of a list, each cut to `maxLength`, empty ones dropped, at most `maxItems`. */
export function textList(value: unknown, maxItems: number, maxLength: number): string[] {
  const out: string[] = [];
  for (const item of listOf(value)) {
    if (out.length >= maxItems) break;
    if (typeof item !== "string") continue;
    const text = cutText(item.trim(), maxLength);
    if (text) out.push(text);
  }
  return out;
}

/** Unique texts of a list, in first-seen order. */
export function uniqueTexts(value: unknown, maxItems: number, maxLength: number): string[] {
  return [...new Set(textList(value, Number.MAX_SAFE_INTEGER, maxLength))].slice(0, maxItems);
}

/** A fresh copy of a JSON value: records, lists and primitives only. */
export function cloneJson<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * A map of record keys that never carries keys such as `__proto__` onto a prototype: the
 * result has a null prototype and only own, enumerable string keys of the input.
 */
export function recordEntries(value: unknown): Array<[string, unknown]> {
  return isRecord(value) ? Object.entries(value) : [];
}
