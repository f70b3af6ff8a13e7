// Secrets at rest. Each file that keeps secrets has its own rule for a PC without protected
// storage, and both rules stand here side by side:
// - `velmora.json` keeps them as "plain:" text, so the streamer's links survive a restart;
// - `moderator.json` does not keep the token at all: the moderator signs in again.
// Both read "enc:" (sealed by the platform) and "plain:" (written where it could not seal); a
// sealed value that does not open, sealed on another account or machine, reads as "".

import type { ProtectedStorage } from "../shell/types";

const SEALED = "enc:";
const PLAIN = "plain:";

function sealed(storage: ProtectedStorage, value: string): string {
  return `${SEALED}${storage.encryptString(value).toString("base64")}`;
}

/** The text of a stored form, or null when it is neither sealed nor plain. */
function opened(storage: ProtectedStorage, stored: string): string | null {
  if (stored.startsWith(SEALED)) {
    try {
      return storage.decryptString(Buffer.from(stored.slice(SEALED.length), "base64"));
    } catch {
      return "";
    }
  }
  if (stored.startsWith(PLAIN)) return stored.slice(PLAIN.length);
  return null;
}

/** The stored form is sealed by the platform ("enc:…"), neither plain nor empty. */
export function isSealedText(stored: string): boolean {
  return stored.startsWith(SEALED);
}

/** A secret of `velmora.json` as written: sealed, else "plain:"; "" stays "". */
export function sealForDatabase(storage: ProtectedStorage, value: string): string {
  if (!value) return "";
  return storage.isEncryptionAvailable() ? sealed(storage, value) : `${PLAIN}${value}`;
}

/** A secret of `velmora.json` as read; a text without a prefix was written before sealing and stays as it is. */
export function unsealFromDatabase(storage: ProtectedStorage, stored: string): string {
  return opened(storage, stored) ?? stored;
}

/** A token text of `moderator.json` as written: sealed, else "" (never kept in the clear). */
export function sealForModeratorFile(storage: ProtectedStorage, value: string): string {
  if (!value) return "";
  try {
    return storage.isEncryptionAvailable() ? sealed(storage, value) : "";
  } catch {
    return "";
  }
}

/** A token text of `moderator.json` as read: "" for anything neither sealed nor plain. */
export function unsealFromModeratorFile(storage: ProtectedStorage, stored: unknown): string {
  return typeof stored === "string" ? (opened(storage, stored) ?? "") : "";
}
