// The overlay editor: scenes and solo widgets edited as one unsaved draft with its own undo
// history, over a live preview that is a real overlay page, saved in one call and sent to OBS
// as browser sources. The draft, the history, the copied item and a theme trial asked by the
// Themes page live in this module, so leaving the page and coming back finds them again.

import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { PublicState } from "../../../shared/bridgeTypes";
import { isRecord } from "../../../shared/clean";
import type { MappingOptions } from "../../../shared/mappingOptions";
import {
  CANVAS,
  fitText,
  kindIcon,
  kindLabel,
  OBS_DEFAULT,
  scales,
  sceneUrl,
  widgetUrl,
  type SceneTemplate,
} from "../../../shared/overlayEditor";
import {
  cleanTrial,
  discardHistory,
  dressImported,
  importNotice,
  newHistory,
  previewContent,
  previewSignature,
  readImport,
  recordHistory,
  redoHistory,
  riskyQuestion,
  themeScopeIds,
  undoHistory,
  withoutRisky,
  type Snapshot,
  type ThemeTrial,
} from "../../../shared/overlayEditorDraft";
import {
  addExisting,
  addKind,
  addScene,
  applyEffect,
  cleanUnused,
  cleanUnusedQuestion,
  copyPicked,
  currentScene,
  deleteEffect,
  deleteEffectQuestion,
  deleteScene,
  deleteWidget,
  duplicateScene,
  duplicateShown,
  editedWidget,
  fitSceneWidgets,
  followersOf,
  linkGroup,
  mergeGroup,
  mergeQuestion,
  NOTHING_UNUSED,
  packWidget,
  pasteCopied,
  patchOptions,
  patchScene,
  saveEffect,
  separateHere,
  soloWidgets,
  themeOfWidget,
  toggleDefaultEffect,
  unfittedCount,
  unusedWidgets,
  type CopiedItem,
  type EditorEnv,
  type EditorMode,
  type EditorView,
  type Outcome,
} from "../../../shared/overlayEditorOps";
import { duplicateGroups, exportOverlay, exportScene, linkedWith, lookSignature, looseReactions, scenesOf, unlinkReactions, type DuplicateGroup } from "../../../shared/overlayExport";
import type { OverlayEffect, OverlayPreset } from "../../../shared/overlayFeed";
import { normalizeBrandPack } from "../../../shared/brandPack";
import { OVERLAY_MAX_WIDGETS, type OverlayKind } from "../../../shared/overlayKinds";
import type { OverlayScene } from "../../../shared/overlayScenes";
import { allThemes, applyThemeTo, normalizeOverlayThemes, type OverlayTheme } from "../../../shared/overlayThemes";
import type { OverlayWidget, OverlayWidgetOptions } from "../../../shared/overlayWidgets";
import { ask, bridge, Button, ErrorNote, openPage, Select, Area, TextInput, useCall } from "../ui";
import type { PageProps } from "./index";
import { editorKey, isField, isTyping, soloSize, stepZoom, zoomOnItem } from "./overlay/editorRules";
import { EffectsBar } from "./overlay/effectFields";
import { Fold } from "./overlay/fields";
import { KindGallery, SceneGallery } from "./overlay/galleries";
import { EDITOR_PIECES } from "./overlay/pieces";
import { Preview, type PreviewHandle } from "./overlay/Preview";
import {
  BACKDROP_IMAGE_KEY,
  BACKDROP_KEY,
  readBackdrop,
  readBackdropImage,
  readSimple,
  readSoloSizes,
  SIMPLE_KEY,
  SOLO_SIZES_KEY,
  writeStored,
  type Backdrop,
  type SoloSizes,
} from "./overlay/storage";
import { WidgetEditor } from "./overlay/WidgetEditor";
import type { EditorCounter } from "./overlay/BasicFields";
import "./overlay/overlay.css";

// ---- What outlives the page --------------------------------------------------------------------

let draft: Snapshot | null = null;
/**
 * A plain module variable, so writing it does not render the page. The copiedName state mirrors
 * the widget's name for the paste button, and both places that copy (the keyboard handler and the
 * ItemBox button) must set the two together.
 */
let copied: CopiedItem | null = null;
/**
 * Set by startThemeTrial and emptied by opening(), so a trial is shown by the first mount that
 * follows and not again by later ones.
 */
let pendingTrial: ThemeTrial | null = null;
/**
 * One mutable object shared by recordHistory, undoHistory, redoHistory and discardHistory. React
 * cannot see it change, which is why the page copies its two lengths into the steps state.
 */
const history = newHistory();

/** True while the editor holds unsaved changes (the Themes page asks before a trial). */
export function overlayDraftDirty(): boolean {
  // The draft variable is filled by an effect once a render has been committed, so right after an
  // edit this answer can trail by one render. Save and discard set it to null directly and are
  // seen at once.
  return draft !== null;
}

/** The Themes page's "Essayer": the editor shows the theme on its preview when it opens. */
export function startThemeTrial(trial: unknown): void {
  // The argument arrives as unknown, so cleanTrial shapes it before it is kept. A second call
  // before the editor opens replaces the first trial.
  pendingTrial = cleanTrial(trial);
}

// The draft never changes a widget in place: a widget's look signature is made once.
const signatures = new WeakMap<OverlayWidget, string>();
/**
 * Returns the cached look text for this exact object. An edit builds a new widget object, which
 * misses the cache and gets its own text, while untouched widgets keep theirs across renders.
 * Changing a widget in place would leave its old signature here and give duplicateGroups a wrong
 * answer.
 */
function signatureOf(widget: OverlayWidget): string {
  let text = signatures.get(widget);
  // Compared with undefined rather than tested for truth, so an empty signature would count as
  // cached too.
  if (text === undefined) {
    text = lookSignature(widget);
    signatures.set(widget, text);
  }
  return text;
}

/**
 * How long a notice stays when no other one replaces it; setNotice starts the count again for each
 * new text.
 */
const NOTICE_MS = 4000;
/**
 * Time between two reads of the OBS sources. A size or scale changed inside OBS can therefore take
 * up to about ten seconds to reach the preview, except after the page's own calls, which refresh
 * the list themselves.
 */
const OBS_POLL_MS = 10_000;

/**
 * One browser source as the engine reports it. The key has the form "scene:<id>" or "widget:<id>"
 * and is matched against obsKey to find the source of what is being edited.
 */
interface ObsOverlaySource {
  name: string;
  key: string;
  width: number;
  height: number;
  /**
   * One entry for each place where the source sits in an OBS scene, with its own scale. The
   * program flag decides which entry the page follows when there are several.
   */
  items: Array<{ scene: string; id: number; scale: number; program: boolean }>;
}

/**
 * Turns an untyped reply into sources with usable numbers. The "||" fallbacks replace 0 and NaN as
 * well as absent values: a source with width "1280", height 0 and no items becomes 1280 × 600 with
 * an empty items list, and a scale of 0 becomes 1, so later size and zoom sums have something to
 * work on.
 */
function obsSourcesOf(value: unknown): ObsOverlaySource[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((s) => ({
    name: String(s.name ?? ""),
    key: String(s.key ?? ""),
    width: Number(s.width) || 800,
    height: Number(s.height) || 600,
    items: (Array.isArray(s.items) ? s.items : []).filter(isRecord).map((i) => ({
      scene: String(i.scene ?? ""),
      id: Number(i.id),
      scale: Number(i.scale) || 1,
      program: i.program === true,
    })),
  }));
}

/**
 * Checks that the value is an array and nothing more: the elements are cast, not tested. Callers
 * unsure of the elements filter them afterwards, as countersOf does with isRecord. The same array
 * is returned, not a copy.
 */
function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * Picks the four lists the editor owns out of the program state. The arrays are shared with that
 * state, so edits must build new arrays and objects instead of changing these. An absent list
 * reads as empty. The fixed key order also lets two snapshots be compared through their JSON text.
 */
function savedOf(state: PublicState): Snapshot {
  return {
    widgets: list<OverlayWidget>(state.overlayWidgets),
    scenes: list<OverlayScene>(state.overlayScenes),
    presets: list<OverlayPreset>(state.overlayPresets),
    effects: list<OverlayEffect>(state.overlayEffects),
  };
}

/**
 * Keeps the counters that can be put on the overlay. A counter without an enabled field counts as
 * enabled, but showOnOverlay must be exactly true. With id 7, showOnOverlay true and nothing else,
 * the result has id "7", slug "7" taken from the id, and empty name and label.
 */
function countersOf(state: PublicState): EditorCounter[] {
  return list<unknown>(state.counters)
    .filter(isRecord)
    .filter((c) => c.enabled !== false && c.showOnOverlay === true)
    .map((c) => ({ id: String(c.id ?? ""), name: String(c.name ?? ""), slug: String(c.slug ?? c.id ?? ""), overlayLabel: String(c.overlayLabel ?? "") }));
}

/**
 * Derives the overlay server's base address from the alerts address by cutting a final "/alerts":
 * "<base>/alerts" gives "<base>". When the state has no such text the result is empty.
 */
function originOf(state: PublicState): string {
  const alerts = isRecord(state.overlay) && typeof state.overlay.alerts === "string" ? state.overlay.alerts : "";
  return alerts.replace(/\/alerts$/, "");
}

/**
 * Empty unless the cloud is enabled and has a base address, and that emptiness also hides the
 * choice of address in the link panel. Trailing slashes are cut, so "<base>//" becomes "<base>"
 * and the scene or widget path can follow it cleanly.
 */
function cloudOriginOf(state: PublicState): string {
  const cloud = isRecord(state.cloud) ? state.cloud : {};
  return cloud.enabled === true && typeof cloud.overlayBase === "string" ? cloud.overlayBase.replace(/\/+$/, "") : "";
}

/**
 * The values a mount starts from, worked out together because the mode, the scene and the widget
 * depend on the lists and on the trial. They seed the page's state and are not read after that.
 */
interface Opening {
  lists: Snapshot;
  dirty: boolean;
  trial: ThemeTrial | null;
  mode: EditorMode;
  sceneId: string;
  widgetId: string;
}

/**
 * Chooses what the editor shows when it opens: an unsaved draft wins over the saved state. It also
 * has side effects, emptying pendingTrial and raising the history's quiet flag, so it must run
 * once per mount and not on each render.
 */
function opening(state: PublicState): Opening {
  const lists = draft ?? savedOf(state);
  const trial = pendingTrial;
  pendingTrial = null;
  const scope = trial?.scope ?? "";
  // The slice drops the seven characters of "widget:", so "widget:abc" gives "abc". Any other
  // scope leaves this empty, and the trial then has no single widget to bring into view.
  const trialWidget = scope.startsWith("widget:") ? scope.slice(7) : "";
  // The first scene that holds the widget, or undefined for one that stands alone. It decides both
  // the mode and the scene a widget trial opens on.
  const held = (id: string) => lists.scenes.find((s) => s.items.some((i) => i.widgetId === id));
  let mode: EditorMode;
  // A trial on a widget outside the scenes must open in solo mode, or the preview would not show
  // it. Otherwise scenes come first; an editor with neither scenes nor widgets also opens in scene
  // mode, where the invitation to make a first scene stands. Widgets without a scene open as solo.
  if (trialWidget && !held(trialWidget)) mode = "solo";
  else if (lists.scenes.length > 0 || lists.widgets.length === 0) mode = "scene";
  else mode = "solo";
  const widgetId = trialWidget || lists.widgets[0]?.id || "";
  let sceneId = lists.scenes[0]?.id ?? "";
  // "scene:" has six characters, so "scene:s2" opens s2. For a widget trial the scene that holds
  // the widget is taken, and the first scene stays chosen when none does.
  if (scope.startsWith("scene:")) sceneId = scope.slice(6);
  else if (trialWidget) sceneId = held(trialWidget)?.id ?? sceneId;
  // Raised ahead of the recordHistory call that the page's effect makes on mount, as takeSaved
  // does for its own lists: in both cases the lists are a starting point and not something the
  // user just edited.
  history.quiet = true;
  return { lists, dirty: draft !== null, trial, mode, sceneId, widgetId };
}

/**
 * Edits follow one path here. A handler passes view() and env() to an operation, the operation
 * returns an Outcome, and apply() writes it through setters that update the now ref and the React
 * state together. Effects on the lists then record history and refresh the draft. A handler that
 * changes the lists some other way risks skipping the dirty flag or leaving the now ref behind.
 */
export function OverlayPage({ state }: PageProps) {
  const { run, busy, error } = useCall();
  const start = useRef<Opening | null>(null);
  // Filled on the first render and kept for the life of the component. Calling opening() again on
  // a later render would find pendingTrial already emptied.
  start.current ??= opening(state);
  const init = start.current;

  const [lists, setListsState] = useState<Snapshot>(init.lists);
  const [dirty, setDirtyState] = useState(init.dirty);
  const [mode, setModeState] = useState<EditorMode>(init.mode);
  const [sceneId, setSceneIdState] = useState(init.sceneId);
  const [widgetId, setWidgetIdState] = useState(init.widgetId);
  // An index into the items of the current scene, not an id. It means nothing once the scene
  // changes or shrinks, so setMode, setSceneId, takeSaved and restore all clear it when needed.
  const [picked, setPickedState] = useState<number | null>(null);
  // A theme shown on the preview alone. The lists stay as they are until keepTrial, so cancelling
  // just empties this.
  const [trial, setTrial] = useState<ThemeTrial | null>(init.trial);
  const [notice, setNoticeState] = useState("");
  const [adding, setAdding] = useState(false);
  const [creating, setCreating] = useState(false);
  const [importing, setImporting] = useState(false);
  const [importText, setImportText] = useState("");
  const [importError, setImportError] = useState("");
  const [backdrop, setBackdrop] = useState<Backdrop>(readBackdrop);
  const [backdropImage, setBackdropImage] = useState(readBackdropImage);
  const [simple, setSimple] = useState(readSimple);
  const [soloSizes, setSoloSizes] = useState<SoloSizes>(readSoloSizes);
  const [obsSources, setObsSources] = useState<ObsOverlaySource[]>([]);
  const [obsScene, setObsScene] = useState("");
  // The user's wish to use the cloud address. It takes effect while cloudOrigin is not empty;
  // obsOrigin goes back to the local address otherwise.
  const [online, setOnline] = useState(false);
  const [big, setBig] = useState(false);
  // Moves after a save, or an applied theme, that the engine accepted, and is handed to the
  // preview. Editing the draft leaves it alone.
  const [stamp, setStamp] = useState(0);
  const [viewZoom, setViewZoom] = useState(1);
  const [showDupes, setShowDupes] = useState(false);
  const [mappingOpen, setMappingOpen] = useState(false);
  const [copiedName, setCopiedName] = useState(copied?.widget.name ?? "");
  // Copies of the two history lengths, since the undo and redo buttons need a render to change.
  // They start from the module's history, so steps made before leaving the page are counted.
  const [steps, setSteps] = useState({ back: history.past.length, forward: history.future.length });

  // The operations read the newest values at once, also between two renders of a fast drag.
  const now = useRef({ lists, dirty, mode, sceneId, widgetId, picked });
  // The scrolling element around the preview canvas. The zoom functions read its size and scroll
  // position directly, and do no scrolling while it is null.
  const viewRef = useRef<HTMLDivElement | null>(null);
  const preview = useRef<PreviewHandle | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Writes the ref before the state. Two operations in the same event then build on each other;
  // calling setListsState alone would let the second one start from the old lists and lose the
  // first change.
  const setLists = useCallback((next: Snapshot) => {
    now.current.lists = next;
    setListsState(next);
  }, []);
  const setDirty = useCallback((on: boolean) => {
    now.current.dirty = on;
    setDirtyState(on);
  }, []);
  const setPicked = useCallback((index: number | null) => {
    now.current.picked = index;
    setPickedState(index);
  }, []);
  // The pick and the zoom are reset on a real change of mode only. Operations may repeat the
  // current mode in their Outcome, and that must not drop the selection.
  const setMode = useCallback((next: EditorMode) => {
    if (now.current.mode !== next) {
      now.current.picked = null;
      setPickedState(null);
      setViewZoom(1);
    }
    now.current.mode = next;
    setModeState(next);
  }, []);
  // Clears the pick when the scene differs, because index 2 in one scene is another element in the
  // next. Choosing the scene already open keeps both pick and zoom.
  const setSceneId = useCallback((id: string) => {
    if (now.current.sceneId !== id) {
      now.current.picked = null;
      setPickedState(null);
      setViewZoom(1);
    }
    now.current.sceneId = id;
    setSceneIdState(id);
  }, []);
  // Resets the zoom for another widget but leaves the pick alone: the pick belongs to a scene's
  // items, not to the solo widget.
  const setWidgetId = useCallback((id: string) => {
    if (now.current.widgetId !== id) setViewZoom(1);
    now.current.widgetId = id;
    setWidgetIdState(id);
  }, []);
  // Shows a text and plans its removal. The earlier timer has to be cleared first: with a notice
  // at 0 s and another at 3 s, the old timer would wipe the second at 4 s instead of 7 s. An empty
  // text removes the notice and starts no timer.
  const setNotice = useCallback((text: string) => {
    setNoticeState(text);
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    noticeTimer.current = text ? setTimeout(() => setNoticeState(""), NOTICE_MS) : null;
  }, []);
  // Stops a pending notice timer when the page is left, so it does not set state on an unmounted
  // component.
  useEffect(() => () => {
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
  }, []);

  // A shallow copy of the newest values, so an operation works on one fixed view even if a setter
  // runs meanwhile. It reads through a ref, which is why callbacks can leave it out of their
  // dependencies without going stale. Take a new view for each operation instead of keeping one.
  const view = (): EditorView => ({ ...now.current });

  // ---- What the operations know of the program ----
  const themes = useMemo<OverlayTheme[]>(() => {
    const catalog = isRecord(state.themeCatalog) ? list<OverlayTheme>(state.themeCatalog.themes) : [];
    return allThemes(normalizeBrandPack(state.brand), normalizeOverlayThemes(state.overlayThemes), catalog);
  }, [state.brand, state.overlayThemes, state.themeCatalog]);
  // Any status other than "on" counts as not connected, which stops the polling and hides the
  // controls that send to OBS.
  const obsOn = state.obs?.status === "on";
  // The same "scene:<id>" and "widget:<id>" keys as a set. The layer list uses it for its OBS
  // mark, and the operations receive it through env().
  const obsKeys = useMemo(() => new Set(obsSources.map((s) => s.key)), [obsSources]);
  // Refilled on each render, so callbacks memoized on apply alone still see the current themes,
  // brand and OBS state when they run.
  const envRef = useRef<EditorEnv | null>(null);
  envRef.current = {
    themes,
    defaultThemeId: typeof state.overlayThemeDefault === "string" ? state.overlayThemeDefault : "",
    brand: normalizeBrandPack(state.brand),
    obsOn,
    obsKeys,
    makeId: () => crypto.randomUUID(),
  };
  // The ref is null until the render body has filled it, which happens before a handler can run,
  // so the cast holds for every caller here.
  const env = () => envRef.current as EditorEnv;

  // Carries out what an operation decided. Absent fields leave their part of the page alone. The
  // order matters: setMode and setSceneId may clear the pick, so the Outcome's own pick is written
  // after them.
  const apply = useCallback(
    (out: Outcome) => {
      if (out.lists) {
        // An Outcome with dirty set to false brings in lists without raising the flag. It does not
        // lower the flag either, so earlier unsaved edits stay marked as unsaved.
        if (out.dirty !== false) setDirty(true);
        // Operations return just the lists they changed. An Outcome holding widgets alone keeps
        // the current scenes, presets and effects, read from the ref and not from the last render.
        setLists({ ...now.current.lists, ...out.lists });
      }
      if (out.mode !== undefined) setMode(out.mode);
      if (out.sceneId !== undefined) setSceneId(out.sceneId);
      if (out.widgetId !== undefined) setWidgetId(out.widgetId);
      // The "in" test separates two cases that look alike: no picked key keeps the selection,
      // while a key holding null or undefined clears it.
      if ("picked" in out) setPicked(out.picked ?? null);
      if (out.closeGallery) {
        setAdding(false);
        setCreating(false);
      }
      if (out.notice) setNotice(out.notice);
    },
    [setDirty, setLists, setMode, setSceneId, setWidgetId, setPicked, setNotice],
  );

  // ---- Saved state, history and the draft ----
  const saved = useMemo(() => savedOf(state), [state.overlayWidgets, state.overlayScenes, state.overlayPresets, state.overlayEffects]);
  // Compared as text because a state push may bring new arrays with the same content; comparing
  // identities would take such a push for a change.
  const savedText = useMemo(() => JSON.stringify(saved), [saved]);
  // The saved content this page has already dealt with. It starts as the content at mount, so the
  // effect below does not replace a freshly opened editor's lists.
  const takenText = useRef(savedText);
  // Makes saved lists the edited ones and repairs the selection: an id that is gone falls back to
  // the first entry, or to an empty id when the list is empty. It leaves the dirty flag to its
  // callers, which all make sure it is off.
  const takeSaved = useCallback(
    (next: Snapshot) => {
      // Must come before setLists, since the effect on the lists will call recordHistory for this
      // change after the next render.
      history.quiet = true;
      setLists(next);
      const c = now.current;
      if (!next.widgets.some((w) => w.id === c.widgetId)) setWidgetId(next.widgets[0]?.id ?? "");
      if (!next.scenes.some((s) => s.id === c.sceneId)) setSceneId(next.scenes[0]?.id ?? "");
      const scene = next.scenes.find((s) => s.id === now.current.sceneId);
      // The index must still fall inside the scene: with three items, 0 to 2 stay and 3 is
      // cleared. Here c is the live ref object, so a pick already dropped by setSceneId reads as
      // null.
      if (c.picked !== null && !(scene && c.picked < scene.items.length)) setPicked(null);
    },
    [setLists, setWidgetId, setSceneId, setPicked],
  );
  // Follows changes of the saved state made elsewhere. While the page is dirty the new content is
  // noted but not taken, so a push cannot overwrite unsaved work; discard reads the state again
  // and picks it up then.
  useEffect(() => {
    if (savedText === takenText.current) return;
    takenText.current = savedText;
    if (!now.current.dirty) takeSaved(saved);
  }, [savedText, saved, takeSaved]);

  // Runs after each change of the lists, whichever path made it, so the operations need not know
  // about history. The steps updater returns the same object when both lengths are unchanged, and
  // React then has no new value to render.
  useEffect(() => {
    recordHistory(history, lists, Date.now());
    setSteps((s) => (s.back === history.past.length && s.forward === history.future.length ? s : { back: history.past.length, forward: history.future.length }));
  }, [lists]);

  // Copies unsaved lists to the module after each commit, so they outlive the page. When nothing
  // is unsaved the draft is null, and the next opening reads the saved state.
  useEffect(() => {
    draft = dirty ? lists : null;
  }, [lists, dirty]);

  // Puts back a snapshot given by undo or redo. The page becomes dirty without comparing the
  // snapshot with the saved lists, so stepping back after a save counts as a new unsaved change.
  // The selection is repaired as in takeSaved, since the snapshot may lack the open scene or
  // widget.
  const restore = useCallback(
    (snap: Snapshot) => {
      setDirty(true);
      setLists(snap);
      const c = now.current;
      if (!snap.scenes.some((s) => s.id === c.sceneId)) setSceneId(snap.scenes[0]?.id ?? "");
      if (!snap.widgets.some((w) => w.id === c.widgetId)) setWidgetId(snap.widgets[0]?.id ?? "");
      const scene = snap.scenes.find((s) => s.id === now.current.sceneId);
      if (c.picked !== null && !(scene && c.picked < scene.items.length)) setPicked(null);
    },
    [setDirty, setLists, setSceneId, setWidgetId, setPicked],
  );
  // undoHistory gives nothing when there is no earlier step, and the page then stays as it is and
  // does not turn dirty.
  const undo = useCallback(() => {
    const snap = undoHistory(history);
    if (snap) restore(snap);
  }, [restore]);
  const redo = useCallback(() => {
    const snap = redoHistory(history);
    if (snap) restore(snap);
  }, [restore]);

  // Drops the unsaved lists and their history, then loads the saved state. The draft is emptied by
  // hand so that overlayDraftDirty is right at once instead of after the next render. The pack
  // panel also calls this after a restore.
  const discard = useCallback(() => {
    discardHistory(history);
    draft = null;
    setDirty(false);
    takeSaved(savedOf(state));
  }, [setDirty, takeSaved, state]);

  // Sends all four lists in one call and tells its caller whether it worked. On failure it returns
  // before touching the draft or the dirty flag, so nothing typed is lost and the user can try
  // again. sendToObs relies on the result to stop there.
  const save = useCallback(async (): Promise<boolean> => {
    const c = now.current.lists;
    const reply = await run<PublicState>("saveOverlay", { widgets: c.widgets, scenes: c.scenes, presets: c.presets, effects: c.effects });
    if (!reply.ok) return false;
    draft = null;
    setDirty(false);
    setStamp(Date.now());
    // The engine's cleaned lists, also when its push came while the page was still dirty.
    if (isRecord(reply.result)) {
      const next = savedOf(reply.result as PublicState);
      // Noted before the lists are taken: when the engine's push with the same content arrives,
      // the effect on savedText sees it as already known and does not reload the lists a second
      // time.
      takenText.current = JSON.stringify(next);
      takeSaved(next);
    }
    return true;
  }, [run, setDirty, takeSaved]);

  // ---- Derived values ----
  const scene = lists.scenes.find((s) => s.id === sceneId);
  const solo = useMemo(() => soloWidgets(lists), [lists]);
  // Built from this render's state and not from the ref, so that the widget in the right-hand
  // panel matches the lists drawn in the same render.
  const viewNow: EditorView = { lists, mode, sceneId, widgetId, picked };
  const edited = editedWidget(viewNow);
  // The widget edited outside scene mode. It stays undefined in scene mode, which keeps the solo
  // sizes and solo notes out of a scene.
  const shownWidget = mode === "scene" ? undefined : lists.widgets.find((w) => w.id === widgetId);
  // Undefined when the tried theme is no longer in the list. The banner then says so and offers no
  // button to keep it, and the preview shows the plain widgets.
  const trialTheme = trial ? themes.find((t) => t.id === trial.themeId) : undefined;
  const origin = originOf(state);
  // The link meant for OBS uses the name localhost in place of the numeric loopback address. The
  // preview keeps the original origin.
  const localOrigin = origin.replace("//127.0.0.1:", "//localhost:");
  const cloudOrigin = cloudOriginOf(state);
  const obsOrigin = online && cloudOrigin ? cloudOrigin : localOrigin;
  // Empty when there is nothing to link to: in pack mode, or when no scene or widget is selected.
  // The link panel is then hidden and sendToObs does nothing.
  const address = mode === "scene" && scene ? sceneUrl(obsOrigin, scene.id) : mode === "solo" && shownWidget ? widgetUrl(obsOrigin, shownWidget.id) : "";
  const obsKey = mode === "scene" && scene ? `scene:${scene.id}` : mode === "solo" && shownWidget ? `widget:${shownWidget.id}` : "";
  const obsSource = obsKey ? obsSources.find((s) => s.key === obsKey) : undefined;
  // A source can sit in several OBS scenes at different scales. The placement marked as program
  // wins; failing that the first one is used, and a source placed nowhere gives undefined.
  const obsItem = obsSource ? (obsSource.items.find((i) => i.program) ?? obsSource.items[0]) : undefined;
  // Scales within 0.01 of 1 count as 1, so a stored 1.004 neither shows a note nor alters the
  // preview, whereas 1.5 is passed on as 1.5.
  const zoom = obsItem && Math.abs(obsItem.scale - 1) > 0.01 ? obsItem.scale : 1;
  // The size to draw a solo widget in while OBS has no source for it: the size the user chose,
  // then a camera's own canvas if both sides are above zero, then the OBS default. The default is
  // copied, so callers do not share the constant object.
  const soloSizeOf = (w: OverlayWidget | undefined) => {
    if (!w) return { ...OBS_DEFAULT };
    if (soloSizes[w.id]) return soloSizes[w.id];
    if (w.kind === "camera" && w.options.canvasWidth > 0 && w.options.canvasHeight > 0) return { w: w.options.canvasWidth, h: w.options.canvasHeight };
    return { ...OBS_DEFAULT };
  };
  // A scene is drawn on the fixed canvas whatever its OBS source measures. For a solo widget the
  // size read from OBS wins over the stored one, so the preview follows a resize done there.
  const screen = mode === "scene" ? { w: CANVAS.w, h: CANVAS.h } : obsSource ? { w: obsSource.width, h: obsSource.height } : soloSizeOf(shownWidget);
  const obsScenes = state.obs?.scenes ?? [];
  // The chosen OBS scene may have been renamed or removed, so it counts only while it is in the
  // list. After it come the scene OBS is showing, the first scene, and an empty name.
  const targetScene = obsScenes.includes(obsScene) ? obsScene : state.obs?.currentScene || obsScenes[0] || "";

  // During a trial the theme is laid over the lists in a separate result, so neither the draft nor
  // the history sees it. With no trial the draft's own array is returned, and the memos that
  // depend on it keep their values.
  const shownWidgets = useMemo(() => {
    if (!trial || !trialTheme) return lists.widgets;
    return applyThemeTo(lists.widgets, trialTheme, { ids: themeScopeIds(trial.scope, lists.scenes) }, { replaceOwn: trial.replaceOwn === true, replaceOld: trial.replaceOld === true, font: trial.font }).widgets;
  }, [lists.widgets, lists.scenes, trial, trialTheme]);
  // What the frame shows keeps its identity while only boxes move, so a drag never rebuilds it.
  const order = mode === "scene" ? (scene?.items.map((i) => i.widgetId).join("|") ?? "") : widgetId;
  // Depends on the joined item ids instead of the scene object, which is replaced at each move of
  // a drag. With items a and b the key stays "a|b" while boxes move, and changes when an item is
  // added, removed or reordered.
  const contentWidgets = useMemo(
    () => previewContent(mode, shownWidgets, scene, mode === "scene" ? undefined : shownWidgets.find((w) => w.id === widgetId)).widgets,
    [mode, shownWidgets, order], // eslint-disable-line react-hooks/exhaustive-deps
  );
  const soloItem = useMemo(() => previewContent("solo", [], undefined, shownWidgets.find((w) => w.id === widgetId)).items, [shownWidgets, widgetId]);
  // The live items, taken outside the memo, so the boxes in the preview follow a drag even though
  // the widgets and the signature stay the same.
  const contentItems = mode === "scene" ? (scene?.items ?? []) : soloItem;
  // The items are left out of the dependencies on purpose, as for contentWidgets. Adding them
  // would compute the signature again at each step of a drag.
  const signature = useMemo(() => previewSignature(mode, screen, contentWidgets, contentItems), [mode, screen.w, screen.h, contentWidgets, order]); // eslint-disable-line react-hooks/exhaustive-deps

  const membership = lists.scenes.map((s) => s.items.map((i) => i.widgetId).join(",")).join("|");
  // Finding duplicates needs the widgets and which scene holds which, so it depends on the
  // membership text. Moving or resizing a box changes neither and does not start the search again.
  const groups = useMemo(() => duplicateGroups(lists.widgets, lists.scenes, signatureOf), [lists.widgets, membership]); // eslint-disable-line react-hooks/exhaustive-deps
  const loose = useMemo(() => groups.filter(looseReactions), [groups]);

  // ---- OBS sources ----
  const readObs = useCallback(async () => {
    const velmora = bridge();
    if (!velmora) return;
    try {
      // Called on the bridge directly and not through run, whose busy and error values are shown
      // by the page: a background read every ten seconds should not disable buttons or raise an
      // error note.
      const reply = await velmora.call("overlayObsSources");
      if (reply.ok) setObsSources(obsSourcesOf(reply.result));
    } catch {
      // Silent: the list stays as it was.
    }
  }, []);
  // Losing OBS empties the sources, so sizes, zoom and marks read from it do not linger. When
  // connected, the first read happens at once because the interval alone would wait for its full
  // delay, and the cleanup stops the timer on disconnect or on leaving.
  useEffect(() => {
    if (!obsOn) {
      setObsSources([]);
      return;
    }
    void readObs();
    const timer = setInterval(() => void readObs(), OBS_POLL_MS);
    return () => clearInterval(timer);
  }, [obsOn, readObs]);

  // ---- Keys ----
  useEffect(() => {
    // Handles the editor's shortcuts for the whole window. Each early return comes before
    // preventDefault, so a key the editor does not use keeps its normal effect in the browser.
    const onKey = (e: KeyboardEvent) => {
      const action = editorKey(e);
      if (!action) return;
      const el = document.activeElement as HTMLElement | null;
      const tag = el?.tagName ?? "";
      const type = (el as HTMLInputElement | null)?.type ?? "";
      const editable = el?.isContentEditable === true;
      if (isTyping(tag, type, editable)) return;
      if (action === "copy" || action === "paste" || action === "pasteLinked") {
        // Copy and paste yield to more kinds of focused element than undo and redo do: they check
        // isField on top of isTyping.
        if (isField(tag, type, editable)) return;
        const c = now.current;
        if (c.mode !== "scene" || !currentScene(c)) return;
        if (action === "copy") {
          // Nothing picked means nothing to copy, and the key is then left to the browser, so
          // selected text on the page can still be copied.
          const done = copyPicked(c);
          if (!done) return;
          e.preventDefault();
          copied = done.copied;
          setCopiedName(done.copied.widget.name);
          setNotice(done.notice);
        } else {
          if (!copied) return;
          e.preventDefault();
          // The two paste keys differ by the last argument alone: true keeps the same widget
          // linked in both scenes, false makes an independent copy.
          apply(pasteCopied(c, env(), copied, action === "pasteLinked"));
        }
        return;
      }
      e.preventDefault();
      // A focused input that isTyping let through loses focus first, so whatever it does on blur
      // happens before the step and not on top of the restored lists.
      if (el instanceof HTMLInputElement) el.blur();
      if (action === "undo") undo();
      else redo();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [apply, undo, redo, setNotice]);

  // ---- Full screen ----
  useEffect(() => () => void bridge()?.setFullscreen?.(false)?.catch?.(() => {}), []);
  // The page's large layout switches even when the bridge or its full-screen method is absent.
  // Promise.resolve accepts the undefined that such a call gives, and a refusal by the window is
  // ignored.
  const toggleBig = (on: boolean) => {
    setBig(on);
    void Promise.resolve(bridge()?.setFullscreen?.(on)).catch(() => {});
  };
  // Escape leaves full screen only when no element is picked and the element gallery is closed, so
  // it does not also close the large view while one of those is active. The pick is read from the
  // ref; the gallery flag is captured, hence its place in the dependencies.
  useEffect(() => {
    if (!big) return;
    const onEsc = (e: KeyboardEvent) => {
      if (e.key === "Escape" && now.current.picked === null && !adding) toggleBig(false);
    };
    window.addEventListener("keydown", onEsc);
    return () => window.removeEventListener("keydown", onEsc);
  }, [big, adding]); // eslint-disable-line react-hooks/exhaustive-deps

  // ---- Preview zoom ----
  const zoomRef = useRef(viewZoom);
  // Matched to the state on each render, and also written at once by zoomTo, so several wheel
  // events between two renders step from the newest zoom and not from the same old one.
  zoomRef.current = viewZoom;
  // Sets a zoom between 1 and 8 and keeps the anchor, or the middle of the view, in place. Going
  // from 1 to 2 with no scroll and an anchor at x = 100, the content point is 100; its new
  // position is 200, so scrolling to 200 − 100 = 100 leaves it under the anchor.
  const zoomTo = useCallback((z: number, anchor?: { x: number; y: number }) => {
    const v = viewRef.current;
    const previous = zoomRef.current;
    const next = Math.min(8, Math.max(1, z));
    zoomRef.current = next;
    setViewZoom(next);
    if (!v) return;
    // The content point under the anchor stays put once the view has its new size.
    const a = anchor ?? { x: v.clientWidth / 2, y: v.clientHeight / 2 };
    const point = { x: (v.scrollLeft + a.x) / previous, y: (v.scrollTop + a.y) / previous };
    // Waits for the next frame because the canvas has its new size only after React has rendered;
    // scrolling earlier would be limited by the old, smaller content.
    requestAnimationFrame(() => v.scrollTo(point.x * next - a.x, point.y * next - a.y));
  }, []);
  const zoomStep = useCallback(
    (up: boolean, anchor?: { x: number; y: number }) => {
      // stepZoom answers null when there is no further step in that direction, and the view is
      // then left untouched.
      const next = stepZoom(zoomRef.current, up);
      if (next !== null) zoomTo(next, anchor);
    },
    [zoomTo],
  );
  // Zooms on the picked element and centres it. The canvas is measured inside the animation frame,
  // once the new zoom has been laid out, since the target depends on its enlarged size.
  const zoomOnPicked = () => {
    const item = scene && picked !== null ? scene.items[picked] : undefined;
    const v = viewRef.current;
    if (!item || !v) return;
    const z = zoomOnItem(item);
    setViewZoom(z);
    requestAnimationFrame(() => {
      const canvas = v.firstElementChild as HTMLElement | null;
      if (!canvas) return;
      // Item boxes are percentages of the canvas. With x = 50, w = 20 and a canvas 1000 pixels
      // wide, the centre is at 60 %, or 600 pixels; a view 400 pixels wide then scrolls to 400.
      const cx = ((item.x + item.w / 2) / 100) * canvas.clientWidth;
      const cy = ((item.y + item.h / 2) / 100) * canvas.clientHeight;
      v.scrollTo(cx - v.clientWidth / 2, cy - v.clientHeight / 2);
    });
  };

  // ---- Handlers of the pieces ----
  const onPatchScene = useCallback((patch: Partial<OverlayScene>) => apply(patchScene(view(), env(), patch)), [apply]); // eslint-disable-line react-hooks/exhaustive-deps
  const onPick = useCallback((index: number | null) => setPicked(index), [setPicked]);
  // Changes top-level fields of the edited widget, such as its name. It builds a new object for
  // that widget and keeps the others as they are, which preserves their cached signatures and
  // their undo snapshots. For options use onOptions, as a patch holding options here would replace
  // them all.
  const onWidgetPatch = useCallback(
    (patch: Partial<OverlayWidget>) => {
      const w = editedWidget(view());
      if (!w) return;
      apply({ lists: { widgets: now.current.lists.widgets.map((x) => (x.id === w.id ? { ...x, ...patch } : x)) } });
    },
    [apply], // eslint-disable-line react-hooks/exhaustive-deps
  );
  const onOptions = useCallback(
    (patch: Partial<OverlayWidgetOptions>) => {
      const w = editedWidget(view());
      if (w) apply(patchOptions(view(), w.id, patch));
    },
    [apply], // eslint-disable-line react-hooks/exhaustive-deps
  );
  // Puts a mapping into the lists without marking the page as unsaved. The widget is found by the
  // id given, not by the current selection, so the mapping lands on the right one even if the
  // selection has moved.
  const onMappingSaved = useCallback(
    (id: string, mapping: MappingOptions) => {
      const widgets = now.current.lists.widgets.map((w) => (w.id === id ? { ...w, options: { ...w.options, mapping } } : w));
      apply({ lists: { widgets }, dirty: false });
    },
    [apply],
  );
  const onReplay = useCallback((mode: string, color: string, duration: number) => preview.current?.replay(mode, color, duration), []);
  const onLevel = useCallback((on: boolean) => {
    setSimple(on);
    writeStored(SIMPLE_KEY, on);
  }, []);
  const onDuplicate = useCallback(() => apply(duplicateShown(view(), env())), [apply]); // eslint-disable-line react-hooks/exhaustive-deps
  const onDelete = useCallback(() => apply(deleteWidget(view())), [apply]); // eslint-disable-line react-hooks/exhaustive-deps
  const copyText = useCallback(
    async (text: string, done: string) => {
      // The notice depends on the reply, so a failed copy does not claim success; the failure
      // itself reaches the page through the error value of useCall.
      const reply = await run("copyText", { text });
      if (reply.ok) setNotice(done);
    },
    [run, setNotice],
  );
  const onExport = useCallback(() => {
    const w = editedWidget(view());
    if (w) void copyText(exportOverlay([w]), "Widget copié. Colle-le dans « Importer » sur un autre Velmora.");
  }, [copyText]); // eslint-disable-line react-hooks/exhaustive-deps
  const onSaveTheme = useCallback(
    async (name: string) => {
      const w = editedWidget(view());
      if (!w) return;
      const made = themeOfWidget(w, crypto.randomUUID(), name);
      // saveThemes is sent the whole list of the user's themes with the new one at the end, so the
      // existing ones have to go along. They come from the state of the last render, which is why
      // overlayThemes is a dependency.
      const own = normalizeOverlayThemes(state.overlayThemes);
      const reply = await run("saveThemes", { themes: [...own, made.theme] });
      if (reply.ok) {
        setNotice(
          `Thème « ${made.theme.name} » ajouté à la galerie (Thèmes, « Les miens »).` +
            (made.stripped ? " L’effet ou le fond propre au thème de Velmora n’y est pas : il reste à ce thème." : ""),
        );
      }
    },
    [run, setNotice, state.overlayThemes], // eslint-disable-line react-hooks/exhaustive-deps
  );
  // The reply does not say which image is new, so the ids from before the call are compared with
  // those after it: with a and b before and a, b, c after, the result is "c". A failed call, or
  // one that adds nothing, gives an empty string.
  const onImportImage = useCallback(async (): Promise<string> => {
    const before = new Set(list<{ id: string }>(state.images).map((i) => i.id));
    const reply = await run<PublicState>("importImage");
    if (!reply.ok || !isRecord(reply.result)) return "";
    const after = list<{ id: string }>(reply.result.images);
    return after.find((i) => !before.has(i.id))?.id ?? "";
  }, [run, state.images]);

  const counters = useMemo(() => countersOf(state), [state.counters]); // eslint-disable-line react-hooks/exhaustive-deps
  const effects = lists.effects;
  // Memoized so the editor receives the same element while unrelated state changes, such as the
  // zoom or a notice. Its handlers call view() when clicked and so do not depend on the render
  // that made them.
  const effectsBar = useMemo(() => {
    if (!edited) return null;
    return (
      <EffectsBar
        widget={edited}
        effects={effects}
        followers={edited.options.effectId ? followersOf(lists.widgets, edited.options.effectId, edited.id) : 0}
        onApply={(effect) => apply(applyEffect(view(), edited.id, effect.id))}
        onSave={(name) => apply(saveEffect(view(), env(), edited.id, name))}
        onDetach={() => apply(patchOptions(view(), edited.id, { effectId: "" }))}
        onDelete={(id) => {
          // The question is missing when there is nothing to ask about, and the deletion is then
          // skipped as if the user had refused.
          const question = deleteEffectQuestion(view(), id);
          if (question && ask(question)) apply(deleteEffect(view(), id));
        }}
        onDefault={(id) => apply(toggleDefaultEffect(view(), id))}
      />
    );
  }, [edited, effects, lists.widgets]); // eslint-disable-line react-hooks/exhaustive-deps

  // ---- Import ----
  const runImport = () => {
    // Everything that can throw comes before apply, so a text that cannot be read leaves the lists
    // untouched. The box then stays open with its text and shows the message.
    try {
      const read = readImport(importText, view(), () => crypto.randomUUID());
      let widgets = read.widgets;
      // Refusing does not cancel the import: the widgets still come in, without the parts the
      // question was about.
      if (read.risky.length && !ask(riskyQuestion(read.risky))) widgets = withoutRisky(widgets);
      const e = env();
      widgets = dressImported(widgets, e.themes, e.defaultThemeId);
      // Read after the question has been answered, so the imported widgets are added to the lists
      // as they are at that moment.
      const c = now.current.lists;
      const out: Outcome = { lists: { widgets: [...c.widgets, ...widgets] } };
      // With scenes in the text, the first one is opened and the pick is cleared explicitly.
      // Widgets alone open in solo mode on the first of them.
      if (read.scenes.length) {
        out.lists = { ...out.lists, scenes: [...c.scenes, ...read.scenes] };
        out.mode = "scene";
        out.sceneId = read.scenes[0].id;
        out.picked = null;
      } else {
        out.mode = "solo";
        out.widgetId = widgets[0].id;
      }
      out.notice = importNotice(widgets.length, read.scenes.length);
      apply(out);
      setImportText("");
      setImportError("");
      setImporting(false);
    } catch (err) {
      setImportError(err instanceof Error ? err.message : "Import impossible.");
    }
  };
  const importBox = (
    <div className="import-box">
      <Area
        rows={5}
        value={importText}
        placeholder="Colle ici le texte d’un widget ou d’une scène copié depuis Velmora."
        aria-label="Texte à importer"
        onChange={(e) => setImportText(e.target.value)}
      />
      <p className="hint">Ce qui est importé s’ajoute, rien n’est remplacé. Une police absente de ce PC est remplacée par la police par défaut.</p>
      <ErrorNote error={importError} />
      <Button tone="primary" disabled={importText.trim() === ""} onClick={runImport}>
        Importer
      </Button>
    </div>
  );

  // ---- OBS ----
  const sendToObs = async () => {
    // Sends what is on screen as a browser source. The question names the source, its size and the
    // target OBS scene before anything is saved or sent.
    const target = mode === "scene" ? scene : shownWidget;
    if (!target || !address) return;
    const name = `Velmora · ${target.name.trim() || "Overlay"}`;
    const where = state.obs?.where ? ` (OBS de ${state.obs.where})` : "";
    let question = `Ajouter la source « ${name} » (${screen.w} × ${screen.h}) dans la scène OBS « ${targetScene} »${where} ?`;
    if (now.current.dirty) question += "\n\nTes modifications seront enregistrées d’abord.";
    question += "\n\nSi cette source existe déjà, seuls son lien et sa taille sont mis à jour.";
    if (!ask(question)) return;
    // The link points to what the engine has saved, so unsaved edits would not be in the new
    // source. A failed save stops here, before OBS is touched.
    if (now.current.dirty && !(await save())) return;
    const reply = await run<{ scene: string; created: boolean }>("overlayToObs", {
      name,
      url: address,
      width: screen.w,
      height: screen.h,
      scene: targetScene,
      fill: mode === "scene",
    });
    if (!reply.ok || !reply.result) return;
    setNotice(
      reply.result.created
        ? `Source « ${name} » ajoutée dans la scène OBS « ${reply.result.scene} ».`
        : `Source « ${name} » déjà dans OBS : lien et taille mis à jour.`,
    );
    // Reads the sources again straight away, so the new size and the OBS marks do not wait for the
    // next poll.
    void readObs();
  };
  // Brings back to full size the placement that obsItem chose, and no other placement of the
  // source. The reply already holds the sources, so no separate read is needed.
  const unscale = async () => {
    if (!obsSource || !obsItem) return;
    if (!ask(`Remettre la source « ${obsSource.name} » à 100 % dans la scène OBS « ${obsItem.scene} » ? Elle reprend sa taille de ${obsSource.width} × ${obsSource.height}, à la même place.`)) return;
    const reply = await run("overlayObsUnscale", { scene: obsItem.scene, id: obsItem.id });
    if (reply.ok) setObsSources(obsSourcesOf(reply.result));
  };

  // ---- Backdrop ----
  const chooseImage = () => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.onchange = () => {
      const file = input.files?.[0];
      if (!file) return;
      // The object URL keeps the file in memory until it is released, so both the load and the
      // error handler revoke it.
      const url = URL.createObjectURL(file);
      const img = new Image();
      img.onload = () => {
        // Limits the width to 1280 and never enlarges: 1920 × 1080 gives a factor of 2/3 and
        // becomes 1280 × 720, while an image 800 wide keeps its size. With the JPEG step below,
        // this keeps the stored text short.
        const s = Math.min(1, 1280 / img.width);
        const canvas = document.createElement("canvas");
        canvas.width = Math.round(img.width * s);
        canvas.height = Math.round(img.height * s);
        canvas.getContext("2d")?.drawImage(img, 0, 0, canvas.width, canvas.height);
        URL.revokeObjectURL(url);
        storeBackdropImage(canvas.toDataURL("image/jpeg", 0.82));
      };
      img.onerror = () => {
        URL.revokeObjectURL(url);
        setNotice("Cette image n’a pas pu être lue.");
      };
      // Set after the two handlers are in place, so neither event can be missed.
      img.src = url;
    };
    input.click();
  };
  // Shared by a chosen file and an OBS capture. Storing an image also switches the backdrop to it,
  // and both values are written so the next visit starts the same way.
  const storeBackdropImage = (data: string) => {
    setBackdropImage(data);
    writeStored(BACKDROP_IMAGE_KEY, data);
    setBackdrop("image");
    writeStored(BACKDROP_KEY, "image");
  };
  const pickBackdrop = (b: Backdrop) => {
    // With no image stored yet, the choice opens the file picker and leaves the backdrop as it is.
    // It changes only once an image has been read, so a cancelled picker has no effect.
    if (b === "image" && !backdropImage) return chooseImage();
    setBackdrop(b);
    writeStored(BACKDROP_KEY, b);
  };
  const obsShot = async () => {
    const reply = await run<string>("overlayObsShot");
    if (reply.ok && typeof reply.result === "string") storeBackdropImage(reply.result);
  };

  // Keeps a size for this one widget, passing the raw field values through soloSize first. It is
  // written to storage at once and is not part of the draft, so undo, discard and save do not
  // concern it.
  const setSoloSize = (w: unknown, h: unknown) => {
    if (!shownWidget) return;
    const next = { ...soloSizes, [shownWidget.id]: soloSize(w, h) };
    setSoloSizes(next);
    writeStored(SOLO_SIZES_KEY, next);
  };

  // ---- Trial ----
  const keepTrial = async () => {
    if (!trial || !trialTheme) return;
    // With unsaved edits the themed widgets join the draft and the user saves them. Letting the
    // engine apply the theme here would not last, because the next save sends the whole draft over
    // it. With a clean page the engine applies the theme and the new lists come back with its
    // state.
    if (now.current.dirty) {
      apply({ lists: { widgets: shownWidgets } });
      setTrial(null);
      setNotice(`Thème « ${trialTheme.name} » posé. Enregistre pour l’envoyer à OBS.`);
      return;
    }
    const reply = await run("applyTheme", trial);
    if (!reply.ok) return;
    setTrial(null);
    setStamp(Date.now());
    setNotice(`Thème « ${trialTheme.name} » appliqué et envoyé à OBS. Tu peux revenir en arrière depuis la galerie (Thèmes).`);
  };

  // ---- Pieces ----
  const { SceneHandles, SceneLayers, ItemBox, SceneSettings, DuplicatesPanel, PackPanel } = EDITOR_PIECES;
  const Layers = SceneLayers;
  const Settings = SceneSettings;
  // The canvas keys rest while the mapping dialog is open over the page.
  const keysOff = mappingOpen;
  // Undefined for no pick or an index outside the scene. This decides whether the right column
  // shows the element's settings or those of the scene.
  const pickedItem = scene && picked !== null ? scene.items[picked] : undefined;
  const linkNote = edited ? <LinkNote widget={edited} lists={lists} mode={mode} onSeparate={() => apply(separateHere(view(), env()))} onUnlink={() => apply({ lists: { widgets: unlinkReactions(now.current.lists.widgets, edited.id) } })} /> : null;
  const editor = edited ? (
    <WidgetEditor
      widget={edited}
      counters={counters}
      themes={themes}
      state={state}
      images={list<{ id: string; name: string }>(state.images)}
      goalsAllowed={(state.twitch?.scopes ?? []).includes("channel:read:goals")}
      simple={simple}
      effectsBar={effectsBar}
      onPatch={onWidgetPatch}
      onOptions={onOptions}
      onSaveTheme={onSaveTheme}
      onDuplicate={onDuplicate}
      onExport={onExport}
      onDelete={onDelete}
      onLevel={onLevel}
      onReplay={onReplay}
      onMappingSaved={onMappingSaved}
      onMappingOpen={setMappingOpen}
      onImportImage={onImportImage}
    />
  ) : null;

  // The same group and kept id go to the question and to the merge. No question means the merge is
  // not offered, and nothing changes.
  const mergeNow = (group: DuplicateGroup, keepId: string) => {
    const question = mergeQuestion(view(), env(), group, keepId);
    if (question && ask(question)) apply(mergeGroup(view(), env(), group, keepId));
  };

  // ---- Screen ----
  const dupesBanner = groups.length > 0 && (loose.length > 0 || showDupes);
  // Counts widgets, not groups: one group of three and one of two give 5.
  const looseTotal = loose.reduce((n, g) => n + g.widgets.length, 0);
  // Names at most four groups with their sizes, for example « Chat » ×3, « Alertes » ×2, and ends
  // with an ellipsis when there are more.
  const looseNames = loose.slice(0, 4).map((g) => `« ${g.name} » ×${g.widgets.length}`).join(", ") + (loose.length > 4 ? ", …" : "");

  return (
    <section className={["page", "overlay-page", big ? "big" : ""].filter(Boolean).join(" ")}>
      <header className="page-head ov-head">
        <div>
          <p className="page-kicker">Overlay</p>
          <h1>Éditeur d’overlay</h1>
          <p className="lead">
            Compose ton écran : ajoute des éléments, place-les à la souris, puis colle le lien de la scène dans OBS. Pour changer tout le look d’un coup, passe par Thèmes.
          </p>
        </div>
        <div className="ov-head-actions">
          {edited && !["text", "image", "shape", "clock"].includes(edited.kind) ? (
            <Button disabled={busy} title="De fausses données pour ce type de widget, puis l’état réel revient. Le test passe aussi dans OBS." onClick={() => void run("testOverlay", { kind: edited.kind })}>
              Tester cet élément
            </Button>
          ) : null}
          <Button disabled={busy} title="Tous les types de widgets, l’un après l’autre. Le test passe aussi dans OBS." onClick={() => void run("testOverlay")}>
            Tout tester
          </Button>
          <span className="history-pair">
            <Button tone="ghost" disabled={steps.back === 0} title={`Annuler (Ctrl+Z)${steps.back ? ` · ${steps.back} pas en arrière` : ""}`} aria-label="Annuler" onClick={undo}>
              ↶
            </Button>
            <Button tone="ghost" disabled={steps.forward === 0} title={`Rétablir (Ctrl+Y)${steps.forward ? ` · ${steps.forward} pas en avant` : ""}`} aria-label="Rétablir" onClick={redo}>
              ↷
            </Button>
          </span>
          <Button tone="primary" disabled={!dirty || busy} onClick={() => void save()}>
            Enregistrer
          </Button>
          <Button
            tone="ghost"
            title={big ? "Revenir à la fenêtre de Velmora (Échap)" : "L’éditeur prend tout l’écran : aperçu bien plus grand, avec les réglages à côté."}
            onClick={() => toggleBig(!big)}
          >
            {big ? "Quitter le plein écran" : "Plein écran"}
          </Button>
        </div>
      </header>

      {notice ? (
        <p className="ov-notice" role="status">
          {notice}
        </p>
      ) : null}
      {trial ? (
        <div className="ov-banner trial">
          <span>{trialTheme ? `Essai du thème « ${trialTheme.name} » : l’aperçu le montre, rien n’est enregistré ni envoyé à OBS.` : "Ce thème n’existe plus."}</span>
          <span className="actions">
            {trialTheme ? (
              <Button tone="primary" disabled={busy} onClick={() => void keepTrial()}>
                Garder ce thème
              </Button>
            ) : null}
            <Button onClick={() => setTrial(null)}>Annuler l’essai</Button>
            <Button
              tone="ghost"
              onClick={() => {
                setTrial(null);
                openPage("themes");
              }}
            >
              Retour à la galerie
            </Button>
          </span>
        </div>
      ) : null}
      {dupesBanner ? (
        <div className="ov-banner dupes">
          <span>
            {loose.length
              ? `${looseTotal} widgets en double (${looseNames}) : chacun a ses propres réactions à régler.`
              : "Widgets recopiés dans plusieurs scènes : rassemble-les pour ne les régler qu’une fois. Ceux qui ont des réactions les ont déjà en commun."}
          </span>
          {DuplicatesPanel ? (
            <Button onClick={() => setShowDupes(!showDupes)}>{showDupes ? "Fermer" : "Rassembler les doublons"}</Button>
          ) : null}
        </div>
      ) : null}
      {showDupes && DuplicatesPanel ? (
        <DuplicatesPanel
          groups={groups}
          scenes={lists.scenes}
          inObs={(id) => obsKeys.has(`widget:${id}`)}
          onMerge={mergeNow}
          onLink={(group, id) => apply(linkGroup(view(), group, id))}
        />
      ) : null}
      {dirty ? (
        <div className="save-bar ov-dirty" role="status">
          <span className="save-bar-text">Modifications non enregistrées. OBS montre encore l’ancienne version.</span>
          <span className="save-bar-actions">
            <Button tone="ghost" disabled={busy} onClick={discard}>
              Annuler les modifications
            </Button>
          </span>
        </div>
      ) : null}
      <ErrorNote error={error} />

      <nav className="ov-tabs" aria-label="Scènes et widgets">
        <span className="ov-tabs-label">Scènes</span>
        {lists.scenes.map((s) => (
          <button
            key={s.id}
            type="button"
            className={["tab", mode === "scene" && s.id === sceneId ? "on" : ""].filter(Boolean).join(" ")}
            onClick={() => {
              // Both setters compare before they reset, so clicking the tab of the scene already
              // open keeps the picked element and the zoom.
              setMode("scene");
              setSceneId(s.id);
            }}
          >
            {s.name.trim() || "Sans nom"}
          </button>
        ))}
        <button type="button" className="tab add" onClick={() => setCreating(true)}>
          + Nouvelle scène
        </button>
        <span className="ov-tabs-gap" />
        <button
          type="button"
          className={["tab", mode === "solo" ? "on" : ""].filter(Boolean).join(" ")}
          title="Les widgets qui ne sont dans aucune scène : chacun a sa propre source dans OBS."
          onClick={() => {
            setMode("solo");
            // The current widget may belong to a scene, for instance after opening on the first
            // widget of the list. It is replaced by the first solo widget, or by an empty id when
            // there is none, so the panel edits something shown in this tab.
            if (!solo.some((w) => w.id === now.current.widgetId)) setWidgetId(solo[0]?.id ?? "");
          }}
        >
          {`Widgets seuls${solo.length ? ` (${solo.length})` : ""}`}
        </button>
        <button type="button" className={["tab", mode === "pack" ? "on" : ""].filter(Boolean).join(" ")} onClick={() => setMode("pack")}>
          Mon pack
        </button>
      </nav>

      <div className={["ov-body", mode === "pack" ? "pack" : ""].filter(Boolean).join(" ")}>
        {mode !== "pack" ? (
          <aside className="ov-left">
            {mode === "scene" ? (
              <>
                <Button tone="primary" className="wide-btn" disabled={!scene} onClick={() => setAdding(true)}>
                  + Ajouter un élément
                </Button>
                {scene && copiedName ? (
                  <div className="paste-row">
                    <Button title="Une copie indépendante à la même place : la modifier ne touche pas l’autre scène (Ctrl+V)" onClick={() => copied && apply(pasteCopied(view(), env(), copied, false))}>
                      {`Coller « ${copiedName} »`}
                    </Button>
                    <Button tone="ghost" title="Le même widget, lié : changer ses réglages les change dans les deux scènes (Ctrl+Maj+V)" onClick={() => copied && apply(pasteCopied(view(), env(), copied, true))}>
                      lié
                    </Button>
                  </div>
                ) : null}
                {scene && Layers ? (
                  <Layers scene={scene} widgets={lists.widgets} picked={picked} onPick={onPick} onPatch={onPatchScene} keysOff={keysOff} />
                ) : !scene ? (
                  <p className="hint">Crée une scène pour commencer.</p>
                ) : null}
              </>
            ) : (
              <>
                <Button tone="primary" className="wide-btn" onClick={() => setAdding(true)}>
                  + Ajouter un widget seul
                </Button>
                {solo.length ? (
                  <>
                    <ul className="layer-list">
                      {solo.map((w) => (
                        <li key={w.id}>
                          <button type="button" className={["layer-row", w.id === widgetId ? "on" : ""].filter(Boolean).join(" ")} onClick={() => setWidgetId(w.id)}>
                            <span className="kind-icon">{kindIcon(w.kind)}</span>
                            <span className="layer-name">
                              {w.name}
                              <small>{`${kindLabel(w.kind)}${obsKeys.has(`widget:${w.id}`) ? " · dans OBS" : ""}`}</small>
                            </span>
                          </button>
                        </li>
                      ))}
                    </ul>
                    <p className="hint">{`${lists.widgets.length} widget${lists.widgets.length > 1 ? "s" : ""} sur ${OVERLAY_MAX_WIDGETS} en tout. Ceux qui ne sont dans aucune scène ni dans OBS ne servent à rien.`}</p>
                    <Button
                      tone="ghost"
                      onClick={() => {
                        // Worked out at the click from the newest lists and the known OBS sources.
                        // The list named in the question is the very one passed to cleanUnused, so
                        // what is deleted is what the user agreed to.
                        const unused = unusedWidgets(now.current.lists, env());
                        if (unused.length === 0) return setNotice(NOTHING_UNUSED);
                        if (ask(cleanUnusedQuestion(unused, env()))) apply(cleanUnused(view(), unused));
                      }}
                    >
                      Supprimer les widgets inutilisés
                    </Button>
                  </>
                ) : (
                  <p className="hint">Aucun widget seul. Ceux d’une scène se règlent dans leur scène.</p>
                )}
              </>
            )}
          </aside>
        ) : null}

        {mode !== "pack" ? (
          <div className="ov-center">
            {mode === "scene" && !scene ? (
              <div className="first-scene">
                <h2>Ta première scène</h2>
                <p>Une scène, c’est tout ton écran de stream : caméra, tchat, alertes… Tu la composes ici, puis tu colles un seul lien dans OBS.</p>
                <Button tone="primary" onClick={() => setCreating(true)}>
                  Créer une scène
                </Button>
              </div>
            ) : (
              <>
                <Preview
                  origin={origin}
                  stamp={stamp}
                  screen={screen}
                  widgets={contentWidgets}
                  items={contentItems}
                  signature={signature}
                  zoom={zoom}
                  viewZoom={viewZoom}
                  big={big}
                  backdrop={backdrop}
                  backdropImage={backdropImage}
                  viewRef={viewRef}
                  onWheelZoom={zoomStep}
                  handle={preview}
                >
                  {mode === "scene" && scene && SceneHandles ? (
                    <SceneHandles scene={scene} widgets={lists.widgets} picked={picked} onPick={onPick} onPatch={onPatchScene} keysOff={keysOff} />
                  ) : null}
                </Preview>
                <div className="zoom-bar">
                  <Button tone="ghost" className="mini" aria-label="Dézoomer" onClick={() => zoomStep(false)}>
                    −
                  </Button>
                  <button type="button" className="zoom-value" title="Revenir à 100 %" onClick={() => zoomTo(1)}>
                    {`${Math.round(viewZoom * 100)} %`}
                  </button>
                  <Button tone="ghost" className="mini" aria-label="Zoomer" onClick={() => zoomStep(true)}>
                    +
                  </Button>
                  {mode === "scene" && pickedItem ? (
                    <Button tone="ghost" className="mini" onClick={zoomOnPicked}>
                      Sur l’élément
                    </Button>
                  ) : null}
                  <span className="hint">
                    {mode === "scene" ? "Aperçu à l’échelle d’un écran 1920 × 1080 : ce que tu vois est ce qu’OBS affiche." : `Aperçu à l’échelle d’une source de ${screen.w} × ${screen.h}.`}
                  </span>
                </div>
                <div className="backdrop-row">
                  <span className="field-label">Fond de l’aperçu</span>
                  <div className="segmented">
                    <button type="button" className={["seg", backdrop === "checker" ? "on" : ""].join(" ")} title="Le damier montre ce qui est transparent dans OBS." onClick={() => pickBackdrop("checker")}>
                      Damier
                    </button>
                    <button type="button" className={["seg", backdrop === "dark" ? "on" : ""].join(" ")} onClick={() => pickBackdrop("dark")}>
                      Sombre
                    </button>
                    <button
                      type="button"
                      className={["seg", backdrop === "image" ? "on" : ""].join(" ")}
                      title="Une capture de ton jeu ou de ta scène OBS, pour placer les éléments au bon endroit. Elle reste sur ce PC et n’apparaît pas dans OBS."
                      onClick={() => pickBackdrop("image")}
                    >
                      Mon image
                    </button>
                  </div>
                  {backdrop === "image" ? (
                    <Button tone="ghost" className="mini" onClick={chooseImage}>
                      Changer…
                    </Button>
                  ) : null}
                  {obsOn ? (
                    <Button
                      tone="ghost"
                      className="mini"
                      disabled={busy}
                      title="L’image de la scène affichée dans OBS en ce moment. Si l’overlay de Velmora y est déjà, il apparaît aussi dans l’image."
                      onClick={() => void obsShot()}
                    >
                      Capture d’OBS
                    </Button>
                  ) : null}
                </div>
                <ObsNotes
                  mode={mode}
                  zoom={zoom}
                  obsSource={obsSource}
                  obsItem={obsItem}
                  widget={shownWidget}
                  screen={screen}
                  busy={busy}
                  onUnscale={() => void unscale()}
                  onDesign={(size) => shownWidget && apply({ lists: { widgets: lists.widgets.map((w) => (w.id === shownWidget.id ? { ...w, options: { ...w.options, designW: size.w, designH: size.h } } : w)) } })}
                  onSoloSize={setSoloSize}
                />
                {address ? (
                  <div className="obs-link">
                    <h3>Lien pour OBS</h3>
                    {cloudOrigin ? (
                      <div className="segmented" title="Velmora Cloud : l’overlay continue même si Velmora se ferme ou plante pendant le live.">
                        <button type="button" className={["seg", online ? "" : "on"].join(" ")} onClick={() => setOnline(false)}>
                          Adresse de ce PC
                        </button>
                        <button type="button" className={["seg", online ? "on" : ""].join(" ")} onClick={() => setOnline(true)}>
                          Adresse Velmora Cloud
                        </button>
                      </div>
                    ) : null}
                    <div className="text-row">
                      <TextInput readOnly value={address} aria-label="Lien pour OBS" onFocus={(e) => e.currentTarget.select()} />
                      <Button onClick={() => void copyText(address, "Lien copié. Colle-le dans une source Navigateur d’OBS.")}>Copier pour OBS</Button>
                    </div>
                    {obsOn && obsScenes.length ? (
                      <div className="text-row obs-send">
                        <span>{`Ou directement dans OBS${state.obs?.where ? ` (${state.obs.where})` : ""} :`}</span>
                        <Select value={targetScene} onChange={(e) => setObsScene(e.target.value)} aria-label="Scène OBS">
                          {obsScenes.map((s) => (
                            <option key={s} value={s}>
                              {s === state.obs?.currentScene ? `${s} (affichée)` : s}
                            </option>
                          ))}
                        </Select>
                        <Button tone="primary" disabled={busy} onClick={() => void sendToObs()}>
                          Ajouter à OBS
                        </Button>
                      </div>
                    ) : null}
                    <p className="hint">
                      {`${obsOn ? "À la main : " : "Dans OBS : "}Sources → + → Navigateur, colle ce lien, puis Largeur ${screen.w} et Hauteur ${screen.h}.`}
                      {mode === "scene" ? " Un seul lien pour toute la scène." : ""}
                      {!obsOn ? " Connecte OBS dans Réglages → Connexions pour l’ajouter en un clic." : ""}
                    </p>
                  </div>
                ) : null}
              </>
            )}
          </div>
        ) : null}

        <aside className="ov-right">
          {mode === "pack" ? (
            <PackPanel
              state={state}
              widgets={lists.widgets}
              onWidgets={(widgets) => apply({ lists: { widgets } })}
              onShow={(id) => setWidgetId(id)}
              makeWidget={(kind: OverlayKind) => packWidget(env(), now.current.lists.effects, kind)}
              onRestored={discard}
            />
          ) : mode === "scene" && scene && pickedItem ? (
            <>
              {ItemBox ? (
                <ItemBox
                  scene={scene}
                  index={picked as number}
                  widget={edited}
                  onPatch={onPatchScene}
                  onPick={onPick}
                  onDuplicate={onDuplicate}
                  onDesign={(size) =>
                    edited && apply({ lists: { widgets: lists.widgets.map((w) => (w.id === edited.id ? { ...w, options: { ...w.options, designW: size?.w ?? 0, designH: size?.h ?? 0 } } : w)) } })
                  }
                  onFit={(designFit) => edited && onOptions({ designFit })}
                  onCopy={() => {
                    // Does the same as the copy shortcut and fills the same module variable, so an
                    // element copied with this button can be pasted with the keys, and the
                    // reverse.
                    const done = copyPicked(view());
                    if (!done) return;
                    copied = done.copied;
                    setCopiedName(done.copied.widget.name);
                    setNotice(done.notice);
                  }}
                />
              ) : null}
              {linkNote}
              {editor}
            </>
          ) : mode === "scene" && scene && Settings ? (
            <Settings
              scene={scene}
              importing={importing}
              importBox={importBox}
              onImporting={setImporting}
              onPatch={onPatchScene}
              onExport={() => void copyText(exportScene(lists.widgets, scene), "Scène copiée. Colle-la dans « Importer » sur un autre Velmora.")}
              onDelete={() => apply(deleteScene(view(), env()))}
              onDuplicate={() => apply(duplicateScene(view(), env(), false))}
              onDuplicateSeparate={() => apply(duplicateScene(view(), env(), true))}
              dupes={showDupes ? 0 : groups.length}
              onDupes={() => setShowDupes(true)}
              unfitted={unfittedCount(lists.widgets, scene)}
              onFitAll={() => apply(fitSceneWidgets(view()))}
            />
          ) : mode === "scene" ? (
            <div className="import-first">
              <p>Tu as reçu une scène d’un autre streamer ? Importe-la ici.</p>
              {importBox}
            </div>
          ) : (
            <>
              {edited ? (
                <>
                  {linkNote}
                  {editor}
                </>
              ) : (
                <p className="hint">Choisis un widget à gauche, ou ajoutes-en un.</p>
              )}
              <Fold title="Importer un widget ou une scène" open={importing}>
                {importBox}
              </Fold>
            </>
          )}
        </aside>
      </div>

      {creating ? <SceneGallery onPick={(t?: SceneTemplate) => apply(addScene(view(), env(), t))} onClose={() => setCreating(false)} /> : null}
      {adding ? (
        <KindGallery
          sceneName={mode === "scene" && scene ? scene.name.trim() || "Sans nom" : null}
          others={mode === "scene" && scene ? lists.widgets.filter((w) => !scene.items.some((i) => i.widgetId === w.id)) : []}
          onKind={(kind) => apply(addKind(view(), env(), kind))}
          onExisting={(id) => apply(addExisting(view(), id))}
          onClose={() => setAdding(false)}
        />
      ) : null}
    </section>
  );
}

/**
 * Tells the user when editing this widget reaches further than the place they see: the same widget
 * used by two scenes or more, or reactions shared with other widgets. With neither, it renders
 * nothing.
 */
function LinkNote({
  widget,
  lists,
  mode,
  onSeparate,
  onUnlink,
}: {
  widget: OverlayWidget;
  lists: Snapshot;
  mode: EditorMode;
  onSeparate: () => void;
  onUnlink: () => void;
}) {
  const names = scenesOf(lists.scenes, widget.id);
  const linked = linkedWith(lists.widgets, widget);
  if (names.length < 2 && linked.length === 0) return null;
  // A set removes repeats: two linked copies in the same scene name that scene once. Copies
  // outside the scenes add no name, and when none remains the text says they are outside a scene.
  const where = [...new Set(linked.flatMap((w) => scenesOf(lists.scenes, w.id)))];
  return (
    <div className="link-note">
      {names.length >= 2 ? (
        <p>
          {`🔗 Le même widget dans ${names.length} scènes (${names.join(", ")}) : ses réglages changent partout.`}{" "}
          {mode === "scene" ? (
            <Button tone="ghost" className="mini" title="Cette scène prend sa propre copie, que tu modifies sans toucher aux autres scènes" onClick={onSeparate}>
              Séparer pour cette scène
            </Button>
          ) : null}
        </p>
      ) : null}
      {linked.length ? (
        <p>
          {`🔁 Mêmes réactions que ${linked.length} ${linked.length > 1 ? "copies" : "copie"} (${where.length ? where.join(", ") : "hors scène"}).`}{" "}
          <Button tone="ghost" className="mini" title="Ses réactions se régleront à part" onClick={onUnlink}>
            Délier
          </Button>
        </p>
      ) : null}
    </div>
  );
}

/**
 * Gathers the remarks that apply to what is shown, in a fixed order, and renders nothing when
 * there are none. The conditions are independent, so a solo widget with a scaled source can have
 * several notes at once.
 */
function ObsNotes({
  mode,
  zoom,
  obsSource,
  obsItem,
  widget,
  screen,
  busy,
  onUnscale,
  onDesign,
  onSoloSize,
}: {
  mode: EditorMode;
  /**
   * The scale of the source inside OBS, already rounded to 1 when it is close, and not the zoom of
   * the preview.
   */
  zoom: number;
  obsSource: ObsOverlaySource | undefined;
  obsItem: ObsOverlaySource["items"][number] | undefined;
  widget: OverlayWidget | undefined;
  screen: { w: number; h: number };
  busy: boolean;
  onUnscale: () => void;
  onDesign: (size: { w: number; h: number }) => void;
  /**
   * Takes unknown values because the number fields pass their raw text while the preset buttons
   * pass numbers; setSoloSize sorts them out.
   */
  onSoloSize: (w: unknown, h: unknown) => void;
}) {
  const notes: ReactNode[] = [];
  // Since tiny differences were turned into exactly 1 beforehand, a source at 100.4 % shows no
  // note. A scale of 0.667 reads as 67 %.
  if (obsSource && obsItem && zoom !== 1) {
    notes.push(
      <p key="zoom" className="obs-note">
        {`Dans OBS (scène « ${obsItem.scene} »), cette source est affichée à ${Math.round(zoom * 100)} %. Velmora corrige ses effets : le trait et la taille réglés ici restent les mêmes à l’écran du stream.`}{" "}
        {mode === "solo" ? (
          <Button tone="ghost" className="mini" disabled={busy} onClick={onUnscale}>
            Remettre à 100 % dans OBS
          </Button>
        ) : null}
      </p>,
    );
  }
  // The preview of a scene uses the fixed canvas, so a source of another size would not look the
  // same in OBS; either side being different is enough for the warning.
  if (mode === "scene" && obsSource && (obsSource.width !== CANVAS.w || obsSource.height !== CANVAS.h)) {
    notes.push(
      <p key="size" className="obs-note warn">
        {`Dans OBS, la source « ${obsSource.name} » fait ${obsSource.width} × ${obsSource.height} au lieu de 1920 × 1080 : l’écran ne sera pas celui de l’aperçu. « Ajouter à OBS » la remet à la bonne taille.`}
      </p>,
    );
  }
  if (mode === "solo" && widget) {
    if (obsSource) {
      notes.push(<p key="read" className="obs-note">{`Taille de la source, lue dans OBS (« ${obsSource.name} ») : ${obsSource.width} × ${obsSource.height}. Change-la dans OBS, l’aperçu suit.`}</p>);
    }
    if (scales(widget.kind)) {
      // A design width above zero means the widget is drawn at that size and then fitted to its
      // box. Zero means it keeps its pixel sizes, and it is also what ItemBox writes when it
      // clears the design size.
      const d = { w: widget.options.designW, h: widget.options.designH };
      notes.push(
        <p key="design" className="obs-note">
          {d.w > 0
            ? `Dessiné en ${d.w} × ${d.h}, ${fitText(widget.kind, widget.options.designFit, screen, d)} dans cette source. Dans une scène, il s’adapte à son cadre.`
            : "Ce widget garde ses tailles en pixels, dans sa source comme dans une scène."}{" "}
          <Button tone="ghost" className="mini" onClick={() => onDesign({ w: screen.w, h: screen.h })}>
            {d.w > 0 ? "Redessiner à la taille de la source" : "Le dessiner à cette taille"}
          </Button>
        </p>,
      );
    }
    // The size can be set here only while OBS has no source for the widget. Once it has one, the
    // preview takes the size from OBS and a value typed here would have no effect.
    if (!obsSource) {
      notes.push(
        <div key="sizes" className="solo-size">
          <span className="field-label">Taille de la source dans OBS</span>
          <div className="text-row">
            <button type="button" className={["seg", screen.w === 800 && screen.h === 600 ? "on" : ""].join(" ")} title="La taille d’une source navigateur neuve dans OBS." onClick={() => onSoloSize(800, 600)}>
              800 × 600
            </button>
            <button type="button" className={["seg", screen.w === 1920 && screen.h === 1080 ? "on" : ""].join(" ")} onClick={() => onSoloSize(1920, 1080)}>
              1920 × 1080
            </button>
            <label className="size-input">
              Largeur
              <TextInput type="number" min={50} max={7680} value={screen.w} onChange={(e) => onSoloSize(e.target.value, screen.h)} />
            </label>
            <label className="size-input">
              Hauteur
              <TextInput type="number" min={50} max={4320} value={screen.h} onChange={(e) => onSoloSize(screen.w, e.target.value)} />
            </label>
          </div>
        </div>,
      );
    }
  }
  return notes.length ? <div className="obs-notes">{notes}</div> : null;
}

