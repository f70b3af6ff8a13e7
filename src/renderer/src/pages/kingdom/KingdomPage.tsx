// The Velmora Kingdom page: one frame around five sections (dashboard, Assault, common map,
// players, settings). The settings are a working copy shared by the sections, saved from the
// save bar of any of them; the rest follows the pushed state and the kingdom calls.

import { useEffect, useMemo, useState } from "react";
import { frenchDecimal } from "../../../../shared/french";
import { KINGDOM_FACTIONS, KINGDOM_NUMBERS, KINGDOM_UNIVERSE_INFO, KINGDOM_UNIVERSES, clampTyped, remainingText, type KingdomSettings } from "../../../../shared/kingdom";
import { velmoraServerOf } from "../../../../shared/velmoraServer";
import { Button, ErrorNote, Field, NeedsServer, ReactionsNote, SaveBar, Select, TextInput, Toggle, changed, openPage, useCall, useDraft, type CallHook } from "../../ui";
import type { PageProps } from "../index";
import { KingdomAssault, KingdomGlobal } from "./KingdomBattle";
import { KingdomPlayers } from "./KingdomPlayers";
import { assaultRunning, kingdomView, linkLine, looksOf, num, runningBoosts, score, timeOfDay, type KingdomView } from "./kingdomView";
import "../settings.css";
import "./kingdom.css";

/**
 * The keys are the section names that `KingdomPage` compares against. A name not listed here falls
 * back to the dashboard, for the title as for the content.
 */
export const SECTION_TITLE: Readonly<Record<string, string>> = {
  dashboard: "Tableau de bord",
  assault: "Assaut",
  global: "Carte commune",
  players: "Joueurs",
  settings: "Réglages",
};

/** The service's time, refreshed twice a second: this PC's clock corrected by the service's skew. */
export function useServiceTime(skew: number): number {
  // The initial value is passed as a function, so the clock is read for it at mount and not again
  // on each render.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Each tick sets a new time and so renders the calling component again, which is what makes
    // the countdowns move without any new state from the service.
    const timer = window.setInterval(() => setNow(Date.now()), 500);
    return () => window.clearInterval(timer);
  }, []);
  // The skew is added on the way out instead of being stored, so a corrected skew applies on the
  // next render without restarting the timer. With a local time of 10,000 ms and a skew of -1,500,
  // callers get 8,500.
  return now + skew;
}

/**
 * What each section receives. `view` is the kingdom as last received, with the saved settings;
 * `draft` is the copy being edited. Sections read `view` for what is in force and write only to
 * `draft`. `now` is the service's time in milliseconds, to be compared with the service's
 * deadlines.
 */
export interface SectionProps {
  view: KingdomView;
  draft: KingdomSettings;
  setDraft: (next: KingdomSettings) => void;
  call: CallHook;
  now: number;
}

/**
 * Owns the draft, the call state and the clock, and hands the same set to whichever section is
 * shown. As they live here and not in the sections, edits made in one section are still there
 * after moving to another while this page stays mounted.
 */
export function KingdomPage({ state, section = "dashboard" }: PageProps) {
  // The clock renders this page twice a second; the memo keeps the same view object until the
  // pushed kingdom state changes, instead of rebuilding it on each tick.
  const view = useMemo(() => kingdomView(state.kingdom), [state.kingdom]);
  const [draft, setDraft] = useDraft(view.settings);
  // One call state serves the whole page: while a call runs, the section buttons that test `busy`
  // are disabled along with the save bar, and the error note at the top shows its error in any
  // section.
  const call = useCall();
  const now = useServiceTime(view.clockSkew);
  // Compares the draft with the saved settings, so the save bar learns of edits whichever section
  // they were made in.
  const dirty = changed(draft, view.settings);
  const props: SectionProps = { view, draft, setDraft, call, now };
  // Without a configured server the page shows only the notice, with no section and no save bar.
  // Otherwise the save bar sits under every section and sends the whole draft, so saving from the
  // common map also saves edits waiting from the settings section. Resetting puts the saved
  // settings back into the draft.
  return (
    <section className="page kingdom-page lined-toggles">
      <header className="page-head">
        <p className="page-kicker">Jeux</p>
        <h1>{`Velmora Kingdom · ${SECTION_TITLE[section] ?? SECTION_TITLE.dashboard}`}</h1>
        {section === "dashboard" ? (
          <p className="lead">Chaque viewer bâtit son village sur ta page, élève ses créatures et rejoint une faction. Pendant le live, lance un Assaut : tout le monde envoie ses troupes contre une ville.</p>
        ) : null}
      </header>
      {velmoraServerOf(state).configured ? (
        <div className="page-body stack">
          <ErrorNote error={call.error} />
          {section === "assault" ? <KingdomAssault {...props} /> : null}
          {section === "global" ? <KingdomGlobal {...props} /> : null}
          {section === "players" ? <KingdomPlayers {...props} /> : null}
          {section === "settings" ? <KingdomSettingsSection {...props} /> : null}
          {section !== "assault" && section !== "global" && section !== "players" && section !== "settings" ? <KingdomDashboard {...props} /> : null}
          <SaveBar dirty={dirty} busy={call.busy} onSave={() => void call.run("saveKingdom", { settings: draft })} onReset={() => setDraft(view.settings)} />
        </div>
      ) : (
        <div className="page-body">
          <NeedsServer feature="Velmora Kingdom" />
        </div>
      )}
    </section>
  );
}

// --- Dashboard -------------------------------------------------------------------------------------

function Figure({ value, label, lit = false }: { value: string; label: string; lit?: boolean }) {
  // The filter drops the empty string, so an unlit figure gets the plain class without a trailing
  // space.
  return (
    <div className={["kingdom-figure", lit ? "lit" : ""].filter(Boolean).join(" ")}>
      <strong>{value}</strong>
      <small>{label}</small>
    </div>
  );
}

/**
 * The landing section: the link to the viewers' page, key figures, faction ranking, running boosts
 * and recent events. Apart from the opening toggle, which edits the draft, it shows the received
 * view, so nothing else here changes before a save.
 */
function KingdomDashboard({ view, draft, setDraft, call, now }: SectionProps) {
  const [copied, setCopied] = useState(false);
  // Puts the button's label back 1.5 s after a copy. The cleanup cancels the timer if the section
  // unmounts first. A second copy while the flag is already true changes no state, so it doesn't
  // extend the delay: copies at 0 and 1,000 ms still end at 1,500.
  useEffect(() => {
    if (!copied) return;
    const timer = window.setTimeout(() => setCopied(false), 1500);
    return () => window.clearTimeout(timer);
  }, [copied]);
  // Taken from the saved settings and not from the draft: flipping the toggle alone does not show
  // the figures or hide the button that leads to the settings.
  const enabled = view.settings.enabled;
  const boosts = runningBoosts(view, now);
  const looks = looksOf(view);
  // Spreading into a new array matters because `sort` works in place and would otherwise reorder
  // the array held in the view. Highest score first: 120, 300, 200 becomes 300, 200, 120. Without
  // server data the list is empty and the panel is hidden.
  const factions = [...(view.server?.factions ?? [])].sort((a, b) => num(b.score) - num(a.score));
  // The copy goes through the shared call, and the label changes only when the reply is ok. A
  // failed copy leaves the label as it was.
  const copy = async () => {
    const reply = await call.run("copyText", { text: view.url });
    if (reply.ok) setCopied(true);
  };
  // The figures need both the saved opening switch and server data, since `view.server` can be
  // absent. The closing part shows the first 25 feed lines; with an empty feed, the invitation to
  // share the page appears only when the kingdom is open and linked.
  return (
    <>
      <section className="set-panel">
        <div className="set-panel-head">
          <h2>Ton royaume</h2>
        </div>
        <Toggle checked={draft.enabled} onChange={(on) => setDraft({ ...draft, enabled: on })} label="Ouvrir Velmora Kingdom aux viewers" />
        <p className="hint">{linkLine(view)}</p>
        {view.url ? (
          <p className="kingdom-link">
            Page des viewers :{" "}
            <a href={view.url} target="_blank" rel="noreferrer">
              {view.url}
            </a>{" "}
            <Button tone="ghost" onClick={() => void copy()}>
              {copied ? "Copié" : "Copier le lien"}
            </Button>
          </p>
        ) : null}
        {enabled && view.server ? (
          <div className="kingdom-figures">
            <Figure value={String(view.server.villages)} label={view.server.villages > 1 ? "villages" : "village"} />
            <Figure value={view.live ? "En live" : "Hors live"} label="vu par le serveur chaque minute" lit={view.live} />
            <Figure value={String(boosts.length)} label={`boost${boosts.length > 1 ? "s" : ""} actif${boosts.length > 1 ? "s" : ""}`} />
            <Figure value={assaultRunning(view.assault) ? "Oui" : "Non"} label="Assaut en cours" />
          </div>
        ) : null}
        {!enabled ? (
          <Button tone="primary" onClick={() => openPage("kingdom-settings")}>
            Voir les réglages
          </Button>
        ) : null}
      </section>

      {enabled && factions.length > 0 ? (
        <section className="set-panel">
          <h2>Les factions</h2>
          <table className="data-table kingdom-table">
            <thead>
              <tr>
                <th>Faction</th>
                <th>Villages</th>
                <th>Score</th>
                <th>Régions tenues</th>
              </tr>
            </thead>
            <tbody>
              {factions.map((f) => {
                // The faction's index comes from the record, not from the row position, because
                // the rows were reordered by score. It serves as the row key and as the index into
                // the looks.
                const n = num(f.faction);
                // There may be no look for this index. The row then gets a grey dot and a generic
                // name counted from 1, so index 2 reads "Faction 3".
                const look = looks[n];
                return (
                  <tr key={n}>
                    <td>
                      <span className="kingdom-dot" style={{ background: look?.color ?? "#888" }} /> {look ? `${look.icon} ${look.name}` : `Faction ${n + 1}`}
                    </td>
                    <td>{num(f.villages)}</td>
                    <td>{score(f.score)}</td>
                    <td>{num(f.regions)}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </section>
      ) : null}

      {boosts.length > 0 ? (
        <section className="set-panel">
          <h2>Boosts actifs</h2>
          {boosts.map((b, i) => (
            <p className="kingdom-line" key={i}>
              <strong>{String(b.label ?? "")}</strong>
              {` · production ×${frenchDecimal(num(b.prod))}`}
              {num(b.speed) > 1 ? ` · chantiers ×${frenchDecimal(num(b.speed))}` : ""}
              {` · encore ${remainingText(num(b.until) - now)}`}
            </p>
          ))}
        </section>
      ) : null}

      <section className="set-panel">
        <h2>Réactions et overlay</h2>
        <ReactionsNote>Un sub qui donne un boost à tout le royaume, une récompense de points de chaîne qui accélère un chantier, un raid qui lance un Assaut : règle-le dans Réactions, avec les actions « Kingdom ».</ReactionsNote>
        <p className="hint">Pour montrer le royaume à l’écran, ajoute les widgets Velmora Kingdom (carte, alertes, classement, Assaut, bataille) dans l’onglet Overlay.</p>
      </section>

      {view.feed.length > 0 ? (
        <section className="set-panel">
          <h2>Ce qui se passe</h2>
          <ul className="kingdom-feed">
            {view.feed.slice(0, 25).map((line, i) => (
              <li key={i}>
                <span className="kingdom-time">{timeOfDay(line.at)}</span> {String(line.text)}
              </li>
            ))}
          </ul>
        </section>
      ) : enabled && view.status === "on" ? (
        <p className="hint">Rien de neuf pour l’instant : partage ta page pour que tes viewers fondent leur village.</p>
      ) : null}
    </>
  );
}

// --- Settings --------------------------------------------------------------------------------------

type NumberKey = keyof typeof KINGDOM_NUMBERS;

/**
 * Describes the numeric settings as data, and `NumberFields` turns them into inputs. `panel` must
 * match, letter for letter, the name a section passes to `NumberFields`, or the field isn't drawn
 * anywhere. The bounds are not repeated here: they come from `KINGDOM_NUMBERS` through `key`, so
 * only the step is set in this table. Fields appear in the order of the rows.
 */
const NUMBER_FIELDS: ReadonlyArray<{ panel: string; label: string; hint?: string; key: NumberKey; step: number }> = [
  { panel: "Combats", label: "Pillage maximal (%)", hint: "Part des ressources emportée par un raid. 25 % au plus.", key: "raidLootPct", step: 1 },
  { panel: "Combats", label: "Pertes maximales d’un raid (%)", hint: "Part des unités envoyées.", key: "raidLossPct", step: 1 },
  { panel: "Combats", label: "Pertes maximales d’un Assaut (%)", key: "assaultLossPct", step: 1 },
  { panel: "Combats", label: "Énergie maximale", hint: "Une attaque coûte 1 d’énergie.", key: "energyMax", step: 1 },
  { panel: "Combats", label: "Recharge d’1 énergie (heures)", key: "energyHours", step: 0.25 },
  { panel: "Combats", label: "Bouclier après une attaque (heures)", hint: "Le village pillé ne peut plus être attaqué.", key: "shieldHours", step: 0.5 },
  { panel: "Combats", label: "Protection des débutants (jours)", key: "beginnerDays", step: 0.5 },
  { panel: "Combats", label: "Écart de niveau maximal", hint: "Entre les châteaux de l’attaquant et du défenseur.", key: "levelGap", step: 1 },
  { panel: "Rythme", label: "Vitesse de production (×)", hint: "1 : normal.", key: "prodSpeed", step: 0.25 },
  { panel: "Rythme", label: "Vitesse des chantiers (×)", hint: "1 : normal.", key: "buildSpeed", step: 0.25 },
  { panel: "Rythme", label: "Boost quand on regarde le live (×)", hint: "Production des viewers présents.", key: "watchBoost", step: 0.1 },
  { panel: "Rythme", label: "Accélération d’un chantier (minutes)", hint: "Par défaut, pour l’action « Kingdom : accélérer un chantier ».", key: "speedupMin", step: 1 },
  { panel: "Villageois", label: "Bonus des missions (×)", hint: "Ce que rapporte une mission par rapport à la production automatique. De ×1 à ×10.", key: "missionBonus", step: 0.5 },
  { panel: "Assaut par défaut", label: "Préparation (s)", hint: "De 60 à 300.", key: "assaultPrepSec", step: 1 },
];

/**
 * Draws the fields of one panel. It holds no state of its own: values are read from the draft, and
 * each change hands back a new draft with that single key replaced.
 */
function NumberFields({ panel, draft, setDraft }: { panel: string; draft: KingdomSettings; setDraft: (next: KingdomSettings) => void }) {
  return (
    <div className="kingdom-fields">
      {NUMBER_FIELDS.filter((f) => f.panel === panel).map((f) => {
        // Only the second and third entries of the tuple are used here, as the bounds; the first
        // is skipped.
        const [, min, max] = KINGDOM_NUMBERS[f.key];
        // The same bounds and step go to the input's attributes and to the clamp. The attributes
        // alone don't stop someone from typing a number outside the range, so each change is
        // clamped before it enters the draft.
        return (
          <Field key={f.key} label={f.label} hint={f.hint}>
            <TextInput
              type="number"
              min={min}
              max={max}
              step={f.step}
              value={draft[f.key]}
              onChange={(e) => setDraft({ ...draft, [f.key]: clampTyped(Number(e.target.value), min, max, f.step) })}
            />
          </Field>
        );
      })}
    </div>
  );
}

/**
 * Edits the draft only; nothing is sent until the page's save bar is used. The opening switch is
 * also on the dashboard and the common map switch is also on the map section. They write the same
 * draft keys, so the copies agree at once.
 */
function KingdomSettingsSection({ draft, setDraft }: SectionProps) {
  // Two selects treat their value differently. The Assault mode is mapped in code, where anything
  // but "faction" becomes "all". The villager count is only cast, which checks nothing at run
  // time, so its option values have to stay in step with the type in `KingdomSettings`. The
  // automatic production slider runs from 0 to 100 in steps of 5, with the same limits given to
  // the clamp.
  return (
    <>
      <section className="set-panel">
        <h2>Le jeu</h2>
        <Toggle checked={draft.enabled} onChange={(on) => setDraft({ ...draft, enabled: on })} label="Ouvrir Velmora Kingdom aux viewers" />
        <Toggle checked={draft.mobileNotify} onChange={(on) => setDraft({ ...draft, mobileNotify: on })} label="Prévenir l’appli mobile quand un Assaut s’ouvre" />
        <h3>Univers</h3>
        <div className="kingdom-universes">
          {KINGDOM_UNIVERSES.map((id) => {
            const info = KINGDOM_UNIVERSE_INFO[id];
            // Compares with the draft, so the highlight follows the click right away. The other
            // sections take their faction names and icons from the view, which this choice doesn't
            // touch before it is saved.
            const chosen = draft.universe === id;
            // The choices are plain buttons, so `aria-pressed` carries the selection for assistive
            // technology, where the class only shows it visually. A click replaces the universe
            // and keeps the rest of the draft.
            return (
              <button key={id} type="button" className={["kingdom-universe", chosen ? "chosen" : ""].filter(Boolean).join(" ")} aria-pressed={chosen} onClick={() => setDraft({ ...draft, universe: id })}>
                <span className="kingdom-universe-icon">{info.icon}</span>
                <strong>{info.name}</strong>
                <small>{info.text}</small>
                <span className="kingdom-universe-factions">{KINGDOM_FACTIONS[id].map((f) => f.icon).join(" ")}</span>
              </button>
            );
          })}
        </div>
        <p className="hint">L’univers change les noms, les couleurs et les factions. Les dessins des héros et des familiers (ceux de Velmora Quest) restent médiévaux pour l’instant.</p>
      </section>

      <div className="set-columns">
        <section className="set-panel">
          <h2>Combats</h2>
          <NumberFields panel="Combats" draft={draft} setDraft={setDraft} />
          <Toggle checked={draft.fakeVillages} onChange={(on) => setDraft({ ...draft, fakeVillages: on })} label="Faux villages à attaquer quand il manque de vraies cibles" />
          <p className="hint">Jusqu’à 3 villages factices complètent la liste d’un viewer qui n’a pas assez de vrais villages à sa portée. Butin réduit, une attaque par jour sur chacun.</p>
        </section>
        <div className="stack">
          <section className="set-panel">
            <h2>Rythme</h2>
            <NumberFields panel="Rythme" draft={draft} setDraft={setDraft} />
            <Toggle checked={draft.watchReward} onChange={(on) => setDraft({ ...draft, watchReward: on })} label="Un coffre par heure de live regardée" />
          </section>
          <section className="set-panel">
            <h2>Villageois</h2>
            <label className="field">
              <span className="field-label">{`Production automatique : ${draft.autoProdPct} %`}</span>
              <input type="range" min={0} max={100} step={5} value={draft.autoProdPct} onChange={(e) => setDraft({ ...draft, autoProdPct: clampTyped(Number(e.target.value), 0, 100, 5) })} />
              <small className="hint">0 % : tout se récolte à la main avec les villageois. 100 % : les bâtiments produisent seuls comme avant.</small>
            </label>
            <NumberFields panel="Villageois" draft={draft} setDraft={setDraft} />
            <Field label="Nombre de villageois" hint="Le château en loge plus à chaque niveau.">
              <Select value={draft.villagers} onChange={(e) => setDraft({ ...draft, villagers: e.target.value as KingdomSettings["villagers"] })}>
                <option value="less">Moins</option>
                <option value="normal">Normal</option>
                <option value="more">Plus</option>
              </Select>
            </Field>
          </section>
          <section className="set-panel">
            <h2>Assaut par défaut</h2>
            <Field label="Mode">
              <Select value={draft.assaultMode} onChange={(e) => setDraft({ ...draft, assaultMode: e.target.value === "faction" ? "faction" : "all" })}>
                <option value="all">Une ville pour tous</option>
                <option value="faction">Une ville par faction</option>
              </Select>
            </Field>
            <NumberFields panel="Assaut par défaut" draft={draft} setDraft={setDraft} />
            <Toggle checked={draft.joinGlobal} onChange={(on) => setDraft({ ...draft, joinGlobal: on })} label="Rejoindre la carte commune Velmora (attaques entre streamers)" />
          </section>
        </div>
      </div>
    </>
  );
}
