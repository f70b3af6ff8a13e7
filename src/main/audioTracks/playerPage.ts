// The browser source that plays one received track when the OBS plugin is not there: a page with
// no visible content and the sound processor it loads. The processor is built from the ring the
// tests check (`AudioRing`), so both play by the same rules.

import type WebSocket from "ws";
import { AudioRing } from "../../shared/audioRing";
import { PLAYER_BACKLOG, type AudioPlayer } from "./AudioTracksService";

/**
 * The class text is pasted in through `toString()`, so `AudioRing` has to stand alone: an import
 * or module constant used inside it would be undefined in the worklet. `process` returns true to
 * keep the processor alive although it has no input.
 */
export const AUDIO_WORKLET_JS = `const Ring = (${AudioRing.toString()});
class VelmoraAudio extends AudioWorkletProcessor {
  constructor() {
    super();
    this.ring = new Ring();
    this.port.onmessage = (e) => {
      const d = e.data || {};
      if (typeof d.target === "number") this.ring.setTarget(d.target);
      if (d.pcm) this.ring.push(d.pcm);
    };
  }
  process(inputs, outputs) {
    const out = outputs[0];
    const left = out[0];
    const right = out[1] || new Float32Array(left.length);
    this.ring.render(left, right);
    const report = this.ring.report();
    if (report) this.port.postMessage(report);
    return true;
  }
}
registerProcessor("velmora-audio", VelmoraAudio);
`;

/** The page of one track; the id was checked by the server's route. */
export function audioTrackPage(track: string): string {
  const id = JSON.stringify(track).replace(/</g, "\\u003c");
  // `setup` and `connect` start together, so audio may arrive before the worklet is loaded: up to
  // 50 chunks wait in `queue`, later ones are dropped. The target counts samples at 48 per
  // millisecond: a delay of 100 gives (40 + 100) * 48 = 6720. The first 4 bytes of a frame are cut
  // off by `slice`, whose copy can then be transferred whole to the worklet.
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<title>Velmora audio</title>
<style>html, body { margin: 0; background: transparent; }</style>
</head>
<body>
<script>
(() => {
  const track = ${id};
  let ctx = null;
  let node = null;
  let queue = [];
  let delay = 0;
  let socket = null;
  const target = () => (40 + delay) * 48;
  async function setup() {
    ctx = new AudioContext({ sampleRate: 48000, latencyHint: "interactive" });
    await ctx.audioWorklet.addModule("/audio-worklet.js");
    node = new AudioWorkletNode(ctx, "velmora-audio", { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2] });
    node.connect(ctx.destination);
    node.port.onmessage = (e) => {
      if (socket && socket.readyState === 1) socket.send(JSON.stringify({ type: "stats", buffered: e.data.buffered, underruns: e.data.underruns }));
    };
    node.port.postMessage({ target: target() });
    for (const pcm of queue) node.port.postMessage({ pcm }, [pcm.buffer]);
    queue = [];
  }
  function connect() {
    socket = new WebSocket("ws://" + location.host + "/audio/ws?track=" + encodeURIComponent(track));
    socket.binaryType = "arraybuffer";
    socket.onmessage = (e) => {
      if (typeof e.data === "string") {
        try {
          const m = JSON.parse(e.data);
          if (m && m.type === "config") {
            delay = typeof m.delayMs === "number" && isFinite(m.delayMs) ? m.delayMs : 0;
            if (node) node.port.postMessage({ target: target() });
          }
        } catch {}
        return;
      }
      const pcm = new Uint8Array(e.data.slice(4));
      if (ctx && ctx.state === "suspended") ctx.resume();
      if (node) node.port.postMessage({ pcm }, [pcm.buffer]);
      else if (queue.length < 50) queue.push(pcm);
    };
    socket.onclose = () => setTimeout(connect, 1000);
  }
  setup();
  connect();
})();
</script>
</body>
</html>
`;
}

/** A browser-source socket as a player of its track. */
export function browserPlayer(socket: WebSocket, track: string, onEnd: (player: AudioPlayer) => void): AudioPlayer {
  const open = () => socket.readyState === socket.OPEN;
  // `buffered` and `underruns` stay 0 until the page sends its first stats message.
  const player: AudioPlayer = {
    track,
    buffered: 0,
    underruns: 0,
    // False while too many bytes still wait in the socket, so a slow page can be passed over
    // instead of piling up audio.
    ready: () => open() && socket.bufferedAmount <= PLAYER_BACKLOG,
    // On a socket that is not open the frame is dropped without an error.
    sendPcm: (frame) => {
      if (open()) socket.send(frame, { binary: true });
      // Nothing left queued: the socket holds the frame no more.
      return socket.bufferedAmount === 0;
    },
    sendConfig: (config) => {
      // Sent as text, which is how the page tells a config from the binary audio.
      if (open()) socket.send(JSON.stringify({ type: "config", ...config }));
    },
    // The page opens a new socket one second after any close, this one included.
    close: (reason) => socket.close(1008, reason),
  };
  socket.on("message", (raw, isBinary) => {
    if (isBinary) return;
    let m: unknown;
    try {
      m = JSON.parse(String(raw));
    } catch {
      return;
    }
    if (!m || typeof m !== "object" || (m as { type?: unknown }).type !== "stats") return;
    const { buffered, underruns } = m as { buffered?: unknown; underruns?: unknown };
    // Figures from the page are bounded before use: 7000 becomes 5000, -3 becomes 0, and a missing
    // or non-numeric value 0.
    player.buffered = typeof buffered === "number" && Number.isFinite(buffered) ? Math.min(5000, Math.max(0, buffered)) : 0;
    player.underruns = typeof underruns === "number" && Number.isFinite(underruns) ? Math.max(0, Math.round(underruns)) : 0;
  });
  socket.on("close", () => onEnd(player));
  // An `error` event without a listener would be thrown; closing leads to `close`, the one place
  // that calls `onEnd`.
  socket.on("error", () => socket.close());
  return player;
}
