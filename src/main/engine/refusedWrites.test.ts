import { describe, expect, it } from "vitest";
import { notWritten } from "../atomicFile";
import { markTold, RefusedWrites, toldBefore } from "./refusedWrites";

/** A failure as Node's file calls give it, wrapped as a writer throws it. */
const refusal = (code: string) => notWritten("Le fichier n’est pas enregistré", Object.assign(new Error(`${code}: refused, write`), { code }), true);

// Each step: "<key> <code>" a refusal of the system, "<key> own" a failure of the program's own
// (no code), "<key> ok" a write that passed. The answer lists, for each failure, whether its line
// is due.
const CASES: Array<[string, string[], boolean[]]> = [
  ["five refusals of one cause", ["a ENOSPC", "a ENOSPC", "a ENOSPC", "a ENOSPC", "a ENOSPC"], [true, false, false, false, false]],
  ["a cause that changes, and changes back", ["a ENOSPC", "a ENOSPC", "a EROFS", "a EROFS", "a ENOSPC"], [true, false, true, false, true]],
  ["a write that passed in between", ["a ENOSPC", "a ok", "a ENOSPC", "a ENOSPC"], [true, true, false]],
  ["two keys, each its own", ["a ENOSPC", "b ENOSPC", "a ENOSPC", "b ENOSPC"], [true, true, false, false]],
  ["another key's write that passed", ["a ENOSPC", "b ok", "a ENOSPC"], [true, false]],
  ["the program's own failures, always told", ["a own", "a own"], [true, true]],
  ["an own failure between two refusals", ["a ENOSPC", "a own", "a ENOSPC"], [true, true, true]],
];

/** The steps on one RefusedWrites, `fail` answering for each failure whether its line came. */
function replay(steps: string[], fail: (writes: RefusedWrites, key: string, error: Error) => boolean): boolean[] {
  const writes = new RefusedWrites();
  const seen: boolean[] = [];
  for (const step of steps) {
    const [key, what] = step.split(" ");
    if (what === "ok") writes.passed(key);
    else seen.push(fail(writes, key, what === "own" ? new Error("Archive trop lourde.") : refusal(what)));
  }
  return seen;
}

describe("RefusedWrites", () => {
  it.each(CASES)("%s", (_name, steps, due) => {
    const seen = replay(steps, (writes, key, error) => {
      const told = writes.refused(key, error);
      // A refusal not due has its line already: a call failing on it, or on a failure that
      // carries it as its cause, writes none.
      expect([toldBefore(error), toldBefore(new Error("Échec.", { cause: error }))]).toEqual([!told, !told]);
      return told;
    });
    expect(seen).toEqual(due);
  });

  // A writer that writes its own line: one line for each refusal due, and the failure told
  // either way, so that the call failing on it adds no second line, the first time too.
  it.each(CASES)("tell: %s", (_name, steps, due) => {
    const lines = replay(steps, (writes, key, error) => {
      let line = false;
      writes.tell(key, error, () => (line = true));
      expect(toldBefore(new Error("Échec.", { cause: error }))).toBe(true);
      return line;
    });
    expect(lines).toEqual(due);
  });

  it("tell: a failure told already (a refusal of another key, a save's trouble) gets no second line", () => {
    const writes = new RefusedWrites();
    const inner = new RefusedWrites();
    const full = refusal("ENOSPC");
    inner.refused("project.json", refusal("ENOSPC"));
    inner.refused("project.json", full);
    let lines = 0;
    writes.tell("export", full, () => lines++);
    const saved = refusal("EROFS");
    markTold(saved);
    writes.tell("export", new Error("Échec.", { cause: saved }), () => lines++);
    expect(lines).toBe(0);
  });

  it("run: a sync or async write's failure is a refusal, thrown on as it was; its passing tells the next one again", async () => {
    const writes = new RefusedWrites();
    const full = refusal("ENOSPC");
    expect(() => writes.run("a", () => {
      throw full;
    })).toThrow(full);
    expect(toldBefore(full)).toBe(false);
    const again = refusal("ENOSPC");
    await expect(writes.run("a", () => Promise.reject(again))).rejects.toBe(again);
    expect(toldBefore(again)).toBe(true);
    expect(await writes.run("a", async () => "écrit")).toBe("écrit");
    const after = refusal("ENOSPC");
    expect(() => writes.run("a", () => {
      throw after;
    })).toThrow(after);
    expect(toldBefore(after)).toBe(false);
  });

  it("run with wrap: the caller's failure is thrown, sync or async, and its cause's code is the refusal's", async () => {
    const writes = new RefusedWrites();
    const raw = () => Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    const wrap = (error: unknown) => notWritten("Le rapport n’est pas enregistré", error, false);
    let first: unknown;
    try {
      writes.run("a", () => {
        throw raw();
      }, wrap);
    } catch (error) {
      first = error;
    }
    const again = await writes.run("a", () => Promise.reject(raw()), wrap).catch((error: unknown) => error);
    for (const failure of [first, again]) expect(failure).toMatchObject({ message: "Le rapport n’est pas enregistré : disque plein.", cause: { code: "ENOSPC" } });
    expect([toldBefore(first), toldBefore(again)]).toEqual([false, true]);
  });
});
