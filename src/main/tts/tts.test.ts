/*
 * These tests follow a text from the engine call or `sayAloud` through the synthesiser to the
 * sound pushed to a recording window, and check the queue's timing on a clock moved by hand. Most
 * of them build a `rig`, whose scripted runner writes silent WAV files: the length of the silence
 * decides how long a reading lasts. Two kinds of waiting alternate: `until` lets the real
 * asynchronous work finish, then `clock.advance` lets the playing time and its 400 ms go by. The
 * second suite drives `TtsEngine` alone, on printed voice lists or on espeak-ng itself, which
 * several tests need installed. Rigs are kept in `open` and taken down after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { espeakVoices, type FakeVoice } from "../../../test/fakes/espeak-voices";
import { until } from "../../../test/fakes/wait";
import type { PlainRecord } from "../../shared/clean";
import type { TwinPair } from "../../shared/twin";
import { normalizeTtsSettings, sharedVoiceText, wavDurationFromHeader } from "../../shared/tts";
import type { Engine } from "../engine/Engine";
import { manualClock, recordingWindow, ScriptedTwin, testEngine } from "../engine/testing";
import { OverlayServer } from "../overlay/OverlayServer";
import { TRIAL_WAIT_MS } from "./SpeechQueue";
import { parseEspeakVoices, runProgram, TtsEngine, type RunRequest } from "./TtsEngine";

/**
 * Filled by `rig` and emptied by `afterEach`, so a test that fails halfway still has its engine,
 * server and folder taken down.
 */
const open: Array<{ engine: Engine; server?: OverlayServer; dir: string }> = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything is stopped, so a stop that throws does not leave
  // the same rig to be closed again after the next test.
  for (const o of open.splice(0)) {
    // The engine stops first, which also drops the texts still waiting, and the folder goes last
    // because the server serves files from it.
    await o.engine.stop();
    await o.server?.stop();
    fs.rmSync(o.dir, { recursive: true, force: true });
  }
});

/** A WAV file of `ms` milliseconds of silence at 16 kHz mono, written where the runner is told. */
function silentWav(file: string, ms: number): void {
  // 16,000 samples a second of 2 bytes each make 32,000 bytes a second: 1,000 ms gives 32,000
  // bytes and 700 ms gives 22,400.
  const data = Math.round((ms / 1000) * 32000);
  // The header takes 44 bytes. `Buffer.alloc` fills the rest with zeros, which are silence in
  // 16-bit samples.
  const b = Buffer.alloc(44 + data);
  b.write("RIFF", 0);
  // A RIFF size leaves out the first 8 bytes of the file, hence 44 - 8 = 36 bytes of header plus
  // the samples.
  b.writeUInt32LE(36 + data, 4);
  b.write("WAVEfmt ", 8);
  // The format block is 16 bytes long: plain PCM, one channel, 16,000 samples a second, 32,000
  // bytes a second, 2 bytes a sample frame, 16 bits a sample. These must agree with the size
  // computed above, or the playing time read back would not be `ms`.
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(16000, 24);
  b.writeUInt32LE(32000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36);
  b.writeUInt32LE(data, 40);
  fs.writeFileSync(file, b);
}

/**
 * The heading line has to be there, since the parser drops the first line whatever it holds. The
 * voice is read as "French (France)", its underscores turned into spaces.
 */
const FRENCH_ONLY = "Pty Language Age/Gender VoiceName File Other\n 5  fr-fr  --/M  French_(France)  roa/fr\n";

/**
 * A synthesiser that writes a WAV of `ms` per text and records what it was given; `failing`, it
 * fails as espeak-ng does on a voice it does not know. `voices` is the list espeak-ng prints.
 */
function scriptedRunner(ms = 1000, failing = false, voices = FRENCH_ONLY) {
  // Holds the requests for the voice list as well as the readings, so tests that count readings
  // keep only the calls with "-w".
  const calls: RunRequest[] = [];
  const run = async (r: RunRequest) => {
    calls.push(r);
    // Answered before the failure is looked at, so with `failing` only the reading fails and not
    // the list.
    if (r.args.includes("--voices")) return voices;
    // Runs the real espeak-ng on a voice it does not know, so the exit code and the error output
    // are the program's own.
    if (failing) return runProgram({ program: "espeak-ng", args: ["-v", "Lang Belta", "--stdout"], input: "a" });
    // The path follows "-w" among espeak-ng's arguments. The PowerShell command gets its path from
    // the environment instead, so this runner does not suit a win32 engine.
    const file = r.args[r.args.indexOf("-w") + 1]!;
    silentWav(file, ms);
    return "";
  };
  return { calls, run };
}

/**
 * Builds an engine whose reading can be watched from end to end. `real` leaves the scripted runner
 * out, so espeak-ng itself speaks; `ms` is the length of each scripted reading; `twin` gives the
 * engine a second PC.
 */
async function rig(options: { real?: boolean; ms?: number; twin?: ScriptedTwin; failing?: boolean; voices?: string } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-tts-test-"));
  const server = new OverlayServer(() => null, "127.0.0.1");
  const win = recordingWindow(1);
  const clock = manualClock();
  const runner = scriptedRunner(options.ms, options.failing, options.voices);
  const made = testEngine({
    overlay: server,
    window: () => win,
    clock,
    twin: options.twin?.parts(),
    tts: { folder: dir, ...(options.real ? {} : { run: runner.run }) },
  });
  await server.start(0);
  // The port is known only once the server has started, and the address of each synthesised file
  // must carry it.
  made.store.data.settings.overlayPort = server.port;
  // The fields not given take their defaults, which later tests count on: volume 80, rate 0, no
  // chosen voice, not muted.
  made.store.data.tts = normalizeTtsSettings({ enabled: true });
  open.push({ engine: made.engine, server, dir });
  const call = (method: string, payload: PlainRecord = {}) => made.engine.call(method, payload);
  const live = () => made.engine.publicState().ttsLive as { queue: number; speaking: string };
  // The window also records other messages, such as the one that stops the sounds, so only the
  // sound channel is kept.
  const sounds = () => win.sent.filter((s) => s.channel === "velmora:sound").map((s) => s.payload as { url: string; volume: number });
  return { ...made, server, win, clock, dir, call, live, sounds, runner };
}

describe("reading aloud", () => {
  it("reads the test text with espeak-ng, serves the file to the window, then goes quiet", async () => {
    const r = await rig({ real: true });
    // An empty text is replaced by the standard test sentence. The result is `true` because the
    // reading has no note to tell.
    expect(await r.call("ttsTest", { text: "" })).toEqual({ ok: true, result: true });
    // The trial answers once the file is made, not once it has been heard. The clock has not
    // moved, so the text still counts as being read.
    expect(r.live().speaking).toBe("Bonjour, je suis la voix de Velmora.");
    await until(() => r.sounds().length === 1, 10_000, "the sound push");
    const { url, volume } = r.sounds()[0]!;
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${r.server.port}/media/tts/[a-z0-9]+-[a-z0-9]+\\.wav$`));
    expect(volume).toBe(80);
    const reply = await fetch(url);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe("audio/wav");
    const body = Buffer.from(await reply.arrayBuffer());
    expect(body.subarray(0, 4).toString()).toBe("RIFF");
    // The playing time of what espeak-ng wrote, plus 400 ms, ends the reading.
    r.clock.advance(60_000);
    // Moving the clock fires the timer at once, but the queue clears `speaking` in a promise
    // continuation that runs a little later.
    await until(() => r.live().speaking === "", 2000, "the end of the reading");
    // Neither this name nor the next is one the synthesiser gave; the encoded slash of the second
    // would lead out of the folder. Both must end in a 404.
    expect((await fetch(`http://127.0.0.1:${r.server.port}/media/tts/ABC.wav`)).status).toBe(404);
    expect((await fetch(`http://127.0.0.1:${r.server.port}/media/tts/..%2Fx-y.wav`)).status).toBe(404);
  });

  it("lists espeak-ng's voices with French first, each under a French name of its own with no language code", async () => {
    const r = await rig({ real: true });
    const got = await r.call("ttsVoices");
    const voices = (got as { result: Array<{ name: string; culture: string; label: string }> }).result;
    expect(voices.length).toBeGreaterThan(5);
    expect(voices[0]!.culture.startsWith("fr")).toBe(true);
    expect(voices).toContainEqual({ name: "French (France)", culture: "fr-FR", label: "Français (France)", file: "roa/fr" });
    // A set drops duplicates, so equal sizes prove that no two voices share a label.
    expect(new Set(voices.map((v) => v.label)).size).toBe(voices.length);
    // Looks for the voice's own code as a separate word in its label. The lookarounds count
    // accented letters as letters, which `\b` would not, and "fr" is not found in "Français"
    // because a letter follows it.
    const ownCode = (v: (typeof voices)[number]) => v.culture !== "" && new RegExp(`(?<![\\p{L}\\d])${v.culture}(?![\\p{L}\\d])`, "iu").test(v.label);
    // The first pattern catches any code with a hyphen, such as "fr-be", and `ownCode` the short
    // ones. Comparing the labels with an empty list, not a count with 0, makes a failure show
    // which ones are wrong.
    expect(voices.filter((v) => /\b[a-z]{2,3}(?:-[a-z0-9]{1,8})+\b/i.test(v.label) || ownCode(v)).map((v) => v.label)).toEqual([]);
    // The variants that the system's language data leaves unnamed, where espeak-ng has them.
    const labels = new Map(voices.map((v) => [v.name, v.label]));
    const variants: Array<[string, string]> = [
      ["English (America)", "Anglais (États-Unis)"],
      ["English (America, New York City)", "Anglais (États-Unis, New York)"],
      ["English (Great Britain)", "Anglais (Royaume-Uni)"],
      ["English (Lancaster)", "Anglais (Royaume-Uni, Lancaster)"],
      ["English (West Midlands)", "Anglais (Royaume-Uni, West Midlands)"],
      ["English (Received Pronunciation)", "Anglais (Royaume-Uni, prononciation standard)"],
      ["Chinese (Cantonese)", "Cantonais"],
      ["Chinese (Cantonese, latin as Jyutping)", "Cantonais (latin, jyutping)"],
      ["Vietnamese (Central)", "Vietnamien (Viêt Nam, du Centre)"],
      ["Vietnamese (Southern)", "Vietnamien (Viêt Nam, du Sud)"],
    ];
    // The installed voices vary with the espeak-ng on the machine, so only those present are
    // compared. The next check keeps the comparison from passing on an empty list.
    const present = variants.filter(([name]) => labels.has(name));
    expect(present.length).toBeGreaterThan(0);
    expect(present.map(([name]) => [name, labels.get(name)])).toEqual(present);
  });

  it("names the voices where it lists them: espeak-ng's in French, the languages a browser cannot name included; Windows' by name and culture", async () => {
    // Each "code Name" pair becomes one line of the list. All share the file "x/y", whose last
    // part begins with none of the codes, so the language comes from its own column.
    const espeak = [
      "Pty Language       Age/Gender VoiceName          File                 Other Languages",
      ...["hak Hakka_Chinese", "grc Greek_(Ancient)", "kl Greenlandic", "cv Chuvash", "ba Bashkir", "smj Lule_Saami", "hy Armenian_(East_Armenia)",
        "hyw Armenian_(West_Armenia)", "nci Nahuatl_(Classical)", "shn Shan_(Tai_Yai)", "bpy Bishnupriya_Manipuri", "fr-fr French_(France)"]
        .map((v) => ` 5  ${v.split(" ")[0]}  --/M  ${v.split(" ")[1]}  x/y`),
    ].join("\n");
    // Nothing is written there: `voices` only lists, and the folder is made by `synth`.
    const folder = path.join(os.tmpdir(), "velmora-tts-unused");
    const linux = await new TtsEngine({ folder, platform: "linux", run: async () => espeak }).voices();
    // French comes first, then the others in the order of their French labels, not in the order
    // printed.
    expect(linux.map((v) => [v.name, v.label])).toEqual([
      ["French (France)", "Français (France)"],
      ["Armenian (East Armenia)", "Arménien"],
      ["Armenian (West Armenia)", "Arménien occidental"],
      ["Bashkir", "Bachkir"],
      ["Bishnupriya Manipuri", "Bishnupriya"],
      ["Greek (Ancient)", "Grec ancien"],
      ["Greenlandic", "Groenlandais"],
      ["Hakka Chinese", "Hakka"],
      ["Nahuatl (Classical)", "Nahuatl classique"],
      ["Lule Saami", "Same de Lule"],
      ["Shan (Tai Yai)", "Shan"],
      ["Chuvash", "Tchouvache"],
    ]);
    // The final line break leaves an empty line, which is dropped. "Voix maison|" has no culture,
    // so its label is the bare name without brackets.
    const windows = await new TtsEngine({ folder, platform: "win32", run: async () => "Microsoft Zira Desktop|en-US\r\nMicrosoft Hortense Desktop|fr-FR\r\nVoix maison|\r\n" }).voices();
    expect(windows).toEqual([
      { name: "Microsoft Hortense Desktop", culture: "fr-FR", label: "Microsoft Hortense Desktop (fr-FR)" },
      { name: "Microsoft Zira Desktop", culture: "en-US", label: "Microsoft Zira Desktop (en-US)" },
      { name: "Voix maison", culture: "", label: "Voix maison" },
    ]);
  });

  it("refuses a test with a banned word, and says so; a blocked text of an event leaves an activity line", async () => {
    const r = await rig();
    // The banned entry is shorter than the word it refuses: "hel" is enough to stop "hello".
    r.store.data.tts = normalizeTtsSettings({ enabled: true, banned: ["hel"] });
    // The refusal makes `trial` answer null, and the page's method turns that into this sentence.
    expect(await r.call("ttsTest", { text: "hello" })).toEqual({ ok: false, error: "Rien à lire (texte vide ou mot interdit)." });
    // The moderation blacklist is a second source of forbidden words beside `banned`, and it
    // counts only while `enabled` is true.
    r.store.data.settings.moderation.blacklist = { enabled: true, words: ["arnaque"], timeoutSec: 60 };
    expect(r.engine.speech.sayAloud("bob : quelle arnaque")).toBe(false);
    expect(r.engine.activity.map((a) => a.text)).toContain("Lecture vocale : message ignoré (mot interdit)");
    expect(r.engine.speech.sayAloud("https://x.fr")).toBe(false);
    // Cleaning comes before the queue, so a refused text does not even cause the voice list to be
    // asked for.
    expect(r.runner.calls).toEqual([]);
  });

  it("a trial whose reading fails answers the page with the French sentence, in one journal line that keeps espeak-ng's words", async () => {
    const r = await rig({ failing: true });
    // The queue rejects the trial with the synthesiser's failure, and the page's method puts
    // "Lecture vocale : " before its sentence.
    expect(await r.call("ttsTest", { text: "" })).toEqual({ ok: false, error: "Lecture vocale : Le programme espeak-ng s’est arrêté sur une erreur." });
    // The queue writes nothing for a trial it can still answer, so this single line comes from the
    // failed call. The words of espeak-ng reach its detail through the error's `cause`.
    expect(r.engine.logs.map((l) => [l.message, l.detail])).toEqual([["Lecture vocale : Le programme espeak-ng s’est arrêté sur une erreur.", expect.stringContaining("does not exist")]]);
    // The clock is not moved: a failed reading counts as 0 ms, so the queue goes on without a
    // pause.
    await until(() => r.live().speaking === "", 2000, "the end of the reading");
    // A text of the live that fails still goes to the journal only.
    r.engine.speech.sayAloud("bob : merci");
    // `sayAloud` has already answered true by the time the reading fails, so the journal is the
    // only place left to tell it.
    await until(() => r.engine.logs.length === 2, 5000, "the reading's line");
    expect(r.engine.logs[1]).toMatchObject({ level: "warn", message: "Lecture vocale : Le programme espeak-ng s’est arrêté sur une erreur." });
  });

  it("a trial of a voice no longer installed reads with the default voice and says so; one of an installed voice answers true", async () => {
    const r = await rig();
    r.store.data.tts = normalizeTtsSettings({ enabled: true, voice: "French (Belgium)" });
    expect(await r.call("ttsTest", { text: "" })).toEqual({ ok: true, result: "Voix « French (Belgium) » introuvable sur ce PC : la voix par défaut du système lit à sa place." });
    // There was one reading, and it named no voice, which leaves the choice to espeak-ng's
    // default.
    expect(r.runner.calls.filter((c) => c.args.includes("-w")).map((c) => c.args.includes("-v"))).toEqual([false]);
    // 1,000 ms of silence plus the 400 ms pause.
    r.clock.advance(1400);
    await until(() => r.live().speaking === "", 2000, "the end of the reading");
    r.store.data.tts = normalizeTtsSettings({ enabled: true, voice: "French (France)" });
    expect(await r.call("ttsTest", { text: "" })).toEqual({ ok: true, result: true });
    // The voice list is served from memory by now, so the last call is the reading. It asks for
    // the voice by its file, not by its name.
    expect(r.runner.calls.at(-1)!.args.slice(0, 2)).toEqual(["-v", "roa/fr"]);
    // The note of the first trial went to the page, so it is not written in the journal as well.
    expect(r.engine.logs).toEqual([]);
  });

  it("a name two voices bear: the file stored beside it reads here and on the other PC; without one, a trial says so and a live reading tells the journal once", async () => {
    // Both lines print the same name, so each voice is listed under its file, "zz/a" or "zz/b",
    // and "my voice" alone no longer settles which one is meant.
    const two = "Pty Language Age/Gender VoiceName File Other\n 5  qaa  --/M  my_voice  zz/a\n 5  qaa  --/M  my_voice  zz/b\n";
    const twin = new ScriptedTwin();
    twin.via = "lan";
    const asked: PlainRecord[] = [];
    // Answering 0 ms lets the 1,000 ms of this PC alone decide how long each reading lasts.
    twin.hwAnswer = async (method, payload) => {
      if (method === "hwTts") asked.push(payload);
      return 0;
    };
    const r = await rig({ voices: two, twin });
    // Both the pair and the sound setting are needed for a reading to go to the two PCs. The cast
    // is there because only the peer's name is given.
    r.store.data.twin.pair = { peerName: "Jeu" } as unknown as TwinPair;
    r.store.data.settings.dualPc.sounds = "both";
    // "-v" comes first when a voice is named, so the second argument is its file. On a reading
    // with the default voice it would be the value of "-b" instead.
    const readWith = () => r.runner.calls.filter((c) => c.args.includes("-w")).map((c) => c.args[1]);
    const quiet = async () => {
      r.clock.advance(1400);
      await until(() => r.live().speaking === "", 2000, "the end of the reading");
    };
    r.store.data.tts = normalizeTtsSettings({ enabled: true, voice: "my voice", voiceFile: "zz/a" });
    expect(await r.call("ttsTest", { text: "" })).toEqual({ ok: true, result: true });
    // The other PC gets the name and the file as stored, not the voice found here, since it looks
    // them up in its own list.
    expect(asked.at(-1)).toMatchObject({ voice: "my voice", voiceFile: "zz/a" });
    await quiet();
    const unsure = sharedVoiceText("my voice", false);
    r.store.data.tts = normalizeTtsSettings({ enabled: true, voice: "my voice" });
    expect(await r.call("ttsTest", { text: "" })).toEqual({ ok: true, result: unsure });
    await quiet();
    expect(r.engine.logs).toEqual([]);
    // Both texts give the same note, which the queue remembers after the first, so the journal
    // gets one line for two readings.
    for (const text of ["un", "deux"]) {
      r.engine.speech.sayAloud(text);
      // The two trials have already read, so the live texts are the third and fourth readings.
      await until(() => readWith().length === (text === "un" ? 3 : 4), 2000, "the reading");
      await quiet();
    }
    // With the file stored, the first of the two voices reads; with the name alone, the last one
    // listed does.
    expect(readWith()).toEqual(["zz/a", "zz/b", "zz/b", "zz/b"]);
    expect(r.engine.logs.map((l) => [l.level, l.message])).toEqual([["warn", `Lecture vocale : ${unsure}`]]);
    // The other PC's request names the file too, and it reads that voice.
    await r.engine.speech.hwTts({ text: "trois", voice: "my voice", voiceFile: "zz/a" });
    expect(readWith().at(-1)).toBe("zz/a");
  });

  it("a trial dropped unread, from a full queue or by a mute, fails with the reason", async () => {
    // The clock never moves in this test, so the first text holds the queue to the end and
    // everything after it waits.
    const r = await rig({ ms: 60_000 });
    r.engine.speech.sayAloud("un");
    await until(() => r.sounds().length === 1, 2000, "first reading");
    const full = r.call("ttsTest", { text: "essai" });
    // The trial is the oldest waiting text. The first 29 of these bring the queue to its limit of
    // 30, and the thirtieth pushes the trial out.
    for (let i = 1; i <= 30; i++) r.engine.speech.sayAloud(`texte ${i}`);
    expect(await full).toEqual({ ok: false, error: "Lecture vocale : L’essai n’a pas été lu, la file d’attente était pleine (30 textes)." });
    const muted = r.call("ttsTest", { text: "essai" });
    // A mute empties the queue before it ends the current reading, so the trial is told why and
    // never starts.
    await r.call("ttsMute", { muted: true });
    expect(await muted).toEqual({ ok: false, error: "Lecture vocale : L’essai n’a pas été lu, la lecture vocale a été coupée." });
    // Neither trial reached the synthesiser, so both were dropped while waiting and not cut off
    // during a reading.
    expect(r.runner.calls.filter((c) => c.input === "essai")).toEqual([]);
  });

  it("a trial behind a long reading answers once it has waited 25 s, and is read in its turn", async () => {
    const r = await rig({ ms: 60_000 });
    r.engine.speech.sayAloud("un");
    await until(() => r.sounds().length === 1, 2000, "first reading");
    let answer: unknown = null;
    void r.call("ttsTest", { text: "deux" }).then((a) => (answer = a));
    r.clock.advance(TRIAL_WAIT_MS - 1);
    // A short real wait lets pending promises settle; without it, the null below could just mean
    // that the answer had not arrived yet.
    await new Promise((done) => setTimeout(done, 20));
    expect(answer).toBeNull();
    // At exactly 25,000 ms the trial is answered with an empty note, which the page receives as
    // `true`.
    r.clock.advance(1);
    await until(() => answer !== null, 2000, "the trial's answer");
    expect(answer).toEqual({ ok: true, result: true });
    // The first reading ends 60,400 ms after it began, so this step is more than enough. The trial
    // kept its place in the queue although it has been answered.
    r.clock.advance(60_400);
    await until(() => r.sounds().length === 2, 2000, "the trial's reading");
  });

  it("refuses quietly while off or muted, except forced texts", async () => {
    const r = await rig();
    r.store.data.tts = normalizeTtsSettings({ enabled: false });
    expect(r.engine.speech.sayAloud("un")).toBe(false);
    r.store.data.tts = normalizeTtsSettings({ enabled: true, muted: true });
    expect(r.engine.speech.sayAloud("deux")).toBe(false);
    // Forcing passes over both the switch and the mute; the text is still cleaned like any other.
    expect(r.engine.speech.sayAloud("trois", true)).toBe(true);
    // A text refused because reading is off or muted leaves no trace, unlike one refused for a
    // forbidden word.
    expect(r.engine.activity).toEqual([]);
  });

  it("reads one text at a time, the 31st waiting drops the oldest waiting one, the next starts 400 ms after the reading", async () => {
    const r = await rig({ ms: 1000 });
    r.engine.speech.sayAloud("premier");
    await until(() => r.sounds().length === 1, 2000, "first reading");
    // The text being read is not among the waiting ones. Texts 1 to 30 fill the queue, and the
    // thirty-first drops "texte 1", so "texte 2" becomes the oldest.
    for (let i = 1; i <= 31; i++) r.engine.speech.sayAloud(`texte ${i}`);
    expect(r.live()).toEqual({ speaking: "premier", queue: 30 });
    expect(r.engine.speech.queue[0]).toBe("texte 2");
    // One millisecond short of the 1,000 ms of playing plus the 400 ms pause.
    r.clock.advance(1399);
    expect(r.live().speaking).toBe("premier");
    r.clock.advance(1);
    await until(() => r.live().speaking === "texte 2", 2000, "the next reading");
  });

  it("muting while a text plays stops every sound, empties the queue and stays saved; saving the settings keeps it", async () => {
    const r = await rig({ ms: 5000 });
    r.engine.speech.sayAloud("un");
    r.engine.speech.sayAloud("deux");
    await until(() => r.sounds().length === 1, 2000, "first reading");
    const saves = r.store.saves;
    await r.call("ttsMute", { muted: true });
    // The clock is not moved here either: the mute ends the wait itself, and the emptied queue
    // leaves nothing to read next.
    await until(() => r.live().speaking === "", 2000, "the skip");
    expect(r.live().queue).toBe(0);
    expect(r.win.sent.some((s) => s.channel === "velmora:sound-stop")).toBe(true);
    expect(r.store.data.tts.muted).toBe(true);
    expect(r.store.saves).toBeGreaterThan(saves);
    expect(r.engine.activity[0]!.text).toBe("Lecture vocale coupée");
    // The page may send an old `muted` with the other settings. The stored one wins, so saving a
    // threshold cannot turn the reading back on.
    await r.call("saveTts", { tts: { enabled: true, muted: false, minBits: 250, minDonation: 5 } });
    expect(r.store.data.tts).toMatchObject({ muted: true, minBits: 250, minDonation: 5 });
    // The same rule holds when the reading settings are saved along with the reactions.
    await r.call("saveReactions", { tts: { enabled: true, muted: false, minBits: 300 } });
    expect(r.store.data.tts).toMatchObject({ muted: true, minBits: 300 });
  });

  it("with paired PCs and sounds on both, reads on both and waits for the longer of the two", async () => {
    const twin = new ScriptedTwin();
    twin.via = "lan";
    const asked: PlainRecord[] = [];
    twin.hwAnswer = async (method, payload) => {
      if (method === "hwTts") asked.push(payload);
      // This PC reads for 1,000 ms and the other for 3,000 ms, so the next text may start after
      // 3,000 + 400 = 3,400 ms.
      return 3000;
    };
    const r = await rig({ ms: 1000, twin });
    r.store.data.twin.pair = { peerName: "Jeu" } as unknown as TwinPair;
    r.store.data.settings.dualPc.sounds = "both";
    r.engine.speech.sayAloud("un");
    r.engine.speech.sayAloud("deux");
    await until(() => r.sounds().length === 1 && asked.length === 1, 2000, "both readings");
    // The whole voice choice travels with the text, since the other PC synthesises it by itself.
    expect(asked[0]).toEqual({ text: "un", voice: "", voiceFile: "", rate: 0, volume: 80 });
    r.clock.advance(3399);
    expect(r.live().speaking).toBe("un");
    r.clock.advance(1);
    await until(() => r.live().speaking === "deux", 2000, "the next reading");
  });

  it("the other PC's request is cleaned and read here", async () => {
    const r = await rig({ ms: 700 });
    // Both values are out of bounds: the text is cut from 700 to 600 characters and the rate is
    // brought back into its range. The answer is the playing time, which the asking PC uses for
    // its own wait.
    const ms = await r.engine.speech.hwTts({ text: "x".repeat(700), rate: 99 });
    expect(ms).toBe(700);
    const synth = r.runner.calls.find((c) => c.args.includes("-w"))!;
    expect(synth.input).toBe("x".repeat(600));
    expect(synth.args).toContain("-s");
    // The text goes to standard input, so no part of it may show among the arguments.
    expect(synth.args.join(" ")).not.toContain("xxx");
    // The request gave no volume, and the cleaning put the default in its place.
    expect(r.sounds()[0]!.volume).toBe(80);
  });

  it("the moderator panel sees the reading only when it is on and shared", async () => {
    const r = await rig();
    const hooks = r.engine.panel.hooks;
    // `false` stands for a viewer who is not the owner: such a viewer sees the reading while
    // `modPanel` is on, the owner even when it is off.
    expect(hooks.tts(false)).toEqual({ muted: false, speaking: "", queue: 0 });
    r.store.data.tts = normalizeTtsSettings({ enabled: true, modPanel: false });
    expect(hooks.tts(false)).toBeUndefined();
    expect(hooks.tts(true)).toBeDefined();
    r.store.data.tts = normalizeTtsSettings({ enabled: false });
    // With the reading switched off there is nothing to show, to the owner either.
    expect(hooks.tts(true)).toBeUndefined();
  });
});

describe("TtsEngine", () => {
  it("two voices that espeak-ng lists under one name keep a stored value each, and the values stored before still read", async () => {
    // Builds a list in which every voice prints the same name and only the file differs, padded to
    // the column's 20 characters.
    const list = (...files: string[]) =>
      ["Pty Language       Age/Gender VoiceName          File                 Other Languages", ...files.map((f) => ` 5  qaa             --/M      my_voice           ${f.padEnd(20)} `)].join("\n");
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-tts-twins-"));
    try {
      const asked = async (listed: string, stored: string[]) => {
        const { calls, run } = scriptedRunner();
        // The list is answered before the scripted runner is reached, so `calls` holds the
        // readings alone.
        const tts = new TtsEngine({ folder: dir, platform: "linux", run: (r) => (r.args.includes("--voices") ? Promise.resolve(listed) : run(r)) });
        const voices = await tts.voices();
        for (const voice of stored) await tts.synth("a", voice, 0);
        // An empty string marks a reading that named no voice, as for "zz/a" once only "zz/b" is
        // installed.
        return { voices: voices.map((v) => [v.name, v.label]), read: calls.map((c) => (c.args[0] === "-v" ? c.args[1] : "")) };
      };
      // "my_voice" and "my voice" are both printed "my_voice": each is stored by its file, and
      // shown under the name with a number. The name stored before reads with the last one, as it did.
      expect(await asked(list("zz/a", "zz/b"), ["zz/a", "zz/b", "my voice"])).toEqual({
        voices: [["zz/a", "my voice"], ["zz/b", "my voice, voix 2"]],
        read: ["zz/a", "zz/b", "zz/b"],
      });
      // One of them removed, the other is stored by its name again; its file still reads.
      expect(await asked(list("zz/b"), ["zz/b", "my voice", "zz/a"])).toEqual({ voices: [["my voice", "my voice"]], read: ["zz/b", "zz/b", ""] });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("a voice chosen while its name was unique keeps reading once a second voice of that name comes; a name stored without its file is told", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-tts-alike-"));
    try {
      // espeak-ng on a voice tree of the test's own, asked through its runner: which file each reading asked for.
      const installed = (voices: FakeVoice[]) => {
        // Each call gets a voice tree of its own, so the voices of one case are not found in the
        // next.
        const env = espeakVoices(fs.mkdtempSync(path.join(dir, "espeak-")), voices, ["gmw/en", "roa/fr"]);
        const asked: string[] = [];
        const run = (r: RunRequest) => {
          if (r.args.includes("-w")) asked.push(r.args[0] === "-v" ? r.args[1]! : "");
          // `env` comes last, so the test's voice tree wins over anything the request carries.
          return runProgram({ ...r, env: { ...r.env, ...env } });
        };
        return { asked, tts: new TtsEngine({ folder: path.join(dir, "tts"), platform: "linux", run }) };
      };
      const mine: FakeVoice = { file: "zz/mine", name: "Voix maison", language: "fr" };
      // Chosen from the list as the page does: its value, and its file beside it.
      const chosen = (await installed([mine]).tts.voices()).find((v) => v.file === "zz/mine")!;
      expect([chosen.name, chosen.file]).toEqual(["Voix maison", "zz/mine"]);
      const unsure = sharedVoiceText("Voix maison", false);
      const missing = "Voix « Voix maison » introuvable sur ce PC : la voix par défaut du système lit à sa place.";
      // The newcomer is listed after the chosen one: the one a name alone reads with.
      const newcomer: FakeVoice = { file: "zz/other", name: "Voix maison", language: "qaa", reads: "fr" };
      // Each case gives the voices now installed, the file stored with the choice, the file that
      // must be asked for and the note expected. A stored file settles the matter while it exists;
      // after that the name decides, without a note if a single voice bears it.
      const cases: Array<[string, FakeVoice[], string, string, string]> = [
        ["a second voice of the name", [mine, newcomer], "zz/mine", "zz/mine", ""],
        ["a choice stored without its file", [mine, newcomer], "", "zz/other", unsure],
        ["the chosen one gone, two others of its name", [newcomer, { ...newcomer, file: "zz/third", language: "fr-ca" }], "zz/mine", "zz/other", unsure],
        ["the chosen one moved to another file", [{ ...mine, file: "roa/moved" }], "zz/mine", "roa/moved", ""],
        ["the chosen one gone", [newcomer].map((v) => ({ ...v, name: "Autre" })), "zz/mine", "", missing],
      ];
      for (const [what, voices, file, reads, note] of cases) {
        // A new engine for each case, since an engine keeps the first voice list it reads.
        const here = installed(voices);
        const made = await here.tts.synth("Bonjour", chosen.name, 0, file);
        // The case's title stands on both sides so that a failure shows which one it was.
        expect([what, here.asked, made.note]).toEqual([what, [reads], note]);
        expect(fs.readFileSync(path.join(here.tts.folder, made.name)).subarray(0, 4).toString()).toBe("RIFF");
      }
      // Windows selects a voice by its name alone: two of one name are told, whatever is stored.
      const windows = new TtsEngine({
        folder: path.join(dir, "tts"),
        platform: "win32",
        // Answers both PowerShell calls: a request that names a file gets a WAV, and the returned
        // list matters only to the call that asks for the voices.
        run: async (r) => {
          if (r.env?.VELMORA_TTS_FILE) silentWav(r.env.VELMORA_TTS_FILE, 100);
          return "Voix maison|fr-FR\r\nVoix maison|fr-CA\r\n";
        },
      });
      // The stored file is passed but cannot help here, because the PowerShell command receives
      // only the name.
      expect((await windows.synth("a", "Voix maison", 0, "zz/mine")).note).toBe(sharedVoiceText("Voix maison", true));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("every voice that espeak-ng lists here reads, by the name the settings store", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-tts-voices-"));
    try {
      const tts = new TtsEngine({ folder: dir, platform: "linux" });
      const voices = await tts.voices();
      expect(voices.length).toBeGreaterThan(5);
      const silent: string[] = [];
      let next = 0;
      // Eight at a time: a short word per voice, each checked before the folder keeps only 30.
      const worker = async () => {
        // The workers share `next`. Nothing is awaited between the test and the increment, so no
        // two of them take the same voice and none runs past the end.
        while (next < voices.length) {
          const voice = voices[next++]!;
          // A failed reading becomes null and then an empty buffer, so it is listed as silent and
          // the other voices are still tried.
          const made = await tts.synth("Bonjour", voice.name, 0).catch(() => null);
          const wav = made ? fs.readFileSync(path.join(dir, made.name)) : Buffer.alloc(0);
          // A file may have a proper header and hold no sound, so the playing time is checked as
          // well.
          if (wav.subarray(0, 4).toString() !== "RIFF" || wavDurationFromHeader(wav, wav.length) <= 0) silent.push(`${voice.name} (${voice.label})`);
        }
      };
      await Promise.all(Array.from({ length: 8 }, worker));
      expect(silent).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it("keeps the newest 30 files and serves only its own names", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-tts-prune-"));
    try {
      // Each reading gets a later time, so the first part of the names differs without waiting for
      // the real clock.
      let now = 1_000;
      const { run } = scriptedRunner(100);
      const tts = new TtsEngine({ folder: dir, run, now: () => now++, platform: "linux" });
      const names: string[] = [];
      for (let i = 0; i < 32; i++) {
        const made = await tts.synth("a", "", 0);
        // Files written one after the other may bear the same time. Setting 1 s, 2 s and so on
        // makes the order of age certain, with the first file the oldest.
        fs.utimesSync(path.join(dir, made.name), i + 1, i + 1);
        names.push(made.name);
      }
      // Each `synth` has already pruned, so this call finds 30 files and must leave them all.
      tts.prune();
      expect(fs.readdirSync(dir).length).toBe(30);
      expect(tts.path(names[0]!)).toBeNull();
      expect(tts.path(names[31]!)).toBe(path.join(dir, names[31]!));
      // The file exists, but under its lower-case name: a name not written as the synthesiser
      // writes it is refused.
      expect(tts.path(names[31]!.toUpperCase())).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("reads espeak-ng's list and reports a missing espeak-ng in French", async () => {
    const list = [
      "Pty Language Age/Gender VoiceName File Other",
      " 5  fr-be --/M French_(Belgium) roa/fr-BE (fr 8)",
      " 2  en-gb --/M English_(Great_Britain) gmw/en (en 2)",
      " 5  yue --/M Chinese_(Cantonese,_latin_as_Jyutping) sit/yue-Latn-jyutping (zh-yue 5)(zh 8)",
      " 5  chr-US-Qaaa-x-west --/M      Cherokee_          iro/chr              ",
      " 5  qdb             --/M      Lang_Belta         art/qdb              ",
      // Files that hold spaces, within the column, filling it, and past it.
      " 5  fr-ca           --/M      Voix_Espace        zz/ma voix (québec)  (fr 6)",
      " 5  fr              --/M      Pleine             zz/vingt signes pile (en 3)",
      " 5  fr-fr           --/M      A_very_long_voice_name_indeed zz/a long folder name/la voix (fr 8)(en 9)",
      "",
    ].join("\n");
    // A file naming a narrower language than the column gives the voice that language.
    expect(parseEspeakVoices(list)).toEqual([
      { name: "French (Belgium)", culture: "fr-BE", file: "roa/fr-BE" },
      { name: "English (Great Britain)", culture: "en-GB", file: "gmw/en" },
      { name: "Chinese (Cantonese, latin as Jyutping)", culture: "yue-Latn-jyutping", file: "sit/yue-Latn-jyutping" },
      { name: "Cherokee", culture: "chr-US-Qaaa-x-west", file: "iro/chr" },
      { name: "Lang Belta", culture: "qdb", file: "art/qdb" },
      { name: "Voix Espace", culture: "fr-CA", file: "zz/ma voix (québec)" },
      { name: "Pleine", culture: "fr", file: "zz/vingt signes pile" },
      { name: "A very long voice name indeed", culture: "fr-FR", file: "zz/a long folder name/la voix" },
    ]);
    // A stored name is asked of espeak-ng by its voice's file: the printed name is not always one it knows.
    const { calls, run } = scriptedRunner();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-tts-files-"));
    try {
      const named = new TtsEngine({ folder: dir, platform: "linux", run: (r) => (r.args.includes("--voices") ? Promise.resolve(list) : run(r)) });
      const notes: string[] = [];
      // The readings run one after the other, so `calls` and `notes` keep the order of the names.
      // The last two both use the default voice, but only "Absente" was asked for and missed, so
      // only it has a note.
      for (const voice of ["Cherokee", "Lang Belta", "Voix Espace", "A very long voice name indeed", "Absente", ""]) notes.push((await named.synth("a", voice, 0)).note);
      expect(calls.map((c) => (c.args[0] === "-v" ? c.args[1] : ""))).toEqual(["iro/chr", "art/qdb", "zz/ma voix (québec)", "zz/a long folder name/la voix", "", ""]);
      expect(notes).toEqual(["", "", "", "", "Voix « Absente » introuvable sur ce PC : la voix par défaut du système lit à sa place.", ""]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // The program cannot be started, and that failure must come out as the sentence telling which
    // package to install, not as the general one.
    const tts = new TtsEngine({ folder: os.tmpdir(), espeak: "/nonexistent/espeak-ng", platform: "linux" });
    await expect(tts.voices()).rejects.toThrow("La lecture vocale utilise espeak-ng : installe le paquet espeak-ng.");
  });
});
