// The live chat's input: completion of commands, viewer names and emotes, and the emote picker.

import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import type { ChatCommandOption } from "../../../shared/chatCommands";
import { Button } from "../ui";
import { appendWord } from "./chatView";
import { keptEmotes, loadEmotes, NO_EMOTES, onEmotes } from "./emotes";
import { completeEmote, suggestChatCommands, suggestWords, type EmoteEntry, type Suggestion } from "./suggest";

/**
 * Most emotes drawn per group in the picker. The count is taken after the search filter, so an
 * emote beyond the first 400 of its group can still be reached by typing part of its name.
 */
const GROUP_MAX = 400;
const COMPOSER_TIP = "@ pour un viewer, : pour une emote, / ou ! pour une commande, Tab pour compléter";

/**
 * Starts from the list already kept, then follows later ones. What `onEmotes` returns becomes the
 * effect's cleanup, so it has to be the function that unsubscribes. Both callers of `loadEmotes`
 * below ignore its result, because the loaded list reaches them through this hook.
 */
function useKeptEmotes(): EmoteEntry[] {
  const [emotes, setEmotes] = useState(keptEmotes);
  useEffect(() => onEmotes(setEmotes), []);
  return emotes;
}

interface ComposerProps {
  text: string;
  onText: (text: string) => void;
  onSend: () => void;
  busy: boolean;
  bangs: readonly ChatCommandOption[];
  chatters: readonly string[];
}

/**
 * The parent owns the text; the highlighted suggestion and whether the list was dismissed live
 * here. The suggestions are worked out again from the text, so accepting one is simply another
 * text change.
 */
export function ChatComposer({ text, onText, onSend, busy, bangs, chatters }: ComposerProps) {
  const emotes = useKeptEmotes();
  const [selected, setSelected] = useState(0);
  const [closed, setClosed] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Completion needs the list; a failure here is shown when the picker opens.
    loadEmotes().catch(() => {});
  }, []);

  // Commands win: viewer names and emotes are looked up when no command matches the text, and the
  // two kinds are not mixed in one list.
  const suggestions = useMemo(() => {
    const commands = suggestChatCommands(text, bangs);
    return commands.length ? commands : suggestWords(text, emotes, chatters);
  }, [text, bangs, emotes, chatters]);
  const shown = !closed && suggestions.length > 0;
  // The list can shrink without a keystroke, when emotes, viewers or commands change. With
  // `selected` at 5 and three suggestions left, the index becomes 2. An empty list gives -1, which
  // is why `current` looks at `shown` first.
  const index = Math.min(selected, suggestions.length - 1);
  const current: Suggestion | null = shown ? suggestions[index] : null;

  // Typing, completing and picking an emote all pass through here, so each puts the highlight back
  // on the first suggestion and reopens a list closed with Escape.
  const change = (next: string) => {
    onText(next);
    setSelected(0);
    setClosed(false);
  };

  const complete = (s: Suggestion) => {
    // The text already is the suggestion and nothing has to follow it, so there is nothing to
    // insert.
    if (text === s.label && !s.needsArgs) return;
    change(s.insert);
  };

  // Shared by Enter, the button and a click on a suggestion already typed in full; blank text
  // stops here.
  const send = () => {
    if (text.trim()) onSend();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // With no list shown, Escape keeps its usual effect, and so do the arrows below.
    if (event.key === "Escape" && shown) {
      event.preventDefault();
      setClosed(true);
    } else if ((event.key === "ArrowDown" || event.key === "ArrowUp") && shown) {
      event.preventDefault();
      const n = suggestions.length;
      // Steps from the clamped index and wraps round. With three suggestions, Down from 2 gives (2
      // + 1) % 3 = 0 and Up from 0 gives (0 + 2) % 3 = 2; adding n - 1 instead of subtracting 1
      // avoids a negative remainder.
      setSelected((index + (event.key === "ArrowDown" ? 1 : n - 1)) % n);
    } else if (event.key === "Tab") {
      // A highlighted suggestion takes Tab first, even when `complete` has nothing left to change.
      // Otherwise the emote completion is tried.
      if (current) {
        event.preventDefault();
        complete(current);
        return;
      }
      const done = completeEmote(text, emotes);
      // On null the default is left alone, so Tab moves the focus on as usual and the keyboard is
      // not trapped in the field.
      if (done !== null) {
        event.preventDefault();
        change(done);
      }
    } else if (event.key === "Enter") {
      event.preventDefault();
      // Enter completes before it sends. With "!po" typed and "!points" highlighted it completes;
      // with "!POINTS " typed it sends, as case and outer spaces are ignored here. A suggestion
      // that needs arguments is completed, not sent, even when its label is typed in full.
      if (current && (current.label.toLowerCase() !== text.trim().toLowerCase() || current.needsArgs)) complete(current);
      else send();
    }
  };

  // Cancelling mousedown on the suggestion list keeps the focus in the input while a suggestion is
  // clicked. The index in the row keys keeps them distinct when two suggestions share a label.
  return (
    <div className="chat-composer">
      {shown ? (
        <ul className="chat-suggestions" role="listbox" aria-label="Suggestions" onMouseDown={(e) => e.preventDefault()}>
          {suggestions.map((s, i) => (
            <li
              key={`${s.label}-${i}`}
              role="option"
              aria-selected={i === index}
              className={i === index ? "on" : undefined}
              onMouseEnter={() => setSelected(i)}
              onClick={() => (text === s.label && !s.needsArgs ? send() : complete(s))}
            >
              {s.image ? <img src={s.image} alt="" loading="lazy" /> : null}
              <span className="suggestion-label">{s.label}</span>
              <span className="suggestion-hint">{s.hint}</span>
            </li>
          ))}
        </ul>
      ) : null}
      <div className="chat-compose-row">
        <input
          ref={inputRef}
          className="input chat-input"
          type="text"
          placeholder="Envoyer un message"
          title={COMPOSER_TIP}
          aria-label="Envoyer un message"
          value={text}
          onChange={(e) => change(e.target.value)}
          onKeyDown={onKeyDown}
        />
        <EmotePicker
          onPick={(name) => {
            // Picking moved the focus into the panel; it goes back to the input so that typing can
            // continue.
            change(appendWord(text, name));
            inputRef.current?.focus();
          }}
        />
        <Button tone="primary" disabled={busy || !text.trim()} onClick={send}>
          Envoyer
        </Button>
      </div>
    </div>
  );
}

/**
 * Picking an emote does not close the panel, so several can be added in a row. The button or a
 * mouse press outside closes it.
 */
export function EmotePicker({ onPick }: { onPick: (name: string) => void }) {
  const emotes = useKeptEmotes();
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState("");
  const [error, setError] = useState("");
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // The document is listened to while the panel is open and no longer. `box` also wraps the
    // emote button, so pressing that button is not "outside": otherwise the press would close the
    // panel and the click would open it again.
    if (!open) return;
    const outside = (event: MouseEvent) => {
      if (box.current && !box.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener("mousedown", outside);
    return () => document.removeEventListener("mousedown", outside);
  }, [open]);

  const toggle = () => {
    const next = !open;
    setOpen(next);
    // Loading is tried again at each opening as long as the list is empty. The old error is
    // cleared first, which lets "Chargement…" show during the new attempt.
    if (next && emotes.length === 0) {
      setError("");
      loadEmotes().catch((e: unknown) => setError(e instanceof Error && e.message ? e.message : NO_EMOTES));
    }
  };

  // Trimmed and lowered before it becomes a memo dependency, so going from "kappa" to "Kappa "
  // does not rebuild the groups.
  const wanted = search.trim().toLowerCase();
  const groups = useMemo(() => {
    const byGroup = new Map<string, EmoteEntry[]>();
    for (const e of emotes) {
      if (wanted && !e.name.toLowerCase().includes(wanted)) continue;
      // A group gets its entry at its first matching emote. Groups therefore keep the order in
      // which they first match, and one without a match leaves no empty heading.
      const list = byGroup.get(e.group) ?? [];
      if (list.length < GROUP_MAX) list.push(e);
      byGroup.set(e.group, list);
    }
    return [...byGroup.entries()];
  }, [emotes, wanted]);

  return (
    <div className="emote-picker" ref={box}>
      <button type="button" className="btn ghost emote-button" title="Emotes" aria-label="Emotes" aria-expanded={open} onClick={toggle}>
        😊
      </button>
      {open ? (
        <div className="emote-panel" role="dialog" aria-label="Emotes">
          <input className="input" type="search" placeholder="Chercher une emote" aria-label="Chercher une emote" autoFocus value={search} onChange={(e) => setSearch(e.target.value)} />
          <div className="emote-groups">
            {error ? <p className="error">{error}</p> : null}
            {!error && emotes.length === 0 ? <p className="hint">Chargement…</p> : null}
            {emotes.length > 0 && groups.length === 0 ? <p className="hint">Aucune emote ne correspond.</p> : null}
            {groups.map(([group, list]) => (
              <section key={group || "-"} className="emote-group">
                <h4>{group}</h4>
                <div className="emote-grid">
                  {list.map((e) => (
                    <button key={`${e.name}-${e.url}`} type="button" className="emote-pick" title={e.name} onClick={() => onPick(e.name)}>
                      <img src={e.url} alt={e.name} loading="lazy" />
                    </button>
                  ))}
                </div>
              </section>
            ))}
          </div>
          <p className="hint emote-note">
            Les emotes 7TV, BetterTTV et FrankerFaceZ s’affichent pour les viewers qui ont l’extension, et dans les overlays de Velmora.
          </p>
        </div>
      ) : null}
    </div>
  );
}
