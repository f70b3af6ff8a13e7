// "Rôles et commandes": roles given on arrival, the Twitch role sync, the bot's slash commands
// and messages whose buttons give roles. Everything is a draft of the server's configuration
// until "Enregistrer"; Velmora Server posts the button messages after the save.

import { DISCORD_BUILTIN_COMMANDS, DISCORD_COMMAND_NAME, DISCORD_CONFIG_LIMITS, type ButtonRoleMessage, type CustomCommand, type DiscordGuild, type GuildConfig } from "../../../../shared/discord";
import { ask, Area, Button, ErrorNote, Field, SaveBar, TextInput, Toggle } from "../../ui";
import type { PageProps } from "../index";
import { ChannelSelect, DiscordGate, RoleChecks, RoleSelect, useDiscordServer, useGuildConfig } from "./serverParts";
import { commandNameTyped, giveable, newId } from "./serverView";

const LEAD =
  "Rôles donnés à l’arrivée, rôles synchronisés avec Twitch, rôles à choisir par bouton, et commandes « / » du bot. Le message d’accueil, les réponses automatiques et Velmora IA se règlent dans Réactions.";
const INTENT = "Demande l’intent « Server Members » (portail Discord du bot).";
/**
 * `key` is the field in the configuration, not the word typed on Discord: /musique is stored under
 * `music`. The union leaves out `custom`, which holds a list, so each entry can be read and
 * written as a plain switch.
 */
const BUILTINS: Array<{ label: string; key: "live" | "planning" | "clip" | "quest" | "music" }> = [
  { label: "/live : le live en cours (titre, jeu, lien)", key: "live" },
  { label: "/planning : les prochains lives", key: "planning" },
  { label: "/clip : le dernier clip, ou un clip cherché par son titre", key: "clip" },
  { label: "/quest : ton héros Velmora Quest", key: "quest" },
  { label: "/musique : le titre qui joue, ou une demande si !sr est ouvert à tous", key: "music" },
];
/**
 * Serves twice: as the starting title of a new message and as the placeholder once the user
 * empties the field.
 */
const DEFAULT_TITLE = "Choisis tes rôles";

/**
 * Takes an updater rather than a finished configuration, so the sections can each change their own
 * branch of the shared draft without overwriting the others. Within this module the alias hides
 * the built-in `Set` type, so `Set<string>` would not compile here.
 */
type Set = (f: (c: GuildConfig) => GuildConfig) => void;

/** A name the save would drop: invalid, built in, or used by another command of the list. */
export function commandNameTaken(custom: readonly CustomCommand[], index: number): boolean {
  // `index` must be a valid position in the list; one out of range would throw on `.name`.
  const name = custom[index].name;
  // A blank name is not reported, so a card that was just added shows no error before anything is
  // typed, and two blank cards do not clash with each other.
  if (!name) return false;
  // The cast widens the element type of the built-in list so that an arbitrary string can be
  // looked up in it.
  if (!DISCORD_COMMAND_NAME.test(name) || (DISCORD_BUILTIN_COMMANDS as readonly string[]).includes(name)) return true;
  // Skips the command's own entry, otherwise each name would clash with itself. A duplicate is
  // reported on both sides: with two commands named "reseaux", index 0 finds 1 and index 1 finds
  // 0, so both cards show the error.
  return custom.some((c, i) => i !== index && c.name === name);
}

/**
 * Keeps no state: it shows the draft it is given and sends changes back through `set`. Custom
 * commands have no id, so their cards are keyed by position; after a removal the next command
 * takes over the removed card's place, which works as long as the card's contents come from the
 * draft. The name error is a display only and nothing here holds back the save.
 */
function Commands({ draft, set }: { draft: GuildConfig; set: Set }) {
  const custom = draft.commands.custom;
  // Both spreads matter: the outer one keeps the other parts of the configuration, the inner one
  // keeps the switches of the built-in commands.
  const put = (next: CustomCommand[]) => set((c) => ({ ...c, commands: { ...c.commands, custom: next } }));
  // Changes one command by position and leaves the others as they are. Names go through
  // `commandNameTyped` before they get here, while descriptions and replies are stored as typed.
  const edit = (i: number, patch: Partial<CustomCommand>) => put(custom.map((cmd, j) => (j === i ? { ...cmd, ...patch } : cmd)));
  return (
    <section className="ds-panel dr-commands">
      <h2>Commandes « / » du bot</h2>
      <div className="ds-role-checks">
        {BUILTINS.map((b) => (
          <Toggle key={b.key} label={b.label} checked={draft.commands[b.key]} onChange={(on) => set((c) => ({ ...c, commands: { ...c.commands, [b.key]: on } }))} />
        ))}
      </div>
      <h3>Tes commandes</h3>
      {custom.map((cmd, i) => (
        <div key={i} className="dr-card">
          <div className="ds-actions dr-row">
            <span className="dr-slash">/</span>
            <TextInput aria-label="Nom de la commande" value={cmd.name} maxLength={32} placeholder="reseaux" onChange={(e) => edit(i, { name: commandNameTyped(e.target.value) })} />
            <TextInput aria-label="Description" value={cmd.description} maxLength={100} placeholder="Description" onChange={(e) => edit(i, { description: e.target.value })} />
            <Button tone="ghost" className="small" title="Retirer" aria-label="Retirer" onClick={() => put(custom.filter((_c, j) => j !== i))}>✕</Button>
          </div>
          {commandNameTaken(custom, i) ? <p className="error">Nom pris ou invalide (minuscules, chiffres, - et _).</p> : null}
          <Area rows={2} aria-label="Réponse" value={cmd.reply} maxLength={DISCORD_CONFIG_LIMITS.message} placeholder="Réponse du bot" onChange={(e) => edit(i, { reply: e.target.value })} />
        </div>
      ))}
      <Button disabled={custom.length >= DISCORD_CONFIG_LIMITS.commands} onClick={() => put([...custom, { name: "", description: "", reply: "" }])}>
        Ajouter une commande
      </Button>
    </section>
  );
}

/**
 * Edits a two-level list, messages and the buttons inside them, in the draft owned by Roles.
 * `error` also comes from there, so what appears under this section is the error of the whole
 * configuration, not of the button messages alone.
 */
function ButtonRoles({ guild, draft, set, error }: { guild: DiscordGuild; draft: GuildConfig; set: Set; error: string }) {
  const groups = draft.buttonRoles;
  const put = (next: ButtonRoleMessage[]) => set((c) => ({ ...c, buttonRoles: next }));
  // The patches used below carry the channel, the title or the buttons, never `id` or `messageId`.
  // An edited message therefore keeps its link to the one already posted, and its badge still
  // reads "posté". A new message starts with an empty `messageId`, which gives "sera posté".
  const edit = (i: number, patch: Partial<ButtonRoleMessage>) => put(groups.map((g, j) => (j === i ? { ...g, ...patch } : g)));
  // Used to look up a role's name when one is picked, so that an empty button text can be filled
  // in; the RoleSelect gets the guild itself.
  const roles = giveable(guild);
  return (
    <section className="ds-panel dr-buttons">
      <h2>Rôles à choisir par bouton</h2>
      <p className="hint">Velmora poste un message avec des boutons : chaque membre clique pour prendre ou rendre un rôle (jeux, notifications, pronoms…).</p>
      {groups.map((g, i) => (
        <div key={g.id} className="dr-card" data-group={g.id}>
          <div className="ds-actions dr-row">
            <ChannelSelect guild={guild} value={g.channelId} empty="Salon du message" onChange={(channelId) => edit(i, { channelId })} />
            <TextInput aria-label="Titre du message" value={g.title} maxLength={200} placeholder={DEFAULT_TITLE} onChange={(e) => edit(i, { title: e.target.value })} />
            <span className={["ds-badge", g.messageId ? "found" : "new"].join(" ")}>{g.messageId ? "posté" : "sera posté"}</span>
            <Button
              tone="ghost"
              className="small"
              title="Retirer"
              aria-label="Retirer"
              onClick={() => {
                // The one removal on this page that asks first, since it concerns a message
                // members may already be using. Refusing leaves the draft untouched; accepting
                // takes the entry out of the draft, like any other edit waiting for the save.
                if (ask("Retirer ce message de rôles ? Le message posté sur Discord sera supprimé.")) put(groups.filter((_g, j) => j !== i));
              }}
            >
              ✕
            </Button>
          </div>
          {g.roles.map((b, k) => {
            // Changes button `k` of message `i`: it rebuilds that message's button list, then
            // hands it to `edit`, which rebuilds the list of messages. Picking a role also fills
            // the label, but only while it is empty: choosing "VIP" on a blank button writes
            // "VIP", and switching to "Modo" afterwards keeps "VIP". A role id that is not among
            // the giveable roles leaves an empty label empty.
            const button = (patch: Partial<typeof b>) => edit(i, { roles: g.roles.map((x, m) => (m === k ? { ...x, ...patch } : x)) });
            return (
              <div key={k} className="ds-actions dr-row dr-button">
                <TextInput className="dr-emoji" aria-label="Emoji" value={b.emoji} maxLength={8} placeholder="🎮" onChange={(e) => button({ emoji: e.target.value })} />
                <RoleSelect
                  guild={guild}
                  value={b.roleId}
                  empty="Rôle"
                  onChange={(roleId) => button({ roleId, label: b.label || (roles.find((r) => r.id === roleId)?.name ?? "") })}
                />
                <TextInput aria-label="Texte du bouton" value={b.label} maxLength={80} placeholder="Texte du bouton" onChange={(e) => button({ label: e.target.value })} />
                <Button tone="ghost" className="small" title="Retirer" aria-label="Retirer" onClick={() => edit(i, { roles: g.roles.filter((_x, m) => m !== k) })}>✕</Button>
              </div>
            );
          })}
          <Button tone="ghost" disabled={g.roles.length >= DISCORD_CONFIG_LIMITS.buttons} onClick={() => edit(i, { roles: [...g.roles, { roleId: "", label: "", emoji: "" }] })}>
            Ajouter un bouton
          </Button>
        </div>
      ))}
      <Button
        disabled={groups.length >= DISCORD_CONFIG_LIMITS.buttonRoles}
        onClick={() => put([...groups, { id: newId("br"), channelId: "", messageId: "", title: DEFAULT_TITLE, roles: [{ roleId: "", label: "", emoji: "" }] }])}
      >
        Nouveau message de rôles
      </Button>
      <ErrorNote error={error} />
    </section>
  );
}

/**
 * Owns the single draft that the arrival roles, the Twitch sync, the commands and the button
 * messages all edit. The one save bar at the bottom therefore saves or resets them together;
 * calling useGuildConfig again inside a section would break that arrangement unless the hook
 * itself shared its draft.
 */
export function Roles({ guild }: { guild: DiscordGuild }) {
  const edit = useGuildConfig(guild);
  const { draft } = edit;
  const set: Set = (f) => edit.setDraft(f);
  const sync = draft.twitchSync;
  // Patches one field of the sync block, so turning the sync off keeps the three chosen roles for
  // when it is turned back on. The role selects stay editable while it is off.
  const syncSet = (patch: Partial<GuildConfig["twitchSync"]>) => set((c) => ({ ...c, twitchSync: { ...c.twitchSync, ...patch } }));
  return (
    <>
      <section className="ds-panel dr-arrival">
        <h2>Rôles à l’arrivée</h2>
        {guild.missing.includes("members") ? <p className="ds-notice warn">{INTENT}</p> : null}
        <RoleChecks guild={guild} value={draft.autoRoles} onChange={(autoRoles) => set((c) => ({ ...c, autoRoles }))} />
        <h3>Synchro avec Twitch</h3>
        <p className="hint">Un viewer tape /lier sur Discord et relie son compte Twitch : Velmora lui donne le rôle de ses statuts (abonné, VIP, modo) et le retire quand il les perd.</p>
        <Toggle label={sync.enabled ? "Synchro active" : "Synchro coupée"} checked={sync.enabled} onChange={(enabled) => syncSet({ enabled })} />
        <div className="dr-sync">
          <Field label="Abonnés Twitch">
            <RoleSelect guild={guild} value={sync.subRoleId} onChange={(subRoleId) => syncSet({ subRoleId })} />
          </Field>
          <Field label="VIP Twitch">
            <RoleSelect guild={guild} value={sync.vipRoleId} onChange={(vipRoleId) => syncSet({ vipRoleId })} />
          </Field>
          <Field label="Modos Twitch">
            <RoleSelect guild={guild} mod value={sync.modRoleId} onChange={(modRoleId) => syncSet({ modRoleId })} />
          </Field>
        </div>
      </section>
      <Commands draft={draft} set={set} />
      <ButtonRoles guild={guild} draft={draft} set={set} error={edit.error} />
      <SaveBar dirty={edit.dirty} busy={edit.busy} onSave={edit.save} onReset={edit.reset} />
    </>
  );
}

/**
 * Roles is created inside the function given to the gate, so its draft hook runs only once there
 * is a guild to pass to it.
 */
export function DiscordRolesPage({ state }: PageProps) {
  const ds = useDiscordServer(state);
  return (
    <section className="page ds-page">
      <header className="page-head">
        <h1>Rôles et commandes</h1>
        <p className="lead">{LEAD}</p>
      </header>
      <DiscordGate state={state} ds={ds}>
        {(guild) => <Roles guild={guild} />}
      </DiscordGate>
    </section>
  );
}
