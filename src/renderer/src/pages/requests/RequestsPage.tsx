// The request list: what viewers asked in the Discord channel and the Twitch chat, to work
// through. Done, "Tout traiter" and delete have the bot remove the Discord message.

import { useState } from "react";
import { isRecord } from "../../../../shared/clean";
import { byArrival, normalizeViewerRequests, REQUEST_ORDER_KEY, type RequestOrder, type ViewerRequest } from "../../../../shared/requests";
import { RegieStar } from "../../RegieStar";
import { Button, ErrorNote, useCall } from "../../ui";
import type { PageProps } from "../index";
import "./requests.css";

/**
 * Reads the order kept from an earlier visit. Any value other than "asc", including a missing one,
 * means newest first.
 */
function storedOrder(): RequestOrder {
  // Reaching localStorage can itself throw when the window denies storage, so the access sits
  // inside the try and the page still opens.
  try {
    return window.localStorage.getItem(REQUEST_ORDER_KEY) === "asc" ? "asc" : "desc";
  } catch {
    return "desc";
  }
}

/**
 * Stores the order for the next visit. A failed write is swallowed because the order on screen
 * lives in the component's state and does not depend on it.
 */
function keepOrder(order: RequestOrder): void {
  try {
    window.localStorage.setItem(REQUEST_ORDER_KEY, order);
  } catch {
    // A window without storage keeps the choice until it closes.
  }
}

/**
 * Pads to two digits, so 9 hours 5 minutes reads "09:05".
 */
const two = (n: number) => String(n).padStart(2, "0");

/** Hours and minutes today, else the day and month before them. */
export function requestTime(at: number, now = Date.now()): string {
  // Both dates are read in the computer's local time zone. The now argument exists so that a
  // caller can fix the current moment; the cards leave it out.
  const d = new Date(at);
  const today = new Date(now);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  // Compares calendar days, not elapsed hours: a request from 23:50 seen at 00:10 already shows
  // its date, although it is twenty minutes old.
  if (d.toDateString() === today.toDateString()) return hm;
  // The year is not shown, so a request of 5 March at 14:07 reads "5 mars 14:07" whatever its
  // year.
  return `${d.toLocaleDateString("fr-FR", { day: "numeric", month: "short" })} ${hm}`;
}

/**
 * Shows the queue from the public state, with a filter and an arrival order that belong to this
 * page. Buttons send a command through run and change nothing locally: a card moves between the
 * two lists when a new state arrives. One useCall is shared with the cards, so while a command is
 * pending the buttons that send one are disabled, and an error shows in a single place above the
 * list.
 */
export function RequestsPage({ state }: PageProps) {
  const { run, busy, error } = useCall();
  // Not stored, so the page opens on the requests still to be handled each time it is mounted.
  const [filter, setFilter] = useState<"open" | "done">("open");
  // The function is passed, not called, so React reads the storage once at mount instead of at
  // each render.
  const [order, setOrder] = useState<RequestOrder>(storedOrder);
  // The state is normalised before use, so the filters and cards below can rely on the shape of a
  // request.
  const items = normalizeViewerRequests(state.viewerRequests);
  // Both lists are built whichever one is shown, because the two filter buttons carry their
  // counts.
  const open = items.filter((r) => r.status === "open");
  const done = items.filter((r) => r.status === "done");
  const shown = byArrival(filter === "open" ? open : done, order);
  // A missing or malformed link becomes an empty object, whose status is undefined and so counts
  // as not "on".
  const link = isRecord(state.requestLink) ? state.requestLink : {};
  const requests = isRecord(state.settings?.requests) ? state.settings.requests : {};
  // Here the flag means that reading the chat is switched on in the settings, not that Twitch is
  // connected. The "Aucune source" warning needs both this and the Discord link to be off.
  const twitchOn = isRecord(requests.twitch) && requests.twitch.enabled === true;
  // The state is set first so the list reorders even if the storage refuses the write.
  const choose = (next: RequestOrder) => {
    setOrder(next);
    keepOrder(next);
  };

  // The bulk buttons follow the filter: "Tout traiter" needs an open request, "Effacer les
  // traitées" a done one. The clearing command carries doneOnly, which limits it to the done
  // requests.
  return (
    <section className="page requests-page">
      <header className="page-head">
        <h1>Requêtes</h1>
        <p className="lead">Les messages qui suivent le modèle arrivent ici. Le modèle et le tchat Twitch se règlent dans l’onglet Réglages, juste au-dessus. Le salon Discord se choisit dans Discord.</p>
      </header>
      <div className="page-body">
        {link.status !== "on" && !twitchOn ? <p className="requests-warn">Aucune source n’est active. Ouvre l’onglet Réglages, juste au-dessus.</p> : null}
        <ErrorNote error={error} />
        <section className="set-panel requests-panel" aria-label="File">
          <div className="set-panel-head">
            <h2>File</h2>
            <RegieStar state={state} widget="requests" />
          </div>
          <div className="requests-bar">
            <div className="requests-filters" role="group" aria-label="Filtre">
              <Button tone={filter === "open" ? "primary" : "ghost"} aria-pressed={filter === "open"} onClick={() => setFilter("open")}>
                {`À traiter (${open.length})`}
              </Button>
              <Button tone={filter === "done" ? "primary" : "ghost"} aria-pressed={filter === "done"} onClick={() => setFilter("done")}>
                {`Traitées (${done.length})`}
              </Button>
            </div>
            <div className="requests-bulk">
              {filter === "open" && open.length > 0 ? (
                <Button disabled={busy} onClick={() => void run("completeViewerRequests")}>
                  Tout traiter
                </Button>
              ) : null}
              {filter === "done" && done.length > 0 ? (
                <Button tone="danger" disabled={busy} onClick={() => void run("clearViewerRequests", { doneOnly: true })}>
                  Effacer les traitées
                </Button>
              ) : null}
            </div>
          </div>
          <div className="requests-order" role="group" aria-label="Ordre d’arrivée">
            <span className="requests-order-label">Ordre d’arrivée</span>
            <Button tone={order === "asc" ? "primary" : "ghost"} aria-pressed={order === "asc"} title="La plus ancienne en haut" onClick={() => choose("asc")}>
              Croissant
            </Button>
            <Button tone={order === "desc" ? "primary" : "ghost"} aria-pressed={order === "desc"} title="La plus récente en haut" onClick={() => choose("desc")}>
              Décroissant
            </Button>
          </div>
          <p className="hint">Traité, Tout traiter et Supprimer retirent le message Discord du salon.</p>
          {shown.length === 0 ? (
            <p className="requests-empty">{filter === "open" ? "Aucune requête en attente." : "Aucune requête traitée."}</p>
          ) : (
            <ul className="requests-list">
              {shown.map((item) => (
                <RequestCard key={item.id} item={item} busy={busy} run={run} />
              ))}
            </ul>
          )}
        </section>
      </div>
    </section>
  );
}

/**
 * One request with its source, author, time and fields. It holds no state: run and busy come from
 * the page, and the type of run is taken from useCall so that the two cannot drift apart.
 */
function RequestCard({ item, busy, run }: { item: ViewerRequest; busy: boolean; run: ReturnType<typeof useCall>["run"] }) {
  // The main button depends on the status: an open request can be marked done, a done one can be
  // put back to open. Deleting is offered in both cases. Fields are keyed by name, so names must
  // be distinct within a request.
  return (
    <li className="request-card" data-id={item.id}>
      <div className="request-head">
        <span className={`request-source ${item.source}`}>{item.source === "discord" ? "Discord" : "Twitch"}</span>
        <span className="request-author">{item.authorName}</span>
        <span className="request-time">{requestTime(item.at)}</span>
      </div>
      <dl className="request-fields">
        {item.fields.map((f) => (
          <div key={f.name}>
            <dt>{f.name}</dt>
            <dd>{f.value}</dd>
          </div>
        ))}
      </dl>
      <div className="request-actions">
        {item.status === "open" ? (
          <Button tone="primary" disabled={busy} onClick={() => void run("setViewerRequestStatus", { id: item.id, status: "done" })}>
            Traité
          </Button>
        ) : (
          <Button disabled={busy} onClick={() => void run("setViewerRequestStatus", { id: item.id, status: "open" })}>
            Remettre à traiter
          </Button>
        )}
        <Button tone="danger" disabled={busy} onClick={() => void run("deleteViewerRequest", { id: item.id })}>
          Supprimer
        </Button>
      </div>
    </li>
  );
}
