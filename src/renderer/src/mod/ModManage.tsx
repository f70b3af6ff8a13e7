// The manage tabs of a channel: the streamer's custom commands and built-in switches,
// predictions, polls, the giveaway and the planning (in its own module). Each page shows its
// part of the channel's manage view and sends one management operation per action; the streamer's side checks and refuses, and its
// refusal shows in the channel's error line. Only unsaved edits and form fields live here.

import { useState, type ReactNode } from "react";
import type { GiveawayState } from "../../../shared/giveaway";
import type { ModCommandEdit } from "../../../shared/modManage";
import { MOD_BUILTINS } from "../../../shared/modPanelFeatures";
import type { PollState, PredictionState, PreparedPrediction } from "../../../shared/polls";
import type { PanelManageView } from "../../../shared/panelSnapshot";
import { GiveawayWheel, GiveawayWinnerLine, realWheel } from "../GiveawayWheel";
import { TagInput } from "../TagInput";
import { ask, Button, changed, ErrorNote, Field, ROLES, Select, TextInput, Toggle, useDraft } from "../ui";
import { checkLaunch, commandMatches, entrantsLine, NEW_COMMAND, othersNotice, parseAliases, predictionOpen, predictionStatus, share, toEdit, voteLine } from "./manageRules";
import { CHANNEL_SLOTS, type ManageViewProps, type PanelSend } from "./ModChannel";
import { ManagePlanning } from "./ModPlanning";

/**
 * Common props of the manage pages: `part` is the page's own slice of the manage view, already
 * known to be present. `send` is awaited for a result that is truthy when the operation went
 * through, which the creation form relies on before it closes. `busy` disables the controls that
 * send.
 */
interface PageProps<T> {
  part: T;
  send: PanelSend;
  busy: boolean;
}

/**
 * The title serves twice, as the visible heading and as the section's accessible name. An omitted
 * `className` is undefined, and `filter(Boolean)` drops it so that it never ends up as text in the
 * class attribute.
 */
function Panel({ title, children, className }: { title: string; children: ReactNode; className?: string }) {
  return (
    <section className={["mod-card", "mod-manage-panel", className].filter(Boolean).join(" ")} aria-label={title}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Picks the page for the requested tab, but only when the view also carries that slice. The
 * truthiness test narrows the optional slice, which is why the pages can take a non-null `part`.
 */
export function ModManageView({ part, manage, send, query, busy }: ManageViewProps) {
  const m: PanelManageView = manage;
  if (part === "commands" && m.commands) return <ManageCommands part={m.commands} send={send} busy={busy} />;
  if (part === "predictions" && m.predictions) return <ManagePredictions part={m.predictions} send={send} busy={busy} />;
  if (part === "polls" && m.polls) return <ManagePolls part={m.polls} send={send} busy={busy} />;
  if (part === "giveaway" && m.giveaway) return <ManageGiveaway part={m.giveaway} send={send} busy={busy} />;
  if (part === "planning" && m.planning) return <ManagePlanning part={m.planning} send={send} query={query} busy={busy} />;
  // Reached for an unknown tab name as well as for a known tab whose slice is absent from the
  // view; both render nothing.
  return null;
}

// --- Commands ----------------------------------------------------------------------------------

export function ManageCommands({ part, send, busy }: PageProps<NonNullable<PanelManageView["commands"]>>) {
  const [filter, setFilter] = useState("");
  // The initializer runs at mount only: it opens the first command, or holds an empty id when the
  // list is empty. Later changes to the list do not move the selection.
  const [selected, setSelected] = useState(() => part.list[0]?.id ?? "");
  // Takes precedence over the selection: while it is true the right column shows the blank form,
  // whatever `selected` holds.
  const [making, setMaking] = useState(false);
  // The filter narrows the left list only. The open command is looked up in the full list below,
  // so typing a filter that hides it does not close its form or lose its edits.
  const shown = part.list.filter((c) => commandMatches(c, filter));
  // Looked up afresh on each render, so the form follows the view as it is updated. Once the
  // selected command disappears, for example after a deletion, this is undefined and the hint
  // panel replaces the form.
  const current = part.list.find((c) => c.id === selected);
  return (
    <div className="mod-manage">
      <div className="mod-manage-cols">
        <Panel title="Commandes perso" className="mod-manage-list">
          <TextInput emptyOk value={filter} placeholder="Filtrer…" aria-label="Filtrer les commandes" onChange={(e) => setFilter(e.currentTarget.value)} />
          <Button
            onClick={() => {
              // Clearing the selection along with this means that, once the creation form closes,
              // the column falls back to the hint rather than to the command that was open
              // earlier.
              setMaking(true);
              setSelected("");
            }}
          >
            Nouvelle commande
          </Button>
          {part.list.length === 0 ? <p className="hint">Aucune commande pour l’instant.</p> : null}
          <ul className="mod-list">
            {shown.map((c) => (
              <li key={c.id} className={["mod-row", "mod-command-row", !making && c.id === selected ? "on" : ""].filter(Boolean).join(" ")}>
                <Button
                  tone="ghost"
                  onClick={() => {
                    // Both updates are needed: with `making` left on, the blank form would keep
                    // hiding the command just picked. The form is keyed by command id, so
                    // switching mounts a new one with its own draft.
                    setSelected(c.id);
                    setMaking(false);
                  }}
                >
                  {`!${c.name}${c.enabled ? "" : " (off)"}`}
                </Button>
                <Toggle checked={c.enabled} disabled={busy} aria-label={`Activer !${c.name}`} onChange={(enabled) => void send({ op: "mCmdToggle", id: c.id, enabled })} />
              </li>
            ))}
          </ul>
        </Panel>
        {making ? (
          <CommandForm
            key="new"
            saved={NEW_COMMAND}
            others={0}
            creating
            busy={busy}
            onSave={async (command) => {
              // The form closes only after an accepted save. On a refusal `making` stays true, the
              // form stays mounted and what was typed is still there to correct.
              if (await send({ op: "mCmdSave", command })) setMaking(false);
            }}
          />
        ) : current ? (
          <CommandForm
            key={current.id}
            saved={toEdit(current)}
            others={current.others}
            busy={busy}
            onSave={async (command) => void (await send({ op: "mCmdSave", command }))}
            onDelete={() => {
              // Nothing is removed locally: the row and the form go away when a new view arrives
              // without this command.
              if (ask(`Supprimer !${current.name} ?`)) void send({ op: "mCmdDelete", id: current.id });
            }}
          />
        ) : (
          <Panel title="Commande">
            <p className="hint">Choisis ou crée une commande.</p>
          </Panel>
        )}
      </div>
      <Panel title="Commandes intégrées">
        <div className="mod-builtins">
          {MOD_BUILTINS.map((b) => (
            <Toggle key={b.key} label={b.label} checked={part.builtins[b.key] === true} disabled={busy} onChange={(on) => void send({ op: "mBuiltin", key: b.key, on })} />
          ))}
        </div>
      </Panel>
    </div>
  );
}

/**
 * One form for both creating and editing. Most fields live in a draft of the saved command, while
 * aliases are kept apart as raw text so that a half-typed, comma-separated list is not rewritten
 * under the cursor. The two are joined again in `record`.
 */
function CommandForm({ saved, others, creating, busy, onSave, onDelete }: { saved: ModCommandEdit; others: number; creating?: boolean; busy: boolean; onSave: (c: ModCommandEdit) => Promise<void>; onDelete?: () => void }) {
  const [draft, setDraft] = useDraft(saved);
  const savedAliases = saved.aliases.join(", ");
  const [aliasText, setAliasText] = useState(savedAliases);
  // Remembers which saved aliases the text field was last started from, so a change coming from
  // the view can be told apart from the user's own typing.
  const [aliasBase, setAliasBase] = useState(savedAliases);
  // Resets the field during render when the saved aliases change. Comparing joined strings
  // matters, since a new array with the same aliases must not wipe the typing. If the saved text
  // goes from "eau" to "eau, boire", the field becomes "eau, boire" and unsaved alias text is
  // dropped.
  if (aliasBase !== savedAliases) {
    // Must be updated together with the text: if the base kept its old value, the condition would
    // hold on every pass and React would render in a loop.
    setAliasBase(savedAliases);
    setAliasText(savedAliases);
  }
  // The value that is compared and sent. The alias field never writes to `draft.aliases`, so the
  // parsed text has to override it here or alias edits would be ignored.
  const record: ModCommandEdit = { ...draft, aliases: parseAliases(aliasText) };
  // Computed from `record` rather than `draft`, so an edit to the aliases alone also enables
  // saving and shows the button that undoes changes.
  const dirty = changed(record, saved);
  // Merges into the latest draft through an updater function, so two changes made before the next
  // render both survive instead of the second overwriting the first.
  const set = (patch: Partial<ModCommandEdit>) => setDraft((d) => ({ ...d, ...patch }));
  // A creation is sent without an `id` field at all, even though the blank template shares the
  // type of a saved command; an existing command keeps its id so the save names what it changes.
  const toSend = (): ModCommandEdit => {
    if (!creating) return record;
    const { id: _id, ...rest } = record;
    return rest;
  };
  // Deletion is offered only for an existing command whose `others` count is 0; above 0 a notice
  // takes its place. Saving an existing command needs a change, whereas creation is not tied to
  // `dirty`.
  return (
    <Panel title={creating ? "Nouvelle commande" : `!${saved.name}`} className="mod-command-form">
      {!creating && others === 0 && onDelete ? (
        <Button tone="danger" className="mod-form-delete" disabled={busy} onClick={onDelete}>
          Supprimer
        </Button>
      ) : null}
      <Field label="Nom">
        <TextInput value={draft.name} placeholder="hydrate" onChange={(e) => set({ name: e.currentTarget.value })} />
      </Field>
      <Field label="Alias" hint="Séparés par des virgules, sans !">
        <TextInput emptyOk value={aliasText} onChange={(e) => setAliasText(e.currentTarget.value)} />
      </Field>
      <Field label="Réponse dans le tchat">
        <TagInput context="command" value={draft.reply} maxLength={500} placeholder="Pensez à boire de l’eau {user} !" aria-label="Réponse dans le tchat" onChange={(reply) => set({ reply })} />
      </Field>
      {others > 0 ? <p className="mod-notice soft">{othersNotice(others)}</p> : null}
      <Field label="Qui peut l’utiliser">
        <Select value={draft.permission} onChange={(e) => set({ permission: e.currentTarget.value })}>
          {ROLES.map((r) => (
            <option key={r.id} value={r.id}>
              {r.label}
            </option>
          ))}
        </Select>
      </Field>
      <div className="mod-row">
        <Field label="Recharge perso (s)">
          <TextInput type="number" min={0} max={3600} value={draft.cooldownUserSec} onChange={(e) => set({ cooldownUserSec: Number(e.currentTarget.value) })} />
        </Field>
        <Field label="Recharge globale (s)">
          <TextInput type="number" min={0} max={3600} value={draft.cooldownGlobalSec} onChange={(e) => set({ cooldownGlobalSec: Number(e.currentTarget.value) })} />
        </Field>
      </div>
      <Toggle checked={draft.enabled} label={draft.enabled ? "Active" : "Coupée"} onChange={(enabled) => set({ enabled })} />
      <div className="mod-row">
        <Button tone="primary" disabled={busy || (!creating && !dirty)} onClick={() => void onSave(toSend())}>
          {creating ? "Créer" : "Enregistrer"}
        </Button>
        {!creating && dirty ? (
          <Button
            tone="ghost"
            disabled={busy}
            onClick={() => {
              // Both resets are required. Restoring the draft leaves the alias text alone, and the
              // check during render would not restore it either, because the saved aliases have
              // not changed.
              setDraft(saved);
              setAliasText(savedAliases);
            }}
          >
            Annuler les modifications
          </Button>
        ) : null}
      </div>
    </Panel>
  );
}

// --- Predictions -------------------------------------------------------------------------------

interface Row {
  /**
   * Identity of the row for React and for edits. The text cannot play that part, as several rows
   * may be empty or equal, and an index would shift when a row above is removed.
   */
  key: string;
  text: string;
}
/**
 * Each call makes a distinct key, so two blank rows remain separate.
 */
const row = (text = ""): Row => ({ key: crypto.randomUUID(), text });

/**
 * An editable list whose state belongs to the caller: each action hands `setRows` a new array.
 * Removal stops at `min` and adding at `max`. Placeholders are numbered by position, so removing
 * the second of three rows leaves "Issue 1" and "Issue 2".
 */
function Rows({ rows, setRows, min, max, placeholder, addLabel, maxLength }: { rows: Row[]; setRows: (r: Row[]) => void; min: number; max: number; placeholder: string; addLabel: string; maxLength: number }) {
  return (
    <div className="mod-rows">
      {rows.map((r, i) => (
        <div key={r.key} className="mod-row">
          <TextInput emptyOk value={r.text} maxLength={maxLength} placeholder={`${placeholder} ${i + 1}`} onChange={(e) => setRows(rows.map((x) => (x.key === r.key ? { ...x, text: e.currentTarget.value } : x)))} />
          <Button tone="ghost" disabled={rows.length <= min} onClick={() => setRows(rows.filter((x) => x.key !== r.key))}>
            Retirer
          </Button>
        </div>
      ))}
      <Button tone="ghost" disabled={rows.length >= max} onClick={() => setRows([...rows, row()])}>
        {addLabel}
      </Button>
    </div>
  );
}

/**
 * Purely visual and hidden from screen readers; the figures are written as text beside it.
 * `percent` goes straight into the CSS width.
 */
function Bar({ percent }: { percent: number }) {
  return (
    <span className="mod-bar" aria-hidden="true">
      <span style={{ width: `${percent}%` }} />
    </span>
  );
}

export function ManagePredictions({ part, send, busy }: PageProps<NonNullable<PanelManageView["predictions"]>>) {
  // This cast and the next exist for the compiler only; nothing is checked at run time, so the
  // fields read below are taken as they come from the view.
  const current = part.current as PredictionState | null;
  const prepared = part.prepared as PreparedPrediction[];
  const [question, setQuestion] = useState("");
  // Starts with two rows, matching the minimum given to `Rows`. Passing a function keeps the keys
  // from being generated again on each render.
  const [rows, setRows] = useState<Row[]>(() => [row(), row()]);
  const [duration, setDuration] = useState(120);
  const [error, setError] = useState("");
  // A finished prediction can still be on display, so having a current one is not enough. While
  // this is true, both launch buttons are disabled, the form's and those of the prepared list;
  // saving for later stays possible.
  const open = current !== null && predictionOpen(current.status);
  // Bars compare points staked, not numbers of users. With outcomes at 300 and 100 points the
  // total is 400, and the first bar is computed from 300 out of 400.
  const total = current ? current.outcomes.reduce((s, o) => s + o.points, 0) : 0;
  // Shared by launching and saving for later, so both apply the same rules. It returns the checked
  // title and items, or null after showing the error; a successful check also clears an earlier
  // message. The duration is not part of this check.
  const checked = () => {
    const c = checkLaunch(question, rows.map((r) => r.text), "issues");
    setError("error" in c ? c.error : "");
    return "error" in c ? null : c;
  };
  // Naming a winner and cancelling are tied to `open`, while closing the bets needs the status
  // ACTIVE, compared without regard to letter case. With `ask(…) && void send(…)`, declining the
  // question sends nothing.
  return (
    <div className="mod-manage">
      <div className="mod-manage-cols">
        <Panel title="En cours">
          {!current ? (
            <p className="hint">Aucune prédiction en cours.</p>
          ) : (
            <>
              <p>
                <b>{current.title}</b> <span className="mod-chip">{predictionStatus(current.status)}</span>
              </p>
              {current.outcomes.map((o) => (
                <div key={o.id} className="mod-result">
                  <Bar percent={share(o.points, total)} />
                  <span>
                    {o.title}
                    {current.winnerId === o.id ? " · gagnant" : ""}
                  </span>
                  <span className="hint">{`${o.points.toLocaleString("fr-FR")} pts · ${o.users}`}</span>
                  {open ? (
                    <Button disabled={busy} onClick={() => ask(`« ${o.title} » gagne ?`) && void send({ op: "mPredResolve", outcomeId: o.id })}>
                      Gagnant
                    </Button>
                  ) : null}
                </div>
              ))}
              {open ? (
                <div className="mod-row">
                  {current.status.toUpperCase() === "ACTIVE" ? (
                    <Button disabled={busy} onClick={() => void send({ op: "mPredLock" })}>
                      Fermer les paris
                    </Button>
                  ) : null}
                  <Button tone="danger" disabled={busy} onClick={() => ask("Annuler la prédiction ? Les points sont rendus.") && void send({ op: "mPredCancel" })}>
                    Annuler
                  </Button>
                </div>
              ) : null}
            </>
          )}
        </Panel>
        <Panel title="Lancer maintenant">
          <Field label="Question">
            <TextInput emptyOk value={question} maxLength={45} onChange={(e) => setQuestion(e.currentTarget.value)} />
          </Field>
          <Field label="Issues">
            <Rows rows={rows} setRows={setRows} min={2} max={10} placeholder="Issue" addLabel="Ajouter une issue" maxLength={25} />
          </Field>
          <Field label="Durée des paris (secondes)" hint="De 30 à 1800.">
            <TextInput type="number" min={30} max={1800} value={duration} onChange={(e) => setDuration(Number(e.currentTarget.value))} />
          </Field>
          <ErrorNote error={error} />
          <div className="mod-row">
            <Button
              tone="primary"
              disabled={busy || open}
              onClick={() => {
                // Sends the checked `title` and `items`, not the raw fields. The form is not
                // emptied afterwards, so the same question can be launched again.
                const c = checked();
                if (c) void send({ op: "mPredStart", title: c.title, outcomes: c.items, duration });
              }}
            >
              Lancer
            </Button>
            <Button
              disabled={busy}
              onClick={() => {
                const c = checked();
                // The operation carries the whole prepared list, not just the addition: with two
                // already prepared, three are sent. Leaving out `prepared` would send a list of
                // one. Deleting uses the same operation with the entry filtered out.
                if (c) void send({ op: "mPredSave", predictions: [...prepared, { id: crypto.randomUUID(), title: c.title, outcomes: c.items, durationSec: duration }] });
              }}
            >
              Enregistrer pour plus tard
            </Button>
          </div>
        </Panel>
      </div>
      <Panel title="Prédictions préparées">
        {prepared.length === 0 ? <p className="hint">Aucune prédiction préparée.</p> : null}
        {prepared.map((p) => (
          <div key={p.id} className="mod-row mod-prepared">
            <span>
              <b>{p.title}</b>
              <br />
              <small className="hint">{`${p.outcomes.join(" · ")} · ${p.durationSec} s`}</small>
            </span>
            <Button tone="primary" disabled={busy || open} onClick={() => void send({ op: "mPredStart", title: p.title, outcomes: p.outcomes, duration: p.durationSec })}>
              Lancer
            </Button>
            <Button tone="danger" disabled={busy} onClick={() => ask(`Supprimer « ${p.title} » ?`) && void send({ op: "mPredSave", predictions: prepared.filter((x) => x !== p) })}>
              Supprimer
            </Button>
          </div>
        ))}
      </Panel>
    </div>
  );
}

// --- Polls -------------------------------------------------------------------------------------

export function ManagePolls({ part, send, busy }: PageProps<NonNullable<PanelManageView["polls"]>>) {
  // May be a poll that has already ended, which stays on display as the last one; `running` makes
  // the difference.
  const poll = part.current as PollState | null;
  const [question, setQuestion] = useState("");
  // Prefilled with a yes/no pair, which also meets the two-row minimum. The rows remain editable.
  const [rows, setRows] = useState<Row[]>(() => [row("Oui"), row("Non")]);
  const [duration, setDuration] = useState(60);
  const [error, setError] = useState("");
  // Decides the panel title, shows the button that ends the poll and blocks launching another.
  // With no poll it is false, so the form is available.
  const running = poll !== null && poll.status.toUpperCase() === "ACTIVE";
  // Sum of votes used for both the bar and the text line; 0 when there is no poll or nobody has
  // voted yet.
  const total = poll ? poll.choices.reduce((s, c) => s + c.votes, 0) : 0;
  return (
    <div className="mod-manage">
      <div className="mod-manage-cols">
        <Panel title={running ? "En cours" : "Dernier sondage"}>
          {!poll ? (
            <p className="hint">Aucun sondage pour l’instant.</p>
          ) : (
            <>
              <p>
                <b>{poll.title}</b>
              </p>
              {poll.choices.map((c) => (
                <div key={c.id} className="mod-result">
                  <Bar percent={share(c.votes, total)} />
                  <span>{c.title}</span>
                  <span className="hint">{voteLine(c.votes, total)}</span>
                </div>
              ))}
              {running ? (
                <Button disabled={busy} onClick={() => void send({ op: "mPollEnd" })}>
                  Terminer maintenant
                </Button>
              ) : null}
            </>
          )}
        </Panel>
        <Panel title="Nouveau sondage">
          <Field label="Question">
            <TextInput emptyOk value={question} maxLength={60} onChange={(e) => setQuestion(e.currentTarget.value)} />
          </Field>
          <Field label="Choix">
            <Rows rows={rows} setRows={setRows} min={2} max={5} placeholder="Choix" addLabel="Ajouter un choix" maxLength={25} />
          </Field>
          <Field label="Durée (secondes)" hint="De 15 à 1800.">
            <TextInput type="number" min={15} max={1800} value={duration} onChange={(e) => setDuration(Number(e.currentTarget.value))} />
          </Field>
          <ErrorNote error={error} />
          <Button
            tone="primary"
            disabled={busy || running}
            onClick={() => {
              // The same check as for predictions, given this page's own word for its rows. The
              // error is set before the branch so that a valid attempt clears the previous
              // message, and only then is the poll sent.
              const c = checkLaunch(question, rows.map((r) => r.text), "choix");
              setError("error" in c ? c.error : "");
              if (!("error" in c)) void send({ op: "mPollStart", title: c.title, choices: c.items, duration });
            }}
          >
            Lancer
          </Button>
        </Panel>
      </div>
    </div>
  );
}

// --- Giveaway ----------------------------------------------------------------------------------

export function ManageGiveaway({ part, send, busy }: PageProps<NonNullable<PanelManageView["giveaway"]>>) {
  // Used only to open a giveaway. Once one is open the field is hidden and the panel is headed by
  // the title from the view instead.
  const [title, setTitle] = useState("Giveaway");
  // Gives the shared giveaway helpers the full state type they expect. The cast through `unknown`
  // switches off type checking here, so a helper that starts reading another field will not be
  // flagged if the view does not carry it.
  const g = { ...part, entrants: part.entrants, spin: part.spin } as unknown as GiveawayState & { spinning: boolean };
  // Counts people, not tickets: one entrant holding three tickets counts as 1, and that is the
  // number quoted before a draw.
  const people = g.entrants.length;
  // True only when there is nothing left to clear. A closed giveaway with an empty list but a
  // winner still on display can therefore be cancelled.
  const nothing = !g.open && people === 0 && !g.spin && !g.winner;
  const wheel = g.spin ? realWheel(g) : null;
  // `spin` and `part.spinning` are distinct: the wheel stays as long as `spin` is set, while the
  // winner's name waits until the spinning has ended, so the result is not given away early.
  // Entrants can be removed only while there is no `spin`.
  return (
    <div className="mod-manage">
      <div className="mod-manage-cols">
        <Panel title={g.open ? g.title : "Ouvrir un giveaway"}>
          {!g.open ? (
            <Field label="Titre">
              <TextInput emptyOk value={title} maxLength={80} onChange={(e) => setTitle(e.currentTarget.value)} />
            </Field>
          ) : null}
          <p className="hint">Les règles (mot-clé, conditions, limites) sont celles du streamer.</p>
          <div className="mod-row">
            <Button tone="primary" disabled={busy || g.open} onClick={() => void send({ op: "mGwStart", title })}>
              Ouvrir
            </Button>
            <Button disabled={busy || part.spinning || people === 0} onClick={() => ask(`Tirer au sort parmi ${people} inscrit${people > 1 ? "s" : ""} ?`) && void send({ op: "mGwDraw" })}>
              Tirer au sort
            </Button>
            <Button tone="danger" disabled={busy || nothing} onClick={() => ask("Annuler le giveaway et vider la liste ?") && void send({ op: "mGwCancel" })}>
              Annuler
            </Button>
          </div>
          {wheel ? <GiveawayWheel model={wheel} /> : null}
          <p className="mod-gw-status">
            {part.spinning ? "La roulette tourne…" : entrantsLine(g.entrants)}
            {!part.spinning && g.winner ? <GiveawayWinnerLine name={g.winner} spin={g.spin} /> : null}
          </p>
        </Panel>
        <Panel title="Inscrits">
          {people === 0 ? <p className="hint">Personne pour l’instant.</p> : null}
          <ul className="mod-list">
            {g.entrants.map((e) => (
              <li key={e.id} className="mod-row">
                <span>
                  {e.displayName}
                  {e.tickets > 1 ? ` × ${e.tickets}` : ""}
                </span>
                {!g.spin ? (
                  <Button tone="ghost" disabled={busy} onClick={() => void send({ op: "mGwRemove", userId: e.id })}>
                    Retirer
                  </Button>
                ) : null}
              </li>
            ))}
          </ul>
        </Panel>
      </div>
    </div>
  );
}

// Registers the page as a side effect of loading this module: `ModChannel` holds the slot and does
// not need to be handed the component, but the module has to be imported somewhere for the tabs to
// exist.
CHANNEL_SLOTS.manage = ModManageView;
// These names must match the strings tested in `ModManageView`; one without a branch there would
// give an empty tab. The push adds to a shared array, which works because a module body runs once
// per load.
CHANNEL_SLOTS.manageParts.push("commands", "predictions", "polls", "giveaway", "planning");
