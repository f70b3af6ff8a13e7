// The recap ("Bilan") of a closed live inside its block on the statistics page, and the
// settings panel of the recap posted on Discord.

import { useEffect, useState } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord, listOf } from "../../../../shared/clean";
import { fmt, normalizeRecapSettings, offsetClock, recapCompare, recapDuration, recapParts, recapText, thanksLines } from "../../../../shared/recap";
import { HIGHLIGHT_KIND_LABELS, type StreamSession } from "../../../../shared/streamSessions";
import { needsServerText, velmoraServerOf } from "../../../../shared/velmoraServer";
import { ask, Button, changed, ErrorNote, Field, NeedsServer, Select, Toggle, useCall, useDraft } from "../../ui";
import "../twitchPages.css";

/**
 * How long the copy button reads "Copié !" before it returns to its normal label.
 */
const COPIED_MS = 2000;
/**
 * The settings panel below names this number in its "top 5" label, so the two must change
 * together.
 */
const TOP_SHOWN = 5;

/**
 * Reduces the loosely typed state to what both components need. server tells whether Discord is
 * offered through the Velmora server, on whether the bot is connected. The hints test server
 * first, then on, then the channel, so the user is told the first step that is missing.
 */
function discordOf(state: PublicState): { on: boolean; server: boolean; channels: Array<{ id: string; name: string }> } {
  const bot = isRecord(state.discordBot) ? state.discordBot : {};
  // Keeps only channels the bot may write to and that have an id; the filter is what makes the
  // cast to string in the map valid. A channel without a name stays in the list with an empty one,
  // shown as a bare "#".
  const channels = listOf(bot.channels)
    .filter(isRecord)
    .filter((c) => c.canSend === true && typeof c.id === "string" && c.id !== "")
    .map((c) => ({ id: c.id as string, name: typeof c.name === "string" ? c.name : "" }));
  return { on: bot.status === "on", server: velmoraServerOf(state).discord, channels };
}

/**
 * The caller passes the whole list of closed lives as history, and the session shown is itself in
 * that list.
 */
interface RecapViewProps {
  state: PublicState;
  session: StreamSession;
  history: readonly StreamSession[];
  /** The stored record holds both a thanks list and a chat top (records before them hold neither). */
  detailed: boolean;
}

/**
 * The recap settings do not change what this view displays. They are used for the copied text and
 * for knowing whether a channel is chosen, while the screen renders every section.
 */
export function RecapView({ state, session, history, detailed }: RecapViewProps) {
  // Shared by copying, posting and the links of the highlights: one running request disables them
  // all, and they report errors in the same note.
  const { run, busy, error } = useCall();
  const [copied, setCopied] = useState(false);
  // A successful copy sets the flag and this effect takes it down again. Copying a second time
  // within the two seconds sets true over true, which is no change, so the timer is not restarted
  // and the label goes back two seconds after the first copy.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    // Cancels the timer if the recap is folded before it fires.
    return () => clearTimeout(timer);
  }, [copied]);

  const now = Date.now();
  const settings = normalizeRecapSettings(state.recap);
  const discord = discordOf(state);
  // A metric whose deltaPct or average is null has nothing to be compared with and shows a hint
  // instead of a trend. Only the plus sign is added by hand, since a negative number prints its
  // own: 12 gives "+12 %", -8 gives "-8 %", and 0 gives "0 %" with the flat style.
  const metrics = recapCompare(session, history);
  // Each line also serves as its React key, so the lines must differ from one another.
  const thanks = thanksLines(session.thanks);
  // Takes the first entries as stored and does not sort, so it relies on chatTop already being
  // ordered from the most talkative down.
  const top = session.chatTop.slice(0, TOP_SHOWN);
  // Copied before sorting because sort works in place and would reorder the array held by the
  // session prop. Highlights at 3600 s and 120 s are listed as 120, then 3600.
  const highlights = [...session.highlights].sort((a, b) => a.offsetSec - b.offsetSec);
  // Tests the saved channel, not a choice still pending in the settings tab. discord.server is
  // left out because the button is not rendered at all without it.
  const canPost = discord.on && settings.channelId !== "";

  const copy = async () => {
    // Built from the same session, history and time as the figures on screen, then filtered by the
    // saved settings.
    const reply = await run("copyText", { text: recapText(recapParts(session, history, now), settings) });
    // A failed copy leaves the label unchanged and appears in the error note.
    if (reply.ok) setCopied(true);
  };

  const post = () => {
    // Only the session's id is sent: neither the text nor the channel travels with the request.
    if (ask("Publier ce bilan sur Discord ?")) void run("recapPost", { sessionId: session.id });
  };

  return (
    <div className="recap-view">
      <div className="figure-row recap-figures">
        <div className="figure tone-live">
          <span className="figure-label">Durée</span>
          <strong>{recapDuration(session, now)}</strong>
        </div>
        {metrics.map((m) => (
          <div key={m.key} className="figure tone-viewers">
            <span className="figure-label">{m.label}</span>
            <strong>{fmt(m.value)}</strong>
            {m.deltaPct !== null && m.average !== null ? (
              <span className={["trend", m.deltaPct > 0 ? "up" : m.deltaPct < 0 ? "down" : "flat"].join(" ")}>
                {`${m.deltaPct > 0 ? "+" : ""}${m.deltaPct} % · moyenne ${fmt(m.average)}`}
              </span>
            ) : (
              <span className="trend none">Pas encore de lives à comparer</span>
            )}
          </div>
        ))}
      </div>
      <div className="recap-columns">
        <div>
          <h4>Merci à</h4>
          {thanks.length ? (
            <ul className="recap-lines">
              {thanks.map((line) => (
                <li key={line}>{line}</li>
              ))}
            </ul>
          ) : (
            <p className="hint">{detailed ? "Pas de sub, de bits ni de raid sur ce live." : "Le détail par viewer commence avec les prochains lives."}</p>
          )}
          <h4>Les plus bavards</h4>
          {top.length ? (
            <ol className="recap-top">
              {top.map((c) => (
                <li key={c.name}>
                  <span className="recap-top-name">{c.name}</span>
                  {` · ${fmt(c.count)} messages`}
                </li>
              ))}
            </ol>
          ) : (
            <p className="hint">{detailed ? "Pas de message sur ce live." : "Le classement commence avec les prochains lives."}</p>
          )}
        </div>
        <div>
          <h4>Moments forts</h4>
          {highlights.length ? (
            <ul className="recap-highlights">
              {highlights.map((h) => (
                <li key={h.id}>
                  <button type="button" className="offset-link" disabled={busy} onClick={() => void run("highlightVod", { sessionId: session.id, offsetSec: h.offsetSec })}>
                    {offsetClock(h.offsetSec)}
                  </button>
                  <span className="kind">{HIGHLIGHT_KIND_LABELS[h.kind]}</span>
                  <span>{h.reason}</span>
                </li>
              ))}
            </ul>
          ) : (
            <p className="hint">Aucun moment fort sur ce live.</p>
          )}
        </div>
      </div>
      <div className="actions recap-actions">
        <Button disabled={busy} onClick={() => void copy()}>
          {copied ? "Copié !" : "Copier le bilan"}
        </Button>
        {discord.server ? (
          <Button tone="primary" disabled={!canPost || busy} onClick={post}>
            Publier sur Discord
          </Button>
        ) : null}
        {!discord.server ? (
          <span className="hint">{needsServerText("Le bot Discord")}</span>
        ) : !discord.on ? (
          <span className="hint">Relie Discord dans Réglages → Connexions.</span>
        ) : !settings.channelId ? (
          <span className="hint">Choisis le salon dans Le live → Bilan.</span>
        ) : null}
      </div>
      <ErrorNote error={error} />
    </div>
  );
}

/** The "Bilan" tab of the live: where the recap goes on Discord, and what it holds. */
export function RecapSettingsPanel({ state }: { state: PublicState }) {
  const { run, busy, error } = useCall();
  // The saved settings are the reference for the draft: "Enregistrer" and "Annuler" are enabled
  // only while the two differ, and "Annuler" puts this value back into the draft without any call.
  const saved = normalizeRecapSettings(state.recap);
  const [draft, setDraft] = useDraft(saved);
  const dirty = changed(draft, saved);
  const discord = discordOf(state);
  // A chosen channel can be absent from the list, for example when the bot is offline or may no
  // longer write there. The select then gets an extra "Salon enregistré" option holding that id,
  // so its value still has a matching option and the choice survives saving another setting.
  const listed = discord.channels.some((c) => c.id === draft.channelId);

  return (
    <div className="recap-settings">
      <section className="set-panel" aria-label="Discord">
        <h2>Discord</h2>
        {!discord.server ? (
          <NeedsServer feature="Le bot Discord" />
        ) : (
          <>
            {!discord.on ? <p className="hint">Relie Discord dans Réglages → Connexions pour publier le bilan.</p> : null}
            <Field label="Salon du bilan">
              <Select value={draft.channelId} onChange={(e) => setDraft({ ...draft, channelId: e.target.value })}>
                <option value="">Aucun (pas de publication)</option>
                {draft.channelId && !listed ? <option value={draft.channelId}>Salon enregistré</option> : null}
                {discord.channels.map((c) => (
                  <option key={c.id} value={c.id}>{`#${c.name}`}</option>
                ))}
              </Select>
            </Field>
            <Toggle checked={draft.auto} label="Publier automatiquement 3 min après la fin du live" onChange={(auto) => setDraft({ ...draft, auto })} />
            <p className="hint">
              Sinon, le bouton « Publier sur Discord » du bilan (Statistiques) le fait quand tu veux. Si le live reprend dans ces 3 min, rien n’est publié.
            </p>
          </>
        )}
      </section>
      <section className="set-panel" aria-label="Contenu">
        <h2>Contenu</h2>
        <p className="hint">Pour la carte Discord et le texte copié. L’écran du bilan montre toujours tout.</p>
        <div className="toggle-stack">
          <Toggle checked={draft.stats} label="Chiffres du live (et évolution)" onChange={(stats) => setDraft({ ...draft, stats })} />
          <Toggle checked={draft.thanks} label="Merci à (subs, subs offerts, bits, raids, follows)" onChange={(thanks) => setDraft({ ...draft, thanks })} />
          <Toggle checked={draft.highlights} label="Moments forts" onChange={(highlights) => setDraft({ ...draft, highlights })} />
          <Toggle checked={draft.top} label="Les plus bavards (top 5)" onChange={(top) => setDraft({ ...draft, top })} />
        </div>
      </section>
      <ErrorNote error={error} />
      <div className="actions">
        <Button tone="primary" disabled={!dirty || busy} onClick={() => void run("saveRecap", { recap: draft })}>
          Enregistrer
        </Button>
        <Button tone="ghost" disabled={!dirty || busy} onClick={() => setDraft(saved)}>
          Annuler
        </Button>
      </div>
    </div>
  );
}
