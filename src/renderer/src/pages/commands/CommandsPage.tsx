// The streamer's own chat commands: a filtered list on the left, the chosen command on the right,
// saved together. Their actions are set on the Reactions page.

import { useEffect, useState } from "react";
import { isRecord } from "../../../../shared/clean";
import type { CustomCommand } from "../../../../shared/chatCommands";
import { commandNameProblem } from "../../../../shared/settingsRules";
import { ActionsInReactions } from "../../ActionsInReactions";
import { Button, changed, ErrorNote, Field, ROLES, SaveBar, Select, TextInput, Toggle, useCall, useDraft } from "../../ui";
import type { PageProps } from "../index";
import "../chatbot.css";

/**
 * Drops entries that are not objects but does not check their fields. That is why aliases and
 * actions are tested with Array.isArray again before use.
 */
function savedCommands(state: PageProps["state"]): CustomCommand[] {
  return Array.isArray(state.commands) ? (state.commands.filter(isRecord) as unknown as CustomCommand[]) : [];
}

/**
 * Both ids come from the caller, so the same arguments give the same command. The default action
 * has its own id, separate from the command's.
 */
export function newCommand(id: string, actionId: string): CustomCommand {
  return {
    id,
    name: "nouvelle",
    aliases: [],
    enabled: true,
    permission: "everyone",
    cooldownUserSec: 10,
    cooldownGlobalSec: 3,
    actions: [{ id: actionId, type: "chat", message: "Salut {user} !" }],
  };
}

/**
 * Elements are turned into strings too, so joining and lowercasing them is sound whatever the
 * stored array holds.
 */
const aliasesOf = (c: CustomCommand): string[] => (Array.isArray(c.aliases) ? c.aliases.map(String) : []);

/** Whether the list's filter keeps a command: "!name " and its aliases, in any case. */
export function commandMatches(c: CustomCommand, filter: string): boolean {
  const wanted = filter.trim().toLowerCase();
  // For the name "duel" with aliases "fight" and "vs", the searched text is "!duel fight vs":
  // "!du", "FIG" and "vs" all keep it. The "!" stands before the name only, so "!vs" does not. A
  // blank filter keeps everything.
  return !wanted || `!${c.name} ${aliasesOf(c).join(" ")}`.toLowerCase().includes(wanted);
}

/** The aliases typed in the field: split at commas, trimmed, empty ones dropped. */
export function typedAliases(text: string): string[] {
  // For example "hey, ,yo," gives ["hey", "yo"].
  return text.split(",").map((a) => a.trim()).filter(Boolean);
}

/**
 * Holds the whole list as one draft. Adding, editing and deleting change only that draft;
 * saveCommands then sends the complete list, and onReset restores the saved one. The selection is
 * kept as an id rather than a position, so it still points at the same command when others are
 * added or removed.
 */
export function CommandsPage({ state, focusId, onFocused }: PageProps) {
  const { run, busy, error } = useCall();
  const saved = savedCommands(state);
  const [draft, setDraft] = useDraft(saved);
  const [filter, setFilter] = useState("");
  // The initializer runs on the first render only: the page opens on the first saved command, or
  // on none if the list is empty, and later state pushes do not move the selection.
  const [selectedId, setSelectedId] = useState<string | null>(() => saved[0]?.id ?? null);
  const dirty = changed(draft, saved);

  // Answers a request from elsewhere to show one command. An id absent from the draft leaves the
  // selection alone, yet onFocused is still called so that the request does not stay pending.
  // Since draft is a dependency, a focusId left set would pull the selection back at each edit.
  useEffect(() => {
    if (!focusId) return;
    if (draft.some((c) => c.id === focusId)) setSelectedId(focusId);
    onFocused?.();
  }, [focusId, draft, onFocused]);

  // Looked up in the full draft, not the filtered list, so typing a filter that hides the chosen
  // command does not close its editor. It is -1 for a null or vanished id, and the editor then
  // gives way to the hint.
  const index = draft.findIndex((c) => c.id === selectedId);
  const selected = index >= 0 ? draft[index] : null;
  // Patches the command at the position found above and keeps the other objects as they are. With
  // index -1 no entry matches and the contents stay unchanged.
  const edit = (patch: Partial<CustomCommand>) => setDraft((list) => list.map((c, i) => (i === index ? { ...c, ...patch } : c)));
  const save = () => void run("saveCommands", { commands: draft });

  const add = () => {
    // Created outside the state updater because its id is needed twice, for the list and for the
    // selection. React may run an updater twice in development, and ids made inside it could then
    // differ from the selected one.
    const command = newCommand(crypto.randomUUID(), crypto.randomUUID());
    setDraft((list) => [...list, command]);
    setSelectedId(command.id);
  };

  return (
    <section className="page chatbot-page commands-page">
      <header className="page-head with-actions chatbot-head">
        <div>
          <h1>Commandes</h1>
          <p className="lead">Les commandes intégrées (!points, !sr, !duel…) se règlent dans Jeux et Communauté. Ici, ce sont les tiennes.</p>
        </div>
        <Button tone="primary" disabled={!dirty || busy} onClick={save}>
          Enregistrer
        </Button>
      </header>
      <ErrorNote error={error} />
      <div className="commands-layout">
        <aside className="commands-side" aria-label="Tes commandes">
          <TextInput placeholder="Filtrer…" aria-label="Filtrer les commandes" value={filter} onChange={(e) => setFilter(e.target.value)} />
          <Button onClick={add}>Nouvelle commande</Button>
          <div className="commands-list">
            {draft.filter((c) => commandMatches(c, filter)).map((c) => (
              <button
                key={c.id}
                type="button"
                className={["command-item", c.id === selectedId ? "on" : "", c.enabled ? "" : "off"].filter(Boolean).join(" ")}
                aria-current={c.id === selectedId ? "true" : undefined}
                onClick={() => setSelectedId(c.id)}
              >
                {`!${c.name} ${c.enabled ? "" : "(off)"}`}
              </button>
            ))}
          </div>
        </aside>
        <div className="command-editor">
          {selected ? (
            <CommandEditor
              key={selected.id}
              command={selected}
              nameProblem={commandNameProblem(draft, index)}
              unsaved={!saved.some((c) => c.id === selected.id)}
              busy={busy}
              onChange={edit}
              onDelete={() => {
                // Removes the command from the draft only, so resetting before a save brings it
                // back.
                setDraft((list) => list.filter((c) => c.id !== selected.id));
                setSelectedId(null);
              }}
              onTest={() => void run("testActions", { actions: selected.actions })}
            />
          ) : (
            <p className="hint empty-choice">Choisis ou crée une commande.</p>
          )}
        </div>
      </div>
      <SaveBar dirty={dirty} busy={busy} onSave={save} onReset={() => setDraft(saved)} />
    </section>
  );
}

/**
 * nameProblem is empty when the name is fine. unsaved is true while the command's id is not in the
 * saved list, and onTest runs the draft's actions, saved or not.
 */
interface EditorProps {
  command: CustomCommand;
  nameProblem: string;
  unsaved: boolean;
  busy: boolean;
  onChange: (patch: Partial<CustomCommand>) => void;
  onDelete: () => void;
  onTest: () => void;
}

/**
 * Owns no copy of the command: each field sends a patch up through onChange and is redrawn from
 * the draft. The parent keys it by command id, so choosing another command mounts a new editor and
 * drops the alias text below. Emptying a cooldown field stores 0, since Number("") is 0.
 */
function CommandEditor({ command, nameProblem, unsaved, busy, onChange, onDelete, onTest }: EditorProps) {
  // The alias text as typed while the field has the focus: a comma just typed must stay.
  const [aliasText, setAliasText] = useState<string | null>(null);
  const actions = Array.isArray(command.actions) ? command.actions : [];
  return (
    <div className="set-panel command-card">
      <div className="command-card-head">
        <Toggle checked={command.enabled === true} label={command.enabled ? "Active" : "Désactivée"} name={command.name ? `Commande ${command.name}` : "Nouvelle commande"} onChange={(enabled) => onChange({ enabled })} />
        <Button tone="danger" onClick={onDelete}>
          Supprimer
        </Button>
      </div>
      <Field label="Nom" className={nameProblem ? "field-bad" : undefined}>
        <TextInput value={command.name} aria-invalid={nameProblem ? true : undefined} onChange={(e) => onChange({ name: e.target.value })} />
        {nameProblem ? <span className="field-error" role="alert">{nameProblem}</span> : null}
      </Field>
      <Field label="Alias" hint="Séparés par des virgules, sans !">
        <TextInput
          value={aliasText ?? aliasesOf(command).join(", ")}
          onChange={(e) => {
            // Two versions are kept at once: the raw text for the field and the parsed list for
            // the draft. Typing "hey," stores ["hey"], which alone would be redrawn as "hey" and
            // swallow the comma. On blur the raw text is dropped and the field shows the parsed
            // list again.
            setAliasText(e.target.value);
            onChange({ aliases: typedAliases(e.target.value) });
          }}
          onBlur={() => setAliasText(null)}
        />
      </Field>
      <Field label="Qui peut l’utiliser">
        <Select value={command.permission} onChange={(e) => onChange({ permission: e.target.value })}>
          {ROLES.map((r) => (
            <option key={r.id} value={r.id}>
              {r.label}
            </option>
          ))}
        </Select>
      </Field>
      <div className="field-row">
        <Field label="Cooldown perso (s)">
          <TextInput type="number" min={0} value={command.cooldownUserSec} onChange={(e) => onChange({ cooldownUserSec: Number(e.target.value) })} />
        </Field>
        <Field label="Cooldown global (s)">
          <TextInput type="number" min={0} value={command.cooldownGlobalSec} onChange={(e) => onChange({ cooldownGlobalSec: Number(e.target.value) })} />
        </Field>
      </div>
      <ActionsInReactions actions={actions} trigger={`command:${command.id}`} unsaved={unsaved} />
      <div className="actions">
        <Button disabled={busy} onClick={onTest}>
          Tester
        </Button>
      </div>
    </div>
  );
}
