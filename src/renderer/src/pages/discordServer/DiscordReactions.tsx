// The Discord part of the Reactions page, which the Discord server pages give it: the welcome
// message, the automatic replies to keywords and where Velmora IA answers mentions on the linked
// server. Velmora Server carries them out; this panel edits a draft of the server's
// configuration, saved apart from the page's own draft.

import type { PublicState } from "../../../../shared/bridgeTypes";
import { DISCORD_CONFIG_LIMITS, type AutoReply, type DiscordGuild, type GuildConfig } from "../../../../shared/discord";
import { needsServerText, velmoraServerOf } from "../../../../shared/velmoraServer";
import { Area, Button, ErrorNote, Field, SaveBar, Toggle } from "../../ui";
import { ChannelSelect, ListInput, useDiscordServer, useGuildConfig } from "./serverParts";
import { botLinked, heldNumber, newId, textChannels } from "./serverView";

const UNLINKED = "Relie ton serveur Discord (Réglages, Connexions) pour régler l’accueil, les réponses automatiques et Velmora IA sur Discord.";

/**
 * Works on one draft from useGuildConfig. Each control writes a fresh copy of its own branch
 * through `set`, and the change stays in the draft until the save bar calls `edit.save`. The
 * inputs read their values back from that draft, so they keep no second copy here.
 */
function Panel({ guild }: { guild: DiscordGuild }) {
  const edit = useGuildConfig(guild);
  const d = edit.draft;
  const set = (f: (c: GuildConfig) => GuildConfig) => edit.setDraft(f);
  // The patch is laid over the existing welcome block, so changing the channel keeps the text, the
  // switch and the private-message choice.
  const welcome = (patch: Partial<GuildConfig["welcome"]>) => set((c) => ({ ...c, welcome: { ...c.welcome, ...patch } }));
  const replies = d.autoReplies;
  // Unlike `welcome`, this replaces the whole list with one built from the `replies` of the
  // current render. Two calls in the same handler would both start from that list and the second
  // would undo the first, so combine such changes in a single patch.
  const putReplies = (next: AutoReply[]) => set((c) => ({ ...c, autoReplies: next }));
  // Finds the entry by position; the id serves as the React key. With three replies, `reply(1, {
  // cooldown: 60 })` copies entry 1 with the new delay and passes entries 0 and 2 on unchanged.
  const reply = (i: number, patch: Partial<AutoReply>) => putReplies(replies.map((r, j) => (j === i ? { ...r, ...patch } : r)));
  // An empty `channelIds` means all public channels, as the hint tells the user, so unticking the
  // last one widens the scope instead of silencing the bot. Ticking filters the id out before
  // appending it, which keeps it in the list once: ["a", "b"] with "a" ticked again gives ["b",
  // "a"]. The main switch changes `enabled` alone, so the chosen channels survive turning it off
  // and on.
  const ai = d.ai;
  // Private channels get no checkbox. The test is `!== true`, so a channel whose `private` is
  // absent counts as public.
  const open = textChannels(guild).filter((c) => c.private !== true);
  return (
    <>
      <div className="rx-dc-block">
        <h3>Arrivée d’un membre sur Discord</h3>
        {guild.missing.includes("members") ? <p className="ds-notice warn">Demande l’intent « Server Members » (portail Discord du bot).</p> : null}
        <Toggle label={d.welcome.enabled ? "Message d’accueil actif" : "Message d’accueil coupé"} checked={d.welcome.enabled} onChange={(enabled) => welcome({ enabled })} />
        <Field label="Salon">
          <ChannelSelect guild={guild} value={d.welcome.channelId} empty="Choisis un salon" onChange={(channelId) => welcome({ channelId })} />
        </Field>
        <Field label="Message" hint="{membre} : mention · {pseudo} : son nom · {serveur} : ton serveur">
          <Area rows={2} maxLength={DISCORD_CONFIG_LIMITS.message} value={d.welcome.message} onChange={(e) => welcome({ message: e.target.value })} />
        </Field>
        <Toggle label="L’envoyer aussi en message privé" checked={d.welcome.dm} onChange={(dm) => welcome({ dm })} />
      </div>
      <div className="rx-dc-block">
        <h3>Réponses automatiques sur Discord</h3>
        <p className="hint">Quand un message contient un des mots, le bot répond. Mots entiers, sans casse ni accents.</p>
        {replies.map((r, i) => (
          <div key={r.id} className="dr-card rx-dc-reply">
            <div className="ds-actions dr-row">
              <ListInput comma max={DISCORD_CONFIG_LIMITS.keywords} value={r.keywords} placeholder="Mots, séparés par des virgules" onChange={(keywords) => reply(i, { keywords })} />
              <Field label="Attente (s)">
                <input className="input" type="number" min={0} max={3600} value={r.cooldown} onChange={(e) => reply(i, { cooldown: heldNumber(e.target.value, 0, 3600, 0) })} />
              </Field>
              <Button tone="ghost" className="small" title="Retirer" aria-label="Retirer" onClick={() => putReplies(replies.filter((_r, j) => j !== i))}>✕</Button>
            </div>
            <Area rows={2} aria-label="Réponse" maxLength={DISCORD_CONFIG_LIMITS.message} value={r.reply} placeholder="Réponse du bot" onChange={(e) => reply(i, { reply: e.target.value })} />
          </div>
        ))}
        <Button
          disabled={replies.length >= DISCORD_CONFIG_LIMITS.autoReplies}
          onClick={() => putReplies([...replies, { id: newId("ar"), keywords: [], reply: "", channelIds: [], cooldown: 30 }])}
        >
          Ajouter une réponse
        </Button>
      </div>
      <div className="rx-dc-block">
        <h3>Velmora IA sur Discord</h3>
        <p className="hint">Quand quelqu’un mentionne le bot, Velmora IA répond avec la personnalité réglée dans Personnalité. Coupé par défaut.</p>
        <Toggle label={ai.enabled ? "Velmora IA répond aux mentions" : "Velmora IA coupée sur Discord"} checked={ai.enabled} onChange={(enabled) => set((c) => ({ ...c, ai: { ...c.ai, enabled } }))} />
        {ai.enabled ? (
          <fieldset className="rx-dc-channels">
            <legend>Salons où elle répond</legend>
            <p className="hint">Aucun coché : tous les salons publics.</p>
            <div className="ds-role-checks">
              {open.map((c) => (
                <Toggle
                  key={c.id}
                  label={`#${c.name}`}
                  checked={ai.channelIds.includes(c.id)}
                  onChange={(on) =>
                    set((cfg) => ({ ...cfg, ai: { ...cfg.ai, channelIds: on ? [...cfg.ai.channelIds.filter((id) => id !== c.id), c.id] : cfg.ai.channelIds.filter((id) => id !== c.id) } }))
                  }
                />
              ))}
            </div>
          </fieldset>
        ) : null}
      </div>
      <ErrorNote error={edit.error} />
      <SaveBar dirty={edit.dirty} busy={edit.busy} onSave={edit.save} onReset={edit.reset} />
    </>
  );
}

/**
 * Shows either a hint or the panel, never both. Panel is created only with a loaded guild, so its
 * useGuildConfig call never has to cope with a missing one.
 */
export function DiscordReactions({ state }: { state: PublicState }) {
  const server = useDiscordServer(state);
  // The checks run from the first requirement to the last: Discord on Velmora Server, then the
  // linked bot, then the guild itself. The first one unmet gives the text, so the user sees the
  // step to do next. With no guild and an empty `server.error`, the loading text is used.
  let hint = "";
  if (!velmoraServerOf(state).discord) hint = needsServerText("Le bot Discord");
  else if (!botLinked(state)) hint = UNLINKED;
  else if (!server.guild) hint = server.error || "Lecture du serveur Discord…";
  // The panel needs an empty hint as well as a guild: if the link conditions stop holding while a
  // guild is still in hand, the editor disappears and the hint takes its place.
  return (
    <section className="rx-card rx-discord">
      <header className="rx-card-head">
        <div>
          <h2>Serveur Discord</h2>
          {hint ? <p className="hint">{hint}</p> : null}
        </div>
      </header>
      {server.guild && !hint ? <Panel guild={server.guild} /> : null}
    </section>
  );
}
