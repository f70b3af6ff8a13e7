// The kingdom page's players: the villages of the channel with a search, the exclusion and the
// reset of one viewer, and the reset of the whole kingdom.

import { useCallback, useEffect, useRef, useState } from "react";
import { isRecord, type PlainRecord } from "../../../../shared/clean";
import { Button, TextInput, ask, bridge } from "../../ui";
import type { SectionProps } from "./KingdomPage";
import { assaultRunning, looksOf, num, score } from "./kingdomView";
import type { InterfaceMethod } from "../../../../shared/interfaceMethods";

/**
 * The hooks run before the early returns so that React sees them in the same order on every
 * render. After them comes one of three views: the offline hint, the loading hint while no list
 * has arrived, or the table with the full reset below it.
 */
export function KingdomPlayers({ view, call }: SectionProps) {
  const on = view.status === "on";
  const [query, setQuery] = useState("");
  const [list, setList] = useState<PlainRecord | null>(null);
  // Carries the current search text into load, which has no dependencies and so keeps one
  // identity. A reload started after a slow action reads the text as it stands then, not as it
  // stood at the click.
  const asked = useRef(query);
  asked.current = query;
  const load = useCallback(() => {
    const velmora = bridge();
    if (!velmora) return;
    // Straight to the engine: a failure is silent and the last list stays.
    void velmora.call("kingdomPlayers", { q: asked.current }).then(
      (reply) => {
        // A refused reply or a result that is not a record leaves the list as it was, so the table
        // does not blank out between searches.
        if (reply.ok && isRecord(reply.result)) setList(reply.result);
      },
      () => {},
    );
  }, []);
  useEffect(() => {
    if (!on) return;
    // Typing restarts this timer, because the cleanup clears the pending one whenever the query
    // changes. Three letters typed within 250 ms of each other cause one request. The first load
    // waits the same 250 ms, and leaving "on" cancels a pending request.
    const timer = window.setTimeout(load, 250);
    return () => window.clearTimeout(timer);
  }, [on, query, load]);

  if (!on) return <p className="hint kingdom-offline">Pas encore relié à Velmora Server : active Velmora Kingdom dans Réglages.</p>;
  if (!list) return <p className="hint">Chargement…</p>;
  const total = num(list.total);
  // Entries that are not records are dropped here, so the row code can read fields of p without
  // checking it again.
  const rows = Array.isArray(list.players) ? list.players.filter(isRecord) : [];
  const looks = looksOf(view);
  const running = assaultRunning(view.assault);
  // Goes through the page's shared call, whose busy flag disables the buttons, while load speaks
  // to the bridge directly. The rows come from the local list and not from view, so a successful
  // change has to be followed by a reload to show up.
  const act = async (method: InterfaceMethod, payload: PlainRecord) => {
    const reply = await call.run(method, payload);
    if (reply.ok) load();
  };
  return (
    <>
      {total === 0 && !query ? (
        <p className="empty-note">Aucun village pour l’instant : partage ta page pour que tes viewers fondent le leur.</p>
      ) : (
        <section className="set-panel">
          <div className="set-panel-head">
            <h2>{`Les villages · ${total}`}</h2>
          </div>
          <TextInput aria-label="Chercher" placeholder="Chercher un pseudo…" maxLength={40} value={query} onChange={(e) => setQuery(e.target.value)} />
          {rows.length === 0 ? (
            <p className="empty-note">{`Aucun pseudo ne contient « ${query} ».`}</p>
          ) : (
            <table className="data-table kingdom-table">
              <thead>
                <tr>
                  <th>Viewer</th>
                  <th>Faction</th>
                  <th>Château</th>
                  <th>Score</th>
                  <th aria-label="Actions" />
                </tr>
              </thead>
              <tbody>
                {rows.map((p) => {
                  const id = String(p.userId ?? "");
                  const name = String(p.display ?? "");
                  const banned = p.banned === true;
                  // A faction that is not a finite number reads as 0 and takes the first look. A
                  // number with no entry in looks gives undefined, and the cell shows a dash.
                  const look = looks[num(p.faction)];
                  return (
                    <tr key={id}>
                      <td>{`${name}${banned ? " · exclu" : ""}`}</td>
                      <td>{look ? `${look.icon} ${look.name}` : "—"}</td>
                      <td>{`niveau ${num(p.castle)}`}</td>
                      <td>{score(p.score)}</td>
                      <td className="kingdom-row-actions">
                        <Button
                          disabled={call.busy}
                          onClick={() => {
                            // Readmitting needs no confirmation, as the same button can exclude
                            // again. The return keeps the handler from reaching the exclusion
                            // question below.
                            if (banned) return void act("kingdomBan", { userId: id, on: false });
                            if (ask(`Exclure ${name} de Velmora Kingdom ? Son village reste, mais il ne peut plus jouer tant que tu ne le réintègres pas.`)) void act("kingdomBan", { userId: id, on: true });
                          }}
                        >
                          {banned ? "Réintégrer" : "Exclure"}
                        </Button>
                        <Button
                          tone="danger"
                          disabled={call.busy}
                          onClick={() => {
                            if (ask(`Remettre ${name} à zéro ? Son village, ses ressources, ses troupes et ses créatures sont effacés. C’est définitif.`)) void act("kingdomReset", { userId: id });
                          }}
                        >
                          Remettre à zéro
                        </Button>
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          )}
          {!query && rows.length > 0 && rows.length < total ? <p className="hint">{`Les ${rows.length} meilleurs villages : cherche un pseudo pour en trouver un autre.`}</p> : null}
        </section>
      )}

      <section className="set-panel">
        <h2>Tout remettre à zéro</h2>
        <p className="hint">Pour repartir sur une nouvelle saison : tous les villages, la carte et le fil de ta chaîne sont effacés. Tes réglages ne bougent pas.</p>
        <Button
          tone="danger"
          disabled={call.busy || running}
          onClick={() => {
            // Uses the same method as the reset of one row, with all: true in place of a userId.
            // The button is also disabled while an Assault runs.
            if (ask(`Remettre les ${total} villages à zéro ? Tous tes viewers perdent leur village, leurs ressources, leurs troupes et leurs créatures. C’est définitif.`)) void act("kingdomReset", { all: true });
          }}
        >
          Remettre tout le royaume à zéro
        </Button>
        {running ? <p className="hint">Un Assaut est en cours : attends la fin.</p> : null}
      </section>
    </>
  );
}
