// The pilot's part of the Discord server module while no page is open: it keeps the manager
// listening, answers the two slash commands only this program can answer (/clip from the
// channel's clips, /musique with the playing track or a song request), and sends the channel's
// Twitch subscribers, VIPs and moderators every 10 minutes for the bot's role sync.

import { youtubeId } from "../../shared/chatCommands";
import type { ChannelClip } from "../../shared/clips";
import type { MusicRequest, SongSettings } from "../../shared/musicRequests";
import type { LogLevel } from "../../shared/bridgeTypes";
import { textOf } from "../engine/helpers";
import { realClock, type Clock } from "../engine/saveScheduler";
import type { DiscordCommandFrame, DiscordServerManager } from "./DiscordServerManager";

import { cutChars } from "../../shared/clean";
export const ROSTER_EVERY_MS = 10 * 60_000;
export const ROSTER_FIRST_MS = 15_000;
/** Discord drops an interaction unanswered after 10 s: a song request waits at most this long. */
export const SONG_WAIT_MS = 7000;

export const NO_CLIP_TEXT = "Pas encore de clip sur la chaîne.";
export const NOTHING_PLAYS_TEXT = "Rien ne joue en ce moment.";
export const SONG_CHAT_ONLY_TEXT = "Les demandes de musique se font dans le tchat Twitch.";
export const SONG_YOUTUBE_TEXT = "Les liens YouTube ne sont pas pris en charge : donne « titre - artiste » ou un lien Spotify.";
export const SONG_RECEIVED_TEXT = "Demande reçue : elle arrive dans la file.";

export interface RosterRead {
  subs: Record<string, number>;
  vips: string[];
  mods: string[];
  complete: boolean;
}

export interface NewSongRequest {
  viewer: string;
  viewerId: string;
  requestedText: string;
  source: "chat";
  redemptionId: string;
  rewardId: string;
}

export interface ServerCommandsDeps {
  manager: DiscordServerManager;
  linked: () => boolean;
  isPilot: () => boolean;
  /** The channel's Twitch roles, read with "Discord" as the log label; null without a session. */
  roster: () => Promise<RosterRead | null>;
  /** The channel's clips, newest first. */
  clips: () => readonly ChannelClip[];
  musicOn: () => boolean;
  song: () => SongSettings;
  /** Active requests of one viewer, and of the whole queue. */
  activeFor: (viewerId: string) => number;
  activeAll: () => number;
  submit: (request: NewSongRequest) => Promise<MusicRequest>;
  /** The track Spotify really plays, where it is followed; null when none. */
  playing: () => { title: string; artist: string } | null;
  log: (level: LogLevel, text: string, error?: unknown) => void;
  clock?: Clock;
}

const DISCORD_USER_ID = /^\d{5,25}$/;

const trackText = (artist: string, title: string) => (artist ? `${artist} - ${title}` : title);

export class ServerCommands {
  private timer: unknown = null;
  private readonly clock: Clock;

  constructor(private readonly deps: ServerCommandsDeps) {
    this.clock = deps.clock ?? realClock;
  }

  get rosterTimerOn(): boolean {
    return this.timer !== null;
  }

  async sync(): Promise<void> {
    if (!this.deps.linked() || !this.deps.isPilot()) {
      this.stopRoster();
      return;
    }
    try {
      await this.deps.manager.listen();
    } catch {
      // The manager's own state tells the failure; the next minute tries again.
    }
    if (this.timer === null) this.arm(ROSTER_FIRST_MS);
  }

  private arm(wait: number): void {
    this.timer = this.clock.setTimeout(() => {
      this.arm(ROSTER_EVERY_MS);
      void this.roster();
    }, wait);
  }

  stopRoster(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  async roster(): Promise<void> {
    if (!this.deps.isPilot() || this.deps.manager.state.guild?.config.twitchSync.enabled !== true) return;
    const roster = await this.deps.roster();
    if (!roster || !roster.complete) return;
    try {
      await this.deps.manager.roster({ subs: Object.keys(roster.subs), vips: roster.vips, mods: roster.mods });
    } catch (error) {
      this.deps.log("warn", `Discord (rôles Twitch) : ${textOf(error)}`, error);
    }
  }

  async command(frame: DiscordCommandFrame): Promise<void> {
    if (!this.deps.isPilot()) return;
    let answer: string;
    if (frame.name === "clip") answer = this.clipAnswer(frame.options.titre ?? "");
    else if (frame.name === "musique") {
      const ask = (frame.options.demande ?? "").trim();
      answer = ask ? await this.songRequest(ask, frame.userName, frame.userId) : this.playingAnswer();
    } else return;
    try {
      await this.deps.manager.interact(frame.id, answer);
    } catch (error) {
      this.deps.log("warn", `Discord (/${frame.name}) : ${textOf(error)}`, error);
    }
  }

  clipAnswer(option: string): string {
    const wanted = option.trim().toLowerCase();
    const clips = this.deps.clips();
    const clip = wanted ? clips.find((c) => c.title.toLowerCase().includes(wanted)) : clips[0];
    if (clip) return `🎬 ${clip.title} (par ${clip.creatorName}) ${clip.url}`;
    if (wanted) return `Aucun clip ne contient « ${cutChars(wanted, 60)} ».`;
    return NO_CLIP_TEXT;
  }

  private playingAnswer(): string {
    const track = this.deps.musicOn() ? this.deps.playing() : null;
    return track ? `🎵 ${trackText(track.artist, track.title)}` : NOTHING_PLAYS_TEXT;
  }

  async songRequest(text: string, userName: string, userId: string): Promise<string> {
    const song = this.deps.song();
    if (!this.deps.musicOn() || song.srRole !== "everyone") return SONG_CHAT_ONLY_TEXT;
    if (youtubeId(text)) return SONG_YOUTUBE_TEXT;
    const name = cutChars(userName.trim(), 40) || "Discord";
    const viewerId = `discord:${DISCORD_USER_ID.test(userId) ? userId : name.toLowerCase()}`;
    if (this.deps.activeFor(viewerId) >= song.maxPerUser) return `Tu as déjà ${song.maxPerUser} morceau(x) en cours.`;
    if (this.deps.activeAll() >= song.maxQueue) return "La file musicale est pleine.";
    const outcome = this.deps.submit({ viewer: `${name} (Discord)`, viewerId, requestedText: cutChars(text, 200), source: "chat", redemptionId: "", rewardId: "" });
    let timer: unknown = null;
    const late = new Promise<null>((resolve) => {
      timer = this.clock.setTimeout(() => resolve(null), SONG_WAIT_MS);
    });
    let request: MusicRequest | null;
    try {
      request = await Promise.race([outcome, late]);
    } catch {
      request = null;
    } finally {
      this.clock.clearTimeout(timer);
    }
    if (!request) return SONG_RECEIVED_TEXT;
    if (request.status === "queued") return `🎵 Ajouté à la file : ${trackText(request.artist, request.title)}`;
    return request.error || "Spotify est indisponible.";
  }
}
