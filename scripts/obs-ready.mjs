// Waits until the OBS Studio that `test-obs.sh` started answers on its WebSocket port: its Hello,
// then an Identify with the run's password that OBS accepts. A Hello alone is not enough: another
// OBS on the machine, or any server that took the port meanwhile, could send one; only ours knows
// the password drawn for this run.
//
//   node scripts/obs-ready.mjs PORT PASSWORD PID SECONDS LOG
//
// Exit status: 0 ready; 1 no answer within SECONDS; 2 process PID ended first; 3 the port is not
// ours: something else answers on it (it refused the password, or does not speak the OBS
// protocol), or OBS's log LOG says it found the port taken.
import { createHash } from "node:crypto";
import fs from "node:fs";
import WebSocket from "ws";

const [port, password, pid, seconds, log] = process.argv.slice(2);
const deadline = Date.now() + Number(seconds) * 1000;

const sha256 = (text) => createHash("sha256").update(text).digest("base64");

/** Alive and not a zombie waiting for its parent. */
function alive() {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/** One try: "ready", "foreign", or "none" when nothing (or nothing yet) answers. */
function attempt() {
  return new Promise((resolve) => {
    let verdict = "none";
    const socket = new WebSocket(`ws://127.0.0.1:${port}`, "obswebsocket.json", { handshakeTimeout: 2000 });
    const timer = setTimeout(() => socket.terminate(), 3000);
    socket.on("message", (raw) => {
      let message;
      try {
        message = JSON.parse(String(raw));
      } catch {
        verdict = "foreign";
        return socket.terminate();
      }
      if (message.op === 0) {
        // Ours always asks for the password: a Hello without a challenge is another OBS.
        const auth = message.d?.authentication;
        if (!auth) {
          verdict = "foreign";
          return socket.terminate();
        }
        const authentication = sha256(sha256(password + auth.salt) + auth.challenge);
        socket.send(JSON.stringify({ op: 1, d: { rpcVersion: 1, eventSubscriptions: 0, authentication } }));
      } else if (message.op === 2) {
        verdict = "ready";
        socket.close();
      }
    });
    // 4009: the password was refused.
    socket.on("close", (code) => {
      clearTimeout(timer);
      if (verdict === "none" && code >= 4000) verdict = "foreign";
      resolve(verdict);
    });
    socket.on("unexpected-response", () => {
      verdict = "foreign";
      socket.terminate();
    });
    socket.on("error", () => undefined);
  });
}

/** OBS goes on running when its WebSocket server cannot bind; only its log tells. */
function portTaken() {
  try {
    return /address already in use/i.test(fs.readFileSync(log, "utf8"));
  } catch {
    return false;
  }
}

for (;;) {
  if (!alive()) process.exit(portTaken() ? 3 : 2);
  const verdict = await attempt();
  if (verdict === "ready") process.exit(0);
  if (verdict === "foreign" || portTaken()) process.exit(3);
  if (Date.now() > deadline) process.exit(1);
  await new Promise((resolve) => setTimeout(resolve, 250));
}
