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

/**
 * The first `max` characters of a text, counted as code points: a cut never falls inside an
 * emoji or any other character written with two UTF-16 units, which would leave half of it.
 */
export function cutChars(text: string, max: number): string {
  // A text of at most `max` units has at most `max` code points.
  if (text.length <= max) return text;
  if (max <= 0) return "";
  let end = 0;
  let count = 0;
  for (const char of text) {
    if (count === max) break;
    end += char.length;
    count += 1;
  }
  return text.slice(0, end);
}

/** The text with each control character (C0 and DEL) as a space: a name or title stays on one line. */
export function controlsAsSpaces(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, " ");
}

/** How many characters (code points) a text holds, the count its limits are given in. */
export function charCount(text: string): number {
  let count = 0;
  for (const _char of text) count += 1;
  return count;
}

/** A text cut to `max` characters (code points); a non-text gives `fallback`. */
export function cutText(value: unknown, max: number, fallback = ""): string {
  if (typeof value !== "string") return fallback;
  return cutChars(value, max);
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

/**
 * A namer of repeats against `taken`, which it fills: `next(base)` is the first of
 * `numbered(base, first)`, `numbered(base, first + 1)`… that `taken` lacks. Each base remembers
 * where its search stopped, so n repeats of one base cost n probes, not n²; names only ever join
 * `taken`, so those below that point are still taken and the answer is the one a search from
 * `first` gives. `taken` must not lose a name while the namer is in use.
 */
export function numberedNames(taken: Set<string>, numbered: (base: string, n: number) => string, first = 2): (base: string) => string {
  const from = new Map<string, number>();
  return (base) => {
    let n = from.get(base) ?? first;
    let name = numbered(base, n);
    while (taken.has(name)) name = numbered(base, ++n);
    from.set(base, n + 1);
    taken.add(name);
    return name;
  };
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

const UNSAFE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

/** Keys that must never be copied into a record: assigning them can reach a prototype. */
export function isUnsafeKey(key: string): boolean {
  return UNSAFE_KEYS.has(key);
}

/** Levels below a kept value that `keepJson` lets through; stored data never nests this deep. */
export const KEEP_DEPTH = 48;

function jsonClean(value: unknown, depth: number): boolean {
  if (value === null || typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (depth <= 0) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (!jsonClean(value[i], depth - 1)) return false;
    return true;
  }
  if (!isRecord(value) || Object.getPrototypeOf(value) === null) return false;
  for (const key in value) {
    if (!Object.hasOwn(value, key) || isUnsafeKey(key) || !jsonClean(value[key], depth - 1)) return false;
  }
  return true;
}

function jsonCopy(value: unknown, depth: number): unknown {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (depth <= 0) return undefined;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (let i = 0; i < value.length; i++) {
      const item = jsonCopy(value[i], depth - 1);
      out.push(item === undefined ? null : item);
    }
    return out;
  }
  if (!isRecord(value)) return undefined;
  const out: PlainRecord = {};
  for (const key of Object.keys(value)) {
    if (isUnsafeKey(key)) continue;
    const item = jsonCopy(value[key], depth - 1);
    if (item !== undefined) out[key] = item;
  }
  return out;
}

/**
 * A value kept as stored, made safe to keep and to write: the same value when it already is plain
 * JSON (checked without copying, so big stored lists cost one walk), else a copy without
 * prototype-reaching keys, non-JSON values or anything nested deeper than `maxDepth` levels.
 * Gives undefined when the value itself is not JSON.
 */
export function keepJson(value: unknown, maxDepth: number = KEEP_DEPTH): unknown {
  return jsonClean(value, maxDepth) ? value : jsonCopy(value, maxDepth);
}
