/*
 * Seals and opens short texts with real key files in temporary folders, then looks at the modes
 * left on disk. A storage reads or makes its key at the first encrypt or decrypt that needs it, so
 * the mode checks come after a call to encryptString. Storages given one path share a key; those
 * given separate paths do not.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolder } from "../../../test/tempFolder";
import { createProtectedStorage, defaultKeyFile } from "./protectedStorage";

/**
 * The "keys" folder does not exist yet, so the first use has to create it as well as the file.
 */
const tempKey = () => path.join(tempFolder("velmora-key-"), "keys", "protected.key");

describe("protected storage", () => {
  it("round-trips a text under a key file only the user can read", () => {
    const keyFile = tempKey();
    const storage = createProtectedStorage({ keyFile });
    const sealed = storage.encryptString("oauth:é’secret");
    expect(sealed[0]).toBe(1);
    expect(sealed.includes(Buffer.from("secret"))).toBe(false);
    expect(storage.decryptString(sealed)).toBe("oauth:é’secret");
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(keyFile)).mode & 0o777).toBe(0o700);
    // A later run reads the same key.
    expect(createProtectedStorage({ keyFile }).decryptString(sealed)).toBe("oauth:é’secret");
  });

  it("makes private only the folders it creates, never one that was already there", () => {
    const shared = tempFolder("velmora-shared-");
    // Anyone may write here, as in /tmp; tightening it to 0o700 would lock other accounts out.
    fs.chmodSync(shared, 0o1777);
    try {
      const storage = createProtectedStorage({ keyFile: path.join(shared, "x.key") });
      storage.encryptString("token");
      expect(fs.statSync(shared).mode & 0o7777).toBe(0o1777);
      expect(fs.statSync(path.join(shared, "x.key")).mode & 0o777).toBe(0o600);
      createProtectedStorage({ keyFile: path.join(shared, "a", "b", "k.key") }).encryptString("token");
      expect(fs.statSync(shared).mode & 0o7777).toBe(0o1777);
      // Both new levels are checked because the tightening climbs from "b" up to "a", the first
      // folder made.
      for (const made of ["a", "a/b"]) expect(fs.statSync(path.join(shared, made)).mode & 0o777).toBe(0o700);
    } finally {
      fs.rmSync(shared, { recursive: true, force: true });
    }
  });

  it("fails on another key, tampered data and a short buffer", () => {
    const sealed = createProtectedStorage({ keyFile: tempKey() }).encryptString("token");
    const other = createProtectedStorage({ keyFile: tempKey() });
    const own = createProtectedStorage({ keyFile: tempKey() });
    const tampered = own.encryptString("token");
    // The header takes 29 bytes and "token" 5, so this flips a bit of the ciphertext and the GCM
    // tag no longer matches.
    tampered[tampered.length - 1] ^= 1;
    expect(() => other.decryptString(sealed)).toThrow();
    expect(() => own.decryptString(tampered)).toThrow();
    // The version byte is right here; the length, 3 against a header of 29, is what refuses it.
    expect(() => own.decryptString(Buffer.from([1, 2, 3]))).toThrow();
  });

  it("keeps the key outside the user-data folder unless told otherwise", () => {
    expect(defaultKeyFile({ XDG_CONFIG_HOME: "/cfg" })).toBe("/cfg/velmora-keys/protected.key");
    expect(defaultKeyFile({ XDG_CONFIG_HOME: "/cfg", VELMORA_KEY_FILE: "/k/file" })).toBe("/k/file");
  });
});
