// The Discord page ("Annonces"): the live, video and TikTok announcements that the maker's
// server posts, their status as the server reports it, the planned slots it watches closely,
// and the Discord channel read for viewer requests. One draft, taken when the page opens, saved
// with one settings save.

import { useState } from "react";
import { isRecord } from "../../../../shared/clean";
import { TagInput } from "../../TagInput";
import { velmoraServerOf } from "../../../../shared/velmoraServer";
import { Button, ErrorNote, Field, NeedsServer, Select, TextInput, Toggle, useCall } from "../../ui";
import {
  botChannels,
  channelOptions,
  chosenChannel,
  discordDirty,
  discordPayload,
  draftFromSettings,
  statusLines,
  upcoming,
  youtubeError,
  type AnnounceDraft,
  type DiscordDraft,
  type NoteLine,
  type RequestChannelDraft,
} from "./discordDraft";
import type { PageProps } from "../index";
import "./discord.css";

const LEAD =
  "Annonces du live, des vidéos et des TikTok, et salon lu pour les requêtes. Le planning s’envoie depuis l’onglet Planning, dans le salon que tu choisis. Le bot Velmora s’ajoute à ton serveur dans Réglages, Connexions.";
/**
 * Takes the place of the channel select in both sections while the bot's status is not "on".
 */
const NOT_LINKED = "Velmora n’est relié à aucun serveur Discord. Ajoute le bot dans Réglages, Connexions.";
/**
 * Length limit handed to the editors of both the live and the video message.
 */
const MESSAGE_MAX = 2000;
/**
 * A sample for the hint, which follows the joined names with an ellipsis; adding a name here
 * changes that text only.
 */
const TAGS_SHOWN = ["{game}", "{title}", "{url}"];

/**
 * The tone doubles as a CSS class, and empty parts are filtered out: a tone of "warn" without an
 * event gives "discord-note warn".
 */
function Note({ line }: { line: NoteLine }) {
  return <p className={["discord-note", line.tone, line.event ? "event" : ""].filter(Boolean).join(" ")}>{line.text}</p>;
}

/**
 * The repeat flag comes from the draft and not from the saved settings, so switching the weekly
 * toggle changes this list before anything is saved.
 */
function UpcomingSlots({ planning, repeat }: { planning: unknown; repeat: boolean }) {
  // The clock is read at each render, so slots are worked out against the present time whenever
  // the page is drawn again.
  const { hint, lines } = upcoming(planning, Date.now(), repeat);
  return (
    <div className="discord-slots">
      <p className="hint">{hint}</p>
      {lines.length > 0 ? (
        <ul>
          {lines.map((line, i) => (
            <li key={i}>{line}</li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

/**
 * A channel select with its reload button, used for both the announcements and the requests. It
 * keeps no state: the parent owns the value, and a choice shows only once the parent has stored
 * it.
 */
function ChannelField({
  label,
  value,
  options,
  busy,
  onChoose,
  onReload,
}: {
  label: string;
  value: string;
  /**
   * Built by the caller for its own use of the channel: those the bot can send to for
   * announcements, those it can read for requests.
   */
  options: Array<{ value: string; label: string }>;
  busy: boolean;
  /**
   * Receives only the id; the caller looks up the matching name, because the draft stores both.
   */
  onChoose: (id: string) => void;
  onReload: () => void;
}) {
  return (
    <div className="discord-channel">
      <Field label={label} className="grow">
        <Select value={value} onChange={(e) => onChoose(e.target.value)}>
          {options.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </Select>
      </Field>
      <Button disabled={busy} onClick={onReload}>
        Recharger
      </Button>
    </div>
  );
}

/**
 * Three things meet here: the draft being edited, the settings as last pushed, and the live status
 * of the bot and of the request channel. Fields show the draft, while the status lines rely on
 * what is saved. Both halves of the draft, announcements and requests, leave together through the
 * one save button.
 */
export function DiscordPage({ state }: PageProps) {
  // Saving, reloading the channels and the test share this call, so they share one busy flag and
  // one error note.
  const { run, busy, error } = useCall();
  const settings = state.settings;
  // Taken once: a later push (a save from the other PC) leaves the edits and counts as a change.
  const [draft, setDraft] = useState<DiscordDraft>(() => draftFromSettings(settings));
  // A missing or malformed status becomes an empty record, which reads below as a bot that is off,
  // with no server name.
  const bot = isRecord(state.discordBot) ? state.discordBot : {};
  const botOn = bot.status === "on";
  const guildName = typeof bot.guildName === "string" ? bot.guildName : "";
  // Read once for both selects, which then each filter it by their own right.
  const channels = botChannels(bot);
  // Without a record the link counts as off with no error, so neither the error note nor the
  // listening line has anything to say.
  const requestLink = isRecord(state.requestLink) ? state.requestLink : { status: "off", error: "" };
  const requestError = typeof requestLink.error === "string" ? requestLink.error : "";
  // Unlike the draft, this is read again at each render and so follows every push. The status
  // lines and the listened channel's name use it, since they describe what is in force and not
  // what is being typed.
  const saved = draftFromSettings(settings);
  // Compares against the settings of the moment, so a save made elsewhere can turn the button on
  // without any edit here.
  const dirty = discordDirty(settings, draft);
  const a = draft.announce;
  const r = draft.requests;
  // Merges into the latest draft and not the one of this render, so two changes in a row both
  // last. Only the named fields move: { announceLive: true } leaves the other announcement fields
  // and all of the requests as they were.
  const setAnnounce = (change: Partial<AnnounceDraft>) => setDraft((d) => ({ ...d, announce: { ...d.announce, ...change } }));
  const setRequests = (change: Partial<RequestChannelDraft>) => setDraft((d) => ({ ...d, requests: { ...d.requests, ...change } }));

  // The payload is built from the current settings together with the draft. The reply is returned
  // because the test below has to know whether the save went through.
  const save = () => run("saveSettings", { settings: discordPayload(settings, draft) });
  // Asks for the channels again; nothing is read from the reply here, the selects are filled from
  // the bot status in the pushed state.
  const reload = () => void run("refreshDiscordChannels");
  // The test call carries no text or channel of its own, so the draft is saved first. If that
  // fails the test is not sent, and the error note shows why.
  const test = async () => {
    const reply = await save();
    if (reply.ok) await run("testDiscord");
  };
  // Checked on the text being typed, so the message under the field appears and goes without a
  // save.
  const youtubeProblem = youtubeError(a.youtubeChannel);
  // The sentence that shows this name adds its own #, so a leading one is removed: " #demandes "
  // becomes "demandes" and is shown as "#demandes". Trimming comes first, otherwise a blank in
  // front would hide the # from the pattern.
  const savedRequestName = saved.requests.channelName.trim().replace(/^#/, "");

  // This early return has to stay below the hooks: React needs the same hooks in the same order at
  // each render, and this answer can change from one push to the next.
  if (!velmoraServerOf(state).discord) {
    return (
      <section className="page discord-page">
        <header className="page-head">
          <h1>Discord</h1>
          <p className="lead">{LEAD}</p>
        </header>
        <NeedsServer feature="Le bot Discord" />
      </section>
    );
  }
  // The save button in the header covers both panels and is held back while a call runs or nothing
  // has changed.
  return (
    <section className="page discord-page">
      <header className="page-head with-actions discord-head">
        <div>
          <h1>Discord</h1>
          <p className="lead">{LEAD}</p>
        </div>
        <Button tone="primary" disabled={busy || !dirty} onClick={() => void save()}>
          Enregistrer
        </Button>
      </header>
      <ErrorNote error={error} />
      <ErrorNote error={requestError} />
      <div className="discord-layout">
        <section className="set-panel discord-announce" aria-label="Annonces">
          <div className="set-panel-head">
            <h2>Annonces</h2>
          </div>
          <p className="hint">
            Les annonces partent du serveur de Velmora, <strong>même quand Velmora est fermé</strong>. Une carte est postée pour le live et mise à jour dans
            le même message : titre, catégorie, spectateurs et miniature. À la fin du stream, elle indique que le live est terminé. Pour une vidéo, le serveur
            attend 5 minutes et compare les titres YouTube et TikTok : si la même vidéo est sortie des deux côtés, un seul message part, avec les deux liens.
            Ce qui est déjà en ligne n’est pas renvoyé. Le live est vérifié chaque minute, YouTube toutes les 3 minutes, TikTok toutes les 15 minutes.
          </p>
          <div className="discord-status">
            {statusLines(bot.status, state.announce, saved.announce.announceLive).map((line, i) => (
              <Note key={i} line={line} />
            ))}
          </div>
          <UpcomingSlots planning={state.planning} repeat={a.planningRepeat} />
          <Toggle checked={a.planningRepeat} label="Mon planning se répète chaque semaine" onChange={(on) => setAnnounce({ planningRepeat: on })} />
          {botOn ? (
            <ChannelField
              label={`Salon des annonces (${guildName})`}
              value={a.announceChannelId}
              options={channelOptions(channels, "canSend", a.announceChannelId, a.announceChannelName)}
              busy={busy}
              onChoose={(id) => {
                // The current id and name go along with the new id, so the lookup also has the
                // present choice to work from.
                const next = chosenChannel(channels, id, { id: a.announceChannelId, name: a.announceChannelName });
                // Id and name are stored in one change, so the draft never holds the id of one
                // channel with the name of another. The name is also what channelOptions receives
                // beside the id of the chosen channel.
                setAnnounce({ announceChannelId: next.id, announceChannelName: next.name });
              }}
              onReload={reload}
            />
          ) : (
            <p className="discord-note warn">{NOT_LINKED}</p>
          )}
          <div className="discord-switches">
            <Toggle checked={a.announceLive} label="Annoncer le live Twitch" onChange={(on) => setAnnounce({ announceLive: on })} />
            <Toggle checked={a.announceYoutube} label="Annoncer les vidéos YouTube" onChange={(on) => setAnnounce({ announceYoutube: on })} />
            <Toggle checked={a.announceTiktok} label="Annoncer les TikTok" onChange={(on) => setAnnounce({ announceTiktok: on })} />
          </div>
          <Field
            label="Identifiant de la chaîne YouTube"
            hint="Il commence par UC. Sur ta chaîne : « À propos » → « Partager la chaîne » → « Copier l’ID de la chaîne ». Aucune clé API n’est nécessaire."
          >
            <TextInput placeholder="UC…" value={a.youtubeChannel} onChange={(e) => setAnnounce({ youtubeChannel: e.target.value })} />
          </Field>
          {youtubeProblem ? <p className="discord-note bad field-error">{youtubeProblem}</p> : null}
          <Field label="Compte TikTok" hint="Pseudo ou lien du profil. Si TikTok n’envoie pas la couverture, le message part quand même avec le lien.">
            <TextInput value={a.tiktokAccount} onChange={(e) => setAnnounce({ tiktokAccount: e.target.value })} />
          </Field>
          <p className="hint">{`Écrire @everyone dans un message tague tout le salon. Tags : ${TAGS_SHOWN.join(", ")}… (Velmora Server les remplit, même Velmora fermé).`}</p>
          <Field label="Message du live">
            <TagInput context="discord-live" maxLength={MESSAGE_MAX} rows={3} value={a.liveMessage} onChange={(liveMessage) => setAnnounce({ liveMessage })} />
          </Field>
          <Field label="Message des vidéos">
            <TagInput context="discord-video" maxLength={MESSAGE_MAX} rows={3} value={a.videoMessage} onChange={(videoMessage) => setAnnounce({ videoMessage })} />
          </Field>
          <div className="actions">
            <Button disabled={busy || !botOn || !a.announceChannelId} onClick={() => void test()}>
              Envoyer une annonce de test
            </Button>
          </div>
        </section>

        <section className="set-panel discord-requests" aria-label="Salon des requêtes">
          <div className="set-panel-head">
            <h2>Salon des requêtes</h2>
          </div>
          <p className="hint">
            Les messages qui suivent le modèle des requêtes arrivent dans la file dès qu’ils sont postés. Le modèle se règle dans Requêtes, onglet Réglages.
          </p>
          <Toggle checked={r.enabled} label="Lire un salon Discord" onChange={(on) => setRequests({ enabled: on })} />
          {botOn ? (
            <ChannelField
              label={`Salon des requêtes (${guildName})`}
              value={r.channelId}
              options={channelOptions(channels, "canRead", r.channelId, r.channelName)}
              busy={busy}
              onChoose={(id) => {
                // The same lookup for the request channel, with the pair kept in the requests half
                // of the draft; choosing here leaves the announcement channel alone.
                const next = chosenChannel(channels, id, { id: r.channelId, name: r.channelName });
                setRequests({ channelId: next.id, channelName: next.name });
              }}
              onReload={reload}
            />
          ) : (
            <p className="discord-note warn">{NOT_LINKED}</p>
          )}
          <p className="hint">Une fois une requête traitée, le bot supprime son message du salon.</p>
          {requestLink.status === "on" ? (
            <p className="discord-note good">{`Le salon est écouté par le bot Velmora.${savedRequestName ? ` #${savedRequestName}.` : ""}`}</p>
          ) : null}
        </section>
      </div>
    </section>
  );
}
