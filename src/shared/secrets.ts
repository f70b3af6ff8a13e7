// Secrets never leave the main process. A page sees SECRET_MASK where a secret is set and ""
// where none is; a save that sends the mask back keeps the stored secret.

import { isRecord, type PlainRecord } from "./clean";

/** Shown in place of a stored secret. Bullets only: no real key, token or password looks like it. */
export const SECRET_MASK = "••••••••";

/** The secrets that sit inside the `settings` section, as paths from `settings`. */
export const SETTINGS_SECRETS: readonly (readonly string[])[] = [["obs", "password"], ["persona", "apiKey"], ["goveeApiKey"]];

export function maskSecret(value: unknown): string {
  return typeof value === "string" && value !== "" ? SECRET_MASK : "";
}

/** The secret to store after a save: the stored one when the page sent the mask back. */
export function keepSecret(sent: unknown, stored: unknown): unknown {
  return sent === SECRET_MASK ? stored : sent;
}

function holderOf(root: unknown, path: readonly string[]): PlainRecord | null {
  let node: unknown = root;
  for (const key of path.slice(0, -1)) {
    if (!isRecord(node)) return null;
    node = node[key];
  }
  return isRecord(node) ? node : null;
}

/** A copy of the settings with each secret masked; only the records on the way are copied. */
export function maskSettingsSecrets<T>(settings: T): T {
  if (!isRecord(settings)) return settings;
  const copy: PlainRecord = { ...settings };
  for (const path of SETTINGS_SECRETS) {
    let holder = copy;
    let ok = true;
    for (const key of path.slice(0, -1)) {
      const next = holder[key];
      if (!isRecord(next)) {
        ok = false;
        break;
      }
      holder = holder[key] = { ...next };
    }
    const last = path[path.length - 1];
    if (ok && last in holder) holder[last] = maskSecret(holder[last]);
  }
  return copy as T;
}

/** Puts the stored secrets back, in place, wherever the sent settings carry the mask. */
export function restoreSettingsSecrets(next: unknown, stored: unknown): void {
  for (const path of SETTINGS_SECRETS) {
    const holder = holderOf(next, path);
    if (!holder) continue;
    const last = path[path.length - 1];
    if (holder[last] !== SECRET_MASK) continue;
    const from = holderOf(stored, path);
    const kept = from ? from[last] : undefined;
    holder[last] = typeof kept === "string" ? kept : "";
  }
}
