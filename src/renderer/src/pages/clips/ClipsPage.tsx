// The clips page: make a clip and set its durations and the replay buffer, browse and play the
// clips of this (or the last) live and of the channel, delete them or hand them to the Studio,
// and the live's highlights.

import { memo, useEffect, useState } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { clipPlan, type ClipHold } from "../../../../shared/clips";
import { highlightClock, highlightsText, HIGHLIGHT_KIND_LABELS } from "../../../../shared/highlights";
import type { StreamSession } from "../../../../shared/streamSessions";
import { RegieStar } from "../../RegieStar";
import { Button, ErrorNote, Field, Select, TabBar, TextInput, Toggle, ask, bridge, overlayPortOf, useCall, type CallHook } from "../../ui";
import type { PageProps } from "../index";
import { openStudioWithClip } from "../studio";
import { clipButtonLabel, clipLine, clipsForChannel, clipsSettingsOf, viewersCanClip, clipsForLive, clipWhen, liveLabel, liveWindow, streamStatsOf, type LibraryClip, type LiveWindow } from "./clipsView";
import { ReplayPanel } from "./ReplayPanel";
import "../liveTools.css";
import "./clips.css";

/**
 * The id held by ClipsPage's tab state. A new id needs both an entry in the tabs array and a
 * branch in the page body, or its tab opens on nothing.
 */
type Tab = "create" | "live" | "channel" | "highlights";

const CLIPS_OFFLINE = "Connecte Twitch dans Réglages pour voir les clips de ta chaîne.";

/**
 * One call hook serves the page body: the tabs receive it as a prop, so an error from their calls
 * shows in the single ErrorNote above them, and its busy flag disables buttons whichever action
 * raised it. Only the chosen tab is mounted, so leaving one drops its local state, such as a typed
 * title or a picked clip.
 */
export function ClipsPage({ state }: PageProps) {
  const call = useCall();
  const [tab, setTab] = useState<Tab>("create");
  // Null when there is no live to show. The live rows are then empty, and ClipLibrary gets the
  // null and explains the empty list.
  const window_ = liveWindow(state);
  const live = window_ ? clipsForLive(state, window_) : [];
  const channel = clipsForChannel(state);
  const { current } = streamStatsOf(state);
  // A session with an end time does not count as open, so the highlights badge stays off once the
  // live has ended, even if that session holds highlights.
  const open = current && current.endedAt === null ? current : null;
  const openCount = open?.highlights?.length ?? 0;
  // A count is added only above zero: three clips give "Ce live (3)", none gives plain "Ce live".
  // The live tab's name follows the window's past flag.
  const tabs: Array<[Tab, string]> = [
    ["create", "Créer"],
    ["live", `${window_?.past ? "Dernier live" : "Ce live"}${live.length ? ` (${live.length})` : ""}`],
    ["channel", `Chaîne${channel.length ? ` (${channel.length})` : ""}`],
    ["highlights", `Moments forts${openCount ? ` (${openCount})` : ""}`],
  ];
  return (
    <section className="page clips-page">
      <TabBar label="Vue des clips" tabs={tabs.map(([id, label]) => ({ id, label }))} current={tab} onChoose={(id) => setTab(id as Tab)} />
      <header className="page-head">
        <h1>Clips</h1>
        <p className="lead">Crée un clip, retrouve ceux du live en cours, ou parcours les clips de la chaîne. Les supprimer ici les retire aussi de Twitch.</p>
      </header>
      <div className="page-body cp-body">
        <ErrorNote error={call.error} />
        {tab === "create" ? <CreateTab state={state} call={call} /> : null}
        {tab === "live" ? <ClipLibrary key="live" state={state} call={call} rows={live} kind="live" window={window_} /> : null}
        {tab === "channel" ? <ClipLibrary key="channel" state={state} call={call} rows={channel} kind="channel" window={window_} /> : null}
        {tab === "highlights" ? <HighlightsList state={state} call={call} /> : null}
      </div>
    </section>
  );
}

/** Draws the page again every 250 ms while `on`, for a countdown read from the clock. */
function useClock(on: boolean): void {
  // The number itself is never read; changing it is what makes the calling component render again
  // and read Date.now() afresh.
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!on) return;
    // The updater form counts from the latest value, so the timer does not need restarting at each
    // tick.
    const timer = window.setInterval(() => setTick((n) => n + 1), 250);
    // Runs when `on` turns false and when the component leaves the page, so no timer outlives the
    // countdown.
    return () => window.clearInterval(timer);
  }, [on]);
}

/**
 * The fields edit local copies of the durations, and leaving a field sends them through saveClips.
 * createClip carries the title alone, so the durations reach the clip only by way of that save.
 */
function CreateTab({ state, call }: { state: PublicState; call: CallHook }) {
  const saved = clipsSettingsOf(state);
  const viewers = viewersCanClip(state);
  // The durations save on their own: leaving a field by a click on the clip button must not
  // turn that button off under the pointer.
  const saving = useCall();
  // The stored values seed these states on the first render only; later changes arrive through the
  // comparison with `taken` below or through the reply in `save`.
  const [before, setBefore] = useState(saved.beforeSec);
  const [after, setAfter] = useState(saved.afterSec);
  const [title, setTitle] = useState("");
  // The stored pair last seen, kept beside the typed values so that a render can tell a stored
  // change from the user's typing.
  const [taken, setTaken] = useState({ before: saved.beforeSec, after: saved.afterSec });
  // A stored duration that changes replaces the typed one; the other field keeps what is being
  // typed in it (leaving one field saves both, while the other may still be edited).
  if (taken.before !== saved.beforeSec || taken.after !== saved.afterSec) {
    // Set during the render, which makes React render again at once. `taken` must be updated here,
    // or the condition would stay true and loop. For example, with 30 and 10 stored and 15 being
    // typed in the second field, a stored change to 20 and 10 puts 20 in the first field and
    // leaves the 15 alone.
    setTaken({ before: saved.beforeSec, after: saved.afterSec });
    if (taken.before !== saved.beforeSec) setBefore(saved.beforeSec);
    if (taken.after !== saved.afterSec) setAfter(saved.afterSec);
  }
  // A missing clipHold becomes null, so the checks below have one empty value to deal with. While
  // a hold exists the clip button is off and the title field sends its edits on.
  const hold = (state.clipHold as ClipHold | null | undefined) ?? null;
  // Ticks only during a hold, because clipButtonLabel is given the current time to work out its
  // text.
  useClock(!!hold);
  const isLive = state.twitch.live === true;
  // Worked out from the typed values, not the stored ones, so the sentence under the button
  // follows the typing before anything is saved.
  const plan = clipPlan(before, after);
  // Only the field's placeholder: when the title is left blank, createClip receives an empty
  // string, not this text.
  const liveTitle = typeof state.twitch.title === "string" && state.twitch.title ? state.twitch.title : "Titre du live";
  // The patch is spread last and wins over the current values. Leaving a field passes an empty
  // patch, while the toggle passes the new `viewers`, since the one from this render is still the
  // old value. Both durations go along each time.
  const save = async (patch: Partial<{ beforeSec: number; afterSec: number; viewers: boolean }>) => {
    const reply = await saving.run<PublicState>("saveClips", { beforeSec: before, afterSec: after, viewers, ...patch });
    // The stored durations may differ from the typed ones (60 s at most): the fields show them.
    if (reply.ok && reply.result) {
      // The reply is needed because the comparison with `taken` sees only stored values that
      // change. If 55 is stored, 90 is typed and 55 comes back, nothing has changed in the store,
      // and only this step puts 55 back in the field.
      const stored = clipsSettingsOf(reply.result);
      if (stored.beforeSec !== before) setBefore(stored.beforeSec);
      if (stored.afterSec !== after) setAfter(stored.afterSec);
    }
  };
  return (
    <div className="cp-create">
      <section className="lt-card" aria-label="Créer un clip">
        <div className="cp-make">
          <Button tone="primary" className="cp-clip-button" disabled={!isLive || !!hold || call.busy} onClick={() => void call.run("createClip", { title })}>
            {clipButtonLabel(hold, call.busy, Date.now())}
          </Button>
          <Field label="Titre" hint="Optionnel. Envoyé à Twitch au moment du clip.">
            <TextInput
              value={title}
              placeholder={liveTitle}
              maxLength={100}
              onChange={(e) => {
                setTitle(e.target.value);
                // During a hold each keystroke passes the new title on. It goes straight to the
                // bridge, outside the call hook, and a failure is dropped silently, so typing
                // never raises the page's error note. The event's value is sent because `title`
                // still holds the previous text here.
                if (hold) void bridge()?.call("setClipTitle", { title: e.target.value }).catch(() => {});
              }}
            />
          </Field>
        </div>
        <p className="hint cp-plan">{isLive ? `Clip d’environ ${plan.duration} s : ${plan.before} s avant le clic et ${plan.keptAfter} s après.` : "Le live doit être en ligne pour créer un clip."}</p>
      </section>
      <section className="lt-card" aria-label="Durée">
        <h2>Durée</h2>
        <div className="cp-durations">
          <Field label="Secondes avant" hint="Ce qui est déjà passé quand tu cliques.">
            <TextInput type="number" min={0} max={55} value={before} onChange={(e) => setBefore(Number(e.target.value))} onBlur={() => void save({})} />
          </Field>
          <Field label="Secondes après" hint="Ce qu’on garde après le clic. Twitch ferme le clip environ 5 s après la demande, Velmora attend le reste.">
            <TextInput type="number" min={0} max={60} value={after} onChange={(e) => setAfter(Number(e.target.value))} onBlur={() => void save({})} />
          </Field>
        </div>
        <p className="hint">La durée totale reste entre 5 et 60 secondes, la limite de Twitch.</p>
        <ErrorNote error={saving.error} />
        <Toggle checked={viewers} onChange={(on) => void save({ viewers: on })} label="Les viewers peuvent clipper avec !clip" />
        <p className="hint">Un viewer doit patienter 30 s entre deux clips. Toi, tu n’as pas ce délai. !clip suivi d’un texte donne le titre. La voix utilise l’action Clip.</p>
      </section>
      <ReplayPanel state={state} />
    </div>
  );
}

/** One row of a clip list; drawn again only when what it shows changes, not at every push. */
const ClipRow = memo(function ClipRow({ id, title, thumb, line, on, onPick }: { id: string; title: string; thumb: string; line: string; on: boolean; onPick: (id: string) => void }) {
  // memo compares the props one by one, which works because they are strings, a boolean and a
  // state setter that keeps its identity. Passing the clip object or an inline arrow as onPick
  // could make every row draw again at each push.
  return (
    <li>
      <button type="button" className={["pick-row", "cp-row", on ? "on" : ""].filter(Boolean).join(" ")} aria-pressed={on} onClick={() => onPick(id)}>
        {thumb ? <img src={thumb} alt="" loading="lazy" /> : <span className="cp-thumb-empty" />}
        <span>
          <strong>{title || "Clip"}</strong>
          <small>{line}</small>
        </span>
      </button>
    </li>
  );
});

/**
 * Shows either list: `kind` picks the heading and hint, while the rows arrive already selected by
 * the page. The `window` prop hides the browser's global of the same name inside this component,
 * so a timer or other browser call added here can't go through `window`.
 */
function ClipLibrary({ state, call, rows, kind, window }: { state: PublicState; call: CallHook; rows: LibraryClip[]; kind: "live" | "channel"; window: LiveWindow | null }) {
  const [chosenId, setChosenId] = useState("");
  // Falls back to the first row when nothing was picked or the picked clip has left the list, as
  // after a deletion. It is null only for an empty list, and the player column is then not drawn.
  const chosen = rows.find((r) => r.id === chosenId) ?? rows[0] ?? null;
  const port = overlayPortOf(state);
  const heading = kind === "channel" ? "Clips de la chaîne" : window?.past ? "Clips du dernier live" : "Clips de ce live";
  let hint: string;
  // The order of the cases matters: the channel list needs no live, so it comes first, and the
  // null window must be handled before the last case reads `past` and `from`.
  if (kind === "channel") hint = "Les clips de ta chaîne, du plus récent au plus ancien. Twitch en fournit jusqu’à un millier. Actualiser recharge la liste.";
  else if (!window) hint = "Aucun live suivi pour l’instant. Les clips apparaîtront ici dès que le stream est en ligne.";
  else
    hint = `Nom, auteur, durée, date et vues des clips pris pendant ${window.past ? `le dernier live (${clipWhen(window.from + 60_000)})` : "ce live"}. Un !clip de Velmora garde le nom du viewer.${window.past ? " Ils restent ici jusqu’au prochain live." : ""}`;
  // Playing, deleting and sending to the Studio wait for this status, while opening depends only
  // on the clip having a url. A "failed" clip shows its error; any other status reads as still
  // being prepared.
  const ready = chosen?.status === "ready";
  const online = state.twitch.status === "on";
  // Taken out so that the effect can depend on `run` alone. With the whole `call` object as a
  // dependency, a new object from the hook would ask for the list again.
  const { run } = call;
  // The library reads Twitch each time its tab is shown, and once Twitch is connected; before,
  // it only says what is missing.
  useEffect(() => {
    if (online) void run("refreshChannelClips");
  }, [online, run]);
  return (
    <section className="lt-card cp-library" aria-label={heading}>
      <header className="lt-card-head">
        <h2>{heading}</h2>
        <Button disabled={call.busy || !online} onClick={() => void call.run("refreshChannelClips")}>
          Actualiser
        </Button>
      </header>
      <p className="hint">{hint}</p>
      {online ? null : <p className="hint cp-offline">{CLIPS_OFFLINE}</p>}
      <p className="cp-count">{rows.length === 0 ? "Aucun clip pour le moment." : `${rows.length} clip${rows.length > 1 ? "s" : ""}.`}</p>
      {rows.length > 0 ? (
        <div className="cp-library-body">
          <ul className="cp-rows">
            {rows.map((c) => (
              <ClipRow key={c.id} id={c.id} title={c.title} thumb={c.thumbnailUrl} line={clipLine(c)} on={c.id === chosen?.id} onPick={setChosenId} />
            ))}
          </ul>
          {chosen ? (
            <div className="cp-stage-column">
              <div className="cp-stage">
                {ready ? (
                  <iframe title="Lecteur du clip" src={`http://localhost:${port}/clip-watch?slug=${encodeURIComponent(chosen.id)}`} allow="autoplay; fullscreen" />
                ) : (
                  <p>{chosen.status === "failed" ? chosen.error || "Le clip a échoué." : "Twitch prépare le clip…"}</p>
                )}
              </div>
              <p className="hint">
                {[chosen.creatorName || "Auteur inconnu", chosen.duration ? `${Math.round(chosen.duration)} s` : "durée inconnue", clipWhen(chosen.createdAt), ...(chosen.views !== null ? [`${chosen.views} ${chosen.views > 1 ? "vues" : "vue"}`] : [])].join(" · ")}
              </p>
              <div className="cp-actions">
                <Button
                  tone="danger"
                  disabled={!ready || call.busy}
                  onClick={() => {
                    // Nothing is sent if the question is declined. The picked id is not cleared
                    // afterwards: once the clip is gone from the rows, `chosen` moves to the first
                    // one.
                    if (ask(`Supprimer « ${chosen.title || "ce clip"} » de ta chaîne Twitch ? C’est définitif.`)) void call.run("deleteChannelClip", { id: chosen.id });
                  }}
                >
                  Supprimer
                </Button>
                <Button disabled={!chosen.url} onClick={() => void call.run("openExternal", { url: chosen.url })}>
                  Ouvrir
                </Button>
                <Button disabled={!ready} onClick={() => openStudioWithClip("vertical", chosen.id, chosen.title)}>
                  Format vertical
                </Button>
                <Button disabled={!ready} onClick={() => openStudioWithClip("emotes", chosen.id, chosen.title)}>
                  En faire une emote
                </Button>
              </div>
              <p className="hint">Le titre se choisit au moment de la création. Twitch ne permet pas de le modifier ensuite.</p>
            </div>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}

/**
 * Lists one live's highlights, picked from the open session and the recent ones, and marks new
 * ones. Removing a highlight and opening the VOD send the shown session's id, whereas marking
 * sends only the note, so the live picked in the list has no bearing on it.
 */
export function HighlightsList({ state, call }: { state: PublicState; call: CallHook }) {
  const { current, recent } = streamStatsOf(state);
  const open = current && current.endedAt === null ? current : null;
  // The open live comes first and is taken out of `recent`, so a session present in both gives one
  // option and one key. With no open live, `open?.id` is undefined and the recent sessions stay.
  const lives: Array<{ live: StreamSession; open: boolean }> = [...(open ? [{ live: open, open: true }] : []), ...recent.filter((r) => r.id !== open?.id).map((live) => ({ live, open: false }))];
  const [picked, setPicked] = useState("");
  const [note, setNote] = useState("");
  const [copied, setCopied] = useState(false);
  // With nothing picked this is the open live, or else the first recent one. A pick holds for as
  // long as its session stays in the list, even if another live opens meanwhile.
  const shown = lives.find((l) => l.live.id === picked) ?? lives[0] ?? null;
  // Copied before sorting, because sort works in place and would reorder the array inside the
  // shared state. Offsets 600, 30 and 90 come out as 30, 90 and 600. A row can exist only if
  // `shown` is set, which is what `shown!` in the buttons relies on.
  const items = [...(shown?.live.highlights ?? [])].sort((a, b) => a.offsetSec - b.offsetSec);
  const isLive = state.twitch.live === true;
  // Brings the copy button's label back after 2 s, and the cleanup cancels the timer if the tab is
  // left earlier. Copying again within that time does not restart it, since `copied` is already
  // true and the effect does not run again.
  useEffect(() => {
    if (!copied) return;
    const timer = window.setTimeout(() => setCopied(false), 2000);
    return () => window.clearTimeout(timer);
  }, [copied]);
  return (
    <div className="cp-highlights">
      <section className="lt-card" aria-label="Marquer maintenant">
        <header className="lt-card-head">
          <h2>Marquer maintenant</h2>
          <RegieStar state={state} widget="highlight" />
        </header>
        <div className="cp-make">
          <TextInput value={note} placeholder="Note (facultative)" maxLength={100} onChange={(e) => setNote(e.target.value)} aria-label="Note du moment fort" />
          <Button
            tone="primary"
            disabled={!isLive || call.busy}
            onClick={async () => {
              // The note is cleared only on success, so after a failure the text is still there
              // for another try.
              const reply = await call.run("highlightMark", { note });
              if (reply.ok) setNote("");
            }}
          >
            ★ Moment fort
          </Button>
        </div>
        <p className="hint">{isLive ? "Velmora pose aussi un marqueur Twitch, visible dans la VOD." : "Le live doit être en ligne pour marquer un moment."}</p>
      </section>
      <section className="lt-card" aria-label="Moments forts">
        <header className="lt-card-head">
          <h2>Moments forts</h2>
          {lives.length > 0 ? (
            <Select value={shown?.live.id ?? ""} onChange={(e) => setPicked(e.target.value)} aria-label="Live">
              {lives.map((l) => (
                <option key={l.live.id} value={l.live.id}>
                  {liveLabel(l.live, l.open)}
                </option>
              ))}
            </Select>
          ) : null}
        </header>
        {items.length === 0 ? (
          <p className="hint">{lives.length > 0 ? "Aucun moment fort sur ce live." : "Les moments forts apparaîtront ici pendant tes lives."}</p>
        ) : (
          <>
            <ol className="cp-highlight-rows">
              {items.map((h) => (
                <li key={h.id}>
                  <strong>{highlightClock(h.offsetSec)}</strong>
                  <span className="cp-kind">{HIGHLIGHT_KIND_LABELS[h.kind] ?? h.kind}</span>
                  <span className="cp-reason">{`${h.reason}${h.marker ? "" : " (sans marqueur Twitch)"}`}</span>
                  <Button disabled={call.busy} onClick={() => void call.run("highlightVod", { sessionId: shown!.live.id, offsetSec: h.offsetSec })}>
                    VOD
                  </Button>
                  <Button tone="ghost" disabled={call.busy} onClick={() => void call.run("highlightRemove", { sessionId: shown!.live.id, id: h.id })}>
                    Retirer
                  </Button>
                </li>
              ))}
            </ol>
            <div className="cp-make">
              <Button
                onClick={async () => {
                  // Uses the sorted items of the live on show, so the text follows the order on
                  // screen. The label changes only once the copy has succeeded.
                  const reply = await call.run("copyText", { text: highlightsText(items) });
                  if (reply.ok) setCopied(true);
                }}
              >
                {copied ? "Copié !" : "Copier la liste"}
              </Button>
              <small className="hint">Une ligne par moment : « 1:23:45 — Raid de Pseudo ».</small>
            </div>
          </>
        )}
      </section>
    </div>
  );
}
