// Which component draws each page of the workspace: a feature's page has its line in `PAGES`
// (or `TAB_PANELS`, or the slots below). An id that none of them draws is a slip of the
// navigation; the shell shows it as a page not found.

import type { ComponentType, ReactNode } from "react";
import type { PublicState } from "../../../shared/bridgeTypes";
import type { WebPanel } from "../../../shared/webPanels";
import { entryOf, tabOf } from "../nav";
import { AdsPage } from "./adsPause/AdsPanel";
import { MarathonPage } from "./marathon/MarathonPage";
import { PausePage } from "./adsPause/PausePanel";
import { VisionRunner } from "../vision/VisionRunner";
import { SettingsPage } from "./settings/SettingsPage";
import { CommandsPage } from "./commands/CommandsPage";
import { AnnouncementsPage } from "./announcements/AnnouncementsPage";
import { LightsPage } from "./lights/LightsPage";
import { WebPanelPage } from "./webPanels/WebPanelPage";
import { CommunityPage, CurrencySettings } from "./community/CommunityPage";
import { QuotesPage } from "./quotes/QuotesPage";
import { GamesPage } from "./games/GamesPage";
import { ModerationPage } from "./moderation/ModerationPage";
import { SuspicionCard } from "./moderation/SuspicionCard";
import { StreamPage } from "./channel/StreamPage";
import { StatsPage } from "./streams/StatsPage";
import { RecapSettingsPanel } from "./streams/RecapView";
import { GiveawayPage } from "./giveaway/GiveawayPage";
import { OverlayPage } from "./overlay/OverlayPage";
import { CountersPage } from "./counters/CountersPage";
import { RewardsPage } from "./rewards/RewardsPage";
import { PollsPage } from "./polls/PollsPage";
import { PredictionsPage } from "./polls/PredictionsPage";
import { LivePage } from "./live/LivePage";
import { AudioTracksPage } from "./audioTracks/AudioTracksPage";
import { ReactionsPage } from "./reactions/ReactionsPage";
import { SoundboardPage } from "./soundboard/SoundboardPage";
import { WelcomePage } from "./welcome/WelcomePage";
import { ThemesPage } from "./themes/ThemesPage";
import { DiscordPage } from "./discord/DiscordPage";
import { DiscordServerPage } from "./discordServer/DiscordServerPage";
import { DiscordChatPage } from "./discordServer/DiscordChatPage";
import { DiscordModPage } from "./discordServer/DiscordModPage";
import { DiscordRolesPage } from "./discordServer/DiscordRolesPage";
import { AutomationsPage } from "./automations/AutomationsPage";
import { MusicPage } from "./music/MusicPage";
import { SetupChooser, TwinWizard } from "./twin/TwinWizard";
import { PersonaPage } from "./persona/PersonaPage";
import { QuestPage } from "./quest/QuestPage";
import { MarblePage } from "./marble/MarblePage";
import { KingdomPage } from "./kingdom/KingdomPage";
import { MessagesPage } from "./messages/MessagesPage";
import { RequestSetup } from "./requests/RequestSetup";
import { RequestsPage } from "./requests/RequestsPage";
import { PlanningPage } from "./planning/PlanningPage";
import { VoicePage } from "./voice/VoicePage";
import { TtsSettingsPanel } from "./voice/TtsSettingsPanel";
import { StudioPage } from "./studio/StudioPage";
import { ClipsPage } from "./clips/ClipsPage";
import { HighlightSettingsPanel } from "./clips/HighlightSettingsPanel";
import { SponsorsPage } from "./sponsors/SponsorsPage";
import { VisionPage } from "./vision/VisionPage";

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

/** The name a page goes by in its heading: the entry's label, with the tab's when it differs. */
export function pageTitle(page: string): string {
  const entry = entryOf(page);
  if (!entry) return page;
  const tab = tabOf(entry, page);
  return tab && tab.label !== entry.label ? `${entry.label} · ${tab.label}` : entry.label;
}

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
