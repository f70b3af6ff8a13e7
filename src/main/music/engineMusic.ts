// Music wired into the Engine: the Spotify account, the request queue and its runner, the chat
// commands around songs, the song reward's step, and their interface calls. The playback side
// (media session, volume, coordinator) meets this through `ports`.

import { cutChars, isRecord, type PlainRecord } from "../../shared/clean";
import type { SongSettings } from "../../shared/musicRequests";
import { cleanSpotifyToken, type SpotifyToken } from "../../shared/spotify";
import type { ChatPerson } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import { registerTable, textField } from "../engine/methodTable";
import type { Clock } from "../engine/saveScheduler";
import type { ServiceState } from "../engine/standIns";
import { endpoints } from "../endpoints";
import { openExternal } from "../shell/external";
import { MusicRequestQueue } from "./MusicRequestQueue";
import { SongRequests, type SongReward } from "./SongRequests";
import { SpotifyApiService } from "./SpotifyApiService";
import { TwitchMusicRequestService, TwitchSongCommand, type ReliableTrack } from "./TwitchMusicRequestService";
import { attachPlayback, type Playback, type PlaybackOptions } from "./enginePlayback";

export interface SpotifyOptions {
  /** Spotify's Web API host (a local fake in tests). */
  apiUrl?: string;
  /** Spotify's accounts host. */
  accountsUrl?: string;
  /** The port of the login's local callback. */
  oauthPort?: number;
  /** Opens the authorisation page; the system browser by default. */
  openUrl?: (url: string) => void;
  /** The clock of the call budget and the login's time-out; the engine's by default. */
  clock?: Clock;
  /** How the media bridge is found and started (a fake program or a stand-in child in tests). */
  bridge?: PlaybackOptions;
}

/** What the playback side brings; each does nothing of its own until that side sets it. */
export interface MusicPorts {
  /** The track this PC's media session reports as really playing, or null. */
  reliableHere(): ReliableTrack | null;
  /** The automatic volume settings changed. */
  volumeSettingsChanged(): void;
  /** The player's part of the `spotify` state (session, track, volume); the account's status and error go on top. */
  playerView(): PlainRecord;
}

export interface Music {
  readonly account: SpotifyApiService;
  readonly queue: MusicRequestQueue;
  readonly runner: TwitchMusicRequestService;
  readonly songs: SongRequests;
  readonly songCommand: TwitchSongCommand;
  readonly ports: MusicPorts;
  /** The media bridge, Spotify's session and volume, the coordinator, transport and now-playing. */
  readonly playback: Playback;
  /** Every road of a song request: chat, reward, desk, moderator panel, voice, actions. */
  addSong(text: string, who: ChatPerson, fromDesk: boolean, reward?: SongReward | null): Promise<boolean>;
  /** The `spotify` member of the public state. */
  view(): ServiceState;
  /** The track Spotify really plays, on the PC whose Spotify is followed; null when none. */
  reliableNow(): ReliableTrack | null;
}

const SONG_NUMBERS = ["nominalVolume", "viewerVolume", "songCooldownSec", "transitionMs"] as const;
const SONG_TEXTS = ["srMessage", "songMessage", "songEmptyMessage", "srRole", "songRole"] as const;

/** The song settings a save sends on top of the stored ones; the settings cleaner bounds them afterwards. */
function songPatch(stored: SongSettings, p: PlainRecord): PlainRecord {
  const next: PlainRecord = { ...stored, rewardId: textField(p, "rewardId") };
  for (const key of SONG_NUMBERS) if (p[key] !== undefined) next[key] = Number(p[key]);
  for (const key of SONG_TEXTS) if (p[key] !== undefined) next[key] = textField(p, key);
  for (const key of ["songEnabled", "autoVolume"] as const) if (p[key] !== undefined) next[key] = p[key] !== false;
  return next;
}

/** The other PC's track when its Spotify is followed and it says the track is really playing. */
function peerReliable(engine: Engine): ReliableTrack | null {
  const peer = engine.peerSpotify();
  if (!peer || peer.reliable !== true || !isRecord(peer.current)) return null;
  const c = peer.current;
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  return text(c.title) ? { title: text(c.title), artist: text(c.artist), album: text(c.album), status: text(c.status) } : null;
}

export function attachMusic(engine: Engine, options: SpotifyOptions = {}, isPackaged = false): Music {
  const ends = endpoints(process.env, isPackaged);
  const db = () => engine.store.data;
  const log = (level: "info" | "warn" | "error", text: string) => engine.log(level, text);

  const account = new SpotifyApiService({
    clientId: () => cutChars(db().settings.spotify.clientId.trim(), 80),
    loadToken: () => cleanSpotifyToken(db().spotifyToken),
    saveToken: (token: SpotifyToken | null) => {
      db().spotifyToken = token;
      engine.saveNow();
    },
    loadPace: () => db().spotifyPace,
    savePace: (pace) => {
      db().spotifyPace = pace;
      engine.dirty();
    },
    openExternal: options.openUrl ?? ((url) => openExternal(url)),
    log,
    apiBase: options.apiUrl ?? ends.spotifyApi,
    accountsBase: options.accountsUrl ?? ends.spotifyAccounts,
    oauthPort: options.oauthPort ?? ends.spotifyOauthPort,
    clock: options.clock ?? engine.clock,
  });

  const queue = new MusicRequestQueue({
    load: () => db().musicRequests,
    save: (list) => {
      db().musicRequests = list;
      engine.dirty();
    },
    log,
    now: () => engine.clock.now(),
  });
  queue.recover();

  const ports: MusicPorts = { reliableHere: () => null, volumeSettingsChanged: () => {}, playerView: () => ({}) };
  const runner = new TwitchMusicRequestService(queue, account, log);
  const reliableNow = () => (engine.musicHere() ? ports.reliableHere() : peerReliable(engine));
  const songCommand = new TwitchSongCommand({
    reliableNow,
    settings: () => db().settings.song,
    requester: () => queue.playing()?.viewer ?? "",
    now: () => engine.clock.now(),
  });
  const songs = new SongRequests(engine, queue, runner, songCommand);
  const addSong = (text: string, who: ChatPerson, fromDesk: boolean, reward: SongReward | null = null) => songs.addSong(text, who, fromDesk, reward);

  account.on("change", () => engine.emit());
  queue.on("change", () => {
    engine.ports.syncSong(false);
    engine.emit();
  });
  runner.on("orphan", (request) => void songs.settleOrphanRedemption(request));

  const streamer = (): ChatPerson => {
    const who = engine.twitchLink.events.broadcasterPerson();
    return who.displayName ? who : { ...who, displayName: "Streamer" };
  };

  const view = () => ({ ...ports.playerView(), ...account.view() });
  engine.sections("music", {
    spotify: view,
    musicRequests: () => engine.store.data.musicRequests,
  });

  registerTable(engine, "music", {
    songAdd: async (p) => {
      await addSong(textField(p, "query"), streamer(), true);
      return engine.publicState();
    },
    musicRequestCancel: (p) => {
      const outcome = queue.cancel(textField(p, "id"));
      if (!outcome) throw new Error("Demande introuvable.");
      if (outcome.stillInSpotify) {
        engine.activityLine(`Demande de ${outcome.request.viewer} retirée de Velmora ; le morceau reste dans la file Spotify.`, "warn");
        engine.emit();
      }
      return { stillInSpotify: outcome.stillInSpotify };
    },
    musicRequestsClear: () => ({ removed: queue.clearFinished() }),
    connectSpotify: async () => {
      await account.connect();
      return engine.publicState();
    },
    disconnectSpotify: () => {
      account.disconnect();
      return engine.publicState();
    },
    saveSongSettings: async (p) => {
      const settings = db().settings;
      const before = settings.song;
      const clientId = textField(p, "clientId").trim();
      await engine.patchSettings({ song: songPatch(before, p), spotify: clientId ? { clientId } : settings.spotify });
      const after = db().settings.song;
      if (after.nominalVolume !== before.nominalVolume || after.viewerVolume !== before.viewerVolume || after.autoVolume !== before.autoVolume) {
        ports.volumeSettingsChanged();
      }
      return engine.publicState();
    },
  });

  engine.hook("moderation", "music", { passedLink: (message) => songs.passedLink(message) });
  engine.hook("rewards", "music", { songRequest: (text, who, redemptionId, rewardId) => addSong(text, who, false, { redemptionId, rewardId }) });

  engine.provide("music", {
    restoreSpotify: () => account.restore(),
    resumeMusicRequests: () => runner.resume(),
  });
  engine.on("stopMusic", () => {
    runner.stop();
    account.stop();
  });

  const playback = attachPlayback(engine, queue, isPackaged, options.bridge);
  ports.reliableHere = () => playback.monitor.reliableNow();
  ports.volumeSettingsChanged = () => playback.coordinator.settingsChanged();
  ports.playerView = () => ({ ...playback.view() });

  engine.hook("builtins", "music", {
    allowSong: (who, kind) => songs.allowSong(who, kind),
    addSong: (args, who) => addSong(args, who, false),
    songEnabled: () => db().settings.song.songEnabled,
    sayCurrentSong: (who) => songs.sayCurrentSong(who),
    sayQueue: () => songs.sayQueue(),
    removeOwnSong: (who) => songs.removeOwnSong(who),
    skipSong: (note) => playback.skipSong(note),
  });
  // The panel's music: the player's fields from the playback side, the request queue from here.
  engine.hook("panel", "music", {
    music: () => ({
      ...playback.panelPlayer(),
      queue: queue.active().map((r) => ({ id: r.id, title: r.title || r.requestedText, artist: r.artist, viewer: r.viewer, playing: r.status === "playing" })),
    }),
    spotifyControl: (action) => playback.spotifyControl(action),
    changeMusicVolume: (percent) => playback.changeMusicVolume(percent),
    cancelSongRequest: (id) => {
      const outcome = queue.cancel(id);
      return outcome ? { viewer: outcome.request.viewer } : null;
    },
    addSong: async (text, who) => {
      await addSong(text, who, true);
      const newest = queue.activeFor(who.id).at(-1);
      if (!newest?.title) return "";
      return newest.artist ? `${newest.title} — ${newest.artist}` : newest.title;
    },
  });

  return { account, queue, runner, songs, songCommand, ports, playback, addSong, view, reliableNow };
}
