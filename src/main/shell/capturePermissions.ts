// Camera and microphone for the interface's own pages only: the interface windows are Chromium
// processes on profiles of their own, so the grant is written into each profile's preferences for
// the interface's origin before its browser starts, rather than given to every page by a switch.

import fs from "node:fs";
import path from "node:path";
import { makeFolder, writeFileAtomic } from "../atomicFile";

const KINDS = ["media_stream_camera", "media_stream_mic"] as const;
const ALLOW = 1;

type Json = Record<string, unknown>;
const record = (value: unknown): Json => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Json) : {});

/**
 * Grants camera and microphone to `origin` in a browser profile; a grant of an earlier run to
 * another port of this machine is taken back, since another program may listen there now.
 */
export function grantCaptureToOrigin(profileDir: string, origin: string): void {
  const file = path.join(profileDir, "Default", "Preferences");
  let prefs: Json = {};
  try {
    prefs = record(JSON.parse(fs.readFileSync(file, "utf8")));
  } catch {
    // A new profile, or preferences the browser will rewrite anyway.
  }
  const profile = record(prefs.profile);
  const settings = record(profile.content_settings);
  const exceptions = record(settings.exceptions);
  for (const kind of KINDS) {
    const kept: Json = {};
    for (const [pattern, value] of Object.entries(record(exceptions[kind]))) {
      if (!pattern.startsWith("http://127.0.0.1:")) kept[pattern] = value;
    }
    kept[`${origin},*`] = { setting: ALLOW };
    exceptions[kind] = kept;
  }
  prefs.profile = { ...profile, content_settings: { ...settings, exceptions } };
  makeFolder(path.dirname(file), 0o700);
  writeFileAtomic(file, JSON.stringify(prefs));
}
