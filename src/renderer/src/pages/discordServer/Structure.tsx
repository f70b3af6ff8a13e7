// The structure editor of "Mon serveur": the linked server's channels and roles as last read,
// renamed, deleted and created one structure operation at a time. The lists always show the
// pushed guild: after each operation the manager reads the server again.

import { useState } from "react";
import type { DiscordGuild, DiscordGuildChannel } from "../../../../shared/discord";
import { ask, Button, ErrorNote, Select, TextInput, Toggle, useCall } from "../../ui";
import { kindIcon, sortedChannels } from "./serverView";

/**
 * One formatter serves each role row: 12345 members show with French digit grouping, whatever the
 * system language is.
 */
const COUNT = new Intl.NumberFormat("fr-FR");

/**
 * Each pair is the `kind` value sent with "channel-create" and the label shown for it. The add
 * form starts on "text", so that value has to stay in the list, and "category" is the value that
 * the form and `create` test to leave the parent out.
 */
const KIND_CHOICES: Array<[string, string]> = [
  ["text", "Salon texte"],
  ["announcement", "Annonces"],
  ["forum", "Forum"],
  ["voice", "Vocal"],
  ["category", "Catégorie"],
];

/**
 * Deleting a category loses no messages, so its question says that the channels inside stay,
 * without a category. The other kinds, voice included, get the warning about lost messages.
 */
export function deleteQuestion(channel: Pick<DiscordGuildChannel, "name" | "kind">): string {
  const what = channel.kind === "category" ? " Les salons qu’elle contient restent, sans catégorie." : " Ses messages sont perdus.";
  return `Supprimer « ${channel.name} » sur Discord ?${what} C’est définitif.`;
}

/**
 * The row being renamed and the text typed so far. `name` is kept raw, spaces included, so that
 * typing is not disturbed; `rename` trims it when it sends.
 */
interface Editing {
  id: string;
  name: string;
}

/**
 * Draws one channel, either as a name with its two actions or as a rename field. It keeps no
 * state: `Structure` owns the edit, and the row reports keystrokes through `setEditing`.
 */
export function ChannelRow({
  channel,
  editing,
  setEditing,
  onRename,
  onRemove,
  busy,
  nested,
}: {
  channel: DiscordGuildChannel;
  editing: Editing | null;
  setEditing: (next: Editing | null) => void;
  onRename: () => void;
  /**
   * Takes the channel because any row can be deleted, whereas `onRename` needs no argument: the
   * edit in progress already names its channel.
   */
  onRemove: (channel: DiscordGuildChannel) => void;
  busy: boolean;
  nested: boolean;
}) {
  // With no edit open the left side is undefined and matches no id. Being a const, `mine` also
  // lets TypeScript treat `editing` as non-null inside the rename branch.
  const mine = editing?.id === channel.id;
  return (
    <li className={["ds-row", channel.kind === "category" ? "heading" : "", nested ? "nested" : ""].filter(Boolean).join(" ")}>
      <span className="ds-icon" aria-hidden="true">
        {kindIcon(channel.kind)}
      </span>
      {mine ? (
        <span className="ds-rename">
          <TextInput
            autoFocus
            maxLength={90}
            value={editing.name}
            aria-label="Nouveau nom"
            onChange={(e) => setEditing({ id: channel.id, name: e.target.value })}
            onKeyDown={(e) => {
              // Enter takes the same path as the OK button. Escape drops the typed name without
              // sending anything, as Annuler does.
              if (e.key === "Enter") onRename();
              else if (e.key === "Escape") setEditing(null);
            }}
          />
          <Button tone="primary" disabled={busy} onClick={onRename}>
            OK
          </Button>
          <Button tone="ghost" onClick={() => setEditing(null)}>
            Annuler
          </Button>
        </span>
      ) : (
        <>
          <span className="ds-name">{`${channel.name}${channel.private ? " 🔒" : ""}`}</span>
          <span className="ds-row-actions">
            <Button tone="ghost" className="small" title="Renommer" aria-label={`Renommer ${channel.name}`} onClick={() => setEditing({ id: channel.id, name: channel.name })}>
              ✎
            </Button>
            <Button tone="ghost" className="small" title="Supprimer" aria-label={`Supprimer ${channel.name}`} onClick={() => onRemove(channel)}>
              🗑
            </Button>
          </span>
        </>
      )}
    </li>
  );
}

/**
 * The operations of both panels go through one `useCall`, so they share a busy flag and an error;
 * a failed channel operation is therefore shown at the bottom of the roles panel. Nothing here
 * edits the lists after a reply: they change when a new `guild` prop arrives.
 */
export function Structure({ guild }: { guild: DiscordGuild }) {
  const { run, busy, error } = useCall();
  // One value for the whole list, so at most one row is open; starting to rename another row
  // replaces the unsent text of the first.
  const [editing, setEditing] = useState<Editing | null>(null);
  // An empty `parentId` means no category. It is kept when the kind switches to "category" and its
  // picker disappears, so switching back restores the choice.
  const [add, setAdd] = useState({ name: "", kind: "text", parentId: "", private: false });
  // The colour is in "#rrggbb" form, which the native colour input requires as its value.
  const [role, setRole] = useState({ name: "", color: "#3498db" });
  const groups = sortedChannels(guild);
  const categories = guild.channels.filter((c) => c.kind === "category");
  // Highest position first, as Discord ranks roles, with list order settling ties: positions 1, 3,
  // 3 give the first 3, the second 3, then 1. The first `map` builds a new array, so the sort
  // leaves the `guild` prop in its own order.
  const roles = guild.roles
    .map((r, i) => ({ r, i }))
    .sort((a, b) => b.r.position - a.r.position || a.i - b.i)
    .map(({ r }) => r);

  // A blank name sends nothing and leaves the field open. The edit is closed after a successful
  // reply alone, so a refused rename keeps the typed text for another try.
  const rename = async () => {
    if (!editing || !editing.name.trim()) return;
    const reply = await run("discordServerStructure", { op: { op: "channel-edit", id: editing.id, name: editing.name.trim() } });
    if (reply.ok) setEditing(null);
  };
  // Nothing is sent unless the question is accepted. The reply is not read: there is no form to
  // clear, and the row goes when the pushed guild no longer holds the channel.
  const remove = (channel: DiscordGuildChannel) => {
    if (!ask(deleteQuestion(channel))) return;
    void run("discordServerStructure", { op: { op: "channel-delete", id: channel.id } });
  };
  // The button is already disabled for a blank name, and the check here repeats that rule on the
  // trimmed text that is really sent.
  const create = async () => {
    const name = add.name.trim();
    if (!name) return;
    // A category cannot sit inside another one, so a parent left over from an earlier kind is
    // dropped. The picker's "" becomes null as well: kind "text" with "" sends null, while "text"
    // with a category's id sends that id.
    const parentId = add.kind === "category" || !add.parentId ? null : add.parentId;
    const reply = await run("discordServerStructure", { op: { op: "channel-create", name, kind: add.kind, parentId, private: add.private } });
    // Clearing the name alone lets several channels be added with the same kind, parent and
    // privacy. The updater form starts from the current state, so a kind or parent changed while
    // the call ran is not undone.
    if (reply.ok) setAdd((a) => ({ ...a, name: "" }));
  };
  // Follows `create`: trimmed name, nothing sent when blank, and the chosen colour kept after
  // success for the next role.
  const createRole = async () => {
    const name = role.name.trim();
    if (!name) return;
    const reply = await run("discordServerStructure", { op: { op: "role-create", name, color: role.color } });
    if (reply.ok) setRole((r) => ({ ...r, name: "" }));
  };

  // Hands the shared edit to every row. `nested` is true for a channel listed under its category,
  // and false for the category itself and for loose channels.
  const row = (channel: DiscordGuildChannel, nested: boolean) => (
    <ChannelRow key={channel.id} channel={channel} editing={editing} setEditing={setEditing} onRename={() => void rename()} onRemove={remove} busy={busy} nested={nested} />
  );

  // The channel groups are flattened into one list: a category's own row comes first, then its
  // channels. The group without a category has no heading, so its channels are drawn unindented.
  return (
    <div className="ds-structure">
      <section className="ds-panel" aria-label="Salons">
        <div className="ds-panel-head">
          <h2>Salons</h2>
          <Button tone="ghost" disabled={busy} onClick={() => void run("discordServerRefresh")}>
            Actualiser
          </Button>
        </div>
        <ul className="ds-list">
          {groups.map((g) => (g.category ? [row(g.category, false), ...g.channels.map((c) => row(c, true))] : g.channels.map((c) => row(c, false))))}
        </ul>
        <h3>Ajouter</h3>
        <div className="ds-add">
          <TextInput maxLength={90} placeholder="Nom" value={add.name} onChange={(e) => setAdd({ ...add, name: e.target.value })} />
          <Select value={add.kind} aria-label="Type" onChange={(e) => setAdd({ ...add, kind: e.target.value })}>
            {KIND_CHOICES.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </Select>
          {add.kind !== "category" ? (
            <Select value={add.parentId} aria-label="Catégorie" onChange={(e) => setAdd({ ...add, parentId: e.target.value })}>
              <option value="">Sans catégorie</option>
              {categories.map((c) => (
                <option key={c.id} value={c.id}>
                  {c.name}
                </option>
              ))}
            </Select>
          ) : null}
          <Toggle label="Privé (modos)" checked={add.private} onChange={(on) => setAdd({ ...add, private: on })} />
          <Button tone="primary" disabled={busy || !add.name.trim()} onClick={() => void create()}>
            Créer
          </Button>
        </div>
      </section>
      <section className="ds-panel" aria-label="Rôles">
        <div className="ds-panel-head">
          <h2>Rôles</h2>
        </div>
        <table className="ds-roles">
          <thead>
            <tr>
              <th>Rôle</th>
              <th>Membres</th>
              <th aria-label="Actions" />
            </tr>
          </thead>
          <tbody>
            {roles.map((r) => (
              <tr key={r.id}>
                <td>
                  <span className="ds-dot" style={{ background: r.color }} aria-hidden="true" /> {r.name}
                </td>
                <td>{COUNT.format(typeof r.members === "number" ? r.members : 0)}</td>
                <td>
                  {r.managed ? (
                    <small className="hint">intégration</small>
                  ) : r.id === guild.id ? (
                    <small className="hint">tout le monde</small>
                  ) : (
                    <Button
                      tone="ghost"
                      disabled={busy}
                      onClick={() => {
                        if (ask(`Supprimer le rôle « ${r.name} » ? Les membres le perdent. C’est définitif.`)) void run("discordServerStructure", { op: { op: "role-delete", id: r.id } });
                      }}
                    >
                      Supprimer
                    </Button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        <div className="ds-add">
          <TextInput maxLength={90} placeholder="Nouveau rôle" value={role.name} onChange={(e) => setRole({ ...role, name: e.target.value })} />
          <input type="color" className="ds-color" aria-label="Couleur" value={role.color} onChange={(e) => setRole({ ...role, color: e.target.value })} />
          <Button tone="primary" disabled={busy || !role.name.trim()} onClick={() => void createRole()}>
            Créer
          </Button>
        </div>
        <ErrorNote error={error} />
      </section>
    </div>
  );
}
