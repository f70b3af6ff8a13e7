// Which component draws each page of the workspace: a feature's page has its line in `PAGES`
// (or `TAB_PANELS`, or the slots below). An id that none of them draws is a slip of the
// navigation; the shell shows it as a page not found.

import { use, type ComponentType, type ReactNode } from "react";
import type { PublicState } from "../../../shared/bridgeTypes";
import type { WebPanel } from "../../../shared/webPanels";

// Every page but the first one the main window shows ("Live") comes in a chunk of its own: the
// window starts on the shell and that page alone, rather than parsing the code of every editor and
// game first. Once it is drawn, `fetchPagesWhenIdle` fetches the other pages at its first idle
// moment, and a page whose code is in draws at once; one opened before suspends until its chunk
// is in (the shell draws the pages inside a Suspense boundary). Four other modules come with
// "Live", which shows blocks of theirs. The pages stand in one list, fetched or not, as the
// interface's one style sheet follows the order the source names its modules (vite.config.ts).
const FETCHES: Array<() => Promise<unknown>> = [];

function later<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let fetching: Promise<ComponentType<P>> | null = null;
  const fetch = () =>
    (fetching ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // Fetched again at the next draw: the page's "Réessayer" then gets a new try.
        fetching = null;
        throw error;
      },
    ));
  FETCHES.push(fetch);
  return function Later(props: P) {
    const Loaded = loaded ?? use(fetch());
    return <Loaded {...props} />;
  };
}

/**
 * Fetches the code of every page at the window's next idle moment, all at once: each chunk is
 * parsed as it comes, in a task of its own. The returned function cancels it if it has not begun.
 */
export function fetchPagesWhenIdle(): () => void {
  const fetchAll = () => {
    for (const fetch of FETCHES) void fetch().catch(() => undefined);
  };
  if (typeof requestIdleCallback !== "function") {
    const timer = setTimeout(fetchAll, 50);
    return () => clearTimeout(timer);
  }
  const handle = requestIdleCallback(fetchAll, { timeout: 1000 });
  return () => cancelIdleCallback(handle);
}

import { AdsPage } from "./adsPause/AdsPanel";
const MarathonPage = later(async () => (await import("./marathon/MarathonPage")).MarathonPage);
import { PausePage } from "./adsPause/PausePanel";
import { VisionRunner } from "../vision/VisionRunner";
const SettingsPage = later(async () => (await import("./settings/SettingsPage")).SettingsPage);
const CommandsPage = later(async () => (await import("./commands/CommandsPage")).CommandsPage);
const AnnouncementsPage = later(async () => (await import("./announcements/AnnouncementsPage")).AnnouncementsPage);
const LightsPage = later(async () => (await import("./lights/LightsPage")).LightsPage);
const WebPanelPage = later(async () => (await import("./webPanels/WebPanelPage")).WebPanelPage);
const CommunityPage = later(async () => (await import("./community/CommunityPage")).CommunityPage);
const CurrencySettings = later(async () => (await import("./community/CommunityPage")).CurrencySettings);
const QuotesPage = later(async () => (await import("./quotes/QuotesPage")).QuotesPage);
const GamesPage = later(async () => (await import("./games/GamesPage")).GamesPage);
const ModerationPage = later(async () => (await import("./moderation/ModerationPage")).ModerationPage);
const SuspicionCard = later(async () => (await import("./moderation/SuspicionCard")).SuspicionCard);
const StreamPage = later(async () => (await import("./channel/StreamPage")).StreamPage);
const StatsPage = later(async () => (await import("./streams/StatsPage")).StatsPage);
const RecapSettingsPanel = later(async () => (await import("./streams/RecapView")).RecapSettingsPanel);
const GiveawayPage = later(async () => (await import("./giveaway/GiveawayPage")).GiveawayPage);
const OverlayPage = later(async () => (await import("./overlay/OverlayPage")).OverlayPage);
const CountersPage = later(async () => (await import("./counters/CountersPage")).CountersPage);
const RewardsPage = later(async () => (await import("./rewards/RewardsPage")).RewardsPage);
const PollsPage = later(async () => (await import("./polls/PollsPage")).PollsPage);
const PredictionsPage = later(async () => (await import("./polls/PredictionsPage")).PredictionsPage);
import { LivePage } from "./live/LivePage";
const AudioTracksPage = later(async () => (await import("./audioTracks/AudioTracksPage")).AudioTracksPage);
const ReactionsPage = later(async () => (await import("./reactions/ReactionsPage")).ReactionsPage);
const SoundboardPage = later(async () => (await import("./soundboard/SoundboardPage")).SoundboardPage);
import { WelcomePage } from "./welcome/WelcomePage";
const ThemesPage = later(async () => (await import("./themes/ThemesPage")).ThemesPage);
const DiscordPage = later(async () => (await import("./discord/DiscordPage")).DiscordPage);
const DiscordServerPage = later(async () => (await import("./discordServer/DiscordServerPage")).DiscordServerPage);
const DiscordChatPage = later(async () => (await import("./discordServer/DiscordChatPage")).DiscordChatPage);
const DiscordModPage = later(async () => (await import("./discordServer/DiscordModPage")).DiscordModPage);
const DiscordRolesPage = later(async () => (await import("./discordServer/DiscordRolesPage")).DiscordRolesPage);
import { AutomationsPage } from "./automations/AutomationsPage";
const MusicPage = later(async () => (await import("./music/MusicPage")).MusicPage);
const SetupChooser = later(async () => (await import("./twin/TwinWizard")).SetupChooser);
const TwinWizard = later(async () => (await import("./twin/TwinWizard")).TwinWizard);
const PersonaPage = later(async () => (await import("./persona/PersonaPage")).PersonaPage);
const QuestPage = later(async () => (await import("./quest/QuestPage")).QuestPage);
const MarblePage = later(async () => (await import("./marble/MarblePage")).MarblePage);
const KingdomPage = later(async () => (await import("./kingdom/KingdomPage")).KingdomPage);
const MessagesPage = later(async () => (await import("./messages/MessagesPage")).MessagesPage);
const RequestSetup = later(async () => (await import("./requests/RequestSetup")).RequestSetup);
const RequestsPage = later(async () => (await import("./requests/RequestsPage")).RequestsPage);
const PlanningPage = later(async () => (await import("./planning/PlanningPage")).PlanningPage);
const VoicePage = later(async () => (await import("./voice/VoicePage")).VoicePage);
const TtsSettingsPanel = later(async () => (await import("./voice/TtsSettingsPanel")).TtsSettingsPanel);
const StudioPage = later(async () => (await import("./studio/StudioPage")).StudioPage);
const ClipsPage = later(async () => (await import("./clips/ClipsPage")).ClipsPage);
const HighlightSettingsPanel = later(async () => (await import("./clips/HighlightSettingsPanel")).HighlightSettingsPanel);
const SponsorsPage = later(async () => (await import("./sponsors/SponsorsPage")).SponsorsPage);
const VisionPage = later(async () => (await import("./vision/VisionPage")).VisionPage);

export interface PageProps {
  state: PublicState;
  /** Only for the pages that can bring an item into view, and only while they are shown. */
  focusId?: string;
  onFocused?: () => void;
  /** Game pages: "dashboard" or the part of the id after "quest-", "marble-", "kingdom-". */
  section?: string;
  /** Studio page: "vertical" or "emotes". */
  kind?: "vertical" | "emotes";
}

export type PageComponent = ComponentType<PageProps>;

/**
 * The built pages, by the key of `pageKey`: the page id, or "quest", "marble", "kingdom" and
 * "studio" for every page of those families.
 */
export const PAGES: Partial<Record<string, PageComponent>> = {
  live: LivePage,
  "audio-tracks": AudioTracksPage,
  planning: PlanningPage,
  commands: CommandsPage,
  music: MusicPage,
  announce: AnnouncementsPage,
  marathon: MarathonPage,
  moderation: ModerationPage,
  stream: StreamPage,
  stats: StatsPage,
  lights: LightsPage,
  community: CommunityPage,
  quotes: QuotesPage,
  games: GamesPage,
  giveaway: GiveawayPage,
  overlay: OverlayPage,
  counters: CountersPage,
  rewards: RewardsPage,
  polls: PollsPage,
  predictions: PredictionsPage,
  events: ReactionsPage,
  sounds: SoundboardPage,
  themes: ThemesPage,
  discord: DiscordPage,
  "discord-server": DiscordServerPage,
  "discord-chat": DiscordChatPage,
  "discord-mod": DiscordModPage,
  "discord-roles": DiscordRolesPage,
  automations: AutomationsPage,
  persona: PersonaPage,
  quest: QuestPage,
  marble: MarblePage,
  kingdom: KingdomPage,
  messages: MessagesPage,
  requests: RequestsPage,
  voice: VoicePage,
  studio: StudioPage,
  clips: ClipsPage,
  sponsors: SponsorsPage,
  vision: VisionPage,
};

/** The page families that share one component. */
export function pageKey(page: string): string {
  for (const game of ["quest", "marble", "kingdom"]) if (page === game || page.startsWith(`${game}-`)) return game;
  if (page.startsWith("studio-")) return "studio";
  return page;
}

/** The eight pages that show another feature's settings panel inside `TabPage`. */
export const TAB_PAGES: Readonly<Record<string, { title: string; lead: string }>> = {
  pause: { title: "Pause", lead: "Ce que Velmora fait quand tu t’absentes, et remet en place à ton retour." },
  ads: { title: "Pubs", lead: "Messages au tchat, scène pendant la pub et repousser la prochaine." },
  welcome: { title: "Accueil", lead: "Saluer les nouveaux viewers et ceux qui reviennent." },
  highlights: { title: "Moments forts", lead: "Marquer les bons moments du live pour la VOD et le montage." },
  recap: { title: "Bilan", lead: "Le résumé de fin de live, publié sur Discord." },
  tts: { title: "Lecture vocale", lead: "Ce que Velmora lit à voix haute : dons, subs, bits, messages." },
  currency: { title: "Monnaie", lead: "Le nom des points, ce qu’ils rapportent et les bonus." },
  "requests-setup": { title: "Requêtes", lead: "Le modèle des messages et les sources qui alimentent la file." },
};

/** The settings panels drawn inside those eight frames, by page id. */
export const TAB_PANELS: Partial<Record<string, ComponentType<{ state: PublicState }>>> = {
  ads: AdsPage,
  pause: PausePage,
  currency: CurrencySettings,
  recap: RecapSettingsPanel,
  welcome: WelcomePage,
  "requests-setup": RequestSetup,
  tts: TtsSettingsPanel,
  highlights: HighlightSettingsPanel,
};

export interface SettingsPageProps {
  state: PublicState;
  section: string;
  onSection: (section: string) => void;
  onWizard: () => void;
}

export interface WebPanelPageProps {
  state: PublicState;
  panel: WebPanel;
  onRemoved: () => void;
}

/** Pages and pieces of the shell that their own features bring. */
export const SLOTS: {
  settings: ComponentType<SettingsPageProps>;
  webPanel: ComponentType<WebPanelPageProps>;
  /** Keeps the vision rules running whatever the page. */
  visionRunner: ComponentType<{ state: PublicState }>;
  twinWizard: ComponentType<{ state: PublicState; roleChosen: boolean; onClose: () => void }>;
  setupChooser: ComponentType<{ state: PublicState; onDual: () => void }>;
  suspicionCard: ComponentType<{ state: PublicState; item: unknown; pending: number }>;
} = { settings: SettingsPage, webPanel: WebPanelPage, visionRunner: VisionRunner, twinWizard: TwinWizard, setupChooser: SetupChooser, suspicionCard: SuspicionCard };

/** The page frame of the eight settings panels of other features. */
export function TabPage({ title, lead, children }: { title: string; lead: string; children?: ReactNode }) {
  return (
    <section className="page tab-page">
      <header className="page-head">
        <h1>{title}</h1>
        <p className="lead">{lead}</p>
      </header>
      <div className="page-body">{children}</div>
    </section>
  );
}
