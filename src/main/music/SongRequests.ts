// The Engine's side of song requests. Every road by which a song is asked (the chat's !sr, the
// channel-point reward, the desk, the moderator panel, voice, an action) ends in `addSong`,
// which checks the text and the limits, hands the request to the runner and answers, in chat or
// to the caller, with what really happened. Also the chat commands around the queue.

import { twitchReason } from "../../shared/channelInfo";
import { parseCommand, songRequestLink, youtubeId } from "../../shared/chatCommands";
import type { MusicRequest, SongSettings } from "../../shared/musicRequests";
import { fillTemplate, type TagVars } from "../../shared/templateTags";
import type { ChatMessage, ChatPerson } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";
import type { MusicRequestQueue } from "./MusicRequestQueue";
import type { TwitchMusicRequestService, TwitchSongCommand } from "./TwitchMusicRequestService";

import { cutChars } from "../../shared/clean";
export const CHAT_LINE_MAX = 480;
export const SR_USAGE = "Usage : !sr titre - artiste, ou un lien Spotify.";
const YOUTUBE_REFUSED = "les liens YouTube ne sont pas pris en charge : donne « titre - artiste » ou un lien Spotify.";

export interface SongReward {
  redemptionId: string;
  rewardId: string;
}

const at = (who: ChatPerson) => `@${who.displayName}`;
/** Nearly every message holds no Spotify address: those are never parsed. */
const MAY_NAME_SPOTIFY = /spotify\.com/i;

/** One chat line from a filled template: white space collapsed, trimmed, cut to the chat's limit. */
export function chatLine(text: string): string {
  return cutChars(text.replace(/\s+/g, " ").trim(), CHAT_LINE_MAX);
}

export class SongRequests {
  constructor(
    private readonly engine: Engine,
    private readonly queue: MusicRequestQueue,
    private readonly runner: TwitchMusicRequestService,
    private readonly songCommand: TwitchSongCommand,
  ) {}

  private get song(): SongSettings {
    return this.engine.store.data.settings.song;
  }

  private say(text: string): void {
    this.engine.bot.say(text);
  }

  private values(who: ChatPerson, extra: Record<string, string> = {}): TagVars {
    return this.engine.reactions.runner.templateVars(who, extra);
  }

  /** A refusal: said in chat (false), or thrown to the desk. */
  private failSong(fromDesk: boolean, message: string): false {
    if (fromDesk) throw new Error(message);
    this.say(message);
    return false;
  }

  /** True when the request ended in Spotify's queue. */
  async addSong(raw: string, who: ChatPerson, fromDesk: boolean, reward: SongReward | null = null): Promise<boolean> {
    const text = raw.trim();
    if (!text) return this.failSong(fromDesk, SR_USAGE);
    if (youtubeId(text)) return this.failSong(fromDesk, fromDesk ? YOUTUBE_REFUSED : `${at(who)} ${YOUTUBE_REFUSED}`);
    return this.addSpotifySong(text, who, fromDesk, reward);
  }

  private async addSpotifySong(text: string, who: ChatPerson, fromDesk: boolean, reward: SongReward | null): Promise<boolean> {
    const song = this.song;
    if (!fromDesk && this.queue.activeFor(who.id).length >= song.maxPerUser) {
      this.say(`${at(who)} tu as déjà ${song.maxPerUser} morceaux en cours.`);
      return false;
    }
    if (this.queue.active().length >= song.maxQueue) return this.failSong(fromDesk, "La file musicale est pleine.");
    const request = await this.runner.submit({
      viewer: who.displayName,
      viewerId: who.id,
      requestedText: text,
      source: fromDesk ? "desk" : reward ? "reward" : "chat",
      redemptionId: reward?.redemptionId ?? "",
      rewardId: reward?.rewardId ?? "",
    });
    if (request.status === "queued") {
      if (!fromDesk) this.say(this.songChat(who, request.title, request.artist, request.viewer));
      return true;
    }
    if (request.status === "cancelled") return this.failSong(fromDesk, `${at(who)} ta demande a été retirée.`);
    const message = request.error || "Spotify est indisponible.";
    if (fromDesk) throw new Error(message);
    this.say(`${at(who)} ${message}`);
    return false;
  }

  /** The !sr answer; {title} stays the stream's title. */
  songChat(who: ChatPerson, title: string, artist: string, requester: string): string {
    const vars = this.values(who, {
      titre: title,
      artiste: artist,
      morceau: artist ? `${title} — ${artist}` : title,
      etat: "",
      demandeur: requester,
    });
    return chatLine(fillTemplate(this.song.srMessage, vars));
  }

  /**
   * The Spotify link that a viewer's message hands to a song request, which the chat's link
   * filter lets pass: "!sr <link>", or the link alone as the text of the song reward. Null while
   * the music is off, since no request takes it then.
   */
  passedLink(message: ChatMessage): string | null {
    if (!MAY_NAME_SPOTIFY.test(message.text) || !this.engine.moduleOn("music")) return null;
    const reward = this.song.rewardId;
    if (reward && message.rewardId === reward) return songRequestLink(message.text);
    const command = parseCommand(message.text);
    return command?.name === "sr" ? songRequestLink(command.args) : null;
  }

  /** Whether the person reaches the role of !sr or !song; told so when not. */
  async allowSong(who: ChatPerson, kind: "sr" | "song"): Promise<boolean> {
    const role = kind === "sr" ? this.song.srRole : this.song.songRole;
    if (await this.engine.commands.allow(who, role)) return true;
    this.say(`${at(who)} tu n'as pas accès à !${kind}.`);
    return false;
  }

  sayCurrentSong(who: ChatPerson): void {
    const result = this.songCommand.run(who.isBroadcaster || who.isMod);
    if (result.kind === "now") {
      this.say(this.nowPlayingChat(who, result.vars));
    } else if (result.kind === "empty") {
      const empty = this.song.songEmptyMessage;
      if (empty) this.say(chatLine(fillTemplate(empty, this.values(who))));
    }
  }

  /** The !song answer; {title} stays the stream's title, the track's is {titre}. */
  nowPlayingChat(who: ChatPerson, vars: Record<string, string>): string {
    const values = this.values(who, { ...vars, title: this.engine.twitchLink.view.title });
    return chatLine(fillTemplate(this.song.songMessage, values));
  }

  sayQueue(): void {
    const waiting = this.queue.active().filter((r) => r.status !== "playing").slice(0, 5);
    if (waiting.length === 0) {
      this.say("La file est vide.");
      return;
    }
    this.say(cutChars(waiting.map((r, i) => `${i + 1}. ${r.title || r.requestedText} (${r.viewer})`).join(" · "), CHAT_LINE_MAX));
  }

  removeOwnSong(who: ChatPerson): void {
    const own = this.queue.activeFor(who.id).filter((r) => r.status !== "playing");
    const last = own[own.length - 1];
    if (!last) {
      this.say(`${at(who)} tu n’as rien dans la file.`);
      return;
    }
    const outcome = this.queue.cancel(last.id);
    const label = last.title || last.requestedText;
    this.say(
      outcome?.stillInSpotify
        ? `${at(who)} « ${label} » est retirée de la liste, mais Spotify l’a déjà dans sa file : la régie peut la passer.`
        : `${at(who)} demande retirée : ${label}`,
    );
  }

  /** A request submitted before a restart ended: its redemption is fulfilled or refunded, without a chat line. */
  async settleOrphanRedemption(request: MusicRequest): Promise<void> {
    const api = this.engine.twitchLink.api;
    const channel = this.engine.twitchLink.userId;
    if (!request.redemptionId || !request.rewardId || !api || !channel) return;
    const status = request.status === "queued" ? "FULFILLED" : "CANCELED";
    try {
      await api.channelPoints.updateRedemptionStatusByIds(channel, request.rewardId, [request.redemptionId], status);
    } catch (error) {
      const text = this.engine.twitchLink.scrub(twitchReason(textOf(error)));
      this.engine.log("warn", `Récompense musicale de ${request.viewer} : ${text}`, error);
    }
  }
}
