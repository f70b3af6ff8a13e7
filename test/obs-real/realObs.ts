// Where the real OBS of this run listens: OBS_WS_PORT / OBS_WS_PASSWORD, else the state folder
// that real-obs.sh writes (REAL_PEERS_DIR, default /tmp/real-peers). Null, with the reason
// printed, when nothing answers there: the suites then skip themselves. Also the JPEG size reader
// the suites check OBS's screenshots with.

import { readFileSync } from "node:fs";
import { connect } from "node:net";

export interface RealObs {
  port: number;
  password: string;
}

function settings(): RealObs | null {
  const dir = process.env.REAL_PEERS_DIR || "/tmp/real-peers";
  const read = (name: string) => {
    try {
      return readFileSync(`${dir}/${name}`, "utf8").trim();
    } catch {
      return null;
    }
  };
  const port = Number(process.env.OBS_WS_PORT || read("port") || 0);
  if (!port) return null;
  return { port, password: process.env.OBS_WS_PASSWORD ?? read("password") ?? "" };
}

async function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host: "127.0.0.1", port }, () => (s.destroy(), resolve(true)));
    s.on("error", () => resolve(false));
    s.setTimeout(1000, () => (s.destroy(), resolve(false)));
  });
}

export async function realObs(): Promise<RealObs | null> {
  const target = settings();
  if (target && (await listening(target.port))) return target;
  console.warn(
    target
      ? `OBS real tests skipped: nothing answers on 127.0.0.1:${target.port}. Start OBS with: bash /work/shared/tools/real-obs.sh start`
      : "OBS real tests skipped: no OBS started (no OBS_WS_PORT, no /tmp/real-peers/port). Start OBS with: bash /work/shared/tools/real-obs.sh start",
  );
  return null;
}

/** The size a JPEG's start-of-frame segment gives. */
export function jpegSize(bytes: Buffer): { width: number; height: number } {
  let at = 2;
  while (at + 9 < bytes.length) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  return { width: 0, height: 0 };
}
