// The "Ce que tu as raté" card of a channel's Live tab: the streamer's chat digest as the
// moderators see it, a new one asked over a period, and the viewers' questions answered in the
// chat and marked as handled. The digest is the streamer's: a new one replaces it there too.

import { useEffect, useRef, useState, type FormEvent } from "react";
import { digestOf, digestSummary, type DigestQuestion } from "../../../shared/digest";
import { Button, clock } from "../ui";
import { CHANNEL_SLOTS, type LiveCardProps } from "./ModChannel";

/**
 * The id goes out unchanged as the `period` of the `digest` command, so it must stay in step with
 * what the receiving side accepts, whereas labels and tips are only display text. `as const` keeps
 * each id a literal type instead of a plain string.
 */
export const PERIODS = [
  { id: "p5", label: "5 min", tip: undefined },
  { id: "p15", label: "15 min", tip: undefined },
  { id: "pause", label: "Depuis la pause", tip: "Sans pause récente, Velmora résume les 15 dernières minutes." },
] as const;

/**
 * Asks for a new digest straight from the click. `light` changes only the look: the empty card
 * shows full buttons, while a card that already has a digest shows ghost ones. A period without a
 * tip gets no title.
 */
function Periods({ send, disabled, light }: { send: LiveCardProps["send"]; disabled: boolean; light: boolean }) {
  return (
    <div className="mod-row" role="group" aria-label="Période à résumer">
      {PERIODS.map((p) => (
        <Button key={p.id} tone={light ? "ghost" : "default"} title={p.tip} disabled={disabled} onClick={() => void send({ op: "digest", period: p.id })}>
          {p.label}
        </Button>
      ))}
    </div>
  );
}

/**
 * One question with its two ways out: answer it in the chat, or mark it handled without answering.
 * Losing the chat right removes only the first; the handled button stays.
 */
export function QuestionRow({ question, send, busy, chatLocked }: { question: DigestQuestion; send: LiveCardProps["send"]; busy: boolean; chatLocked: boolean }) {
  const [replying, setReplying] = useState(false);
  const [text, setText] = useState("");
  const field = useRef<HTMLInputElement>(null);
  // Derived, not stored, so a chat lock closes the form at once while `replying` and `text`
  // survive. If the lock is lifted, the form comes back with the draft in it.
  const open = replying && !chatLocked;
  // The input exists only while `open` is true, so focus has to wait for the render that mounts
  // it; an effect keyed on `open` runs just after that.
  useEffect(() => {
    if (open) field.current?.focus();
  }, [open]);
  const reply = async (e: FormEvent) => {
    e.preventDefault();
    const answer = text.trim();
    if (!answer) return;
    // A falsy result from `send` leaves the form open with its text, so the moderator can try
    // again without retyping.
    if (!(await send({ op: "say", text: `@${question.name} ${answer}` }))) return;
    setText("");
    // Closing comes only after a successful send. The question's state matters next because the
    // same `digestDone` command also serves the "Remettre" button, and carries no wanted state.
    setReplying(false);
    // Marked done unless someone did it meanwhile; the card does not wait for it.
    if (!question.done) void send({ op: "digestDone", id: question.id });
  };
  return (
    <li className={["mod-question", question.done ? "done" : ""].filter(Boolean).join(" ")}>
      <p>
        <span className="hint">{clock(question.at)}</span> <b>{question.name}</b> : {question.text}
      </p>
      {open ? (
        <form className="mod-row" onSubmit={(e) => void reply(e)}>
          <input ref={field} className="input" maxLength={440} aria-label={`Réponse à ${question.name}`} placeholder={`Réponse à ${question.name}`} value={text} onChange={(e) => setText(e.currentTarget.value)} />
          <Button tone="primary" type="submit" disabled={busy || !text.trim()}>
            Envoyer
          </Button>
          <Button tone="ghost" disabled={busy} onClick={() => setReplying(false)}>
            Annuler
          </Button>
        </form>
      ) : (
        <div className="mod-row">
          {!question.done && !chatLocked ? (
            <Button disabled={busy} onClick={() => setReplying(true)}>
              Répondre
            </Button>
          ) : null}
          <Button tone="ghost" disabled={busy} onClick={() => void send({ op: "digestDone", id: question.id })}>
            {question.done ? "Remettre" : "Traité"}
          </Button>
        </div>
      )}
    </li>
  );
}

export function DigestModCard({ snapshot, send, busy, locked }: LiveCardProps) {
  // Two kinds of absence are kept apart: `undefined` removes the card altogether, while `null`
  // means there is no digest yet and leads to the card that offers to make one.
  if (snapshot.digest === undefined) return null;
  // The raw value goes through `digestOf` before any field is read. A falsy result is handled like
  // `null`, so everything below the next return can rely on a digest being there.
  const digest = snapshot.digest === null ? null : digestOf(snapshot.digest);
  const chatLocked = locked("chat");
  if (!digest)
    return (
      <section className="mod-card mod-live-card" aria-label="Ce que tu as raté">
        <h2>Ce que tu as raté</h2>
        <p className="hint">Velmora IA résume le tchat : les questions pour le streamer, l’ambiance et qui est arrivé. Le résumé s’affiche aussi chez le streamer.</p>
        <Periods send={send} disabled={busy} light={false} />
      </section>
    );
  // While this is true, empty sections say that the search is still going on instead of claiming
  // there is nothing, and the period buttons are disabled so that no second digest is asked for
  // from here.
  const working = digest.ai === "working";
  // Handled questions stay in the list but leave the count: three questions with one done give
  // "Questions pour toi (2)".
  const left = digest.questions.filter((q) => !q.done).length;
  // Newcomers come before returning viewers, each with its own suffix: fresh Ana and back Bob read
  // "Ana (nouveau), Bob (de retour)".
  const people = [...digest.arrivals.fresh.map((n) => `${n} (nouveau)`), ...digest.arrivals.back.map((n) => `${n} (de retour)`)];
  return (
    <section className="mod-card mod-live-card mod-digest" aria-label="Ce que tu as raté">
      <header className="mod-card-head">
        <h2>Ce que tu as raté</h2>
        {working ? <span className="mod-chip on">Velmora IA complète…</span> : null}
      </header>
      <p>{digestSummary(digest)}</p>
      {digest.ai === "local" && digest.note ? <p className="hint">{digest.note}</p> : null}
      <h3>{digest.questions.length > 0 ? `Questions pour toi (${left})` : "Questions pour toi"}</h3>
      {digest.questions.length === 0 ? (
        <p className="hint">{working ? "Velmora IA cherche les questions…" : "Aucune question pour le streamer."}</p>
      ) : (
        <ul className="mod-list">
          {digest.questions.map((q) => (
            <QuestionRow key={q.id} question={q} send={send} busy={busy} chatLocked={chatLocked} />
          ))}
        </ul>
      )}
      <h3>Ambiance</h3>
      {digest.mood ? <p>{digest.mood}</p> : <p className="hint">{working ? "Velmora IA lit le tchat…" : "Pas de résumé de l’ambiance."}</p>}
      <p className="hint">Résumé automatique, peut se tromper.</p>
      <h3>Qui est arrivé</h3>
      {people.length > 0 ? <p>{people.join(", ")}</p> : null}
      {digest.events.length > 0 ? (
        <ul>
          {digest.events.map((e, i) => (
            <li key={i}>{e}</li>
          ))}
        </ul>
      ) : null}
      {people.length === 0 && digest.events.length === 0 ? <p className="hint">Personne de nouveau, ni abonnement ni raid.</p> : null}
      <h3>Refaire le résumé</h3>
      <Periods send={send} disabled={busy || working} light />
    </section>
  );
}

// Runs when the module is loaded, so importing it is what puts the card in the tab. `unshift`
// places it ahead of the grid cards already registered, and cards pushed later still land after
// it.
CHANNEL_SLOTS.grid.unshift(DigestModCard);
