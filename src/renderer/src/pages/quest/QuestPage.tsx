// The Velmora Quest page: the quest settings as a working copy saved with `saveQuest`, the link
// and the fight in progress, the launch of a boss fight, the class editor, the streamer's own
// bosses and items, and the players and seasons sections, which manage what the service keeps.

import { useEffect, useMemo, useState } from "react";
import { velmoraServerOf } from "../../../../shared/velmoraServer";
import { isRecord, type PlainRecord } from "../../../../shared/clean";
import {
  allBosses,
  cleanSettings,
  MONTH_BOSS_ID,
  MONTH_BOSS_NAME,
  QUEST_CLASS_INFO,
  QUEST_CLASSES,
  QUEST_DIFFICULTIES,
  QUEST_DIFFICULTY_INFO,
  type QuestClass,
  type QuestSettings,
} from "../../../../shared/quest";
import { bridge, Button, ErrorNote, Field, NeedsServer, SaveBar, Select, TextInput, Toggle, changed, useCall, useDraft, useNow, type CallHook } from "../../ui";
import type { PageProps } from "../index";
import { pageTitle } from "../../nav";
import { ClassEditor } from "./ClassEditor";
import { QuestBosses, QuestShop } from "./QuestCustom";
import { QuestPlayers } from "./QuestPlayers";
import { QuestRewards } from "./QuestRewards";
import { QuestSeasons } from "./QuestSeasons";
import { fightActive, secondsLeft } from "./questRules";
import "../settings.css";
import "./quest.css";

/**
 * The keys do double duty: they give the lead text and they are the list of known sections. A new
 * section needs an entry here as well as its own line in `QuestPage`; without the entry the
 * dashboard would be drawn along with it.
 */
const LEADS: Record<string, string> = {
  dashboard: "Le jeu de tes viewers : leurs héros affrontent tes boss pendant le live.",
  rewards: "Ce que rapporte chaque geste des viewers, les récompenses des meilleurs et les à-côtés du jeu.",
  classes: "Les cinq classes de héros : leurs stats, leur progression et leur rythme.",
  bosses: "Les boss du jeu, les tiens avec leurs images, et le boss du mois.",
  shop: "Tes objets à vendre dans l’armurerie, avec leurs images, et les promotions.",
  players: "Les personnages des viewers : fiche, cadeaux, œufs, remise à zéro et exclusion.",
  seasons: "Les saisons du jeu : dates, boss de saison, classement et or à gagner.",
};

/**
 * What the sections that edit the settings receive. Players and seasons get the saved settings and
 * the link's state instead, since they act on the service.
 */
export interface QuestSectionProps {
  /**
   * The working copy, shared by all the editing sections. It is to be replaced, never altered in
   * place, since it is compared with the saved settings to know whether something changed.
   */
  draft: QuestSettings;
  /**
   * Takes the complete next settings, neither a patch nor an updating function: a caller has to
   * spread `draft` or the other fields are lost.
   */
  setDraft: (next: QuestSettings) => void;
  /**
   * The page's own call hook. What runs through it shares one busy state and one error, shown at
   * the top of the page.
   */
  call: CallHook;
}

/**
 * Saved settings come in through `state`, are cleaned, and become the draft that the sections
 * edit. Saving sends the whole draft in one call, whichever section is open.
 */
export function QuestPage({ state, section = "dashboard" }: PageProps) {
  // Cleaned again only when `state.quest` changes. Without the memo each render would hand
  // `useDraft` a new object, even with the same content.
  const settings = useMemo(() => cleanSettings(state.quest), [state.quest]);
  const [draft, setDraft] = useDraft(settings);
  const call = useCall();
  // A missing or malformed value becomes an empty record, so the reads below give `undefined`
  // instead of throwing and the link counts as off.
  const live = isRecord(state.questLive) ? state.questLive : {};
  // Only "on" counts; a link still connecting is treated as offline by the players and seasons
  // sections.
  const online = live.status === "on";
  // Gives the key the title is looked up by: "dashboard" becomes "quest", "shop" becomes
  // "quest-shop".
  const page = section === "dashboard" ? "quest" : `quest-${section}`;
  // Compared with the cleaned settings, not with the raw `state.quest`: otherwise whatever the
  // cleaning corrects would look like an edit by the streamer.
  const dirty = changed(draft, settings);
  const props: QuestSectionProps = { draft, setDraft, call };
  // An unknown section gets the dashboard's lead and body instead of an empty page.
  const known = section in LEADS;
  // Without a configured server, neither the sections nor the save bar are drawn. The draft is
  // held here, above the sections, so edits made in several of them are saved or reset together.
  // Players and seasons are given `settings`, so an unsaved boss or item doesn't reach them.
  return (
    <section className="page quest-page lined-toggles">
      <header className="page-head">
        <p className="page-kicker">Jeux</p>
        <h1>{pageTitle(page)}</h1>
        <p className="lead">{LEADS[known ? section : "dashboard"]}</p>
      </header>
      {velmoraServerOf(state).configured ? (
        <div className="page-body stack">
          <ErrorNote error={call.error} />
          {section === "players" ? <QuestPlayers settings={settings} online={online} /> : null}
          {section === "seasons" ? <QuestSeasons settings={settings} online={online} /> : null}
          {section === "rewards" ? <QuestRewards {...props} /> : null}
          {section === "classes" ? <QuestClasses {...props} /> : null}
          {section === "bosses" ? <QuestBosses {...props} /> : null}
          {section === "shop" ? <QuestShop {...props} /> : null}
          {!known || section === "dashboard" ? <QuestDashboard {...props} live={live} /> : null}
          <SaveBar dirty={dirty} busy={call.busy} onSave={() => void call.run("saveQuest", { quest: draft })} onReset={() => setDraft(settings)} />
        </div>
      ) : (
        <div className="page-body">
          <NeedsServer feature="Velmora Quest" />
        </div>
      )}
    </section>
  );
}

// --- Dashboard ---------------------------------------------------------------------------------------

const STATUS_TEXT: Record<string, string> = { on: "Relié à Velmora Server.", connecting: "Connexion…", off: "Pas relié : active le jeu et enregistre (PC principal, Twitch connecté)." };

/**
 * A fight whose phase has no entry here is shown as "Combat terminé".
 */
const PHASE_TEXT: Record<string, string> = { recruit: "Recrutement des héros", fight: "Combat en cours", won: "Boss vaincu", lost: "Les héros ont perdu" };

/** The names of the service's usual status fields; any other is shown as the service names it. */
const STATUS_LABEL: Record<string, string> = { online: "En ligne", players: "Joueurs", heroes: "Héros", fight: "Combat", season: "Saison", live: "En live" };

/**
 * Turns the service's answer into label and text pairs for the table, in the order of the answer's
 * keys.
 */
function statusRows(status: PlainRecord): Array<[string, string]> {
  // Keeps simple values and drops lists and nested records, which have no one-line form. `null` is
  // tested apart because its `typeof` is "object". For example { online: true, players: 3, fight:
  // null, extra: {} } gives "En ligne: oui", "Joueurs: 3" and "Combat: —", and no row for `extra`.
  return Object.entries(status)
    .filter(([, v]) => v === null || ["string", "number", "boolean"].includes(typeof v))
    .map(([k, v]) => [STATUS_LABEL[k] ?? k, v === null ? "—" : typeof v === "boolean" ? (v ? "oui" : "non") : String(v)]);
}

/**
 * Mixes two kinds of fields: the game's settings go into the draft and wait for the save bar,
 * while the choices for a fight are held here and sent at once by the launch button.
 */
function QuestDashboard({ draft, setDraft, call, live }: QuestSectionProps & { live: PlainRecord }) {
  // The time `secondsLeft` measures against; it has to keep moving for the countdown to go down
  // between two updates of the fight.
  const now = useNow(500);
  // `null` until a first answer, which keeps the table hidden. Nothing empties it later, so the
  // last answer stays on screen if the link drops.
  const [status, setStatus] = useState<PlainRecord | null>(null);
  const [bossId, setBossId] = useState("slime");
  // The empty value is the choice "Celle des réglages" and is sent as it is; it does not change
  // the draft's own difficulty.
  const [difficulty, setDifficulty] = useState("");
  const [streamerBoss, setStreamerBoss] = useState(false);
  // Anything but a text counts as "off", which is also the state when `live` is empty.
  const linkStatus = typeof live.status === "string" ? live.status : "off";
  // The service's status, asked each time the link turns on.
  useEffect(() => {
    // The effect depends on the link's status alone: going from on to off and back to on asks
    // again, while edits to the draft do not.
    if (linkStatus !== "on") return;
    const velmora = bridge();
    // Calls the bridge directly instead of `call.run`, so this background question neither greys
    // the buttons nor shows an error. The optional chain skips the `then` as well when there is no
    // bridge, and the empty second handler keeps a rejection from going unhandled.
    void velmora?.call("questStatus").then(
      (reply) => {
        // A refused or malformed reply leaves the table as it was.
        if (reply.ok && isRecord(reply.result)) setStatus(reply.result);
      },
      () => {},
    );
  }, [linkStatus]);
  // `null` when no fight is known; the panel then says so, and `fightActive` receives that `null`
  // as well.
  const fight = isRecord(live.fight) ? live.fight : null;
  const bosses = allBosses(draft);
  // Empty when the fight carries no boss record or no name; the panel then falls back to the word
  // "Boss".
  const boss = fight && isRecord(fight.boss) ? String(fight.boss.name ?? "") : "";
  const siteUrl = typeof live.url === "string" ? live.url : "";
  // The launch button is off while a call of this page is running or a fight is active, which
  // keeps a double click from asking twice. The boss of the month is offered only if the draft has
  // one, and is sent under `MONTH_BOSS_ID`, not under the id of the boss it borrows. The length of
  // a fight is rounded and held between 60 and 600: 700 gives 600.
  return (
    <>
      <section className="set-panel">
        <div className="set-panel-head">
          <h2>Le jeu</h2>
        </div>
        <Toggle checked={draft.enabled} onChange={(on) => setDraft({ ...draft, enabled: on })} label="Ouvrir Velmora Quest aux viewers" />
        <p className="hint">{linkStatus === "error" ? `Pas relié : ${String(live.error ?? "")}` : (STATUS_TEXT[linkStatus] ?? STATUS_TEXT.connecting)}</p>
        {siteUrl ? (
          <p className="quest-line">
            Page des viewers :{" "}
            <a href={siteUrl} target="_blank" rel="noreferrer">
              {siteUrl}
            </a>
          </p>
        ) : null}
        <div className="quest-form-grid">
          <Field label="Nom du jeu">
            <TextInput maxLength={40} value={draft.name} onChange={(e) => setDraft({ ...draft, name: e.target.value })} />
          </Field>
          <Field label="Difficulté des boss">
            <Select value={draft.difficulty} onChange={(e) => setDraft({ ...draft, difficulty: e.target.value as QuestSettings["difficulty"] })}>
              {QUEST_DIFFICULTIES.map((d) => (
                <option key={d} value={d}>
                  {QUEST_DIFFICULTY_INFO[d].name}
                </option>
              ))}
            </Select>
          </Field>
          <Field label="Durée d’un combat (s)" hint="De 60 à 600.">
            <TextInput type="number" min={60} max={600} value={draft.fightSec} onChange={(e) => setDraft({ ...draft, fightSec: Math.min(600, Math.max(60, Math.round(Number(e.target.value)))) })} />
          </Field>
        </div>
        <Toggle checked={draft.chat} onChange={(on) => setDraft({ ...draft, chat: on })} label="Annoncer les combats dans le tchat" />
        <Toggle checked={draft.modsCanLaunch} onChange={(on) => setDraft({ ...draft, modsCanLaunch: on })} label="Les modos peuvent lancer un boss" />
        <Toggle checked={draft.mobileNotify} onChange={(on) => setDraft({ ...draft, mobileNotify: on })} label="Prévenir l’appli mobile quand un combat commence" />
      </section>

      <section className="set-panel">
        <h2>Combat en cours</h2>
        {fight ? (
          <p className="quest-line">
            <strong>{boss || "Boss"}</strong>
            {` · ${PHASE_TEXT[String(fight.phase)] ?? "Combat terminé"}`}
            {fightActive(fight) ? ` · encore ${secondsLeft(fight, now)} s` : ""}
          </p>
        ) : (
          <p className="empty-note">Aucun combat pour l’instant.</p>
        )}
        <div className="quest-form-grid">
          <Field label="Boss">
            <Select value={bossId} onChange={(e) => setBossId(e.target.value)}>
              {bosses.map((b) => (
                <option key={b.id} value={b.id}>
                  {b.name}
                </option>
              ))}
              {draft.month ? <option value={MONTH_BOSS_ID}>{MONTH_BOSS_NAME}</option> : null}
            </Select>
          </Field>
          <Field label="Difficulté">
            <Select value={difficulty} onChange={(e) => setDifficulty(e.target.value)}>
              <option value="">Celle des réglages</option>
              {QUEST_DIFFICULTIES.map((d) => (
                <option key={d} value={d}>
                  {QUEST_DIFFICULTY_INFO[d].name}
                </option>
              ))}
            </Select>
          </Field>
        </div>
        <Toggle checked={streamerBoss} onChange={setStreamerBoss} label="Je joue le boss" />
        <div className="quest-actions">
          <Button tone="primary" disabled={call.busy || fightActive(fight)} onClick={() => void call.run("questLaunch", { bossId, difficulty, streamerBoss })}>
            Lancer le combat
          </Button>
          <Button onClick={() => void bridge()?.openQuestBossWindow()}>Ouvrir la fenêtre du boss</Button>
        </div>
        <p className="hint">Pour jouer le boss toi-même, ouvre sa fenêtre puis lance le combat avec « Je joue le boss » coché.</p>
      </section>

      {status ? (
        <section className="set-panel">
          <h2>État du service</h2>
          <table className="data-table quest-table">
            <tbody>
              {statusRows(status).map(([k, v]) => (
                <tr key={k}>
                  <th scope="row">{k}</th>
                  <td>{v}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      ) : null}
    </>
  );
}

// --- Classes -------------------------------------------------------------------------------------------

function QuestClasses({ draft, setDraft }: QuestSectionProps) {
  // Only chooses which class is on screen; switching tabs changes nothing in the draft.
  const [cls, setCls] = useState<QuestClass>("guerrier");
  // The dot on a tab marks a class with its own entry in `draft.classes`, including one not saved
  // yet.
  return (
    <>
      <div className="quest-class-tabs" role="tablist">
        {QUEST_CLASSES.map((id) => (
          <button key={id} type="button" role="tab" aria-selected={cls === id} className={["quest-class-tab", cls === id ? "chosen" : ""].filter(Boolean).join(" ")} onClick={() => setCls(id)}>
            {QUEST_CLASS_INFO[id].name}
            {draft.classes[id] ? " ●" : ""}
          </button>
        ))}
      </div>
      <ClassEditor
        cls={cls}
        classes={draft.classes}
        onChange={(tuning) => {
          // Copied before the change below, because `draft.classes` belongs to the current draft
          // and adding or deleting a key there would alter it in place.
          const classes = { ...draft.classes };
          // A tuning is stored under the class on screen; an empty answer deletes the key instead
          // of storing it. With { guerrier: t } and no tuning the result is {}, and the tab loses
          // its dot.
          if (tuning) classes[cls] = tuning;
          else delete classes[cls];
          setDraft({ ...draft, classes });
        }}
      />
    </>
  );
}
