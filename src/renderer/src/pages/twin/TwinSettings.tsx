// The "Double PC" section of the settings: one PC or two, this PC's role and link, pairing,
// the other PC, the sync and the pilot, where the hardware is followed, and the two-PC test.
// The panels are also the steps of the guided setup.

import { useEffect, useRef, useState } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord, type PlainRecord } from "../../../../shared/clean";
import { needsServerText, velmoraServerOf } from "../../../../shared/velmoraServer";
import { wordsOf } from "../../systemWords";
import { Button, ErrorNote, Field, Select, TextInput, Toggle, useCall, type CallHook } from "../../ui";
import { SetPanel } from "../settingsParts";
import {
  codeReady,
  countdown,
  leaseLine,
  linkLine,
  MODES,
  noRelayLine,
  otherRole,
  peerName,
  pilotAwayNote,
  preferredHint,
  readTwin,
  roleOption,
  syncLine,
  TWIN_ROLE_LABEL,
  versionNotice,
  type Role,
  type TwinView,
} from "./twinView";
import "./twin.css";

/**
 * Turns anything that is not a record into an empty one, so that nested reads of the state give
 * undefined instead of throwing when a part has not arrived.
 */
const rec = (v: unknown): PlainRecord => (isRecord(v) ? v : {});

/**
 * Gives an empty record when nothing is saved yet, so each reader supplies its own default: "both"
 * for sounds, "auto" for Spotify, "game" for the microphone, "none" for the preferred PC, and on
 * for the automatic takeover.
 */
function dualPc(state: PublicState): PlainRecord {
  return rec(rec(state.settings).dualPc);
}

/** Saves the whole settings with one member of `dualPc` changed. */
function saveDual(call: CallHook, state: PublicState, key: string, value: unknown): void {
  // The whole settings object is sent, so everything beside the changed key has to be copied
  // along. Changing `voice` keeps `sounds` and `spotify` because `dualPc` is spread before the new
  // key; with the order reversed, the old value would win.
  const settings = { ...state.settings, dualPc: { ...dualPc(state), [key]: value } };
  // Nothing is stored locally: the fields read their value from the state, so a choice shows once
  // the state carries it.
  void call.run("saveSettings", { settings });
}

function Note({ tone, children }: { tone: "good" | "warn" | "hint"; children: string }) {
  return <p className={`twin-note ${tone}`}>{children}</p>;
}

/**
 * The role goes through `twinOptions`, not through `saveDual`, and is read back from the twin
 * state. Errors of the call are left to the owner of `call`, since this field draws none.
 */
export function RoleField({ state, call }: { state: PublicState; call: CallHook }) {
  const t = readTwin(state.twin);
  return (
    <Field label="Ce PC est mon">
      <Select value={t.role} onChange={(e) => void call.run("twinOptions", { role: e.target.value })}>
        <option value="game">{TWIN_ROLE_LABEL.game}</option>
        <option value="stream">{TWIN_ROLE_LABEL.stream}</option>
      </Select>
    </Field>
  );
}

/** Showing a code, typing the other PC's, and the link's words. */
export function PairPanel({ state, call }: { state: PublicState; call: CallHook }) {
  const t = readTwin(state.twin);
  // The code being typed lives here until it is accepted; it is upper-cased on entry, before
  // `codeReady` looks at it.
  const [typed, setTyped] = useState("");
  // The time left is read from the clock at each drawing, so it starts at the code's whole life
  // when the code shows; the timer only draws it again every second while a code shows.
  const [, setTick] = useState(0);
  // A boolean for the effect below: a new pairing object in a later state then leaves the running
  // timer alone, and only the code's appearance or disappearance starts or stops it.
  const shown = t.pairing !== null;
  // The returned cleanup stops the timer when the code goes away or the panel is closed. Without a
  // code there is nothing to count down, so no timer runs.
  useEffect(() => {
    if (!shown) return;
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [shown]);
  // In "server" mode a build without a relay cannot pair: the line in place of a code nobody reaches.
  const absent = noRelayLine(t);
  // This return has to stay below the hooks: the line can come and go with the link mode, and
  // React needs the same hooks in the same order at every drawing.
  if (absent) {
    return (
      <div className="twin-pair">
        <p className="hint">{absent}</p>
        <ErrorNote error={t.error} />
      </div>
    );
  }
  // Three situations share this layout. While a code shows, the entry field is hidden, so one PC
  // does not show and type at once. While a join is under way, the field stays but its button is
  // disabled. In both, the same "Annuler" replaces the button that asks for a code.
  return (
    <div className="twin-pair">
      {t.pairing ? (
        <div className="twin-code-box">
          <strong className="twin-code">{t.pairing.code}</strong>
          <p className="hint">{`Tape ce code sur l’autre PC. Il reste valable ${countdown(t.pairing.expiresAt, Date.now())}.`}</p>
        </div>
      ) : t.joining ? (
        <p className="hint">Recherche de l’autre PC…</p>
      ) : null}
      <div className="actions">
        {t.pairing || t.joining ? (
          <Button disabled={call.busy} onClick={() => void call.run("twinCancelPairing")}>
            Annuler
          </Button>
        ) : (
          <Button tone="primary" disabled={call.busy} onClick={() => void call.run("twinStartPairing")}>
            Afficher un code
          </Button>
        )}
      </div>
      {t.pairing ? null : (
        <div className="twin-join">
          <Field label="Code affiché sur l’autre PC">
            <TextInput
              value={typed}
              placeholder="ABCD-EF23"
              spellCheck={false}
              autoComplete="off"
              autoCapitalize="characters"
              onChange={(e) => setTyped(e.target.value.toUpperCase())}
            />
          </Field>
          <Button
            tone="primary"
            disabled={call.busy || t.joining || !codeReady(typed)}
            onClick={() =>
              void call.run("twinJoin", { code: typed }).then((reply) => {
                // A refused code stays in the field, so a single wrong character can be corrected
                // without typing it all again.
                if (reply.ok) setTyped("");
              })
            }
          >
            Relier
          </Button>
        </div>
      )}
      <ErrorNote error={t.error} />
      {t.notice ? <Note tone="good">{t.notice}</Note> : null}
    </div>
  );
}

/** The first-sync choice and the sync's state. */
export function SyncState({ state, call }: { state: PublicState; call: CallHook }) {
  const t = readTwin(state.twin);
  const line = syncLine(t);
  // Both PCs come with settings, so the user has to choose, and this question replaces the usual
  // sync line. The answer is relative to the PC it is given on: "mine" keeps the settings of this
  // one, "theirs" those of the other, so the same word sent from the other PC would have the
  // opposite effect.
  if (t.sync.state === "conflict") {
    return (
      <div className="twin-conflict" role="group" aria-label="Réglages des deux PC">
        <strong>Les deux PC ont déjà des réglages.</strong>
        <p className="hint">
          Choisis ceux à garder : ils remplacent ceux de l’autre PC (commandes, overlays, planning, sons…). Les connexions Twitch, Spotify et Discord ne bougent pas.
        </p>
        <div className="actions">
          <Button tone="primary" disabled={call.busy} onClick={() => void call.run("twinResolveFirst", { keep: "mine" })}>
            Garder ceux de ce PC
          </Button>
          <Button disabled={call.busy} onClick={() => void call.run("twinResolveFirst", { keep: "theirs" })}>
            {`Garder ceux de ${peerName(t)}`}
          </Button>
        </div>
      </div>
    );
  }
  // Can draw no sync line at all: `syncLine` may give null when it has nothing to tell.
  return (
    <>
      {line ? <Note tone={line.tone}>{line.text}</Note> : null}
      <ErrorNote error={t.sync.error} />
    </>
  );
}

/** Where sounds, Spotify and the microphone are followed. */
export function Hardware({ state, call }: { state: PublicState; call: CallHook }) {
  // Two kinds of data meet in this panel. `dual` holds the saved choices behind the three selects,
  // while `obs` and `spotify` hold what is going on now and feed the list of facts below them. A
  // choice of "game" for Spotify therefore says nothing about whether Spotify is open.
  const t = readTwin(state.twin);
  const dual = dualPc(state);
  const role = t.role;
  // Builds the option values: `sides("auto")` gives "auto", "game", "stream", and `sides()` just
  // the two roles. For sounds and Spotify the leading entry is also the default; the microphone
  // defaults to "game", so its "both" is added at the end.
  const sides = (first?: string): string[] => [...(first ? [first] : []), "game", "stream"];
  const obs = rec(state.obs);
  const spotify = rec(state.spotify);
  // An empty or absent `where` means this PC; otherwise it is the name to put in the sentence. The
  // same rule holds for Spotify on the next line.
  const obsWhere = typeof obs.where === "string" && obs.where ? `de ${obs.where}` : "de ce PC";
  const spotWhere = typeof spotify.where === "string" && spotify.where ? `sur ${spotify.where}` : "sur ce PC";
  // Words given by the field come first, and whatever is left is treated as a role. The cast holds
  // because `sides` adds nothing but "game" and "stream" to the field's own value; a new special
  // value needs an entry in `words`, or it would reach `roleOption` as a role.
  const label = (v: string, words: Record<string, string>) => words[v] ?? roleOption(v as Role, role);
  return (
    <div className="twin-hardware">
      <Field label="Sons joués sur" hint="Sons des actions, des alertes et des récompenses. Sur un PC sans overlay d’alertes dans OBS, ils jouent dans Velmora.">
        <Select disabled={call.busy} value={String(dual.sounds ?? "both")} onChange={(e) => saveDual(call, state, "sounds", e.target.value)}>
          {sides("both").map((v) => (
            <option key={v} value={v}>
              {label(v, { both: "Les deux PC" })}
            </option>
          ))}
        </Select>
      </Field>
      <Field label="Spotify suivi sur" hint="File des demandes, volume automatique, titre en cours et visualiseur suivent ce Spotify.">
        <Select disabled={call.busy} value={String(dual.spotify ?? "auto")} onChange={(e) => saveDual(call, state, "spotify", e.target.value)}>
          {sides("auto").map((v) => (
            <option key={v} value={v}>
              {label(v, { auto: "Automatique : là où Spotify est ouvert" })}
            </option>
          ))}
        </Select>
      </Field>
      <Field label="Micro écouté sur" hint="Commandes vocales : un seul micro, sinon chaque phrase compte deux fois.">
        <Select disabled={call.busy} value={String(dual.voice ?? "game")} onChange={(e) => saveDual(call, state, "voice", e.target.value)}>
          {[...sides(), "both"].map((v) => (
            <option key={v} value={v}>
              {label(v, { both: "Les deux PC" })}
            </option>
          ))}
        </Select>
      </Field>
      <ul className="twin-facts">
        <li>
          {`OBS : ${obs.status === "on" ? `celui ${obsWhere} sert aux scènes, sources et à Vision.` : "aucun des deux PC n’est connecté à OBS."} S’ils le sont tous les deux, c’est celui du PC de stream.`}
        </li>
        <li>{`Spotify : ${spotify.open === true ? `suivi ${spotWhere}.` : "fermé sur les deux PC."}`}</li>
        <li>Vision : chaque règle choisit le PC qui l’analyse, dans l’onglet Vision.</li>
      </ul>
    </div>
  );
}

/**
 * What "twinCheck" answers. `tone` ends up as a class on the row, `id` is its React key and so has
 * to differ from row to row, and `report` is never drawn: it waits for the copy button.
 */
interface CheckAnswer {
  checks: Array<{ id: string; tone: string; title: string; text: string }>;
  report: string;
}

/** "Tester les deux PC": the rows, the test alert and the report. */
export function TwinCheckPanel({ state }: { state: PublicState }) {
  // A call hook of its own, apart from the one the section shares, so that the error of a check
  // that started by itself appears in this panel and not at the foot of the page.
  const call = useCall();
  const t = readTwin(state.twin);
  // Null until a first check has succeeded, which keeps the copy button disabled and the list
  // empty.
  const [answer, setAnswer] = useState<CheckAnswer | null>(null);
  const [note, setNote] = useState("");
  const run = call.run;
  // Holds the latest version of the check, renewed at each drawing. The effect below can then call
  // it without listing `run` among its dependencies, and so does not start a check again just
  // because the component was drawn.
  const check = useRef(() => {});
  check.current = () => {
    void run<CheckAnswer>("twinCheck").then((reply) => {
      // A failed check leaves the previous rows and report in place; the error note tells what
      // went wrong.
      if (reply.ok && reply.result) setAnswer(reply.result);
    });
  };
  // Both statuses become plain strings, "" when absent, because they are parts of the key that
  // decides when to check again.
  const obsStatus = String(rec(state.obs).status ?? "");
  const twitchStatus = String(rec(state.twitch).status ?? "");
  // The check reads the pilot's Twitch status: it runs once the roles are settled and, on the
  // other PC, once the pilot's live state has come, not on this PC's own status meanwhile.
  const ready = !t.link || (t.pilot.known && t.pilotLive);
  // The end of the link's first try turns a "connecting" row into an unreachable one.
  const key = [t.link?.via ?? "", t.searching, t.pilot.known, t.pilot.self, t.pilotLive, t.pilot.lease, twitchStatus, obsStatus, t.sync.state].join("|");
  // The key is one string, so it is compared by its content and not by object identity. A link
  // going from none to "lan" changes its first part and starts a check; a new delay on the same
  // link is not in the key and starts none. Changes that come while `ready` is false are not lost:
  // the check runs when it turns true, with the values of that moment. "Revérifier" does not wait
  // for `ready`.
  useEffect(() => {
    if (ready) check.current();
  }, [key, ready]);
  return (
    <div className="twin-check">
      <div className="actions">
        <Button disabled={call.busy} onClick={() => check.current()}>
          Revérifier
        </Button>
        <Button
          disabled={call.busy || !t.link}
          onClick={() =>
            void run("twinTestAlert").then((reply) => {
              // One line serves both buttons: the text about the alert replaces the one about the
              // report, and the other way round.
              if (reply.ok) setNote("Alerte « Double PC » envoyée : elle doit apparaître dans les overlays d’alertes des deux PC, sans son.");
            })
          }
        >
          Alerte de test
        </Button>
        <Button
          disabled={!answer}
          onClick={() =>
            void run("copyText", { text: answer?.report ?? "" }).then((reply) => {
              if (reply.ok) setNote("Rapport copié : colle-le à qui t’aide.");
            })
          }
        >
          Copier le rapport
        </Button>
      </div>
      <ErrorNote error={call.error} />
      {note ? <Note tone="good">{note}</Note> : null}
      <ul className="twin-checks">
        {(answer?.checks ?? []).map((c) => (
          <li key={c.id} className={`twin-check-row ${c.tone}`}>
            <span className="twin-check-dot" aria-hidden="true" />
            <strong>{c.title}</strong>
            <span>{c.text}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * `value` is always drawn, so the caller gives a dash when it has nothing to show. `on` just adds
 * a class.
 */
function Figure({ label, value, on }: { label: string; value: string; on?: boolean }) {
  return (
    <div className={["twin-figure", on ? "on" : ""].filter(Boolean).join(" ")}>
      <span className="twin-figure-label">{label}</span>
      <strong>{value}</strong>
    </div>
  );
}

/**
 * Goes through three situations: roles not settled yet, this PC as the main one, this PC as the
 * secondary one. The takeover buttons exist in the last alone, while the automatic takeover and
 * the preferred PC can be set from either side once the roles are known.
 */
function PilotBlock({ state, call, t }: { state: PublicState; call: CallHook; t: TwinView }) {
  // The second step of a takeover without a link. It matters in that branch alone: if the link
  // comes back while the question is open, the ordinary button takes its place.
  const [forcing, setForcing] = useState(false);
  const dual = dualPc(state);
  const name = peerName(t);
  // The main PC's own name when it is known, otherwise the name of the paired PC.
  const pilotName = t.pilot.name || name;
  const preferred = String(dual.preferredPilot ?? "none");
  // On unless it was explicitly switched off: a setting that was never saved counts as on, and
  // nothing but a stored `false` turns it off.
  const autoTakeover = dual.autoTakeover !== false;
  const pilotAway = pilotAwayNote(t);
  if (!t.pilot.known) {
    // Just paired: until the two PCs meet, neither role is told, so none is told the wrong way round.
    return (
      <div className="twin-pilot">
        <h3>Choix du PC principal…</h3>
        <p className="hint">Dès que les deux PC se parlent, ils choisissent celui qui reçoit Twitch : celui qui y est déjà connecté, sinon le PC de jeu.</p>
      </div>
    );
  }
  // With a link, one click asks for the role, and the button stays disabled while the hand-over is
  // under way. Without a link, the other PC cannot be asked, so the request takes two clicks and
  // carries `force: true`. The confirmation closes once the reply has come. That extra step exists
  // because two main PCs would both answer the chat until they meet again.
  return (
    <div className="twin-pilot">
      {t.pilot.self ? (
        <>
          <h3>Ce PC est le PC principal</h3>
          <p className="hint">{`Tchat et événements Twitch, commandes, timers, requêtes Discord, panneau modo et annonces passent par ce PC. ${name} est le PC secondaire : il reçoit tout d’ici.`}</p>
        </>
      ) : (
        <>
          <h3>Ce PC est le PC secondaire</h3>
          <p className="hint">{`Le PC principal est ${pilotName} : il reçoit Twitch, et tout ce que tu fais ici part chez lui, qui l’exécute. OBS, Vision, le micro, les lumières et les sons restent ceux de ce PC.`}</p>
          {pilotAway ? <Note tone={pilotAway.tone}>{pilotAway.text}</Note> : null}
          <ErrorNote error={t.pilot.error} />
          {t.link ? (
            <div className="actions">
              <Button tone="primary" disabled={call.busy || t.pilot.handing} onClick={() => void call.run("twinTakePilot")}>
                {t.pilot.handing ? "Passage en cours…" : "Faire de ce PC le PC principal"}
              </Button>
            </div>
          ) : forcing ? (
            <div className="twin-confirm">
              <div className="actions">
                <Button
                  tone="danger"
                  disabled={call.busy}
                  onClick={() => void call.run("twinTakePilot", { force: true }).then(() => setForcing(false))}
                >
                  Oui, faire de ce PC le principal
                </Button>
                <Button disabled={call.busy} onClick={() => setForcing(false)}>
                  Annuler
                </Button>
              </div>
              <p className="hint">{`Seulement si ${pilotName} est éteint ou planté : s’il reçoit encore Twitch, les deux répondraient jusqu’à ce que les PC se revoient. Il s’arrêtera alors de lui-même.`}</p>
            </div>
          ) : (
            <div className="actions">
              <Button disabled={call.busy} onClick={() => setForcing(true)}>
                En faire le PC principal quand même
              </Button>
            </div>
          )}
        </>
      )}
      {/* Without a lease server there is no automatic hand-over to switch: the line says so. */}
      {t.pilot.lease !== "absent" ? (
        <Toggle checked={autoTakeover} onChange={(on) => saveDual(call, state, "autoTakeover", on)} label="Reprise automatique si le PC principal tombe" />
      ) : null}
      <p className="hint">{leaseLine(t, autoTakeover)}</p>
      <Field label="PC principal préféré" hint={preferredHint(preferred, t.pilot.hold)}>
        <Select value={preferred} disabled={call.busy} onChange={(e) => saveDual(call, state, "preferredPilot", e.target.value)}>
          <option value="none">Aucun : le dernier qui a pris la main la garde</option>
          <option value="game">{roleOption("game", t.role)}</option>
          <option value="stream">{roleOption("stream", t.role)}</option>
        </Select>
      </Field>
      {t.pilot.lastTakeover ? (
        <p className="hint">{`Dernière reprise : ${new Date(t.pilot.lastTakeover.at).toLocaleString("fr-FR", { dateStyle: "short", timeStyle: "short" })}. ${t.pilot.lastTakeover.text}`}</p>
      ) : null}
    </div>
  );
}

/**
 * Drawn for a paired PC, linked or not, so each figure needs a text for a cut link or an unknown
 * peer. It gathers the link, the version notice, the sync and the choice of the main PC, all from
 * the one `t` its parent has read, except `SyncState`, which reads the state itself.
 */
function OtherPc({ state, call, t }: { state: PublicState; call: CallHook; t: TwinView }) {
  // Unpairing takes two clicks; the question closes when the reply arrives, and a failure is told
  // by the error notes.
  const [unpairing, setUnpairing] = useState(false);
  // This PC's version, or "" when the state does not give it; `versionNotice` gets it together
  // with the twin state.
  const mine = String(rec(state.update).current ?? "");
  const notice = versionNotice(t, mine);
  const name = peerName(t);
  // Must be exactly true. It does not block the update of the other PC; it adds the hint that the
  // main role moves here first.
  const live = rec(state.twitch).live === true;
  // No link comes first, then "lan"; any other path is told as going through the server.
  const via = t.link ? (t.link.via === "lan" ? "En local" : "Par le serveur") : "Coupée";
  // Tested against null and not for truth: a measured delay of 0 has to read "0 ms", while a link
  // not measured yet shows the dash.
  const delay = t.link && t.link.latencyMs !== null ? `${t.link.latencyMs} ms` : "—";
  return (
    <SetPanel title="Autre PC" className="twin-other">
      <div className="twin-figures">
        <Figure label={t.peer?.role ? TWIN_ROLE_LABEL[t.peer.role] : "Autre PC"} value={t.peer?.name || "—"} on={t.link !== null} />
        <Figure label="Liaison" value={via} />
        <Figure label="Délai" value={delay} />
      </div>
      <p className="hint">{linkLine(t)}</p>
      {notice ? (
        <div className="twin-version">
          {notice.tone === "hint" ? <p className="hint">{notice.line}</p> : <ErrorNote error={notice.line} />}
          <ErrorNote error={notice.updateError} />
          {notice.button ? (
            <div className="actions">
              <Button disabled={call.busy || !t.link} onClick={() => void call.run("twinUpdatePeer")}>
                {`Mettre à jour ${name}`}
              </Button>
              {live ? <span className="hint">{`En live : si ${name} est le PC principal, ce PC le devient d’abord.`}</span> : null}
            </div>
          ) : null}
          {notice.manual ? <p className="hint">{notice.manual}</p> : null}
        </div>
      ) : null}
      <SyncState state={state} call={call} />
      <PilotBlock state={state} call={call} t={t} />
      <ErrorNote error={t.error} />
      <div className="actions">
        {unpairing ? (
          <>
            <Button tone="danger" disabled={call.busy} onClick={() => void call.run("twinUnpair").then(() => setUnpairing(false))}>
              Oui, délier
            </Button>
            <Button disabled={call.busy} onClick={() => setUnpairing(false)}>
              Garder
            </Button>
          </>
        ) : (
          <Button disabled={call.busy} onClick={() => setUnpairing(true)}>
            Délier les deux PC
          </Button>
        )}
      </div>
    </SetPanel>
  );
}

/**
 * Shows one of three pages: a single PC, two PCs not paired yet, or two paired PCs. The guided
 * setup is optional: without `onWizard` its panel is left out, and pairing is done with the codes
 * below.
 */
export function TwinSettings({ state, onWizard }: { state: PublicState; onWizard?: () => void }) {
  // Shared with the panels underneath, except the test panel. Their buttons wait on the same
  // `busy` flag, and its error is drawn once, at the foot of the section.
  const call = useCall();
  const t = readTwin(state.twin);
  const openAtLogin = state.openAtLogin === true;
  // A run from the project has no log-in item of its own: the switch could only be refused.
  const fromProject = isRecord(state.update) && state.update.kind === "dev";
  // Built once because the single-PC and the two-PC pages both show it; the returns below place it
  // in different panels.
  const loginSwitch = (
    <>
      <Toggle checked={openAtLogin} disabled={fromProject} onChange={(on) => void call.run("setOpenAtLogin", { on })} label={wordsOf(state).atLogin} />
      {fromProject ? <p className="hint">Seulement pour Velmora installé (ou le .exe portable) : ici, Velmora est lancé depuis le projet.</p> : null}
    </>
  );
  // Any setup other than "dual", an unset one included, gets the single-PC page, so nothing about
  // pairing shows before the user has asked for two PCs.
  if (t.setup !== "dual") {
    return (
      <div className="set-section twin-settings">
        <SetPanel title="Tu as un 2e PC ?">
          <p className="hint">
            Velmora est réglé pour un seul PC. Avec un PC de jeu et un PC de stream, Velmora tourne sur les deux : la mise en route guidée les relie en quelques minutes.
          </p>
          <div className="actions">
            <Button
              tone="primary"
              disabled={call.busy}
              onClick={() =>
                void call.run("twinOptions", { setup: "dual" }).then((reply) => {
                  // The guide opens after the new setup has been accepted. On a refusal the page
                  // stays and the error note below tells why.
                  if (reply.ok) onWizard?.();
                })
              }
            >
              Passer à deux PC
            </Button>
          </div>
        </SetPanel>
        <section className="set-panel" aria-label="Démarrage">
          {loginSwitch}
        </section>
        <ErrorNote error={call.error} />
      </div>
    );
  }
  // Two separate services matter here: `twinRelay` decides whether the link can leave the local
  // network, and `lease` adds the sentence about the automatic takeover at the end of the page.
  const server = velmoraServerOf(state);
  // Without a relay room the link stays on the local network: "server" is offered only when it is the one saved.
  const modes = MODES.filter((m) => server.twinRelay || m.id !== "server" || t.mode === "server");
  // Looks in the full list, not the filtered one, and falls back on the first entry so that an
  // unknown saved mode still has a label and a hint. With "lan" saved and no relay, `modes` leaves
  // out "server" and the field shows the hint of "lan".
  const mode = MODES.find((m) => m.id === t.mode) ?? MODES[0];
  // Where the page already says that "server" mode cannot link here, the field adds nothing: its
  // own hint would promise what that line refuses.
  const modeHint = noRelayLine(t) ? undefined : server.twinRelay || mode.id === "lan" ? mode.hint : needsServerText("La liaison hors du réseau local");
  // Going back to one PC is disabled while the two are paired, so unpairing has to come first. A
  // paired PC also gets the hardware and test panels, and `OtherPc` takes the place of the code
  // entry. Two PCs with the same role stay paired: the page names the clash and leaves the user to
  // change one of them.
  return (
    <div className="set-section twin-settings">
      {!t.paired && onWizard ? (
        <SetPanel title="Relier ton 2e PC">
          <p className="hint">Un PC de jeu et un PC de stream : la mise en route guidée les relie en quelques minutes.</p>
          <div className="actions">
            <Button tone="primary" onClick={onWizard}>
              Mise en route guidée
            </Button>
          </div>
        </SetPanel>
      ) : null}
      <div className="set-columns">
        <SetPanel title="Ce PC">
          <p className="hint">{`Velmora sur « ${t.deviceName} ». Tes réglages pourront se faire sur l’un ou l’autre PC.`}</p>
          <RoleField state={state} call={call} />
          <Field label="Liaison entre les PC" hint={modeHint}>
            <Select value={mode.id} onChange={(e) => void call.run("twinOptions", { mode: e.target.value })}>
              {modes.map((m) => (
                <option key={m.id} value={m.id}>
                  {m.label}
                </option>
              ))}
            </Select>
          </Field>
          {t.mode !== "server" ? <ErrorNote error={t.lanError} /> : null}
          {t.paired && t.peer?.role === t.role ? (
            <ErrorNote error={`Les deux PC se disent « ${TWIN_ROLE_LABEL[t.role]} ». Change le rôle de l’un des deux.`} />
          ) : null}
          {loginSwitch}
          <div className="actions">
            <Button disabled={call.busy || t.paired} onClick={() => void call.run("twinOptions", { setup: "single" })}>
              Repasser sur un seul PC
            </Button>
          </div>
          {t.paired ? <p className="hint">Pour repasser sur un seul PC, délie d’abord les deux PC.</p> : null}
        </SetPanel>
        {t.paired ? (
          <OtherPc state={state} call={call} t={t} />
        ) : (
          <SetPanel title="Relier l’autre PC">
            <p className="hint">{`Installe Velmora sur ton ${TWIN_ROLE_LABEL[otherRole(t.role)]} et choisis « Deux PC ». Sur l’un des deux, affiche un code ; sur l’autre, tape-le.`}</p>
            <PairPanel state={state} call={call} />
          </SetPanel>
        )}
      </div>
      <ErrorNote error={call.error} />
      {t.paired ? (
        <>
          <SetPanel title="Matériel des deux PC">
            <Hardware state={state} call={call} />
          </SetPanel>
          <SetPanel title="Tester les deux PC">
            <TwinCheckPanel state={state} />
          </SetPanel>
        </>
      ) : null}
      <SetPanel title="Ce qui est partagé">
        <p className="hint">
          Commandes, événements, récompenses, sons, images, annonces, boutique, citations, prédictions, lumières, compteurs, Vision, voix, planning, overlays, panneaux web et tous les réglages des modules : une modification faite sur un PC arrive sur l’autre.
        </p>
        <p className="hint">Restent propres à chaque PC : la connexion à OBS, le port des overlays, les sons entendus dans Velmora et le micro.</p>
        <p className="hint">
          Les connexions Twitch, Spotify et Discord et l’état du live (points, file musicale, requêtes, clips) sont tenus par le PC principal, celui qui reçoit Twitch, et recopiés sur le PC secondaire. Les overlays des deux PC reçoivent le live du PC principal : dans OBS, garde les adresses de ton PC. Pour connecter un compte depuis le PC secondaire, la page de connexion s’ouvre sur le PC principal.
          {server.lease ? " Si le PC principal tombe en plein live, l’autre PC devient principal de lui-même, avec Velmora Server pour arbitre : jamais deux bots à la fois." : ""}
        </p>
      </SetPanel>
    </div>
  );
}
