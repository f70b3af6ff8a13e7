// The timed announcements: one card per announcement, its lines, interval and live-only switch,
// saved together.

import { useEffect, useRef, useState } from "react";
import { announcementMatches, draftMessages, newAnnouncement, withDraftLines, ANNOUNCEMENT_LINE_MAX, INTERVAL_MIN_SEC, type Announcement } from "../../../../shared/announcements";
import { cutChars, isRecord } from "../../../../shared/clean";
import { Button, changed, ErrorNote, Field, SaveBar, TagInput, TextInput, Toggle, useCall, useDraft } from "../../ui";
import type { PageProps } from "../index";
import "../chatbot.css";

/**
 * Edits the list of timed announcements as one draft and sends it whole on save. The page owns the
 * draft, the filter and the highlighted card; each card is fully controlled and passes its edits
 * up as functions from the old announcement to the new one. Those functions run inside the draft's
 * updater, so they apply to the latest list. When another page asks for one announcement through
 * `focusId`, its card is marked and looked up by id for scrolling.
 */
const FOCUS_DELAY_MS = 50;

/**
 * A missing or malformed list becomes an empty one. Only the record shape is checked, and the cast
 * vouches for the fields, which is why the cards compare switches with `=== true`.
 */
function savedAnnouncements(state: PageProps["state"]): Announcement[] {
  return Array.isArray(state.announcements) ? (state.announcements.filter(isRecord) as unknown as Announcement[]) : [];
}

export function AnnouncementsPage({ state, focusId, onFocused }: PageProps) {
  const { run, busy, error } = useCall();
  const saved = savedAnnouncements(state);
  const [draft, setDraft] = useDraft(saved);
  const [filter, setFilter] = useState("");
  // The highlighted id is copied out of `focusId`, so the mark does not depend on the prop staying
  // set.
  const [marked, setMarked] = useState("");
  // Maps an announcement's id to its card element. It is a ref because filling it must not cause a
  // render.
  const cards = useRef(new Map<string, HTMLElement>());
  const dirty = changed(draft, saved);

  useEffect(() => {
    if (!focusId) return;
    setMarked(focusId);
    // The element is looked up when the timer fires, not when it is set. An id with no card on
    // screen, for example one hidden by the filter, finds nothing and no scroll happens.
    const timer = setTimeout(() => cards.current.get(focusId)?.scrollIntoView({ block: "center", behavior: "smooth" }), FOCUS_DELAY_MS);
    onFocused?.();
    return () => clearTimeout(timer);
  }, [focusId, onFocused]);

  // Sends the full draft, so cards hidden by the filter are saved as well.
  const save = () => void run("saveAnnouncements", { announcements: draft });
  // Applies `change` to the one announcement with this id; the others keep their object identity.
  const edit = (id: string, change: (a: Announcement) => Announcement) => setDraft((list) => list.map((a) => (a.id === id ? change(a) : a)));

  return (
    <section className="page chatbot-page announcements-page">
      <header className="page-head with-actions chatbot-head">
        <div>
          <h1>Annonces</h1>
          <p className="lead">
            Messages répétés dans le chat en annonce Twitch. Après enregistrement, le prochain envoi est planifié à l’intervalle. Une annonce jamais planifiée
            part au prochain passage. L’option « seulement en live » est respectée.
          </p>
        </div>
        <Button tone="primary" disabled={!dirty || busy} onClick={save}>
          Enregistrer
        </Button>
      </header>
      <ErrorNote error={error} />
      <div className="announce-tools">
        <TextInput placeholder="Filtrer les annonces…" aria-label="Filtrer les annonces" value={filter} onChange={(e) => setFilter(e.target.value)} />
        <Button onClick={() => setDraft((list) => [...list, newAnnouncement(crypto.randomUUID())])}>Nouvelle annonce</Button>
      </div>
      <div className="announce-cards">
        {draft
          .filter((a) => announcementMatches(a, filter))
          .map((a) => (
            <AnnouncementCard
              key={a.id}
              item={a}
              marked={a.id === marked}
              cardRef={(el) => {
                // React calls this with null when the card goes away, and also between renders
                // because the callback is new each time. Deleting on null keeps removed cards out
                // of the map.
                if (el) cards.current.set(a.id, el);
                else cards.current.delete(a.id);
              }}
              onChange={(change) => edit(a.id, change)}
              onDelete={() => setDraft((list) => list.filter((x) => x.id !== a.id))}
            />
          ))}
      </div>
      <SaveBar dirty={dirty} busy={busy} onSave={save} onReset={() => setDraft(saved)} />
    </section>
  );
}

interface CardProps {
  item: Announcement;
  marked: boolean;
  cardRef: (el: HTMLElement | null) => void;
  /**
   * Takes a function rather than a finished announcement, so a card never has to send back a copy
   * that may be out of date.
   */
  onChange: (change: (a: Announcement) => Announcement) => void;
  onDelete: () => void;
}

/** What names a card's switch: its first message, cut. */
function announcementName(lines: readonly string[]): string {
  // Blank lines are skipped: `["", "  ", " Salut "]` gives "Salut". When no line has text, the
  // card is named as a new announcement.
  const first = lines.map((l) => l.trim()).find(Boolean);
  if (!first) return "Nouvelle annonce";
  // Comparing the cut text with the full one tells whether anything was lost, so the ellipsis
  // appears only then.
  const cut = cutChars(first, 40);
  return `Annonce « ${cut}${cut === first ? "" : "…"} »`;
}

function AnnouncementCard({ item, marked, cardRef, onChange, onDelete }: CardProps) {
  const lines = draftMessages(item);
  // The handlers build the complete next list from the lines of this render, and `withDraftLines`
  // puts it into the announcement. With `["a", "b"]`, removing index 0 passes `["b"]`, and adding
  // passes `["a", "b", ""]`. Lines have no id, so the index is both their React key and their
  // address; a key made from the text would remount the input at each keystroke.
  const setLines = (next: string[]) => onChange((a) => withDraftLines(a, next));
  return (
    <article ref={cardRef} className={["set-panel", "announce-card", marked ? "marked" : ""].filter(Boolean).join(" ")} aria-label="Annonce">
      <div className="command-card-head">
        <Toggle checked={item.enabled === true} label={item.enabled ? "Active" : "En pause"} name={announcementName(lines)} onChange={(enabled) => onChange((a) => ({ ...a, enabled }))} />
        <Button tone="danger" onClick={onDelete}>
          Supprimer
        </Button>
      </div>
      <div className="field">
        <span className="field-label">Messages</span>
        {lines.map((line, i) => (
          <div className="announce-line" key={i}>
            <TagInput
              multiline
              rows={2}
              maxLength={ANNOUNCEMENT_LINE_MAX}
              placeholder="Message pour le chat"
              aria-label={`Message ${i + 1}`}
              context="announce"
              value={line}
              onChange={(text) => setLines(lines.map((l, j) => (j === i ? text : l)))}
            />
            <Button tone="ghost" onClick={() => setLines(lines.filter((_, j) => j !== i))}>
              Retirer
            </Button>
          </div>
        ))}
        <div>
          <Button tone="ghost" onClick={() => setLines([...lines, ""])}>
            Ajouter un message
          </Button>
        </div>
        <small className="hint">Velmora en choisit un au hasard à chaque envoi, jamais deux fois de suite. Un message vide n’est pas envoyé.</small>
      </div>
      <div className="field-row">
        <Field label="Intervalle (secondes)">
          <TextInput type="number" min={INTERVAL_MIN_SEC} value={item.intervalSec} onChange={(e) => onChange((a) => ({ ...a, intervalSec: Number(e.target.value) }))} />
        </Field>
        <div className="field toggle-field">
          <Toggle
            checked={item.onlyLive === true}
            label="Seulement quand le stream est en ligne"
            onChange={(onlyLive) => onChange((a) => ({ ...a, onlyLive }))}
          />
        </div>
      </div>
    </article>
  );
}
