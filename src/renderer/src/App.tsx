// The shell of the streamer's main window: it holds the window's one copy of the public state,
// plays the pushed sounds, and shows the navigation, the top bar and one page at a time.

import { Component, Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { PublicState } from "../../shared/bridgeTypes";
import { listOf } from "../../shared/clean";
import { normalizeWebPanels, WEB_PANEL_COLOR, WEB_PANEL_LIMIT, type WebPanel } from "../../shared/webPanels";
import { BrandMark } from "./icons";
import { entryOf, groupOf, NAV_FOLDS_KEY, NAV_PAGES, OFF_GROUP, entryIsOff, storedFolds, toggledFolds, type SearchHit } from "./nav";
import { fetchPagesWhenIdle, PAGES, pageKey, SLOTS, TAB_PAGES, TAB_PANELS, TabPage, type PageProps } from "./pages";
import { SETTINGS_IDS } from "./settingsSections";
import { FOCUS_PAGES, gameSection, pageFocus, setupUnset, studioKind } from "./shellView";
import { PageTabs, SideNav } from "./SideNav";
import { SoundPlayer } from "./sounds";
import { TopBar } from "./TopBar";
import { windowStorage } from "./uiHelpers";
import { FileChooser } from "./FileChooser";
import { answerPlanningRenders } from "./planning/posterPng";
import { bridge, Button, OPEN_EVENT, openPage, SavedToast, SaveTroubleBanner, TagCounters, useCall, usePublicState, VoiceToast, type OpenDetail } from "./ui";
import { readDatabaseHealth, startNotice, type BrokenNotice } from "../../shared/databaseHealth";

type Wizard = "off" | "open" | "afterChoice";

export function BootScreen() {
  return (
    <div className="boot">
      <BrandMark size={64} />
      <p>Ouverture de Velmora…</p>
    </div>
  );
}

export function App() {
  const [state, setState] = usePublicState();
  const [page, setPage] = useState("live");
  const [panelId, setPanelId] = useState("");
  const [settingsSection, setSettingsSection] = useState("connexions");
  const [search, setSearch] = useState("");
  const [focusId, setFocusId] = useState("");
  const [closedGroups, setClosedGroups] = useState<string[]>(() => storedFolds(windowStorage()));
  const [wizard, setWizard] = useState<Wizard>("off");
  const [brokenRead, setBrokenRead] = useState(false);
  const { run } = useCall();
  const stateRef = useRef<PublicState | null>(null);
  stateRef.current = state;

  useEffect(() => {
    const velmora = bridge();
    if (!velmora) return;
    const player = new SoundPlayer();
    const offSound = velmora.onSound((sound) => player.play(sound));
    const offStop = velmora.onSoundStop(() => player.stopAll());
    return () => {
      offSound();
      offStop();
      player.stopAll();
    };
  }, []);

  // The engine's poster requests (a moderator's Discord post) are drawn here while the shell lives.
  useEffect(() => {
    const velmora = bridge();
    return velmora ? answerPlanningRenders(velmora) : undefined;
  }, []);

  useEffect(() => {
    try {
      windowStorage()?.setItem(NAV_FOLDS_KEY, JSON.stringify(closedGroups));
    } catch {
      // A full or refused storage only loses the folds.
    }
  }, [closedGroups]);

  const unfold = useCallback((label: string) => setClosedGroups((folds) => (folds.includes(label) ? folds.filter((l) => l !== label) : folds)), []);

  const openHit = useCallback(
    (target: string, id: string) => {
      const entry = entryOf(target);
      if (entry && entryIsOff(stateRef.current, entry)) unfold(OFF_GROUP);
      else {
        const group = groupOf(target);
        if (group?.fold) unfold(group.label);
      }
      setPage(target);
      if (target === "settings" && SETTINGS_IDS.has(id)) setSettingsSection(id);
      if (target === "panel") setPanelId(id);
      setFocusId(id);
      setSearch("");
    },
    [unfold],
  );

  useEffect(() => {
    const onOpen = (event: Event) => {
      const detail = (event as CustomEvent<Partial<OpenDetail> | null>).detail;
      const target = typeof detail?.page === "string" ? detail.page : "";
      if (target !== "settings" && !NAV_PAGES.has(target)) return;
      openHit(target, typeof detail?.id === "string" ? detail.id : "");
    };
    window.addEventListener(OPEN_EVENT, onOpen);
    return () => window.removeEventListener(OPEN_EVENT, onOpen);
  }, [openHit]);

  // Once the shell is drawn on its first state, the other pages' code comes meanwhile.
  const drawn = state !== null;
  useEffect(() => (drawn ? fetchPagesWhenIdle() : undefined), [drawn]);

  const panels: WebPanel[] = useMemo(() => normalizeWebPanels(state?.webPanels), [state?.webPanels]);
  // Each push brings a new copy of the counters; the tag fields only redraw when they change.
  const countersText = JSON.stringify(listOf(state?.counters));
  const counters = useMemo(() => JSON.parse(countersText) as unknown[], [countersText]);

  const addPanel = useCallback(async () => {
    if (panels.length >= WEB_PANEL_LIMIT) return;
    const panel: WebPanel = { id: crypto.randomUUID(), name: "Nouveau panneau", url: "", color: WEB_PANEL_COLOR };
    // Through the kit, so the save shows its toast; a failure leaves the navigation as it was.
    const reply = await run<PublicState>("saveWebPanels", { panels: [...panels, panel] });
    if (!reply.ok || !reply.result) return;
    setState(reply.result);
    setPanelId(panel.id);
    setPage("panel");
  }, [panels, run, setState]);

  if (!state) return <BootScreen />;

  const entry = entryOf(page);
  const panel = page === "panel" ? panels.find((p) => p.id === panelId) : undefined;
  const suspicions = listOf(state.suspicions);
  const voice = state.voice as { log?: unknown } | undefined;
  const { visionRunner: VisionRunner, twinWizard: TwinWizard, setupChooser: SetupChooser, suspicionCard: SuspicionCard } = SLOTS;
  const health = readDatabaseHealth(state.database);
  // A start that set part of the database aside (a damaged file, a change log it could not
  // replay whole) says so before anything else; the first-run question waits behind it, so that
  // a backup can be imported first, which answers it.
  const notice = brokenRead ? null : startNotice(health);

  return (
    <div className="app">
      <SideNav
        state={state}
        page={page}
        panelId={panelId}
        panels={panels}
        closedGroups={closedGroups}
        onToggleGroup={(label) => setClosedGroups((folds) => toggledFolds(folds, label))}
        onOpen={(target) => openHit(target, "")}
        onPanel={(id) => {
          setPanelId(id);
          setPage("panel");
        }}
        onAddPanel={() => void addPanel()}
      />
      <main className="workspace">
        <TopBar
          state={state}
          search={search}
          onSearch={setSearch}
          onHit={(hit: SearchHit) => openHit(hit.page, hit.id)}
          onSettings={(section) => openHit("settings", section)}
        />
        <SaveTroubleBanner database={state.database} />
        {notice ? <BrokenAsideNotice notice={notice} onRead={() => setBrokenRead(true)} /> : null}
        {/* The card, the wizard, the chooser and the pages may still be on their way (pages/index.tsx). */}
        <Suspense fallback={null}>
          {suspicions.length > 0 ? (
            <SuspicionCard key={String((suspicions[0] as { id?: unknown })?.id ?? "")} state={state} item={suspicions[0]} pending={suspicions.length - 1} />
          ) : null}
        </Suspense>
        <TagCounters.Provider value={counters}>
          <div className="page-area">
            <VisionRunner state={state} />
            <Suspense fallback={null}>
              {wizard !== "off" ? <TwinWizard state={state} roleChosen={wizard === "afterChoice"} onClose={() => setWizard("off")} /> : null}
              {setupUnset(state) && !notice ? <SetupChooser state={state} onDual={() => setWizard("afterChoice")} /> : null}
            </Suspense>
            {entry?.tabs ? <PageTabs state={state} entry={entry} page={page} onPage={(target) => openHit(target, "")} /> : null}
            <PageGuard key={pageKey(page)} retry={`${page}|${settingsSection}|${panelId}`}>
              <Suspense fallback={<section className="page-loading" aria-busy="true" />}>
                <PageView
                  state={state}
                  page={page}
                  focusId={focusId}
                  onFocused={() => setFocusId("")}
                  settingsSection={settingsSection}
                  onSection={setSettingsSection}
                  onWizard={() => setWizard("open")}
                  panel={panel}
                  onPanelRemoved={() => setPage("live")}
                />
              </Suspense>
            </PageGuard>
          </div>
        </TagCounters.Provider>
      </main>
      <SavedToast failing={health.saveTrouble !== null} />
      <FileChooser />
      <VoiceToast log={voice?.log} />
    </div>
  );
}

/** What a start that set part of the database aside tells on its first page, until the streamer has read it. */
function BrokenAsideNotice({ notice, onRead }: { notice: BrokenNotice; onRead: () => void }) {
  return (
    <section className="broken-aside" role="alert" aria-label={notice.title}>
      <h2>{notice.title}</h2>
      <p>{notice.what}</p>
      <p>{notice.todo}</p>
      <div className="actions">
        {notice.restore ? (
          <Button tone="primary" onClick={() => openPage("settings", "backup")}>
            Ouvrir Réglages → Sauvegarde
          </Button>
        ) : null}
        <Button tone={notice.restore ? "ghost" : "primary"} onClick={onRead}>
          J’ai compris
        </Button>
      </div>
    </section>
  );
}

/**
 * Keeps a page that fails to draw inside its own frame, so the navigation, the top bar and the
 * sounds carry on. Keyed like the page itself, so opening another page starts it afresh; a
 * change of `retry` (another tab, settings section or web panel) tries again without remounting
 * a page that holds unsaved edits.
 */
class PageGuard extends Component<{ retry: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidUpdate(before: { retry: string }): void {
    if (this.state.failed && before.retry !== this.props.retry) this.setState({ failed: false });
  }

  override componentDidCatch(error: unknown): void {
    console.error(error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <section className="page page-failed" role="alert">
        <div className="page-body">
          <div className="page-note">
            <div>
              <h2>Cette page n’a pas pu s’afficher</h2>
              <p>Le reste de Velmora continue de tourner. Réessaie, ou ouvre une autre page.</p>
              <div className="actions top-gap">
                <Button onClick={() => this.setState({ failed: false })}>Réessayer</Button>
              </div>
            </div>
          </div>
        </div>
      </section>
    );
  }
}

/** An id that no page draws: only a slip of the navigation leads here. */
function PageMissing() {
  return (
    <section className="page page-missing">
      <div className="page-body">
        <div className="page-note">
          <div>
            <h2>Page introuvable</h2>
            <p>Choisis une page dans le menu de gauche.</p>
          </div>
        </div>
      </div>
    </section>
  );
}

interface PageViewProps {
  state: PublicState;
  page: string;
  focusId: string;
  onFocused: () => void;
  settingsSection: string;
  onSection: (section: string) => void;
  onWizard: () => void;
  panel: WebPanel | undefined;
  onPanelRemoved: () => void;
}

function PageView({ state, page, focusId, onFocused, settingsSection, onSection, onWizard, panel, onPanelRemoved }: PageViewProps): ReactNode {
  if (page === "settings") {
    const Settings = SLOTS.settings;
    return <Settings state={state} section={settingsSection} onSection={onSection} onWizard={onWizard} />;
  }
  if (page === "panel") {
    // A panel removed meanwhile shows nothing under the top bar.
    if (!panel) return null;
    const WebPanelPage = SLOTS.webPanel;
    return <WebPanelPage state={state} panel={panel} onRemoved={onPanelRemoved} />;
  }
  const frame = TAB_PAGES[page];
  const Panel = TAB_PANELS[page];
  if (frame && Panel) {
    return <TabPage title={frame.title} lead={frame.lead}><Panel state={state} /></TabPage>;
  }
  const key = pageKey(page);
  const Page = PAGES[key];
  if (!Page) return <PageMissing />;
  const props: PageProps = { state };
  if (FOCUS_PAGES.has(page)) {
    props.focusId = pageFocus(page, page, focusId);
    props.onFocused = onFocused;
  }
  if (key === "quest" || key === "marble" || key === "kingdom") props.section = gameSection(page, key);
  if (key === "studio") props.kind = studioKind(page);
  return <Page key={key} {...props} />;
}
