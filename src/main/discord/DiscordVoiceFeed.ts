// The voice-channel overlay's feed on the pilot PC: the shared bot joins the chosen voice channel
// and the maker's server reports who is there and who speaks over the event stream. The feed
// cleans that state, keeps it for the public state and the overlay snapshot, and sends it to the
// overlays; null hides the widget.

import { EventEmitter } from "node:events";
import { cleanDiscordVoiceState, normalizeDiscordVoice, type DiscordVoiceSettings, type DiscordVoiceState } from "../../shared/discordVoice";
import type { DiscordEventStream } from "../serverLinks/DiscordEventStream";
import { RELINK_FIRST_TEXT, SERVER_OUTDATED_TEXT } from "./serverErrors";
import type { VelmoraServerClient } from "../serverLinks/VelmoraServerClient";

import { cutChars } from "../../shared/clean";
export interface VoiceChannel {
  id: string;
  name: string;
  canJoin: boolean;
}

export interface VoiceFeedDeps {
  settings: () => DiscordVoiceSettings;
  store: (next: DiscordVoiceSettings) => void;
  saveNow: () => void;
  linked: () => boolean;
  /** The link key, "" while unlinked. */
  key: () => string;
  client: VelmoraServerClient;
  isPilot: () => boolean;
  stream: DiscordEventStream;
  toOverlays: (message: { type: "discord-voice"; voice: DiscordVoiceState | null }) => void;
}

/** Events: "change" after every change of the state or the error. */
export class DiscordVoiceFeed extends EventEmitter {
  private live: DiscordVoiceState | null = null;
  private failure = "";

  constructor(private readonly deps: VoiceFeedDeps) {
    super();
    deps.stream.on("voice", (voice: unknown) => this.onVoice(voice));
    deps.stream.on("voiceError", (reason: unknown) => this.onVoiceError(typeof reason === "string" ? reason : ""));
  }

  get state(): DiscordVoiceState | null {
    return this.live;
  }

  get error(): string {
    return this.failure;
  }

  syncVoiceStream(): void {
    const s = this.deps.settings();
    const key = this.deps.key();
    if (!s.enabled || !s.channelId || !this.deps.linked() || !key || !this.deps.isPilot()) {
      this.deps.stream.stop();
      if (this.live !== null) {
        this.live = null;
        this.deps.toOverlays({ type: "discord-voice", voice: null });
        this.emit("change");
      }
      return;
    }
    this.deps.stream.watchVoice(this.deps.client.eventsUrl(), key, s.channelId, s.trigger);
  }

  private onVoice(voice: unknown): void {
    this.live = cleanDiscordVoiceState(voice);
    this.failure = "";
    this.deps.toOverlays({ type: "discord-voice", voice: this.live });
    this.emit("change");
  }

  private onVoiceError(reason: string): void {
    this.failure = reason;
    this.live = null;
    this.deps.toOverlays({ type: "discord-voice", voice: null });
    this.emit("change");
  }

  /** The voice channels of the linked server, as the server lists them. */
  async voiceChannels(): Promise<VoiceChannel[]> {
    if (!this.deps.linked()) throw new Error(RELINK_FIRST_TEXT);
    let raw: unknown[];
    try {
      raw = await this.deps.client.voiceChannels();
    } catch (error) {
      if ((error as { status?: unknown } | null)?.status === 503) throw new Error(SERVER_OUTDATED_TEXT);
      throw error;
    }
    const out: VoiceChannel[] = [];
    for (const c of raw) {
      if (typeof c !== "object" || c === null) continue;
      const { id, name, canJoin } = c as Record<string, unknown>;
      if (typeof id !== "string" || !/^\d{5,30}$/.test(id)) continue;
      out.push({ id, name: typeof name === "string" ? cutChars(name, 100) : "", canJoin: canJoin === true });
    }
    return out;
  }

  save(raw: unknown): void {
    this.deps.store(normalizeDiscordVoice(raw));
    this.failure = "";
    this.deps.saveNow();
    this.syncVoiceStream();
    this.emit("change");
  }

  stop(): void {
    this.deps.stream.stop();
  }
}
