// "Chat": reads one text channel of the linked server and writes in it as the Velmora bot. The
// watched channel lives in the server manager; this page picks one on opening and lets it go
// when it closes, so the live stream follows a chat channel only while the page is open.

import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { DiscordChatMessage, DiscordGuild, DiscordServerState } from "../../../../shared/discord";
import { ask, bridge, Button, ErrorNote, Select, Area, useCall } from "../../ui";
import type { PageProps } from "../index";
import { DiscordGate, useDiscordServer } from "./serverParts";
import { readableMentions, shortTime, textChannels } from "./serverView";

const LEAD = "Lis tes salons et réponds sans quitter Velmora. Les messages partent au nom du bot Velmora.";
/**
 * Used twice: as the field's maxLength and as the cut in send, so both must stay on the same
 * limit.
 */
const MAX_TEXT = 2000;

/**
 * Fire and forget: a missing bridge is skipped and a rejected call is swallowed, so it can run
 * while the page is closing. An empty id lets the current channel go.
 */
function watch(channelId: string): void {
  // Opening and leaving go straight through the bridge: no busy state, no error line.
  void bridge()
    ?.call("discordChatWatch", { channelId })
    .catch(() => {});
}

/** The channel opened with the page: the first text channel that is not the moderators' chat. */
export function openingChannel(guild: DiscordGuild): string {
  // With no modchat link this is an empty string, which excludes no real channel id. If the
  // moderators' chat is the only text channel, the result is empty and nothing is opened.
  const modchat = guild.config?.links?.modchat ?? "";
  return textChannels(guild).find((c) => c.id !== modchat)?.id ?? "";
}

/**
 * Draws one message and holds no state; the three actions come from Chat, which knows the channel
 * and the reply target. Replying stays possible while a call runs because it only sets local
 * state, whereas pinning and deleting wait.
 */
function Message({ m, byId, guild, ds, busy, onReply, onPin, onDelete }: {
  m: DiscordChatMessage;
  byId: Map<string, DiscordChatMessage>;
  guild: DiscordGuild;
  ds: DiscordServerState;
  busy: boolean;
  onReply: () => void;
  onPin: () => void;
  onDelete: () => void;
}) {
  // The quoted line appears only when the answered message is among the loaded ones; otherwise the
  // message is shown without it.
  const answered = typeof m.replyTo === "string" && m.replyTo ? byId.get(m.replyTo) : undefined;
  const pinned = m.pinned === true;
  const pinTip = pinned ? "Désépingler" : "Épingler";
  // Entries are checked one by one because their shape is not relied on: anything without a string
  // name becomes empty and is dropped, so a null beside { name: "a.png" } leaves just "a.png".
  const attachments = Array.isArray(m.attachments) ? m.attachments.map((a) => (a && typeof a === "object" && typeof (a as { name?: unknown }).name === "string" ? (a as { name: string }).name : "")).filter(Boolean) : [];
  return (
    <li className={["dc-msg", m.author.bot ? "bot" : "", pinned ? "pinned" : ""].filter(Boolean).join(" ")} data-id={m.id}>
      {answered ? <p className="dc-reply-line hint">{`↪ ${answered.author.name} : ${readableMentions(answered.content.slice(0, 80), guild, ds)}`}</p> : null}
      <div className="dc-head">
        <strong>{m.author.name}</strong>
        {m.author.bot ? <span className="ds-badge">bot</span> : null}
        <small className="hint">{`${shortTime(m.at)}${m.editedAt ? " (modifié)" : ""}${pinned ? " · 📌" : ""}`}</small>
        <span className="dc-tools">
          <Button tone="ghost" className="small" title="Répondre" aria-label="Répondre" onClick={onReply}>↩</Button>
          <Button tone="ghost" className="small" title={pinTip} aria-label={pinTip} disabled={busy} onClick={onPin}>📌</Button>
          <Button tone="ghost" className="small" title="Supprimer" aria-label="Supprimer" disabled={busy} onClick={onDelete}>🗑</Button>
        </span>
      </div>
      {m.content ? <p className="dc-content">{readableMentions(m.content, guild, ds)}</p> : null}
      {attachments.length > 0 ? <p className="hint">{`📎 ${attachments.join(", ")}`}</p> : null}
    </li>
  );
}

/**
 * Messages, the watched channel and its loading state come from ds.chat; only the typed text and
 * the id being answered live here. Sending, pinning, deleting, loading older messages and changing
 * channel share one call hook, so they share its busy flag and error line.
 */
export function Chat({ guild, ds }: { guild: DiscordGuild; ds: DiscordServerState }) {
  const { run, busy, error } = useCall();
  const [text, setText] = useState("");
  const [replyTo, setReplyTo] = useState("");
  const list = useRef<HTMLOListElement>(null);
  const chat = ds.chat;
  const channels = textChannels(guild);
  // Undefined when nothing is watched or the watched id is not among the guild's text channels;
  // the topic is then omitted and the placeholder has no name.
  const channel = channels.find((c) => c.id === chat.channelId);
  const byId = new Map(chat.messages.map((m) => [m.id, m]));
  // Looked up again on each render rather than stored, so the reply indicator disappears by itself
  // once the message leaves the loaded list.
  const target = replyTo ? byId.get(replyTo) : undefined;

  useEffect(() => {
    // A channel that is already watched is kept, so the opening choice only fills an empty one.
    if (!chat.channelId) {
      const first = openingChannel(guild);
      if (first) watch(first);
    }
    // The cleanup runs when Chat unmounts and releases the channel whichever one was picked in the
    // meantime, since it passes no particular id.
    return () => watch("");
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per opening: a channel already watched stays watched
  }, []);

  // Jumps to the newest end when the number of messages or the channel changes. An edit or a pin
  // leaves both as they were, so the reader's scroll position is kept.
  useEffect(() => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [chat.messages.length, chat.channelId]);

  const send = async () => {
    // Trimmed before being cut, so blanks at the ends do not use up the limit. A text of blanks
    // alone becomes empty and is not sent.
    const content = text.trim().slice(0, MAX_TEXT);
    if (!content || !chat.channelId) return;
    // A target that is no longer loaded (deleted meanwhile, its indicator gone) is not sent:
    // Discord would refuse the answer, and every later send with it.
    const op = target ? { op: "send", channelId: chat.channelId, content, replyTo: target.id } : { op: "send", channelId: chat.channelId, content };
    const reply = await run("discordChat", { op });
    // The text and the reply target are cleared only on success; after a failure both remain,
    // ready for another try.
    if (reply.ok) {
      setText("");
      setReplyTo("");
    }
  };
  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter sends and its default is prevented so no newline is left in the field; with Shift
    // held, the textarea adds the line as usual.
    if (e.key === "Enter" && !e.shiftKey) {
      e.preventDefault();
      void send();
    }
  };
  // Only an explicit false blocks writing. An unknown channel or an absent permission leaves the
  // field enabled, and a refusal would then come back through the call's reply.
  const cannotWrite = channel?.canSend === false;

  return (
    <section className="ds-panel dc-chat">
      <div className="ds-actions dr-row dc-top">
        <Select aria-label="Salon" value={chat.channelId} onChange={(e) => watchFromMenu(e.target.value)}>
          {!chat.channelId ? <option value="">Choisis un salon</option> : null}
          {channels.map((c) => (
            <option key={c.id} value={c.id}>{`#${c.name}`}</option>
          ))}
        </Select>
        <Button tone="ghost" disabled={busy || chat.messages.length === 0} onClick={() => void run("discordChatOlder")}>
          Messages plus anciens
        </Button>
      </div>
      {channel?.topic ? <p className="hint">{channel.topic}</p> : null}
      {chat.loading ? <p className="hint">Chargement…</p> : null}
      {!chat.loading && chat.messages.length === 0 ? <p className="hint">Aucun message ici pour l’instant.</p> : null}
      <ol className="dc-list" ref={list}>
        {chat.messages.map((m) => (
          <Message
            key={m.id}
            m={m}
            byId={byId}
            guild={guild}
            ds={ds}
            busy={busy}
            onReply={() => setReplyTo(m.id)}
            onPin={() => void run("discordChat", { op: { op: "pin", channelId: m.channelId || chat.channelId, messageId: m.id, on: m.pinned !== true } })}
            onDelete={() => {
              // Nothing is sent unless the question is confirmed. The message's own channel id
              // comes first, with the watched channel as the fallback when it is empty.
              if (ask(`Supprimer ce message de ${m.author.name} ?`)) void run("discordChat", { op: { op: "delete", channelId: m.channelId || chat.channelId, messageId: m.id } });
            }}
          />
        ))}
      </ol>
      <ErrorNote error={chat.error} />
      {target ? (
        <p className="hint dc-replying">
          Réponse à <strong>{target.author.name}</strong>
          {` : ${readableMentions(target.content.slice(0, 80), guild, ds)}`}
          <Button tone="ghost" className="small" title="Ne plus répondre" aria-label="Ne plus répondre" onClick={() => setReplyTo("")}>✕</Button>
        </p>
      ) : null}
      <div className="dc-write">
        <Area
          rows={2}
          maxLength={MAX_TEXT}
          value={text}
          disabled={!chat.channelId || cannotWrite}
          placeholder={cannotWrite ? "Le bot ne peut pas écrire dans ce salon." : `Écrire dans #${channel?.name ?? ""} (Entrée pour envoyer, Maj+Entrée pour un retour à la ligne)`}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onKey}
        />
        <Button tone="primary" disabled={busy || !text.trim() || !chat.channelId} onClick={() => void send()}>
          Envoyer
        </Button>
      </div>
      <ErrorNote error={error} />
    </section>
  );

  // Unlike watch, this goes through run because the user asked for the change: the page shows it
  // as busy and reports a failure. Being a function declaration, it is hoisted and can be used in
  // the JSX above.
  function watchFromMenu(id: string) {
    void run("discordChatWatch", { channelId: id });
  }
}

/**
 * The gate passes the guild to a function child, so Chat can count on having one. The opening
 * channel is therefore chosen when Chat mounts, which may be later than the page itself.
 */
export function DiscordChatPage({ state }: PageProps) {
  const ds = useDiscordServer(state);
  return (
    <section className="page ds-page">
      <header className="page-head">
        <h1>Chat Discord</h1>
        <p className="lead">{LEAD}</p>
      </header>
      <DiscordGate state={state} ds={ds}>
        {(guild) => <Chat guild={guild} ds={ds} />}
      </DiscordGate>
    </section>
  );
}
