// "Ce que tu as raté": the control room's digest block. It asks for a digest of the last 5 or 15
// minutes or of the last pause, shows what the engine made of it, and answers a question as a
// threaded reply on Twitch.

import { useState } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { arrivalsText, digestOf, digestSummary, type ChatDigest, type DigestQuestion } from "../../../../shared/digest";
import { velmoraServerOf } from "../../../../shared/velmoraServer";
import { Button, ErrorNote, TextInput, useCall, type CallHook } from "../../ui";
import "../liveTools.css";
import "./persona.css";

/**
 * Pads to two digits, so 7 becomes "07" and 12 stays "12".
 */
const two = (n: number): string => String(n).padStart(2, "0");

/**
 * Reads the clock in the time zone of the machine showing the page, on 24 hours: a question asked
 * at five past nine gives "09:05".
 */
function hhmm(at: number): string {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Nothing of the digest is kept here: it is read from the state on each render, and the buttons
 * just send commands, so the card switches between the request buttons and the digest when
 * state.chatDigest changes. The single useCall is handed down to the view and its rows, so one
 * running command disables the buttons of the whole card and one ErrorNote shows the failure of
 * any of them.
 */
export function DigestCard({ state }: { state: PublicState }) {
  const call = useCall();
  const digest = digestOf(state.chatDigest);
  const busy = call.busy;
  // With no twitch entry in the state the comparison is false, so the three request buttons stay
  // disabled until the status is "on".
  const online = state.twitch?.status === "on";

  return (
    <section className="lt-card digest-card" aria-label="Ce que tu as raté">
      <header className="lt-card-head">
        <h2>Ce que tu as raté</h2>
        {digest ? (
          <Button tone="ghost" disabled={busy} onClick={() => void call.run("chatDigestClose")}>
            Fermer
          </Button>
        ) : null}
      </header>
      {digest ? (
        <DigestView digest={digest} call={call} />
      ) : (
        <>
          <p className="hint">
            {velmoraServerOf(state).configured
              ? "Velmora IA résume le tchat : les questions pour toi, l’ambiance et qui est arrivé. Il s’ouvre tout seul quand tu reviens de pause."
              : "Velmora résume le tchat : les questions qu’il devine pour toi et qui est arrivé. Il s’ouvre tout seul quand tu reviens de pause."}
          </p>
          <div className="lt-actions">
            <Button disabled={busy || !online} onClick={() => void call.run("chatDigest", { period: "p5" })}>
              5 dernières min
            </Button>
            <Button disabled={busy || !online} onClick={() => void call.run("chatDigest", { period: "p15" })}>
              15 dernières min
            </Button>
            <Button disabled={busy || !online} onClick={() => void call.run("chatDigest", { period: "pause" })}>
              Depuis la pause
            </Button>
          </div>
        </>
      )}
      <ErrorNote error={call.error} />
    </section>
  );
}

/**
 * Questions and mood depend on the AI pass, so their empty text changes with digest.ai; arrivals
 * and events are shown whatever its value. The digest's note appears when ai is "local".
 */
function DigestView({ digest, call }: { digest: ChatDigest; call: CallHook }) {
  const busy = call.busy;
  // Tells "not found yet" from "nothing found" in the empty sections, and blocks a new request
  // while this one is still being worked on.
  const working = digest.ai === "working";
  // Handled questions stay in the list and are left out of the count: five questions with two done
  // read "(3)".
  const open = digest.questions.filter((q) => !q.done).length;
  // May be empty; the "Personne de nouveau" line needs both this text and the events list to be
  // empty.
  const people = arrivalsText(digest.arrivals);
  return (
    <>
      <p>{digestSummary(digest)}</p>
      <h3>{digest.questions.length > 0 ? `Questions pour toi (${open})` : "Questions pour toi"}</h3>
      {digest.questions.length > 0 ? (
        <ul className="digest-questions">
          {digest.questions.map((q) => (
            <DigestQuestionRow key={q.id} question={q} call={call} />
          ))}
        </ul>
      ) : (
        <p className="hint">{working ? "Velmora IA cherche les questions…" : "Aucune question pour toi."}</p>
      )}
      <h3>Ambiance</h3>
      {digest.mood ? <p>{digest.mood}</p> : <p className="hint">{working ? "Velmora IA lit le tchat…" : "Pas de résumé de l’ambiance."}</p>}
      {digest.ai === "local" && digest.note ? <p className="hint digest-note">{digest.note}</p> : null}
      <p className="hint">Résumé automatique, peut se tromper.</p>
      <h3>Qui est arrivé</h3>
      {people ? <p>{people}</p> : null}
      {digest.events.length > 0 ? (
        <ul className="digest-events">
          {digest.events.map((text, i) => (
            <li key={i}>{text}</li>
          ))}
        </ul>
      ) : null}
      {!people && digest.events.length === 0 ? <p className="hint">Personne de nouveau, ni abonnement ni raid.</p> : null}
      <div className="lt-actions">
        <Button disabled={busy || working} onClick={() => void call.run("chatDigest", { period: "p5" })}>
          Refaire : 5 min
        </Button>
        <Button disabled={busy || working} onClick={() => void call.run("chatDigest", { period: "p15" })}>
          Refaire : 15 min
        </Button>
        <Button disabled={busy || working} onClick={() => void call.run("chatDigest", { period: "pause" })}>
          Depuis la pause
        </Button>
      </div>
    </>
  );
}

/**
 * Each row has its own reply field, and rows are keyed by question id, so a half-typed answer
 * stays with its question when the list changes around it.
 */
function DigestQuestionRow({ question, call }: { question: DigestQuestion; call: CallHook }) {
  const busy = call.busy;
  const [replying, setReplying] = useState(false);
  // Annuler closes the field without clearing this text, so reopening it shows the unfinished
  // answer again.
  const [text, setText] = useState("");

  // Posts the reply first and marks the question done afterwards, so a message that fails to go
  // out leaves the question open.
  const send = async () => {
    const reply = text.trim();
    // Enter in the field calls this directly, without passing by the disabled button, so blank
    // text and a running command have to be stopped here too.
    if (!reply || busy) return;
    const sent = await call.run("say", { text: `@${question.name} ${reply}`, replyTo: question.id });
    // On failure the field stays open with its text, ready to be sent again.
    if (!sent.ok) return;
    setText("");
    setReplying(false);
    // The same command, with just the id, serves both "Traité" and "Remettre" below. Sending it
    // for a question already done would put it back among the open ones, hence the test.
    if (!question.done) await call.run("chatDigestDone", { id: question.id });
  };
  // Used as both placeholder and aria-label, since the field has no visible label of its own.
  const label = `Réponse à ${question.name}`;

  return (
    <li className={["digest-question", question.done ? "done" : ""].filter(Boolean).join(" ")}>
      <p className="digest-question-line">
        <time>{hhmm(question.at)}</time>
        <strong>{question.name}</strong> : {question.text}
      </p>
      {replying ? (
        <div className="digest-reply">
          <TextInput
            autoFocus
            aria-label={label}
            placeholder={label}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") void send();
            }}
          />
          <Button tone="primary" disabled={busy || !text.trim()} onClick={() => void send()}>
            Envoyer
          </Button>
          <Button tone="ghost" disabled={busy} onClick={() => setReplying(false)}>
            Annuler
          </Button>
        </div>
      ) : (
        <div className="digest-question-actions">
          {question.done ? null : (
            <Button disabled={busy} onClick={() => setReplying(true)}>
              Répondre
            </Button>
          )}
          <Button tone="ghost" disabled={busy} onClick={() => void call.run("chatDigestDone", { id: question.id })}>
            {question.done ? "Remettre" : "Traité"}
          </Button>
        </div>
      )}
    </li>
  );
}
