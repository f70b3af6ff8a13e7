// The operations of the "music" action and of the transport, and the level a volume step aims at.

export const SPOTIFY_ACTIONS = ["play", "pause", "toggle", "next", "previous"] as const;
export type SpotifyAction = (typeof SPOTIFY_ACTIONS)[number];

export const MUSIC_OPS = ["toggle", "play", "pause", "next", "previous", "restart", "volume-up", "volume-down", "volume-set"] as const;
export type MusicOp = (typeof MUSIC_OPS)[number];

export function isSpotifyAction(value: unknown): value is SpotifyAction {
  return (SPOTIFY_ACTIONS as readonly unknown[]).includes(value);
}

export function isMusicOp(value: unknown): value is MusicOp {
  return (MUSIC_OPS as readonly unknown[]).includes(value);
}

export function isVolumeOp(op: string): boolean {
  return op === "volume-up" || op === "volume-down" || op === "volume-set";
}

const percentOf = (value: unknown): number => {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, Math.round(n))) : 0;
};

/** The level of a volume step: up or down from the current volume, or the step itself for "volume-set". */
export function musicVolumeTarget(op: string, value: unknown, current: unknown): number {
  const step = percentOf(value);
  const now = current === null || current === undefined ? 0 : percentOf(current);
  if (op === "volume-up") return Math.min(100, now + step);
  if (op === "volume-down") return Math.max(0, now - step);
  return step;
}

/** A level of the mixer: a finite number rounded into 0-100; anything else fails. */
export function clampPercent(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw new Error("Volume invalide.");
  return Math.min(100, Math.max(0, Math.round(value)));
}
