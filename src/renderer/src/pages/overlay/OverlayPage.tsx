// The overlay editor: scenes and solo widgets edited as one unsaved draft with its own undo
// history, over a live preview that is a real overlay page, saved in one call and sent to OBS
// as browser sources. The draft, the history, the copied item and a theme trial asked by the
// Themes page live in this module, so leaving the page and coming back finds them again.

import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord } from "../../../../shared/clean";
import type { MappingOptions } from "../../../../shared/mappingOptions";
import { CANVAS, OBS_DEFAULT, sceneUrl, widgetUrl, type SceneTemplate } from "../../../../shared/overlayEditor";
import {
  cleanTrial,
  discardHistory,
  newHistory,
  previewContent,
  previewSignature,
  recordHistory,
  redoHistory,
  themeScopeIds,
  undoHistory,
  type Snapshot,
  type ThemeTrial,
} from "../../../../shared/overlayEditorDraft";
import {
  addExisting,
  addKind,
  addScene,
  applyEffect,
  copyPicked,
  currentScene,
  deleteEffect,
  deleteEffectQuestion,
  deleteWidget,
  duplicateShown,
  editedWidget,
  followersOf,
  linkGroup,
  mergeGroup,
  mergeQuestion,
  pasteCopied,
  patchOptions,
  patchScene,
  saveEffect,
  separateHere,
  soloWidgets,
  themeOfWidget,
  toggleDefaultEffect,
  type CopiedItem,
  type EditorEnv,
  type EditorMode,
  type EditorView,
  type Outcome,
} from "../../../../shared/overlayEditorOps";
import { duplicateGroups, looseReactions, unlinkReactions, type DuplicateGroup } from "../../../../shared/overlayExport";
import { normalizeBrandPack } from "../../../../shared/brandPack";
import type { OverlayScene } from "../../../../shared/overlayScenes";
import { allThemes, applyThemeTo, normalizeOverlayThemes, type OverlayTheme } from "../../../../shared/overlayThemes";
import type { OverlayWidget, OverlayWidgetOptions } from "../../../../shared/overlayWidgets";
import { ask, bridge, Button, ErrorNote, openPage, useCall } from "../../ui";
import type { PageProps } from "../index";
import { editorKey, isField, isTyping, soloSize } from "./editorRules";
import { EffectsBar } from "./effectFields";
import { KindGallery, SceneGallery } from "./galleries";
import { EDITOR_PIECES } from "./pieces";
import { type PreviewHandle } from "./Preview";
import { readSimple, readSoloSizes, SIMPLE_KEY, SOLO_SIZES_KEY, writeStored, type SoloSizes } from "./storage";
import { WidgetEditor } from "./WidgetEditor";
import { ObsLinkBox, ObsNotes, obsSourcesOf, sendToObs, useObsSources } from "./ObsLink";
import { ImportBox, importOutcome, widgetExport } from "./ImportExport";
import { EditorCanvas, useViewZoom } from "./EditorCanvas";
import { LayerPanel, LinkNote, SidePanel } from "./SidePanel";
import { cloudOriginOf, countersOf, list, originOf, savedOf, signatureOf } from "./editorView";
import "./overlay.css";
import "./overlayPanel.css";

// ---- What outlives the page --------------------------------------------------------------------

let draft: Snapshot | null = null;
let copied: CopiedItem | null = null;
let pendingTrial: ThemeTrial | null = null;
const history = newHistory();

/** True while the editor holds unsaved changes (the Themes page asks before a trial). */
export function overlayDraftDirty(): boolean {
  return draft !== null;
}

/** The Themes page's "Essayer": the editor shows the theme on its preview when it opens. */
export function startThemeTrial(trial: unknown): void {
  pendingTrial = cleanTrial(trial);
}

const NOTICE_MS = 4000;

interface Opening {
  lists: Snapshot;
  dirty: boolean;
  trial: ThemeTrial | null;
  mode: EditorMode;
  sceneId: string;
  widgetId: string;
}

function opening(state: PublicState): Opening {
  const lists = draft ?? savedOf(state);
  const trial = pendingTrial;
  pendingTrial = null;
  const scope = trial?.scope ?? "";
  const trialWidget = scope.startsWith("widget:") ? scope.slice(7) : "";
  const held = (id: string) => lists.scenes.find((s) => s.items.some((i) => i.widgetId === id));
  let mode: EditorMode;
  if (trialWidget && !held(trialWidget)) mode = "solo";
  else if (lists.scenes.length > 0 || lists.widgets.length === 0) mode = "scene";
  else mode = "solo";
  const widgetId = trialWidget || lists.widgets[0]?.id || "";
  let sceneId = lists.scenes[0]?.id ?? "";
  if (scope.startsWith("scene:")) sceneId = scope.slice(6);
  else if (trialWidget) sceneId = held(trialWidget)?.id ?? sceneId;
  history.quiet = true;
  return { lists, dirty: draft !== null, trial, mode, sceneId, widgetId };
}

export function OverlayPage({ state }: PageProps) {
  const { run, busy, error } = useCall();
  const start = useRef<Opening | null>(null);
  start.current ??= opening(state);
  const init = start.current;

  const [lists, setListsState] = useState<Snapshot>(init.lists);
  const [dirty, setDirtyState] = useState(init.dirty);
  const [mode, setModeState] = useState<EditorMode>(init.mode);
  const [sceneId, setSceneIdState] = useState(init.sceneId);
  const [widgetId, setWidgetIdState] = useState(init.widgetId);
  const [picked, setPickedState] = useState<number | null>(null);
  const [trial, setTrial] = useState<ThemeTrial | null>(init.trial);
  const [notice, setNoticeState] = useState("");
  const [adding, setAdding] = useState(false);
  const [creating, setCreating] = useState(false);
  const [importing, setImporting] = useState(false);
  const [importText, setImportText] = useState("");
  const [importError, setImportError] = useState("");
  const [simple, setSimple] = useState(readSimple);
  const [soloSizes, setSoloSizes] = useState<SoloSizes>(readSoloSizes);
  const { obsSources, setObsSources, readObs } = useObsSources(state.obs?.status === "on");
  const [obsScene, setObsScene] = useState("");
  const [online, setOnline] = useState(false);
  const [big, setBig] = useState(false);
  const [stamp, setStamp] = useState(0);
  const zoomer = useViewZoom();
  const setViewZoom = zoomer.setViewZoom;
  const [showDupes, setShowDupes] = useState(false);
  const [mappingOpen, setMappingOpen] = useState(false);
  const [copiedName, setCopiedName] = useState(copied?.widget.name ?? "");
  const [steps, setSteps] = useState({ back: history.past.length, forward: history.future.length });

  // The operations read the newest values at once, also between two renders of a fast drag.
  const now = useRef({ lists, dirty, mode, sceneId, widgetId, picked });
  const preview = useRef<PreviewHandle | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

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
  const setMode = useCallback((next: EditorMode) => {
    if (now.current.mode !== next) {
      now.current.picked = null;
      setPickedState(null);
      setViewZoom(1);
    }
    now.current.mode = next;
    setModeState(next);
  }, []);
  const setSceneId = useCallback((id: string) => {
    if (now.current.sceneId !== id) {
      now.current.picked = null;
      setPickedState(null);
      setViewZoom(1);
    }
    now.current.sceneId = id;
    setSceneIdState(id);
  }, []);
  const setWidgetId = useCallback((id: string) => {
    if (now.current.widgetId !== id) setViewZoom(1);
    now.current.widgetId = id;
    setWidgetIdState(id);
  }, []);
  const setNotice = useCallback((text: string) => {
    setNoticeState(text);
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    noticeTimer.current = text ? setTimeout(() => setNoticeState(""), NOTICE_MS) : null;
  }, []);
  useEffect(() => () => {
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
  }, []);

  const view = (): EditorView => ({ ...now.current });

  // ---- What the operations know of the program ----
  const themes = useMemo<OverlayTheme[]>(() => {
    const catalog = isRecord(state.themeCatalog) ? list<OverlayTheme>(state.themeCatalog.themes) : [];
    return allThemes(normalizeBrandPack(state.brand), normalizeOverlayThemes(state.overlayThemes), catalog);
  }, [state.brand, state.overlayThemes, state.themeCatalog]);
  const obsOn = state.obs?.status === "on";
  const obsKeys = useMemo(() => new Set(obsSources.map((s) => s.key)), [obsSources]);
  const envRef = useRef<EditorEnv | null>(null);
  envRef.current = {
    themes,
    defaultThemeId: typeof state.overlayThemeDefault === "string" ? state.overlayThemeDefault : "",
    brand: normalizeBrandPack(state.brand),
    obsOn,
    obsKeys,
    makeId: () => crypto.randomUUID(),
  };
  const env = () => envRef.current as EditorEnv;

  const apply = useCallback(
    (out: Outcome) => {
      if (out.lists) {
        if (out.dirty !== false) setDirty(true);
        setLists({ ...now.current.lists, ...out.lists });
      }
      if (out.mode !== undefined) setMode(out.mode);
      if (out.sceneId !== undefined) setSceneId(out.sceneId);
      if (out.widgetId !== undefined) setWidgetId(out.widgetId);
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
  const savedText = useMemo(() => JSON.stringify(saved), [saved]);
  const takenText = useRef(savedText);
  const takeSaved = useCallback(
    (next: Snapshot) => {
      history.quiet = true;
      setLists(next);
      const c = now.current;
      if (!next.widgets.some((w) => w.id === c.widgetId)) setWidgetId(next.widgets[0]?.id ?? "");
      if (!next.scenes.some((s) => s.id === c.sceneId)) setSceneId(next.scenes[0]?.id ?? "");
      const scene = next.scenes.find((s) => s.id === now.current.sceneId);
      if (c.picked !== null && !(scene && c.picked < scene.items.length)) setPicked(null);
    },
    [setLists, setWidgetId, setSceneId, setPicked],
  );
  useEffect(() => {
    if (savedText === takenText.current) return;
    takenText.current = savedText;
    if (!now.current.dirty) takeSaved(saved);
  }, [savedText, saved, takeSaved]);

  useEffect(() => {
    recordHistory(history, lists, Date.now());
    setSteps((s) => (s.back === history.past.length && s.forward === history.future.length ? s : { back: history.past.length, forward: history.future.length }));
  }, [lists]);

  useEffect(() => {
    draft = dirty ? lists : null;
  }, [lists, dirty]);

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
  const undo = useCallback(() => {
    const snap = undoHistory(history);
    if (snap) restore(snap);
  }, [restore]);
  const redo = useCallback(() => {
    const snap = redoHistory(history);
    if (snap) restore(snap);
  }, [restore]);

  const discard = useCallback(() => {
    discardHistory(history);
    draft = null;
    setDirty(false);
    takeSaved(savedOf(state));
  }, [setDirty, takeSaved, state]);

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
      takenText.current = JSON.stringify(next);
      takeSaved(next);
    }
    return true;
  }, [run, setDirty, takeSaved]);

  // ---- Derived values ----
  const scene = lists.scenes.find((s) => s.id === sceneId);
  const solo = useMemo(() => soloWidgets(lists), [lists]);
  const viewNow: EditorView = { lists, mode, sceneId, widgetId, picked };
  const edited = editedWidget(viewNow);
  const shownWidget = mode === "scene" ? undefined : lists.widgets.find((w) => w.id === widgetId);
  const trialTheme = trial ? themes.find((t) => t.id === trial.themeId) : undefined;
  const origin = originOf(state);
  const localOrigin = origin.replace("//127.0.0.1:", "//localhost:");
  const cloudOrigin = cloudOriginOf(state);
  const obsOrigin = online && cloudOrigin ? cloudOrigin : localOrigin;
  const address = mode === "scene" && scene ? sceneUrl(obsOrigin, scene.id) : mode === "solo" && shownWidget ? widgetUrl(obsOrigin, shownWidget.id) : "";
  const obsKey = mode === "scene" && scene ? `scene:${scene.id}` : mode === "solo" && shownWidget ? `widget:${shownWidget.id}` : "";
  const obsSource = obsKey ? obsSources.find((s) => s.key === obsKey) : undefined;
  const obsItem = obsSource ? (obsSource.items.find((i) => i.program) ?? obsSource.items[0]) : undefined;
  const zoom = obsItem && Math.abs(obsItem.scale - 1) > 0.01 ? obsItem.scale : 1;
  const soloSizeOf = (w: OverlayWidget | undefined) => {
    if (!w) return { ...OBS_DEFAULT };
    if (soloSizes[w.id]) return soloSizes[w.id];
    if (w.kind === "camera" && w.options.canvasWidth > 0 && w.options.canvasHeight > 0) return { w: w.options.canvasWidth, h: w.options.canvasHeight };
    return { ...OBS_DEFAULT };
  };
  const screen = mode === "scene" ? { w: CANVAS.w, h: CANVAS.h } : obsSource ? { w: obsSource.width, h: obsSource.height } : soloSizeOf(shownWidget);
  const obsScenes = state.obs?.scenes ?? [];
  const targetScene = obsScenes.includes(obsScene) ? obsScene : state.obs?.currentScene || obsScenes[0] || "";

  const shownWidgets = useMemo(() => {
    if (!trial || !trialTheme) return lists.widgets;
    return applyThemeTo(lists.widgets, trialTheme, { ids: themeScopeIds(trial.scope, lists.scenes) }, { replaceOwn: trial.replaceOwn === true, replaceOld: trial.replaceOld === true, font: trial.font }).widgets;
  }, [lists.widgets, lists.scenes, trial, trialTheme]);
  // What the frame shows keeps its identity while only boxes move, so a drag never rebuilds it.
  const order = mode === "scene" ? (scene?.items.map((i) => i.widgetId).join("|") ?? "") : widgetId;
  const contentWidgets = useMemo(
    () => previewContent(mode, shownWidgets, scene, mode === "scene" ? undefined : shownWidgets.find((w) => w.id === widgetId)).widgets,
    [mode, shownWidgets, order], // eslint-disable-line react-hooks/exhaustive-deps
  );
  const soloItem = useMemo(() => previewContent("solo", [], undefined, shownWidgets.find((w) => w.id === widgetId)).items, [shownWidgets, widgetId]);
  const contentItems = mode === "scene" ? (scene?.items ?? []) : soloItem;
  const signature = useMemo(() => previewSignature(mode, screen, contentWidgets, contentItems), [mode, screen.w, screen.h, contentWidgets, order]); // eslint-disable-line react-hooks/exhaustive-deps

  const membership = lists.scenes.map((s) => s.items.map((i) => i.widgetId).join(",")).join("|");
  const groups = useMemo(() => duplicateGroups(lists.widgets, lists.scenes, signatureOf), [lists.widgets, membership]); // eslint-disable-line react-hooks/exhaustive-deps
  const loose = useMemo(() => groups.filter(looseReactions), [groups]);

  // ---- Keys ----
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const action = editorKey(e);
      if (!action) return;
      const el = document.activeElement as HTMLElement | null;
      const tag = el?.tagName ?? "";
      const type = (el as HTMLInputElement | null)?.type ?? "";
      const editable = el?.isContentEditable === true;
      if (isTyping(tag, type, editable)) return;
      if (action === "copy" || action === "paste" || action === "pasteLinked") {
        if (isField(tag, type, editable)) return;
        const c = now.current;
        if (c.mode !== "scene" || !currentScene(c)) return;
        if (action === "copy") {
          const done = copyPicked(c);
          if (!done) return;
          e.preventDefault();
          copied = done.copied;
          setCopiedName(done.copied.widget.name);
          setNotice(done.notice);
        } else {
          if (!copied) return;
          e.preventDefault();
          apply(pasteCopied(c, env(), copied, action === "pasteLinked"));
        }
        return;
      }
      e.preventDefault();
      if (el instanceof HTMLInputElement) el.blur();
      if (action === "undo") undo();
      else redo();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [apply, undo, redo, setNotice]);

  // ---- Full screen ----
  useEffect(() => () => void bridge()?.setFullscreen?.(false)?.catch?.(() => {}), []);
  const toggleBig = (on: boolean) => {
    setBig(on);
    void Promise.resolve(bridge()?.setFullscreen?.(on)).catch(() => {});
  };
  useEffect(() => {
    if (!big) return;
    const onEsc = (e: KeyboardEvent) => {
      if (e.key === "Escape" && now.current.picked === null && !adding) toggleBig(false);
    };
    window.addEventListener("keydown", onEsc);
    return () => window.removeEventListener("keydown", onEsc);
  }, [big, adding]); // eslint-disable-line react-hooks/exhaustive-deps

  // ---- Handlers of the pieces ----
  const onPatchScene = useCallback((patch: Partial<OverlayScene>) => apply(patchScene(view(), env(), patch)), [apply]); // eslint-disable-line react-hooks/exhaustive-deps
  const onPick = useCallback((index: number | null) => setPicked(index), [setPicked]);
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
      const reply = await run("copyText", { text });
      if (reply.ok) setNotice(done);
    },
    [run, setNotice],
  );
  const onExport = useCallback(() => {
    const w = editedWidget(view());
    if (!w) return;
    const out = widgetExport(w);
    void copyText(out.text, out.done);
  }, [copyText]); // eslint-disable-line react-hooks/exhaustive-deps
  const onSaveTheme = useCallback(
    async (name: string) => {
      const w = editedWidget(view());
      if (!w) return;
      const made = themeOfWidget(w, crypto.randomUUID(), name);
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
  const onImportImage = useCallback(async (): Promise<string> => {
    const before = new Set(list<{ id: string }>(state.images).map((i) => i.id));
    const reply = await run<PublicState>("importImage");
    if (!reply.ok || !isRecord(reply.result)) return "";
    const after = list<{ id: string }>(reply.result.images);
    return after.find((i) => !before.has(i.id))?.id ?? "";
  }, [run, state.images]);

  const counters = useMemo(() => countersOf(state), [state.counters]); // eslint-disable-line react-hooks/exhaustive-deps
  const effects = lists.effects;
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
          const question = deleteEffectQuestion(view(), id);
          if (question && ask(question)) apply(deleteEffect(view(), id));
        }}
        onDefault={(id) => apply(toggleDefaultEffect(view(), id))}
      />
    );
  }, [edited, effects, lists.widgets]); // eslint-disable-line react-hooks/exhaustive-deps

  // ---- Import ----
  const runImport = () => {
    try {
      apply(importOutcome(importText, view(), env()));
      setImportText("");
      setImportError("");
      setImporting(false);
    } catch (err) {
      setImportError(err instanceof Error ? err.message : "Import impossible.");
    }
  };
  const importBox = <ImportBox text={importText} error={importError} onText={setImportText} onImport={runImport} />;

  // ---- OBS ----
  const toObs = async () => {
    const target = mode === "scene" ? scene : shownWidget;
    if (!target || !address) return;
    const where = state.obs?.where ?? "";
    await sendToObs({ targetName: target.name, address, screen, targetScene, where, fill: mode === "scene", dirty: now.current.dirty, save, run, onNotice: setNotice, onDone: () => void readObs() });
  };
  const unscale = async () => {
    if (!obsSource || !obsItem) return;
    if (!ask(`Remettre la source « ${obsSource.name} » à 100 % dans la scène OBS « ${obsItem.scene} » ? Elle reprend sa taille de ${obsSource.width} × ${obsSource.height}, à la même place.`)) return;
    const reply = await run("overlayObsUnscale", { scene: obsItem.scene, id: obsItem.id });
    if (reply.ok) setObsSources(obsSourcesOf(reply.result));
  };

  // ---- Backdrop ----
  const obsShot = async (): Promise<string> => {
    const reply = await run<string>("overlayObsShot");
    return reply.ok && typeof reply.result === "string" ? reply.result : "";
  };

  const setSoloSize = (w: unknown, h: unknown) => {
    if (!shownWidget) return;
    const next = { ...soloSizes, [shownWidget.id]: soloSize(w, h) };
    setSoloSizes(next);
    writeStored(SOLO_SIZES_KEY, next);
  };

  // ---- Trial ----
  const keepTrial = async () => {
    if (!trial || !trialTheme) return;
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
  const { SceneHandles, DuplicatesPanel } = EDITOR_PIECES;
  // The canvas keys rest while the mapping dialog is open over the page.
  const keysOff = mappingOpen;
  const pickedItem = scene && picked !== null ? scene.items[picked] : undefined;
  const linkNote = edited ? <LinkNote widget={edited} lists={lists} mode={mode} onSeparate={() => apply(separateHere(view(), env()))} onUnlink={() => apply({ lists: { widgets: unlinkReactions(now.current.lists.widgets, edited.id) } })} /> : null;
  const editor = edited ? (
    <WidgetEditor
      widget={edited}
      counters={counters}
      themes={themes}
      state={state}
      images={list<{ id: string; name: string }>(state.images)}
      // Asking to reconnect only makes sense once a login lacks the scope.
      goalsAllowed={state.twitch?.status !== "on" || (state.twitch?.scopes ?? []).includes("channel:read:goals")}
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

  const ed = { view, env, apply };
  const copyNow = () => {
    const done = copyPicked(view());
    if (!done) return;
    copied = done.copied;
    setCopiedName(done.copied.widget.name);
    setNotice(done.notice);
  };
  const pasteNow = (linked: boolean) => {
    if (copied) apply(pasteCopied(view(), env(), copied, linked));
  };

  const mergeNow = (group: DuplicateGroup, keepId: string) => {
    const question = mergeQuestion(view(), env(), group, keepId);
    if (question && ask(question)) apply(mergeGroup(view(), env(), group, keepId));
  };

  // ---- Screen ----
  const dupesBanner = groups.length > 0 && (loose.length > 0 || showDupes);
  const looseTotal = loose.reduce((n, g) => n + g.widgets.length, 0);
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
          <LayerPanel
            ed={ed}
            mode={mode}
            scene={scene}
            widgets={lists.widgets}
            picked={picked}
            keysOff={keysOff}
            copiedName={copiedName}
            solo={solo}
            widgetId={widgetId}
            obsKeys={obsKeys}
            onAdd={() => setAdding(true)}
            onPaste={pasteNow}
            onPick={onPick}
            onPatchScene={onPatchScene}
            onWidget={setWidgetId}
            onNotice={setNotice}
          />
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
                <EditorCanvas
                  mode={mode}
                  origin={origin}
                  stamp={stamp}
                  screen={screen}
                  widgets={contentWidgets}
                  items={contentItems}
                  signature={signature}
                  zoom={zoom}
                  big={big}
                  zoomer={zoomer}
                  handle={preview}
                  handles={
                    mode === "scene" && scene && SceneHandles ? (
                      <SceneHandles scene={scene} widgets={lists.widgets} picked={picked} onPick={onPick} onPatch={onPatchScene} keysOff={keysOff} />
                    ) : null
                  }
                  pickedItem={pickedItem}
                  obsOn={obsOn}
                  busy={busy}
                  obsShot={obsShot}
                  onNotice={setNotice}
                >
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
                  <ObsLinkBox
                    state={state}
                    mode={mode}
                    address={address}
                    screen={screen}
                    cloudOrigin={cloudOrigin}
                    online={online}
                    onOnline={setOnline}
                    obsOn={obsOn}
                    obsScenes={obsScenes}
                    targetScene={targetScene}
                    onObsScene={setObsScene}
                    busy={busy}
                    onCopy={() => void copyText(address, "Lien copié. Colle-le dans une source Navigateur d’OBS.")}
                    onSend={() => void toObs()}
                  />
                ) : null}
                </EditorCanvas>
              </>
            )}
          </div>
        ) : null}

        <SidePanel
          ed={ed}
          state={state}
          mode={mode}
          scene={scene}
          widgets={lists.widgets}
          picked={picked}
          pickedItem={pickedItem}
          edited={edited}
          linkNote={linkNote}
          editor={editor}
          importing={importing}
          importBox={importBox}
          onImporting={setImporting}
          dupes={showDupes ? 0 : groups.length}
          onDupes={() => setShowDupes(true)}
          onPatchScene={onPatchScene}
          onPick={onPick}
          onDuplicate={onDuplicate}
          onOptions={onOptions}
          onCopy={copyNow}
          onCopyText={(out) => void copyText(out.text, out.done)}
          onWidget={setWidgetId}
          onDiscard={discard}
        />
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
