// The Sondages tab: launch a Twitch poll, end it, and follow its votes.

import { useState } from "react";
import { pollOf, twitchStatusLabel } from "../../../../shared/polls";
import { RegieStar } from "../../RegieStar";
import { Area, Button, ErrorNote, Field, TextInput, useCall } from "../../ui";
import { frenchNumber } from "../countersDraft";
import type { PageProps } from "../index";
import "./polls.css";

export function PollsPage({ state }: PageProps) {
  // One busy flag serves both launching and ending, so neither button can be pressed while the
  // other's call is under way.
  const { run, busy, error } = useCall();
  const [title, setTitle] = useState("");
  // The choices stay one block of text while typing and are split into lines only on launch, so
  // "Oui\nNon" is sent as ["Oui", "Non"]. Splitting on each key would make half-typed lines harder
  // to edit.
  const [choices, setChoices] = useState("Oui\nNon");
  const [duration, setDuration] = useState(60);
  // The live poll is read from the pushed state, not from the answer to a call: launching shows
  // nothing by itself until the state carries the poll. Without one, the button that ends it is
  // disabled and the votes panel is not drawn.
  const poll = pollOf(state.poll);
  // Negative counts are taken as 0 here and again in each row's share, so both use the same base:
  // votes of 3 and 1 give a total of 4, then bars of 75% and 25%.
  const total = poll ? poll.choices.reduce((n, c) => n + Math.max(0, c.votes), 0) : 0;

  return (
    <section className="page polls-page">
      <header className="page-head">
        <h1>Sondages</h1>
        <p className="lead">Depuis le chat : !sondage Question | A | B.</p>
      </header>
      <ErrorNote error={error} />
      <div className="polls-layout">
        <section className="set-panel" aria-label="Sondage">
          <div className="set-panel-head">
            <h2>Sondage</h2>
            <RegieStar state={state} widget="poll" />
          </div>
          <Field label="Question">
            <TextInput value={title} onChange={(e) => setTitle(e.target.value)} />
          </Field>
          <Field label="Choix" hint="Un par ligne, 2 à 5.">
            <Area rows={5} value={choices} onChange={(e) => setChoices(e.target.value)} />
          </Field>
          <Field label="Durée (secondes)">
            <TextInput type="number" value={duration} onChange={(e) => setDuration(Number(e.target.value))} />
          </Field>
          <div className="actions">
            <Button tone="primary" disabled={busy} onClick={() => void run("createPoll", { title, choices: choices.split(/\r?\n/), duration })}>
              Lancer
            </Button>
            <Button disabled={busy || !poll} onClick={() => void run("endPoll")}>
              Terminer
            </Button>
          </div>
        </section>
        {poll ? (
          <section className="set-panel poll-live" aria-label="Sondage en cours">
            <div className="set-panel-head">
              <h2>{poll.title}</h2>
              <span className="status-pill">{twitchStatusLabel("poll", poll.status)}</span>
            </div>
            <ul className="vote-list">
              {poll.choices.map((c) => {
                // Before the first vote the total is 0, and dividing by it would give NaN as a
                // width; each bar is then 0% wide.
                const share = total > 0 ? Math.max(0, c.votes) / total : 0;
                return (
                  <li key={c.id} className="vote-row">
                    <span className="vote-fill" style={{ width: `${Math.round(share * 100)}%` }} aria-hidden="true" />
                    <span className="vote-text">{`${c.title} — ${frenchNumber(c.votes)}`}</span>
                  </li>
                );
              })}
            </ul>
          </section>
        ) : null}
      </div>
    </section>
  );
}
