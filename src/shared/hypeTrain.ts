// The hype train in progress (or just ended) and the "hypetrain" overlay message drawn from it.

export interface HypeContributor {
  name: string;
  type: "bits" | "subscription" | "other";
  total: number;
}

export interface HypeTrainState {
  id: string;
  level: number;
  progress: number;
  goal: number;
  total: number;
  /** When the train runs out unless it progresses; the end time once ended. */
  expiresAt: number;
  top: HypeContributor[];
  status: "running" | "ended";
  /** When the train last went up a level while watched; 0 when it has not. */
  levelUpAt: number;
  endedAt: number;
}

export const HYPE_TOP_MAX = 3;
/** How long an ended train stays on screen. */
export const HYPE_CLEAR_MS = 120_000;

/** Twitch's contributors as the widget names them. */
export function hypeTop(list: ReadonlyArray<{ displayName?: string; type?: string; total?: number }>): HypeContributor[] {
  return list.map((c) => ({
    name: typeof c.displayName === "string" ? c.displayName : "",
    type: c.type === "bits" ? "bits" : c.type === "subscription" ? "subscription" : "other",
    total: typeof c.total === "number" && Number.isFinite(c.total) ? Math.max(0, c.total) : 0,
  }));
}

/** The overlay message of a train; durations count from the moment of sending. */
export function hypeTrainBody(train: HypeTrainState | null, now: number): Record<string, unknown> {
  if (!train) return { type: "hypetrain", on: false };
  const since = (at: number) => (at > 0 ? Math.max(0, now - at) : null);
  return {
    type: "hypetrain",
    on: true,
    id: train.id,
    level: train.level,
    progress: train.progress,
    goal: train.goal,
    total: train.total,
    endsIn: train.status === "running" ? Math.max(0, Math.ceil((train.expiresAt - now) / 1000)) : null,
    top: train.top.slice(0, HYPE_TOP_MAX),
    status: train.status,
    levelUpAgo: since(train.levelUpAt),
    endedAgo: since(train.endedAt),
  };
}
