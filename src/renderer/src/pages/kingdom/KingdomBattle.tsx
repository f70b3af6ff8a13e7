// The kingdom page's fighting sections: the Assault (launch form and the Assault in progress) and
// the common map (the kingdoms of other streamers, the battle panel and the last battles).

import { useCallback, useEffect, useState } from "react";
import { isRecord, type PlainRecord } from "../../../../shared/clean";
import { clampTyped, percentText, remainingText } from "../../../../shared/kingdom";
import { Button, Field, Select, TextInput, Toggle, ask, bridge } from "../../ui";
import type { SectionProps } from "./KingdomPage";
import { MODE_LABEL, battleRunning, looksOf, num, plural, shortDateTime } from "./kingdomView";
import type { InterfaceMethod } from "../../../../shared/interfaceMethods";

// --- Assault ---------------------------------------------------------------------------------------

export function KingdomAssault({ view, call, now }: SectionProps) {
  // The launch form keeps its own choices. Mode and preparation time are seeded from the saved
  // settings once, at mount, so a settings save made while the form is open does not move them,
  // and changing them here leaves the settings alone. These hooks must stay above the early return
  // below, because React needs the same hooks in the same order on each render.
  const [mode, setMode] = useState<"all" | "faction">(view.settings.assaultMode);
  const [auto, setAuto] = useState(true);
  // Kept separately from `auto`, so switching to automatic and back brings the chosen number back.
  // It is sent only when `auto` is off.
  const [level, setLevel] = useState(5);
  const [prep, setPrep] = useState(view.settings.assaultPrepSec);
  // Both tests are needed: `enabled` is the saved switch, while `status` tells whether the link is
  // up. Past this point the form can assume a linked kingdom.
  if (!view.settings.enabled || view.status !== "on") {
    return <p className="hint kingdom-offline">Velmora Kingdom n’est pas relié : active-le dans Réglages (PC principal, Twitch connecté).</p>;
  }
  const a = view.assault;
  const looks = looksOf(view);
  // A battle against another streamer blocks the launch: this flag disables the launch button and
  // shows the hint under the actions.
  const battle = battleRunning(view.global);
  // The phase picks the buttons. With no Assault it is an empty string, and like "done" that
  // offers the launch; "prep" offers the stop; "fight" offers neither, so a battle being played
  // can't be stopped or doubled from here.
  const phase = a ? String(a.phase ?? "") : "";
  const players = num(a?.players);
  // A missing winner becomes -1, because 0 is a valid faction index and would name the first
  // faction as the winner. The title line tests `winner >= 0` before it looks up the name.
  const winner = num(a?.winner ?? -1);
  // The launch sends level 0 when the level is automatic and the typed number otherwise. With the
  // form set to one city for all, automatic level and 180 s, the payload is { mode: "all", level:
  // 0, prepSec: 180 }.
  return (
    <>
      <section className="set-panel">
        <h2>Lancer un Assaut</h2>
        <p className="hint">Les viewers ont le temps de la préparation pour envoyer leurs troupes depuis ta page, puis la bataille se joue toute seule. Le butin est partagé.</p>
        <div className="kingdom-fields">
          <Field label="Mode">
            <Select value={mode} onChange={(e) => setMode(e.target.value === "faction" ? "faction" : "all")}>
              <option value="all">Une ville pour tous</option>
              <option value="faction">Une ville par faction</option>
            </Select>
          </Field>
          <Field label="Niveau de la ville">
            <Select value={auto ? "auto" : "chosen"} onChange={(e) => setAuto(e.target.value === "auto")}>
              <option value="auto">Automatique (d’après les villages)</option>
              <option value="chosen">Choisi</option>
            </Select>
          </Field>
          {!auto ? (
            <Field label="Niveau (1 à 60)">
              <TextInput type="number" min={1} max={60} value={level} onChange={(e) => setLevel(clampTyped(Number(e.target.value), 1, 60, 1, 1))} />
            </Field>
          ) : null}
          <Field label="Préparation (s)" hint="De 60 à 300.">
            <TextInput
              type="number"
              min={60}
              max={300}
              step={10}
              placeholder="180"
              value={prep}
              onChange={(e) => {
                // An emptied field reads as 0, which the next line takes as "no value typed".
                const typed = e.target.value.trim() === "" ? 0 : Number(e.target.value);
                // Clearing the field gives 0 and so puts back 180, the same number as the
                // placeholder, instead of handing 0 to the clamp with its lower bound of 60. Other
                // input is clamped with the same bounds and step as the input's attributes.
                setPrep(typed === 0 ? 180 : clampTyped(typed, 60, 300, 10, 180));
              }}
            />
          </Field>
        </div>
        <div className="kingdom-actions">
          {!a || phase === "done" ? (
            <Button tone="primary" disabled={call.busy || battle} onClick={() => void call.run("kingdomAssault", { mode, level: auto ? 0 : level, prepSec: prep })}>
              Lancer l’Assaut
            </Button>
          ) : null}
          {phase === "prep" ? (
            <Button
              tone="danger"
              disabled={call.busy}
              onClick={() => {
                // The stop call goes out only after the streamer confirms, since the troops
                // already sent go home without a fight.
                if (ask("Arrêter l’Assaut ? Les troupes déjà envoyées rentrent au village, sans combat.")) void call.run("kingdomAssaultStop");
              }}
            >
              Arrêter l’Assaut
            </Button>
          ) : null}
        </div>
        {battle ? <p className="hint">Une bataille contre un autre streamer est en cours.</p> : null}
        {!view.live ? <p className="hint">Tu n’es pas en live : l’Assaut marche quand même, mais tes viewers ne seront peut-être pas là.</p> : null}
      </section>

      {a ? (
        <section className="set-panel">
          <h2>{phase === "prep" ? `Préparation · encore ${remainingText(num(a.prepUntil) - now)}` : phase === "fight" ? "La bataille se joue…" : "Assaut terminé"}</h2>
          <p className="kingdom-line">
            {`${MODE_LABEL[String(a.mode)] ?? MODE_LABEL.all} · niveau ${num(a.level)} · ${players} joueur${players > 1 ? "s" : ""}`}
            {phase === "done" && a.mode === "faction" && winner >= 0 ? ` · les ${looks[winner]?.name ?? "…"} vont le plus loin` : ""}
          </p>
          <table className="data-table kingdom-table">
            <thead>
              <tr>
                <th>Ville</th>
                <th>Joueurs</th>
                <th>Troupes envoyées</th>
                <th>Avancée</th>
              </tr>
            </thead>
            <tbody>
              {(Array.isArray(a.cities) ? a.cities.filter(isRecord) : []).map((c, i) => {
                // As with the winner, -1 stands for "no faction" so that a city without one
                // doesn't take the icon of faction 0. The cell also checks that a look exists at
                // that index before reading its icon.
                const f = num(c.faction ?? -1);
                // Progress means nothing before the fight, so the last cell shows a dash during
                // "prep". After that it shows the percentage, prefixed with the captured wording
                // only when `captured` is exactly true.
                return (
                  <tr key={String(c.id ?? i)}>
                    <td>{`${f >= 0 && looks[f] ? `${looks[f].icon} ` : ""}${String(c.name ?? "")}`}</td>
                    <td>{num(c.players)}</td>
                    <td>{num(c.troops)}</td>
                    <td>{phase === "prep" ? "—" : c.captured === true ? `Prise ! (${percentText(c.progress)})` : percentText(c.progress)}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </section>
      ) : null}
    </>
  );
}

// --- Common map ------------------------------------------------------------------------------------

/** The common-map list, loaded while linked: at once, every 5 s and after each battle action. */
function useGlobalList(on: boolean): [PlainRecord | null, () => void] {
  // Null means that no list has arrived yet, which callers must tell apart from a list without
  // channels. The list is not cleared when `on` turns false, so the kingdoms table and the history
  // test `on` themselves.
  const [list, setList] = useState<PlainRecord | null>(null);
  // The empty dependency list keeps this function identical between renders. The page renders
  // again twice a second for its clock, and a new function each time would restart the effect
  // below, loading at once on each tick instead of every 5 s.
  const load = useCallback(() => {
    const velmora = bridge();
    if (!velmora) return;
    // Straight to the engine: a failure is silent and the last list stays.
    void velmora.call("kingdomGlobal").then(
      (reply) => {
        // Only a successful reply that holds a record replaces the list. Anything else leaves the
        // previous one on screen until the next tick.
        if (reply.ok && isRecord(reply.result)) setList(reply.result);
      },
      () => {},
    );
  }, []);
  // Polling follows the link: when `on` becomes true it loads at once and starts the timer, and
  // when it turns false or the section unmounts the cleanup stops the timer.
  useEffect(() => {
    if (!on) return;
    load();
    const timer = window.setInterval(load, 5000);
    return () => window.clearInterval(timer);
  }, [on, load]);
  return [list, load];
}

/**
 * Shows the common map from two sources: the pushed view and the list polled by `useGlobalList`.
 * The join toggle edits only the shared draft, so the kingdoms table, which tests the saved
 * setting, appears after the save and not on the click.
 */
export function KingdomGlobal({ view, draft, setDraft, call, now }: SectionProps) {
  const on = view.status === "on";
  const [list, reload] = useGlobalList(on);
  // The battle in the pushed view wins; the polled one fills in only when the view has none. A
  // polled value that isn't a record counts as no battle, which hides the panel.
  const battle = view.global ?? (list && isRecord(list.battle) ? list.battle : null);
  // Once a list has arrived its own live flag decides, even when it differs from the view. The
  // view's flag serves only until the first reply.
  const live = list ? list.live === true : view.live;
  const busyBattle = battleRunning(battle);
  // A missing or malformed array becomes an empty one and entries that aren't records are dropped,
  // so the rendering below can read fields without further checks. The count in the table's title
  // is taken after this filtering.
  const channels = list && Array.isArray(list.channels) ? list.channels.filter(isRecord) : [];
  const history = list && Array.isArray(list.history) ? list.history.filter(isRecord) : [];
  // Battle actions go through here, from the table and from the panel. The call is awaited before
  // the reload so that the new list is asked for after the action was answered. The reply isn't
  // tested, so a refused action refreshes the list too.
  const act = async (method: InterfaceMethod, payload?: unknown) => {
    await call.run(method, payload);
    reload();
  };
  return (
    <>
      <section className="set-panel">
        <h2>Carte commune Velmora</h2>
        <p className="hint">Les royaumes des streamers qui l’ont rejointe. Pendant ton live, tu peux attaquer un autre royaume : tes viewers envoient leurs troupes, ceux d’en face défendent.</p>
        <Toggle checked={draft.joinGlobal} onChange={(v) => setDraft({ ...draft, joinGlobal: v })} label="Rejoindre la carte commune" />
        {draft.joinGlobal !== view.settings.joinGlobal ? <p className="hint">{`Enregistre pour ${draft.joinGlobal ? "rejoindre" : "quitter"} la carte.`}</p> : null}
        {!on ? <p className="hint">Velmora Kingdom n’est pas relié : active-le dans Réglages.</p> : null}
      </section>

      {battle ? <BattlePanel battle={battle} busy={call.busy} now={now} act={act} /> : null}

      {on && view.settings.joinGlobal && list ? (
        <section className="set-panel">
          <h2>{`Les royaumes · ${channels.length}`}</h2>
          {!live ? <p className="hint">Les attaques se lancent seulement pendant ton live.</p> : null}
          {channels.length === 0 ? (
            <p className="empty-note">Personne d’autre sur la carte pour l’instant.</p>
          ) : (
            <table className="data-table kingdom-table">
              <thead>
                <tr>
                  <th>Streamer</th>
                  <th>Niveau</th>
                  <th>Taille</th>
                  <th>Villages</th>
                  <th>État</th>
                  <th aria-label="Action" />
                </tr>
              </thead>
              <tbody>
                {channels.map((c) => {
                  // The login is the row's key as well as the target sent with the attack, so it
                  // has to be unique within the list.
                  const login = String(c.login ?? "");
                  const me = c.me === true;
                  // This is a remaining duration, not an end time, so it goes to `remainingText`
                  // without subtracting `now`, unlike the battle deadlines. At 0 the row shows no
                  // wait and the cooldown no longer blocks the button.
                  const cooldown = num(c.cooldown);
                  // The streamer's own row has no button. On the others, one reason is enough to
                  // disable the attack: a call under way, not being live, a busy target, a
                  // cooldown, or a battle of one's own already running.
                  return (
                    <tr key={login}>
                      <td>{`${login}${me ? " (toi)" : ""}`}</td>
                      <td>{num(c.level)}</td>
                      <td>{num(c.size)}</td>
                      <td>{num(c.villages)}</td>
                      <td>{`${c.live === true ? "En live" : "Hors live"}${c.busy === true ? " · occupé" : ""}${cooldown > 0 && !me ? ` · encore ${remainingText(cooldown)}` : ""}`}</td>
                      <td>
                        {!me ? (
                          <Button
                            disabled={call.busy || !live || c.busy === true || cooldown > 0 || busyBattle}
                            onClick={() => {
                              // The confirmation tells what happens next, which depends on the
                              // target: a live streamer gets time to accept, while one who is
                              // offline fights with the automatic defence.
                              const tail = c.live === true ? "Il a 2 minutes pour accepter le combat, sinon sa défense automatique se bat." : "Il n’est pas en live : sa défense automatique se bat.";
                              if (ask(`Attaquer le royaume de ${login} ? ${tail}`)) void act("kingdomGlobalAttack", { login });
                            }}
                          >
                            Attaquer
                          </Button>
                        ) : null}
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          )}
        </section>
      ) : null}

      {on && history.length > 0 ? (
        <section className="set-panel">
          <h2>Dernières batailles</h2>
          {history.map((h, i) => {
            // The result is stored from the attacker's side: `won` true names the attacker as the
            // winner, anything else says the defender held. The defender count is shown only when
            // the fight was accepted; otherwise the line names the automatic defence.
            const attackers = num(h.attackers);
            const defenders = num(h.defenders);
            return (
              <p className="kingdom-line" key={String(h.id ?? i)}>
                {`${shortDateTime(h.at)} `}
                <strong>{String(h.attacker ?? "")}</strong>
                {" contre "}
                <strong>{String(h.defender ?? "")}</strong>
                {` · ${h.won === true ? `${String(h.attacker ?? "")} gagne` : `${String(h.defender ?? "")} tient`} (${percentText(h.progress)}) · ${plural(attackers, "attaquant")}, ${h.accepted === true ? plural(defenders, "défenseur") : "défense automatique"}`}
              </p>
            );
          })}
        </section>
      ) : null}
    </>
  );
}

/**
 * Draws one battle from this streamer's side. The phase selects the block to show: "answer"
 * differs for attacker and defender, "prep" shows the countdown and the ready button, "fight" a
 * waiting line and "done" the result. An unknown phase leaves just the title.
 */
function BattlePanel({ battle, busy, now, act }: { battle: PlainRecord; busy: boolean; now: number; act: (method: InterfaceMethod, payload?: unknown) => Promise<void> }) {
  // A role other than "attacker" is treated as the defending side, and the checks below build on
  // this one flag.
  const attacking = battle.role === "attacker";
  const other = String((attacking ? battle.defender : battle.attacker) ?? "");
  // With no ready record the empty object makes both sides read as not ready, so the button stays
  // usable.
  const ready = isRecord(battle.ready) ? battle.ready : {};
  const mineReady = (attacking ? ready.att : ready.def) === true;
  const accepted = battle.accepted === true;
  // `won` belongs to the attacker, so the defender reads it the other way round: with `won` false,
  // the attacker sees a defeat and the defender a victory.
  const won = attacking ? battle.won === true : battle.won !== true;
  const phase = String(battle.phase ?? "");
  // Built once because the attacker can cancel both while waiting for the answer and during the
  // preparation. The two phases exclude each other, so it appears once at most.
  const cancel = (
    <Button
      tone="danger"
      disabled={busy}
      onClick={() => {
        if (ask("Annuler l’attaque ? Les troupes envoyées rentrent au village.")) void act("kingdomGlobalCancel");
      }}
    >
      Annuler l’attaque
    </Button>
  );
  // The deadlines are compared with `now`, which carries the service's clock correction; using
  // this PC's raw clock would shift the countdowns by the skew. In "prep", a defender who did not
  // accept has no ready button, since the automatic defence plays for them.
  return (
    <section className="set-panel kingdom-battle">
      <h2>{attacking ? `Tu attaques le royaume de ${other}` : `${other} attaque ton royaume`}</h2>
      {phase === "answer" && !attacking ? (
        <>
          <p>{`Réponds avant ${remainingText(num(battle.answerUntil) - now)} : en acceptant, tes viewers ont 5 minutes pour placer leurs troupes en défense. Sans réponse, la défense automatique se bat.`}</p>
          <div className="kingdom-actions">
            <Button tone="primary" disabled={busy} onClick={() => void act("kingdomGlobalAnswer", { accept: true })}>
              Accepter le combat
            </Button>
            <Button disabled={busy} onClick={() => void act("kingdomGlobalAnswer", { accept: false })}>
              Défense automatique
            </Button>
          </div>
        </>
      ) : null}
      {phase === "answer" && attacking ? (
        <>
          <p>{`${other} a encore ${remainingText(num(battle.answerUntil) - now)} pour accepter le combat. Tes viewers peuvent déjà envoyer leurs troupes.`}</p>
          <div className="kingdom-actions">{cancel}</div>
        </>
      ) : null}
      {phase === "prep" ? (
        <>
          <p>{`Préparation : encore ${remainingText(num(battle.prepUntil) - now)} · ${plural(num(battle.attackers), "attaquant")}${accepted ? ` · ${plural(num(battle.defenders), "défenseur")}` : " · défense automatique"}`}</p>
          {attacking || accepted ? (
            <>
              <div className="kingdom-actions">
                <Button tone="primary" disabled={busy || mineReady} onClick={() => void act("kingdomGlobalReady")}>
                  {mineReady ? "Prêts ✓" : "Prêts"}
                </Button>
                {attacking ? cancel : null}
              </div>
              <p className="hint">{`La bataille part quand les deux streamers sont prêts${accepted ? "" : " (ici, toi seul)"}, ou à la fin du temps.`}</p>
            </>
          ) : (
            <p className="hint">Rien à faire : la défense automatique protège ton royaume.</p>
          )}
        </>
      ) : null}
      {phase === "fight" ? <p>La bataille se joue…</p> : null}
      {phase === "done" ? (
        <p>
          <strong>{won ? "Victoire !" : "Défaite."}</strong>
          {` Avancée de l’attaque : ${percentText(battle.progress)}.`}
        </p>
      ) : null}
    </section>
  );
}
