// The Régie's Co-stream tab: the pairing code, the running co-stream with the partner's feed,
// the chat duel, the shared games, the shared goal, the Twitch consent and the options; and the
// Régie block that follows the partner's chat during a co-stream.

import { useEffect, useLayoutEffect, useRef, useState, type FormEvent } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord } from "../../../../shared/clean";
import { velmoraServerOf } from "../../../../shared/velmoraServer";
import { ask, Button, ErrorNote, Field, NeedsServer, readableColor, Select, TextInput, Toggle, useCall, type CallHook } from "../../ui";
import {
  blockedReason,
  DUEL_TIMES,
  duelResult,
  endText,
  eventText,
  feedItems,
  goalLines,
  hiddenTitle,
  hourOf,
  leftOf,
  readTabView,
  thisPcPilot,
  type TabView,
} from "./costreamView";
import "../liveTools.css";
import "./costream.css";

/**
 * Draws the co-stream part of the public state and turns clicks into "costream" calls.
 * `readTabView` reads the state into one TabView, and CostreamTab hands that view to its panels
 * with a single call hook and the shared `off` flag, so a call started in one panel also holds
 * back the others. The panels do not change the session, duel or goal themselves: they send an
 * operation through `op` and redraw when the state changes. What they keep locally is form text,
 * display switches and a clock for countdowns. CostreamFeed serves both the tab and CostreamCard,
 * which brings its own call hook.
 */
interface PanelProps {
  view: TabView;
  call: CallHook;
  off: boolean;
  me: string;
}

/**
 * `body` is spread after `op`, so a body with its own `op` key would replace the operation name;
 * keep that key out of it. The reply is returned for callers that need it, as `join` does to clear
 * its field, and the others discard it.
 */
const op = (call: CallHook, name: string, body: Record<string, unknown> = {}) => call.run("costream", { op: name, ...body });

/**
 * Redraws the calling panel once a second while `on` is true. When it is off no timer runs and the
 * returned time stays at its last value, so don't read it as the current time then.
 */
function useClock(on: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!on) return;
    // The stored time may date from the mount or from an earlier run. Without this update a
    // countdown would start from that old time and show too much left until the first tick.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [on]);
  return now;
}

export function CostreamTab({ state }: { state: PublicState }) {
  const view = readTabView(state.costream);
  const call = useCall();
  const blocked = blockedReason(state, view);
  // A call in flight or any non-empty reason blocks. Controls that must still work while the
  // co-stream is blocked test `call.busy` alone instead of `off`.
  const off = call.busy || blocked !== "";
  const running = view.session !== null;
  const me = state.twitch.login ?? "";
  const props: PanelProps = { view, call, off, me };
  // The two `enabled` flags decide whether a game is offered at all, and they must be exactly
  // true. `marbleLinked` is a separate condition: with the marble game enabled but its status not
  // "on", the button is shown but disabled.
  const marbleOn = isRecord(state.marble) && isRecord(state.marble.settings) && state.marble.settings.enabled === true;
  const questOn = isRecord(state.quest) && state.quest.enabled === true;
  const marbleLinked = isRecord(state.marble) && state.marble.status === "on";
  const lead = <p className="lead">Relie ton live à celui d’un autre streamer Velmora : son chat et ses évènements arrivent ici, les tiens chez lui.</p>;

  // Comes after `useCall`, since a return placed before a hook would change the hook order once
  // the server gets configured.
  if (!velmoraServerOf(state).configured) {
    return (
      <div className="costream-tab">
        {lead}
        <NeedsServer feature="Le co-stream" />
      </div>
    );
  }
  // The retry button uses `call.busy` because `blocked` is non-empty wherever it is drawn, so
  // `off` would keep it disabled for good. The tab's own call error takes precedence over the one
  // in the view. Session and code panels exclude each other, and the duel, games and goal need a
  // running session.
  return (
    <div className="costream-tab">
      {lead}
      {blocked ? (
        <div className="lt-note warn costream-blocked">
          <span>{blocked}</span>
          {view.relay === "on" && !view.ready && thisPcPilot(state) ? (
            <Button disabled={call.busy} onClick={() => void op(call, "refresh")}>
              Réessayer
            </Button>
          ) : null}
        </div>
      ) : null}
      <ErrorNote error={call.error || view.error} />
      <div className="costream-columns">
        <div className="costream-main">
          {running ? <SessionPanel {...props} /> : <CodePanel {...props} />}
          {running ? <DuelPanel {...props} /> : null}
          {running && (marbleOn || questOn) ? <GamesPanel {...props} marble={marbleOn} quest={questOn} marbleLinked={marbleLinked} /> : null}
        </div>
        <div className="costream-side">
          {running ? <GoalPanel {...props} /> : null}
          <ConsentPanel {...props} />
          <PrefsPanel {...props} />
        </div>
      </div>
    </div>
  );
}

function Panel({ title, aside, className, children }: { title: string; aside?: React.ReactNode; className?: string; children?: React.ReactNode }) {
  return (
    <section className={["lt-card", className].filter(Boolean).join(" ")} aria-label={title}>
      <header className="lt-card-head">
        <h2>{title}</h2>
        {aside}
      </header>
      {children}
    </section>
  );
}

function CodePanel({ view, call, off }: PanelProps) {
  const code = view.code;
  // Keeps ticking as long as a code exists, even an expired one, so that the expiry below is
  // noticed without a new state.
  const now = useClock(code !== null);
  const [shown, setShown] = useState(false);
  const [copied, setCopied] = useState(false);
  const [typed, setTyped] = useState("");
  // The expiry is decided here by the local clock. At the first tick where `now` reaches
  // `expiresAt` the test turns false, and the panel goes back to the create button even if the
  // view still holds the old code.
  const pending = code !== null && code.expiresAt > now;

  // Puts the button's label back after two seconds. The cleanup cancels the timer when the panel
  // unmounts sooner. A second successful copy within that time leaves `copied` at true, so the
  // effect does not run again and the two seconds are not extended.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), 2000);
    return () => clearTimeout(timer);
  }, [copied]);

  // `preventDefault` stops the browser's own form submission, which would reload the page. The
  // code is sent as typed, and the blank check is the only one made here. The field is cleared on
  // success alone, so a refused code can be corrected.
  const join = async (event: FormEvent) => {
    event.preventDefault();
    if (!typed.trim()) return;
    const reply = await op(call, "join", { code: typed });
    if (reply.ok) setTyped("");
  };

  return (
    <div className="costream-code">
      <Panel title="Créer un co-stream">
        {pending && code ? (
          <>
            <p className="hint">Donne ce code à l’autre streamer, en privé : il le tape dans sa Régie, et le co-stream démarre tout de suite. Ne le montre pas à l’antenne.</p>
            <div className="lt-actions">
              <code className="costream-code-value">{shown ? code.code : "••• - ••••"}</code>
              <Button tone="ghost" onClick={() => setShown(!shown)}>
                {shown ? "Masquer" : "Afficher"}
              </Button>
              <Button
                onClick={async () => {
                  // Copies the real code even while the dots are shown, so it can be passed on
                  // without appearing on screen. This is a call of its own, not a "costream"
                  // operation, and "Copié ✓" appears only if the reply is ok.
                  const reply = await call.run("copyText", { text: code.code });
                  setCopied(reply.ok);
                }}
              >
                {copied ? "Copié ✓" : "Copier"}
              </Button>
            </div>
            <p>{`Valable encore ${leftOf(code.expiresAt, now)}, pour une seule chaîne.`}</p>
            <Button disabled={off} onClick={() => void op(call, "cancelCode")}>
              Annuler
            </Button>
          </>
        ) : (
          <>
            <p className="hint">Velmora te donne un code valable 10 minutes. Seule la chaîne à qui tu le donnes peut te rejoindre.</p>
            <Button tone="primary" disabled={off} onClick={() => void op(call, "create")}>
              Créer un co-stream
            </Button>
          </>
        )}
        {view.ended ? <p className="hint">{`Dernier co-stream avec ${view.ended.partner} : ${view.ended.byMe ? "arrêté par toi" : endText(view.ended.reason)} (${hourOf(view.ended.at)}).`}</p> : null}
      </Panel>
      <Panel title="Rejoindre avec un code">
        <p className="hint">Tape le code que l’autre streamer t’a donné.</p>
        <form className="lt-actions" onSubmit={(e) => void join(e)}>
          <TextInput
            aria-label="Code du co-stream"
            maxLength={12}
            placeholder="K7M-4QXP"
            spellCheck={false}
            autoComplete="off"
            disabled={off}
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
            className="costream-join-input"
          />
          <Button type="submit" tone="primary" disabled={off || !typed.trim()}>
            Rejoindre
          </Button>
        </form>
      </Panel>
    </div>
  );
}

function SessionPanel({ view, call, me }: PanelProps) {
  // CostreamTab mounts this panel only when `view.session` is set, which is what the assertion
  // relies on. Mounted without a session, the first read of `session.partner` would throw.
  const session = view.session!;
  // Uses `busy` and not `off`, so muting, stopping and unhiding remain possible when the tab shows
  // a blocking reason.
  const busy = call.busy;
  // The mute button sends the opposite of the current `muted`, and its label flips once the state
  // returns the new value. The list at the bottom undoes what a click on a name in the feed does:
  // the same "hide" operation, with `hidden: false`.
  return (
    <Panel
      title={`En co-stream avec ${session.partner}`}
      className="costream-session"
      aside={<span className={["lt-status", session.partnerOnline ? "running" : "paused"].join(" ")}>{session.partnerOnline ? "En ligne" : "Velmora du partenaire absent"}</span>}
    >
      <p className="hint">{`Depuis ${hourOf(session.since)}. Ton chat et tes évènements partent chez lui ; les siens arrivent ici.`}</p>
      <div className="lt-actions">
        <Button disabled={busy} onClick={() => void op(call, "mute", { muted: !session.muted })}>
          {session.muted ? "Réafficher son chat" : "Couper son chat"}
        </Button>
        <Button
          tone="danger"
          disabled={busy}
          onClick={() => {
            if (ask(`Arrêter le co-stream avec ${session.partner} ?`)) void op(call, "stop");
          }}
        >
          Arrêter
        </Button>
      </div>
      <CostreamFeed view={view} call={call} tall me={me} />
      {session.hidden.length ? (
        <details className="costream-hidden">
          <summary>{hiddenTitle(session.hidden.length)}</summary>
          <ul>
            {session.hidden.map((login) => (
              <li key={login}>
                <span>{login}</span>
                <Button tone="ghost" disabled={busy} onClick={() => void op(call, "hide", { login, hidden: false })}>
                  Réafficher
                </Button>
              </li>
            ))}
          </ul>
        </details>
      ) : null}
    </Panel>
  );
}

/**
 * The partner's chat lines and events in one scrolling list that follows the newest entry unless
 * the reader has scrolled up. Without a session it draws nothing, but its hooks still run.
 */
export function CostreamFeed({ view, call, tall }: { view: TabView; call: CallHook; tall: boolean; me?: string }) {
  const session = view.session;
  const box = useRef<HTMLDivElement>(null);
  const items = session ? feedItems(view) : [];
  // Takes the last item as the newest, so the scrolling below depends on `feedItems` ending with
  // the latest entry. An empty feed gives 0.
  const newest = items.at(-1)?.at ?? 0;
  const sessionId = session?.id ?? "";
  // What the previous pass saw. It is a ref because the effect below runs after every render and
  // writes it each time; as state, a fresh object would trigger render after render.
  const seen = useRef({ session: "", newest: 0 });
  // Has no dependency list, so it runs after each render, and as a layout effect it moves the
  // scroll before the browser paints, which avoids a visible jump.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // Distance from the bottom, measured with the new lines already in place. With a height of
    // 1000, a box of 400 and a scroll of 560, 40 pixels remain and the feed follows; at a scroll
    // of 300, 300 remain and the reader's place is kept.
    const near = el.scrollHeight - el.scrollTop - el.clientHeight <= 80;
    const changed = seen.current.session !== sessionId;
    // Jumps to the end in three cases: another session, a newer item while near the bottom, or no
    // item seen so far. A render that brings nothing newer, such as a line being marked deleted,
    // leaves the scroll alone.
    if (changed || (newest > seen.current.newest && near) || seen.current.newest === 0) el.scrollTop = el.scrollHeight;
    seen.current = { session: sessionId, newest };
  });
  // Stands after the hooks, which must run in the same order whether or not there is a session.
  if (!session) return null;
  const partner = session.partner;
  // The "l-" and "e-" prefixes keep line keys and event keys apart; an event's key is made of its
  // time, kind and name. A deleted line keeps its row and its author, with the text replaced. The
  // partner's own name is disabled, so the partner cannot be hidden from here.
  return (
    <div ref={box} className={["costream-feed", tall ? "tall" : "short"].join(" ")}>
      {session.muted ? <p className="hint">{`Chat de ${partner} coupé.`}</p> : null}
      {items.length === 0 && !session.muted ? <p className="hint">{`Rien encore chez ${partner}.`}</p> : null}
      {items.map((item) =>
        item.kind === "line" ? (
          <p key={`l-${item.line.id}`} className={["costream-line", item.line.deleted ? "deleted" : ""].filter(Boolean).join(" ")}>
            <time>{hourOf(item.at)}</time>{" "}
            <button
              type="button"
              className="costream-name"
              style={{ color: readableColor(item.line.color) }}
              disabled={call.busy || item.line.name === partner}
              title={item.line.name === partner ? item.line.name : `Masquer ${item.line.display} chez toi`}
              onClick={() => {
                // The question shows the display name, but the operation sends `name` as the
                // login. The hidden list in SessionPanel sends its entries back under that same
                // key.
                if (ask(`Masquer ${item.line.display} ? Ses messages n’arriveront plus dans ta Régie.`)) void op(call, "hide", { login: item.line.name, hidden: true });
              }}
            >
              {item.line.display}
            </button>{" "}
            <span>{item.line.deleted ? "message supprimé" : item.line.text}</span>
          </p>
        ) : (
          <p key={`e-${item.at}-${item.event.kind}-${item.event.name}`} className="costream-event">
            <time>{hourOf(item.at)}</time>
            {` Chez ${partner} : `}
            <strong>{item.event.name}</strong> {eventText(item.event)}
          </p>
        ),
      )}
    </div>
  );
}

function DuelPanel({ view, call, off, me }: PanelProps) {
  const duel = view.duel;
  // There are three cases: no duel, a running one, and a finished one. A finished duel keeps its
  // scores and result on screen while the start form is offered again below them.
  const runningDuel = duel !== null && !duel.done;
  const now = useClock(runningDuel);
  // Kept as a number for the call, while the select works with strings, hence the conversion both
  // ways: 120 is shown as "120" and a choice is read back with `Number`.
  const [seconds, setSeconds] = useState(120);
  const [mode, setMode] = useState("chat");
  // The countdown is for display only. When it runs out, the duel still counts as running until
  // the view says `done`, unlike the pairing code, whose expiry the local clock decides.
  return (
    <Panel title="Duel de chats" className="costream-duel" aside={runningDuel && duel ? <span className="lt-status running">{leftOf(duel.endsAt, now)}</span> : null}>
      {duel ? (
        <>
          <ul className="costream-teams">
            {duel.teams.map((team) => (
              <li key={team.login}>
                <span>
                  <strong>{team.login}</strong>
                  {duel.mode === "equipe" ? ` · ${team.members} en équipe` : ""}
                </span>
                <strong>{team.score.toLocaleString("fr-FR")}</strong>
              </li>
            ))}
          </ul>
          {duel.done ? <p className="costream-result">{duelResult(duel, me)}</p> : null}
        </>
      ) : (
        <p className="hint">
          Le serveur lit les deux chats et compte : 1 point par viewer toutes les 5 s au plus. En mode équipe, chacun choisit son camp avec !equipe, puis marque pour lui depuis n’importe quel chat.
        </p>
      )}
      {runningDuel ? (
        <Button
          tone="danger"
          disabled={off}
          onClick={() => {
            if (ask("Arrêter le duel pour les deux chaînes ?")) void op(call, "duelStop");
          }}
        >
          Arrêter le duel
        </Button>
      ) : (
        <div className="lt-actions">
          <Field label="Durée du duel">
            <Select value={String(seconds)} disabled={off} onChange={(e) => setSeconds(Number(e.target.value))}>
              {DUEL_TIMES.map(([sec, label]) => (
                <option key={sec} value={sec}>
                  {label}
                </option>
              ))}
            </Select>
          </Field>
          <Field label="Mode du duel">
            <Select value={mode} disabled={off} onChange={(e) => setMode(e.target.value)}>
              <option value="chat">Chaque chat pour sa chaîne</option>
              <option value="equipe">Équipes (!equipe)</option>
            </Select>
          </Field>
          <Button tone="primary" disabled={off} onClick={() => void op(call, "duelStart", { seconds, mode })}>
            Lancer le duel
          </Button>
        </div>
      )}
    </Panel>
  );
}

/**
 * CostreamTab draws this when at least one of the two games is enabled, and each button then
 * depends on its own flag. The common race also needs `marbleLinked`; the common boss needs
 * nothing beyond `off` being false.
 */
function GamesPanel({ view, call, off, marble, quest, marbleLinked }: PanelProps & { marble: boolean; quest: boolean; marbleLinked: boolean }) {
  const partner = view.session?.partner ?? "";
  return (
    <Panel title="Jeux à deux">
      <p className="hint">Les viewers des deux chats jouent ensemble. Chacun garde ses gains sur la chaîne où il joue.</p>
      <div className="lt-actions">
        {marble ? (
          <Button
            disabled={off || !marbleLinked}
            onClick={() => {
              if (ask(`Ouvrir une course de billes commune avec ${partner} ?`)) void op(call, "marble");
            }}
          >
            Course commune
          </Button>
        ) : null}
        {quest ? (
          <Button
            disabled={off}
            onClick={() => {
              if (ask(`Lancer un boss commun avec ${partner} ?`)) void op(call, "quest");
            }}
          >
            Boss commun
          </Button>
        ) : null}
      </div>
    </Panel>
  );
}

function GoalPanel({ view, call, off, me }: PanelProps) {
  const goal = view.goal;
  // The parts are looked up by lower-case login, so `me` is lowered first. With no goal, no login
  // or no part for this channel, the result is false.
  const mine = goal?.parts[me.toLowerCase()]?.wantsUnverified === true;
  // The target is held as text so that the field can be emptied while typing; it becomes a number
  // in `typed`.
  const [target, setTarget] = useState(goal ? String(goal.target) : "500");
  const [title, setTitle] = useState(goal?.title ?? "");
  const [unverified, setUnverified] = useState(mine);
  // Joins what the form copies into one string, so the effect compares values and not objects. A
  // goal of 500 titled "Gala" gives "500|Gala|false", and no goal gives "||false". The score is
  // left out, so points coming in don't reset the form.
  const key = `${goal?.target ?? ""}|${goal?.title ?? ""}|${mine}`;
  // Once a goal is removed this puts the form back to 500 with an empty title. It also runs on
  // mount, where it sets the same values again.
  useEffect(() => {
    setTarget(goal ? String(goal.target) : "500");
    setTitle(goal?.title ?? "");
    setUnverified(mine);
    // The form follows the goal whenever its target, title or this channel's choice change; each
    // push brings a new `goal` record, which would wipe what the streamer is typing.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `key` holds the values read here
  }, [key]);
  // `Number("")` is 0, not NaN, and unreadable text gives NaN. The button therefore tests for
  // blank text, a finite number and a minimum of 1 before it sends `typed`.
  const typed = Number(target);
  const lines = goal ? goalLines(goal) : null;
  // The bar is capped at 100% and divides by at least 1, so a target of 0 cannot break the width:
  // 125 of 500 gives 25%, and 750 of 500 gives 100%. The toggle sends this channel's choice alone.
  return (
    <Panel title="Objectif commun" className="costream-goal">
      {goal && lines ? (
        <>
          <p>
            {`${goal.title || "Objectif"} : ${goal.value.toLocaleString("fr-FR")} / ${goal.target.toLocaleString("fr-FR")} points`}
            {goal.reached ? " · atteint !" : ""}
          </p>
          <div className="costream-bar">
            <span style={{ width: `${Math.min(100, (goal.value / Math.max(1, goal.target)) * 100)}%` }} />
          </div>
          <p className="hint">{lines.points}</p>
          {lines.waiting ? <p className="hint">{lines.waiting}</p> : null}
          {lines.consent ? <p className="lt-note warn">{lines.consent}</p> : null}
        </>
      ) : (
        <p className="hint">Sub niveau 1 ou Prime = 5 points, niveau 2 = 10, niveau 3 = 25 ; 100 bits = 1 point. Les deux chaînes remplissent la même barre (widget « Objectif commun »).</p>
      )}
      <div className="lt-pair">
        <Field label="Cible (points)">
          <TextInput type="number" min={1} max={100000} emptyOk value={target} disabled={off} onChange={(e) => setTarget(e.target.value)} />
        </Field>
        <Field label="Titre">
          <TextInput maxLength={60} placeholder="Soirée caritative" value={title} disabled={off} onChange={(e) => setTitle(e.target.value)} />
        </Field>
      </div>
      <Toggle checked={unverified} disabled={off} onChange={setUnverified} label="Compter les dons Streamlabs en euros (non vérifiés, si les deux chaînes cochent)" />
      <div className="lt-actions">
        <Button tone="primary" disabled={off || target.trim() === "" || !Number.isFinite(typed) || typed < 1} onClick={() => void op(call, "goalSet", { target: typed, title, includeUnverified: unverified })}>
          {goal ? "Mettre à jour" : "Lancer l’objectif"}
        </Button>
        {goal ? (
          <Button
            tone="ghost"
            disabled={off}
            onClick={() => {
              if (ask("Retirer l’objectif commun pour les deux chaînes ?")) void op(call, "goalClear");
            }}
          >
            Retirer
          </Button>
        ) : null}
      </div>
    </Panel>
  );
}

/**
 * Availability is tested first, so a server that cannot verify hides both the granted state and
 * the request button. After that the panel offers either withdrawal, behind a confirmation, or the
 * Twitch authorisation.
 */
function ConsentPanel({ view, call, off }: PanelProps) {
  return (
    <Panel title="Objectif vérifié">
      {!view.consent.available ? (
        <p className="hint">Le serveur ne peut pas encore vérifier les abonnements et les bits.</p>
      ) : view.consent.granted ? (
        <>
          <p>Twitch autorisé ✓</p>
          <p className="hint">Tu peux aussi le retirer sur Twitch : Paramètres → Connexions → Velmora Server.</p>
          <Button
            disabled={off}
            onClick={() => {
              if (ask("Retirer l’accord Twitch ? Tes subs et tes bits ne compteront plus dans l’objectif commun.")) void op(call, "consentRevoke");
            }}
          >
            Retirer l’accord
          </Button>
        </>
      ) : (
        <>
          <p className="hint">Autorise Velmora Server à lire tes abonnements et tes bits (une seule fois). Sans cet accord, ils ne comptent pas dans l’objectif commun.</p>
          <Button disabled={off} onClick={() => void op(call, "consent")}>
            Autoriser Twitch
          </Button>
          <p className="hint">La page Twitch s’ouvre dans ton navigateur.</p>
        </>
      )}
    </Panel>
  );
}

function PrefsPanel({ view, call, off }: PanelProps) {
  // Sends one preference at a time under its own name, for example `{ links: true }`, without
  // repeating the other. The toggles show `view.prefs` and keep no local value, so a switch moves
  // once the state confirms it.
  const set = (pref: "crossAlerts" | "links", value: boolean) => {
    // The toggles are also disabled through `off`, which includes `busy`; this stops a second
    // change from being sent should `set` still be reached during a call.
    if (call.busy) return;
    void op(call, "prefs", { [pref]: value });
  };
  return (
    <Panel title="Options">
      <Toggle checked={view.prefs.crossAlerts} disabled={off} onChange={(v) => set("crossAlerts", v)} label="Alerte croisée" />
      <p className="hint">Accepte les gros évènements du partenaire (raid, 1 000 bits, 10 abonnements offerts, gros don). Ce qui se passe alors se règle dans Réactions → « Co-stream : alerte croisée ».</p>
      <Toggle checked={view.prefs.links} disabled={off} onChange={(v) => set("links", v)} label="Garder les liens de son chat" />
      <p className="hint">Sinon ils s’affichent « [lien] ».</p>
    </Panel>
  );
}

/** The Régie block "costream": the partner's chat while a co-stream runs. */
export function CostreamCard({ state, onOpen }: { state: PublicState; onOpen?: () => void }) {
  const view = readTabView(state.costream);
  // Separate from the tab's hook, so a call made from this block has its own busy flag and its own
  // error, drawn under the feed. It must stay above the return for a missing session to keep the
  // hook order.
  const call = useCall();
  if (!view.session) return null;
  return (
    <section className="lt-card costream-card" aria-label="Co-stream">
      <header className="lt-card-head">
        <h2>{`Chez ${view.session.partner}`}</h2>
        <Button tone="ghost" onClick={() => onOpen?.()}>
          Ouvrir
        </Button>
      </header>
      <CostreamFeed view={view} call={call} tall={false} />
      <ErrorNote error={call.error} />
    </section>
  );
}
