// The live chat panel: the chat lines the engine keeps, the chat modes, moderation of a line,
// the viewer card and the composer. It keeps only the text being typed, the reply target, the
// open card and where the list is scrolled.

import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { PublicState } from "../../../shared/bridgeTypes";
import { velmoraChatCommands, type CommandLike } from "../../../shared/chatCommands";
import type { ChatLine } from "../../../shared/chatLines";
import { isRecord, listOf } from "../../../shared/clean";
import { DEFAULT_TIMEOUT_REASON } from "../../../shared/moderation";
import type { ChatModes } from "../../../shared/twitchEvents";
import { ask, clock, ErrorNote, readableColor, useCall } from "../ui";
import { ChatComposer } from "./ChatComposer";
import { appendWord, DELETED_NOTE, hasActions, hasCard, isModLine, mentionsStreamer, modeButtons, pausedText, replyBarText, rowPrefixes, UNSENT_HINT, UNSENT_NOTE } from "./chatView";
import { chattersOf } from "./suggest";
import { ViewerCardBox } from "./ViewerCardBox";
import "./liveChat.css";

/** How close to the bottom the list still follows new lines. */
const FOLLOW_PX = 40;
/**
 * Rows drawn while the list follows the newest lines: more than the tallest panel shows. The
 * older ones join as soon as the streamer scrolls up, the browser keeping the view in place.
 */
const FOLLOWED_ROWS = 100;

/**
 * Gives an empty record for a missing or malformed setting, so that its fields can be read without
 * a check. The empty record is new at each call and must not serve as a memo dependency.
 */
const group = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

export function LiveChat({ state }: { state: PublicState }) {
  // Entries that are not records are dropped. The memo keeps the same array while `state.chat` is
  // the same, so other state changes do not set off the scrolling effect or the viewer list below.
  const lines = useMemo(() => listOf(state.chat).filter(isRecord) as unknown as ChatLine[], [state.chat]);
  const streamer = state.twitch?.login ?? "";
  const settings = state.settings ?? {};
  const { run, busy, error } = useCall();
  const [input, setInput] = useState("");
  // Holds the line itself, not its id, so the reply bar keeps its text even after the line has
  // dropped off the list.
  const [replyTo, setReplyTo] = useState<ChatLine | null>(null);
  const [cardUser, setCardUser] = useState<string | null>(null);
  const [paused, setPaused] = useState(false);
  const [arrived, setArrived] = useState(0);
  // The row under the mouse or the focus: only it carries its action buttons, so a full list
  // of 300 lines holds four buttons instead of 1,200.
  const [hot, setHot] = useState<string | null>(null);
  const list = useRef<HTMLDivElement>(null);
  // Id of the newest line already handled, or null before the first one. It is a ref because
  // changing it must not cause a redraw.
  const lastId = useRef<string | null>(null);
  const pausedRef = useRef(false);
  // Mirrors `paused` at each render. The effect on `lines` can then read it without depending on
  // it, and a scroll event sees the value of the latest render.
  pausedRef.current = paused;

  // The dependencies are the raw settings, not the results of `group`, which could be a new empty
  // record at each render and would defeat the memo.
  const bangs = useMemo(
    () =>
      velmoraChatCommands(group(settings.builtins), group(settings.games), group(settings.giveaway), listOf(state.commands).filter(isRecord) as unknown as CommandLike[]),
    [settings.builtins, settings.games, settings.giveaway, state.commands],
  );
  const chatters = useMemo(() => chattersOf(lines), [lines]);

  // New lines: counted while paused, followed otherwise. A full list drops its oldest line for
  // each new one, so arrivals are counted from the last line seen, not from the length.
  useLayoutEffect(() => {
    const last = lines.at(-1)?.id ?? null;
    if (last !== lastId.current) {
      // Suppose the last line seen was c and the list is now b, c, d, e: `at` is 1 and `added` is
      // 4 - 1 - 1 = 2. If c has dropped off the list, all the lines count as new. On the first
      // filled list nothing counts as an arrival.
      const at = lastId.current === null ? -1 : lines.findIndex((l) => l.id === lastId.current);
      const added = lastId.current === null ? 0 : at >= 0 ? lines.length - 1 - at : lines.length;
      // Recorded while paused too, otherwise the next push would count the same lines again.
      lastId.current = last;
      // The return leaves the scroll position alone, so the lines being read do not move.
      if (pausedRef.current) {
        if (added > 0) setArrived((n) => n + added);
        return;
      }
    }
    const el = list.current;
    // Also reached when the newest line is the same: a deletion note, for instance, can change a
    // row's height, and the list must still end at the bottom.
    if (el && !pausedRef.current) el.scrollTop = el.scrollHeight;
  }, [lines]);

  // Resuming cuts the rows back to the newest ones, which changes the height. Running as a layout
  // effect, this puts the list at the bottom before the browser paints.
  useLayoutEffect(() => {
    const el = list.current;
    if (el && !paused) el.scrollTop = el.scrollHeight;
  }, [paused]);

  // With 300 lines this draws the last 100; a shorter list is drawn whole. Pausing brings in the
  // rest.
  const shown = paused ? lines : lines.slice(-FOLLOWED_ROWS);

  const onScroll = () => {
    const el = list.current;
    if (!el) return;
    // With a height of 2000 and 600 visible, a scrollTop of 1370 leaves 30 px and counts as the
    // bottom, while 1300 leaves 100 px and pauses. The scrolling done by the effects above ends at
    // the bottom, so it does not pause the list by itself.
    const atBottom = el.scrollHeight - el.scrollTop - el.clientHeight <= FOLLOW_PX;
    if (atBottom) {
      // Reaching the bottom by hand does the same as the resume button: following starts again and
      // the count returns to zero.
      if (pausedRef.current) setPaused(false);
      setArrived(0);
    } else if (!pausedRef.current) setPaused(true);
  };

  // The jump is made on the rows drawn now; clearing `paused` then makes the layout effect scroll
  // again once the shorter list is in place.
  const toBottom = () => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
    setPaused(false);
    setArrived(0);
  };

  // Every row gets this one object, and `sameRow` compares it by identity. Building it at each
  // render would redraw the whole list, so handlers that need the current state use functional
  // updates instead of reading it.
  const actions = useMemo<RowActions>(
    () => ({
      reply: (line) => setReplyTo(line),
      remove: (line) => void run("deleteChatMessage", { messageId: line.id }),
      // The 600 seconds must agree with the "Exclure 10 minutes" label of the button in `ChatRow`.
      timeout: (line) => void run("moderateViewer", { op: "timeout", userId: line.userId, seconds: 600, reason: DEFAULT_TIMEOUT_REASON }),
      ban: (line) => {
        // Of the row's actions, the ban alone asks for confirmation.
        if (ask(`Bannir ${line.displayName || line.login} ?`)) void run("moderateViewer", { op: "ban", userId: line.userId });
      },
      card: (line) => setCardUser(line.userId),
      enter: (line) => setHot(line.id),
      // Clears the mark just when it is still on this row. If another row has taken it meanwhile,
      // through the focus for example, that row keeps its buttons.
      leave: (line) => setHot((id) => (id === line.id ? null : id)),
    }),
    [run],
  );

  // `ChatComposer` has already refused blank text. Without a reply target, `replyTo` goes out as
  // an empty string.
  const send = () => {
    void run("say", { text: input, replyTo: replyTo?.id ?? "" });
    setInput("");
    setReplyTo(null);
  };

  // Kept stable because the card's Escape listener depends on `onClose`; a new function at each
  // push would remove and add that listener every time.
  const closeCard = useCallback(() => setCardUser(null), []);
  const currency = group(settings.currency);

  // `busy` is passed on to the hot row alone, so a running call redraws one row and not the whole
  // list. The card is keyed by viewer id, so opening another viewer's card starts with fresh
  // fields instead of the previous viewer's minutes and reason.
  return (
    <section className="live-chat" aria-label="Chat">
      <header className="live-chat-head">
        <h2>Chat</h2>
        <ChatModesBar modes={isRecord(state.chatModes) ? (state.chatModes as unknown as ChatModes) : null} />
      </header>
      <ErrorNote error={error} />
      <div className="chat-list-wrap">
        <div className="chat-list" ref={list} onScroll={onScroll} role="log" aria-live="off">
          {lines.length === 0 ? (
            <p className="chat-empty">Le chat apparaîtra ici.</p>
          ) : (
            shown.map((line) => (
              <ChatRow key={line.id} line={line} streamer={streamer} hot={line.id === hot} busy={line.id === hot && busy} actions={actions} />
            ))
          )}
        </div>
        {paused ? (
          <button type="button" className="chat-resume" onClick={toBottom}>
            {pausedText(arrived)}
          </button>
        ) : null}
      </div>
      {replyTo ? (
        <div className="chat-reply-bar">
          <span>{replyBarText(replyTo)}</span>
          <button type="button" className="btn ghost" aria-label="Annuler la réponse" title="Annuler la réponse" onClick={() => setReplyTo(null)}>
            ✕
          </button>
        </div>
      ) : null}
      <ChatComposer text={input} onText={setInput} onSend={send} busy={busy} bangs={bangs} chatters={chatters} />
      {cardUser ? (
        <ViewerCardBox
          key={cardUser}
          userId={cardUser}
          currencyName={typeof currency.name === "string" ? currency.name : ""}
          onClose={closeCard}
          onMention={(name) => setInput((text) => appendWord(text, `@${name}`))}
        />
      ) : null}
    </section>
  );
}

/**
 * Has its own `useCall`, so a mode change neither disables the row buttons nor shows its error
 * above the list; the error appears as a sign in the bar itself.
 */
export function ChatModesBar({ modes }: { modes: ChatModes | null }) {
  const { run, busy, error } = useCall();
  // Must stay below the hook, since hooks have to run in the same order at each render. Without
  // known modes there is no on or off to show, so no button is drawn.
  if (!modes) return null;
  return (
    <div className="chat-modes" role="group" aria-label="Modes du tchat" title={error || undefined}>
      {modeButtons(modes).map((b) => (
        <button
          key={b.mode}
          type="button"
          className={["chat-mode", b.on ? "on" : ""].filter(Boolean).join(" ")}
          aria-pressed={b.on}
          title={b.tooltip}
          disabled={busy}
          onClick={() => void run("setChatMode", { mode: b.mode, value: b.value })}
        >
          {b.label}
        </button>
      ))}
      {error ? (
        <span className="chat-modes-error" role="img" aria-label={error}>
          ⚠
        </span>
      ) : null}
    </div>
  );
}

/**
 * Handlers take the whole line, which lets every row share the same functions instead of having
 * closures of its own.
 */
interface RowActions {
  reply: (line: ChatLine) => void;
  remove: (line: ChatLine) => void;
  timeout: (line: ChatLine) => void;
  ban: (line: ChatLine) => void;
  card: (line: ChatLine) => void;
  enter: (line: ChatLine) => void;
  leave: (line: ChatLine) => void;
}

interface RowProps {
  line: ChatLine;
  streamer: string;
  /** Under the mouse or holding the focus: the row shows its action buttons. */
  hot: boolean;
  /**
   * True while a call runs and this row is the hot one; it disables the action buttons.
   */
  busy: boolean;
  actions: RowActions;
}

// Each push brings a fresh copy of all 300 lines; a line only ever changes by being deleted, or,
// the bot's, by not going out.
const sameRow = (a: RowProps, b: RowProps) =>
  a.line.id === b.line.id &&
  a.line.deleted === b.line.deleted &&
  a.line.unsent === b.line.unsent &&
  a.streamer === b.streamer &&
  a.hot === b.hot &&
  a.busy === b.busy &&
  a.actions === b.actions;

/**
 * Redrawn when `sameRow` finds a difference, not at each push. A line field that can change after
 * arrival, or a new prop, has to be added to `sameRow`, or the row will go on showing the old
 * value.
 */
export const ChatRow = memo(function ChatRow({ line, streamer, hot, busy, actions }: RowProps) {
  const name = line.displayName || line.login;
  // A row without actions gets no mouse or focus handlers, so passing over it does not change
  // `hot` and causes no redraw.
  const withActions = hasActions(line, streamer);
  const classes = [
    "chat-row",
    line.self ? "own" : "",
    isModLine(line) ? "mod" : "",
    mentionsStreamer(line, streamer) ? "mention-me" : "",
    line.notice ? `notice notice-${line.notice.type}` : "",
    line.highlight ? `hl-${line.highlight}` : "",
    line.deleted ? "deleted" : "",
    line.unsent ? "unsent" : "",
  ];
  const color = readableColor(line.color);
  // A line without text, such as a bare notice, shows its prefixes and the time but no name or
  // body. Badge images are preferred, and the text labels stand in when there are none. The action
  // buttons need both `withActions` and `hot`.
  return (
    <div
      className={classes.filter(Boolean).join(" ")}
      style={line.notice?.color ? { borderLeftColor: line.notice.color } : undefined}
      onMouseEnter={withActions ? () => actions.enter(line) : undefined}
      onMouseLeave={withActions ? () => actions.leave(line) : undefined}
      onFocus={withActions ? () => actions.enter(line) : undefined}
    >
      {rowPrefixes(line).map((text, i) => (
        <div key={i} className="chat-pre">
          {text}
        </div>
      ))}
      <div className="chat-main">
        <time className="chat-time">{clock(line.at)}</time>
        {line.text ? (
          <span className="chat-body">
            {line.badgeIcons?.length ? (
              <span className="chat-badges">
                {line.badgeIcons.map((b) => (
                  <img key={b.id} src={b.url} alt={b.title} title={b.title} />
                ))}
              </span>
            ) : line.badges.length ? (
              <span className="chat-labels">
                {line.badges.map((b) => (
                  <span key={b} className={`chat-label label-${b}`}>
                    {b}
                  </span>
                ))}
              </span>
            ) : null}
            {hasCard(line, streamer) ? (
              <button type="button" className="chat-name" style={{ color }} onClick={() => actions.card(line)}>
                {name}
              </button>
            ) : (
              <strong className="chat-name" style={{ color }}>
                {name}
              </strong>
            )}
            {line.notice?.type === "announcement" ? " " : <span className="chat-colon">: </span>}
            <span className={line.highlight === "giant" ? "chat-text giant" : "chat-text"}>
              <MessageText line={line} />
            </span>
            {line.deleted ? <em className="chat-deleted"> {DELETED_NOTE[line.deleted]}</em> : null}
            {line.unsent ? <em className="chat-unsent" title={UNSENT_HINT}> {UNSENT_NOTE}</em> : null}
          </span>
        ) : null}
        {withActions && hot ? (
          <span className="chat-actions">
            <button type="button" title="Répondre" aria-label="Répondre" disabled={busy} onClick={() => actions.reply(line)}>
              ↩
            </button>
            <button type="button" title="Supprimer le message" aria-label="Supprimer le message" disabled={busy} onClick={() => actions.remove(line)}>
              🗑
            </button>
            <button type="button" title="Exclure 10 minutes" aria-label="Exclure 10 minutes" disabled={busy} onClick={() => actions.timeout(line)}>
              ⏱
            </button>
            <button type="button" title="Bannir" aria-label="Bannir" disabled={busy} onClick={() => actions.ban(line)}>
              ⛔
            </button>
          </span>
        ) : null}
      </div>
    </div>
  );
}, sameRow);

/**
 * Draws the message piece by piece when it has parts, and falls back to the raw text when they are
 * missing or empty. The index can serve as key because the parts are not reordered once the line
 * is there.
 */
export function MessageText({ line }: { line: ChatLine }) {
  if (!line.parts?.length) return <>{line.text}</>;
  return (
    <>
      {line.parts.map((part, i) => {
        if (part.type === "emote") return <img key={i} className="emote" src={part.url} alt={part.name} title={part.name} loading="lazy" />;
        if (part.type === "mention")
          return (
            <span key={i} className="mention">
              {part.text}
            </span>
          );
        // With an image, the cheer shows the image followed by the number of bits; without one,
        // the text as it was written.
        if (part.type === "cheer")
          return (
            <span key={i} className="cheer" style={{ color: part.color }}>
              {part.url ? (
                <>
                  <img className="emote" src={part.url} alt={part.text} title={part.text} loading="lazy" />
                  {part.bits}
                </>
              ) : (
                part.text
              )}
            </span>
          );
        // Whatever is not an emote, a mention or a cheer is drawn as plain text. React escapes it,
        // so markup typed by a viewer appears as characters.
        return <span key={i}>{part.text}</span>;
      })}
    </>
  );
}
