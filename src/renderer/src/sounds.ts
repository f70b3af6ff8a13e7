// The sounds the main process asks this window to play. Several play at once; a stop push
// silences every one still playing.

export interface SoundElement {
  volume: number;
  src: string;
  play(): Promise<void> | void;
  pause(): void;
  addEventListener(type: "ended" | "error", listener: () => void): void;
}

/** A volume in percent as the element takes it: 0 to 1. */
export function soundVolume(percent: unknown): number {
  const n = typeof percent === "number" && Number.isFinite(percent) ? percent / 100 : 1;
  return Math.min(1, Math.max(0, n));
}

export class SoundPlayer {
  private readonly playing = new Set<SoundElement>();

  constructor(private readonly make: (url: string) => SoundElement = (url) => new Audio(url)) {}

  get count(): number {
    return this.playing.size;
  }

  play(sound: { url?: unknown; volume?: unknown }): void {
    if (typeof sound?.url !== "string" || !sound.url) return;
    const el = this.make(sound.url);
    el.volume = soundVolume(sound.volume);
    const leave = () => this.playing.delete(el);
    el.addEventListener("ended", leave);
    el.addEventListener("error", leave);
    this.playing.add(el);
    try {
      const started = el.play();
      if (started && typeof started.catch === "function") started.catch(leave);
    } catch {
      leave();
    }
  }

  stopAll(): void {
    for (const el of this.playing) {
      try {
        el.pause();
        el.src = "";
      } catch {
        // Already gone.
      }
    }
    this.playing.clear();
  }
}
