// The page of one open channel in moderator mode: the header, the link's notice, the error line
// and the tabs. It reads only the channel's snapshot and acts only through panel commands sent
// with the controller's `modCommand`.

import { useEffect, useLayoutEffect, useRef, useState, type ComponentType } from "react";
import type { ChatLine } from "../../../shared/chatLines";
import type { PlainRecord } from "../../../shared/clean";
import type { ModTabView } from "../../../shared/modApp";
import { MOD_MANAGE_FEATURES } from "../../../shared/modPanelFeatures";
import { DEFAULT_TIMEOUT_REASON } from "../../../shared/moderation";
import type { PanelChatLine, PanelSnapshot } from "../../../shared/panelSnapshot";
import { MessageText } from "../chat/LiveChat";
import { ask, Button, clock, ErrorNote, TextInput, useModCall } from "../ui";
import { ModDeckView, type DeckSend } from "./ModDeck";
import { mentionsMe, shownTab, viewerLine } from "./modViews";

export const LOCKED_TEXT = "Réservé au live par le streamer.";
/**
 * Largest gap, in pixels, between the view and the end of the chat that still counts as being at
 * the bottom. With a scrollHeight of 1000 and a clientHeight of 400, a scrollTop of 570 leaves 30
 * and the list keeps following; a scrollTop of 500 leaves 100 and pauses it.
 */
const PAUSE_GAP_PX = 40;
/**
 * Goes out as seconds in the timeout command, and the question divides it by 60 to show 10. The
 * button's tip has "10 minutes" written out, so a new value here needs a new tip too.
 */
const TIMEOUT_SECONDS = 600;

/**
 * Resolves to whether the command was accepted. Callers rely on it: the composer empties its box
 * only on true, and the deck editor closes only on true.
 */
export type PanelSend = (command: PlainRecord) => Promise<boolean>;
/**
 * Resolves to the reply's result, or to null both when the call fails and when it brings no
 * result, so a caller can't tell these two apart from the value alone.
 */
export type PanelQuery = (command: PlainRecord) => Promise<unknown>;

/** What a card of the Live tab is given. */
export interface LiveCardProps {
  snapshot: PanelSnapshot;
  send: PanelSend;
  busy: boolean;
  locked: (feature: string) => boolean;
}

/** The view of one management part, given to its tab. */
export interface ManageViewProps {
  part: string;
  /**
   * Not nullable, because the page draws the view only after checking that the snapshot has
   * management data.
   */
  manage: NonNullable<PanelSnapshot["manage"]>;
  send: PanelSend;
  query: PanelQuery;
  busy: boolean;
}

/**
 * Where the live cards and the management views join the channel page. The column beside the
 * chat, the grid under it and the emergency card take cards; the management tabs show once a
 * view for them is here.
 */
export const CHANNEL_SLOTS: {
  /**
   * This is a plain mutable object outside React state, so filling a slot doesn't redraw the page;
   * the next render picks it up. Cards appear in array order and are keyed by their index. With
   * the empty starting values the page has the chat and the Live and Deck tabs, and nothing else
   * joins them.
   */
  column: ComponentType<LiveCardProps>[];
  grid: ComponentType<LiveCardProps>[];
  /**
   * Setting a card is not enough for it to show: the snapshot's `stopStream` must be truthy as
   * well.
   */
  emergency: ComponentType<LiveCardProps> | null;
  manage: ComponentType<ManageViewProps> | null;
  /** The management parts the view has a page for; only these get a tab. */
  manageParts: string[];
} = { column: [], grid: [], emergency: null, manage: null, manageParts: [] };

export function Locked() {
  return <p className="hint mod-locked">{LOCKED_TEXT}</p>;
}

/**
 * The checks run from least to most known: no snapshot yet, then not live, then the title. An
 * empty title falls back to "En live", so with the game "Chess" and no title the line reads "En
 * live · Chess"; without a game the title stands alone.
 */
function headLine(snapshot: PanelSnapshot | null): string {
  if (!snapshot) return "Connexion au Velmora du streamer…";
  if (!snapshot.live) return "Pas en live pour l’instant";
  const title = snapshot.title || "En live";
  return snapshot.game ? `${title} · ${snapshot.game}` : title;
}

/**
 * The page keeps just the chosen tab as state and derives the rest from `tab` at each render. A
 * single `useModCall` serves the header, the cards, the deck and the management view, so they
 * share one busy flag, and its error shows in the one error line above the tabs.
 */
export function ModChannelView({ tab, me }: { tab: ModTabView; me: string }) {
  const call = useModCall();
  // This is the tab last clicked, which the snapshot may no longer offer. Drawing goes by
  // `current` below, not by this value.
  const [selected, setSelected] = useState("live");
  const snapshot = tab.snapshot;
  // Adds the channel's login to each command, so cards and the deck send bare commands without
  // knowing which channel they are on.
  const send: PanelSend = async (command) => {
    const reply = await call.run("modCommand", { login: tab.login, command });
    return reply.ok;
  };
  // Same route as `send`, with `query: true` added and the result handed back. The inner `??`
  // turns a missing result into null, so callers never receive undefined.
  const query: PanelQuery = async (command) => {
    const reply = await call.run("modCommand", { login: tab.login, command, query: true });
    return reply.ok ? (reply.result ?? null) : null;
  };
  // Before the first snapshot the list is empty, so no feature counts as locked.
  const lockedList = snapshot?.locked ?? [];
  const locked = (feature: string) => lockedList.includes(feature);
  const Manage = CHANNEL_SLOTS.manage;
  // Both the highlighted tab and the body below use this one value, so they can't disagree. The
  // third argument tells `shownTab` whether a management view is registered at all.
  const current = shownTab(selected, snapshot, Manage !== null);
  // A management tab needs three things: a registered view, its id in `manageParts`, and data for
  // it in the snapshot. Only undefined counts as no data, so a part whose value is null or an
  // empty list still gets its tab.
  const manageTabs = Manage && snapshot?.manage ? MOD_MANAGE_FEATURES.filter((f) => CHANNEL_SLOTS.manageParts.includes(f.id) && (snapshot.manage as Record<string, unknown>)[f.id] !== undefined) : [];
  const cloud = snapshot?.host === "cloud";
  // Depends on the status alone, while the tabs depend on the snapshot alone. A channel that loses
  // its connection but still has a snapshot therefore shows the notice above its last known
  // content.
  const notice = tab.status !== "on";
  // An error text from the tab wins over the wording chosen by status. Any status other than
  // "connecting" gets the unreachable wording, and the retry button with it.
  const noticeText = tab.error || (tab.status === "connecting" ? "Connexion au Velmora du streamer…" : "Velmora du streamer injoignable.");

  return (
    <section className="page mod-channel-page">
      <header className="page-head mod-channel-head">
        <div>
          <h1>{tab.name || tab.login}</h1>
          <p className="lead">{headLine(snapshot)}</p>
        </div>
        <div className="mod-head-tools">
          {snapshot && tab.status === "on" ? (
            <span className="mod-chip on" title={cloud ? "Les PC du streamer sont fermés : son Velmora Cloud répond." : undefined}>
              {cloud ? "Velmora Cloud" : "Velmora connecté"}
            </span>
          ) : null}
          {snapshot ? (
            <span className={["mod-chip", snapshot.live ? "live" : ""].filter(Boolean).join(" ")}>
              {snapshot.live ? `En live · ${snapshot.viewers.toLocaleString("fr-FR")} viewers` : "Pas en live"}
            </span>
          ) : null}
          {snapshot ? (
            <Button tone="ghost" onClick={() => void call.run("openExternal", { url: `https://www.twitch.tv/${tab.login}` })}>
              Voir sur Twitch
            </Button>
          ) : null}
          <Button tone="ghost" title="Salons, messages privés et signalements de la chaîne" disabled={call.busy} onClick={() => void call.run("modMessages", { login: tab.login })}>
            Messagerie
          </Button>
          <Button
            tone="ghost"
            disabled={call.busy}
            onClick={() => {
              // Nothing is sent if the question is declined. The name falls back to the login, as
              // in the page title.
              if (ask(`Fermer l’onglet ${tab.name || tab.login} ?`)) void call.run("modClose", { login: tab.login });
            }}
          >
            Fermer
          </Button>
        </div>
      </header>
      <div className="page-body">
        {notice ? (
          <div className={["mod-notice", tab.status === "refused" || tab.status === "old" ? "warn" : ""].filter(Boolean).join(" ")} role="status">
            <span>{noticeText}</span>
            {tab.status !== "connecting" ? (
              <Button tone="ghost" onClick={() => void call.run("modRetry", { login: tab.login })}>
                Réessayer
              </Button>
            ) : null}
          </div>
        ) : null}
        <ErrorNote error={call.error} />
        {snapshot ? (
          <>
            <nav className="page-tabs" aria-label="Onglets de la chaîne">
              {[{ id: "live", label: "Live" }, { id: "deck", label: "Deck" }, ...manageTabs].map((t) => (
                <button key={t.id} type="button" className={["tab", current === t.id ? "on" : ""].filter(Boolean).join(" ")} aria-current={current === t.id ? "page" : undefined} onClick={() => setSelected(t.id)}>
                  {t.label}
                </button>
              ))}
            </nav>
            {current === "live" ? (
              <LiveTab snapshot={snapshot} me={me} send={send} busy={call.busy} locked={locked} cloud={cloud} />
            ) : current === "deck" ? (
              <ModDeckView snap={snapshot as never} send={send as DeckSend} busy={call.busy} />
            ) : Manage && snapshot.manage ? (
              <Manage part={current} manage={snapshot.manage} send={send} query={query} busy={call.busy} />
            ) : null}
          </>
        ) : null}
      </div>
    </section>
  );
}

function LiveTab({ snapshot, me, send, busy, locked, cloud }: { snapshot: PanelSnapshot; me: string; send: PanelSend; busy: boolean; locked: (f: string) => boolean; cloud: boolean }) {
  // One props object is spread into the cards of all three slots, so a new field in
  // `LiveCardProps` has to be added here to reach them.
  const card = { snapshot, send, busy, locked };
  const Emergency = CHANNEL_SLOTS.emergency;
  return (
    <div className="mod-live">
      {snapshot.locked.length > 0 ? <p className="mod-notice soft">Le streamer réserve certaines fonctions au live : elles reviennent quand il est en direct.</p> : null}
      {cloud ? <p className="mod-notice soft">Le PC du streamer est fermé : son Velmora Cloud répond. OBS, la musique et les lumières reviennent quand il rouvre Velmora.</p> : null}
      <div className="mod-live-main">
        <ModChat snapshot={snapshot} me={me} send={send} busy={busy} chatLocked={locked("chat")} moderationLocked={locked("moderation")} vipLocked={locked("vip")} />
        {CHANNEL_SLOTS.column.length > 0 ? (
          <div className="mod-live-column">
            {CHANNEL_SLOTS.column.map((Card, i) => (
              <Card key={i} {...card} />
            ))}
          </div>
        ) : null}
      </div>
      {CHANNEL_SLOTS.grid.length > 0 ? (
        <div className="mod-live-grid">
          {CHANNEL_SLOTS.grid.map((Card, i) => (
            <Card key={i} {...card} />
          ))}
        </div>
      ) : null}
      {snapshot.stopStream && Emergency ? <Emergency {...card} /> : null}
    </div>
  );
}

interface ChatProps {
  snapshot: PanelSnapshot;
  me: string;
  send: PanelSend;
  busy: boolean;
  /**
   * The three locks act at different depths. A chat lock replaces the composer with the locked
   * text but leaves the lines readable, a moderation lock removes all the buttons of a line, and a
   * VIP lock removes just the VIP button.
   */
  chatLocked: boolean;
  moderationLocked: boolean;
  vipLocked: boolean;
}

export function ModChat({ snapshot, me, send, busy, chatLocked, moderationLocked, vipLocked }: ChatProps) {
  const [text, setText] = useState("");
  const [paused, setPaused] = useState(false);
  const list = useRef<HTMLDivElement>(null);
  // A snapshot without chat is treated as an empty one, which shows the placeholder text.
  const chat = snapshot.chat ?? [];
  // Keeps the last three entries and turns them round: a, b, c, d gives d, c, b. `reverse` works
  // in place, so it must run on a copy and not on the snapshot's own array.
  const decisions = [...(snapshot.decisions ?? [])].slice(-3).reverse();

  // The browser limits `scrollTop` to the largest possible offset, so giving it the full
  // `scrollHeight` lands at the very end.
  const toBottom = () => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  };
  // A layout effect runs before the browser paints, so a new line and the scroll that reveals it
  // appear together. It depends on the chat array's identity: a snapshot that carries the same
  // array doesn't scroll the list.
  useLayoutEffect(() => {
    if (!paused) toBottom();
  }, [snapshot.chat, paused]);
  useEffect(() => {
    if (!paused) toBottom();
  }, [paused]);

  // Blank text is refused, but what goes out is the text as typed, outer spaces included. The box
  // is emptied only once `send` answers true, so a failed message stays there to be sent again.
  const submit = async () => {
    if (!text.trim()) return;
    if (await send({ op: "say", text })) setText("");
  };

  return (
    <section className="set-panel mod-card mod-chat" aria-label="Tchat">
      <header className="mod-chat-head">
        <h2>Tchat</h2>
        {snapshot.list === "scope" ? <span className="hint">Le streamer doit reconnecter Twitch pour la liste des modos.</span> : null}
      </header>
      {decisions.length > 0 ? (
        <ul className="mod-decisions">
          {decisions.map((d) => (
            <li key={d.id}>
              <span className="mod-time">{clock(d.at)}</span> {d.text}
            </li>
          ))}
        </ul>
      ) : null}
      <div className="mod-chat-box">
        {paused ? (
          <button type="button" className="mod-chat-resume" onClick={() => setPaused(false)}>
            Tchat en pause · Revenir en bas ↓
          </button>
        ) : null}
        <div
          className="mod-chat-list"
          ref={list}
          onScroll={(e) => {
            const el = e.currentTarget;
            // Scrolling up by hand pauses the following, and coming back near the end resumes it
            // without the button. The handler also fires for the scroll made by `toBottom`; the
            // gap is then about 0, so that one doesn't pause the list.
            setPaused(el.scrollHeight - el.scrollTop - el.clientHeight > PAUSE_GAP_PX);
          }}
        >
          {chat.length === 0 ? <p className="hint">Le tchat apparaîtra ici.</p> : chat.map((line) => <ChatRow key={line.id} line={line} snapshot={snapshot} me={me} send={send} busy={busy} moderationLocked={moderationLocked} vipLocked={vipLocked} />)}
        </div>
      </div>
      {chatLocked ? (
        <Locked />
      ) : (
        <form
          className="mod-composer"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the window. The
            // Enter key and the button both pass through here.
            e.preventDefault();
            void submit();
          }}
        >
          <TextInput value={text} maxLength={480} placeholder="Écrire dans le tchat (avec le compte de la chaîne)" onChange={(e) => setText(e.target.value)} />
          <Button tone="primary" type="submit" disabled={busy || !text.trim()}>
            Envoyer
          </Button>
        </form>
      )}
    </section>
  );
}

/** The moderation buttons of a viewer's line; the VIP is not offered while it is kept to the live. */
function lineActions(line: PanelChatLine, name: string, vipLocked: boolean): Array<{ icon: string; tip: string; question: string; command: PlainRecord }> {
  // An empty question means the command goes out at once, and any other text is asked first.
  // Deletion targets the message id, while the other four target the viewer's id. The icon also
  // serves as React key, so each must stay unique.
  const all = [
    { icon: "🗑", tip: "Supprimer le message", question: "", command: { op: "delete", messageId: line.id } },
    { icon: "⏱", tip: "Exclure 10 minutes", question: `Exclure ${name} pendant ${TIMEOUT_SECONDS / 60} minutes ?`, command: { op: "timeout", userId: line.userId, seconds: TIMEOUT_SECONDS, reason: DEFAULT_TIMEOUT_REASON } },
    { icon: "⛔", tip: "Bannir", question: `Bannir ${name} ?`, command: { op: "ban", userId: line.userId } },
    { icon: "⚑", tip: "Signaler au streamer", question: "", command: { op: "suspect", userId: line.userId } },
    { icon: "💎", tip: "Donner le VIP", question: `Donner le VIP à ${name} ?`, command: { op: "vip", userId: line.userId } },
  ];
  // The VIP entry is recognised by its icon, so changing the emoji in the list above means
  // changing it here too, or the lock stops hiding the button.
  return vipLocked ? all.filter((a) => a.icon !== "💎") : all;
}

function ChatRow({ line, snapshot, me, send, busy, moderationLocked, vipLocked }: { line: PanelChatLine; snapshot: PanelSnapshot; me: string; send: PanelSend; busy: boolean; moderationLocked: boolean; vipLocked: boolean }) {
  const deleted = Boolean(line.deleted);
  const mention = mentionsMe(line.text, me);
  // All conditions must hold for the buttons to show: `viewerLine` accepts the line, it is not
  // deleted yet, it is not a notice, and moderation is not locked.
  const actions = viewerLine(line, me, snapshot.broadcasterId) && !deleted && !line.notice && !moderationLocked;
  const name = line.displayName || line.login;
  // Unused classes are empty strings and get filtered out. A line with highlight "x" that mentions
  // the moderator ends up as "mod-line hl-x mentions-me".
  const kinds = ["mod-line", line.notice ? "notice" : "", line.highlight ? `hl-${line.highlight}` : "", mention ? "mentions-me" : "", deleted ? "deleted" : ""].filter(Boolean).join(" ");
  return (
    <div className={kinds}>
      <span className="mod-time">{clock(line.at)}</span>
      <div className="mod-line-body">
        {line.notice ? (
          <div className="mod-line-head" style={line.notice.color ? { color: line.notice.color } : undefined}>
            {line.notice.text}
          </div>
        ) : null}
        {line.reward ? <div className="mod-line-head">{`a utilisé « ${line.reward.title} »`}</div> : null}
        {line.reply ? <div className="mod-line-head reply">{`↪ En réponse à @${line.reply.displayName} : ${line.reply.text}`}</div> : null}
        {line.text ? (
          <div className="mod-line-text">
            {(line.badgeIcons ?? []).map((b) => (
              <img key={b.id} className="badge-icon" src={b.url} alt="" title={b.title} />
            ))}
            <strong style={{ color: line.color || undefined }}>{name}</strong>
            {": "}
            <MessageText line={line as unknown as ChatLine} />
            {deleted ? <em className="mod-removed"> retiré</em> : null}
          </div>
        ) : null}
      </div>
      {actions ? (
        <div className="mod-line-actions">
          {lineActions(line, name, vipLocked).map((action) => (
            <button
              key={action.icon}
              type="button"
              title={action.tip}
              aria-label={action.tip}
              disabled={busy}
              onClick={() => {
                // An empty question skips `ask` altogether; a declined one sends nothing.
                if (!action.question || ask(action.question)) void send(action.command);
              }}
            >
              {action.icon}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
