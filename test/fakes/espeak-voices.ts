// espeak-ng on a voice list of the test's own: a data folder holding the system's espeak-ng data
// (phonemes, dictionaries, variants, by links) with a voice tree the test writes, so that a voice
// chosen before can be missing from it, two voices can list one name, or a voice file can hold a
// space. espeak-ng reads it in every process started with the variables it gives.

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export interface FakeVoice {
  /** Its file under the voice tree ("zz/ma voix"), which espeak-ng lists and is asked for by. */
  file: string;
  name: string;
  /** Its language code ("fr", "qaa"). */
  language: string;
  /** The language whose phonemes and dictionary it reads with, for a code espeak-ng has none for ("qaa" reading as "fr"). */
  reads?: string;
}

/** The system's data folder, as espeak-ng itself names it ("Data at: …"). */
function systemData(): string {
  const said = execFileSync("espeak-ng", ["--version"], { encoding: "utf8" });
  const at = /Data at:\s*(.+?)\s*$/m.exec(said)?.[1];
  if (!at || !fs.existsSync(path.join(at, "lang"))) throw new Error(`espeak-ng names no data folder: ${said.trim()}`);
  return at;
}

/**
 * Writes the data in `folder` (the caller's to remove): the voices given, and of the system's
 * only those whose files `keep` names (English, espeak-ng's default voice, by default). Its
 * variables for the programs that read it.
 */
export function espeakVoices(folder: string, voices: readonly FakeVoice[], keep: readonly string[] = ["gmw/en"]): Record<string, string> {
  const system = systemData();
  const data = path.join(folder, "espeak-ng-data");
  fs.mkdirSync(path.join(data, "lang"), { recursive: true });
  for (const entry of fs.readdirSync(system)) if (entry !== "lang") fs.symlinkSync(path.join(system, entry), path.join(data, entry));
  const place = (file: string) => {
    const at = path.join(data, "lang", file);
    fs.mkdirSync(path.dirname(at), { recursive: true });
    return at;
  };
  for (const file of keep) fs.symlinkSync(path.join(system, "lang", file), place(file));
  for (const v of voices) fs.writeFileSync(place(v.file), [`name ${v.name}`, `language ${v.language}`, ...(v.reads ? [`phonemes ${v.reads}`, `dictionary ${v.reads}`] : []), ""].join("\n"));
  return { ESPEAK_DATA_PATH: folder };
}
