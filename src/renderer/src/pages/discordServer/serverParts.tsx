// The pieces every Discord server page shares: the hook that opens the server module, the gate
// shown until the linked server has been read, channel and role pickers, a list field, and the
// editing state of the server's configuration. None of them talks to Discord: they read the
// pushed state and send interface calls.

import { useEffect, useState, type ReactNode } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord } from "../../../../shared/clean";
import { defaultGuildConfig, type DiscordGuild, type DiscordServerState, type GuildConfig } from "../../../../shared/discord";
import { velmoraServerOf } from "../../../../shared/velmoraServer";
import { bridge, Button, changed, ErrorNote, NeedsServer, Select, TextInput, Area, Toggle, useCall, useDraft } from "../../ui";
import {
  botLinked,
  checkableRoles,
  giveable,
  missingText,
  NOT_LINKED_HINT,
  NOT_LINKED_TITLE,
  parseList,
  relinkOpens,
  serverStateOf,
  showList,
  textChannels,
} from "./serverView";
import "./discordServer.css";

/**
 * Returns what the current state already holds, completed with defaults; it does not wait for the
 * opening call, whose result comes with a later pushed state.
 */
export function useDiscordServer(state: PublicState): DiscordServerState {
  const linked = botLinked(state);
  const bot = isRecord(state.discordBot) ? state.discordBot : {};
  const guildId = typeof bot.guildId === "string" ? bot.guildId : "";
  // Depends on the link and the server id, not on the whole state, so ordinary pushes do not
  // repeat the call while linking a different server does.
  useEffect(() => {
    if (!linked) return;
    // No busy state and no reply: a failure reaches the page as the server state's error.
    void bridge()
      ?.call("discordServerOpen")
      .catch(() => {});
  }, [linked, guildId]);
  return serverStateOf(state);
}

/**
 * Runs its checks in order: the Discord feature, the link, then a guild that has been read.
 * `children` is a function so that a page is drawn with a non-null guild and needs no check of its
 * own.
 */
export function DiscordGate({ state, ds, children }: { state: PublicState; ds: DiscordServerState; children: (guild: DiscordGuild) => ReactNode }) {
  const { run, busy, error } = useCall();
  const bot = isRecord(state.discordBot) ? state.discordBot : {};
  if (!velmoraServerOf(state).discord) return <NeedsServer feature="Le bot Discord" />;
  if (!botLinked(state)) {
    return (
      <section className="ds-panel ds-gate">
        <h2>{NOT_LINKED_TITLE}</h2>
        <p className="hint">{NOT_LINKED_HINT}</p>
        <Button tone="primary" disabled={busy || bot.status === "linking"} onClick={() => void run("linkDiscord")}>
          Relier le bot Velmora
        </Button>
        <ErrorNote error={error} />
      </section>
    );
  }
  // The guild is tested before the status: once one has been read, a later failure shows
  // `ds.error` above the page instead of replacing it. Without a guild, an error offers a retry,
  // and any other status reads as still loading.
  const guild = ds.guild;
  if (!guild) {
    return (
      <section className="ds-panel ds-gate">
        {ds.status === "error" ? (
          <>
            <ErrorNote error={ds.error} />
            <Button disabled={busy} onClick={() => void run("discordServerRefresh")}>
              Réessayer
            </Button>
          </>
        ) : (
          <p className="hint">{`Lecture du serveur « ${typeof bot.guildName === "string" ? bot.guildName : ""} »…`}</p>
        )}
        <ErrorNote error={error} />
      </section>
    );
  }
  const notice = missingText(guild.missing);
  // The "members" right is switched on in Discord's portal, so linking again would not grant it.
  // Missing ["members"] shows the notice without buttons; ["members", "roles"] shows both buttons.
  const relinkable = guild.missing.some((m) => m !== "members");
  return (
    <>
      {notice ? (
        <div className="ds-notice warn" role="status">
          <p>{notice}</p>
          {relinkable ? (
            <div className="ds-actions">
              <Button disabled={busy} onClick={() => void (relinkOpens(guild.relinkUrl) ? run("openExternal", { url: guild.relinkUrl }) : run("linkDiscord"))}>
                Relier le bot avec les bons droits
              </Button>
              <Button tone="ghost" disabled={busy} onClick={() => void run("discordServerRefresh")}>
                C’est fait, relire
              </Button>
            </div>
          ) : null}
        </div>
      ) : null}
      <ErrorNote error={ds.error} />
      <ErrorNote error={error} />
      {children(guild)}
    </>
  );
}

/**
 * An empty string stands for no channel, both as `value` and in `onChange`. Text and announcement
 * channels are offered, the kinds `textChannels` keeps.
 */
export function ChannelSelect({ guild, value, onChange, empty = "Aucun" }: { guild: DiscordGuild; value: string; onChange: (id: string) => void; empty?: string }) {
  return (
    <Select value={value} onChange={(e) => onChange(e.target.value)}>
      <option value="">{empty}</option>
      {textChannels(guild).map((c) => (
        <option key={c.id} value={c.id}>{`#${c.name}`}</option>
      ))}
    </Select>
  );
}

/**
 * Offers the roles the bot can assign, leaving out moderator roles unless `mod` is set. As in
 * `ChannelSelect`, "" means no choice.
 */
export function RoleSelect({ guild, value, onChange, empty = "Aucun", mod = false }: { guild: DiscordGuild; value: string; onChange: (id: string) => void; empty?: string; mod?: boolean }) {
  return (
    <Select value={value} onChange={(e) => onChange(e.target.value)}>
      <option value="">{empty}</option>
      {giveable(guild, mod).map((r) => (
        <option key={r.id} value={r.id}>
          {r.name}
        </option>
      ))}
    </Select>
  );
}

/**
 * With `any`, the list is no longer limited to roles the bot can give, so it also suits settings
 * that merely refer to a role. Ids in `value` that have no toggle here are kept when another one
 * changes.
 */
export function RoleChecks({ guild, value, onChange, any = false }: { guild: DiscordGuild; value: readonly string[]; onChange: (next: string[]) => void; any?: boolean }) {
  const roles = checkableRoles(guild, any);
  // Replaces an empty block with the way out: the bot's role must be moved up before it can assign
  // others.
  if (roles.length === 0) return <p className="hint">Aucun rôle que le bot peut attribuer. Monte le rôle du bot dans Paramètres du serveur, Rôles.</p>;
  return (
    <div className="ds-role-checks">
      {roles.map((r) => (
        <Toggle
          key={r.id}
          label={r.name}
          checked={value.includes(r.id)}
          onChange={(on) => onChange(on ? [...value.filter((id) => id !== r.id), r.id] : value.filter((id) => id !== r.id))}
        />
      ))}
    </div>
  );
}

/**
 * Edits a list as free text, separated by commas or one entry per line. The raw text is kept
 * beside the parsed list because parsing loses characters still being typed: "un," already parses
 * to ["un"], and redrawing from that would eat the comma.
 */
export function ListInput({
  value,
  onChange,
  comma = false,
  rows = 3,
  max,
  placeholder,
}: {
  value: readonly string[];
  onChange: (next: string[]) => void;
  comma?: boolean;
  rows?: number;
  max?: number;
  placeholder?: string;
}) {
  const [text, setText] = useState(() => showList(value, comma));
  // The last list seen from outside, as JSON, so that a new array with the same entries does not
  // count as a change.
  const [seen, setSeen] = useState(() => JSON.stringify(value));
  const json = JSON.stringify(value);
  let shown = text;
  if (json !== seen) {
    // Adjusting state while drawing: a list changed from outside replaces the text, unless the
    // text being typed already says the same list.
    setSeen(json);
    // After typing "un, " the parent hands back ["un"], which the text already says, so the text
    // stays. If a reset hands back [] instead, the field is emptied.
    if (JSON.stringify(parseList(text, comma, max)) !== json) {
      // `shown` is set along with the state so that this very pass already draws the new text.
      shown = showList(value, comma);
      setText(shown);
    }
  }
  // `max` shortens the list passed on, not the text in the field: with a maximum of 2, "a, b, c"
  // stays visible while the parent receives ["a", "b"].
  const typed = (next: string) => {
    setText(next);
    onChange(parseList(next, comma, max));
  };
  return comma ? (
    <TextInput value={shown} placeholder={placeholder} onChange={(e) => typed(e.target.value)} />
  ) : (
    <Area value={shown} rows={rows} placeholder={placeholder} onChange={(e) => typed(e.target.value)} />
  );
}

/**
 * What a settings page needs to edit the configuration: changes stay in `draft` until `save` sends
 * them.
 */
export interface GuildConfigEdit {
  draft: GuildConfig;
  setDraft: (next: GuildConfig | ((prev: GuildConfig) => GuildConfig)) => void;
  dirty: boolean;
  save: () => void;
  reset: () => void;
  error: string;
  busy: boolean;
}

/**
 * A guild without a configuration is edited from the defaults. `dirty` is worked out on each draw
 * against the pushed configuration, so `save` does not clear it by itself.
 */
export function useGuildConfig(guild: DiscordGuild): GuildConfigEdit {
  const saved = guild.config ?? defaultGuildConfig();
  const [draft, setDraft] = useDraft<GuildConfig>(saved);
  const { run, error, busy } = useCall();
  return {
    draft,
    setDraft,
    dirty: changed(draft, saved),
    // Sends the whole draft, not just the fields that changed.
    save: () => void run("saveDiscordServerConfig", { config: draft }),
    // Goes back to the last pushed configuration, not to the one present when the page opened.
    reset: () => setDraft(saved),
    error,
    busy,
  };
}
