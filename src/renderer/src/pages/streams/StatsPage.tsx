// "Statistiques": the figures of the lives Velmora followed, the one in progress, and the
// closed ones newest first, each with its raids and, on demand, its recap.

import { useState } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord, listOf } from "../../../../shared/clean";
import { normalizeStreamStats, type StreamSession } from "../../../../shared/streamSessions";
import { Button, ErrorNote, useCall } from "../../ui";
import type { PageProps } from "../index";
import { RecapView } from "./RecapView";
import { freshId, liveDate, liveLine, raidsSummary, sessionFigures, totals, viewersText, type Figure } from "./statsView";
import "../twitchPages.css";

/**
 * A normalized session paired with a fact about its raw record that normalizing would hide.
 */
interface Kept {
  session: StreamSession;
  detailed: boolean;
}

/**
 * Returns null for a record that cannot be read as a session; the page then treats it as absent
 * instead of failing.
 */
function keep(raw: unknown): Kept | null {
  const session = normalizeStreamStats(raw);
  if (!session) return null;
  // Read from the raw record, because the recap uses session.thanks and session.chatTop without
  // any check and an empty list there could mean two things. With both arrays stored, empty means
  // nobody to thank or no message; without them, the recap says the detail begins with the next
  // lives.
  return { session, detailed: isRecord(raw) && Array.isArray(raw.thanks) && Array.isArray(raw.chatTop) };
}

/**
 * The label is the React key, so one row must not hold two figures with the same label.
 */
function Figures({ figures }: { figures: Figure[] }) {
  return (
    <div className="figure-row">
      {figures.map((f) => (
        <div key={f.label} className={`figure tone-${f.tone}`}>
          <span className="figure-label">{f.label}</span>
          <strong>{f.value}</strong>
        </div>
      ))}
    </div>
  );
}

function RaidsReceived({ session }: { session: StreamSession }) {
  // Two cases have no list: raids that were counted without being listed get a summary sentence,
  // and a live with no raid gets nothing. In the list, the index at the end of the key keeps
  // entries apart even with the same login and time.
  if (session.raidList.length === 0) return session.raids > 0 ? <p className="hint">{raidsSummary(session)}</p> : null;
  return (
    <div className="raids-received">
      <h4>Raids reçus</h4>
      <ul>
        {session.raidList.map((r, i) => (
          <li key={`${r.login}-${r.at}-${i}`}>
            <span className="raid-from">{r.displayName}</span>
            <span>{viewersText(r.viewers)}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}

interface BlockProps {
  state: PublicState;
  kept: Kept;
  history: readonly StreamSession[];
  live?: boolean;
  fresh?: boolean;
}

/**
 * Used for the running live and for closed ones. A running live gets a badge in place of the
 * "Bilan" button, and its recap is never rendered, whatever the open state.
 */
function SessionBlock({ state, kept, history, live = false, fresh = false }: BlockProps) {
  // fresh is only the starting value: the last live's recap begins unfolded, but a later change of
  // fresh neither opens nor folds it. Blocks in the history are keyed by session id, so each live
  // keeps its own state when the list shifts.
  const [open, setOpen] = useState(fresh);
  const { session } = kept;
  // Read at each render with no timer behind it, so the duration of a running live moves on only
  // when the page renders again.
  const now = Date.now();
  return (
    <article className={["set-panel", "live-block", live ? "is-live" : "", fresh ? "is-fresh" : ""].filter(Boolean).join(" ")} aria-label={live ? "Live en cours" : liveDate(session)}>
      <header className="live-block-head">
        <div>
          <h3>{`${live ? "Live en cours" : liveDate(session)}${fresh ? " · bilan du dernier live" : ""}`}</h3>
          <p className="hint">{liveLine(session, now)}</p>
        </div>
        {live ? (
          <span className="live-badge">En direct</span>
        ) : (
          <Button tone={open ? "ghost" : "default"} aria-expanded={open} onClick={() => setOpen((o) => !o)}>
            {open ? "Masquer le bilan" : "Bilan"}
          </Button>
        )}
      </header>
      <Figures figures={sessionFigures(session)} />
      <RaidsReceived session={session} />
      {open && !live ? <RecapView state={state} session={session} history={history} detailed={kept.detailed} /> : null}
    </article>
  );
}

export function StatsPage({ state }: PageProps) {
  const { run, busy, error } = useCall();
  // Clearing takes two clicks: the first swaps the button for a confirm and cancel pair, and only
  // the second runs the call.
  const [confirming, setConfirming] = useState(false);
  const stats = isRecord(state.streamStats) ? state.streamStats : {};
  const current = keep(stats.current);
  // Unreadable records are dropped and the stored order is kept; nothing here sorts, so the
  // display order is that of stats.recent.
  const kept = listOf(stats.recent).map(keep).filter((k): k is Kept => k !== null);
  // Given to the totals and to every block. It holds closed lives only; the running one is always
  // passed apart, so it is not counted twice.
  const history = kept.map((k) => k.session);
  // Recomputed from the clock at each render. At most one id comes back, and if no live qualifies,
  // it matches no block.
  const fresh = freshId(current?.session ?? null, history, Date.now());

  const clear = async () => {
    await run("clearStreamHistory");
    // Runs whatever the reply, so a failed clearing also goes back to the first button, with the
    // error shown under the header. Waiting for the call first keeps the confirm button in place,
    // disabled, while it runs.
    setConfirming(false);
  };

  return (
    <section className="page twitch-page stats-page">
      <header className="page-head with-actions twitch-head">
        <div>
          <h1>Statistiques</h1>
          <p className="lead">Compteurs des lives suivis par Velmora pendant qu’il est connecté. Les lives passés apparaissent ici à la fin du stream.</p>
        </div>
        {history.length > 0 ? (
          confirming ? (
            <span className="actions">
              <Button tone="danger" disabled={busy} onClick={() => void clear()}>
                Confirmer l’effacement
              </Button>
              <Button tone="ghost" onClick={() => setConfirming(false)}>
                Annuler
              </Button>
            </span>
          ) : (
            <Button tone="ghost" disabled={busy} onClick={() => setConfirming(true)}>
              Effacer l’historique
            </Button>
          )
        ) : null}
      </header>
      <ErrorNote error={error} />
      {current || history.length ? <Figures figures={totals(current?.session ?? null, history)} /> : null}
      <div className="stats-current">
        {current ? (
          <SessionBlock state={state} kept={current} history={history} live />
        ) : (
          <section className="set-panel live-none" aria-label="Live en cours">
            <h3>Live en cours</h3>
            <p className="hint">Aucun live suivi pour le moment. Les stats démarrent automatiquement au passage en ligne.</p>
          </section>
        )}
      </div>
      <h2 className="stats-heading">Derniers lives</h2>
      {history.length === 0 ? (
        <p className="hint stats-empty">Pas encore d’historique. Termine un live avec Velmora connecté pour en enregistrer un.</p>
      ) : (
        <div className="stats-history">
          {kept.map((k) => (
            <SessionBlock key={k.session.id} state={state} kept={k} history={history} fresh={k.session.id === fresh} />
          ))}
        </div>
      )}
    </section>
  );
}
