// The Velmora Marble page: the race's dashboard, its settings, the streamer's own tracks, the
// role effects, the fragments and the players. The settings are an unsaved copy saved through
// the kit's save bar; everything else is a call to the marble race service through the engine.

import { useEffect, useRef, useState } from "react";
import { velmoraServerOf } from "../../../../shared/velmoraServer";
import { isRecord } from "../../../../shared/clean";
import {
  MARBLE_EFFECTS,
  MARBLE_MAX,
  MARBLE_ROLES,
  type MarbleFragments,
  type MarbleRewards,
  type MarbleSettings,
} from "../../../../shared/marble";
import { builtInTrack } from "../../../../shared/marbleTracks";
import type { PageProps } from "../index";
import { pageTitle } from "../../nav";
import { ask, Button, ErrorNote, Field, NeedsServer, SaveBar, Select, TextInput, Toggle, useCall, useDraft } from "../../ui";
import { MarbleLook } from "./MarbleLook";
import { MarbleDirector, MarbleTestControls } from "./MarbleTest";
import { choiceLabel, frNumber, isRealRunning, marbleOf, priceLine, secondsLeft, type MarblePublic, type Rec } from "./marbleView";
import { MarbleTrackEditor } from "./TrackEditor";
import { useTrackChoices } from "./trackChoices";
import "../settings.css";
import "./marble.css";

/**
 * An edit to the settings draft, given as a function from the current settings to the new ones. It
 * has to return a fresh object and spread each nested group it touches (say, status, fragments,
 * rewards). Changing the draft in place could go unnoticed by React, or alter the saved settings
 * it is compared with.
 */
type Patch = (fn: (s: MarbleSettings) => MarbleSettings) => void;

/**
 * Reads a number out of loosely typed server data. Finite numbers pass unchanged and numeric text
 * is converted, so "12" gives 12, while undefined, null and text such as "abc" all end as 0.
 */
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : Number(v) || 0);

/**
 * Turns what was typed in a number input into a whole number between min and max. With min 10, max
 * 900 and fallback 60, "12.6" gives 13, "5" gives 10, "2000" gives 900 and an emptied input gives
 * 60.
 */
function whole(text: string, min: number, max: number, fallback: number): number {
  const n = Math.round(Number(text));
  // The blank test is needed because Number("") is 0, which would pass as a real entry and be
  // clamped to min instead of giving the fallback.
  if (text.trim() === "" || !Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

/** The server's status, read while the link is up, again when the status or the race moves. */
function useStatus(marble: MarblePublic, run: ReturnType<typeof useCall>["run"]): [Rec | null, (s: Rec | null) => void] {
  // Null until a first reply arrives, so callers must handle a missing status. Dashboard leaves
  // out its player count in that case.
  const [status, setStatus] = useState<Rec | null>(null);
  // A plain string, so the effect compares by value: a new marble object with the same link
  // status, race id and race phase does not trigger another call. A race going from "lobby" to
  // "race" changes the key and does.
  const key = `${marble.status}|${String(marble.race?.id ?? "")}|${String(marble.race?.phase ?? "")}`;
  useEffect(() => {
    // Nothing is asked while the link is down, and the status already held stays in place until
    // the next successful read.
    if (marble.status !== "on") return;
    // Set to false by the cleanup, so a reply that lands after the key moved on, or after the page
    // closed, is dropped instead of overwriting a newer one.
    let live = true;
    void run<unknown>("marbleStatus").then((reply) => {
      // A failed call keeps the previous status. A successful reply that is not an object clears
      // it to null.
      if (live && reply.ok) setStatus(isRecord(reply.result) ? reply.result : null);
    });
    return () => {
      live = false;
    };
  }, [key, marble.status, run]);
  // The setter goes out too because Players edits the status by hand after a full reset, a moment
  // when nothing in the key has changed.
  return [status, setStatus];
}

/**
 * Returns the current time and re-renders the calling component every ms milliseconds. The
 * interval is cleared on unmount or when ms changes, so timers do not pile up.
 */
function useClock(ms: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), ms);
    return () => clearInterval(timer);
  }, [ms]);
  return now;
}

/**
 * Works from two copies of the settings. The unsaved draft drives the main switch and what unfolds
 * under it, while the saved marble.settings decides the default track name, the camera return
 * delay and whether the test race panel shows.
 */
function Dashboard({ state, marble, draft, patch, status }: { state: PageProps["state"]; marble: MarblePublic; draft: MarbleSettings; patch: Patch; status: Rec | null }) {
  const { run, busy, error } = useCall();
  const choices = useTrackChoices(null);
  // The track picked for the next race only. It never enters the draft, so it does not make the
  // page dirty. An empty string means no choice, and marbleOpen is then called without a track.
  const [next, setNext] = useState("");
  // Half-second ticks keep the lobby countdown moving, since secondsLeft is computed during render
  // and would otherwise change only when new state comes in.
  const now = useClock(500);
  const race = marble.race;
  const linked = marble.status === "on";
  const players = num(status?.players);
  // Names the saved track, not the one being edited in the draft. Only the part of the label
  // before the first " · " is kept, and an id that is not among the choices is shown as it is.
  const settingsTrack = marble.settings.track === "random" ? "au hasard" : (choices.find((c) => c.value === marble.settings.track)?.label.split(" · ")[0] ?? marble.settings.track);
  // The open button shows when there is no race, when the last one is done, or when the current
  // one is a test. A real race in its lobby or under way hides it.
  const canOpen = !race || race.phase === "done" || race.test === true;
  const label = String(race?.trackLabel ?? "");
  // An explicit count wins, even when it is 0, because ?? only skips null and undefined. Otherwise
  // the length of the runners list is used, or 0 without a list.
  const count = num(race?.count ?? (Array.isArray(race?.runners) ? race.runners.length : 0));
  // The first entry left after the filter is announced as the winner, so this list has to arrive
  // in finishing order.
  const results = Array.isArray(race?.results) ? race.results.filter(isRecord) : [];
  return (
    <>
      <section className="set-panel">
        <p className="hint">Tes viewers personnalisent leur bille sur ta page, s’inscrivent, et la course se joue en 3D sur ton overlay. Ajoute le widget « Course de billes » dans l’onglet Overlay pour la montrer à l’écran.</p>
        <Toggle checked={draft.enabled} label="Ouvrir la course de billes aux viewers" onChange={(on) => patch((s) => ({ ...s, enabled: on }))} />
        {draft.enabled ? (
          <p className="marble-link-line">
            {linked ? "Relié à Velmora Server." : marble.status === "error" ? `Pas relié : ${marble.error}` : "Connexion…"}
            {marble.url ? (
              <>
                {" · Page des viewers : "}
                <a href={marble.url} target="_blank" rel="noreferrer">
                  {marble.url}
                </a>
              </>
            ) : null}
            {status ? ` · ${players} bille${players > 1 ? "s" : ""} connue${players > 1 ? "s" : ""}` : null}
          </p>
        ) : (
          <p className="hint">Tant que c’est fermé, la page des viewers leur dit de revenir pendant le live.</p>
        )}
        <ErrorNote error={error} />
        {draft.enabled ? (
          <div className="marble-open-row">
            <Field label="Piste de la prochaine course">
              <Select value={next} title={next ? choiceLabel(choices, next) : `Celle des réglages (${settingsTrack})`} onChange={(e) => setNext(e.target.value)}>
                <option value="">{`Celle des réglages (${settingsTrack})`}</option>
                <option value="random">Au hasard</option>
                {choices.map((c) => (
                  <option key={c.value} value={c.value}>
                    {c.label}
                  </option>
                ))}
              </Select>
            </Field>
            {canOpen ? (
              <Button tone="primary" disabled={busy || !linked} onClick={() => void run("marbleOpen", next ? { track: next } : {})}>
                Ouvrir les inscriptions
              </Button>
            ) : null}
          </div>
        ) : null}
        {race && race.phase === "lobby" && race.test !== true ? (
          <div className="marble-lobby">
            <strong>{`Départ dans ${secondsLeft(race.startAt, now)} s · ${count} bille${count > 1 ? "s" : ""}`}</strong>
            <Button disabled={busy} onClick={() => void run("marbleStartNow")}>
              Partir maintenant
            </Button>
            <Button tone="danger" disabled={busy} onClick={() => (ask("Annuler la course ?") ? void run("marbleCancel") : undefined)}>
              Annuler
            </Button>
          </div>
        ) : null}
        {race && race.test !== true && race.phase === "race" ? <p className="marble-race-line">{`Course en cours sur « ${label} » · ${Array.isArray(race.runners) ? race.runners.length : count} billes`}</p> : null}
        {race && race.test !== true && race.phase === "done" && results.length > 0 ? <p className="marble-race-line">{`🏆 ${String(results[0].name ?? "")} a gagné sur « ${label} »`}</p> : null}
      </section>
      {race && race.phase === "race" ? (
        <section className="set-panel">
          <h2>Réalisation en direct</h2>
          <MarbleDirector race={race} camReturnSec={marble.settings.camReturnSec} />
        </section>
      ) : null}
      {marble.settings.enabled ? (
        <section className="set-panel">
          <h2>Course d’essai</h2>
          <p className="hint">Essaie une piste avec autant de billes que tu veux (styles et rôles au hasard). Elles partent tout de suite, et rien ne compte.</p>
          <MarbleTestControls state={state} />
        </section>
      ) : null}
    </>
  );
}

/**
 * Passes every change through whole, so onChange only receives whole numbers from min to max. The
 * min and max attributes alone would not stop an out-of-range number from being typed.
 */
function NumberField({ label, hint, value, min, max, fallback, onChange }: { label: string; hint?: string; value: number; min: number; max: number; fallback: number; onChange: (n: number) => void }) {
  return (
    <Field label={label} hint={hint}>
      <TextInput type="number" min={min} max={max} step={1} value={value} onChange={(e) => onChange(whole(e.target.value, min, max, fallback))} />
    </Field>
  );
}

/**
 * One chat announcement: a switch and, while it is on, its message. Switching off only hides the
 * input; the text stays in the draft and comes back when switched on again. The slice holds the
 * 300 character limit in the draft itself, whatever the input lets through.
 */
function SayRow({ label, on, text, onToggle, onText }: { label: string; on: boolean; text: string; onToggle: (on: boolean) => void; onText: (t: string) => void }) {
  return (
    <div className="marble-say">
      <Toggle checked={on} label={label} onChange={onToggle} />
      {on ? <TextInput aria-label={label} value={text} maxLength={300} onChange={(e) => onText(e.target.value.slice(0, 300))} /> : null}
    </div>
  );
}

/**
 * Each control writes straight to the shared draft through patch, and nothing here calls the
 * engine. The switches under say are nested, so their edits spread both levels; spreading only the
 * outer one would lose the other two switches.
 */
function Races({ draft, patch }: { draft: MarbleSettings; patch: Patch }) {
  const choices = useTrackChoices(null);
  // Checked in order: a built-in track gives its own hint, an id starting with "perso-" gets the
  // custom track line, and whatever remains, "random" included, gets the line about a different
  // track each race.
  const trackHint = builtInTrack(draft.track)?.hint ?? (draft.track.startsWith("perso-") ? "Une de tes pistes perso." : "Une piste différente à chaque course.");
  return (
    <section className="set-panel marble-fields">
      <Field label="Piste" hint="« Au hasard » change à chaque course.">
        <Select value={draft.track} title={choiceLabel(choices, draft.track)} onChange={(e) => patch((s) => ({ ...s, track: e.target.value }))}>
          <option value="random">Au hasard</option>
          {choices.map((c) => (
            <option key={c.value} value={c.value}>
              {c.label}
            </option>
          ))}
        </Select>
      </Field>
      <p className="hint">{trackHint}</p>
      <NumberField label="Inscriptions (s)" value={draft.lobbySec} min={10} max={900} fallback={60} onChange={(n) => patch((s) => ({ ...s, lobbySec: n }))} />
      <NumberField label="Billes au départ" hint={`${MARBLE_MAX} au maximum ; au-delà, les premiers inscrits courent.`} value={draft.maxRunners} min={2} max={50} fallback={MARBLE_MAX} onChange={(n) => patch((s) => ({ ...s, maxRunners: n }))} />
      <NumberField
        label="Réalisation en direct : retour au réalisateur automatique"
        hint="Après un bouton de plan (1re bille, peloton…), en secondes. 0 : le plan reste jusqu’au prochain bouton."
        value={draft.camReturnSec}
        min={0}
        max={300}
        fallback={20}
        onChange={(n) => patch((s) => ({ ...s, camReturnSec: n }))}
      />
      <Toggle checked={draft.randomCustom} label="« Au hasard » pioche aussi dans mes pistes perso validées" onChange={(on) => patch((s) => ({ ...s, randomCustom: on }))} />
      <Toggle checked={draft.mobileNotify} label="Prévenir l’appli mobile quand une course ouvre" onChange={(on) => patch((s) => ({ ...s, mobileNotify: on }))} />
      <p className="hint">Les viewers qui ont Velmora Mobile et suivent ta chaîne reçoivent une notification : en la touchant, ils arrivent sur la course pour s’inscrire. Une notification toutes les 10 minutes au plus.</p>
      <SayRow label="Annoncer l’ouverture dans le tchat" on={draft.say.open} text={draft.openText} onToggle={(on) => patch((s) => ({ ...s, say: { ...s.say, open: on } }))} onText={(t) => patch((s) => ({ ...s, openText: t }))} />
      <SayRow label="Annoncer le départ dans le tchat" on={draft.say.start} text={draft.startText} onToggle={(on) => patch((s) => ({ ...s, say: { ...s.say, start: on } }))} onText={(t) => patch((s) => ({ ...s, startText: t }))} />
      <SayRow label="Annoncer le gagnant dans le tchat" on={draft.say.winner} text={draft.winnerText} onToggle={(on) => patch((s) => ({ ...s, say: { ...s.say, winner: on } }))} onText={(t) => patch((s) => ({ ...s, winnerText: t }))} />
      <p className="hint">Balises : {"{gagnant}"}, {"{billes}"}, {"{piste}"}, {"{secondes}"}, {"{fragments}"}, {"{marble}"} (le lien de ta page).</p>
    </section>
  );
}

/**
 * Previews each role with its effect from the draft, so a new choice shows on the marble before it
 * is saved. The id "aucun" stands for no effect and is passed to MarbleLook as an empty list.
 */
function Looks({ draft, patch }: { draft: MarbleSettings; patch: Patch }) {
  // Effects for the combined preview, without "aucun" and without repeats: two roles sharing one
  // effect add it once. The array is new at every render, yet the animation does not restart,
  // because MarbleLook depends on the joined text of the list and not on the array itself.
  const chosen = [...new Set(MARBLE_ROLES.map((r) => draft.status[r.id]).filter((fx) => fx !== "aucun"))];
  return (
    <section className="set-panel">
      <h2>Les effets des rôles</h2>
      <p className="hint">Ces effets ne s’achètent pas : ils marquent un rôle sur ta chaîne. Tu choisis lequel va à qui, et ils se cumulent — un modérateur abonné porte les deux. Mets « Aucun » pour qu’un rôle ne change rien à la bille.</p>
      <div className="marble-roles">
        {MARBLE_ROLES.map((role) => {
          const fx = draft.status[role.id];
          // Undefined when the stored id is not in MARBLE_EFFECTS, in which case the field simply
          // has no hint.
          const effect = MARBLE_EFFECTS.find((e) => e.id === fx);
          return (
            <Field key={role.id} label={role.label} hint={effect?.hint} className="marble-role">
              <div className="marble-role-row">
                <MarbleLook fx={fx === "aucun" ? [] : [fx]} />
                <Select value={fx} onChange={(e) => patch((s) => ({ ...s, status: { ...s.status, [role.id]: e.target.value } }))}>
                  {MARBLE_EFFECTS.map((e) => (
                    <option key={e.id} value={e.id}>
                      {e.label}
                    </option>
                  ))}
                </Select>
              </div>
            </Field>
          );
        })}
      </div>
      <Field label="Tous les rôles à la fois" hint="Ce que porterait un streamer modérateur, VIP et abonné : les effets se superposent." className="marble-all-roles">
        <MarbleLook fx={chosen} size={128} />
      </Field>
    </section>
  );
}

/**
 * Each entry is a key of draft.fragments, its label and an optional hint, shown in this order. The
 * type rejects a misspelled key but does not notice a key left out, so a new MarbleFragments
 * amount needs its own entry to become editable.
 */
const FRAGMENT_FIELDS: Array<[keyof MarbleFragments, string, string?]> = [
  ["watch", "Par 10 min de live regardées"],
  ["message", "Par message"],
  ["messageCap", "Messages payés par jour", "Au-delà, les messages ne rapportent plus."],
  ["follow", "Par follow"],
  ["sub1", "Sub palier 1"],
  ["sub2", "Sub palier 2"],
  ["sub3", "Sub palier 3"],
  ["gift", "Par sub offert"],
  ["raid", "Par raid"],
  ["bits", "Par 100 bits"],
];
/**
 * Same layout for draft.rewards, without hints. Labels double as React keys in wholeField, so they
 * must stay distinct within a list.
 */
const REWARD_FIELDS: Array<[keyof MarbleRewards, string]> = [
  ["join", "Participation"],
  ["first", "1re place"],
  ["second", "2e place"],
  ["third", "3e place"],
  ["top10", "4e à 10e place"],
];

function Fragments({ draft, patch }: { draft: MarbleSettings; patch: Patch }) {
  // Called as a plain function, not used as a component. A component defined inside Fragments
  // would be a new type at each render, so React would remount the input and the focus would be
  // lost at every keystroke. Amounts are whole, from 0 to 1,000,000, and a blank input gives 0.
  const wholeField = (value: number, set: (n: number) => void, label: string, hint?: string) => (
    <Field key={label} label={label} hint={hint}>
      <TextInput type="number" min={0} step={1} value={value} onChange={(e) => set(whole(e.target.value, 0, 1_000_000, 0))} />
    </Field>
  );
  return (
    <>
      <section className="set-panel marble-grid">
        <p className="hint marble-wide">Les fragments servent à acheter des styles de bille. Ceux des follows, subs, bits et messages se règlent aussi dans l’onglet Réactions.</p>
        {FRAGMENT_FIELDS.map(([key, label, hint]) => wholeField(draft.fragments[key], (n) => patch((s) => ({ ...s, fragments: { ...s.fragments, [key]: n } })), label, hint))}
      </section>
      <section className="set-panel marble-grid">
        <h2 className="marble-wide">À chaque course</h2>
        {REWARD_FIELDS.map(([key, label]) => wholeField(draft.rewards[key], (n) => patch((s) => ({ ...s, rewards: { ...s.rewards, [key]: n } })), label))}
      </section>
      <section className="set-panel">
        <h2>Prix de la boutique</h2>
        <Field label="Multiplier tous les prix" hint="1 = prix normaux. 0,5 : deux fois moins chers. 2 : deux fois plus chers.">
          <TextInput
            type="number"
            min={0.25}
            max={4}
            step={0.25}
            value={draft.priceScale}
            onChange={(e) => {
              // Does not go through whole, since the multiplier may have decimals and rounding
              // would turn 0.25 into 0.
              const n = Number(e.target.value);
              // Keeps the scale from 0.25 to 4: typing 9 stores 4 and 0.1 stores 0.25. An emptied
              // input goes back to 1, the normal prices; without the empty test it would count as
              // 0 and be raised to 0.25.
              patch((s) => ({ ...s, priceScale: Number.isFinite(n) && e.target.value !== "" ? Math.min(4, Math.max(0.25, n)) : 1 }));
            }}
          />
        </Field>
        <p className="marble-prices">{priceLine(draft.priceScale)}</p>
      </section>
    </>
  );
}

/**
 * A player as the table shows it, already normalised by playerRows. The styles field is how many
 * are owned, not which ones.
 */
interface PlayerRow {
  userId: string;
  name: string;
  fragments: number;
  styles: number;
  races: number;
  wins: number;
}

/**
 * Turns an untyped marblePlayers reply into table rows without throwing on a missing or oddly
 * shaped list: a reply that is not an object gives total 0 and no rows.
 */
function playerRows(raw: unknown): { total: number; rows: PlayerRow[] } {
  const r = isRecord(raw) ? raw : {};
  const list = Array.isArray(r.players) ? r.players.filter(isRecord) : [];
  // Several field names are accepted for the same value, and the first one that is neither null
  // nor undefined wins. Styles may come as a list or as a number: a list of three ids and the
  // number 3 both give 3.
  const rows = list.map((p) => ({
    userId: String(p.userId ?? p.id ?? ""),
    name: String(p.name ?? p.login ?? ""),
    fragments: num(p.fragments),
    styles: Array.isArray(p.styles) ? p.styles.length : num(p.styles ?? p.owned),
    races: num(p.races),
    wins: num(p.wins),
  }));
  // The total can be larger than the number of rows when the reply holds only part of the players.
  // Players relies on that difference to say that the list is cut short.
  return { total: num(r.total ?? rows.length), rows };
}

const shortDate = (at: unknown): string => {
  // Numbers are read as milliseconds since 1970 and anything else as date text. A missing value
  // becomes "", which makes an invalid date and ends as an empty string below.
  const d = new Date(typeof at === "number" ? at : String(at ?? ""));
  return Number.isNaN(d.getTime()) ? "" : d.toLocaleString("fr-FR", { dateStyle: "short", timeStyle: "short" });
};

/**
 * Lists the players and handles both resets. The table comes from its own marblePlayers calls,
 * while the past races come from the status held by MarblePage, so a full reset has to refresh the
 * two separately.
 */
function Players({ marble, status, setStatus }: { marble: MarblePublic; status: Rec | null; setStatus: (s: Rec | null) => void }) {
  const { run, busy, error } = useCall();
  const [q, setQ] = useState("");
  const [list, setList] = useState<{ total: number; rows: PlayerRow[] } | null>(null);
  const linked = marble.status === "on";
  // Reloads the list when a race appears or changes phase, as fragments, races and wins may have
  // moved by then.
  const raceKey = `${String(marble.race?.id ?? "")}|${String(marble.race?.phase ?? "")}`;
  const query = useRef(q);
  // Refreshed at every render so that the delayed load reads the latest search text when its timer
  // fires.
  query.current = q;
  // A failed call leaves the rows already on screen, with the error shown above them.
  const load = async (text: string) => {
    const reply = await run<unknown>("marblePlayers", { q: text });
    if (reply.ok) setList(playerRows(reply.result));
  };
  useEffect(() => {
    if (!linked) return;
    // Waits for a 250 ms pause before searching. Each new letter clears the pending timer, so
    // three letters typed 100 ms apart lead to one call, for the full text.
    const timer = setTimeout(() => void load(query.current), 250);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `load` is remade each render; the search, the link and the race decide
  }, [q, linked, raceKey]);

  // This return has to stay below every hook above it, since React needs the same hooks in the
  // same order whether or not the link is up.
  if (!linked) return <section className="set-panel"><p className="hint">Pas encore relié à Velmora Server : ouvre la course de billes dans le tableau de bord.</p></section>;
  const realBusy = isRealRunning(marble.race);
  const total = list?.total ?? 0;
  const resetAll = async () => {
    if (!ask(`Remettre les ${total} billes à zéro ? Tous tes viewers perdent leurs fragments, leurs styles achetés et leurs places. C’est définitif.`)) return;
    const reply = await run("marbleReset", { all: true });
    // The screen is cleared only once the reset has succeeded; after a refusal or an error, the
    // search, the status and the list stay as they were.
    if (reply.ok) {
      setQ("");
      // Edited locally because useStatus reads again only when the link or the race moves, and a
      // reset changes neither. Emptying lastRaces also removes the past races section, while the
      // other status fields are kept.
      setStatus({ ...(status ?? {}), players: 0, top: [], lastRaces: [] });
      // Called directly because setQ("") changes nothing when the search was already empty, so the
      // effect would not run and the old rows would stay.
      void load("");
    }
  };
  const lastRaces = Array.isArray(status?.lastRaces) ? status.lastRaces.filter(isRecord) : [];
  return (
    <>
      <section className="set-panel">
        <ErrorNote error={error} />
        {list && list.total === 0 && !q ? (
          <p className="hint">Aucune bille pour l’instant : partage ta page pour que tes viewers créent la leur.</p>
        ) : (
          <>
            <div className="marble-players-head">
              <h2>{`Les billes de ta communauté · ${total}`}</h2>
              <TextInput placeholder="Chercher un pseudo…" aria-label="Chercher un pseudo" maxLength={40} value={q} onChange={(e) => setQ(e.target.value.slice(0, 40))} />
            </div>
            {list && list.rows.length === 0 && q ? <p className="hint">{`Aucun pseudo ne contient « ${q} ».`}</p> : null}
            {list && list.rows.length > 0 ? (
              <table className="data-table quest-table marble-table">
                <thead>
                  <tr>
                    <th>Viewer</th>
                    <th>Fragments</th>
                    <th>Styles achetés</th>
                    <th>Courses</th>
                    <th>Victoires</th>
                    <th />
                  </tr>
                </thead>
                <tbody>
                  {list.rows.map((p) => (
                    <tr key={p.userId || p.name}>
                      <td>{p.name}</td>
                      <td>{`◆ ${frNumber(p.fragments)}`}</td>
                      <td>{p.styles}</td>
                      <td>{p.races}</td>
                      <td>{p.wins}</td>
                      <td>
                        <Button
                          tone="ghost"
                          disabled={busy}
                          onClick={async () => {
                            if (!ask(`Remettre ${p.name} à zéro ? Ses fragments, ses styles achetés, sa bille et ses places repartent de zéro. C’est définitif.`)) return;
                            const reply = await run("marbleReset", { userId: p.userId });
                            // Reloads with the search still in place, so the table keeps its
                            // filter and shows the player's new figures.
                            if (reply.ok) void load(q);
                          }}
                        >
                          Remettre à zéro
                        </Button>
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            ) : null}
            {list && !q && list.rows.length < total ? <p className="hint">{`Les ${list.rows.length} billes les plus riches : cherche un pseudo pour en trouver une autre.`}</p> : null}
          </>
        )}
      </section>
      <section className="set-panel">
        <h2>Tout remettre à zéro</h2>
        <p className="hint">Pour repartir sur une nouvelle saison : les fragments, les styles achetés, les billes et les courses passées de tous tes viewers sont effacés. Tes réglages et tes pistes perso ne bougent pas.</p>
        <Button tone="danger" disabled={busy || realBusy} onClick={() => void resetAll()}>
          Remettre toutes les billes à zéro
        </Button>
        {realBusy ? <p className="hint">Une course est en cours : attends l’arrivée.</p> : null}
      </section>
      {lastRaces.length > 0 ? (
        <section className="set-panel">
          <h2>Dernières courses</h2>
          <ul className="marble-last">
            {lastRaces.map((r, i) => {
              const top = Array.isArray(r.top) ? r.top : [];
              const first = top[0];
              // The first of top may be an object with a name or a bare value: [{ name: "A" }] and
              // ["A"] both give "A". An empty list gives "", and the trophy is then left out of
              // the line.
              const winner = isRecord(first) ? String(first.name ?? "") : first === undefined ? "" : String(first);
              const runners = num(r.runners ?? r.count);
              return (
                <li key={i}>
                  <strong>{String(r.track ?? r.trackLabel ?? "")}</strong>
                  {` · ${runners} billes · ${shortDate(r.at ?? r.date ?? r.endedAt)}`}
                  {winner ? ` · 🏆 ${winner}` : ""}
                </li>
              );
            })}
          </ul>
        </section>
      ) : null}
    </>
  );
}

/**
 * Intro line for each section, keyed by the same ids that MarblePage compares to choose the body.
 * An id without an entry shows an empty line.
 */
const LEADS: Record<string, string> = {
  dashboard: "La course de billes de ta chaîne : inscriptions, départ, réalisation et essais.",
  races: "Comment se joue chaque course : piste, inscriptions, billes et annonces du tchat.",
  tracks: "Tes propres pistes, assemblées bloc par bloc et vérifiées par Velmora Server.",
  looks: "Les effets que portent les billes de tes abonnés, VIP, modérateurs et de toi.",
  fragments: "Ce que les viewers gagnent pour acheter des styles, et les prix de la boutique.",
  players: "Les billes de tes viewers : fragments, styles, places, et remise à zéro.",
};

/**
 * Holds the single draft that Dashboard, Races, Looks and Fragments edit, so one save sends the
 * whole settings object whichever section is open. Without a configured server, the sections and
 * the save bar give way to a notice.
 */
export function MarblePage({ state, section = "dashboard" }: PageProps) {
  const marble = marbleOf(state);
  const [draft, setDraft] = useDraft(marble.settings);
  const { run, busy, error } = useCall();
  // Kept at page level because two sections use it: Dashboard reads the player count, and Players
  // reads the past races and rewrites the status after a full reset.
  const [status, setStatus] = useStatus(marble, run);
  // The dashboard's title is filed under plain "marble" and the others under a prefixed id, so
  // "races" looks up "marble-races".
  const page = section === "dashboard" ? "marble" : `marble-${section}`;
  // Compares contents as text, so an edit put back by hand counts as unchanged. Key order matters
  // in such a comparison; the patches respect it because they spread the old object and then
  // overwrite keys that already exist.
  const dirty = JSON.stringify(draft) !== JSON.stringify(marble.settings);
  // Hands fn the draft as it stands when the update is applied, not the one captured at render, so
  // two edits in a row build on each other.
  const patch: Patch = (fn) => setDraft((d) => fn(d));
  // The result is not used here, so only what the hook does with the state matters. Dashboard and
  // Races call it with null and read the choices it returns.
  useTrackChoices(state);
  const body = section;
  return (
    <section className="page marble-page">
      <header className="page-head">
        <p className="page-kicker">Jeux</p>
        <h1>{pageTitle(page)}</h1>
        <p className="lead">{LEADS[section] ?? ""}</p>
        <ErrorNote error={error} />
      </header>
      {velmoraServerOf(state).configured ? (
        <>
          <div className="page-body">
            {body === "dashboard" ? <Dashboard state={state} marble={marble} draft={draft} patch={patch} status={status} /> : null}
            {body === "races" ? <Races draft={draft} patch={patch} /> : null}
            {body === "tracks" ? <MarbleTrackEditor state={state} /> : null}
            {body === "looks" ? <Looks draft={draft} patch={patch} /> : null}
            {body === "fragments" ? <Fragments draft={draft} patch={patch} /> : null}
            {body === "players" ? <Players marble={marble} status={status} setStatus={setStatus} /> : null}
          </div>
          <SaveBar dirty={dirty} busy={busy} onSave={() => void run("saveMarble", { settings: draft })} onReset={() => setDraft(marble.settings)} />
        </>
      ) : (
        <div className="page-body">
          <NeedsServer feature="Velmora Marble" />
        </div>
      )}
    </section>
  );
}
