// "Modération": members found and sanctioned after a question, a ban lifted by id, a channel
// cleaned, and the filters and journal of the server's configuration (they run on Velmora
// Server, also while Velmora is closed).

import { useState } from "react";
import { DISCORD_CONFIG_LIMITS, type DiscordGuild, type DiscordServerState, type GuildConfig } from "../../../../shared/discord";
import { ask, Button, ErrorNote, Field, SaveBar, Select, TextInput, Toggle, useCall, type CallHook } from "../../ui";
import type { PageProps } from "../index";
import { ChannelSelect, DiscordGate, ListInput, RoleChecks, useDiscordServer, useGuildConfig } from "./serverParts";
import { heldNumber, readableMentions, shortTime } from "./serverView";

const LEAD =
  "Exclure, expulser, bannir, nettoyer un salon, filtrer les messages et tenir un journal. Les filtres tournent sur le serveur de Velmora, même Velmora fermé.";
/**
 * One button per entry for each member who is not timed out. The minutes go into the operation and
 * the label into the question, so the two must agree: 1 day is 24 × 60 = 1440, 1 week is 7 × 1440
 * = 10080.
 */
export const TIMEOUTS = [
  { label: "10 min", minutes: 10 },
  { label: "1 h", minutes: 60 },
  { label: "1 jour", minutes: 1440 },
  { label: "1 semaine", minutes: 10080 },
] as const;
/**
 * Sent when the reason field is blank, and also shown as its placeholder, so the user sees what
 * would be recorded.
 */
const DEFAULT_REASON = "Modération depuis Velmora";
const UNBAN_REASON = "Débannissement depuis Velmora";
/**
 * Digits only, 5 to 25 of them. The same test enables the unban button and guards lift, so the two
 * cannot disagree.
 */
const SNOWFLAKE = /^\d{5,25}$/;

/**
 * The part of a search result the list needs. timeoutUntil is compared with Date.now(), so it is
 * in epoch milliseconds, and 0 stands for no timeout.
 */
interface Member {
  id: string;
  name: string;
  timeoutUntil: number;
}

/**
 * Turns an untyped reply into rows without throwing: a non-array gives an empty list, entries that
 * are not objects are dropped, and missing fields become an empty string or 0. A numeric id is
 * turned into text.
 */
function membersOf(list: unknown): Member[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((m): m is Record<string, unknown> => typeof m === "object" && m !== null)
    .map((m) => ({ id: String(m.id ?? ""), name: String(m.name ?? ""), timeoutUntil: typeof m.timeoutUntil === "number" ? m.timeoutUntil : 0 }));
}

/**
 * The text is used twice, first with " ?" as the question and then with " : fait." as the note, so
 * it has to read well in both. The operation carries no reason; act adds it.
 */
type Action = { text: string; op: Record<string, unknown> };

/**
 * Works directly on the server: each action is sent as soon as its question is confirmed, with no
 * draft in between. The call hook and the note belong to Moderation, which shows the error and the
 * result above both columns.
 */
function Members({ guild, call, onNote }: { guild: DiscordGuild; call: CallHook; onNote: (note: string) => void }) {
  const { run, busy } = call;
  const [query, setQuery] = useState("");
  // Null means no search has succeeded yet and shows nothing, while an empty array means nobody
  // matched and shows the hint.
  const [found, setFound] = useState<Member[] | null>(null);
  const [reason, setReason] = useState("");
  const [unban, setUnban] = useState("");
  const [purgeChannel, setPurgeChannel] = useState("");
  const [count, setCount] = useState(20);

  // A failed search keeps the previous results on screen; its error appears through the shared
  // call hook.
  const search = async () => {
    const reply = await run<unknown>("discordMembers", { query });
    if (reply.ok) setFound(membersOf(reply.result));
  };
  // Common path of the timeout, untimeout, kick and ban buttons: ask, send, note, refresh. For a
  // blank reason and "Exclure Léo pendant 1 h", the question shows the default reason and the
  // operation sent holds op "timeout", the user id, 60 minutes and that same reason.
  const act = async (a: Action) => {
    const why = reason.trim() || DEFAULT_REASON;
    if (!ask(`${a.text} ?\nRaison : ${why}`)) return;
    // Cleared only after the confirmation, so cancelling keeps the last note, while a failed
    // action cannot stand beside an older success message.
    onNote("");
    const reply = await run("discordMod", { op: { ...a.op, reason: why } });
    if (!reply.ok) return;
    onNote(`${a.text} : fait.`);
    // Searching again brings fresh timeoutUntil values, which swap the timeout buttons for the
    // lifting one or back. It uses the query as it stood when the button was clicked.
    await search();
  };
  // Takes an id instead of a search result, so a banned person need not appear in the member list.
  // The reason field above applies here too, with its own fallback text, and the found members are
  // not searched again.
  const lift = async () => {
    const id = unban.trim();
    if (!SNOWFLAKE.test(id)) return;
    if (!ask(`Lever le bannissement de l’identifiant ${id} ?`)) return;
    onNote("");
    const reply = await run("discordMod", { op: { op: "unban", userId: id, reason: reason.trim() || UNBAN_REASON } });
    if (!reply.ok) return;
    onNote("Bannissement levé.");
    // Emptied only on success, so a refused id stays in the field to be corrected or retried.
    setUnban("");
  };
  const purge = async () => {
    if (!purgeChannel) return;
    // The name serves the question and the final note; the operation itself uses the id. A channel
    // gone from the guild leaves the name empty.
    const name = guild.channels.find((c) => c.id === purgeChannel)?.name ?? "";
    if (!ask(`Supprimer les ${count} derniers messages de #${name} ? Discord ne supprime en masse que les messages de moins de 14 jours. C’est définitif.`)) return;
    onNote("");
    // No reason is passed here, unlike the member actions, so the reason field has no effect on a
    // cleaning.
    const reply = await run<Record<string, unknown>>("discordMod", { op: { op: "purge", channelId: purgeChannel, count } });
    if (!reply.ok) return;
    // The number reported by the reply wins over the one requested, as fewer messages may have
    // gone: asking for 50 and getting a count of 32 shows 32. Without a numeric count, the
    // requested number is shown.
    const done = reply.result && typeof reply.result.count === "number" ? reply.result.count : count;
    onNote(`${done} message(s) supprimé(s) dans #${name}.`);
  };
  // Read once per render so all rows are judged against the same instant. No timer runs here: a
  // timeout that ends while the list is open keeps its badge until something renders again.
  const now = Date.now();

  return (
    <section className="ds-panel dm-members">
        <h2>Membres</h2>
        {guild.missing.includes("members") ? <p className="ds-notice warn">La recherche de membres demande l’intent « Server Members » (portail Discord du bot).</p> : null}
        <div className="ds-actions dr-row">
          <TextInput
            value={query}
            placeholder="Pseudo ou identifiant"
            aria-label="Chercher un membre"
            onChange={(e) => setQuery(e.target.value)}
            onKeyDown={(e) => {
              // The same non-blank condition as the search button, so Enter cannot start a search
              // on an empty query.
              if (e.key === "Enter" && query.trim()) void search();
            }}
          />
          <Button disabled={busy || !query.trim()} onClick={() => void search()}>
            Chercher
          </Button>
        </div>
        <Field label="Raison (journal Discord)">
          <TextInput value={reason} maxLength={400} placeholder={DEFAULT_REASON} onChange={(e) => setReason(e.target.value)} />
        </Field>
        {found && found.length === 0 ? <p className="hint">Personne trouvé.</p> : null}
        {found && found.length > 0 ? (
          <ul className="dm-found">
            {found.map((m) => {
              // Decides both the badge and which buttons appear: a member still timed out gets
              // only the lifting button in place of the four durations. A timeoutUntil of 0 or in
              // the past counts as not timed out.
              const out = m.timeoutUntil > now;
              return (
                <li key={m.id} className="dm-member">
                  <div>
                    <strong>{m.name}</strong> <small className="hint">{m.id}</small>
                    {out ? <span className="ds-badge new">{`exclu jusqu’à ${shortTime(m.timeoutUntil)}`}</span> : null}
                  </div>
                  <div className="ds-actions">
                    {out ? (
                      <Button disabled={busy} onClick={() => void act({ text: `Lever l’exclusion de ${m.name}`, op: { op: "untimeout", userId: m.id } })}>
                        Lever l’exclusion
                      </Button>
                    ) : (
                      TIMEOUTS.map((t) => (
                        <Button key={t.minutes} disabled={busy} onClick={() => void act({ text: `Exclure ${m.name} pendant ${t.label}`, op: { op: "timeout", userId: m.id, minutes: t.minutes } })}>
                          {`Exclure ${t.label}`}
                        </Button>
                      ))
                    )}
                    <Button disabled={busy} onClick={() => void act({ text: `Expulser ${m.name} du serveur (il pourra revenir avec une invitation)`, op: { op: "kick", userId: m.id } })}>
                      Expulser
                    </Button>
                    <Button tone="danger" disabled={busy} onClick={() => void act({ text: `Bannir ${m.name} du serveur et effacer ses messages des dernières 24 h`, op: { op: "ban", userId: m.id, deleteDays: 1 } })}>
                      Bannir
                    </Button>
                  </div>
                </li>
              );
            })}
          </ul>
        ) : null}
        <h3>Débannir</h3>
        <div className="ds-actions dr-row">
          <TextInput value={unban} placeholder="Identifiant Discord" inputMode="numeric" onChange={(e) => setUnban(e.target.value.replace(/\D/g, ""))} />
          <Button disabled={busy || !SNOWFLAKE.test(unban.trim())} onClick={() => void lift()}>
            Débannir
          </Button>
        </div>
        <h3>Nettoyer un salon</h3>
        <div className="ds-actions dr-row">
          <ChannelSelect guild={guild} value={purgeChannel} onChange={setPurgeChannel} empty="Choisis un salon" />
          <input className="input dm-count" type="number" min={1} max={100} aria-label="Nombre de messages" value={count} onChange={(e) => setCount(heldNumber(e.target.value, 1, 100, 1))} />
          <Button tone="danger" disabled={busy || !purgeChannel} onClick={() => void purge()}>
            Supprimer
          </Button>
        </div>
    </section>
  );
}

/**
 * Edits the configuration draft and sends nothing: changes wait there until the save bar in
 * Moderation is used. The journal entries at the bottom are the exception, read straight from
 * ds.logs and not part of the draft.
 */
function Filters({ guild, ds, draft, set, error }: { guild: DiscordGuild; ds: DiscordServerState; draft: GuildConfig; set: (f: (c: GuildConfig) => GuildConfig) => void; error: string }) {
  const f = draft.filters;
  const l = draft.logs;
  // Merges a patch into one block through an updater function, so it applies to the latest draft
  // and not to the one captured at render. Turning caps on, for example, keeps the banned words,
  // the exempt roles and the whole logs block; a plain replacement would lose them.
  const filters = (patch: Partial<GuildConfig["filters"]>) => set((c) => ({ ...c, filters: { ...c.filters, ...patch } }));
  const logs = (patch: Partial<GuildConfig["logs"]>) => set((c) => ({ ...c, logs: { ...c.logs, ...patch } }));
  // Copied first because reverse works in place and would reorder the shared state. The last entry
  // comes first and at most 30 are kept: with 45 entries, the 45th down to the 16th.
  const entries = [...ds.logs].reverse().slice(0, 30);
  return (
    <section className="ds-panel dm-filters">
      <h2>Filtres automatiques</h2>
      <Toggle label={f.enabled ? "Filtres actifs" : "Filtres coupés"} checked={f.enabled} onChange={(on) => filters({ enabled: on })} />
      <div className="ds-role-checks">
        <Toggle label="Invitations Discord" checked={f.invites} onChange={(on) => filters({ invites: on })} />
        <Toggle label="Tous les liens" checked={f.links} onChange={(on) => filters({ links: on })} />
        <Toggle label="Messages en MAJUSCULES" checked={f.caps} onChange={(on) => filters({ caps: on })} />
      </div>
      <Field label="Mentions maximum par message" hint="0 : sans limite.">
        <input className="input" type="number" min={0} max={50} value={f.mentions} onChange={(e) => filters({ mentions: heldNumber(e.target.value, 0, 50, 0) })} />
      </Field>
      <Field label="Mots interdits" hint="Un par ligne. Sans casse.">
        <ListInput value={f.words} rows={4} max={DISCORD_CONFIG_LIMITS.words} onChange={(words) => filters({ words })} />
      </Field>
      <Field label="Sanction">
        <Select value={f.action} onChange={(e) => filters({ action: e.target.value === "timeout" ? "timeout" : "delete" })}>
          <option value="delete">Supprimer le message</option>
          <option value="timeout">Supprimer et exclure</option>
        </Select>
      </Field>
      {f.action === "timeout" ? (
        <Field label="Durée (min)">
          <input className="input" type="number" min={1} max={DISCORD_CONFIG_LIMITS.timeout} value={f.timeoutMinutes} onChange={(e) => filters({ timeoutMinutes: heldNumber(e.target.value, 1, DISCORD_CONFIG_LIMITS.timeout, 1) })} />
        </Field>
      ) : null}
      <h3>Rôles épargnés par les filtres</h3>
      <RoleChecks guild={guild} any value={f.exemptRoleIds} onChange={(exemptRoleIds) => filters({ exemptRoleIds })} />
      <h3>Journal</h3>
      <Field label="Salon du journal">
        <ChannelSelect guild={guild} value={l.channelId} onChange={(channelId) => logs({ channelId })} />
      </Field>
      <div className="ds-role-checks">
        <Toggle label="Arrivées" checked={l.joins} onChange={(on) => logs({ joins: on })} />
        <Toggle label="Départs" checked={l.leaves} onChange={(on) => logs({ leaves: on })} />
        <Toggle label="Messages supprimés" checked={l.deletes} onChange={(on) => logs({ deletes: on })} />
        <Toggle label="Messages modifiés" checked={l.edits} onChange={(on) => logs({ edits: on })} />
        <Toggle label="Sanctions" checked={l.mod} onChange={(on) => logs({ mod: on })} />
      </div>
      <ErrorNote error={error} />
      {entries.length === 0 ? (
        <p className="hint">Rien au journal pour l’instant.</p>
      ) : (
        <ul className="dm-log">
          {entries.map((e, i) => (
            <li key={i}>{`${shortTime(typeof e.at === "number" ? e.at : 0)} · ${readableMentions(typeof e.text === "string" ? e.text : "", guild, ds)}`}</li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Joins two independent flows. Sanctions go through call, with their error and note at the top;
 * filters and journal settings go through edit, with their error inside the Filters panel and a
 * save bar below. A sanction therefore neither saves nor discards a pending filter change.
 */
export function Moderation({ guild, ds }: { guild: DiscordGuild; ds: DiscordServerState }) {
  const [note, setNote] = useState("");
  // One draft covers both filters and journal, so saving or resetting acts on the two together.
  const edit = useGuildConfig(guild);
  const call = useCall();
  return (
    <>
      <ErrorNote error={call.error} />
      {note ? <p className="ds-notice good" role="status">{note}</p> : null}
      <div className="dm-columns">
        <Members guild={guild} call={call} onNote={setNote} />
        <Filters guild={guild} ds={ds} draft={edit.draft} set={edit.setDraft} error={edit.error} />
      </div>
      <SaveBar dirty={edit.dirty} busy={edit.busy} onSave={edit.save} onReset={edit.reset} />
    </>
  );
}

/**
 * Supplies the heading and the server state; the gate hands over the guild through a function
 * child, so Moderation and its configuration draft exist only once there is a guild to work on.
 */
export function DiscordModPage({ state }: PageProps) {
  const ds = useDiscordServer(state);
  return (
    <section className="page ds-page">
      <header className="page-head">
        <h1>Modération Discord</h1>
        <p className="lead">{LEAD}</p>
      </header>
      <DiscordGate state={state} ds={ds}>
        {(guild) => <Moderation guild={guild} ds={ds} />}
      </DiscordGate>
    </section>
  );
}
