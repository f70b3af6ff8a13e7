// Where the real OBS of this run listens: OBS_WS_PORT and OBS_WS_PASSWORD, which `npm run test:obs`
// (scripts/test-obs.sh) sets for the OBS it starts. Null, with the reason printed, when nothing
// answers there: the suites then skip themselves. Also the JPEG size reader the suites check OBS's
// screenshots with.

import { connect } from "node:net";

export interface RealObs {
  port: number;
  password: string;
}

function settings(): RealObs | null {
  const port = Number(process.env.OBS_WS_PORT || 0);
  if (!port) return null;
  return { port, password: process.env.OBS_WS_PASSWORD ?? "" };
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
      ? `OBS real tests skipped: nothing answers on 127.0.0.1:${target.port}. Run them with npm run test:obs, which starts OBS Studio for them.`
      : "OBS real tests skipped: no OBS_WS_PORT. Run them with npm run test:obs, which starts OBS Studio for them.",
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
