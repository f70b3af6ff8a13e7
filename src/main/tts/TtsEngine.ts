// The synthesiser: a text becomes a small WAV file in the "tts" folder, written by a short-lived
// child process (espeak-ng here, the system voices through PowerShell on Windows). The text and
// the voice never appear on a command line: espeak-ng reads the text on its standard input, the
// PowerShell command reads them from its environment.

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { findVoice, labelledVoices, TTS_FILE_NAME, ttsRate, voiceNote, wavDurationFromHeader, type TtsVoice } from "../../shared/tts";
import { DetailedError, errorCode, errorDetail, isFrenchText, textOfError, ToolExitError, UNEXPECTED_TEXT } from "../../shared/errorText";

import { cutChars } from "../../shared/clean";
import { makeFolder } from "../atomicFile";
import { keptPath } from "../database/keptFolder";
export const KEEP_FILES = 30;
const RUN_MS = 20_000;
const MAX_OUTPUT = 1024 * 1024;
const FAILED = "Lecture vocale impossible.";
const NO_FILE = "La voix n’a rien produit.";
const NO_ESPEAK = "La lecture vocale utilise espeak-ng : installe le paquet espeak-ng.";

export interface RunRequest {
  program: string;
  args: string[];
  env?: Record<string, string>;
  /** Written to the child's standard input, which is then closed. */
  input?: string;
}

export type Runner = (request: RunRequest) => Promise<string>;

export interface TtsEngineDeps {
  folder: string;
  platform?: NodeJS.Platform;
  /** The espeak-ng program; a test may name another. */
  espeak?: string;
  run?: Runner;
  now?: () => number;
}

/**
 * Runs a program to its end: its output, or a rejection with a French sentence, its error output
 * (300 characters at most) kept for the journal.
 */
export function runProgram(request: RunRequest, spawnChild: typeof spawn = spawn): Promise<string> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawnChild(request.program, request.args, { env: { ...process.env, ...request.env }, windowsHide: true, stdio: ["pipe", "pipe", "pipe"] });
    } catch (error) {
      reject(failureError("", error));
      return;
    }
    let out = "";
    let err = "";
    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish(() => reject(failureError(err, new Error("La lecture vocale a pris trop de temps."))));
    }, RUN_MS);
    child.stdout?.setEncoding("utf8").on("data", (piece: string) => {
      out += piece;
      if (out.length > MAX_OUTPUT) {
        child.kill("SIGKILL");
        finish(() => reject(new Error(FAILED)));
      }
    });
    child.stderr?.setEncoding("utf8").on("data", (piece: string) => {
      err = (err + piece).slice(-4000);
    });
    child.once("error", (error) => finish(() => reject(failureError(err, error))));
    child.once("close", (code) => finish(() => (code === 0 ? resolve(out) : reject(failureError(err, new ToolExitError(request.program.split(/[\\/]/).pop() ?? request.program, code ?? -1))))));
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(request.input ?? "");
  });
}

/** The program's failure as a French sentence; its error output and exit stay for the journal. */
function failureError(errorOutput: string, error: unknown): Error {
  const words = cutChars([errorOutput.trim(), errorDetail(error)].filter(Boolean).join(" · "), 300);
  const said = textOfError(error);
  return new DetailedError(isFrenchText(said) && said !== UNEXPECTED_TEXT ? said : FAILED, words, { cause: error });
}

/** The playing time of a WAV file, 3,000 ms when it cannot be told. */
export function wavDurationMs(file: string): number {
  try {
    const fd = fs.openSync(file, "r");
    try {
      const head = Buffer.alloc(4096);
      const read = fs.readSync(fd, head, 0, head.length, 0);
      return wavDurationFromHeader(head.subarray(0, read), fs.fstatSync(fd).size);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return 3000;
  }
}

/** A voice of espeak-ng: `file` is the voice file it is asked for by ("roa/fr"), "" when not listed. */
export interface EspeakVoice extends TtsVoice {
  file: string;
}

/** The other languages that end a line of the list, each with its priority: "(fr 8)(zh 5)". */
const OTHER_LANGUAGES = /(?:\s*\([^()\s]+ \d+\))*\s*$/;

/**
 * espeak-ng's voice list: "Pty Language Age/Gender VoiceName File Other…", one voice a line. The
 * list prints a name's spaces as "_", so a name is not always one espeak-ng knows again: "Lang_Belta"
 * holds an underscore of its own, "Cherokee_" a trailing space. Its file always is. The columns
 * before the file hold no space, but the file may ("roa/ma voix"): it is read from its own
 * column, from the end of the name to the other languages (the column is 20 characters wide, and a
 * longer file pushes them on).
 */
export function parseEspeakVoices(output: string): EspeakVoice[] {
  const voices: EspeakVoice[] = [];
  for (const line of output.split(/\r?\n/).slice(1)) {
    const head = /^\s*(\S+)\s+(\S+)\s+(\S+)\s+(\S+)(?:\s+|$)/.exec(line);
    if (!head) continue;
    const name = head[4]!.replace(/_/g, " ").trim();
    if (!name) continue;
    const file = line.slice(head[0].length).replace(OTHER_LANGUAGES, "").trimEnd();
    // A voice's file may name a narrower language than its column: espeak-ng lists its Cantonese
    // read from Jyutping as plain "yue", from the file "sit/yue-Latn-jyutping".
    const language = head[2]!;
    const leaf = file.split("/").pop()!;
    const narrower = leaf.toLowerCase().startsWith(`${language.toLowerCase()}-`);
    voices.push({ name, culture: cultureName(narrower ? leaf : language), file });
  }
  return voices;
}

/**
 * The voices as the settings store them: each by its name, but two voices that list the same name
 * ("my_voice" and "my voice" are both printed "my_voice") each by its file, which espeak-ng reads
 * whatever the name holds.
 */
export function storedVoices(voices: readonly EspeakVoice[]): TtsVoice[] {
  const count = new Map<string, number>();
  for (const v of voices) count.set(v.name, (count.get(v.name) ?? 0) + 1);
  return voices.map(({ name, culture, file }) => (count.get(name)! > 1 && file ? { name: file, culture, file, listedName: name } : { name, culture, file }));
}

/** "fr-fr" reads as "fr-FR", the way the voice lists of other systems write it. */
function cultureName(code: string): string {
  const [lang, ...rest] = code.split("-");
  return [lang!.toLowerCase(), ...rest.map((p) => (p.length === 2 ? p.toUpperCase() : p))].join("-");
}

/** espeak-ng's speed in words a minute for a rate of -10 to 10 (0 is its usual 175). */
export function espeakSpeed(rate: number): number {
  return Math.round(175 * Math.pow(1.08, ttsRate(rate)));
}

const PS_ARGS = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command"];
const PS_VOICES =
  "[Console]::OutputEncoding=[Text.Encoding]::UTF8; Add-Type -AssemblyName System.Speech; $s=New-Object System.Speech.Synthesis.SpeechSynthesizer; " +
  "foreach($v in $s.GetInstalledVoices()){ if($v.Enabled){ [Console]::WriteLine($v.VoiceInfo.Name + '|' + $v.VoiceInfo.Culture.Name) } }; $s.Dispose()";
const PS_SYNTH =
  "Add-Type -AssemblyName System.Speech; $s=New-Object System.Speech.Synthesis.SpeechSynthesizer; " +
  "if($env:VELMORA_TTS_VOICE){ try { $s.SelectVoice($env:VELMORA_TTS_VOICE) } catch {} }; $s.Rate=[int]$env:VELMORA_TTS_RATE; " +
  "$s.SetOutputToWaveFile($env:VELMORA_TTS_FILE); $s.Speak($env:VELMORA_TTS_TEXT); $s.Dispose()";

export class TtsEngine {
  readonly folder: string;
  private readonly platform: NodeJS.Platform;
  private readonly run: Runner;
  private readonly now: () => number;
  private voiceList: TtsVoice[] | null = null;

  constructor(private readonly deps: TtsEngineDeps) {
    this.folder = deps.folder;
    this.platform = deps.platform ?? process.platform;
    this.run = deps.run ?? ((r) => runProgram(r));
    this.now = deps.now ?? Date.now;
  }

  private get espeak(): string {
    return this.deps.espeak ?? "espeak-ng";
  }

  /** The installed voices, French first, each with the name the list shows; read once, then served from memory. A failure holds nothing. */
  async voices(): Promise<TtsVoice[]> {
    if (this.voiceList) return this.voiceList;
    let list: TtsVoice[];
    if (this.platform === "win32") {
      const out = await this.run({ program: "powershell.exe", args: [...PS_ARGS, PS_VOICES] });
      list = out
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter(Boolean)
        .map((line) => {
          const [name = "", culture = ""] = line.split("|");
          return { name: name.trim(), culture: culture.trim() };
        })
        .filter((v) => v.name);
    } else {
      list = storedVoices(parseEspeakVoices(await this.run({ program: this.espeak, args: ["--voices"] }).catch((e: unknown) => Promise.reject(this.missing(e)))));
    }
    this.voiceList = labelledVoices(list, this.platform === "win32");
    return this.voiceList;
  }

  /**
   * Writes the text as a WAV file; its name, its playing time and, when the voice asked for does
   * not read as chosen, the sentence that says so ("" otherwise): a voice that is not installed
   * reads with the default one, a name that several voices bear with one of them. `voiceFile` is
   * the file stored beside the name, which tells such voices apart.
   */
  async synth(text: string, voice: string, rate: number, voiceFile = ""): Promise<{ name: string; durationMs: number; note: string }> {
    makeFolder(this.folder);
    const name = `${this.now().toString(36)}-${Math.random().toString(36).slice(2, 8) || "0"}.wav`;
    // Where the user-data folder now is, not a folder put in its place.
    const file = keptPath(path.join(this.folder, name));
    // A list that cannot be read tells nothing: the reading itself then says what is wrong.
    const listed = voice ? await this.voices().catch(() => null) : null;
    const chosen = listed ? findVoice(listed, voice, voiceFile) : undefined;
    const found = chosen?.voice;
    const note = chosen ? voiceNote(chosen, voice, this.platform === "win32") : "";
    if (this.platform === "win32") {
      await this.run({
        program: "powershell.exe",
        args: [...PS_ARGS, PS_SYNTH],
        env: { VELMORA_TTS_TEXT: text, VELMORA_TTS_VOICE: voice, VELMORA_TTS_RATE: String(ttsRate(rate)), VELMORA_TTS_FILE: file },
      });
    } else {
      const args = ["-b", "1", "--stdin", "-s", String(espeakSpeed(rate)), "-w", file];
      // A listed voice is asked for by its file, which espeak-ng finds whatever its name holds.
      const asked = found ? found.file || found.name : "";
      await this.run({ program: this.espeak, args: asked ? ["-v", asked, ...args] : args, input: text }).catch((e: unknown) => Promise.reject(this.missing(e)));
    }
    if (!fs.existsSync(file)) throw new Error(NO_FILE);
    this.prune();
    return { name, durationMs: wavDurationMs(file), note };
  }

  /** The file of a synthesised name; null for any other name, which keeps requests inside the folder. */
  path(name: string): string | null {
    if (!TTS_FILE_NAME.test(name)) return null;
    const file = keptPath(path.join(this.folder, name));
    return fs.existsSync(file) ? file : null;
  }

  /** Keeps the newest 30 WAV files. */
  prune(): void {
    let files: Array<{ file: string; at: number }>;
    const folder = keptPath(this.folder);
    try {
      files = fs
        .readdirSync(folder)
        .filter((n) => n.endsWith(".wav"))
        .map((n) => {
          const file = path.join(folder, n);
          return { file, at: fs.statSync(file).mtimeMs };
        });
    } catch {
      return;
    }
    files.sort((a, b) => b.at - a.at);
    for (const old of files.slice(KEEP_FILES)) fs.rmSync(old.file, { force: true });
  }

  private missing(error: unknown): Error {
    return errorCode(error) === "ENOENT" ? new Error(NO_ESPEAK, { cause: error }) : error instanceof Error ? error : new Error(textOfError(error));
  }
}
