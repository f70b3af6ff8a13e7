// The control room's blocks: the eleven small copies of feature pages that those pages pin with
// their star, and the blocks of the control room's own (on-screen tools, simulations, activity,
// technical log). Each works through its own `useCall` and shows its last error at its foot.

import { useEffect, useState, type FormEvent, type ReactNode } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord, listOf } from "../../../../shared/clean";
import { moduleEnabled } from "../../../../shared/database";
import { ask, bridge, Button, clock, ModuleOff, TextInput, useCall } from "../../ui";
import { figure, marathonClock, marathonSeconds, voteShares } from "./liveView";

/**
 * Whatever isRecord rejects becomes an empty object, so reading a field of a missing part of the
 * state gives undefined instead of throwing.
 */
const rec = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
/**
 * Nothing is converted: a number 5 gives "" just as null does. The blocks can therefore test for
 * "" alone when they ask whether a text is there.
 */
const str = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * NaN and the infinities pass a typeof check, so they are refused separately. A text such as "12"
 * is not parsed and gives the fallback, which keeps sums, sorting and formatting on finite
 * numbers.
 */
const num = (value: unknown, fallback = 0): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

/** The frame every block shares: its heading, what stands beside it, its content, its error. */
export function Block({ title, aside, error, className, children }: { title: ReactNode; aside?: ReactNode; error?: string; className?: string; children?: ReactNode }) {
  // Both optional parts vanish when falsy: without `aside` the header has no empty wrapper, and an
  // `error` of "" draws no paragraph. filter(Boolean) keeps an absent className from ending up as
  // the word "undefined" in the class list.
  return (
    <section className={["regie-block", className].filter(Boolean).join(" ")}>
      <header className="block-head">
        <h3>{title}</h3>
        {aside ? <div className="block-aside">{aside}</div> : null}
      </header>
      <div className="block-content">{children}</div>
      {error ? (
        <p className="block-error" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}

function Mark({ tone, children }: { tone?: "good" | "warn" | "bad" | "live"; children: ReactNode }) {
  // The tone is simply a second class beside block-mark; with no tone the badge keeps its neutral
  // look.
  return <span className={["block-mark", tone].filter(Boolean).join(" ")}>{children}</span>;
}

// --- Music ------------------------------------------------------------------------------------

export function MusicVolumeBlock({ state }: { state: PublicState }) {
  const { run, busy, error } = useCall();
  // Read raw rather than through num(), because 0 is a real volume and must stay distinct from "no
  // audio session", which is null here and replaces the slider with a hint.
  const pushed = rec(state.spotify).volume;
  const volume = typeof pushed === "number" && Number.isFinite(pushed) ? Math.round(pushed) : null;
  // The slider's own position, held apart from the pushed volume so that the thumb follows the
  // pointer without a call at each step.
  const [shown, setShown] = useState(volume ?? 0);
  // A new volume from the state overrides the local position. The dependency is the rounded
  // number, so a push from 41.6 to 42.3 (both 42) or an unrelated state change does not pull the
  // thumb back during a drag.
  useEffect(() => setShown(volume ?? 0), [volume]);
  // Runs on pointer up and key up, while onChange only moves the local value: a drag from 20 to 60
  // makes one call, with 60.
  const release = () => void run("spotifyVolume", { volume: shown });
  return (
    <Block title="Volume de la musique" error={error}>
      {volume === null ? (
        <p className="hint">Aucune session audio Spotify pour l’instant.</p>
      ) : (
        <div className="block-slider">
          <input type="range" min={0} max={100} step={1} value={shown} aria-label="Volume de Spotify" disabled={busy} onChange={(e) => setShown(Number(e.target.value))} onPointerUp={release} onKeyUp={release} />
          <span className="block-figure">{`${shown} %`}</span>
        </div>
      )}
    </Block>
  );
}

export function MusicPlayerBlock({ state }: { state: PublicState }) {
  const { run, busy, error } = useCall();
  const s = rec(state.spotify);
  // Both signs are needed, and compared strictly, so a missing field counts as closed. When false,
  // the transport buttons are replaced by a hint.
  const open = s.native === "on" && s.open === true;
  const track = str(s.track);
  const artist = str(s.artist);
  // The track counts only while the player is open, so a title left in the state is not shown as
  // playing. "Song" by "Band" reads "Song · Band"; with no artist, the separator goes too.
  const line = open && track ? `${track}${artist ? ` · ${artist}` : ""}` : "Rien en lecture";
  return (
    <Block title="Musique en cours" error={error}>
      <p className="block-line strong">{line}</p>
      {open ? (
        <div className="block-row">
          <Button disabled={busy || s.canPrevious !== true} aria-label="Morceau précédent" title="Morceau précédent" onClick={() => void run("spotifyTransport", { action: "previous" })}>
            ⏮
          </Button>
          {s.playing === true ? (
            <Button tone="primary" disabled={busy} onClick={() => void run("spotifyTransport", { action: "pause" })}>
              ⏸ Pause
            </Button>
          ) : (
            <Button tone="primary" disabled={busy} onClick={() => void run("spotifyTransport", { action: "play" })}>
              ▶ Lecture
            </Button>
          )}
          <Button disabled={busy || s.canNext !== true} aria-label="Morceau suivant" title="Morceau suivant" onClick={() => void run("spotifyTransport", { action: "next" })}>
            ⏭
          </Button>
        </div>
      ) : (
        <p className="hint">Spotify n’est pas ouvert sur ce PC.</p>
      )}
    </Block>
  );
}

// --- Counters, giveaway, marathon -------------------------------------------------------------

export function CountersBlock({ state }: { state: PublicState }) {
  const { run, busy, error } = useCall();
  // Governs the buttons only. With the module off, the counters and their values stay visible
  // under the notice.
  const on = moduleEnabled(state.settings?.modules, "counters");
  // A counter without an explicit `enabled: true` is left out, so a missing flag hides it.
  const counters = listOf(state.counters).filter(isRecord).filter((c) => c.enabled === true);
  return (
    <Block title="Compteurs" error={error}>
      <ModuleOff state={state} id="counters" label="Compteurs" />
      {counters.length === 0 ? <p className="hint">Aucun compteur actif.</p> : null}
      <ul className="block-list">
        {counters.map((c) => {
          // Also goes into the aria-labels, since "−1" and "+1" alone would not tell a screen
          // reader which counter they change. The buttons send a delta, not a new total, so the
          // value drawn here is not part of the call.
          const name = str(c.name);
          return (
            <li key={str(c.id)} className="block-counter">
              <span className="block-name">{name}</span>
              <span className="block-figure">{figure(num(c.value))}</span>
              {on ? (
                <span className="block-row tight">
                  <Button disabled={busy} aria-label={`Retirer 1 à ${name}`} onClick={() => void run("bumpCounter", { id: c.id, delta: -1 })}>
                    −1
                  </Button>
                  <Button disabled={busy} aria-label={`Ajouter 1 à ${name}`} onClick={() => void run("bumpCounter", { id: c.id, delta: 1 })}>
                    +1
                  </Button>
                </span>
              ) : null}
            </li>
          );
        })}
      </ul>
    </Block>
  );
}

export function GiveawayBlock({ state }: { state: PublicState }) {
  const { run, busy, error } = useCall();
  const g = rec(state.giveaway);
  const on = moduleEnabled(state.settings?.modules, "giveaway");
  // Only the number of entrants matters here; a missing list counts as 0.
  const entrants = listOf(g.entrants).length;
  const winner = str(g.winner);
  // The wheel counts as turning from the moment a spin is set until a winner is known. The winner
  // test matters because a spin still present in the state would otherwise keep the draw button
  // blocked after the result.
  const spinning = g.spin !== null && g.spin !== undefined && winner === "";
  const open = g.open === true;
  // True as soon as there is anything to cancel, not just while entries are open: a closed
  // giveaway with 3 entrants, or one that already has its winner, can still be cleared.
  const active = open || entrants > 0 || spinning || winner !== "";
  // The order sets the priority: a winner hides the entry count, and an open giveaway hides the
  // spin. The plural starts at two, so 1 gives "1 inscrit" and 2 gives "2 inscrits".
  const status = winner
    ? `Gagnant : ${winner}`
    : open
      ? `${str(g.title)} · ${entrants} inscrit${entrants > 1 ? "s" : ""}`
      : spinning
        ? "La roue tourne…"
        : "Aucun giveaway ouvert.";
  // With the module off, the status line remains and the whole button row goes. Opening is offered
  // again once a winner is known and entries are closed; drawing needs at least one entrant and no
  // wheel turning.
  return (
    <Block title="Giveaway" error={error}>
      <ModuleOff state={state} id="giveaway" label="Giveaway" />
      <p className="block-line strong">{status}</p>
      {on ? (
        <div className="block-row">
          {!open && !spinning ? (
            <Button tone="primary" disabled={busy} onClick={() => void run("giveawayStart", { title: "Giveaway" })}>
              Ouvrir
            </Button>
          ) : null}
          <Button disabled={busy || spinning || entrants === 0} onClick={() => void run("giveawayDraw")}>
            Tirer au sort
          </Button>
          <Button
            tone="danger"
            disabled={busy || !active}
            onClick={() => {
              // Nothing is sent unless the question is accepted.
              if (ask("Annuler le giveaway en cours ?")) void run("giveawayCancel");
            }}
          >
            Annuler
          </Button>
        </div>
      ) : null}
    </Block>
  );
}

/**
 * Serves both as the badge's wording and as the list of statuses the marathon block accepts. A
 * status added elsewhere needs an entry here, or it is shown as idle.
 */
const MARATHON_WORD: Readonly<Record<string, string>> = { idle: "Prêt", running: "En cours", paused: "En pause", ended: "Terminé" };

export function MarathonBlock({ state }: { state: PublicState }) {
  const { run, busy, error } = useCall();
  const settings = rec(state.marathon);
  const live = rec(state.marathonState);
  // A status that is missing or not in the table, such as "stopped", becomes "idle", so the badge
  // has a word and at least the start button is offered.
  const status = typeof live.status === "string" && MARATHON_WORD[live.status] ? live.status : "idle";
  const on = moduleEnabled(state.settings?.modules, "marathon");
  // The present time as state: each update redraws the block, which is what makes the clock
  // advance between two pushes of the state.
  const [now, setNow] = useState(() => Date.now());
  // Also decides whether the time adjustment buttons appear: they are offered while running or
  // paused, not before the start or after the end.
  const ticking = status === "running" || status === "paused";
  useEffect(() => {
    // Idle and ended marathons need no timer, so the block is not redrawn twice a second for
    // nothing.
    if (!ticking) return;
    // The time is read afresh at each tick rather than counted up, so a late or skipped tick makes
    // the display lag briefly but adds no lasting drift.
    const timer = setInterval(() => setNow(Date.now()), 500);
    // Clears the timer when the marathon stops ticking or the block is removed; otherwise each new
    // start would leave one more interval running.
    return () => clearInterval(timer);
  }, [ticking]);
  // The checked status must come after the spread so that it replaces the raw one; the clock and
  // the buttons then work from the same status. A missing base length counts as 0.
  const seconds = marathonSeconds({ ...live, status }, num(settings.baseSec), now);
  // All the marathon buttons go through one "marathon" call and differ by `action`. For "adjust",
  // `sec` is signed: 300 adds five minutes, -60 takes one away.
  const act = (body: Record<string, unknown>) => void run("marathon", body);
  return (
    <Block title={str(settings.title) || "Marathon"} aside={<Mark tone={status === "running" ? "good" : undefined}>{MARATHON_WORD[status]}</Mark>} error={error}>
      <ModuleOff state={state} id="marathon" label="Marathon" />
      <p className="block-clock">{marathonClock(seconds)}</p>
      {on ? (
        <div className="block-row">
          {status === "idle" || status === "ended" ? (
            <Button
              tone="primary"
              disabled={busy}
              onClick={() => {
                // Only a restart from "ended" asks first, because it erases the previous
                // marathon's log; from "idle" the start goes straight through.
                if (status === "ended" && !ask("Lancer un nouveau marathon ? Le journal du précédent sera effacé.")) return;
                act({ action: "start" });
              }}
            >
              Démarrer
            </Button>
          ) : null}
          {status === "ended" ? (
            <Button disabled={busy} onClick={() => act({ action: "reset" })}>
              Remettre à zéro
            </Button>
          ) : null}
          {status === "running" ? (
            <Button disabled={busy} onClick={() => act({ action: "pause" })}>
              Pause
            </Button>
          ) : null}
          {status === "paused" ? (
            <Button tone="primary" disabled={busy} onClick={() => act({ action: "resume" })}>
              Reprendre
            </Button>
          ) : null}
          {ticking ? (
            <>
              <Button disabled={busy} onClick={() => act({ action: "adjust", sec: 60 })}>
                +1 min
              </Button>
              <Button disabled={busy} onClick={() => act({ action: "adjust", sec: 300 })}>
                +5 min
              </Button>
              <Button disabled={busy} onClick={() => act({ action: "adjust", sec: -60 })}>
                −1 min
              </Button>
            </>
          ) : null}
        </div>
      ) : null}
    </Block>
  );
}

// --- Highlights, sounds, requests -------------------------------------------------------------

export function HighlightBlock({ state }: { state: PublicState }) {
  const { run, busy, error } = useCall();
  const [note, setNote] = useState("");
  const live = state.twitch?.live === true;
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // control room's current view.
    event.preventDefault();
    // The same condition that disables the button, checked again so that the handler holds the
    // rule by itself whatever triggers the submit.
    if (busy || !live) return;
    // An empty note is sent as it is, since the field is optional.
    const reply = await run("highlightMark", { note });
    // Cleared only on success. After a failure the text stays in the field, so the same note can
    // be sent again.
    if (reply.ok) setNote("");
  };
  return (
    <Block title="Moment fort" error={error}>
      <form className="block-form" onSubmit={(e) => void submit(e)}>
        <TextInput value={note} maxLength={100} placeholder="Note (facultative)" aria-label="Note du moment fort" onChange={(e) => setNote(e.target.value)} />
        <Button type="submit" tone="primary" disabled={busy || !live}>
          ★ Marquer
        </Button>
      </form>
      {!live ? <p className="hint">Le live doit être en ligne.</p> : null}
    </Block>
  );
}

export function SoundsBlock({ state }: { state: PublicState }) {
  const { run, busy, error } = useCall();
  // Playing does not go through `run`, so its failures need a place of their own. The block's foot
  // shows the useCall error first and this one only when there is none.
  const [playError, setPlayError] = useState("");
  const sounds = listOf(state.sounds).filter(isRecord);
  // Calls the bridge directly, which leaves `busy` untouched: the pads are never disabled, and a
  // second sound can be started while the first call is still pending.
  const play = async (id: unknown) => {
    // Drops the previous failure at each press, so a message at the foot belongs to the latest
    // attempts and not to an old one.
    setPlayError("");
    const velmora = bridge();
    let reply;
    try {
      // A missing bridge is turned into an ordinary failed reply. `false as const` keeps `ok` a
      // literal type, so that testing it below gives access to `error`.
      reply = velmora ? await velmora.call("playSound", { id }) : { ok: false as const, error: "" };
    } catch {
      // A call that throws takes the same shape, so one test after the try covers a missing
      // bridge, an exception and a refused request.
      reply = { ok: false as const, error: "" };
    }
    // An empty reason falls back to the general message; were "" stored as it is, the block would
    // show no error at all.
    if (!reply.ok) setPlayError(reply.error || "Lecture impossible.");
  };
  return (
    <Block
      title="Soundboard"
      aside={
        <Button tone="ghost" disabled={busy || sounds.length === 0} onClick={() => void run("stopSounds")}>
          Tout couper
        </Button>
      }
      error={error || playError}
    >
      {sounds.length === 0 ? (
        <p className="hint">Aucun son. Ajoute-en dans la page Soundboard.</p>
      ) : (
        <div className="block-pads">
          {sounds.map((s) => (
            <button key={str(s.id)} type="button" className="block-pad" title={str(s.name)} onClick={() => void play(s.id)}>
              {str(s.name)}
            </button>
          ))}
        </div>
      )}
    </Block>
  );
}

export function RequestsBlock({ state }: { state: PublicState }) {
  const { run, busy, error } = useCall();
  // Controls only the button that closes a request; the waiting request itself stays readable with
  // the module off.
  const on = moduleEnabled(state.settings?.modules, "requests");
  // Oldest first: times 300, 100 and 200 put the request from 100 in front. A request without a
  // time counts as 0 and so comes first. The filters return new arrays, so sorting in place does
  // not reorder the list held in the state.
  const open = listOf(state.viewerRequests)
    .filter(isRecord)
    .filter((r) => r.status === "open")
    .sort((a, b) => num(a.at) - num(b.at));
  // Undefined when nothing waits, which brings up the hint. There is no local queue: after "done"
  // is sent, the following request appears once the state no longer lists this one as open.
  const next = open[0];
  // The badge counts every open request, including the one displayed: with three waiting it reads
  // "3 à traiter".
  return (
    <Block title="Requêtes" aside={<Mark>{`${open.length} à traiter`}</Mark>} error={error}>
      <ModuleOff state={state} id="requests" label="Requêtes" />
      {next ? (
        <div className="block-request">
          <p className="block-line strong">{`${str(next.authorName)} · ${next.source === "discord" ? "Discord" : "Twitch"}`}</p>
          <dl className="block-fields">
            {listOf(next.fields)
              .filter(isRecord)
              .map((f, i) => (
                <div key={i}>
                  <dt>{str(f.name)}</dt>
                  <dd>{str(f.value)}</dd>
                </div>
              ))}
          </dl>
          {on ? (
            <Button tone="primary" disabled={busy} onClick={() => void run("setViewerRequestStatus", { id: next.id, status: "done" })}>
              Traité, suivante
            </Button>
          ) : null}
        </div>
      ) : (
        <p className="hint">Aucune requête en attente.</p>
      )}
    </Block>
  );
}

// --- Polls, predictions, lights ---------------------------------------------------------------

export function PollBlock({ state }: { state: PublicState }) {
  const { run, busy, error } = useCall();
  // Null means there is no poll to show. A finished poll is still a record, so its results stay
  // visible under the "Terminé" badge.
  const poll = isRecord(state.poll) ? state.poll : null;
  // Upper-casing accepts "active" as well as "ACTIVE". Any other status, or none, is treated as
  // finished, which also removes the button that ends the poll.
  const running = poll !== null && str(poll.status).toUpperCase() === "ACTIVE";
  const on = moduleEnabled(state.settings?.modules, "polls");
  // Filtered once, here, because the shares below are matched to the choices by index; filtering
  // again in the markup would put percentages beside the wrong choices.
  const choices = poll ? listOf(poll.choices).filter(isRecord) : [];
  // One entry per choice, in the same order. Where the entry is null, only the vote count is
  // printed, without a percentage.
  const shares = voteShares(choices.map((c) => num(c.votes)));
  return (
    <Block title="Sondage" aside={poll ? <Mark tone={running ? "good" : undefined}>{running ? "En cours" : "Terminé"}</Mark> : null} error={error}>
      <ModuleOff state={state} id="polls" label="Sondages" />
      {poll ? (
        <>
          <p className="block-line strong">{str(poll.title)}</p>
          <ul className="block-list">
            {choices.map((c, i) => (
              <li key={str(c.id) || i} className="block-choice">
                <span className="block-name">{str(c.title)}</span>
                <span className="block-figure">{`${figure(num(c.votes))}${shares[i] !== null ? ` · ${shares[i]} %` : ""}`}</span>
              </li>
            ))}
          </ul>
          {running && on ? (
            <Button disabled={busy} onClick={() => void run("endPoll")}>
              Terminer
            </Button>
          ) : null}
        </>
      ) : (
        <p className="hint">Aucun sondage en cours. Lance-en un depuis la page Sondages ou avec !sondage.</p>
      )}
    </Block>
  );
}

export function PredictionBlock({ state }: { state: PublicState }) {
  const { run, busy, error } = useCall();
  const modules = state.settings?.modules;
  const pollsOn = moduleEnabled(modules, "polls");
  // Predictions need both modules. With polls off, only that notice is drawn, so the user is not
  // shown two at once.
  const controls = pollsOn && moduleEnabled(modules, "predictions");
  const live = isRecord(state.prediction) ? state.prediction : null;
  const word = live ? str(live.status).toUpperCase() : "";
  // Only an active or locked prediction counts as current. One with another status, for example
  // already resolved, is treated as absent, so the prepared ones can be offered again.
  const current = live && (word === "ACTIVE" || word === "LOCKED") ? live : null;
  // Locking removes the lock button only; choosing the winning outcome and cancelling stay
  // possible.
  const locked = word === "LOCKED";
  const prepared = listOf(state.preparedPredictions).filter(isRecord);
  // The content is chosen in order: the current prediction, then the prepared ones, then a hint.
  // The last two need both modules on, so with either off and nothing current only the notices
  // remain.
  return (
    <Block title="Prédiction" aside={current ? <Mark tone={locked ? "warn" : "good"}>{locked ? "Verrouillée" : "En cours"}</Mark> : null} error={error}>
      <ModuleOff state={state} id="polls" label="Sondages et prédictions" />
      {pollsOn ? <ModuleOff state={state} id="predictions" label="Prédictions" /> : null}
      {current ? (
        <>
          <p className="block-line strong">{str(current.title)}</p>
          <ul className="block-list">
            {listOf(current.outcomes)
              .filter(isRecord)
              .map((o, i) => (
                <li key={str(o.id) || i} className="block-choice">
                  <span className="block-name">{str(o.title)}</span>
                  <span className="block-figure">{`${figure(num(o.points))} pts`}</span>
                  {controls ? (
                    <Button
                      disabled={busy}
                      onClick={() => {
                        // Asks first because the points are paid out at once. The question names
                        // the outcome, which guards against pressing the button of the
                        // neighbouring row.
                        if (ask(`« ${str(o.title)} » gagne ? Les points sont distribués tout de suite.`)) void run("resolvePrediction", { outcomeId: o.id });
                      }}
                    >
                      Gagnant
                    </Button>
                  ) : null}
                </li>
              ))}
          </ul>
          {controls ? (
            <div className="block-row">
              {!locked ? (
                <Button disabled={busy} onClick={() => void run("lockPrediction")}>
                  Verrouiller
                </Button>
              ) : null}
              <Button
                tone="danger"
                disabled={busy}
                onClick={() => {
                  // Cancelling also moves points, by giving them back, so it asks for confirmation
                  // as well.
                  if (ask("Annuler la prédiction ? Les points sont rendus.")) void run("cancelPrediction");
                }}
              >
                Annuler
              </Button>
            </div>
          ) : null}
        </>
      ) : controls && prepared.length > 0 ? (
        <>
          <p className="hint">Aucune prédiction en cours. Lancer une prédiction prête :</p>
          <ul className="block-list">
            {prepared.map((p, i) => (
              <li key={str(p.id) || i} className="block-choice">
                <span className="block-name">{str(p.title)}</span>
                <Button disabled={busy} onClick={() => void run("createPrediction", { title: p.title, outcomes: listOf(p.outcomes), duration: num(p.durationSec) })}>
                  Lancer
                </Button>
              </li>
            ))}
          </ul>
        </>
      ) : controls ? (
        <p className="hint">Aucune prédiction en cours. Prépare-en dans la page Prédictions.</p>
      ) : null}
    </Block>
  );
}

export function LightsBlock({ state }: { state: PublicState }) {
  const { run, busy, error } = useCall();
  const on = moduleEnabled(state.settings?.modules, "lights");
  // The saved states. The hint for an empty list shows whether the module is on or off; the
  // buttons need the module on and at least one state.
  const states = listOf(state.lightStates).filter(isRecord);
  // Applying a state goes through saveLights, so the current lights, reactions and list of states
  // are sent back unchanged with it. Only `base` and `applyId` come from the button pressed. The
  // highlighted button is the one whose id equals lightSceneId.
  return (
    <Block title="Lumières" error={error}>
      <ModuleOff state={state} id="lights" label="Lumières" />
      {states.length === 0 ? <p className="hint">Aucun état enregistré. Crée-en dans la page Lumières.</p> : null}
      {on && states.length > 0 ? (
        <div className="block-pads">
          {states.map((s) => (
            <Button
              key={str(s.id)}
              tone={s.id === state.lightSceneId ? "primary" : "default"}
              title={str(s.name)}
              disabled={busy}
              onClick={() => void run("saveLights", { lights: state.lights, reactions: state.lightReactions, base: s.base, states: state.lightStates, applyId: s.id })}
            >
              {str(s.name)}
            </Button>
          ))}
        </div>
      ) : null}
    </Block>
  );
}

// --- The control room's own blocks ------------------------------------------------------------

export function ScreenBlock({ state }: { state: PublicState }) {
  const { run, busy, error } = useCall();
  const tts = rec(state.tts);
  const ttsLive = rec(state.ttsLive);
  // A non-empty text in `speaking` is the sign that something is being read aloud. It lights the
  // badge and enables the skip button.
  const speaking = str(ttsLive.speaking) !== "";
  // Picks which of the two credits buttons is drawn. It comes from the state and not from the
  // click, so the button changes only once the state says so.
  const rolling = state.creditsRolling === true;
  // The button sends the opposite of this value, so a missing flag is read as a wall that is
  // running and the first press pauses it.
  const wallPaused = state.emoteWallPaused === true;
  // How many readings are waiting; at 0, or when the field is missing, the text beside the buttons
  // is left out.
  const queue = num(ttsLive.queue);
  // The voice row appears only when reading aloud is enabled. Its mute buttons ignore `busy` on
  // purpose of use: the voice can be cut even while another call of this block is pending.
  return (
    <Block title="À l’écran" aside={speaking ? <Mark tone="live">Lecture vocale</Mark> : null} error={error}>
      <div className="block-row">
        {rolling ? (
          <Button disabled={busy} onClick={() => void run("stopCredits")}>
            Arrêter le générique
          </Button>
        ) : (
          <Button disabled={busy} title="Widget Générique de fin des overlays" onClick={() => void run("startCredits")}>
            🎞 Générique de fin
          </Button>
        )}
        <Button disabled={busy} onClick={() => void run("setEmoteWall", { paused: !wallPaused })}>
          {wallPaused ? "Réactiver le mur d’emotes" : "Couper le mur d’emotes"}
        </Button>
      </div>
      {tts.enabled === true ? (
        <div className="block-row">
          <Button disabled={busy || !speaking} onClick={() => void run("ttsSkip")}>
            Passer la lecture
          </Button>
          {tts.muted === true ? (
            <Button tone="primary" onClick={() => void run("ttsMute", { muted: false })}>
              Réactiver la lecture vocale
            </Button>
          ) : (
            <Button onClick={() => void run("ttsMute", { muted: true })}>Couper la lecture vocale</Button>
          )}
          {queue > 0 ? <span className="hint">{`${queue} en attente`}</span> : null}
        </div>
      ) : null}
    </Block>
  );
}

/**
 * Each payload is sent as it stands. The label is also the React key, so it must be unique, and it
 * repeats numbers from the payload: changing `bits: 500` means changing "500 bits" too.
 */
const SIMULATIONS: ReadonlyArray<{ label: string; payload: Record<string, unknown>; title?: string }> = [
  { label: "Follow", payload: { kind: "follow" } },
  { label: "Sub", payload: { kind: "sub" } },
  { label: "500 bits", payload: { kind: "bits", bits: 500 } },
  { label: "Raid", payload: { kind: "raid", viewers: 40 } },
  { label: "5 cadeaux", payload: { kind: "gift", gifts: 5 } },
  { label: "Don 5 €", payload: { kind: "donation", amount: 5, name: "Testeur", message: "Merci pour le live !" } },
  { label: "Hype Train", payload: { kind: "hypetrain", level: 1 }, title: "Chaque clic monte d’un niveau ; après le niveau 5, le train se termine." },
];

/** The command tried from the simulate block lives as long as the control room does. */
export function SimulateBlock({ command, onCommand }: { command: string; onCommand: (text: string) => void }) {
  // `busy` is left out, so the buttons stay enabled and quick repeated clicks each send a
  // simulation. The Hype Train needs that: every click sends level 1, and the climb is not counted
  // here.
  const { run, error } = useCall();
  // The command field holds no state of its own: typing goes out through `onCommand` and comes
  // back as `command`. The text is sent untrimmed, exactly as typed.
  return (
    <Block title="Simuler" error={error}>
      <p className="hint">Envoie vraiment le message dans le chat si Twitch est connecté. Les alertes partent aussi dans l’overlay.</p>
      <div className="block-row">
        {SIMULATIONS.map((s) => (
          <Button key={s.label} title={s.title} onClick={() => void run("simulate", s.payload)}>
            {s.label}
          </Button>
        ))}
        <span className="block-try">
          <TextInput value={command} aria-label="Commande à tester" onChange={(e) => onCommand(e.target.value)} />
          <Button onClick={() => void run("simulate", { kind: "chat", text: command })}>Tester la commande</Button>
        </span>
      </div>
    </Block>
  );
}

export function ActivityBlock({ state }: { state: PublicState }) {
  // This block only displays: it makes no call, so it hands no error to its frame. Entries are
  // drawn in reverse, the last of the list on top, and one without a tone gets "tone-info".
  const lines = listOf(state.activity).filter(isRecord);
  return (
    <Block title="Activité">
      {lines.length === 0 ? (
        <p className="hint">Follows, subs, raids et modération s’affichent ici.</p>
      ) : (
        <ol className="block-lines regie-activity">
          {lines
            .slice()
            .reverse()
            .map((l) => (
              <li key={str(l.id)} className={`tone-${str(l.tone) || "info"}`}>
                <time>{clock(num(l.at))}</time> {str(l.text)}
              </li>
            ))}
        </ol>
      )}
    </Block>
  );
}

/**
 * Only these two levels get a colour of their own; any other level, or a missing one, falls back
 * to "tone-quiet".
 */
const LOG_TONE: Readonly<Record<string, string>> = { error: "bad", warn: "warn" };
const LOGS_SHOWN = 30;

export function LogsBlock({ state }: { state: PublicState }) {
  const logs = listOf(state.logs).filter(isRecord);
  // The negative start counts from the end: out of 45 entries it keeps the 16th to the 45th, then
  // puts the last one on top. With 30 or fewer, all are kept. slice makes a copy, so reverse
  // leaves `logs` in its order.
  const shown = logs.slice(-LOGS_SHOWN).reverse();
  // The hint looks through all the logs and not just those drawn, so it can announce an error that
  // is further back than the 30 lines on screen.
  return (
    <Block title="Journal technique">
      <p className="hint">{logs.some((l) => l.level === "error") ? "Il y a des erreurs récentes." : "Ce que Velmora a fait en coulisse."}</p>
      <ol className="block-lines regie-logs">
        {shown.map((l) => (
          // An outside failure's own words stay out of the line; they show on hover, for whoever debugs.
          <li key={str(l.id)} className={`tone-${LOG_TONE[str(l.level)] ?? "quiet"}`} title={str(l.detail) ? `Détail technique : ${str(l.detail)}` : undefined}>
            <time>{clock(num(l.at))}</time> {str(l.message)}
          </li>
        ))}
      </ol>
    </Block>
  );
}
