// Which PC of a pair does a job: the streamer's choices (the `dualPc` settings group) and the pure
// rules behind the Engine's routing answers. Each rule takes what it reads as arguments, so it can
// be asked afresh on every call.

import { isRecord, notFalse } from "./clean";

export type PcSide = "game" | "stream";

/** Which PC of a pair plays sounds, runs Spotify and listens for voice. */
export interface DualPcSettings {
  sounds: PcSide | "both";
  spotify: PcSide | "auto";
  voice: PcSide | "both";
  autoTakeover: boolean;
  preferredPilot: PcSide | "none";
}

export function defaultDualPc(): DualPcSettings {
  return { sounds: "both", spotify: "auto", voice: "game", autoTakeover: true, preferredPilot: "none" };
}

const side = (value: unknown): PcSide | null => (value === "game" || value === "stream" ? value : null);

export function cleanDualPc(raw: unknown): DualPcSettings {
  const r = isRecord(raw) ? raw : {};
  return {
    sounds: side(r.sounds) ?? "both",
    spotify: side(r.spotify) ?? "auto",
    voice: r.voice === "both" ? "both" : (side(r.voice) ?? "game"),
    autoTakeover: notFalse(r.autoTakeover),
    preferredPilot: side(r.preferredPilot) ?? "none",
  };
}

/** The OBS audio plugin that comes with the application. */
export const OBS_AUDIO_PLUGIN_VERSION = 2;

/** The oldest application version that installs the OBS audio plugin on its own PC. */
export const OBS_PLUGIN_PEER_MIN = "1.0.292";

function part(peer: unknown, key: string): Record<string, unknown> | null {
  if (!isRecord(peer)) return null;
  const value = peer[key];
  return isRecord(value) ? value : null;
}

/**
 * Whether OBS is driven on the other PC. When both PCs have OBS connected, the stream PC's
 * serves; with equal roles this PC's does.
 */
export function obsOnPeerRule(localStatus: string, role: PcSide, peer: unknown): boolean {
  const peerObs = part(peer, "obs");
  if (!peerObs || peerObs.status !== "on") return false;
  if (localStatus !== "on") return true;
  const peerRole = isRecord(peer) ? peer.role : undefined;
  return peerRole === "stream" && role !== "stream";
}

/** Whether the Spotify followed is this PC's. */
export function musicHereRule(choice: PcSide | "auto", role: PcSide, spotifyOpenHere: boolean, peer: unknown): boolean {
  if (!isRecord(peer)) return true;
  if (choice !== "auto") return choice === role;
  if (spotifyOpenHere) return true;
  return part(peer, "spotify")?.open !== true;
}

export type SoundTarget = "here" | "peer" | "both";

/** Where sounds and speech play. */
export function soundTargetRule(choice: PcSide | "both", role: PcSide, linked: boolean): SoundTarget {
  if (!linked) return "here";
  if (choice === "both") return "both";
  return choice === role ? "here" : "peer";
}

/** The sign of the first difference of the first three dot-separated numbers; a missing part counts 0. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.split(".").slice(0, 3).map((p) => Number.parseInt(p, 10) || 0);
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** Whether the other PC's application installs the OBS audio plugin itself; the link tag after "/" is left out. */
export function peerKnowsObsPlugin(peerVersion: unknown): boolean {
  if (typeof peerVersion !== "string") return false;
  const version = peerVersion.split("/")[0];
  if (!/^\d+\.\d+\.\d+/.test(version)) return false;
  return compareVersions(version, OBS_PLUGIN_PEER_MIN) >= 0;
}

/**
 * A message from the other PC with its loopback overlay addresses moved to this PC's port, so
 * that its media load from this PC's overlay server. The message is returned as it is when the
 * ports agree or the other port is no whole number.
 */
export function localOverlayUrls<T>(message: T, port: unknown, mine: number): T {
  if (typeof port !== "number" || !Number.isInteger(port) || port === mine) return message;
  const from = `http://127.0.0.1:${port}/`;
  const to = `http://127.0.0.1:${mine}/`;
  return JSON.parse(JSON.stringify(message).split(from).join(to)) as T;
}

/** The addresses of the cloud link on the maker's server. */
export function cloudAddresses(base: string): { link: string; enable: string; disable: string; forget: string } {
  const root = base.replace(/\/+$/, "");
  return {
    link: `${root.replace(/^http/i, "ws")}/cloud/link`,
    enable: `${root}/cloud/enable`,
    disable: `${root}/cloud/disable`,
    forget: `${root}/cloud/forget`,
  };
}
