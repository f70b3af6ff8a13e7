/*
 * Pins down how each of the two files stores and reads a secret, using a fake platform storage in
 * place of the real one. Tables pair a file and a key ring state with the exact text written or
 * read back, and a last test covers failing encryption and values that are not text.
 */
import { describe, expect, it } from "vitest";
import type { ProtectedStorage } from "../shell/types";
import { sealForDatabase, sealForModeratorFile, unsealFromDatabase, unsealFromModeratorFile } from "./sealing";

/** Reversible sealing bound to one machine; without a key ring nothing can be sealed. */
function storage(keyRing: boolean, machine = "pc-1"): ProtectedStorage {
  return {
    isEncryptionAvailable: () => keyRing,
    encryptString: (text) => {
      if (!keyRing) throw new Error("no key ring");
      return Buffer.from(`${machine}|${text}`, "utf8");
    },
    decryptString: (data) => {
      const text = data.toString("utf8");
      // Data from another machine throws, as does a missing key ring; the reading code turns both
      // into an empty text.
      if (!keyRing || !text.startsWith(`${machine}|`)) throw new Error("wrong key");
      return text.slice(machine.length + 1);
    },
  };
}

const files = {
  "velmora.json": { seal: sealForDatabase, unseal: unsealFromDatabase },
  "moderator.json": { seal: sealForModeratorFile, unseal: unsealFromModeratorFile },
} as const;
/**
 * Built by hand rather than by the sealing code, so a change of prefix or encoding fails the
 * tables.
 */
const sealedForm = `enc:${Buffer.from("pc-1|jeton").toString("base64")}`;
const otherMachine = `enc:${Buffer.from("pc-2|jeton").toString("base64")}`;

describe("sealing, one rule per file", () => {
  // The files differ in one case here: with no key ring, one keeps `plain:jeton` and the other
  // keeps nothing.
  it.each<[keyof typeof files, boolean, string, string]>([
    ["velmora.json", true, "jeton", sealedForm],
    ["velmora.json", false, "jeton", "plain:jeton"],
    ["velmora.json", true, "", ""],
    ["moderator.json", true, "jeton", sealedForm],
    ["moderator.json", false, "jeton", ""],
    ["moderator.json", true, "", ""],
  ])("%s, key ring %s: %j is written %j", (file, keyRing, value, stored) => {
    expect(files[file].seal(storage(keyRing), value)).toBe(stored);
  });

  // A sealed value that won't open gives "" in both files, never its `enc:` text. Only a text with
  // no prefix is read differently.
  it.each<[keyof typeof files, boolean, string, string]>([
    ["velmora.json", true, sealedForm, "jeton"],
    ["velmora.json", false, sealedForm, ""],
    ["velmora.json", true, otherMachine, ""],
    ["velmora.json", false, "plain:jeton", "jeton"],
    ["velmora.json", true, "jeton d’avant", "jeton d’avant"],
    ["velmora.json", true, "", ""],
    ["moderator.json", true, sealedForm, "jeton"],
    ["moderator.json", false, sealedForm, ""],
    ["moderator.json", true, otherMachine, ""],
    ["moderator.json", false, "plain:jeton", "jeton"],
    ["moderator.json", true, "jeton d’avant", ""],
    ["moderator.json", true, "", ""],
  ])("%s, key ring %s: %j reads %j", (file, keyRing, stored, value) => {
    expect(files[file].unseal(storage(keyRing), stored)).toBe(value);
  });

  it("the moderator file drops a token whose sealing fails, and reads nothing from a value that is not text", () => {
    // The key ring reports itself available yet encryption throws, so this reaches the `catch`,
    // not the availability check.
    const failing: ProtectedStorage = {
      ...storage(true),
      encryptString: () => {
        throw new Error("refused");
      },
    };
    expect(sealForModeratorFile(failing, "jeton")).toBe("");
    expect(unsealFromModeratorFile(storage(true), 42)).toBe("");
    expect(unsealFromModeratorFile(storage(true), null)).toBe("");
  });
});
