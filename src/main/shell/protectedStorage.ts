import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { makeFolder, notWritten, removeQuietly, writeWholeSync } from "../atomicFile";
import type { ProtectedStorage } from "./types";

// Secrets at rest are sealed with AES-256-GCM under a random key of this user. The key file
// lives outside the user-data folder, so a copied or shared profile does not carry its key.
// Sealed layout: version byte, 12-byte IV, 16-byte tag, ciphertext.

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const HEADER = 1 + IV_BYTES + TAG_BYTES;

export interface ProtectedStorageOptions {
  keyFile?: string;
  env?: NodeJS.ProcessEnv;
}

export function defaultKeyFile(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VELMORA_KEY_FILE) return path.resolve(env.VELMORA_KEY_FILE);
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), ".config");
  return path.join(base, "velmora-keys", "protected.key");
}

export function createProtectedStorage(options: ProtectedStorageOptions = {}): ProtectedStorage {
  const keyFile = options.keyFile ?? defaultKeyFile(options.env);
  let key: Buffer | null = null;
  const getKey = () => (key ??= loadOrCreateKey(keyFile));
  return {
    isEncryptionAvailable: () => true,
    encryptString(text: string): Buffer {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", getKey(), iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
    },
    decryptString(data: Buffer): string {
      if (!Buffer.isBuffer(data) || data.length < HEADER || data[0] !== VERSION) {
        throw new Error("Donnée protégée illisible.");
      }
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, HEADER);
      const decipher = createDecipheriv("aes-256-gcm", getKey(), iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(data.subarray(HEADER)), decipher.final()]).toString("utf8");
      } catch {
        throw new Error("Donnée protégée illisible.");
      }
    },
  };
}

const KEY_NOT_MADE = "La clé qui protège les secrets n’est pas créée";

function loadOrCreateKey(file: string): Buffer {
  const dir = path.dirname(file);
  // Only folders made here are made private: the key may be told to live in a folder that is
  // not ours (VELMORA_KEY_FILE=/tmp/x.key), whose rights belong to others.
  let first: string | undefined;
  try {
    first = makeFolder(dir, 0o700);
  } catch (error) {
    // A folder that cannot be made holds no key yet: this is the key's first start.
    throw notWritten(KEY_NOT_MADE, error, false);
  }
  if (first !== undefined) {
    for (let at = dir; ; at = path.dirname(at)) {
      tighten(at, 0o700);
      if (at === first || path.dirname(at) === at) break;
    }
  }
  const existing = readKey(file);
  if (existing) return existing;
  if (fs.existsSync(file)) {
    // A damaged key cannot open anything any more; keep it aside rather than destroy it.
    fs.renameSync(file, `${file}.damaged-${Date.now()}`);
  }
  const key = randomBytes(KEY_BYTES);
  const temp = `${file}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  // On disk before it is linked in: a key file cut by a power cut would be taken for damaged,
  // and every sealed secret would be lost with it.
  try {
    const fd = fs.openSync(temp, "wx", 0o600);
    try {
      writeWholeSync(fd, key);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    // A disk too full for the key leaves no part of it behind.
    removeQuietly(temp);
    throw notWritten(KEY_NOT_MADE, error, false);
  }
  try {
    // link() fails when another process created the key meanwhile: then that key wins.
    fs.linkSync(temp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  } finally {
    fs.rmSync(temp, { force: true });
  }
  const stored = readKey(file);
  if (!stored) throw new Error("Clé de protection illisible.");
  return stored;
}

function readKey(file: string): Buffer | null {
  let data: Buffer;
  try {
    data = fs.readFileSync(file);
  } catch {
    return null;
  }
  if (data.length !== KEY_BYTES) return null;
  tighten(file, 0o600);
  return data;
}

function tighten(target: string, mode: number): void {
  if (process.platform === "win32") return;
  const st = fs.statSync(target);
  if ((st.mode & 0o777) !== mode) fs.chmodSync(target, mode);
}
