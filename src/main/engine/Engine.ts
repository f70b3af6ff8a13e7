import { randomBytes } from "node:crypto";
import { isRecord, type PlainRecord } from "../../shared/clean";
import { DEFAULT_OVERLAY_PORT } from "../../shared/constants";
import { moduleEnabled, type Database } from "../../shared/database";
import type { ActivityEntry, ActivityTone, CallReply, LogEntry, LogLevel, PublicState } from "../../shared/bridgeTypes";
import type { ShellWindow } from "../shell/types";
import type { CloudBoot } from "../startup";
import type { Store } from "../store";
import { registerCoreMethods } from "./coreMethods";
import { ObsLayer, registerObsMethods, type ObsStatusView } from "../obs/obsEngine";
import type { ObsAudioInput } from "../obs/ObsController";
import { OverlayHub, type OverlayMessage } from "../overlay/hub";
import { attachOverlayTools, type OverlayTools } from "../overlay/engineOverlay";
import { systemFileDialogs, type FileDialogs } from "../shell/fileDialogs";
import { attachThemes } from "../themes/engineThemes";
import type { ThemeService, ThemeServiceDeps } from "../themes/ThemeService";
import type { OverlaySend } from "../overlay/OverlayServer";
import { appendBounded, logTextOf, textOf, uid } from "./helpers";
import { LOCAL_METHODS, OFFLINE_METHODS } from "./methods";
import type { EngineObs, EngineOverlay, TwinHardwarePort, TwinLinkPort, TwinParts, TwinPilotPort, TwinRemotePort, TwinSyncPort } from "./ports";
import { buildPublicState, liveFields } from "./publicState";
import { realClock, SaveScheduler, type Clock } from "./saveScheduler";
import { saveSettings, patchSettings } from "./settingsSave";
import { initEngine, restartOverlay, startPilot, stopEngine, stopPilot } from "./lifecycle";
import { standInHooks } from "./lifecycleHooks";
import { mainLoop } from "./mainLoop";
import * as routing from "./routing";
import type { JobOptions, JobStep } from "./scheduler";
import { cloudAddresses, localOverlayUrls, type SoundTarget } from "../../shared/twinRouting";
import { endpoints } from "../endpoints";
import { attachTwitch } from "../twitch/engineTwitch";
import { attachChat } from "../chat/engineChat";
import { attachUpdater } from "../updater/engineUpdater";
import type { Updater, UpdaterDeps } from "../updater/Updater";
import { attachModeration } from "../moderation/engineModeration";
import type { ModerationService } from "../moderation/ModerationService";
import { attachStreams } from "../streams/engineStreams";
import type { StreamRecords } from "../streams/StreamRecords";
import { attachChannel } from "../channel/engineChannel";
import type { ChannelService } from "../channel/ChannelService";
import { attachCommands } from "../commands/engineCommands";
import type { CommandsService } from "../commands/CommandsService";
import { attachAnnouncements } from "../announcements/engineAnnouncements";
import { attachCurrency } from "../currency/engineCurrency";
import type { CurrencyService } from "../currency/CurrencyService";
import { attachShop } from "../shop/engineShop";
import type { ShopService } from "../shop/ShopService";
import type { QuoteBook } from "../shop/QuoteBook";
import { attachGames } from "../games/engineGames";
import type { ChatGames } from "../games/ChatGames";
import type { AnnouncementsService } from "../announcements/AnnouncementsService";
import type { ChatPipeline } from "../chat/ChatPipeline";
import { attachObsSetup, type ObsSetupSteps } from "../obsSetup/engineObsSetup";
import type { BotChat } from "../chat/BotChat";
import type { TwitchLink, TwitchLinkOptions } from "../twitch/TwitchLink";
import { attachReactions, type Reactions } from "../reactions/engineReactions";
import { attachMarathon } from "../marathon/engineMarathon";
import type { MarathonService } from "../marathon/MarathonService";
import { attachAdsPause, type AdsPause } from "../adsPause/engineAdsPause";
import type { ExtraValues } from "../reactions/actionTable";
import type { ChatPerson, EventMatch } from "../../shared/twitchEvents";
import {
  idleGameLink,
  idleService,
  offState,
  type GameLinkPort,
  type ServiceState,
  type StatefulService,
} from "./standIns";
import { isLocalSetting, keepMissing, LOCAL_SETTINGS } from "./twinSettings";
import { settingsPaths, unknownSettingsPaths } from "../../shared/twinSync";
import { attachPanel } from "../modpanel/enginePanel";
import type { PanelCore } from "../modpanel/PanelCore";
import type { ModPanel } from "../modpanel/ModPanel";
import { attachDecks } from "../decks/engineDecks";
import { attachCounters } from "../counters/engineCounters";
import type { CounterService } from "../counters/CounterService";
import type { Counter } from "../../shared/counters";
import { attachPolls } from "../polls/enginePolls";
import type { PollsService } from "../polls/PollsService";
import { attachRewards } from "../rewards/engineRewards";
import type { RewardsService } from "../rewards/RewardsService";
import { attachLights } from "../lights/engineLights";
import type { LightController } from "../lights/LightController";
import type { LightsService } from "../lights/LightsService";
import type { LampNetworkOverrides } from "../lights/network";
import { defaultGiveawayState, type GiveawayState } from "../../shared/giveaway";
import { attachGiveaway } from "../giveaway/engineGiveaway";
import { attachPacks } from "../packs/enginePacks";
import type { PackFeature } from "../packs/enginePacks";
import { attachBackup } from "../backup/engineBackup";
import type { BackupService } from "../backup/BackupService";
import { attachSystemFonts } from "../fonts/systemFonts";
import { attachStreamlabs } from "../streamlabs/engineStreamlabs";
import type { DonationService } from "../streamlabs/DonationService";
import { attachHypeTrain } from "../hypeTrain/engineHypeTrain";
import type { HypeTrainService } from "../hypeTrain/HypeTrainService";
import { attachWelcome } from "../welcome/engineWelcome";
import type { WelcomeService } from "../welcome/WelcomeService";
import { attachCredits } from "../credits/engineCredits";
import type { CreditsService } from "../credits/CreditsService";
import type { GiveawayService } from "../giveaway/GiveawayService";
import { attachPersona } from "../persona/enginePersona";
import type { PersonaService } from "../persona/PersonaService";
import type { DigestService } from "../persona/DigestService";
import { attachTwin, type TwinLinkOverrides } from "../twin/engineTwin";
import { attachTwinServices, type TwinServiceOptions } from "../twin/twinServices";
import type { SyncLedger } from "../twin/SyncLedger";
import type { RemoteAnswer } from "../twin/TwinRemote";
import { attachMusic, type Music, type SpotifyOptions } from "../music/engineMusic";
import { attachDiscord, type DiscordFeature, type DiscordOptions } from "../discord/engineDiscord";
import { attachRequests } from "../requests/engineRequests";
import type { RequestsService } from "../requests/RequestsService";
import { attachAutomations, type Automations } from "../automationRunner/engineAutomations";

export const LOG_LIMIT = 150;
export const ACTIVITY_LIMIT = 200;

const DISCORD_SYNC_EVERY_MS = 60_000;
const PANEL_SECRET = /^[A-Za-z0-9_-]{43,}$/;

/** One interface method: the payload is always a record by the time it gets here. */
export type MethodHandler = (payload: PlainRecord, method: string) => unknown;

/** What the system tells about the program's own log-in item. */
/** The least time between two state pushes to the windows. */
export const PUSH_GAP_MS = 50;

export interface LoginItems {
  readonly isPackaged: boolean;
  getLoginItemSettings(options?: { path?: string }): { openAtLogin: boolean };
  setLoginItemSettings?(settings: { openAtLogin: boolean; path?: string }): void;
}

export interface EngineOptions {
  store: Store;
  overlay: EngineOverlay;
  obs: EngineObs;
  /** The main window, when there is one. */
  window: () => ShellWindow | null;
  /** Every window whose page gets the state push; the main window alone when not given. */
  windows?: () => readonly ShellWindow[];
  /** Set only on the cloud seat. */
  cloud?: CloudBoot | null;
  app?: LoginItems | null;
  /** The two-PC pieces: the real link unless given, stand-ins for the services still to come. */
  twin?: Partial<TwinParts>;
  /** Where the two-PC link listens and whom it reaches (loopback addresses and a local relay in tests). */
  twinLink?: TwinLinkOverrides;
  /** Where the pilot lease is asked (a local fake server in tests). */
  twinServices?: TwinServiceOptions;
  clock?: Clock;
  /** A development run's overlay port (never set in a packaged run). */
  overlayPortOverride?: number | null;
  /** Where the cloud seat writes its log lines. */
  stdout?: (line: string) => void;
  /** Overrides of the Twitch link (a local fake of Twitch, a fake clock). */
  twitch?: TwitchLinkOptions;
  /** Overrides of the self-updater (a local update server, a recording process start). */
  updater?: Partial<UpdaterDeps>;
  /** The clock of the live records' waits (end of a live, automatic recap); the engine's by default. */
  liveClock?: Clock;
  /** The system's open and save dialogs; a test gives its own. */
  fileDialogs?: FileDialogs;
  /** Overrides of the overlay themes (a local catalogue server, a fake clock). */
  themes?: Partial<ThemeServiceDeps>;
  /** Where lamps and the lamp makers' services are reached (local fakes in tests). */
  lights?: LampNetworkOverrides;
  /** The clock of the live tools' timers (the giveaway's spin, presence and reveal); the engine's by default. */
  toolsClock?: Clock;
  /** Where Spotify is reached and the login's callback listens (local fakes in tests), and the budget's clock. */
  spotify?: SpotifyOptions;
  /** Overrides of Discord (a local maker's server, a fake clock, a recording browser opener). */
  discord?: DiscordOptions;
}

export interface TwitchView {
  status: string;
  error: string;
  live: boolean;
  title: string;
  game: string;
  startedAt: number | null;
  viewers: number;
  followers: number | null;
  subscribers: number | null;
}

export interface TwitchDevice {
  userCode: string;
  verificationUri: string;
  expiresAt: number;
}

/**
 * The hub of streamer mode and of the cloud seat: owns the Store and every service, routes every
 * interface call, and pushes the public state to the windows.
 */
export class Engine {
  readonly store: Store;
  readonly overlay: EngineOverlay;
  readonly obs: EngineObs;
  readonly window: () => ShellWindow | null;
  readonly cloudMode: CloudBoot | null;

  // Two PCs.
  readonly twin: TwinLinkPort;
  readonly pilot: TwinPilotPort;
  readonly remote: TwinRemotePort;
  readonly hw: TwinHardwarePort;
  readonly twinSync: TwinSyncPort;
  /** Which synced sections each save changed; shared by every sync of this PC. */
  readonly twinLedger: SyncLedger;

  // Services that later parts of the program bring; stand-ins until then (see standIns.ts).
  modRelay: StatefulService = idleService({ url: "" });
  /** The Discord link's state and stop (see `discord`). */
  discordBot: StatefulService;
  discordServer: StatefulService = idleService();
  audioTracks: StatefulService = idleService();
  studio: StatefulService = idleService();
  streamlabs: StatefulService = idleService();
  cloudLink: StatefulService = idleService();
  questLink: GameLinkPort = idleGameLink();
  marbleLink: GameLinkPort = idleGameLink();
  messagesLink: GameLinkPort = idleGameLink();
  kingdomLink: GameLinkPort = idleGameLink();
  /** The Stream Deck plugin link; none on the cloud seat. */
  streamDeck: { readonly status: unknown; stop(): void } | null = null;

  // Twitch account and channel.
  api: unknown = null;
  userId = "";
  login = "";
  displayName = "";
  twitch: TwitchView = { status: "off", error: "", live: false, title: "", game: "", startedAt: null, viewers: 0, followers: null, subscribers: null };
  twitchDevice: TwitchDevice | null = null;
  /** Twitch has said at least once whether the channel is live; until then `twitch.live` means nothing. */
  twitchChecked = false;
  chatModes: unknown = null;
  rewards: unknown[] = [];

  // Chat and moderation.
  chat: unknown[] = [];
  suspicions: unknown[] = [];
  /** The streamer's recent decisions on suspicions. */
  decisions: unknown[] = [];
  welcomeList: unknown[] = [];

  // Feeds.
  activity: ActivityEntry[] = [];
  logs: LogEntry[] = [];

  // Live tools.
  giveaway: GiveawayState = defaultGiveawayState();
  poll: unknown = null;
  prediction: unknown = null;
  hypeTrain: unknown = null;
  creditsRolling = false;
  emoteWallPaused = false;
  clipHold: unknown = null;
  lastReplay: unknown = null;
  channelClips: unknown[] = [];

  // Voice and speech.
  voiceLive = { status: "off", error: "", heard: "", score: 0, heardAt: 0, devices: [] as unknown[] };
  voiceModels = { status: "none", progress: 0, label: "", sizeMb: 0, totalMb: 545 };
  voiceLog: unknown[] = [];
  voicePending: { label: string; until: number } | null = null;
  ttsQueue: unknown[] = [];
  ttsSpeaking = "";
  forceLocal = false;

  // Announcements, Discord and viewer requests.
  announceState: { status: string; error: string; server: unknown } = { status: "off", error: "", server: null };
  discordVoice: unknown = null;
  discordVoiceError = "";
  requestLink = { status: "off", error: "", botName: "" };

  // Digest, co-stream and sponsors.
  chatDigest: unknown = null;
  costream: PlainRecord = {
    ready: false,
    allowed: false,
    prefs: { crossAlerts: false, links: false },
    session: null,
    code: null,
    consent: { available: false, granted: false },
    goal: null,
    duel: null,
    lines: [],
    events: [],
    ended: null,
    error: "",
  };
  sponsorInvites: { status: string; error: string; items: unknown[] } = { status: "off", error: "", items: [] };

  // OBS and Streamlabs.
  obsPlugin = { installed: false, error: "" };
  streamlabsState: ServiceState = offState();

  // Plumbing.
  emitQueued = false;
  private lastPushAt = Number.NEGATIVE_INFINITY;
  /** A push held back to keep the gap between pushes; released by `stop`. */
  private pushTimer: unknown = null;
  /** Closes the application; set by start-up, needed to install an update. */
  quitApp: (() => void) | null = null;
  loginItem: boolean | null = null;

  /** The interface method table: later features register their methods here. */
  readonly methods = new Map<string, MethodHandler>();

  /** Operations of services still to come that start, stop and the saves call (see lifecycleHooks.ts). */
  hooks = standInHooks();

  /** The periodic jobs; `init` arms them, `stop` releases them. Features add theirs with `every`. */
  readonly loop = mainLoop(this);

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

  /** Discord through the maker's server: the bot's link, the announcements and the event streams. */
  readonly discord: DiscordFeature;

  /** Viewer requests: the list, the Twitch capture and the Discord requests channel. */
  readonly requests: RequestsService;

  /** The streamer's automations: their runner, its once-a-second tick, launches and the view of runs. */
  readonly automations: Automations;

  private readonly saver: SaveScheduler;
  /** The engine's clock; tests give a fake one. */
  readonly clock: Clock;
  private readonly windowsOf: () => readonly ShellWindow[];
  private readonly app: LoginItems | null;
  /** A development run's overlay port, in place of the saved one. */
  private readonly overlayPortOverride: number | null;
  private readonly stdout: (line: string) => void;
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  private stopped = false;

  constructor(options: EngineOptions) {
    this.store = options.store;
    this.overlay = options.overlay;
    this.obs = options.obs;
    this.window = options.window;
    this.cloudMode = options.cloud ?? null;
    this.app = options.app ?? null;
    this.overlayPortOverride = options.overlayPortOverride ?? null;
    this.clock = options.clock ?? realClock;
    this.stdout = options.stdout ?? ((line) => process.stdout.write(line));
    this.windowsOf =
      options.windows ??
      (() => {
        const main = this.window();
        return main ? [main] : [];
      });
    const given = options.twin ?? {};
    this.twin = given.link ?? attachTwin(this, options.app?.isPackaged ?? false, options.twinLink);
    const twin = attachTwinServices(this, given, options.app?.isPackaged ?? false, options.twinServices);
    this.pilot = twin.pilot;
    this.remote = twin.remote;
    this.hw = twin.hw;
    this.twinSync = twin.sync;
    this.twinLedger = twin.ledger;
    this.saver = new SaveScheduler({
      save: () => this.store.save(),
      onError: (error) => this.log("error", textOf(error)),
      clock: this.clock,
    });

    // Timers armed here must never keep the process alive on their own.
    const discord = setInterval(() => void this.syncDiscordServer(), DISCORD_SYNC_EVERY_MS);
    discord.unref();
    this.timers.push(discord);

    this.overlay.setOnChange?.(() => this.emit());
    registerCoreMethods(this);
    this.obsLayer = new ObsLayer(this);
    this.obs.onRename = (from, to) => this.obsLayer.renameObsReferences(from, to);
    registerObsMethods(this);
    this.twitchLink = attachTwitch(this, options.twitch, options.app?.isPackaged ?? false);
    this.overlayHub = new OverlayHub(this);
    this.overlayHub.wire();
    this.overlayTools = attachOverlayTools(this);
    this.fileDialogs = options.fileDialogs ?? systemFileDialogs();
    this.themes = attachThemes(this, options.app?.isPackaged ?? false, options.themes);
    ({ pipeline: this.chatPipe, bot: this.bot } = attachChat(this, options.app?.isPackaged ?? false, this.clock));
    this.updater = attachUpdater(this, options.app?.isPackaged ?? false, options.updater);
    this.reactions = attachReactions(this, this.clock, options.app?.isPackaged ?? false);
    this.moderation = attachModeration(this, this.clock);
    this.streams = attachStreams(this, options.liveClock ?? this.clock);
    this.channel = attachChannel(this);
    ({ lamps: this.lamps, lights: this.lights } = attachLights(this, options.app?.isPackaged ?? false, options.lights, this.clock));
    this.obsSetupSteps = attachObsSetup(this);
    this.commands = attachCommands(this, this.clock);
    this.currency = attachCurrency(this);
    ({ shop: this.shop, quotes: this.quotes } = attachShop(this));
    this.games = attachGames(this);
    this.announcements = attachAnnouncements(this, this.clock);
    this.counters = attachCounters(this);
    this.polls = attachPolls(this, options.toolsClock ?? this.clock);
    this.channelRewards = attachRewards(this, this.clock);
    this.giveaways = attachGiveaway(this, options.toolsClock ?? this.clock);
    ({ core: this.panel, server: this.mod } = attachPanel(this));
    this.packs = attachPacks(this, options.app?.isPackaged ?? false);
    this.backups = attachBackup(this);
    this.music = attachMusic(this, options.spotify, options.app?.isPackaged ?? false);
    this.discord = attachDiscord(this, options.app?.isPackaged ?? false, options.discord);
    this.discordBot = this.discord.link;
    this.requests = attachRequests(this);
    this.streamDeck = attachDecks(this);
    this.marathon = attachMarathon(this, this.clock);
    this.adsPause = attachAdsPause(this, this.clock);
    this.automations = attachAutomations(this);
    ({ persona: this.persona, digest: this.digest } = attachPersona(this, options.app?.isPackaged ?? false, this.clock));
    this.donations = attachStreamlabs(this, options.app?.isPackaged ?? false, this.clock);
    this.hypeTrains = attachHypeTrain(this, this.clock);
    this.welcomes = attachWelcome(this, this.clock);
    this.credits = attachCredits(this, options.toolsClock ?? this.clock);
    attachSystemFonts(this);
  }

  private get data(): Database {
    return this.store.data;
  }

  /** Kept for start-up's handle: the same function as `quitApp`. */
  set requestQuit(fn: () => void) {
    this.quitApp = fn;
  }

  get requestQuit(): () => void {
    return () => this.quitApp?.();
  }

  // --- Start and stop ---------------------------------------------------------------------

  /**
   * Brings the engine to life: stored values repaired, the overlay server and the links started,
   * the pilot settled, Twitch connected on the pilot, the main loop armed. A failing service is
   * logged and start-up goes on.
   */
  async init(): Promise<void> {
    await initEngine(this);
  }

  /** Switches the bot on when this PC becomes the pilot; `booting` only from `init`. */
  async startPilot(booting = false): Promise<void> {
    await startPilot(this, booting);
  }

  /** Switches the bot off when this PC stops being the pilot. */
  stopPilot(): void {
    stopPilot(this);
  }

  /** Releases every timer, link and service the engine holds, writes the database, closes the servers. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    await this.hooks.beforeStop().catch((error: unknown) => this.appendLog("warn", textOf(error)));
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.length = 0;
    this.saver.cancel();
    if (this.pushTimer !== null) this.clock.clearTimeout(this.pushTimer);
    this.pushTimer = null;
    this.overlayTools.stop();
    this.themes.stop();
    this.reactions.stop();
    this.backups.stop();
    this.packs.stop();
    stopEngine(this, () => this.store.save());
  }

  /** Puts a periodic job on the main loop, or gives a listed job its step (see scheduler.ts). */
  every(periodSec: number, name: string, step: JobStep, options?: JobOptions): void {
    this.loop.every(periodSec, name, step, options);
  }

  /** The event hub every channel event passes through (follows, subs, raids, rewards, simulations…). */
  dispatchEvent(kind: string, person: ChatPerson, extra: PlainRecord = {}, match: EventMatch = {}): Promise<void> {
    return this.twitchLink.events.dispatchEvent(kind, person, extra, match);
  }

  /**
   * Runs an action list in order for `person`, its texts filled with `extra` beside the person's
   * and the channel's values; never rejects (a failing action is logged and the next one runs).
   * See reactions/ActionRunner.ts.
   */
  runActions(actions: unknown, person: ChatPerson, extra: ExtraValues = {}, pulseAlerts = true): Promise<void> {
    return this.reactions.runner.runActions(actions, person, extra, pulseAlerts);
  }

  // --- Calls ------------------------------------------------------------------------------

  /** Adds or replaces interface methods. */
  registerMethods(table: Record<string, MethodHandler>): void {
    for (const [name, handler] of Object.entries(table)) this.methods.set(name, handler);
  }

  /** Runs one interface method on this PC. */
  async dispatch(method: string, payload: unknown): Promise<unknown> {
    const handler = this.methods.get(method);
    if (!handler) throw new Error(`Action inconnue : ${method}`);
    return handler(isRecord(payload) ? payload : {}, method);
  }

  async call(method: string, payload?: unknown): Promise<CallReply> {
    try {
      const here = this.pilot.isPilot || LOCAL_METHODS.has(method);
      const result = here ? await this.dispatch(method, payload) : await this.callPilot(method, payload);
      return { ok: true, result };
    } catch (error) {
      const text = textOf(error);
      // The interface asks for the state all the time, and a Stream Deck for its deck every
      // second; their failures would flood the log.
      if (method !== "getState" && method !== "deckState") this.log("error", logTextOf(error, text));
      return { ok: false, error: text };
    }
  }

  /** The paired PC's display name, or `fallback` when the pair has none. */
  private peerName(fallback: string): string {
    const name = this.data.twin.pair?.peerName;
    return typeof name === "string" && name ? name : fallback;
  }

  /** A call of a PC that is not the pilot: run it on the pilot, or here when it may run offline. */
  async callPilot(method: string, payload: unknown): Promise<unknown> {
    if (!this.twin.via) {
      if (OFFLINE_METHODS.has(method)) return this.dispatch(method, payload);
      throw new Error(
        `Le PC principal est ${this.peerName("l’autre PC")}, injoignable en ce moment. Rouvre Velmora là-bas, ou fais de ce PC le principal dans Réglages, Double PC.`,
      );
    }
    if (method === "saveSettings" && isRecord(payload)) {
      const sent = isRecord(payload.settings) ? payload.settings : null;
      const peer = this.hw.peer;
      const current = this.data.settings as unknown as PlainRecord;
      // The other PC tells the settings paths it knows (a list); a whole settings record reads as its paths.
      const known = Array.isArray(peer?.settings)
        ? peer.settings.filter((path): path is string => typeof path === "string")
        : isRecord(peer?.settings)
          ? settingsPaths(peer.settings)
          : null;
      if (sent && peer && known) {
        const unknown = unknownSettingsPaths(sent, current, known).filter((path) => !isLocalSetting(path.split(".")[0]));
        if (unknown.length > 0) {
          const version = typeof peer.version === "string" && peer.version ? peer.version : "inconnue";
          throw new Error(
            `${this.peerName("Le PC principal")} a une version plus ancienne de Velmora (${version}) qui ne connaît pas ce réglage. Mets-le à jour (Réglages, Double PC), puis réessaie.`,
          );
        }
      }
      if (sent) {
        const own: PlainRecord = { ...current };
        for (const key of LOCAL_SETTINGS) if (Object.hasOwn(sent, key)) own[key] = sent[key];
        await this.saveSettings(own);
      }
    }
    const answer = await this.remote.forward(method, payload);
    return answer.state ? this.publicState() : answer.result;
  }

  /** The pilot's side of a call forwarded by the remote PC. */
  async callFromRemote(method: string, payload: unknown): Promise<CallReply> {
    if (method !== "saveSettings" || !isRecord(payload) || !isRecord(payload.settings)) return this.call(method, payload);
    const current = this.data.settings as unknown as PlainRecord;
    const settings = keepMissing(payload.settings, current);
    // This PC's OBS connection, overlay port, sounds and voice never change from the other PC.
    for (const key of LOCAL_SETTINGS) settings[key] = current[key];
    return this.call(method, { ...payload, settings });
  }

  /**
   * What the remote-call channel answers the other PC: local methods are refused, a PC that no
   * longer runs the bot refuses everything, and a whole public state is answered as `state`.
   */
  async answerRemote(method: string, payload: unknown): Promise<RemoteAnswer> {
    if (!this.pilot.isPilot) return { ok: false, error: "Ce PC ne fait plus tourner le bot. Réessaie dans un instant." };
    if (LOCAL_METHODS.has(method)) return { ok: false, error: "Action propre à chaque PC." };
    const reply = await this.callFromRemote(method, payload);
    if (!reply.ok) return reply;
    const result = reply.result;
    if (isRecord(result) && "twin" in result && "appName" in result) return { ok: true, state: true, result: null };
    return { ok: true, state: false, result };
  }

  // --- State push -------------------------------------------------------------------------

  /**
   * Schedules one push; any number of calls in one turn of the event loop give one push. Pushes
   * are also spaced by PUSH_GAP_MS: during a raid or a chat storm every message emits, and a
   * quarter-megabyte state per message would choke the windows that parse and draw it.
   */
  emit(): void {
    if (this.emitQueued || this.stopped) return;
    this.emitQueued = true;
    const wait = this.lastPushAt + PUSH_GAP_MS - this.clock.now();
    if (wait > 0) {
      this.pushTimer = this.clock.setTimeout(() => {
        this.pushTimer = null;
        this.push();
      }, wait);
    } else {
      setImmediate(() => this.push());
    }
  }

  private push(): void {
    this.emitQueued = false;
    if (this.stopped) return;
    this.lastPushAt = this.clock.now();
    this.step(() => this.mod.publish());
    this.step(() => this.syncPredictionOverlay());
    this.step(() => this.syncPollOverlay());
    this.step(() => this.watchCreditsScene());
    this.step(() => this.syncClips());
    this.step(() => {
      if (this.overlay.has("counters") || this.overlay.has("versus")) this.broadcastCounters();
    });
    const paired = this.paired;
    if (paired && this.pilot.isPilot) this.step(() => this.remote.publish());
    if (paired) this.step(() => this.hw.publish());
    const state = this.publicState();
    for (const win of this.windowsOf()) {
      if (win.isDestroyed() || !win.isConnected()) continue;
      this.step(() => win.send("velmora:state", state));
    }
  }

  /** One step of a push. A failing step is logged without a push of its own (that would loop). */
  private step(run: () => unknown): void {
    try {
      const out = run();
      if (out instanceof Promise) out.catch((error: unknown) => this.appendLog("warn", textOf(error)));
    } catch (error) {
      this.appendLog("warn", textOf(error));
    }
  }

  get paired(): boolean {
    return this.data.twin.pair !== null;
  }

  publicState(): PublicState {
    return buildPublicState(this);
  }

  /** The live part of the public state that the pilot sends to the remote PC. */
  liveState(): PlainRecord {
    const name = this.twin.status.deviceName;
    return liveFields(buildPublicState(this, { local: true }), this.musicHere() && typeof name === "string" ? name : "");
  }

  // --- Feeds and saving -------------------------------------------------------------------

  private appendLog(level: LogLevel, message: string): void {
    this.logs = appendBounded(this.logs, { id: uid(), at: this.clock.now(), level, message }, LOG_LIMIT);
    if (this.cloudMode) this.stdout(`${JSON.stringify({ level, message })}\n`);
  }

  log(level: LogLevel, message: string): void {
    this.appendLog(level, message);
    this.emit();
  }

  /** Adds a line to the live activity feed; the caller emits. */
  activityLine(text: string, tone: ActivityTone = "info"): void {
    this.activity = appendBounded(this.activity, { id: uid(), at: this.clock.now(), text, tone }, ACTIVITY_LIMIT);
  }

  /** A save soon: 400 ms after the last change, and never later than 5 s after the first unsaved one. */
  dirty(): void {
    this.saver.dirty();
  }

  /** A save now, for changes that must be on disk before the next step. */
  saveNow(): void {
    this.saver.saveNow();
  }

  // --- Shared helpers ---------------------------------------------------------------------

  moduleOn(id: string): boolean {
    return moduleEnabled(this.data.settings.modules, id);
  }

  /** Live as seen from this PC: its own channel on the pilot, the pilot's live state elsewhere. */
  onAir(): boolean {
    if (this.pilot.isPilot) return this.twitch.live;
    const twitch = this.remote.remote?.twitch;
    return isRecord(twitch) && twitch.live === true;
  }

  /** The marathon counts on this PC: its module is on and this PC runs the bot. */
  marathonHere(): boolean {
    return this.marathon.here();
  }

  /** The stored Twitch token holds every ad scope. */
  adsAllowed(): boolean {
    return this.adsPause.ads.allowed();
  }

  /** An ad break is under way now. */
  adRunning(): boolean {
    return this.adsPause.ads.running();
  }

  requireApi(): void {
    if (this.api === null || this.userId === "" || this.twitch.status === "off") throw new Error("Connecte Twitch d’abord.");
  }

  /** The scopes granted to the stored Twitch token. */
  tokenScopes(): string[] {
    const token: unknown = this.data.token;
    const scope = isRecord(token) ? token.scope : undefined;
    return Array.isArray(scope) ? scope.filter((s): s is string => typeof s === "string") : [];
  }

  hasTwitchScope(scope: string): boolean {
    return this.tokenScopes().includes(scope);
  }

  setAnnounceState(next: { status: string; error: string; server: unknown }): void {
    if (JSON.stringify(next) === JSON.stringify(this.announceState)) return;
    this.announceState = next;
    this.emit();
  }

  /** The one door of every overlay update; `fromThisPc` marks reactions of this PC's own hardware. */
  toOverlays(message: OverlayMessage, fromThisPc = false): void {
    this.overlayHub.toOverlays(message, fromThisPc);
  }

  overlaySnapshot(): OverlayMessage {
    return this.overlayHub.overlaySnapshot();
  }

  overlayGreeting(send: OverlaySend): Promise<void> {
    return this.overlayHub.overlayGreeting(send);
  }

  pushOverlayPages(): void {
    this.overlayHub.pushOverlayPages();
  }

  pushOverlayVars(): void {
    this.overlayHub.pushOverlayVars();
  }

  /** The emote wall paused or resumed on every overlay page, with its activity line. */
  setEmoteWallPaused(paused: boolean): void {
    this.emoteWallPaused = paused;
    this.toOverlays({ type: "emotewall", paused });
    this.activityLine(paused ? "Mur d’emotes coupé" : "Mur d’emotes réactivé", "info");
    this.emit();
  }

  /** A saved overlay widget is an emote wall. */
  hasEmoteWall(): boolean {
    return this.overlayHasKind("emotewall");
  }

  overlayHasKind(kind: string): boolean {
    const widgets: unknown = this.data.overlayWidgets;
    return Array.isArray(widgets) && widgets.some((w) => isRecord(w) && w.kind === kind);
  }

  /** The program the system starts at log-in: the portable program itself, not its unpacked copy. */
  launchPath(): string {
    const portable = process.env.PORTABLE_EXECUTABLE_FILE;
    return portable ? portable : process.execPath;
  }

  openAtLogin(): boolean {
    if (!this.app || !this.app.isPackaged) return false;
    if (this.loginItem === null) {
      try {
        this.loginItem = this.app.getLoginItemSettings({ path: this.launchPath() }).openAtLogin === true;
      } catch {
        return false;
      }
    }
    return this.loginItem;
  }

  /** Starts the installed program (or the portable one) with the system, or no longer. */
  setOpenAtLogin(on: boolean): void {
    const app = this.app;
    if (!app || !app.isPackaged || !app.setLoginItemSettings) throw new Error("Seulement pour Velmora installé (ou le .exe portable).");
    app.setLoginItemSettings({ openAtLogin: on, path: this.launchPath() });
    this.loginItem = on;
    this.emit();
  }

  peerApp(): { version: string; update: unknown } | null {
    const peer = this.hw.peer;
    if (!peer) return null;
    return { version: typeof peer.version === "string" ? peer.version : "", update: peer.update ?? null };
  }

  /** The overlay port in use: the setting, or the default when it is 0. */
  overlayPort(): number {
    if (this.overlayPortOverride) return this.overlayPortOverride;
    const port = this.data.settings.overlayPort;
    return typeof port === "number" && port > 0 ? port : DEFAULT_OVERLAY_PORT;
  }

  /**
   * The moderator panel's session key: the stored one when it is long enough Base64url, else 32
   * fresh random bytes, stored at once.
   */
  panelSessionSecret(): Buffer {
    const stored = this.data.modPanelSecret;
    if (typeof stored === "string" && PANEL_SECRET.test(stored)) return Buffer.from(stored, "base64url");
    const fresh = randomBytes(32);
    this.data.modPanelSecret = fresh.toString("base64url");
    this.saveNow();
    return fresh;
  }

  /** The OBS status every page sees, whichever PC holds the OBS in use. */
  obsView(): ObsStatusView {
    return this.obsLayer.view();
  }

  /** Runs an OBS operation on the PC whose OBS is in use. */
  obsDo(op: string, args: readonly unknown[] = []): Promise<unknown> {
    return this.obsLayer.obsDo(op, args);
  }

  /** Runs an OBS operation on this PC's own connection. */
  obsHere(op: string, args: readonly unknown[] = []): Promise<unknown> {
    return this.obsLayer.obsHere(op, args);
  }

  /** The OBS audio inputs of the OBS in use; an empty list on any failure. */
  obsAudio(): Promise<ObsAudioInput[]> {
    return this.obsLayer.obsAudio();
  }

  tryObs(manual: boolean): Promise<void> {
    return this.obsLayer.tryObs(manual);
  }

  // --- Which PC does the work (asked afresh on every call) --------------------------------

  /** OBS is to be driven on the other PC. */
  obsOnPeer(): boolean {
    return routing.obsOnPeer(this);
  }

  /** The Spotify followed is this PC's. */
  musicHere(): boolean {
    return routing.musicHere(this);
  }

  peerSpotify(): PlainRecord | null {
    return routing.peerSpotify(this);
  }

  /** The track playing on the followed Spotify, or null. */
  musicNow(): unknown {
    return routing.musicNow(this);
  }

  soundTarget(): SoundTarget {
    return routing.soundTarget(this);
  }

  onOtherPc(on: unknown): boolean {
    return routing.onOtherPc(this, on);
  }

  obsPluginLocal(): routing.ObsPluginState {
    return routing.obsPluginLocal(this);
  }

  peerKnowsObsPlugin(): boolean {
    return routing.peerKnowsPlugin(this);
  }

  obsPeerReady(): void {
    routing.obsPeerReady(this);
  }

  /** The maker's server for the cloud link: a development run may point it elsewhere. */
  cloudServerUrl(): string {
    return endpoints(process.env, this.app?.isPackaged ?? true).cloudServer;
  }

  cloudAddresses(): ReturnType<typeof cloudAddresses> {
    return cloudAddresses(this.cloudServerUrl());
  }

  /** A message of the pilot PC, its overlay addresses on `port` moved to this PC's overlay port. */
  localOverlayUrls<T>(message: T, port: unknown): T {
    return localOverlayUrls(message, port, this.overlayPort());
  }

  /** (Re)starts the overlay server on the configured port; rejects with the server's failure. */
  restartOverlay(): Promise<void> {
    return restartOverlay(this);
  }

  spotifyState(): ServiceState {
    return this.music.view();
  }

  async saveSettings(input: unknown): Promise<void> {
    await saveSettings(this, input);
  }

  /** Whole groups of the settings replaced and cleaned, saved at once; module switches given are taken. */
  async patchSettings(partial: Partial<Record<string, unknown>>): Promise<void> {
    await patchSettings(this, partial);
  }

  /** A counter moved by hand (deck, panel, voice): the counter after the change, or null when none matches. */
  manualCounterBump(key: string, delta: number): Counter | null {
    return this.counters.manualCounterBump(key, delta);
  }

  syncPredictionOverlay(): void {
    this.polls.syncPredictionOverlay();
  }

  syncPollOverlay(): void {
    this.polls.syncPollOverlay();
  }

  broadcastCounters(): void {
    this.counters.broadcastCounters();
  }

  watchCreditsScene(): void {
    this.credits.watchScene();
  }

  // --- Push steps and timers of features still to come -----------------------------------

  syncClips(): void {}
  async syncDiscordServer(): Promise<void> {}
}
