// The code shown on one PC and typed on the other, and what the two PCs draw from it. The code
// never travels: both turn it into the same key with scrypt, and a wrong code fails the proof.

import { randomBytes, randomInt, scrypt } from "node:crypto";
import { CODE_ALPHABET, CODE_LENGTH, showPairingCode } from "../../shared/twin";

/** A fixed text, the same on every installation; changing it breaks pairing with older builds. */
const PAIRING_SALT = "velmora-twin-pairing-v1";

/** Each character an independent uniform draw from the system's cryptographic source. */
export function drawPairingCode(): string {
  let chars = "";
  for (let i = 0; i < CODE_LENGTH; i++) chars += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return showPairingCode(chars);
}

/**
 * The 32-byte key of a code in its shown form. Its cost (N = 2^15, r = 8) makes every guess of an
 * attacker as dear as the real derivation; it runs off the main thread.
 */
export function pairingKey(code: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(code, PAIRING_SALT, 32, { N: 32_768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** A fresh pair secret, as carried and stored: Base64 of 32 random bytes. */
export function newPairSecret(): string {
  return randomBytes(32).toString("base64");
}

/** The 32 bytes of a stored pair secret, or null when it is not one. */
export function pairSecretBytes(secret: unknown): Buffer | null {
  if (typeof secret !== "string") return null;
  const bytes = Buffer.from(secret, "base64");
  return bytes.length === 32 ? bytes : null;
}
