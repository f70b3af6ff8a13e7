// The streamer's desk during a live: the control room ("Régie", a grid of blocks the streamer
// arranges), the streamer's deck and the co-stream, each a tab of the page.

import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent, type ReactNode } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord, listOf } from "../../../../shared/clean";
import { obsLinkState, type ObsLinkState } from "../../../../shared/obsLink";
import type { PanelObsView, PanelVolume } from "../../../../shared/panelSnapshot";
import { cleanRegie, defaultRegie, placeBlock, regieWidget, sameRegie, settle, type RegieBlock, type RegieLayout } from "../../../../shared/regie";
import { LiveChat } from "../../chat/LiveChat";
import { ask, bridge, Button, ErrorNote, TabBar, TextInput, useCall } from "../../ui";
import { windowStorage } from "../../uiHelpers";
import { formatDb, kindChoiceText, LIVE_TAB_KEY, missingKinds, REGIE_NARROW, storedLiveTab, type LiveTab } from "./liveView";
import {
  ActivityBlock,
  Block,
  CountersBlock,
  GiveawayBlock,
  HighlightBlock,
  LightsBlock,
  LogsBlock,
  MarathonBlock,
  MusicPlayerBlock,
  MusicVolumeBlock,
  PollBlock,
  PredictionBlock,
  RequestsBlock,
  ScreenBlock,
  SimulateBlock,
  SoundsBlock,
} from "./RegieBlocks";
import { CARD_KINDS, LIVE_SLOTS, REGIE_CARDS, type CardKind } from "./regieCards";
import { RegieGrid } from "./RegieGrid";
import { StreamerDeck } from "../decks";
import "./live.css";

/** A successful save's layout stays on show at most this long while the push that carries it is awaited. */
const PENDING_MS = 4000;
/**
 * Time between two background reads of the OBS view while its block is on the page.
 */
const OBS_POLL_MS = 2000;
/**
 * The slider has to rest this long before its level is sent, so a drag through 40, 50 and 60 with
 * shorter gaps sends only 60.
 */
const VOLUME_REST_MS = 120;

/**
 * Only the chosen tab is mounted. Leaving the control room therefore drops its local state, such
 * as edit mode or the typed simulation command, and stops its timers and OBS reads.
 */
export function LivePage({ state }: { state: PublicState }) {
  // The slot is put in a capitalised constant so that JSX treats it as a component.
  const CostreamTab = LIVE_SLOTS.costreamTab;
  const [tab, setTab] = useState<LiveTab>(() => storedLiveTab(windowStorage()));
  const choose = useCallback((next: LiveTab) => {
    setTab(next);
    try {
      // The tab has already changed by now, so missing or refusing storage costs only the memory
      // of the choice, not the switch itself.
      windowStorage()?.setItem(LIVE_TAB_KEY, next);
    } catch {
      // The page opens on the control room next time.
    }
  }, []);
  const costream = isRecord(state.costream) ? state.costream : {};
  // A running session wins over a code: both together show the dot, and the hourglass shows only
  // while there is a code without a session.
  const costreamMark = costream.session ? " ●" : costream.code ? " ⏳" : "";
  const tabs: Array<[LiveTab, string]> = [
    ["regie", "Régie"],
    ["deck", "Velmora Deck"],
    ["costream", `Co-stream${costreamMark}`],
  ];

  return (
    <section className="page live-page">
      <TabBar label="Vue de la Régie" tabs={tabs.map(([id, label]) => ({ id, label }))} current={tab} onChoose={(id) => choose(id as LiveTab)} />
      <header className="page-head">
        <h1>Régie</h1>
      </header>
      {tab === "deck" ? (
        <StreamerDeck alone={false} />
      ) : tab === "costream" ? (
        <CostreamTab state={state} />
      ) : (
        <RegieView state={state} onCostream={() => choose("costream")} />
      )}
    </section>
  );
}

function useNarrow(): boolean {
  const [narrow, setNarrow] = useState(() => window.matchMedia(REGIE_NARROW).matches);
  useEffect(() => {
    const query = window.matchMedia(REGIE_NARROW);
    const follow = () => setNarrow(query.matches);
    // Reads the query once more on mount, because the window may have crossed the limit between
    // the first render and this subscription.
    follow();
    query.addEventListener("change", follow);
    return () => query.removeEventListener("change", follow);
  }, []);
  return narrow;
}

/**
 * Settings that hold no layout record give the default layout, while a stored one goes through
 * cleanRegie before it is drawn.
 */
function savedLayout(state: PublicState): RegieLayout {
  const raw = state.settings?.regie;
  return { blocks: (isRecord(raw) ? cleanRegie(raw) : defaultRegie()).blocks };
}

/**
 * Anything that is not a finite number counts as 0, so the sum of overlay clients can never become
 * NaN.
 */
const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * Shows the saved layout, or the one just changed while its save is under way. Every change,
 * whether a move, an addition, a removal or a reset, goes through the same save function, which
 * displays the new blocks at once and then sends them. The pending copy goes away when a push
 * brings the same layout, when the save fails, or after a delay.
 */
export function RegieView({ state, onCostream }: { state: PublicState; onCostream: () => void }) {
  const { run, busy, error } = useCall();
  const narrow = useNarrow();
  const [wanted, setWanted] = useState(false);
  const [pending, setPending] = useState<RegieBlock[] | null>(null);
  // The command is held here and not in the simulate block, so it survives that block being
  // removed and added again.
  const [command, setCommand] = useState("!points");
  // Number of the latest save. A reply or timer of an older save compares its own number with it
  // before touching the pending layout.
  const request = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // The same Set stays in the ref for the whole life of the view, so the one kept here also
    // holds the timers added later, and unmounting clears them all.
    const held = timers.current;
    return () => held.forEach(clearTimeout);
  }, []);

  const saved = useMemo(() => savedLayout(state), [state]);
  useEffect(() => {
    // Once the saved layout equals the pending one, dropping the pending copy changes nothing on
    // screen and lets later pushes show through.
    if (pending && sameRegie({ blocks: pending }, saved)) setPending(null);
  }, [pending, saved]);
  const blocks = pending ?? saved.blocks;
  // The wish to edit is kept while the window is too narrow, so editing resumes by itself when it
  // is widened.
  const editing = wanted && !narrow;

  const save = useCallback(
    async (list: RegieBlock[]) => {
      // The settled list is both the one shown and the one sent; showing the raw list would make
      // the blocks jump when the push arrives and would keep the comparison with it from matching.
      const settled = settle(list);
      // Takes a number before the await. If save 1 fails after save 2 has started, 1 no longer
      // equals the current number and the layout of save 2 stays on show.
      const n = ++request.current;
      setPending(settled);
      const reply = await run("saveRegie", { regie: { blocks: settled } });
      if (!reply.ok) {
        // A failed save goes back to the saved layout at once, without waiting for the delay.
        if (request.current === n) setPending(null);
        return;
      }
      // Ends the wait when no push ever matches the pending layout, so the page cannot stay on a
      // copy that differs from the settings. With a second save started in the meantime, the
      // numbers differ and this timer only removes itself from the set.
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        if (request.current === n) setPending(null);
      }, PENDING_MS);
      timers.current.add(timer);
    },
    [run],
  );

  // Worked out from the blocks on show, pending ones included, so a block just added leaves the
  // menu before its save is confirmed.
  const missing = missingKinds(blocks);
  const twitchOn = state.twitch?.status === "on";
  // Adds the overlay pages counted in the two places; the warning further down shows only when
  // both are at zero.
  const overlays = count(state.overlayClients) + count(isRecord(state.overlayElsewhere) ? state.overlayElsewhere.clients : 0);

  // Kept stable between renders that change neither the state, the command nor the callback, such
  // as a switch of edit mode, so the grid receives the same function then.
  const render = useCallback((id: string) => <RegieBlockContent id={id} state={state} command={command} onCommand={setCommand} onCostream={onCostream} />, [state, command, onCostream]);

  return (
    <div className={["regie", editing ? "editing" : ""].filter(Boolean).join(" ")}>
      <div className="regie-lead">
        <p className="lead">
          {twitchOn
            ? "Le chat, les alertes et les actions partent d’ici. Les sons passent par la source overlay Alertes dans OBS."
            : "Commence par les réglages Twitch. Tu peux déjà tester les alertes avec les boutons de simulation."}
        </p>
        <Button tone={editing ? "primary" : "default"} disabled={narrow} title={narrow ? "Agrandis la fenêtre pour modifier la Régie." : undefined} onClick={() => setWanted(!wanted)}>
          {editing ? "✓ Terminé" : "✎ Modifier la page"}
        </Button>
      </div>
      {wanted && narrow ? <p className="hint regie-narrow">Fenêtre trop étroite : agrandis-la pour déplacer ou redimensionner les blocs.</p> : null}
      {editing ? (
        <div className="regie-edit-panel">
          <p className="hint">
            Glisse la barre d’un bloc pour le déplacer, son coin en bas à droite pour changer sa taille. Tout se cale sur la grille. Les réglages marqués ☆ dans les autres pages (Musique, Compteurs, Giveaway…) peuvent aussi venir ici.
          </p>
          <div className="regie-edit-actions">
            <select
              className="input select"
              aria-label="Ajouter un bloc"
              value=""
              disabled={busy || missing.length === 0}
              onChange={(e) => {
                // The select's value is fixed to the empty string, so it falls back to its first
                // entry after each choice and works as a menu. That first entry has an empty value
                // and must not place a block.
                if (e.target.value) void save(placeBlock(blocks, e.target.value));
              }}
            >
              <option value="">{missing.length > 0 ? "+ Ajouter un bloc…" : "Tous les blocs sont dans la page"}</option>
              {missing.map((k) => (
                <option key={k.id} value={k.id}>
                  {kindChoiceText(k)}
                </option>
              ))}
            </select>
            <Button
              tone="ghost"
              disabled={busy}
              onClick={() => {
                // The reset is an ordinary save, so the default blocks show at once and come back
                // to the saved ones if it fails.
                if (ask("Remettre la Régie comme au départ ? Tes blocs reprennent leur place et leur taille d’origine.")) void save(defaultRegie().blocks);
              }}
            >
              Remettre par défaut
            </Button>
          </div>
        </div>
      ) : null}
      {overlays === 0 ? (
        <p className="regie-warning" role="status">
          Aucune source overlay n’est ouverte. Dans OBS, ajoute une source navigateur vers l’URL Alertes des réglages.
        </p>
      ) : null}
      <ErrorNote error={error} />
      {blocks.length === 0 ? <p className="regie-empty">Ta Régie est vide : « Modifier la page », puis « Ajouter un bloc ».</p> : null}
      <RegieGrid blocks={blocks} editing={editing} render={render} onChange={(list) => void save(list)} onRemove={(id) => void save(blocks.filter((b) => b.id !== id))} />
    </div>
  );
}

/**
 * Maps a block id to its content. Unknown ids draw nothing, the card kinds are looked up in their
 * table, and the rest go through the switch, so an id listed among the card kinds never reaches
 * it.
 */
function RegieBlockContent({ id, state, command, onCommand, onCostream }: { id: string; state: PublicState; command: string; onCommand: (text: string) => void; onCostream: () => void }): ReactNode {
  if (!regieWidget(id)) return null;
  // The list is widened to strings because includes on a narrower type would refuse a plain string
  // id.
  if ((CARD_KINDS as readonly string[]).includes(id)) {
    const Card = REGIE_CARDS[id as CardKind];
    // Only the co-stream card gets an opening action, which switches the page to the co-stream
    // tab.
    return <Card state={state} onOpen={id === "costream" ? onCostream : undefined} />;
  }
  switch (id) {
    case "chat":
      return <LiveChat state={state} />;
    case "obs":
      return <ObsBlock state={state} />;
    case "screen":
      return <ScreenBlock state={state} />;
    case "simulate":
      return <SimulateBlock command={command} onCommand={onCommand} />;
    case "activity":
      return <ActivityBlock state={state} />;
    case "logs":
      return <LogsBlock state={state} />;
    case "music-volume":
      return <MusicVolumeBlock state={state} />;
    case "music-player":
      return <MusicPlayerBlock state={state} />;
    case "counters":
      return <CountersBlock state={state} />;
    case "giveaway":
      return <GiveawayBlock state={state} />;
    case "marathon":
      return <MarathonBlock state={state} />;
    case "highlight":
      return <HighlightBlock state={state} />;
    case "sounds":
      return <SoundsBlock state={state} />;
    case "requests":
      return <RequestsBlock state={state} />;
    case "poll":
      return <PollBlock state={state} />;
    case "prediction":
      return <PredictionBlock state={state} />;
    case "lights":
      return <LightsBlock state={state} />;
    default:
      // A widget that regieWidget knows but that has no case above shows no content, so a new
      // block needs a case here or an entry among the cards.
      return null;
  }
}

// --- The OBS block -----------------------------------------------------------------------------

/** The OBS block's state mark, in the words and tones of the top bar's OBS pill. */
const OBS_MARK: Record<ObsLinkState["tone"], string> = { on: "good", wait: "warn", bad: "bad", off: "" };

/**
 * The state of the OBS link decides most of this block: the scenes and volumes are mounted only
 * when connected, the connect button shows only when not, and both stream buttons need the link.
 * The highlight and clip buttons depend on the Twitch live instead, so they can work without OBS.
 */
function ObsBlock({ state }: { state: PublicState }) {
  const { run, busy, error } = useCall();
  const link = obsLinkState(state.obs);
  const connected = link.tone === "on";
  const live = state.twitch?.live === true;
  // Any record here means a clip is being made and disables the clip button, whatever its phase;
  // the phase only picks between the waiting and the sending text.
  const hold = isRecord(state.clipHold) ? state.clipHold : null;
  const clipText = hold ? (hold.phase === "wait" ? "🎬 Clip en cours…" : "🎬 Envoi…") : "🎬 Créer un clip";
  return (
    <Block title="OBS" aside={<span className={["block-mark", OBS_MARK[link.tone]].join(" ").trim()}>{link.label}</span>} error={error} className="regie-obs-block">
      {connected ? <RegieObs currentScene={state.obs?.currentScene ?? ""} /> : <p className="hint">Connecte OBS pour changer de scène et régler le son d’ici.</p>}
      <div className="block-row obs-actions">
        {!connected ? (
          <Button tone="primary" disabled={busy} onClick={() => void run("connectObs")}>
            Connecter OBS
          </Button>
        ) : null}
        <Button disabled={busy || !connected} onClick={() => void run("startStream")}>
          Lancer le stream
        </Button>
        <Button disabled={busy || !live} title="Marqueur Twitch et note dans Clips → Moments forts" onClick={() => void run("highlightMark")}>
          ★ Moment fort
        </Button>
        <Button disabled={busy || !live || hold !== null} title={live ? "Clip Twitch, avec la durée réglée dans Clips" : "Le live doit être en ligne pour créer un clip."} onClick={() => void run("createClip", { title: "" })}>
          {clipText}
        </Button>
        <Button
          tone="danger"
          className="obs-stop"
          disabled={busy || !connected}
          onClick={() => {
            // Refusing the question sends nothing.
            if (ask("Couper le stream OBS ?")) void run("stopStream");
          }}
        >
          Couper le stream
        </Button>
      </div>
    </Block>
  );
}

/**
 * Gives the untyped reply the shape the block draws: wrong or missing fields become empty text,
 * empty lists or false, and scenes that are not text are dropped. Volume rows are only checked to
 * be records, so their fields are tested where they are used.
 */
function obsViewOf(value: unknown): PanelObsView | null {
  if (!isRecord(value)) return null;
  return {
    status: typeof value.status === "string" ? value.status : "",
    scenes: listOf(value.scenes).filter((s): s is string => typeof s === "string"),
    currentScene: typeof value.currentScene === "string" ? value.currentScene : "",
    currentHidden: value.currentHidden === true,
    volumes: listOf(value.volumes).filter(isRecord) as unknown as PanelVolume[],
  };
}

/**
 * The view is replaced from three sides: a regular read, an extra read when the pushed scene
 * changes, and the reply to each audio command. A failed or unreadable reply leaves the last view
 * in place.
 */
export function RegieObs({ currentScene }: { currentScene: string }) {
  const [view, setView] = useState<PanelObsView | null>(null);
  const { run, busy, error } = useCall();
  // A read can finish after the block has left the page; this flag keeps its result from being set
  // then.
  const alive = useRef(true);

  const read = useCallback(async () => {
    try {
      // Calls the bridge directly and not through run, so the regular reads touch neither the busy
      // flag that disables the buttons nor the error note of the user's own actions.
      const reply = await bridge()?.call("regieObs");
      const next = reply?.ok ? obsViewOf(reply.result) : null;
      if (next && alive.current) setView(next);
    } catch {
      // A failed read keeps what is on show.
    }
  }, []);

  useEffect(() => {
    // Set again on each start because the ref outlives the cleanup: if the effect runs a second
    // time, the flag would otherwise stay false and every read would be ignored.
    alive.current = true;
    const timer = setInterval(() => void read(), OBS_POLL_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, [read]);
  useEffect(() => {
    // Also makes the first read on mount, since the interval waits a full period before its first
    // one.
    void read();
  }, [currentScene, read]);

  const audio = useCallback(
    async (payload: Record<string, unknown>) => {
      const reply = await run("regieAudio", payload);
      // An audio reply carries a fresh view, so the row shows the result without waiting for the
      // next read. The returned success lets the row decide whether to clear its dB field.
      const next = reply.ok ? obsViewOf(reply.result) : null;
      if (next) setView(next);
      return reply.ok;
    },
    [run],
  );

  // Shown until the first read succeeds, and not again afterwards, because the view is never set
  // back to null.
  if (!view) return <p className="hint">Lecture d’OBS…</p>;
  // The pushed scene wins over the one from the last read, which may be up to a period old: with
  // "Jeu" pushed and "Pause" read, "Jeu" is marked. A hidden current scene marks no button, and
  // the hint below the list says so.
  const marked = view.currentHidden ? "" : currentScene || view.currentScene;
  return (
    <div className="regie-obs">
      {view.scenes.length > 0 ? (
        <div className="obs-scenes" role="group" aria-label="Scènes OBS">
          {view.scenes.map((name) => (
            <button
              key={name}
              type="button"
              className={["obs-scene", name === marked ? "on" : ""].filter(Boolean).join(" ")}
              aria-pressed={name === marked}
              disabled={busy}
              onClick={async () => {
                if (name === marked) return;
                // Waits for the change before reading, so the read does not run ahead of it. The
                // read follows a failed change too.
                await run("setScene", { name });
                void read();
              }}
            >
              {name}
            </button>
          ))}
        </div>
      ) : (
        <p className="hint">Aucune scène affichée : choisis-les dans Réglages, Panneau modo.</p>
      )}
      {view.currentHidden ? <p className="hint">La scène en cours n’est pas dans la liste.</p> : null}
      <div className="obs-volumes">
        {view.volumes.map((row) => (
          <RegieVolumeRow key={row.name} row={row} busy={busy} onAudio={audio} />
        ))}
      </div>
      <ErrorNote error={error} />
    </div>
  );
}

/**
 * One audio source with its mute button, slider and dB field. While the slider moves, the row
 * shows its own local level and sends it after a short rest; otherwise it shows the level from
 * OBS. The mute and dB commands go out at once.
 */
export function RegieVolumeRow({ row, busy, onAudio }: { row: PanelVolume; busy: boolean; onAudio: (payload: Record<string, unknown>) => Promise<boolean> }) {
  const [local, setLocal] = useState<number | null>(null);
  const [holding, setHolding] = useState(false);
  const [db, setDb] = useState("");
  // Also serves as the mark that a level waits to be sent: non-null means the local value has not
  // left yet.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Leaving the page cancels a level that was still waiting, so it is not sent.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  // A new level from OBS takes over once the hand is off the slider and nothing waits to be sent.
  useEffect(() => {
    // Releasing at 60 right after the last move keeps 60 on show, since the timer is still set;
    // the next changed percent from OBS then clears the local value. Without the two conditions, a
    // view read during a drag would pull the slider back under the hand.
    if (!holding && timer.current === null) setLocal(null);
  }, [row.percent, holding]);

  const name = row.name;
  // The nullish test matters because a local level of 0 is a real value and must not fall back to
  // the level from OBS. Levels from OBS are rounded to fit the slider's whole steps, so 41.6 shows
  // as 42.
  const percent = Math.round(local ?? row.percent);
  // Tested by type and not by truth, because a base of 0 dB is valid and must still offer the
  // reset button.
  const baseDb = typeof row.baseDb === "number" ? row.baseDb : null;

  const change = (value: number) => {
    setLocal(value);
    // Each move restarts the wait, so only the last level of a quick run is sent.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      // Cleared before sending: the effect above reads null as "nothing waits", and would
      // otherwise hold on to the local level after it has gone out.
      timer.current = null;
      void onAudio({ op: "volume", name, percent: value });
    }, VOLUME_REST_MS);
  };
  const muteTip = row.muted ? "Son coupé dans OBS : clique pour le remettre" : "Couper le son dans OBS";
  const apply = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself and reloading the page.
    event.preventDefault();
    if (db.trim() === "") return;
    // The text is sent as typed, without being parsed here, and cleared only on success, so a
    // refused value stays in the field to be corrected.
    if (await onAudio({ op: "db", name, db })) setDb("");
  };

  return (
    <div className="volume-row">
      <div className="volume-line">
        <button
          type="button"
          className={["volume-mute", row.muted ? "on" : ""].filter(Boolean).join(" ")}
          aria-pressed={row.muted}
          title={muteTip}
          aria-label={muteTip}
          onClick={() => void onAudio({ op: "mute", name, muted: !row.muted })}
        >
          {row.muted ? "🔇" : "🔊"}
        </button>
        <span className="volume-name" title={name}>
          {name}
        </span>
        <span className="volume-db">{formatDb(row.db)}</span>
      </div>
      <input
        type="range"
        min={0}
        max={100}
        step={1}
        value={percent}
        aria-label={`Volume de ${name}`}
        onPointerDown={() => setHolding(true)}
        onPointerUp={() => setHolding(false)}
        onPointerCancel={() => setHolding(false)}
        onChange={(e) => change(Number(e.target.value))}
      />
      {row.note ? <p className="volume-note">{`📝 ${row.note}`}</p> : null}
      <form className="volume-form" onSubmit={(e) => void apply(e)}>
        <TextInput inputMode="decimal" maxLength={8} placeholder="dB" aria-label={`Volume en dB pour ${name}`} value={db} onChange={(e) => setDb(e.target.value)} />
        <Button type="submit" disabled={busy || db.trim() === ""}>
          Appliquer
        </Button>
        {baseDb !== null ? (
          <Button tone="ghost" disabled={busy} title={`Remettre ${name} à son volume de base`} onClick={() => void onAudio({ op: "base", name })}>
            {`↺ Base : ${formatDb(baseDb)}`}
          </Button>
        ) : null}
      </form>
    </div>
  );
}
