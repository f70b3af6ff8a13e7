// The composition root: every feature of the program, in the order it attaches, with the options
// each takes. A new feature adds its attach line here (its options to `FeatureOptions`, and its
// field to `Features` when other parts reach it through the engine); the Engine itself knows no
// feature, and its folder imports nothing of this file.

import { Engine, type EngineOptions } from "./engine/Engine";
import type { ModRelayPort, TwinHardwarePort, TwinLinkPort, TwinPilotPort, TwinRemotePort, TwinSyncPort } from "./engine/ports";
import type { Clock } from "./engine/saveScheduler";
import type { ServiceSlots } from "./engine/standIns";
import { attachTwin } from "./twin/engineTwin";
import { attachTwinServices } from "./twin/twinServices";
import type { SyncLedger } from "./twin/SyncLedger";
import { attachObsLayer, type ObsLayer, type ObsLayerHooks } from "./obs/obsEngine";
import { attachOverlayHub, type OverlayHub } from "./overlay/hub";
import { attachOverlayTools, type OverlayTools } from "./overlay/engineOverlay";
import { systemFileDialogs, type FileDialogs } from "./shell/fileDialogs";
import { attachThemes } from "./themes/engineThemes";
import type { ThemeService, ThemeServiceDeps } from "./themes/ThemeService";
import { attachTwitch } from "./twitch/engineTwitch";
import type { TwitchLink, TwitchLinkOptions } from "./twitch/TwitchLink";
import type { TwitchHooks } from "./twitch/hooks";
import { attachChat } from "./chat/engineChat";
import type { ChatPipeline } from "./chat/ChatPipeline";
import type { ChatHooks } from "./chat/chatHooks";
import type { BotChat } from "./chat/BotChat";
import { attachUpdater } from "./updater/engineUpdater";
import type { Updater, UpdaterDeps } from "./updater/Updater";
import { attachReactions, type Reactions } from "./reactions/engineReactions";
import { attachModeration } from "./moderation/engineModeration";
import type { ModerationHooks, ModerationService } from "./moderation/ModerationService";
import { attachStreams } from "./streams/engineStreams";
import type { StreamRecords } from "./streams/StreamRecords";
import { attachChannel } from "./channel/engineChannel";
import type { ChannelService } from "./channel/ChannelService";
import { attachLights } from "./lights/engineLights";
import type { LightController } from "./lights/LightController";
import type { LightsService } from "./lights/LightsService";
import type { LampNetworkOverrides } from "./lights/network";
import { attachObsSetup, type ObsSetupSteps } from "./obsSetup/engineObsSetup";
import { attachCommands } from "./commands/engineCommands";
import type { CommandsService } from "./commands/CommandsService";
import type { BuiltinFeatures } from "./commands/builtins";
import { attachCurrency } from "./currency/engineCurrency";
import type { CurrencyService } from "./currency/CurrencyService";
import { attachShop } from "./shop/engineShop";
import type { ShopService } from "./shop/ShopService";
import type { QuoteBook } from "./shop/QuoteBook";
import { attachGames } from "./games/engineGames";
import type { ChatGames } from "./games/ChatGames";
import { attachAnnouncements } from "./announcements/engineAnnouncements";
import type { AnnouncementsService } from "./announcements/AnnouncementsService";
import { attachCounters } from "./counters/engineCounters";
import type { CounterPorts, CounterService } from "./counters/CounterService";
import { attachPolls } from "./polls/enginePolls";
import type { PollsService } from "./polls/PollsService";
import { attachRewards } from "./rewards/engineRewards";
import type { RedemptionSteps, RewardsService } from "./rewards/RewardsService";
import { attachGiveaway } from "./giveaway/engineGiveaway";
import type { GiveawayService } from "./giveaway/GiveawayService";
import { attachPanel } from "./modpanel/enginePanel";
import { attachModManage } from "./modmanage/engineModManage";
import type { PanelCore, PanelHooks } from "./modpanel/PanelCore";
import type { ModPanel } from "./modpanel/ModPanel";
import { attachModRelay, type ModRelayOptions, type RelayHooks } from "./modrelay/engineRelay";
import { attachPacks, type PackFeature } from "./packs/enginePacks";
import { attachBackup } from "./backup/engineBackup";
import type { BackupDeps, BackupService } from "./backup/BackupService";
import { attachMusic, type Music, type SpotifyOptions } from "./music/engineMusic";
import { attachDiscord, type DiscordFeature, type DiscordOptions } from "./discord/engineDiscord";
import { attachRequests } from "./requests/engineRequests";
import type { RequestsService } from "./requests/RequestsService";
import { attachDecks } from "./decks/engineDecks";
import { attachMarathon } from "./marathon/engineMarathon";
import type { MarathonService } from "./marathon/MarathonService";
import { attachAdsPause, type AdsPause } from "./adsPause/engineAdsPause";
import type { PauseSeams } from "./adsPause/PauseService";
import { attachAutomations, type Automations } from "./automationRunner/engineAutomations";
import { attachPersona } from "./persona/enginePersona";
import type { PersonaService } from "./persona/PersonaService";
import type { DigestService } from "./persona/DigestService";
import { attachStreamlabs } from "./streamlabs/engineStreamlabs";
import type { DonationService } from "./streamlabs/DonationService";
import { attachHypeTrain } from "./hypeTrain/engineHypeTrain";
import type { HypeTrainService } from "./hypeTrain/HypeTrainService";
import { attachWelcome } from "./welcome/engineWelcome";
import type { WelcomeService } from "./welcome/WelcomeService";
import { attachCredits } from "./credits/engineCredits";
import type { CreditsService } from "./credits/CreditsService";
import { attachSystemFonts } from "./fonts/systemFonts";
import { attachPlanning, type PlanningFeature } from "./planning/enginePlanning";
import { attachQuest } from "./quest/engineQuest";
import type { QuestGame, QuestOptions } from "./quest/QuestGame";
import { attachMarble } from "./marble/engineMarble";
import type { MarbleGame, MarbleOptions } from "./marble/MarbleGame";
import { attachKingdom } from "./kingdom/engineKingdom";
import { attachMessages } from "./messages/engineMessages";
import type { MessagesOptions, MessagesService } from "./messages/MessagesService";
import type { KingdomGame, KingdomOptions } from "./kingdom/KingdomGame";
import { attachClips, type ClipsFeature, type ClipsOptions } from "./clips/engineClips";
import { attachStudio, type StudioOptions, type StudioVoice } from "./studio/engineStudio";
import type { Studio } from "./studio/Studio";
import { attachTts, type TtsOptions } from "./tts/engineTts";
import type { SpeechQueue } from "./tts/SpeechQueue";
import { attachVoice, type VoiceOptions } from "./voice/engineVoice";
import type { VoiceCapture } from "./voice/VoiceCapture";
import { attachSponsors, type SponsorFeature, type SponsorOptions } from "./sponsors/engineSponsors";
import { attachCostream, type CostreamOptions } from "./costream/engineCostream";
import type { CostreamService } from "./costream/CostreamService";
import { attachCloud, type CloudOptions } from "./cloud/engineCloud";
import { attachAudioTracks, type AudioTracksOptions } from "./audioTracks/engineAudioTracks";
import type { VoiceCommands } from "./voice/VoiceCommands";
import { attachVision, type VisionFeature, type VisionOptions } from "./vision/engineVision";

/** What the features leave on the engine for the hub and for each other. */
export interface Features {
  // Two PCs.
  readonly twin: TwinLinkPort;
  readonly pilot: TwinPilotPort;
  readonly remote: TwinRemotePort;
  readonly hw: TwinHardwarePort;
  readonly twinSync: TwinSyncPort;
  /** Which synced sections each save changed; shared by every sync of this PC. */
  readonly twinLedger: SyncLedger;

  /** OBS operations and their routing, OBS text links and renames. */
  readonly obsLayer: ObsLayer;

  /** The linked Twitch account: login, token, Helix client, EventSub listener and channel events. */
  readonly twitchLink: TwitchLink;

  /** Where overlay messages go, the snapshot of new pages, page pushes and text variables. */
  readonly overlayHub: OverlayHub;

  /** The overlay test and restore, the mapping pages and the brand pack's save. */
  readonly overlayTools: OverlayTools;

  /** The road of chat messages into chat lines and on to the chat's features. */
  readonly chatPipe: ChatPipeline;

  /** Everything written to the chat: the outbox, slash commands, announcements, whispers. */
  readonly bot: BotChat;

  /** The self-updater: checks, downloads and installs signed releases. */
  readonly updater: Updater;

  /** The action runner, the event rules and sound playback. */
  readonly reactions: Reactions;

  /** The marathon: its clock, the time interactions add, its control actions and chat answer. */
  readonly marathon: MarathonService;

  /** Twitch ad breaks and the streamer's pauses. */
  readonly adsPause: AdsPause;

  /** Chat filters, sanctions, the viewer card, chat modes and suspicions. */
  readonly moderation: ModerationService;

  /** The record of each live, its figures and its recap. */
  readonly streams: StreamRecords;

  /** The channel's title, category and tags, its live snapshot, and raids. */
  readonly channel: ChannelService;

  /** The one sender of looks to the lamps (it drives none on a cloud seat). */
  readonly lamps: LightController;

  /** The light operations: reactions, light actions, light states, the lights page. */
  readonly lights: LightsService;

  /** The OBS preparation's steps, the overlay editor's OBS calls and the OBS zoom of overlay pages. */
  readonly obsSetupSteps: ObsSetupSteps;

  /** The system's open and save dialogs. */
  readonly fileDialogs: FileDialogs;

  /** Overlay themes: widgets kept in step with them, applying, undo, theme files and the catalogue. */
  readonly themes: ThemeService;

  /** The chat bot's built-in and custom commands, and the checks of who may act. */
  readonly commands: CommandsService;

  /** The timed announcements of the chat. */
  readonly announcements: AnnouncementsService;

  /** The chat's points: balances, bonuses, minute pay, !points, !top and the leaderboard. */
  readonly currency: CurrencyService;

  /** The points shop and its temporary VIPs. */
  readonly shop: ShopService;

  /** The numbered quotes of !quote. */
  readonly quotes: QuoteBook;

  /** The chat mini-games: duel, roulette, heist and fishing. */
  readonly games: ChatGames;

  /** The giveaway: entries, draw, reveal, its reward and its overlay message. */
  readonly giveaways: GiveawayService;

  /** Counters and versus bars: changes by hand and by triggers, the reset at a new live, their overlays. */
  readonly counters: CounterService;

  /** Twitch polls and predictions, their events and overlays. */
  readonly polls: PollsService;

  /** The channel-point rewards Velmora keeps on Twitch, and the road of every redemption. */
  readonly channelRewards: RewardsService;

  /** Song requests: the Spotify account, the request queue and runner, and the chat's song commands. */
  readonly music: Music;

  /** The panel snapshot, its OBS view and the feature hooks that the decks and the moderator panel share. */
  readonly panel: PanelCore;

  /** Pack backups (snapshots of the overlays' look before a theme or a pack changes it). */
  readonly packs: PackFeature;

  /** Full backups: export, import, the OBS part, the automatic backups. */
  readonly backups: BackupService;

  /** The moderators' web panel on the overlay server: their login, sessions, page, API and live sockets. */
  readonly mod: ModPanel;

  /** The panel's online link through Velmora Server, which also carries the co-stream frames. */
  readonly modRelay: ModRelayPort;

  /** The AI persona: wake word, rate limits, providers, exact answers and chat memory. */
  readonly persona: PersonaService;

  /** The chat digest "Ce que tu as raté": the kept chat, its periods, cooldown and AI step. */
  readonly digest: DigestService;

  /** Streamlabs donations, their socket, and the donation goal. */
  readonly donations: DonationService;

  /** The hype train in progress, its overlay and events, and its simulation. */
  readonly hypeTrains: HypeTrainService;

  /** The newcomers and returning regulars of the live, and their greeting. */
  readonly welcomes: WelcomeService;

  /** The end credits: their sections, start and stop, and the end-scene watch. */
  readonly credits: CreditsService;

  /** Discord through the maker's server: the bot's link, the announcements, the planning posts, the voice feed and the event streams. */
  readonly discord: DiscordFeature;

  /** Viewer requests: the list, the Twitch capture and the Discord requests channel. */
  readonly requests: RequestsService;

  /** The streamer's automations: their runner, its once-a-second tick, launches and the view of runs. */
  readonly automations: Automations;

  /** Velmora Quest: its link, the experience it feeds, its launches and what the server sends. */
  readonly quest: QuestGame;
  /** Velmora Marble: its link, the fragments it feeds, its openings and the races the server sends. */
  readonly marble: MarbleGame;
  /** Velmora Kingdom: its polled link, the settings pushed, the service's news fired as reactions, its calls. */
  readonly kingdom: KingdomGame;
  /** The viewer messaging: its link on every PC with a Twitch login, the roster, the notices and the session. */
  readonly messages: MessagesService;
  /** Clips, the channel's clips and the clips widget, OBS's replay buffer, and highlights. */
  readonly clips: ClipsFeature;
  /** The studio: FFmpeg, the emote and vertical projects, their job and files. */
  readonly studio: Studio;

  /** The planning: its save, the poster's pictures, the Twitch searches and the poster as a PNG. */
  readonly planning: PlanningFeature;

  /** Voice commands: rule hits, spoken commands on the pilot, the spoken yes, the AI choice, the voice log. */
  readonly voice: VoiceCommands;
  /** Voice listening: the listener, the speech worker, the live voice state and the speech models. */
  readonly voiceCapture: VoiceCapture;
  /** Reading aloud: the queue of texts, the synthesiser, the skip and the mute. */
  readonly speech: SpeechQueue;

  /** Sponsor campaigns: rotation, commands, mentions, banner time, brand invitations and reports. */
  readonly sponsors: SponsorFeature;

  /** The co-stream: the partner's chat and events, this channel's sent on, the shared goal and duel. */
  readonly coStream: CostreamService;
  /** Vision: the rules' save and the sources this PC opens for its runner (screens and windows, the Twitch player, NDI). */
  readonly vision: VisionFeature;
}

declare module "./engine/Engine" {
  // The feature fields of the engine and its service slots, filled by `attachFeatures`.
  interface Engine extends Features, ServiceSlots {}

  // What each feature takes from the engine's options: test overrides (local fakes, fake clocks).
  interface FeatureOptions {
    /** Overrides of the Twitch link (a local fake of Twitch, a fake clock). */
    twitch?: TwitchLinkOptions;
    /** Overrides of the self-updater (a local update server, a recording process start). */
    updater?: Partial<UpdaterDeps>;
    /** The clock of the live records' waits (end of a live, automatic recap); the engine's by default. */
    liveClock?: Clock;
    /** Overrides of the overlay themes (a local catalogue server, a fake clock). */
    themes?: Partial<ThemeServiceDeps>;
    /** Where lamps and the lamp makers' services are reached (local fakes in tests). */
    lights?: LampNetworkOverrides;
    /** The clock of the chat filters' memory of each viewer's recent messages; the engine's by default. */
    moderationClock?: Clock;
    /** The clock of the live tools' timers (the giveaway's spin, presence and reveal); the engine's by default. */
    toolsClock?: Clock;
    /** Where Spotify is reached and the login's callback listens (local fakes in tests), and the budget's clock. */
    spotify?: SpotifyOptions;
    /** Overrides of Discord (a local maker's server, a fake clock, a recording browser opener). */
    discord?: DiscordOptions;
    /** Overrides of the backups (where OBS's configuration and the documents are, a quick wait for the other PC). */
    backup?: Partial<BackupDeps>;
    /** Where the mod panel's online relay connects (a local fake server in tests) and its clock. */
    modRelay?: ModRelayOptions;
    /** Overrides of Velmora Quest (a local maker's server, a fake clock, the keep-alive's clock). */
    quest?: QuestOptions;
    /** Overrides of Velmora Marble (a local maker's server, a fake clock, the keep-alive's clock). */
    marble?: MarbleOptions;
    /** Overrides of Velmora Kingdom (a local maker's server, a fake clock). */
    kingdom?: KingdomOptions;
    /** Overrides of the viewer messaging (a local maker's server, the keep-alive's clock, the messages browser). */
    messages?: MessagesOptions;
    /** Overrides of clips and highlights (a fake clock, a local GraphQL endpoint, recording openers). */
    clips?: ClipsOptions;
    /** Overrides of the studio (its environment and platform, download pins, a recording folder opener). */
    studio?: StudioOptions;
    /** Overrides of reading aloud (another synthesiser program, a recording runner). */
    tts?: TtsOptions;
    /** Overrides of voice listening (a fake listener, scripted speech workers, the models' folder and pins, a fake clock). */
    voice?: VoiceOptions;
    /** Where the brand invitations are asked (a local fake server in tests) and how the report is printed. */
    sponsors?: SponsorOptions;
    /** Overrides of the co-stream (a recording browser opener). */
    costream?: CostreamOptions;
    /** Overrides of Velmora Cloud (a local maker's server, a fake clock, quick handshakes). */
    cloudLink?: CloudOptions;
    /** Overrides of the audio tracks (the plugin's folders and link file, a fake clock, a bridge). */
    audioTracks?: AudioTracksOptions;
    /** Overrides of the vision sources (a fake NDI library, a fake X server listing, the Twitch player's browser). */
    vision?: VisionOptions;
  }
}

declare module "./engine/hooks" {
  // The features' hook tables: each is offered by the feature that reads it, and its slots are
  // filled by the features named in their `engine.hook` calls.
  interface HookTables {
    /** What the Twitch link hands to the chat, the live tools, the records, the bot, the games… */
    twitch: TwitchHooks;
    /** What the chat pipeline hands to the live tools, the records, the games, the commands and the persona. */
    chat: ChatHooks;
    /** What the chat filters are told by others: the link a song request takes. */
    moderation: ModerationHooks;
    /** The bot's sanctions for the slash commands; its own Helix calls until the moderation fills them. */
    bot: Pick<BotChat, "moderation">;
    /** What the panel snapshot reads and the panel operations run, shared by the decks and the moderator panel. */
    panel: PanelHooks;
    /** What other features bring to the chat's built-in commands. */
    builtins: BuiltinFeatures;
    /** The balances the price of a command is checked against. */
    commands: Pick<CommandsService, "points">;
    /** What the OBS layer takes from the chat, the clips, the voice and the OBS preparation. */
    obs: ObsLayerHooks;
    /** The vision gates that the counters' replay of a vision hit respects. */
    counters: CounterPorts;
    /** The themes' dressing of widgets and the end credits' sections, for the overlay tools. */
    overlayTools: Pick<OverlayTools, "dressWidgets" | "creditSections">;
    /** The cloud's copy of the overlay traffic (on a PC) and its greeting of a new page (on the seat). */
    overlayHub: Pick<OverlayHub, "cloud" | "seatGreeting">;
    /** The co-stream frames and link changes of the online relay. */
    relay: RelayHooks;
    /** The voice's models and transcription worker, for the studio's captions. */
    studio: StudioVoice;
    /** The giveaway's and the song request's steps of a channel-point redemption. */
    rewards: RedemptionSteps;
    /** What the pause drives beyond OBS and the ads: the music, the lights, the chat digest. */
    pause: PauseSeams;
  }
}

type Filled = { -readonly [K in keyof Features]: Features[K] };

/** An engine with every feature attached: the one way to make one. */
export function createEngine(options: EngineOptions): Engine {
  const engine = new Engine(options);
  attachFeatures(engine, options);
  engine.closeHookTables();
  return engine;
}

/** Attaches every feature, in order: a feature may use those above it. */
function attachFeatures(engine: Engine, options: EngineOptions): void {
  const f = engine as unknown as Filled;
  const packaged = options.app?.isPackaged ?? false;
  const clock = engine.clock;
  const toolsClock = options.toolsClock ?? clock;
  const given = options.twin ?? {};

  f.twin = given.link ?? attachTwin(engine, packaged, options.twinLink);
  const twin = attachTwinServices(engine, given, packaged, options.twinServices);
  f.pilot = twin.pilot;
  f.remote = twin.remote;
  f.hw = twin.hw;
  f.twinSync = twin.sync;
  f.twinLedger = twin.ledger;

  f.obsLayer = attachObsLayer(engine);
  f.twitchLink = attachTwitch(engine, options.twitch, packaged);
  f.overlayHub = attachOverlayHub(engine);
  f.overlayTools = attachOverlayTools(engine);
  f.fileDialogs = options.fileDialogs ?? systemFileDialogs();
  f.themes = attachThemes(engine, packaged, options.themes);
  ({ pipeline: f.chatPipe, bot: f.bot } = attachChat(engine, packaged, clock));
  f.updater = attachUpdater(engine, packaged, options.updater);
  f.reactions = attachReactions(engine, clock, packaged);
  f.moderation = attachModeration(engine, options.moderationClock ?? clock);
  f.streams = attachStreams(engine, options.liveClock ?? clock);
  f.channel = attachChannel(engine);
  ({ lamps: f.lamps, lights: f.lights } = attachLights(engine, packaged, options.lights, clock));
  f.obsSetupSteps = attachObsSetup(engine);
  f.commands = attachCommands(engine, clock);
  f.currency = attachCurrency(engine);
  ({ shop: f.shop, quotes: f.quotes } = attachShop(engine));
  f.games = attachGames(engine);
  f.announcements = attachAnnouncements(engine, clock);
  f.counters = attachCounters(engine);
  f.polls = attachPolls(engine, toolsClock);
  f.channelRewards = attachRewards(engine, clock);
  f.giveaways = attachGiveaway(engine, toolsClock);
  ({ core: f.panel, server: f.mod } = attachPanel(engine));
  f.modRelay = attachModRelay(engine, packaged, options.modRelay);
  f.packs = attachPacks(engine, packaged);
  f.backups = attachBackup(engine, options.backup);
  f.music = attachMusic(engine, options.spotify, packaged);
  f.discord = attachDiscord(engine, packaged, options.discord);
  f.requests = attachRequests(engine);
  attachDecks(engine);
  f.marathon = attachMarathon(engine, clock);
  f.adsPause = attachAdsPause(engine, clock);
  f.automations = attachAutomations(engine);
  ({ persona: f.persona, digest: f.digest } = attachPersona(engine, packaged, clock));
  f.donations = attachStreamlabs(engine, packaged, clock);
  f.hypeTrains = attachHypeTrain(engine, clock);
  f.welcomes = attachWelcome(engine, clock);
  f.credits = attachCredits(engine, toolsClock);
  f.clips = attachClips(engine, packaged, options.clips);
  f.studio = attachStudio(engine, options.studio);
  attachSystemFonts(engine);
  f.planning = attachPlanning(engine, packaged);
  // The moderators' management operations reach the commands, polls, giveaway, planning and Discord above.
  attachModManage(engine);
  f.quest = attachQuest(engine, packaged, options.quest);
  f.marble = attachMarble(engine, packaged, options.marble);
  f.kingdom = attachKingdom(engine, packaged, options.kingdom);
  f.messages = attachMessages(engine, packaged, options.messages);
  f.speech = attachTts(engine, options.tts);
  ({ commands: f.voice, capture: f.voiceCapture } = attachVoice(engine, packaged, options.voice));
  f.sponsors = attachSponsors(engine, packaged, options.sponsors);
  f.coStream = attachCostream(engine, packaged, options.costream);
  attachAudioTracks(engine, options.audioTracks);
  f.vision = attachVision(engine, packaged, options.vision);
  // The cloud copies the overlay traffic, sounds, music tags and spectrum of the features above.
  attachCloud(engine, packaged, options.cloudLink);
}
