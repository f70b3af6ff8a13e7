import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeListener } from "../../../test/fakes/voice-listener";
import { MIC_DESCRIPTION, spokenWav, startPulse, type Pulse } from "../../../test/fakes/pulse";
import { until } from "../../../test/fakes/wait";
import { ownHome } from "../../../test/ownHome";
import { levelOf, parsePulseSources, peakOf } from "./listenerProgram";
import { cleanListenInput, LineSplitter, VoiceListener } from "./VoiceListener";
import { windowsListener } from "./windowsListener";

describe("the listener's request and lines", () => {
  it("keeps the first 40 distinct trimmed phrases, case apart, and cuts the device to 160 characters", () => {
    // The two spellings of "pause" differ by blanks alone and count once, "Pause" counts apart and
    // the blank one is skipped. That leaves 43 distinct phrases, so the list ends at "phrase 37".
    const phrases = [" pause ", "pause", "Pause", "", ...Array.from({ length: 41 }, (_, i) => `phrase ${i}`)];
    // The trim comes before the cut, so the leading blank does not use up one of the 160
    // characters.
    const got = cleanListenInput({ phrases, device: ` ${"m".repeat(200)} ` });
    expect(got.phrases.slice(0, 3)).toEqual(["pause", "Pause", "phrase 0"]);
    expect(got.phrases).toHaveLength(40);
    expect(got.device).toBe("m".repeat(160));
    expect(got.mode).toBe("windows");
  });

  it("holds a line until its line feed arrives", () => {
    const lines: string[] = [];
    const split = new LineSplitter();
    // "LEV" has no line feed yet and is held back; the carriage return of the finished line is
    // removed.
    split.push("DEVICES\tA\r\nLEV", (l) => lines.push(l));
    expect(lines).toEqual(["DEVICES\tA"]);
    // The held "LEV" is joined to "EL\t12", the line of two blanks is skipped, and "READY" waits
    // in turn.
    split.push("EL\t12\n  \nREADY", (l) => lines.push(l));
    expect(lines).toEqual(["DEVICES\tA", "LEVEL\t12"]);
    split.push("\n", (l) => lines.push(l));
    expect(lines.at(-1)).toBe("READY");
  });

  // The pairs fit a peak divided by 35, rounded and capped at 100: 18 / 35 is 0.51 and gives 1, 17
  // / 35 is 0.49 and gives 0.
  it.each([
    [32767, 100],
    [3500, 100],
    [1750, 50],
    [35, 1],
    [18, 1],
    [17, 0],
  ])("a peak of %i reads as the level %i", (peak, level) => expect(levelOf(peak)).toBe(level));

  it("counts a sample of -32768 as 32767", () => {
    // Four samples of two bytes each. A 16-bit sample reaches -32768 on one side but 32767 on the
    // other, so the lowest value has no positive twin and must be capped.
    const b = Buffer.alloc(8);
    for (let i = 0; i < 4; i++) b.writeInt16LE(-32768, i * 2);
    expect(peakOf(b)).toBe(32767);
  });

  it("lists PulseAudio's sources by description, without the monitors of outputs", () => {
    const text = [
      "Source #0",
      "\tName: alsa_output.monitor",
      "\tDescription: Monitor of Speakers",
      "\tMonitor of Sink: alsa_output",
      "Source #1",
      "\tName: usb-mic",
      "\tDescription: Micro USB",
      "\tMonitor of Sink: n/a",
      "Source #2",
      "\tName: blank",
    ].join("\n");
    // The first source monitors an output and the third has no description; only the one whose
    // monitor field reads "n/a" remains.
    expect(parsePulseSources(text)).toEqual([{ name: "usb-mic", description: "Micro USB" }]);
  });
});

describe("VoiceListener", () => {
  it("reports only the newest listener's exit, with the last two lines of its error output", async () => {
    const fake = fakeListener([{ lines: ["READY"] }, { stderr: "a\nb\n\nc\n", exit: 1 }]);
    try {
      const listener = new VoiceListener(fake.start);
      const exits: Array<[number, string]> = [];
      const lines: string[] = [];
      listener.listen({ phrases: [], device: "" }, (l) => lines.push(`1 ${l}`), (g, m) => exits.push([g, m]));
      // The first listener must be running when it is replaced, or its silenced exit would not be
      // put to the test.
      await until(() => lines.length === 1, 5000, "first READY");
      const second = listener.listen({ phrases: ["x"], device: "Micro" , mode: "capture" }, () => {}, (g, m) => exits.push([g, m]));
      await until(() => exits.length === 1, 5000, "the second exit");
      // Each listen bumps the generation twice, once through stop and once for itself, so the
      // second listener carries 4. The exit of the first, number 2, no longer matches and is
      // dropped.
      expect(exits).toEqual([[second, "b c"]]);
      expect(fake.requests()[1]).toEqual({ phrases: ["x"], device: "Micro", mode: "capture" });
      listener.listen({ phrases: [], device: "" }, () => {}, (g, m) => exits.push([g, m]));
      // Stopping bumps the generation at once, before the exit of the listener just started can be
      // reported.
      listener.stop();
      // An exit that must not come cannot be awaited, so a fixed time is left for a wrong one to
      // show.
      await new Promise((r) => setTimeout(r, 300));
      expect(exits).toHaveLength(1);
    } finally {
      fake.close();
    }
  });

  it("reports a program that cannot start as an exit", async () => {
    // spawn does not throw for a missing program: the child emits an error event, whose message
    // VoiceListener adds to the error output and reports as the exit.
    const listener = new VoiceListener(() => spawn("/nonexistent/velmora-listener", [], { stdio: ["pipe", "pipe", "pipe"] }));
    const exits: string[] = [];
    listener.listen({ phrases: [], device: "" }, () => {}, (_g, m) => exits.push(m));
    await until(() => exits.length === 1, 5000, "exit");
    expect(exits[0]).toContain("ENOENT");
  });
});

/** The recorders (parec) a process started, by their id. */
function recordersOf(parent: number): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    // Processes are the entries of /proc named by a number.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      // "pid (comm) state ppid …"
      const m = /^\d+ \((.*)\) \S+ (\d+)/.exec(stat);
      // Group 1 is the command name and group 2 the parent's id. The greedy match lets the name
      // itself hold brackets.
      if (m && m[1] === "parec" && Number(m[2]) === parent) out.push(Number(name));
    } catch {
      // Gone while listed.
    }
  }
  return out;
}

/** Whether a process still runs (a zombie waiting for its parent counts as gone). */
function alive(pid: number): boolean {
  try {
    // An ended process keeps its stat file, in state Z, until its parent collects it, so the file
    // being there does not prove that it runs.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

describe("the Linux listener program on a real PulseAudio", () => {
  let pulse: Pulse;
  let dir: string;
  beforeAll(async () => {
    pulse = await startPulse();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-listener-"));
  });
  afterAll(() => {
    // The server may have failed to start, in which case there is nothing to stop.
    pulse?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Runs the TypeScript source through tsx, with the environment that leads to the test's sound
  // server. The path is resolved from the working folder, so the tests must be run from the
  // project's root.
  const program = () => spawn(process.execPath, ["--import", "tsx", path.resolve("src/main/voice/listenerMain.ts")], { env: pulse.env, stdio: ["pipe", "pipe", "pipe"] });

  it("lists the microphone, records it at 16 kHz in 125 ms buffers and meters it", async () => {
    const listener = new VoiceListener(program);
    const lines: string[] = [];
    // The name is given in capitals to show that a microphone is matched whatever the case.
    listener.listen({ phrases: [], device: MIC_DESCRIPTION.toUpperCase(), mode: "capture" }, (l) => lines.push(l), () => {});
    try {
      await until(() => lines.includes("READY"), 15_000, "READY");
      expect(lines[0]).toBe(`DEVICES\t${MIC_DESCRIPTION}`);
      // Fed only after READY, when the recorder is open, and not awaited, so that the levels are
      // watched while the speech plays.
      void pulse.feed(spokenWav("Velmora, coupe le live", dir));
      // The pattern refuses a level of 0, which silence would give as well.
      await until(() => lines.some((l) => /^LEVEL\t([1-9]\d*)$/.test(l)), 15_000, "a level above 0");
      const pcm = lines.filter((l) => l.startsWith("PCM\t")).map((l) => Buffer.from(l.slice(4), "base64"));
      expect(pcm.length).toBeGreaterThan(0);
      // 16,000 samples a second, 2 bytes each, for 0.125 s make 4,000 bytes.
      expect(pcm.every((b) => b.length === 4000)).toBe(true);
    } finally {
      listener.stop();
    }
  });

  it("a change of microphone ends the old recorder, silent as its source is, before the new one starts", async () => {
    // Process ids in the order of starting; a second entry appears only when VoiceListener really
    // starts the next child.
    const listeners: number[] = [];
    const listener = new VoiceListener(() => {
      const child = program();
      listeners.push(child.pid!);
      return child;
    });
    const lines: string[][] = [[], []];
    try {
      listener.listen({ phrases: [], device: MIC_DESCRIPTION, mode: "capture" }, (l) => lines[0].push(l), () => {});
      await until(() => lines[0].includes("READY"), 15_000, "the first READY");
      // Nothing is fed: the source stays silent and its recorder writes nothing.
      const [old] = recordersOf(listeners[0]);
      expect(old).toBeGreaterThan(0);
      // listen returns at once, while the old child is still leaving; the new one is started from
      // the old one's close event.
      listener.listen({ phrases: [], device: "", mode: "capture" }, (l) => lines[1].push(l), () => {});
      await until(() => listeners.length === 2, 15_000, "the second listener");
      // The new listener starts once the old one is gone, recorder and all.
      expect(alive(old)).toBe(false);
      expect(alive(listeners[0])).toBe(false);
      await until(() => lines[1].includes("READY"), 15_000, "the second READY");
      expect(recordersOf(listeners[1])).toHaveLength(1);
    } finally {
      listener.stop();
    }
    // stop only asks. Waiting here keeps a listener from outliving the test and meeting the end of
    // the sound server.
    await until(() => listeners.every((pid) => !alive(pid)), 10_000, "every listener gone");
  });

  it("answers a microphone that is not plugged in with an ERROR line and exit code 1", async () => {
    // Started without VoiceListener, which would hide the exit code and cut the output into lines.
    const child = program();
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (p: string) => (out += p));
    // The program may close its input once it has read the request.
    child.stdin.on("error", () => {});
    child.stdin.end(Buffer.from(JSON.stringify({ phrases: [], device: "Micro parti", mode: "windows" })).toString("base64"));
    const code = await new Promise<number | null>((r) => child.once("exit", r));
    expect(code).toBe(1);
    // The list of microphones comes first even when the wanted one is missing.
    expect(out).toBe(`DEVICES\t${MIC_DESCRIPTION}\nERROR Ce micro n'est plus branché.\n`);
  });
});

describe("the listener when the sound server fails", () => {
  const run = (env: NodeJS.ProcessEnv) => spawn(process.execPath, ["--import", "tsx", path.resolve("src/main/voice/listenerMain.ts")], { env, stdio: ["pipe", "pipe", "pipe"] });
  // Starts with a blank because it is appended to a finished sentence.
  const HINT = " Vérifie que le serveur de son (PulseAudio ou PipeWire) tourne.";

  it("tells a refused recorder in French, the recorder's own words after a tab for the journal", async () => {
    // Nothing listens on a socket in this new, empty folder, so the recorder's connection is
    // refused.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-no-pulse-"));
    try {
      // The recorder writes its cookie and runtime folder in a home of its own.
      const child = run({ ...process.env, ...ownHome(dir), PULSE_SERVER: `unix:${path.join(dir, "none")}` });
      let out = "";
      child.stdout.setEncoding("utf8").on("data", (p: string) => (out += p));
      child.stdin.on("error", () => {});
      child.stdin.end(Buffer.from(JSON.stringify({ phrases: [], device: "", mode: "capture" })).toString("base64"));
      expect(await new Promise<number | null>((r) => child.once("exit", r))).toBe(1);
      // slice(6) removes "ERROR " and the tab parts the message from the recorder's words. The
      // empty fallback turns a missing line into a failed comparison instead of an exception.
      const [french, words] = (out.split("\n").find((l) => l.startsWith("ERROR ")) ?? "").slice(6).split("\t");
      expect(french).toBe(`Impossible d'ouvrir ce micro : connexion refusée.${HINT}`);
      expect(words).toMatch(/^parec : code 1 · .*Connection refused$/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("tells a sound server gone mid-stream as a stopped microphone", async () => {
    // This test ends its sound server, so it cannot use the one the other recording tests share.
    const own = await startPulse();
    const listener = new VoiceListener(() => run(own.env));
    const lines: string[] = [];
    try {
      listener.listen({ phrases: [], device: MIC_DESCRIPTION, mode: "capture" }, (l) => lines.push(l), () => {});
      await until(() => lines.includes("READY"), 15_000, "READY");
      own.silence(500);
      // Without a buffer received first, the stop could hit a recorder still opening and give
      // another message.
      await until(() => lines.some((l) => l.startsWith("PCM\t")), 15_000, "the first buffer");
      own.stop();
      await until(() => lines.some((l) => l.startsWith("ERROR ")), 15_000, "the ERROR line");
      const [french, words] = (lines.find((l) => l.startsWith("ERROR ")) ?? "").slice(6).split("\t");
      expect(french).toBe(`Le micro s’est arrêté : connexion coupée.${HINT}`);
      expect(words).toMatch(/Connection terminated/);
    } finally {
      listener.stop();
      // Needed when the test fails before its own stop; after a full run the server is simply told
      // twice.
      own.stop();
    }
  }, 30_000);
});

describe("the Windows listener", () => {
  it("is written as listen.ps1 with a byte-order mark in velmora-voice of the temporary folder, then run by PowerShell", () => {
    const temp = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-win-listener-"));
    try {
      const started: Array<{ program: string; args: readonly string[] }> = [];
      // Records the command and returns a short-lived Node child, so the test needs neither
      // Windows nor PowerShell.
      const fake = ((program: string, args: readonly string[]) => {
        started.push({ program, args });
        return spawn(process.execPath, ["-e", ""]);
      }) as unknown as typeof spawn;
      windowsListener(temp, fake)().kill();
      const file = path.join(temp, "velmora-voice", "listen.ps1");
      const bytes = fs.readFileSync(file);
      // These three bytes mark UTF-8. Windows PowerShell reads a script without them in the
      // system's code page, which would spoil the accents of the French messages.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      expect(started).toEqual([{ program: "powershell.exe", args: ["-NoProfile", "-ExecutionPolicy", "Bypass", "-File", file] }]);
      const text = bytes.toString("utf8");
      for (const said of ["Ce micro n'est plus branché.", "Ce micro est introuvable pour la mesure.", "zzzz velmora veille micro", "'libre'", "_sapiRecognizer"]) expect(text).toContain(said);
    } finally {
      fs.rmSync(temp, { recursive: true, force: true });
    }
  });
});
