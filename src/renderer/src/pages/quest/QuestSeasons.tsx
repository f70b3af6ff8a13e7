// "Saisons": the running or planned season of Velmora Quest with its ranking, the editor that
// prepares or changes it, and the finished seasons. The seasons live on the quest service; each
// answer of a season operation replaces the view.

import { useEffect, useState } from "react";
import { seasonMinGold, type QuestSettings } from "../../../../shared/quest";
import { ask, Button, ErrorNote, Field, Select, TextInput, Toggle, useCall } from "../../ui";
import {
  blankSeason,
  canStartNow,
  clampGold,
  clampPlaces,
  frDate,
  frDateTime,
  frNumber,
  fromLocalInput,
  goldTooLow,
  plural,
  seasonBosses,
  seasonFields,
  seasonsViewOf,
  sharesText,
  toLocalInput,
  type Season,
  type SeasonsView,
} from "./questView";

/**
 * Takes the place of the whole section while `online` is false.
 */
export const SEASONS_OFFLINE = "Active le jeu et enregistre : Velmora doit être relié au jeu pour gérer les saisons.";
/**
 * Shown by the editor when goldTooLow refuses the pair of places and gold. Ten places need at
 * least 55, the sum of 10 + 9 + … + 1, so 54 brings up this message.
 */
export const GOLD_TOO_LOW = "Pas assez d’or pour que chaque place gagne plus que la suivante.";
/**
 * How far in the past an immediate start is dated, in milliseconds (two minutes). The start then
 * already lies behind the receiving clock, even if that clock runs up to two minutes late.
 */
const START_PAST_MS = 120_000;

/** The seasons' view, read when the section goes online; each answer of a season operation replaces it. */
function useSeasons(online: boolean) {
  // One useCall serves all the season operations, so `busy` and `error` are common to the read,
  // the save, the end and the deletion.
  const { run, busy, error } = useCall();
  // Null until the first accepted answer; the components below fall back to empty lists and zero
  // until then.
  const [view, setView] = useState<SeasonsView | null>(null);
  // The working copy shown in the editor, for a new season as for an existing one; null means the
  // editor is closed. Nothing typed there reaches `view` before the service has answered a save.
  const [editing, setEditing] = useState<Season | null>(null);

  // The single way to the service: the payload's `op` names the operation, and the reply is
  // treated the same whichever it was.
  const send = async (payload: Record<string, unknown>) => {
    const reply = await run<unknown>("questAdmin", payload);
    // A failed or empty reply changes neither the view nor the editor, so what was typed survives
    // a refused save and can be sent again.
    if (reply.ok && reply.result !== undefined && reply.result !== null) {
      setView(seasonsViewOf(reply.result));
      // Any accepted answer closes the editor, including that of a plain read.
      setEditing(null);
    }
  };

  // Depends on `online` alone. With `send` in the list, each answer would render again, remake
  // `send` and trigger another read, without end. Going offline sends nothing and keeps the last
  // view.
  useEffect(() => {
    if (online) void send({ op: "seasons" });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- read when the section goes online; `send` is remade each render
  }, [online]);
  return { busy, error, view, editing, setEditing, send };
}

/**
 * Derived from the hook, so the prop of OpenSeason follows any change to the signature of `send`.
 */
type SeasonSend = ReturnType<typeof useSeasons>["send"];

/**
 * Owns the season state through useSeasons and picks what to show: the offline note, the editor,
 * the open season or the invitation to prepare one.
 */
export function QuestSeasons({ settings, online }: { settings: QuestSettings; online: boolean }) {
  // Must stay above the offline return: React needs the same hooks in the same order at each
  // render.
  const { busy, error, view, editing, setEditing, send } = useSeasons(online);

  // The component stays mounted while offline, so an open working copy is kept, until the read
  // made on coming back online is answered and closes it.
  if (!online) {
    return (
      <section className="set-panel quest-offline">
        <p>{SEASONS_OFFLINE}</p>
      </section>
    );
  }

  // Null when no season is open, and also before the first answer has arrived.
  const open = view?.open ?? null;
  // Any status other than "active" is handled as a planned season, both here and in OpenSeason.
  const active = open?.status === "active";
  // Built from the current settings, and used both for the editor's choices and for the boss name
  // of the open season.
  const bosses = seasonBosses(settings);
  const title = open ? (active ? "Saison en cours" : "Saison prévue") : "Nouvelle saison";

  // The editor wins over the open season while a working copy exists. Cancelling only drops that
  // copy and sends nothing. Saving goes through seasonFields, as does the copy made for editing an
  // existing season.
  return (
    <div className="quest-columns">
      <section className="set-panel quest-season">
        <div className="set-panel-head">
          <h2>{title}</h2>
        </div>
        <ErrorNote error={error} />
        {editing ? (
          <SeasonEditor
            season={editing}
            bosses={bosses}
            activeSeason={active}
            hasOpen={open !== null}
            busy={busy}
            onChange={setEditing}
            onSave={() => void send({ op: "seasonSave", ...seasonFields(editing) })}
            onCancel={() => setEditing(null)}
          />
        ) : open ? (
          <OpenSeason open={open} view={view} bosses={bosses} busy={busy} send={send} onEdit={() => setEditing(seasonFields(open))} />
        ) : (
          <>
            <p className="quest-line">
              Une saison a une date de début et de fin. Pendant la saison, chaque viewer peut affronter seul le boss de saison autant de fois qu’il veut : seul son
              meilleur score de la journée compte, et le classement additionne ces meilleurs scores jour après jour. À la fin, les premiers gagnent de l’or pour la
              saison suivante.
            </p>
            <div className="actions">
              <Button tone="primary" onClick={() => setEditing(blankSeason(settings, Date.now()))}>
                Préparer une saison
              </Button>
            </div>
          </>
        )}
      </section>

      <PastSeasons past={view?.past ?? []} />
    </div>
  );
}

/**
 * The whole view comes along with the season because the ranking and the number of players are
 * held by the view, not by the season.
 */
interface OpenSeasonProps {
  open: Season;
  view: SeasonsView | null;
  bosses: Array<{ value: string; label: string }>;
  busy: boolean;
  send: SeasonSend;
  onEdit: () => void;
}

/** The running or planned season: its dates, rewards and ranking, and what can be done with it. */
function OpenSeason({ open, view, bosses, busy, send, onEdit }: OpenSeasonProps) {
  const active = open.status === "active";
  // Drops the "(à toi)" mark that the labels of custom bosses carry in the choices. A boss that is
  // no longer among them is shown by its bare id.
  const bossName = (id: string) => bosses.find((b) => b.value === id)?.label.replace(/ \(à toi\)$/, "") ?? id;
  // Read once per render and without a timer, so the state of the start button follows the clock
  // only when something renders again.
  const now = Date.now();

  // There is no operation of its own for starting: the planned season is saved again with an
  // earlier start.
  const startNow = () => {
    let question = `Commencer « ${open.name} » maintenant ?`;
    // A reset takes effect as soon as the season starts, so the question spells out the loss
    // before anything is sent.
    if (open.reset) question += " Tout le monde repart de zéro tout de suite (niveau, or, équipement), et l’or de la saison passée est versé.";
    // `startAt` must come after the spread, or the planned date would overwrite it. The clock is
    // read after the question is answered, so a dialog left open does not shift the start.
    if (ask(question)) void send({ op: "seasonSave", ...seasonFields(open), startAt: Date.now() - START_PAST_MS });
  };

  // The start button needs canStartNow, which asks for at least an hour before the end: 59 minutes
  // are refused, 60 accepted. Refreshing sends the same "seasons" operation as the first read.
  return (
    <>
      <p className="quest-line">
        <strong>{open.name}</strong>
        {` · boss : ${bossName(open.bossId)}`}
      </p>
      <p className="quest-line">{`Du ${frDateTime(open.startAt)} au ${frDateTime(open.endAt)} · combats de ${open.fightSec} s${open.reset ? " · tout le monde repart de zéro au début" : ""}`}</p>
      <p className="quest-line">{`Récompenses : ${open.rewardCount > 0 && open.rewardGold > 0 ? `${sharesText(open)} or` : "aucune"}`}</p>
      {!active ? (
        <p className="quest-warn">
          {`Pas encore commencée : elle démarre le ${frDateTime(open.startAt)}.${open.reset ? " D’ici là, les personnages gardent tout ; la remise à zéro et l’or de la saison passée arrivent à ce moment-là." : ""}`}
        </p>
      ) : (
        <>
          <p className="quest-line">{`${frNumber(view?.players ?? 0)} ${plural(view?.players ?? 0, "joueur")} ${plural(view?.players ?? 0, "classé")}.`}</p>
          <ol className="quest-ranking">
            {(view?.top ?? []).map((row) => (
              <li key={`${row.rank}-${row.name}`}>
                <strong>{row.name}</strong> {`${frNumber(row.total)} pts`}
              </li>
            ))}
          </ol>
        </>
      )}
      <div className="actions">
        {!active ? (
          <Button
            tone="primary"
            disabled={busy || !canStartNow(open, now)}
            title={canStartNow(open, now) ? undefined : "Une saison dure au moins une heure : recule d’abord sa fin."}
            onClick={startNow}
          >
            Commencer maintenant
          </Button>
        ) : null}
        <Button onClick={onEdit}>Modifier</Button>
        <Button disabled={busy} onClick={() => void send({ op: "seasons" })}>
          Actualiser
        </Button>
        {active ? (
          <Button
            disabled={busy}
            onClick={() => {
              // The payload carries no season id: the operation applies to the season the service
              // holds as open.
              if (ask("Terminer la saison maintenant ? Le classement est figé et les récompenses sont données pour la saison suivante.")) void send({ op: "seasonEnd" });
            }}
          >
            Terminer maintenant
          </Button>
        ) : null}
        <Button
          tone="danger"
          disabled={busy}
          onClick={() => {
            // One operation serves both cases, but the cost differs: a running season loses its
            // scores, a planned one has none yet. Hence two wordings.
            const question = active
              ? "Annuler la saison en cours ? Les scores sont effacés et personne n’est récompensé (une remise à zéro déjà faite reste faite)."
              : "Supprimer la saison prévue ?";
            if (ask(question)) void send({ op: "seasonDelete" });
          }}
        >
          {active ? "Annuler la saison" : "Supprimer"}
        </Button>
      </div>
    </>
  );
}

/** The finished seasons with their first five. */
function PastSeasons({ past: seasons }: { past: SeasonsView["past"] }) {
  // Cutting to five keeps the first rows in the order received, without sorting here. A row
  // without a user id takes its name as the React key.
  return (
    <section className="set-panel quest-past">
      <div className="set-panel-head">
        <h2>Saisons passées</h2>
      </div>
      {seasons.length === 0 ? (
        <p className="empty-note">Aucune saison terminée. Les viewers retrouveront sur le site leur personnage et leur équipement du dernier jour de chaque saison.</p>
      ) : (
        seasons.map((past) => (
          <div key={past.id} className="quest-past-season">
            <p className="quest-line">
              <strong>{past.name}</strong>
              {` ${frDate(past.startAt)} → ${frDate(past.endAt)} · ${frNumber(past.players)} ${plural(past.players, "classé")}`}
            </p>
            {past.results.length === 0 ? (
              <p className="empty-note">Personne n’a joué.</p>
            ) : (
              <ol className="quest-ranking">
                {past.results.slice(0, 5).map((row) => (
                  <li key={row.userId || row.name}>
                    <strong>{row.name}</strong> {`${frNumber(row.total)} pts${row.gold > 0 ? ` · ${frNumber(row.gold)} or` : ""}`}
                  </li>
                ))}
              </ol>
            )}
          </div>
        ))
      )}
    </section>
  );
}

/**
 * Holds no state: the season comes from the parent's working copy, and a change goes back up as a
 * complete season.
 */
function SeasonEditor(props: {
  season: Season;
  bosses: Array<{ value: string; label: string }>;
  /**
   * Locks the start and the boss and hides the reset; the name, the end, the fight length and the
   * rewards stay editable.
   */
  activeSeason: boolean;
  /**
   * Only changes the label of the save button; both cases send the same operation.
   */
  hasOpen: boolean;
  busy: boolean;
  onChange: (next: Season) => void;
  onSave: () => void;
  onCancel: () => void;
}) {
  const { season: s, onChange } = props;
  // Merges the patch into the season of this render, so fields that change together belong in one
  // patch.
  const set = (patch: Partial<Season>) => onChange({ ...s, ...patch });
  // Blocks saving and replaces the shares with the error. Zero places or zero gold do not count as
  // too low: they mean a season without rewards.
  const low = goldTooLow(s);
  const shares = sharesText(s);
  // The date fields pass the current value as a fallback, so clearing one keeps the previous
  // moment instead of storing an invalid date. Saving also requires a name that is more than
  // spaces.
  return (
    <div className="quest-editor">
      {props.activeSeason ? <p className="quest-warn">Saison en cours : le début, le boss et la remise à zéro ne changent plus.</p> : null}
      <Field label="Nom">
        <TextInput maxLength={40} value={s.name} onChange={(e) => set({ name: e.target.value })} />
      </Field>
      <Field label="Boss de saison">
        <Select value={s.bossId} disabled={props.activeSeason} onChange={(e) => set({ bossId: e.target.value })}>
          {props.bosses.map((b) => (
            <option key={b.value} value={b.value}>
              {b.label}
            </option>
          ))}
        </Select>
      </Field>
      <div className="quest-dates">
        <Field label="Début">
          <TextInput type="datetime-local" disabled={props.activeSeason} value={toLocalInput(s.startAt)} onChange={(e) => set({ startAt: fromLocalInput(e.target.value, s.startAt) })} />
        </Field>
        <Field label="Fin (jour et heure)">
          <TextInput type="datetime-local" value={toLocalInput(s.endAt)} onChange={(e) => set({ endAt: fromLocalInput(e.target.value, s.endAt) })} />
        </Field>
      </div>
      <Field label={`Durée d’un combat contre le boss : ${s.fightSec} s`}>
        <input className="quest-range" type="range" min={30} max={300} step={15} value={s.fightSec} onChange={(e) => set({ fightSec: Number(e.target.value) })} />
      </Field>
      {!props.activeSeason ? (
        <Toggle checked={s.reset} onChange={(reset) => set({ reset })} label="Au début, tout le monde repart de zéro (niveau, or, équipement) et peut changer de classe" />
      ) : null}
      <div className="quest-dates">
        <Field label="Places récompensées">
          <TextInput type="number" min={0} max={100} value={s.rewardCount} onChange={(e) => set({ rewardCount: clampPlaces(e.target.value) })} />
        </Field>
        <Field label="Or à partager" hint={s.rewardCount > 0 ? `Au moins ${seasonMinGold(s.rewardCount)} or pour ${s.rewardCount} places.` : undefined}>
          <TextInput type="number" min={0} value={s.rewardGold} onChange={(e) => set({ rewardGold: clampGold(e.target.value) })} />
        </Field>
      </div>
      {low ? <p className="error" role="alert">{GOLD_TOO_LOW}</p> : null}
      {shares && !low ? <p className="quest-line">{`Partage : ${shares} or. Le 1er gagne toujours plus que le 2e, et ainsi de suite. L’or est versé au début de la saison suivante.`}</p> : null}
      <div className="actions">
        <Button tone="primary" disabled={props.busy || low || !s.name.trim()} onClick={props.onSave}>
          {props.hasOpen ? "Enregistrer" : "Créer la saison"}
        </Button>
        <Button tone="ghost" onClick={props.onCancel}>
          Annuler
        </Button>
      </div>
    </div>
  );
}
