// Library sounds: where each one plays (the overlay pages that go out on the stream, the
// program's window, the other PC of a pair, the cloud seat), the stop of every sound at once, the
// sound volume, and renaming and deleting library sounds.

import { BRIDGE_CHANNELS } from "../../shared/bridgeTypes";
import { cutChars, listOf } from "../../shared/clean";
import { readNumber } from "../../shared/overlayKinds";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";
import { callPeer } from "../engine/peerCall";

export const SOUND_NOT_FOUND = "Ce son est introuvable.";

export class SoundPlayer {
  constructor(private readonly engine: Engine) {}

  private get data() {
    return this.engine.store.data;
  }

  /** The address this PC's overlay server serves the sound at, for its pages and its window. */
  soundUrl(id: string): string {
    return `http://127.0.0.1:${this.engine.overlayPort()}/media/sound/${encodeURIComponent(id)}`;
  }

  hasFile(id: string): boolean {
    return this.engine.store.mediaPath("sound", id) !== null;
  }

  /** A sound of an action or of the end credits, on the PC (or both PCs) the two-PC setting names. */
  playSound(id: string): void {
    const target = this.engine.soundTarget();
    if (target !== "peer") this.playSoundHere(id);
    if (target === "here") return;
    this.peer("hwSound", { id }).catch((error: unknown) => this.engine.log("warn", `Son sur l’autre PC : ${textOf(error)}`, error));
  }

  /** A library sound on this PC only; the other PC's "hwSound" lands here too. */
  playSoundHere(id: string): void {
    if (!this.hasFile(id)) {
      this.engine.log("warn", "Son introuvable.");
      return;
    }
    this.playUrlHere(this.soundUrl(id), this.data.settings.volume);
  }

  /** Any sound address on this PC: the overlays when a page can play it, the window otherwise. */
  playUrlHere(url: string, volume: number): void {
    const e = this.engine;
    const onStream = this.soundToOverlays(url, volume);
    if (!onStream || this.data.settings.localSounds || e.forceLocal) this.playLocal(url, volume);
    const cloud = e.overlayHub.cloud;
    if (!e.cloudMode && e.pilot.isPilot && cloud?.up) cloud.send("ov", { k: "sound", url, volume });
  }

  /**
   * Sends the sound to every page of this PC that shows an alerts widget playing sounds; when
   * there is none, to the older alerts pages. True when some overlay page plays it, so a sound is
   * never heard twice on the stream.
   */
  soundToOverlays(url: string, volume: number): boolean {
    const e = this.engine;
    let counted = 0;
    e.overlay.visit?.(({ kind, send }) => {
      if (!kind || kind === "scene:preview") return;
      if (e.overlayHub.overlayShows(kind, (w) => w.kind === "alerts" && w.options.sounds === true)) {
        send({ type: "alert-sound", url, volume });
        counted++;
      }
    });
    if (counted > 0) return true;
    if (!e.overlay.has("alerts")) return false;
    e.overlay.broadcast?.({ type: "sound", url, volume });
    return true;
  }

  /** Asks the main window to play the sound; nothing without a window. */
  playLocal(url: string, volume: number): void {
    const win = this.engine.window();
    if (win && !win.isDestroyed()) win.send(BRIDGE_CHANNELS.sound, { url, volume });
  }

  /** Stops every sound everywhere; `onlyHere` when the other PC asks, so the request never comes back. */
  stopSounds(onlyHere = false): void {
    const e = this.engine;
    if (!onlyHere && e.paired && e.twin.via !== null) this.peer("hwStopSounds", {}).catch(() => {});
    if (e.overlay.clientsCount() > 0) e.overlay.broadcast?.({ type: "sound-stop" });
    const cloud = e.overlayHub.cloud;
    if (!e.cloudMode && e.pilot.isPilot && cloud?.up) cloud.send("ov", { k: "sound-stop" });
    const win = e.window();
    if (win && !win.isDestroyed()) win.send(BRIDGE_CHANNELS.soundStop);
  }

  setSoundVolume(value: unknown): void {
    const n = Math.round(readNumber(value));
    const volume = Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
    if (volume === this.data.settings.volume) return;
    this.data.settings = { ...this.data.settings, volume };
    this.engine.saveNow();
    this.engine.emit();
  }

  renameSound(id: string, raw: string): void {
    const sound = this.data.sounds.find((s) => s.id === id);
    if (!sound) throw new Error(SOUND_NOT_FOUND);
    const name = cutChars(raw.replace(/[\r\n\t]/g, " ").trim(), 80);
    if (!name) throw new Error("Donne un nom à ce son.");
    sound.name = name;
    this.engine.saveNow();
    this.engine.emit();
  }

  /** The library entry and its file (only a file inside the media folder); actions keep the id. */
  deleteSound(id: string): void {
    const list = listOf(this.data.sounds) as typeof this.data.sounds;
    const sound = list.find((s) => s.id === id);
    if (!sound) return;
    if (typeof sound.file === "string" && sound.file) this.engine.store.removeMedia(sound.file);
    this.data.sounds = list.filter((s) => s !== sound);
    this.engine.saveNow();
    this.engine.emit();
  }

  /** The other PC's hardware calls. */
  hwSound(payload: { id?: unknown }): true {
    this.playSoundHere(typeof payload.id === "string" ? payload.id : "");
    return true;
  }

  hwStopSounds(): true {
    this.stopSounds(true);
    return true;
  }

  /** A hardware call to the other PC, sent without the caller waiting on it. */
  private async peer(method: string, payload: Record<string, unknown>): Promise<unknown> {
    return callPeer(this.engine.hw, method, payload);
  }
}
