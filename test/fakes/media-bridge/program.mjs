// A stand-in for the media bridge program: it speaks the bridge's line protocol on its standard
// streams and is steered from a test through a control WebSocket on 127.0.0.1, whose port it
// reads from VELMORA_FAKE_BRIDGE_CONTROL. Every request it reads is reported to the controller,
// which can inject events, script answers (error, delay, silence), hold replies and release them
// in any order, write raw text (half lines) and make the program exit. Without a control port it
// plays a paused Spotify on its own.

import net from "node:net";
import os from "node:os";
import path from "node:path";
import fs from "node:fs";
import WebSocket from "ws";

const port = Number(process.env.VELMORA_FAKE_BRIDGE_CONTROL ?? "");

const state = {
  media: { present: false },
  audio: { present: true, sessions: 1, volume: 50, muted: false, desired: null, fading: false },
  /** cmd -> { error?: string, delayMs?: number, silent?: boolean, result?: unknown } */
  rules: {},
  hold: false,
  held: [],
  fade: null,
  spectrum: null,
};

let control = null;

function write(message) {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

function tell(message) {
  if (control && control.readyState === WebSocket.OPEN) control.send(JSON.stringify(message));
}

function reply(id, ok, payload) {
  if (state.hold) {
    state.held.push({ id, ok, payload });
    return;
  }
  write(ok ? { id, ok: true, result: payload } : { id, ok: false, error: payload });
}

function mediaAfter(action, positionMs) {
  const m = state.media;
  if (m.present !== true) return false;
  if (action === "play") m.status = "playing";
  else if (action === "pause") m.status = "paused";
  else if (action === "toggle") m.status = m.status === "playing" ? "paused" : "playing";
  else if (action === "seek") m.positionMs = positionMs;
  m.positionAt = Date.now();
  m.at = Date.now();
  return true;
}

const handlers = {
  snapshot: () => ({ media: state.media }),
  media: (req) => {
    const done = mediaAfter(req.action, typeof req.positionMs === "number" ? req.positionMs : 0);
    if (done && req.action !== "next" && req.action !== "previous") write({ event: "media", ...state.media });
    return { done };
  },
  "volume.get": () => state.audio,
  "volume.set": (req) => {
    state.audio = { ...state.audio, volume: req.level, desired: state.audio.present ? null : req.level };
    return state.audio;
  },
  "volume.fade": (req, id) => {
    if (state.fade) {
      clearTimeout(state.fade.timer);
      reply(state.fade.id, true, { ...state.audio, cancelled: true });
    }
    const timer = setTimeout(() => {
      state.fade = null;
      state.audio = { ...state.audio, volume: req.level, fading: false };
      write({ event: "audio", ...state.audio });
      reply(id, true, state.audio);
    }, Math.max(0, Number(req.ms) || 0));
    state.fade = { id, timer };
    return undefined;
  },
  "spectrum.start": (req) => {
    state.spectrum = { bands: req.bands };
    return {};
  },
  "spectrum.stop": () => {
    state.spectrum = null;
    return {};
  },
  "audio.apps": () => ({ apps: state.apps }),
  "audio.inputs": () => ({ inputs: state.inputs }),
  "audio.tracks": (req) => captureTracks(Array.isArray(req.tracks) ? req.tracks : []),
};

// --- Audio capture: a sine per captured slot, written as bridge frames on a Unix socket ----------

state.apps = [
  { name: "Spotify", label: "Spotify", active: true },
  { name: "Discord", label: "Discord", active: false },
];
state.inputs = [{ id: "{0.0.1.00000000}.{micro}", name: "Micro (USB)" }];
/** The capture list the program was last given. */
state.tracks = [];
let audioServer = null;
let audioPipe = "";
const audioClients = new Set();
let sineTimer = null;
let phase = 0;

function runtimeDir() {
  const dir = (process.env.XDG_RUNTIME_DIR ?? "").trim();
  return dir && path.isAbsolute(dir) ? dir : os.tmpdir();
}

/** One bridge frame: slot, three unread bytes, 480 stereo samples of a 440 Hz sine at half scale. */
function sineFrame(slot) {
  const frame = Buffer.alloc(4 + 1920);
  frame.writeUInt8(slot, 0);
  for (let i = 0; i < 480; i++) {
    const v = Math.round(Math.sin(((phase + i) / 48000) * 2 * Math.PI * 440) * 16383);
    frame.writeInt16LE(v, 4 + i * 4);
    frame.writeInt16LE(v, 4 + i * 4 + 2);
  }
  return frame;
}

function captureTracks(tracks) {
  state.tracks = tracks;
  if (tracks.length === 0) {
    stopAudio();
    return { pipe: "" };
  }
  if (!audioServer) {
    audioPipe = `velmora-fake-audio-${process.pid}`;
    const where = path.join(runtimeDir(), audioPipe);
    fs.rmSync(where, { force: true });
    audioServer = net.createServer((socket) => {
      audioClients.add(socket);
      socket.on("error", () => {});
      socket.on("close", () => audioClients.delete(socket));
    });
    audioServer.listen(where);
  }
  if (!sineTimer) {
    const start = performance.now();
    let sent = 0;
    const tick = () => {
      // Frames keep the pace of the clock, 10 ms each, whatever the timer's drift.
      const due = Math.floor((performance.now() - start) / 10);
      while (sent < due) {
        for (const t of state.tracks) for (const c of audioClients) c.write(sineFrame(Number(t.slot) || 0));
        phase += 480;
        sent += 1;
      }
      sineTimer = setTimeout(tick, 5);
    };
    sineTimer = setTimeout(tick, 5);
  }
  write({ event: "tracks", tracks: tracks.map((t) => ({ slot: t.slot, sources: Array.isArray(t.apps) ? t.apps.length : 0, error: "" })) });
  return { pipe: audioPipe };
}

function stopAudio() {
  if (sineTimer) clearTimeout(sineTimer);
  sineTimer = null;
  for (const c of audioClients) c.destroy();
  audioClients.clear();
  audioServer?.close();
  audioServer = null;
  if (audioPipe) fs.rmSync(path.join(runtimeDir(), audioPipe), { force: true });
  audioPipe = "";
}

function handle(line) {
  let req;
  try {
    req = JSON.parse(line);
  } catch {
    write({ id: null, ok: false, error: "ligne illisible" });
    return;
  }
  tell({ k: "request", request: req });
  const rule = state.rules[req.cmd] ?? {};
  if (rule.silent) return;
  const answer = () => {
    if (rule.error) return reply(req.id, false, rule.error);
    if (rule.result !== undefined) return reply(req.id, true, rule.result);
    const handler = handlers[req.cmd];
    if (!handler) return reply(req.id, false, `Commande inconnue : ${req.cmd}`);
    const result = handler(req, req.id);
    if (result !== undefined) reply(req.id, true, result);
  };
  if (rule.delayMs) setTimeout(answer, rule.delayMs);
  else answer();
}

function command(msg) {
  switch (msg.k) {
    case "ready":
      write({ event: "ready", version: msg.version ?? 2, pid: process.pid });
      break;
    case "emit":
      if (msg.event?.event === "media") state.media = { ...msg.event };
      if (msg.event?.event === "audio") state.audio = { ...msg.event };
      write(msg.event);
      break;
    case "raw":
      process.stdout.write(msg.text);
      break;
    case "stderr":
      process.stderr.write(msg.text);
      break;
    case "media":
      state.media = msg.media;
      break;
    case "audio":
      state.audio = msg.audio;
      break;
    case "rules":
      state.rules = msg.rules ?? {};
      break;
    case "apps":
      state.apps = msg.apps ?? [];
      state.inputs = msg.inputs ?? state.inputs;
      break;
    case "hold":
      state.hold = msg.on === true;
      break;
    case "release": {
      const list = state.held.splice(0);
      state.hold = false;
      for (const r of msg.reverse ? list.reverse() : list) reply(r.id, r.ok, r.payload);
      break;
    }
    case "burst":
      burst(msg);
      break;
    case "exit":
      process.exit(typeof msg.code === "number" ? msg.code : 0);
  }
}

/** Spectrum lists at a steady rate; the high-resolution time each was written at is reported at the end. */
function burst({ count, perSecond, bands }) {
  let sent = 0;
  const gap = 1000 / perSecond;
  const start = performance.now();
  const stamps = [];
  const next = () => {
    if (sent >= count) return tell({ k: "burst-done", stamps });
    // The first band names the list, so a receiver can tell which one arrived.
    const values = Array.from({ length: bands }, (_, i) => (i === 0 ? sent / count : ((sent + i) % 10) / 10));
    write({ event: "spectrum", bands: values });
    stamps.push(performance.timeOrigin + performance.now());
    sent += 1;
    setTimeout(next, Math.max(0, start + sent * gap - performance.now()));
  };
  next();
}

let rest = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  rest += chunk;
  const lines = rest.split("\n");
  rest = lines.pop() ?? "";
  for (const line of lines) if (line.trim()) handle(line.trim());
});
// The program ends when its input closes, as the real one does.
process.stdin.on("end", () => {
  stopAudio();
  tell({ k: "closed" });
  setTimeout(() => process.exit(0), 20);
});

const heartbeat = setInterval(() => write({ event: "heartbeat" }), 5000);
heartbeat.unref();

if (Number.isInteger(port) && port > 0) {
  control = new WebSocket(`ws://127.0.0.1:${port}`);
  control.on("open", () => tell({ k: "hello", pid: process.pid }));
  control.on("message", (data) => {
    try {
      command(JSON.parse(String(data)));
    } catch (error) {
      process.stderr.write(`fake bridge: ${error}\n`);
    }
  });
  control.on("error", () => {});
} else {
  state.media = { present: true, appId: "Spotify.exe", title: "Bohemian Rhapsody", artist: "Queen", status: "paused", hasTimeline: true, durationMs: 354000, positionMs: 0, canPlay: true, canPause: true, canNext: true, canPrevious: true, canSeek: true };
  write({ event: "ready", version: 2, pid: process.pid });
}
