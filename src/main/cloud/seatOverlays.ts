// The seat's overlay traffic with the linked PCs (the "ov" channel): what a PC's bot sends to
// the overlays, its music and its spectrum, shown on the seat's pages; a new page's first
// snapshot asked of the PC that runs the bot; and whether the seat's pages want the spectrum.

import { randomUUID } from "node:crypto";
import { isRecord, type PlainRecord } from "../../shared/clean";
import { cleanBands, cleanMusicTags } from "../../shared/cloud";
import type { Clock } from "../engine/saveScheduler";
import { MUSIC_VAR_KEYS } from "../overlay/hub";

const ASK_MS = 3000;

export interface SeatOverlaysDeps {
  /** Sends on one PC's "ov" channel; false when that PC is not linked. */
  sendTo: (device: string, message: PlainRecord) => boolean;
  /** The linked PCs. */
  peers: () => Iterable<string>;
  /** The seat runs the bot itself. */
  running: () => boolean;
  /** The PC that runs the bot, if one does. */
  pilotPc: () => string | null;
  /** The seat's own overlay snapshot. */
  snapshot: () => unknown;
  broadcast: (message: unknown) => void;
  spectrum: (bands: number[]) => void;
  musicVars: (vars: Record<string, string | number>) => void;
  sound: (url: string, volume: number) => void;
  /** One of the seat's pages shows the music visualiser. */
  showsSpectrum: () => boolean;
  clock: Clock;
}

export class SeatOverlays {
  private readonly asks = new Map<string, { send: (message: unknown) => void; timer: unknown }>();
  private spectrumShown = false;

  constructor(private readonly deps: SeatOverlaysDeps) {}

  /** One message of a PC on the "ov" channel. */
  fromPc(raw: unknown): void {
    if (!isRecord(raw)) return;
    const { deps } = this;
    const own = deps.running();
    switch (raw.k) {
      case "snap": {
        const ask = typeof raw.id === "string" ? this.asks.get(raw.id) : undefined;
        if (!ask) return;
        this.asks.delete(raw.id as string);
        deps.clock.clearTimeout(ask.timer);
        ask.send(isRecord(raw.snapshot) ? raw.snapshot : deps.snapshot());
        return;
      }
      case "spectrum":
        deps.spectrum(cleanBands(raw.bands));
        return;
      case "music":
        deps.musicVars(cleanMusicTags(raw.vars, MUSIC_VAR_KEYS));
        return;
      case "pc":
        if (isRecord(raw.message)) deps.broadcast(raw.message);
        return;
      case "msg":
        // While the seat runs the bot its own bot makes these.
        if (!own && isRecord(raw.message)) deps.broadcast(raw.message);
        return;
      case "sound":
        if (!own && typeof raw.url === "string") deps.sound(raw.url, typeof raw.volume === "number" && Number.isFinite(raw.volume) ? raw.volume : 0);
        return;
      case "sound-stop":
        if (!own) deps.broadcast({ type: "sound-stop" });
        return;
      default:
    }
  }

  /** A new widget or scene page: the snapshot of the PC that runs the bot, or the seat's own after 3 s. */
  greet(send: (message: unknown) => void): boolean {
    const { deps } = this;
    const pc = deps.running() ? null : deps.pilotPc();
    if (!pc) return false;
    const id = randomUUID();
    if (!deps.sendTo(pc, { k: "ask", id })) return false;
    const timer = deps.clock.setTimeout(() => {
      if (!this.asks.delete(id)) return;
      send(deps.snapshot());
    }, ASK_MS);
    this.asks.set(id, { send, timer });
    return true;
  }

  /** Every 2 s: tells the PCs whether the seat's pages show the music visualiser (once more when they stop). */
  askSpectrum(): void {
    const shown = this.deps.showsSpectrum();
    if (!shown && !this.spectrumShown) return;
    this.spectrumShown = shown;
    for (const device of this.deps.peers()) this.deps.sendTo(device, { k: "spectrum-want", on: shown });
  }

  stop(): void {
    for (const ask of this.asks.values()) this.deps.clock.clearTimeout(ask.timer);
    this.asks.clear();
  }
}
