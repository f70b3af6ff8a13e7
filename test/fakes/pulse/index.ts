// A real PulseAudio server of the test's own, on a socket in a temporary folder, with one pipe
// source described "Micro USB Test" that the test feeds with sound files, and one output whose
// monitor the listener must leave out.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ownHome } from "../../ownHome";

export interface Pulse {
  /** The environment a client of this server needs. */
  env: NodeJS.ProcessEnv;
  /**
   * Plays the samples of a WAV file (22,050 Hz mono, as espeak-ng writes it) into the microphone
   * at the pace of a real one, 125 ms at a time; settles when all is written.
   */
  feed(wavFile: string): Promise<void>;
  /** Writes silence for that many milliseconds. */
  silence(ms: number): void;
  stop(): void;
}

export const MIC_DESCRIPTION = "Micro USB Test";
const RATE = 22050;

/** A WAV file of a French sentence said by espeak-ng. */
export function spokenWav(text: string, dir: string): string {
  const file = path.join(dir, `${text.replace(/[^a-z]/gi, "").slice(0, 20) || "voix"}-${Date.now().toString(36)}.wav`);
  const made = spawnSync("espeak-ng", ["-v", "fr-fr", "-w", file, "--stdin"], { input: text });
  if (made.status !== 0) throw new Error(`espeak-ng: ${made.stderr}`);
  return file;
}

export async function startPulse(): Promise<Pulse> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-pulse-"));
  const socket = path.join(dir, "native");
  const fifo = path.join(dir, "mic.fifo");
  // The server and its clients keep their cookie and state in this folder, removed at the stop.
  const env = { ...process.env, ...ownHome(dir, dir), PULSE_RUNTIME_PATH: dir, PULSE_SERVER: `unix:${socket}` };
  const server: ChildProcess = spawn(
    "pulseaudio",
    [
      "-n",
      "--daemonize=no",
      "--exit-idle-time=-1",
      "--disable-shm=yes",
      "--use-pid-file=no",
      "--log-target=stderr",
      "-L",
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      "-L",
      `module-pipe-source source_name=usbtest file=${fifo} format=s16le rate=${RATE} channels=1 source_properties=device.description='Micro\\ USB\\ Test'`,
      "-L",
      "module-null-sink",
    ],
    { env, stdio: ["ignore", "ignore", "pipe"] },
  );
  let log = "";
  server.stderr?.setEncoding("utf8").on("data", (p: string) => (log = (log + p).slice(-4000)));
  const end = Date.now() + 10_000;
  while (!(fs.existsSync(socket) && fs.existsSync(fifo))) {
    if (Date.now() > end || server.exitCode !== null) throw new Error(`PulseAudio did not start: ${log}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  // Opened for reading and writing: the source never sees its writer go away between feeds.
  const mic = fs.openSync(fifo, fs.constants.O_RDWR);
  // A feed a test left running ends with the server: past the close, its descriptor may already
  // belong to another file of the process.
  let stopped = false;
  return {
    env,
    async feed(wavFile) {
      const data = fs.readFileSync(wavFile).subarray(44);
      const step = Math.round(RATE / 8) * 2;
      for (let at = 0; at < data.length && !stopped; at += step) {
        fs.writeSync(mic, data.subarray(at, at + step));
        await new Promise((r) => setTimeout(r, 125));
      }
    },
    silence(ms) {
      if (!stopped) fs.writeSync(mic, Buffer.alloc(Math.round((RATE * ms) / 1000) * 2));
    },
    stop() {
      if (stopped) return;
      stopped = true;
      fs.closeSync(mic);
      server.kill("SIGKILL");
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
