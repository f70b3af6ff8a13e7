// Discord in the engine: the link of the shared bot with its interface calls, the announcement
// settings handed to the maker's server (on every change of the link, every minute and after the
// saves that call the hook), the test card, the recap's post, the planning's poster and
// scheduled events, the voice-channel feed, the Discord server manager with the pilot's slash
// command answers and Twitch role sync, and the three event streams that the requests channel,
// the voice feed and the server manager follow.

import type { ChannelClip } from "../../shared/clips";
import type { AnnounceState } from "../../shared/discordAnnounce";
import { comingSlots } from "../../shared/planningSlots";
import type { Engine } from "../engine/Engine";
import type { Clock } from "../engine/saveScheduler";
import { registerTable } from "../engine/methodTable";
import { endpoints } from "../endpoints";
import { openExternal } from "../shell/external";
import { AnnounceSync } from "./AnnounceSync";
import { DiscordEventStream } from "../serverLinks/DiscordEventStream";
import { DiscordLinkService } from "./DiscordLinkService";
import { DiscordVoiceFeed } from "./DiscordVoiceFeed";
import { PlanningPosts } from "./PlanningPosts";
import { VelmoraServerError } from "../serverLinks/VelmoraServerClient";
import { DiscordServerManager, type DiscordCommandFrame } from "./DiscordServerManager";
import { ServerCommands } from "./ServerCommands";
import { twitchRoster } from "../twitchApi/channelRoster";

export interface DiscordOptions {
  /** The maker's server; a local fake in tests. */
  server?: string;
  openExternal?: (url: string) => void;
  clock?: Clock;
  fetch?: typeof fetch;
}

export interface DiscordFeature {
  link: DiscordLinkService;
  announce: AnnounceSync;
  /** Followed by the requests channel. */
  requestStream: DiscordEventStream;
  /** Followed by the voice-channel feed. */
  voiceStream: DiscordEventStream;
  voice: DiscordVoiceFeed;
  planning: PlanningPosts;
  /** Followed by the Discord server manager. */
  manageStream: DiscordEventStream;
  server: DiscordServerManager;
  /** The pilot's slash command answers and Twitch role sync. */
  serverCommands: ServerCommands;
  /** What the pages show of the voice feed and the announcements, as they last changed. */
  shown: DiscordShown;
  /** The announcements' state; an equal one changes nothing and pushes nothing. */
  setAnnounceState(next: DiscordShown["announceState"]): void;
}

export interface DiscordShown {
  discordVoice: unknown;
  discordVoiceError: string;
  announceState: { status: string; error: string; server: unknown };
}

export const KEY_WITHDRAWN_TEXT = "Liaison retirée.";

export function attachDiscord(engine: Engine, isPackaged: boolean, options: DiscordOptions = {}): DiscordFeature {
  const clock = options.clock ?? engine.clock;
  const data = () => engine.store.data;
  const shown: DiscordShown = { discordVoice: null, discordVoiceError: "", announceState: { status: "off", error: "", server: null } };
  const setAnnounceState = (next: DiscordShown["announceState"]) => {
    if (JSON.stringify(next) === JSON.stringify(shown.announceState)) return;
    shown.announceState = next;
    engine.emit();
  };
  const link = linkService(engine, isPackaged, options, clock);

  const announce = announceSync(engine, clock, link, shown, setAnnounceState);

  const requestStream = new DiscordEventStream({ clock });
  const voiceStream = new DiscordEventStream({ clock });
  const manageStream = new DiscordEventStream({ clock });
  // The server withdrew the key: the link's own failure handling forgets it.
  for (const stream of [requestStream, voiceStream, manageStream]) {
    stream.on("revoked", () => link.fail(new VelmoraServerError(KEY_WITHDRAWN_TEXT, 401, "auth")));
  }

  const voice = voiceFeed(engine, link, voiceStream);
  voice.on("change", () => {
    shown.discordVoice = voice.state;
    shown.discordVoiceError = voice.error;
    engine.emit();
  });

  const planning = planningPosts(engine, clock, link);

  const server = serverManager(engine, clock, link, manageStream);
  engine.discordServer = server;
  engine.discordBot = link;
  server.on("change", () => engine.emit());

  const serverCommands = serverCommandsFor(engine, clock, link, server);
  server.on("command", (frame: DiscordCommandFrame) => void serverCommands.command(frame));
  const syncServer = () => serverCommands.sync();

  registerTable(engine, "discord", {
    discordServerOpen: () => server.open(),
    discordServerRefresh: async () => {
      await server.refresh();
      return true;
    },
    discordServerBuild: (p) => server.build(p.blueprint),
    discordServerStructure: (p) => server.structure(p.op),
    discordChatWatch: async (p) => {
      await server.watchChat(p.channelId);
      return true;
    },
    discordChatOlder: () => server.older(),
    discordChat: (p) => server.chat(p.op),
    discordMembers: (p) => server.members(p.query),
    discordMod: (p) => server.mod(p.op),
    saveDiscordServerConfig: async (p) => {
      await server.saveConfig(p.config);
      void serverCommands.roster();
      return true;
    },
    discordVoiceChannels: () => voice.voiceChannels(),
    saveDiscordVoice: (p) => {
      voice.save(p.discordVoice);
      return true;
    },
    sendPlanningDiscord: (p) => planning.sendPlanningDiscord(p),
    discordPlanningEvents: (p) => planning.discordPlanningEvents(p.planning),
    linkDiscord: async () => {
      await link.link();
      return engine.publicState();
    },
    cancelDiscordLink: () => {
      link.cancel();
      return engine.publicState();
    },
    unlinkDiscord: async () => {
      await link.unlink();
      return engine.publicState();
    },
    refreshDiscordChannels: async () => {
      await link.refresh();
      return engine.publicState();
    },
    testDiscord: async () => {
      await announce.test();
      return engine.publicState();
    },
  });

  engine.sections("discord", {
    discordVoice: () => ({ live: shown.discordVoice, error: shown.discordVoiceError }),
    discordBot: () => link.state,
    discordServer: () => server.state,
    announce: () => shown.announceState,
  });

  link.on("change", () => {
    // The view belongs to the server the link names: gone or another one, it is emptied.
    const held = server.state.guild;
    if (!link.linked || (held && held.id !== data().discordLink?.guildId)) {
      if (server.state.status !== "off" || held) server.close();
    }
    void syncServer();
    voice.syncVoiceStream();
    void announce.sync(false);
    engine.emit();
  });

  engine.provide("discord", {
    restoreDiscord: () => link.restore(),
    watchDiscordStreams: () => voice.syncVoiceStream(),
    syncAnnounce: (refresh) => announce.sync(refresh),
    postDiscord: async (channelId, message) => {
      try {
        await link.client.post(channelId, { content: message.content, embeds: message.embeds, mentionEveryone: message.allowEveryone });
      } catch (error) {
        link.fail(error);
        throw error;
      }
    },
  });
  engine.hook("twitch", "discord", { syncAnnounce: () => announce.sync(false) });
  engine.on("stopPilotWork", () => {
    // The other PC talks to the server now; becoming the pilot again sends everything afresh.
    serverCommands.stopRoster();
    announce.forget();
    requestStream.stop();
    voiceStream.stop();
  });
  engine.on("stopStreams", () => {
    requestStream.stop();
    voiceStream.stop();
    manageStream.stop();
    serverCommands.stopRoster();
  });
  engine.on("stopStreams", () => server.stop());
  engine.on("stopStreams", () => link.stop());
  // A PC that no longer runs the bot shows its announcements off.
  engine.on("stopPilotWork", () => setAnnounceState({ status: "off", error: "", server: null }));

  engine.every("discord", 60, "serverAnnounce", () => announce.sync(true));
  engine.every("discord", 30, "voiceStream", () => voice.syncVoiceStream());
  engine.every("discord", 60, "discordServer", syncServer);
  return { link, announce, requestStream, voiceStream, voice, planning, manageStream, server, serverCommands, shown, setAnnounceState };
}

/** The shared bot's link, kept in the Store's `discordLink`. */
function linkService(engine: Engine, isPackaged: boolean, options: DiscordOptions, clock: Clock): DiscordLinkService {
  const data = () => engine.store.data;
  return new DiscordLinkService({
    server: options.server ?? endpoints(process.env, isPackaged).discordServer,
    load: () => data().discordLink,
    save: (next) => {
      data().discordLink = next;
      engine.saveNow();
    },
    openExternal: options.openExternal ?? ((url) => openExternal(url)),
    log: (level, text, error) => engine.log(level, text, error),
    clock,
    fetch: options.fetch,
  });
}

/** The announcement settings handed to the maker's server. */
function announceSync(engine: Engine, clock: Clock, link: DiscordLinkService, shown: DiscordShown, setAnnounceState: (next: DiscordShown["announceState"]) => void): AnnounceSync {
  const data = () => engine.store.data;
  return new AnnounceSync({
    isPilot: () => engine.pilot.isPilot,
    link,
    settings: () => data().settings.discord,
    seen: () => data().discordSeen,
    schedule: () => comingSlots(data().planning, clock.now(), data().settings.discord.planningRepeat !== false),
    twitchId: () => (engine.ports.twitchSessionOpen() ? engine.twitchLink.userId : ""),
    twitchToken: async (userId) => (await engine.twitchLink.auth?.getAccessTokenForUser(userId))?.accessToken ?? "",
    live: () => ({ login: engine.twitchLink.login || "chaine", title: engine.twitchLink.view.title, game: engine.twitchLink.view.game, viewers: engine.twitchLink.view.viewers }),
    state: () => shown.announceState as AnnounceState,
    setState: setAnnounceState,
    log: (level, text, error) => engine.log(level, text, error),
  });
}

/** The voice-channel feed, following its event stream. */
function voiceFeed(engine: Engine, link: DiscordLinkService, stream: DiscordEventStream): DiscordVoiceFeed {
  const data = () => engine.store.data;
  return new DiscordVoiceFeed({
    settings: () => data().settings.discordVoice,
    store: (next) => {
      data().settings = { ...data().settings, discordVoice: next };
    },
    saveNow: () => engine.saveNow(),
    linked: () => link.linked,
    key: () => data().discordLink?.key ?? "",
    client: link.client,
    isPilot: () => engine.pilot.isPilot,
    stream,
    toOverlays: (message) => engine.toOverlays(message),
  });
}

/** The planning's poster and scheduled events on Discord. */
function planningPosts(engine: Engine, clock: Clock, link: DiscordLinkService): PlanningPosts {
  const data = () => engine.store.data;
  return new PlanningPosts({
    link: () => data().discordLink,
    client: link.client,
    fail: (error) => link.fail(error),
    settings: () => data().settings.discord,
    storeSettings: (next) => {
      data().settings = { ...data().settings, discord: next };
    },
    saveNow: () => engine.saveNow(),
    emit: () => engine.emit(),
    activity: (text, tone) => engine.activityLine(text, tone),
    log: (level, text, error) => engine.log(level, text, error),
    twitchLogin: () => engine.twitchLink.login || (typeof data().token?.login === "string" ? String(data().token?.login) : ""),
    planning: () => data().planning,
    now: () => clock.now(),
  });
}

/** The Discord server manager, following its event stream. */
function serverManager(engine: Engine, clock: Clock, link: DiscordLinkService, stream: DiscordEventStream): DiscordServerManager {
  const data = () => engine.store.data;
  return new DiscordServerManager({
    client: link.client,
    linked: () => link.linked,
    key: () => data().discordLink?.key ?? "",
    eventsUrl: () => link.client.eventsUrl(),
    fail: (error) => link.fail(error),
    log: (level, text, error) => engine.log(level, text, error),
    stream,
    clock,
  });
}

/** The pilot's slash command answers and Twitch role sync. */
function serverCommandsFor(engine: Engine, clock: Clock, link: DiscordLinkService, manager: DiscordServerManager): ServerCommands {
  const data = () => engine.store.data;
  return new ServerCommands({
    manager,
    linked: () => link.linked,
    isPilot: () => engine.pilot.isPilot,
    roster: () => twitchRoster(engine, "Discord"),
    clips: () => engine.clips.channel.channelClips as ChannelClip[],
    musicOn: () => engine.moduleOn("music"),
    song: () => data().settings.song,
    activeFor: (viewerId) => engine.music.queue.activeFor(viewerId).length,
    activeAll: () => engine.music.queue.active().length,
    submit: (request) => engine.music.runner.submit(request),
    playing: () => engine.music.reliableNow(),
    log: (level, text, error) => engine.log(level, text, error),
    clock,
  });
}
