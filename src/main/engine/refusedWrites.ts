// A write the system refuses (a full disk, a read-only one, a folder that refuses access) is
// refused again at every try until its cause goes: five clicks on a full disk are one trouble, and
// the journal gets one line for it, as a database save that fails does (saveHealth.ts). Each
// writer keeps one `RefusedWrites`, keyed by its file or its kind of file; a refusal is told again
// once its cause changes or a write of that key passed in between. What the caller is told stays
// as it is: each failed action still fails with its sentence.

import { rawErrorCode } from "../../shared/errorText";

/**
 * Failures whose line is in the journal already, a refused write's or a save's (saveHealth.ts
 * marks each failure of a save): the call that fails on one adds no line.
 */
const told = new WeakSet<object>();

/** `error` has its line in the journal now: a call that fails on it, or on a failure carrying it as its cause, adds none. */
export function markTold(error: unknown): void {
  if (typeof error === "object" && error !== null) told.add(error);
}

/** Whether `error`, or a failure it carries as its cause, has its line in the journal already (`markTold`). */
export function toldBefore(error: unknown): boolean {
  let at: unknown = error;
  for (let depth = 0; depth < 5 && typeof at === "object" && at !== null; depth++) {
    if (told.has(at)) return true;
    at = (at as { cause?: unknown }).cause;
  }
  return false;
}

export class RefusedWrites {
  /** Per key, the system code of its last refusal since a write of it passed. */
  private readonly last = new Map<string, string>();

  /**
   * A write of `key` failed on `error`. Gives whether its line is due: a failure of the system
   * (one with a code: ENOSPC, EROFS, EACCES…) is due when it is the key's first since a write
   * passed or its code differs from the last one's; a failure of the program's own (no code) is
   * no refusal and always due. One that is not due is marked as told (`toldBefore`), so that the
   * call that fails on it writes no line either; one that is due is left to the caller's line.
   */
  refused(key: string, error: unknown): boolean {
    const code = rawErrorCode(error);
    const due = code === "" || this.last.get(key) !== code;
    if (code === "") this.last.delete(key);
    else this.last.set(key, code);
    if (!due) markTold(error);
    return due;
  }

  /**
   * `refused` for a writer that writes the line itself: `line` runs when the line is due and the
   * failure has none yet, and the failure is marked as told either way, so that the call failing
   * on it (or on a failure carrying it as its cause) adds no second line.
   */
  tell(key: string, error: unknown, line: () => void): void {
    if (this.refused(key, error) && !toldBefore(error)) line();
    markTold(error);
  }

  /** A write of `key` went through: its next refusal is told again. */
  passed(key: string): void {
    this.last.delete(key);
  }

  /**
   * `write` (sync or async) as the write of `key`: its passing is `passed`, its failure `refused`
   * and thrown on, first made the caller's failure by `wrap` when given (`notWritten`…).
   */
  run<T>(key: string, write: () => T, wrap?: (error: unknown) => unknown): T {
    const failed = (error: unknown): never => {
      const failure = wrap ? wrap(error) : error;
      this.refused(key, failure);
      throw failure;
    };
    let result: T;
    try {
      result = write();
    } catch (error) {
      return failed(error);
    }
    if (!(result instanceof Promise)) {
      this.passed(key);
      return result;
    }
    return result.then((value: unknown) => {
      this.passed(key);
      return value;
    }, failed) as T;
  }
}
