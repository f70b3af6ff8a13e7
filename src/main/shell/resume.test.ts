/*
 * Checks both halves of the restart hand-over: reading the note out of an environment object, and
 * matching a window's id and secret against it. Unreadable text gives null, while readable JSON
 * with bad fields keeps whatever part is valid.
 */
import { describe, expect, it } from "vitest";
import { noteNames, RESUME_ENV, secretKey, takeResumeNote } from "./resume";

/**
 * A SHA-256 digest in base64url has 43 characters, the exact length the note's key pattern
 * demands.
 */
const key = secretKey("le-secret");

describe("the note a restart hands its copy", () => {
  it.each<[string, string | undefined, unknown]>([
    ["a whole note", JSON.stringify({ port: 41000, windows: [{ id: 1, key }] }), { port: 41000, windows: [{ id: 1, key }] }],
    ["none", undefined, null],
    ["not JSON", "{port:", null],
    ["a list", "[1]", { port: 0, windows: [] }],
    ["a port out of range and odd windows", JSON.stringify({ port: 70000, windows: [{ id: 0, key }, { id: 2, key: "court" }, { id: 3 }, "x", { id: 4, key }] }), { port: 0, windows: [{ id: 4, key }] }],
  ])("%s", (_name, text, want) => {
    const env: NodeJS.ProcessEnv = text === undefined ? {} : { [RESUME_ENV]: text, OTHER: "1" };
    expect(takeResumeNote(env)).toEqual(want);
    // Taken out, so that nothing the copy starts inherits it.
    expect(RESUME_ENV in env).toBe(false);
  });

  it("names a window only by its id and its very secret", () => {
    const note = { port: 41000, windows: [{ id: 1, key }] };
    // One changed letter gives another digest, and a null note matches nothing.
    expect([noteNames(note, 1, "le-secret"), noteNames(note, 2, "le-secret"), noteNames(note, 1, "le-secreT"), noteNames(null, 1, "le-secret")]).toEqual([true, false, false, false]);
  });
});
