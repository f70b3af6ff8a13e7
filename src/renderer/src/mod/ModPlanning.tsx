// The planning tab of a channel: the week's content edited by a moderator, either on the
// streamer's own poster with a live preview (when the streamer's side sends its poster document)
// or as seven day cards. The design stays the streamer's; only the week and the days' contents
// are sent. Every request goes through the channel page's call, so its busy flag and error line
// cover them all.

import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { isRecord } from "../../../shared/clean";
import type { PanelManageView } from "../../../shared/panelSnapshot";
import { currentWeekStart, dayMeta, weekRangeLabel, type DayKind } from "../../../shared/planning";
import { buildPosterLayout } from "../../../shared/posterLayout";
import { EMPTY_ASSETS, posterAssets } from "../pages/planning/planningState";
import { KINDS } from "../pages/planning/planningFields";
import type { PosterAssets } from "../planning/drawPoster";
import { PosterStage } from "../planning/PosterStage";
import { Area, ask, Button, changed, Field, Select, TextInput, useDraft } from "../ui";
import type { PanelQuery, PanelSend } from "./ModChannel";
import {
  categoryHits,
  channelHits,
  dayTitle,
  discordCommand,
  discordQuestion,
  patchDay,
  pickCategory,
  pickGuest,
  posterAssetKey,
  previewDocument,
  removeImage,
  savedPlan,
  shiftWeek,
  type PlanDay,
  type PlanDraft,
  type SearchHit,
} from "./planningRules";
import { shrinkForRelay } from "./shrinkForRelay";
import "../pages/planning/planning.css";

/**
 * Taken from the manage view itself, so a change to its planning shape shows up here at compile
 * time; `NonNullable` leaves out the case where the view carries no planning.
 */
export type PlanningPart = NonNullable<PanelManageView["planning"]>;

interface PlanningProps {
  part: PlanningPart;
  send: PanelSend;
  query: PanelQuery;
  busy: boolean;
}

/**
 * Each change of the picture key restarts this wait, so several changes made within 250 ms of one
 * another lead to a single picture request.
 */
const ASSETS_WAIT_MS = 250;
/**
 * Further hits stay in the search field's state but are not drawn.
 */
const SHOWN_HITS = 6;
/**
 * Shown when what was thrown is not an `Error` or has an empty message.
 */
const UPLOAD_FAILED = "Image impossible à envoyer.";
/**
 * Filters the file dialog; `accept` is a hint to the browser and does not check what the file
 * contains.
 */
const IMAGE_TYPES = "image/png,image/jpeg,image/webp,image/gif";

/** The poster page when the streamer's side sends its poster document, else the day cards. */
export function ManagePlanning(props: PlanningProps) {
  // The two pages are different components and each calls `usePlanDraft` itself, so when `doc`
  // appears or goes away React mounts the other page and the hook state of the first one does not
  // carry over.
  return isRecord(props.part.doc) ? <ManagePoster {...props} /> : <ManagePlanningDays {...props} />;
}

/**
 * `label` only names the region for assistive technology; a visible heading has to come with the
 * children. `filter(Boolean)` keeps a missing `className` out of the class list.
 */
function Panel({ label, children, className }: { label: string; children: ReactNode; className?: string }) {
  return (
    <section className={["mod-card", "mod-manage-panel", className].filter(Boolean).join(" ")} aria-label={label}>
      {children}
    </section>
  );
}

/**
 * Takes no room while the draft equals the saved plan. Both actions are disabled while a request
 * runs, so a second click cannot send the same save twice or reset the draft under a save in
 * progress.
 */
function PlanSaveBar({ dirty, busy, onReset, onSave }: { dirty: boolean; busy: boolean; onReset: () => void; onSave: () => void }) {
  if (!dirty) return null;
  return (
    <div className="save-bar" role="status">
      <span className="save-bar-text">Planning modifié</span>
      <span className="save-bar-actions">
        <Button tone="ghost" disabled={busy} onClick={onReset}>
          Annuler les modifications
        </Button>
        <Button tone="primary" disabled={busy} onClick={onSave}>
          Enregistrer
        </Button>
      </span>
    </div>
  );
}

/** The unsaved copy of a planning part, with what both pages do with it. */
function usePlanDraft(part: PlanningPart, send: PanelSend) {
  // Recomputed on each render from the current part, so the comparison below and the reset button
  // work against the latest plan received, not the one the page opened with.
  const saved = savedPlan(part);
  const [draft, setDraft] = useDraft<PlanDraft>(saved);
  // Derived rather than stored, so there is no flag to clear after a save or a reset.
  const dirty = changed(draft, saved);
  // `edit` receives the day from the latest draft, not from the render that created the handler,
  // so two edits made in quick succession build on each other. It must return the whole day, hence
  // the `...d` in the callers.
  const setDay = (index: number, edit: (day: PlanDay) => PlanDay) => setDraft((d) => patchDay(d, index, edit(d.days[index])));
  // `weeks` is signed: -1 goes back, 1 goes forward. Only `weekStart` changes, so the seven days'
  // contents stay in place and now apply to the other week.
  const moveWeek = (weeks: number) => setDraft((d) => ({ ...d, weekStart: shiftWeek(d.weekStart, weeks) }));
  // A function of `busy` because the hook is not given that flag. Saving sends just the week and
  // the days, never the poster document; the promise is left unawaited on purpose, and the draft
  // is not touched here when it settles.
  const bar = (busy: boolean) => <PlanSaveBar dirty={dirty} busy={busy} onReset={() => setDraft(saved)} onSave={() => void send({ op: "mPlanSave", weekStart: draft.weekStart, days: draft.days })} />;
  return { draft, setDraft, dirty, setDay, moveWeek, bar };
}

/**
 * Binds the request and its operation so that `SearchPick` needs to know neither and simply turns
 * text into hits. A new function is built at each render, which costs nothing because the field
 * calls it on submit and does not watch its identity.
 */
const searchWith = (query: PanelQuery, op: "mPlanCategories" | "mPlanChannels") => async (text: string) => {
  const answer = await query({ op, query: text });
  // The operation that was asked also picks the reader, since the two answers are read by
  // different rules.
  return op === "mPlanCategories" ? categoryHits(answer) : channelHits(answer);
};

// --- The poster page ---------------------------------------------------------------------------

/** Set while the page is shown: an answer that comes back after it has gone changes nothing. */
function useAlive() {
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount and not just in `useRef`: in development, React's strict mode runs the
    // cleanup and then the effect once more, and without this line the ref would stay false on a
    // page that is still shown.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

type Alive = ReturnType<typeof useAlive>;

/** The poster's pictures: they follow the picture key, 250 ms after its last change; a late answer is dropped. */
function usePosterPictures(query: PanelQuery, preview: ReturnType<typeof previewDocument>, draft: PlanDraft, alive: Alive): PosterAssets {
  // Starts empty and is replaced only by an accepted answer, so the previous pictures stay on the
  // poster while new ones are being fetched.
  const [assets, setAssets] = useState<PosterAssets>(EMPTY_ASSETS);
  // Refreshed on each render, which lets the delayed callback read the newest draft without the
  // effect depending on it. Depending on the draft itself would restart the wait on edits that
  // leave the picture key as it is, such as those that do not affect a picture.
  const draftRef = useRef(draft);
  draftRef.current = draft;
  const key = posterAssetKey(preview);
  // Holds the key of the latest render, to be compared with the key a request was started for.
  const keyRef = useRef(key);
  keyRef.current = key;
  useEffect(() => {
    // Pins the key of this run. If the request for key A is under way and the key becomes B,
    // `keyRef.current` is B when A's answer arrives, so the answer is dropped and the poster waits
    // for B's.
    const asked = key;
    const timer = window.setTimeout(async () => {
      // Week and days both come from the ref: the values captured by the effect date from the last
      // key change and may be older than the draft when the wait ends.
      const answer = await query({ op: "mPlanAssets", weekStart: draftRef.current.weekStart, days: draftRef.current.days });
      // Checked after the await, because the page may have closed or the key may have moved on in
      // the meantime. An answer that is not a record also leaves the current pictures in place.
      if (!alive.current || keyRef.current !== asked || !isRecord(answer)) return;
      setAssets(posterAssets(answer, EMPTY_ASSETS));
    }, ASSETS_WAIT_MS);
    // Cancels a wait that has not ended. It cannot call back a request already sent; the key check
    // above deals with that one.
    return () => window.clearTimeout(timer);
  }, [key]); // eslint-disable-line react-hooks/exhaustive-deps -- the pictures follow the key alone; the rest is read when the wait ends
  return assets;
}

/** A day's own picture, shrunk in the window and stored through the relay. */
function useDayUpload(query: PanelQuery, setDraft: ReturnType<typeof usePlanDraft>["setDraft"], alive: Alive) {
  // Kept at page level, one flag for the seven days: the day editor is remounted when another day
  // is chosen, and state held there would lose track of an upload still running.
  const [uploading, setUploading] = useState(false);
  const [uploadError, setUploadError] = useState("");
  // `index` is fixed when the file is chosen, so the picture goes to that day even if the
  // moderator has opened another one before the upload ends.
  const upload = async (file: File, index: number) => {
    setUploadError("");
    setUploading(true);
    try {
      const dataUrl = await shrinkForRelay(file);
      const answer = await query({ op: "mPlanImage", dataUrl });
      // An answer without a string `id` gives an empty id, and the draft is then left as it was.
      const id = isRecord(answer) && typeof answer.id === "string" ? answer.id : "";
      // Kind and id are set together so that the day never says "file" while pointing at an
      // earlier picture. The functional update keeps what was typed during the upload. This
      // changes the draft alone: the plan still has to be saved or sent.
      if (id && alive.current) setDraft((d) => patchDay(d, index, { imageKind: "file", imageId: id }));
    } catch (e) {
      if (alive.current) setUploadError(e instanceof Error && e.message ? e.message : UPLOAD_FAILED);
    } finally {
      // Runs after success and failure alike, otherwise one failed upload would leave the button
      // disabled.
      if (alive.current) setUploading(false);
    }
  };
  return { uploading, uploadError, upload };
}

export function ManagePoster({ part, send, query, busy }: PlanningProps) {
  const { draft, setDraft, dirty, setDay, moveWeek, bar } = usePlanDraft(part, send);
  // Null and an empty string mean different things here. Null says the part carries no message,
  // which hides the field and sends null with the command; an empty string is a message left
  // blank, and its field is shown.
  const remembered = typeof part.discordMessage === "string" ? part.discordMessage : null;
  // A draft of its own, outside the plan's: typing here does not raise the save bar, and the save
  // request does not contain it. The text leaves with the Discord command.
  const [message, setMessage] = useDraft(remembered ?? "");
  const room = part.discordChannel;
  // One index shared by the day buttons, the click on the poster and the editor, so the three
  // always point at the same day.
  const [selected, setSelected] = useState(0);

  // Compared as text because a push with identical content still brings a new object; with
  // `part.doc` as the dependency, each push would rebuild the preview and the layout.
  const docText = JSON.stringify(part.doc);
  // The root of what the page draws: the layout, the day labels, the shown day and the picture key
  // are computed from this merged document, so an unsaved edit reaches them without a request.
  const preview = useMemo(() => previewDocument(part.doc, draft), [docText, draft]); // eslint-disable-line react-hooks/exhaustive-deps -- each push brings a new `part.doc`; `docText` is its content
  const layout = useMemo(() => buildPosterLayout(preview), [preview]);
  const labels = useMemo(() => dayMeta(preview.weekStart), [preview.weekStart]);

  // Shared by the two hooks below, which both await an answer and must not set state once the page
  // is gone.
  const alive = useAlive();
  const assets = usePosterPictures(query, preview, draft, alive);
  const { uploading, uploadError, upload } = useDayUpload(query, setDraft, alive);

  // Nothing is sent unless the question is accepted. `dirty` goes into both the question and the
  // command, so what the moderator confirms and what is sent start from the same state of the
  // draft.
  const postToDiscord = () => {
    if (ask(discordQuestion(room, dirty))) void send(discordCommand(draft, dirty, remembered === null ? null : message));
  };

  // `day` is the editable content, `shownDay` the same day as it stands in the merged poster
  // document. The editor fills its fields from the first and decides on the picture controls from
  // the second. It is rendered only when day, shown day and label all exist.
  const day = draft.days[selected];
  const shownDay = preview.days[selected];
  const label = labels[selected];

  return (
    <div className="mod-manage mod-plan">
      <Panel label="Planning">
        <h2>{`Planning · ${weekRangeLabel(draft.weekStart)}`}</h2>
        <p className="hint">Tu changes les horaires, les types, les jeux, les images des jours, les invités et le texte sur l’image. Le design reste celui du streamer.</p>
        <div className="mod-row">
          <Button tone="ghost" onClick={() => moveWeek(-1)}>
            ← Précédente
          </Button>
          <Button tone="ghost" onClick={() => setDraft((d) => ({ ...d, weekStart: currentWeekStart() }))}>
            Cette semaine
          </Button>
          <Button tone="ghost" onClick={() => moveWeek(1)}>
            Suivante →
          </Button>
          {room ? (
            <Button tone="primary" className="mod-plan-send" disabled={busy} onClick={postToDiscord}>
              Envoyer sur Discord
            </Button>
          ) : null}
        </div>
      </Panel>
      {!room ? <p className="mod-notice soft">Envoi sur Discord : le streamer doit d’abord choisir le salon dans sa page Planning.</p> : null}
      {room && remembered !== null ? (
        <Panel label="Message Discord">
          <Field label={`Message envoyé avec l’affiche dans ${room}`} hint="Facultatif. Il est gardé pour les prochains envois, aussi chez le streamer.">
            <Area rows={3} maxLength={2000} placeholder="Le planning de la semaine est là !" value={message} onChange={(e) => setMessage(e.currentTarget.value)} />
          </Field>
        </Panel>
      ) : null}
      <div className="mod-plan-cols">
        <Panel label="Jours" className="mod-plan-editor">
          <div className="planning-days" role="group" aria-label="Jours de la semaine">
            {labels.map((l, i) => (
              <button key={i} type="button" className={`planning-day${i === selected ? " on" : ""}`} aria-pressed={i === selected} onClick={() => setSelected(i)}>
                <strong>{l.weekday}</strong>
                <small>{l.dateLabel}</small>
              </button>
            ))}
          </div>
          {day && shownDay && label ? (
            <PosterDayEditor
              key={selected}
              index={selected}
              day={day}
              shownDay={shownDay}
              label={label}
              assets={assets}
              busy={busy}
              query={query}
              setDay={setDay}
              uploading={uploading}
              uploadError={uploadError}
              onFile={(file) => void upload(file, selected)}
            />
          ) : null}
        </Panel>
        <Panel label="Aperçu" className="mod-plan-preview">
          <h2>Aperçu</h2>
          <p className="hint">Clique sur un jour de l’affiche pour le modifier.</p>
          <PosterStage layout={layout} assets={assets} selected={selected} onSelect={setSelected} />
        </Panel>
      </div>
      {bar(busy)}
    </div>
  );
}

/**
 * The parent keys the editor by day index, so choosing another day mounts a fresh one and a search
 * typed for Monday does not linger on Tuesday. Upload state and picture addresses arrive as props
 * because they have to outlive that remount.
 */
interface PosterDayEditorProps {
  index: number;
  day: PlanDay;
  shownDay: ReturnType<typeof previewDocument>["days"][number];
  label: ReturnType<typeof dayMeta>[number];
  assets: PosterAssets;
  busy: boolean;
  query: PanelQuery;
  setDay: ReturnType<typeof usePlanDraft>["setDay"];
  uploading: boolean;
  uploadError: string;
  onFile: (file: File) => void;
}

/** The chosen day's fields on the poster page. */
function PosterDayEditor({ index, day, shownDay, label, assets, busy, query, setDay, uploading, uploadError, onFile }: PosterDayEditorProps) {
  // The real file input is hidden; the visible button clicks it through this ref, which allows the
  // button to show progress and be disabled during an upload.
  const fileInput = useRef<HTMLInputElement>(null);
  return (
    <div className="mod-plan-day-editor">
      <h3>{`${label.weekday} · ${label.dateLabel}`}</h3>
      <Field label="Horaire ou texte">
        <TextInput emptyOk maxLength={40} placeholder="20:00 – 23:00" value={day.timeText} onChange={(e) => setDay(index, (d) => ({ ...d, timeText: e.target.value }))} />
      </Field>
      <Field label="Type">
        <KindSelect value={day.kind} onChange={(kind) => setDay(index, (d) => ({ ...d, kind }))} />
      </Field>
      <Field label="Texte sur l’image" hint="Infos du live ou de la vidéo. Le texte se pose au milieu de l’image du jeu.">
        <TextInput emptyOk maxLength={90} placeholder="Ranked, soirée film, chapitre 4…" value={day.note} onChange={(e) => setDay(index, (d) => ({ ...d, note: e.target.value }))} />
      </Field>
      <div className="field">
        <span className="field-label">Image du jour</span>
        <div className="mod-row">
          {assets.days[index] ? <img className="planning-thumb" alt="Image du jour" src={assets.days[index]} /> : null}
          <input
            ref={fileInput}
            type="file"
            hidden
            accept={IMAGE_TYPES}
            aria-label="Fichier de l’image du jour"
            onChange={(e) => {
              // Must be read before the input is emptied, since emptying it also clears its file
              // list. The `File` object held here stays usable afterwards.
              const file = e.currentTarget.files?.[0];
              // Emptied at once: the same file chosen again starts a new upload.
              e.currentTarget.value = "";
              // Absent when the dialog gave no file, in which case no upload starts.
              if (file) onFile(file);
            }}
          />
          <Button disabled={uploading || busy} onClick={() => fileInput.current?.click()}>
            {uploading ? "Envoi…" : "Choisir une image"}
          </Button>
          {shownDay.imageKind !== "none" ? (
            <Button tone="ghost" onClick={() => setDay(index, removeImage)}>
              Retirer l’image
            </Button>
          ) : null}
          {shownDay.imageKind === "file" ? <span className="hint">Image perso</span> : null}
        </div>
        {uploadError ? <p className="error">{uploadError}</p> : null}
      </div>
      <SearchPick label="Jeu (catégorie Twitch)" value={day.categoryName} busy={busy} search={searchWith(query, "mPlanCategories")} onPick={(hit) => setDay(index, (d) => pickCategory(d, hit, true))} />
      <SearchPick label="Invité (co-stream)" value={day.guestName} image={assets.guests[index]} round busy={busy} search={searchWith(query, "mPlanChannels")} onPick={(hit) => setDay(index, (d) => pickGuest(d, hit))} />
    </div>
  );
}

/**
 * The cast holds because the options are built from `KINDS`. `label` is needed on the day cards,
 * where no `Field` surrounds the select; the poster page leaves it out.
 */
function KindSelect({ value, onChange, label }: { value: string; onChange: (kind: DayKind) => void; label?: string }) {
  return (
    <Select aria-label={label} value={value} onChange={(e) => onChange(e.currentTarget.value as DayKind)}>
      {KINDS.map(([id, name]) => (
        <option key={id} value={id}>
          {name}
        </option>
      ))}
    </Select>
  );
}

// --- The day cards page ------------------------------------------------------------------------

export function ManagePlanningDays({ part, send, query, busy }: PlanningProps) {
  // The part has no usable poster document on this page, so it asks for no pictures, offers no
  // upload and has no Discord button; the draft and its save bar are the same as on the poster
  // page.
  const { draft, setDay, moveWeek, bar } = usePlanDraft(part, send);
  return (
    <div className="mod-manage mod-plan">
      <Panel label="Planning">
        <h2>{`Semaine du ${dayTitle(draft.weekStart, 0).toLowerCase()}`}</h2>
        <p className="hint">Le contenu de l’affiche. Le design reste celui du streamer, qui la publie.</p>
        <div className="mod-row">
          <Button tone="ghost" onClick={() => moveWeek(-1)}>
            ← Semaine précédente
          </Button>
          <Button tone="ghost" onClick={() => moveWeek(1)}>
            Semaine suivante →
          </Button>
        </div>
      </Panel>
      <div className="mod-plan-cards">
        {draft.days.map((day, i) => {
          // The day's offset from the start of the week gives its title, so the titles follow when
          // the week is moved. Choosing "off" hides the fields below, but the handler changes only
          // `kind` and does not blank the time, note, category or guest itself.
          const title = dayTitle(draft.weekStart, i);
          return (
            <section key={i} className={["mod-card", "mod-plan-card", day.kind === "off" ? "off" : ""].filter(Boolean).join(" ")} aria-label={title}>
              <h3>{title}</h3>
              <KindSelect label={`Type : ${title}`} value={day.kind} onChange={(kind) => setDay(i, (d) => ({ ...d, kind }))} />
              {day.kind !== "off" ? (
                <>
                  <Field label="Heure">
                    <TextInput emptyOk maxLength={40} placeholder="20h – 23h" value={day.timeText} onChange={(e) => setDay(i, (d) => ({ ...d, timeText: e.target.value }))} />
                  </Field>
                  <Field label="Note">
                    <TextInput emptyOk maxLength={90} value={day.note} onChange={(e) => setDay(i, (d) => ({ ...d, note: e.target.value }))} />
                  </Field>
                  <SearchPick label="Catégorie" value={day.categoryName} busy={busy} search={searchWith(query, "mPlanCategories")} onPick={(hit) => setDay(i, (d) => pickCategory(d, hit, false))} />
                  <SearchPick label="Invité" value={day.guestName} busy={busy} search={searchWith(query, "mPlanChannels")} onPick={(hit) => setDay(i, (d) => pickGuest(d, hit))} />
                </>
              ) : null}
            </section>
          );
        })}
      </div>
      {bar(busy)}
    </div>
  );
}

// --- The search field --------------------------------------------------------------------------

export function SearchPick({
  label,
  value,
  image,
  round,
  busy,
  search,
  onPick,
}: {
  label: string;
  value: string;
  /**
   * Picture of the current pick; the hits bring their own.
   */
  image?: string;
  round?: boolean;
  busy: boolean;
  /**
   * Called on submit, not while typing. A rejection is caught in `run`, so the caller need not
   * handle it here.
   */
  search: (text: string) => Promise<SearchHit[]>;
  /**
   * Null means the current pick is removed.
   */
  onPick: (hit: SearchHit | null) => void;
}) {
  const [text, setText] = useState("");
  const [hits, setHits] = useState<SearchHit[]>([]);
  // Tells "not searched yet" from "searched without result"; an empty hit list alone would show
  // the no-result line before the first search.
  const [searched, setSearched] = useState(false);
  // `value` belongs to the parent and decides between the two views: the pick with its remove
  // button, or the search form. The hooks sit above this return because React needs them called in
  // the same order on each render.
  if (value) {
    return (
      <div className="field mod-pick" role="group" aria-label={label}>
        <span className="field-label">{label}</span>
        <div className="mod-row">
          {image ? <img className={round ? "mod-pick-img round" : "mod-pick-img"} alt="" src={image} /> : null}
          <b>{value}</b>
          <Button tone="ghost" onClick={() => onPick(null)}>
            Retirer
          </Button>
        </div>
      </div>
    );
  }
  // Earlier hits stay on screen until the new answer replaces them. A text made of spaces alone
  // ends here, matching the disabled submit button.
  const run = async () => {
    const asked = text.trim();
    if (!asked) return;
    // A failed search becomes an empty list, so the field ends up in the same view as a search
    // that found nothing.
    const found = await search(asked).catch(() => []);
    setHits(found);
    setSearched(true);
  };
  return (
    <div className="field mod-pick" role="group" aria-label={label}>
      <span className="field-label">{label}</span>
      <form
        className="mod-row"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the window's page,
          // losing the unsaved draft.
          e.preventDefault();
          void run();
        }}
      >
        <TextInput emptyOk value={text} placeholder="Rechercher…" aria-label={`Rechercher : ${label}`} onChange={(e) => setText(e.currentTarget.value)} />
        <Button type="submit" disabled={busy || !text.trim()}>
          Chercher
        </Button>
      </form>
      {hits.length > 0 ? (
        <div className="planning-hits">
          {hits.slice(0, SHOWN_HITS).map((hit) => (
            <button
              key={hit.id}
              type="button"
              className="planning-hit"
              onClick={() => {
                // The field stays mounted after a pick and merely switches view, so hits, text and
                // flag are cleared by hand; otherwise the old search would reappear once the pick
                // is removed.
                onPick(hit);
                setHits([]);
                setText("");
                setSearched(false);
              }}
            >
              {hit.image ? <img className={round ? "round" : undefined} alt="" src={hit.image} /> : null}
              <span>{hit.label}</span>
            </button>
          ))}
        </div>
      ) : searched ? (
        <p className="hint">Rien trouvé.</p>
      ) : null}
    </div>
  );
}
