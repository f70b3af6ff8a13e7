// The music spectrum: whether this PC's bridge captures it (for this PC's music widgets, for
// the other PC's pages that follow this Spotify, for the cloud seat's overlays), and where the
// bands go: this PC's pages, the other PC, the cloud seat.

import { isRecord, type PlainRecord } from "../../shared/clean";
import { captureSpectrum } from "../../shared/nowPlaying";
import type { OverlayWidget } from "../../shared/overlayWidgets";
import type { HardwareState } from "../engine/ports";
import type { Clock } from "../engine/saveScheduler";
import type { MediaBridge } from "../native/mediaBridge";
import type { CloudOverlayLink } from "../overlay/hub";

export const SPECTRUM_BANDS = 32;
const CLOUD_WISH_MS = 6000;
const CLOUD_GAP_MS = 40;

export interface SpectrumDeps {
  bridge: Pick<MediaBridge, "alive" | "request">;
  /** Spotify is open on this PC. */
  spotifyOpen: () => boolean;
  widgets: () => readonly OverlayWidget[];
  /** Each overlay page open now (none with a stand-in server). */
  visit: (fn: (page: { kind: string; send: (message: unknown) => void }) => void) => void;
  overlayShows: (kind: string, test: (widget: { kind: string }) => boolean) => boolean;
  /** Paired, and the link is up. */
  linked: () => boolean;
  /** The other PC's last hardware state. */
  peer: () => HardwareState | null;
  /** A one-way event to the other PC. */
  hwEvent: (event: PlainRecord) => void;
  cloud: () => CloudOverlayLink | null;
  /** This engine is the cloud seat. */
  cloudMode: () => boolean;
  emit: () => void;
  clock: Clock;
}

const isMusic = (w: { kind: string }) => w.kind === "music";

export class SpectrumService {
  private on = false;
  private wantedHere = false;
  private cloudUntil = 0;
  private cloudSentAt = 0;

  constructor(private readonly deps: SpectrumDeps) {}

  /** Some overlay page of this PC shows a music widget (the `spectrum` of this PC's hardware state). */
  get wanted(): boolean {
    return this.wantedHere;
  }

  /** The cloud seat's overlays want the bands ("spectrum-want"). */
  cloudWish(on: boolean): void {
    this.cloudUntil = on ? this.deps.clock.now() + CLOUD_WISH_MS : 0;
    this.sync();
  }

  /** The bridge (re)started: it captures nothing yet. */
  bridgeReady(): void {
    this.on = false;
    this.sync();
  }

  sync(): void {
    const { bridge, linked } = this.deps;
    let wanted = false;
    const anyMusic = this.deps.widgets().some(isMusic);
    this.deps.visit(({ kind }) => {
      if (wanted) return;
      wanted = kind === "scene:preview" ? anyMusic : this.deps.overlayShows(kind, isMusic);
    });
    if (wanted !== this.wantedHere) {
      this.wantedHere = wanted;
      // The other PC reads it in this PC's hardware state to capture for these pages.
      if (linked()) this.deps.emit();
    }
    const cloudWants = this.deps.clock.now() < this.cloudUntil;
    const capture = captureSpectrum(wanted || cloudWants, this.deps.spotifyOpen(), linked() ? this.deps.peer() : null);
    if (capture === this.on || !bridge.alive) return;
    this.on = capture;
    const ask = capture ? bridge.request("spectrum.start", { bands: SPECTRUM_BANDS }) : bridge.request("spectrum.stop");
    ask.catch(() => {
      this.on = !capture;
    });
  }

  broadcast(bands: readonly number[], fromPeer = false): void {
    const message = { type: "spectrum", bands };
    this.deps.visit(({ kind, send }) => {
      if (kind.startsWith("widget:") || kind.startsWith("scene:")) send(message);
    });
    if (fromPeer) return;
    const peer = this.deps.peer();
    const peerSpotifyOpen = isRecord(peer?.spotify) && peer.spotify.open === true;
    if (this.deps.linked() && peer?.spectrum === true && !peerSpotifyOpen) this.deps.hwEvent({ e: "spectrum", bands });
    const cloud = this.deps.cloud();
    const now = this.deps.clock.now();
    if (!this.deps.cloudMode() && now < this.cloudUntil && now - this.cloudSentAt >= CLOUD_GAP_MS && cloud?.up) {
      this.cloudSentAt = now;
      cloud.send("ov", { k: "spectrum", bands });
    }
  }
}
