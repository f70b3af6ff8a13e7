// Saving the settings page. The stored secrets come back wherever the page sent the mask, and
// the module switches change only through their own method.

import { isRecord, type PlainRecord } from "../../shared/clean";
import { normalizeDatabase, type AppSettings } from "../../shared/database";
import { restoreSettingsSecrets } from "../../shared/secrets";
import type { Engine } from "./Engine";

/** The sent settings merged over the defaults, with the stored secrets kept where the mask came back. */
export function cleanSentSettings(input: unknown, current: AppSettings): AppSettings {
  const next = normalizeDatabase({ settings: isRecord(input) ? input : {} }).settings;
  restoreSettingsSecrets(next, current);
  return next;
}

export async function saveSettings(engine: Engine, input: unknown): Promise<void> {
  const current = engine.store.data.settings;
  const next = cleanSentSettings(input, current);
  (next as unknown as PlainRecord).modules = current.modules;
  engine.store.data.settings = next;
  engine.saveNow();
  engine.emit();
}
