// "Citations": the quote book of !quote, added from here under the name "Régie" or from chat, and
// deleted one by one.

import { useState } from "react";
import { isRecord } from "../../../../shared/clean";
import { quoteLine, QUOTE_AUTHOR_DESK, type QuoteView } from "../../../../shared/shop";
import { Area, Button, ErrorNote, Field, useCall } from "../../ui";
import type { PageProps } from "../index";
import "../chatbot.css";
import "../community.css";

/**
 * Anything that is not an array gives an empty list, and entries that are not records are dropped.
 * The cast checks no field, so code that reads a quote here can rely only on it being an object.
 */
function savedQuotes(quotes: unknown): QuoteView[] {
  return Array.isArray(quotes) ? (quotes.filter(isRecord) as unknown as QuoteView[]) : [];
}

export function QuotesPage({ state }: PageProps) {
  const { run, busy, error } = useCall();
  const [text, setText] = useState("");
  const quotes = savedQuotes(state.quotes);
  // Sends the text as typed, spaces included; only the button's disabled test trims it. The new
  // quote is not put in a local list: what is drawn comes from `state.quotes`, so it shows once
  // the page is given a state that holds it.
  const add = async () => {
    const reply = await run("addQuote", { text, author: QUOTE_AUTHOR_DESK });
    // The field is emptied only on an accepted reply, so a refused quote stays there to be
    // corrected or sent again, with the error shown above.
    if (reply.ok) setText("");
  };

  return (
    <section className="page chatbot-page quotes-page">
      <header className="page-head">
        <h1>Citations</h1>
        <p className="lead">!quote en tire une au hasard. !quote add phrase pour en ajouter. !quote del numéro est réservé aux modos.</p>
      </header>
      <ErrorNote error={error} />
      <section className="set-panel quote-new">
        <Field label="Nouvelle citation">
          <Area rows={3} maxLength={400} value={text} onChange={(e) => setText(e.target.value)} />
        </Field>
        <div className="actions">
          <Button tone="primary" disabled={!text.trim() || busy} onClick={() => void add()}>
            Ajouter
          </Button>
        </div>
      </section>
      {quotes.length === 0 ? (
        <p className="empty-note">Aucune citation.</p>
      ) : (
        <ol className="quote-list">
          {quotes.map((q) => (
            <li key={String(q.id)} className="quote-item">
              <span className="quote-text">{quoteLine(q)}</span>
              <Button tone="ghost" disabled={busy} onClick={() => void run("deleteQuote", { id: q.id })}>
                Supprimer
              </Button>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
