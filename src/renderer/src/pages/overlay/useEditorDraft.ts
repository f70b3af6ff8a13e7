// The overlay editor's draft as React state: the lists edited, what is shown and chosen, the
// notice line and the galleries, with the one way operations change them; then the saved lists it
// follows, its undo history and its save.

import { useCallback, useEffect, useMemo, useRef, useState, type MutableRefObject } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord } from "../../../../shared/clean";
import { discardHistory, recordHistory, redoHistory, undoHistory, type Snapshot } from "../../../../shared/overlayEditorDraft";
import type { EditorMode, EditorView, Outcome } from "../../../../shared/overlayEditorOps";
import type { CallHook } from "../../ui";
import { history, session, type Opening } from "./editorSession";
import { savedOf } from "./editorView";

const NOTICE_MS = 4000;

/**
 * What the ref holds: the view the operations work on, plus whether the draft differs from what
 * was saved.
 */
export type DraftNow = EditorView & { dirty: boolean };

export interface EditorDraft {
  lists: Snapshot;
  dirty: boolean;
  mode: EditorMode;
  sceneId: string;
  widgetId: string;
  /**
   * Index into the items of the scene shown, not an id, so it loses its meaning when the scene
   * changes or its list gets shorter.
   */
  picked: number | null;
  /** The newest values, also between two renders of a fast drag. */
  now: MutableRefObject<DraftNow>;
  view: () => EditorView;
  /**
   * Does not mark the draft dirty. Callers that make an edit call setDirty themselves, as apply
   * and restore do.
   */
  setLists: (next: Snapshot) => void;
  setDirty: (on: boolean) => void;
  setPicked: (index: number | null) => void;
  setMode: (next: EditorMode) => void;
  setSceneId: (id: string) => void;
  setWidgetId: (id: string) => void;
  notice: string;
  setNotice: (text: string) => void;
  adding: boolean;
  setAdding: (on: boolean) => void;
  creating: boolean;
  setCreating: (on: boolean) => void;
  apply: (out: Outcome) => void;
}

/**
 * Keeps each value twice: in React state for rendering and in the now ref for handlers that run
 * before the next render. The setters below write both, so changing one by another route would let
 * them drift apart. init is read on the first render alone, and later values of it are ignored.
 */
export function useEditorDraft(init: Opening, setViewZoom: (zoom: number) => void): EditorDraft {
  const [lists, setListsState] = useState<Snapshot>(init.lists);
  const [dirty, setDirtyState] = useState(init.dirty);
  const [mode, setModeState] = useState<EditorMode>(init.mode);
  const [sceneId, setSceneIdState] = useState(init.sceneId);
  const [widgetId, setWidgetIdState] = useState(init.widgetId);
  const [picked, setPickedState] = useState<number | null>(null);
  const [notice, setNoticeState] = useState("");
  const [adding, setAdding] = useState(false);
  const [creating, setCreating] = useState(false);

  // The operations read the newest values at once, also between two renders of a fast drag.
  const now = useRef<DraftNow>({ lists, dirty, mode, sceneId, widgetId, picked });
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
  // Leaving a mode drops the selection and resets the zoom. Setting the mode already in place
  // leaves both alone, so an operation may repeat it freely.
  const setMode = useCallback(
    (next: EditorMode) => {
      if (now.current.mode !== next) {
        now.current.picked = null;
        setPickedState(null);
        setViewZoom(1);
      }
      now.current.mode = next;
      setModeState(next);
    },
    [setViewZoom],
  );
  // Clears the selection because the index belonged to the previous scene: item 2 there is another
  // item here, or none.
  const setSceneId = useCallback(
    (id: string) => {
      if (now.current.sceneId !== id) {
        now.current.picked = null;
        setPickedState(null);
        setViewZoom(1);
      }
      now.current.sceneId = id;
      setSceneIdState(id);
    },
    [setViewZoom],
  );
  // Resets the zoom for another widget but leaves the selection, which points into a scene and not
  // at this widget.
  const setWidgetId = useCallback(
    (id: string) => {
      if (now.current.widgetId !== id) setViewZoom(1);
      now.current.widgetId = id;
      setWidgetIdState(id);
    },
    [setViewZoom],
  );
  // A new notice cancels the previous timer. Otherwise a message shown 3 seconds after another
  // would vanish after 1 second instead of 4. An empty text clears the line and starts no timer.
  const setNotice = useCallback((text: string) => {
    setNoticeState(text);
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    noticeTimer.current = text ? setTimeout(() => setNoticeState(""), NOTICE_MS) : null;
  }, []);
  useEffect(() => () => {
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
  }, []);

  // A shallow copy, so later setter calls do not change a view already handed out. The lists
  // object inside is shared, so a caller must replace lists and not edit them in place.
  const view = useCallback((): EditorView => ({ ...now.current }), []);

  // Applies the outcome of an operation; members left out change nothing. Order matters: mode and
  // scene come before picked, because setMode and setSceneId clear the selection and would wipe
  // the one the operation just chose.
  const apply = useCallback(
    (out: Outcome) => {
      if (out.lists) {
        // A list change marks the draft dirty unless the outcome says dirty: false. That value
        // leaves the flag as it was and does not clear it.
        if (out.dirty !== false) setDirty(true);
        // Merges over the newest lists, so an outcome with only widgets keeps scenes, presets and
        // effects.
        setLists({ ...now.current.lists, ...out.lists });
      }
      if (out.mode !== undefined) setMode(out.mode);
      if (out.sceneId !== undefined) setSceneId(out.sceneId);
      if (out.widgetId !== undefined) setWidgetId(out.widgetId);
      // Tests for the key and not its value: picked present but undefined clears the selection,
      // while a missing key keeps it.
      if ("picked" in out) setPicked(out.picked ?? null);
      if (out.closeGallery) {
        setAdding(false);
        setCreating(false);
      }
      if (out.notice) setNotice(out.notice);
    },
    [setDirty, setLists, setMode, setSceneId, setWidgetId, setPicked, setNotice],
  );

  return {
    lists, dirty, mode, sceneId, widgetId, picked, now, view,
    setLists, setDirty, setPicked, setMode, setSceneId, setWidgetId,
    notice, setNotice, adding, setAdding, creating, setCreating, apply,
  };
}

export interface DraftSaving {
  /** Steps the history can go back and forward. */
  steps: { back: number; forward: number };
  /** When the lists were last sent, so the preview reloads the saved pages. */
  stamp: number;
  setStamp: (at: number) => void;
  undo: () => void;
  redo: () => void;
  discard: () => void;
  save: () => Promise<boolean>;
}

/**
 * Links the draft to the saved lists. Pushed lists enter through takeSaved, edits are recorded in
 * the history by an effect on lists, and save or discard brings both sides back together.
 */
export function useDraftSaving(state: PublicState, d: EditorDraft, run: CallHook["run"]): DraftSaving {
  const { lists, dirty, now, setLists, setDirty, setWidgetId, setSceneId, setPicked } = d;
  const [stamp, setStamp] = useState(0);
  // A copy of the history's lengths, because the history is a module object and changing it does
  // not cause a render.
  const [steps, setSteps] = useState({ back: history.past.length, forward: history.future.length });

  // Read again only when one of the four saved lists changes, not at every push of the state.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- savedOf reads exactly these four members
  const saved = useMemo(() => savedOf(state), [state.overlayWidgets, state.overlayScenes, state.overlayPresets, state.overlayEffects]);
  // Compared as text, so a push with new arrays but the same content does not replace the draft.
  const savedText = useMemo(() => JSON.stringify(saved), [saved]);
  // The last saved text already dealt with. It starts at the current one, so mounting does not
  // overwrite a draft restored from the session.
  const takenText = useRef(savedText);
  // Loads saved lists into the editor and repairs the choices: a widget or scene that is gone
  // gives way to the first one, or to an empty id when the list is empty.
  const takeSaved = useCallback(
    (next: Snapshot) => {
      // Set before the lists change, since recordHistory runs in a later effect and receives this
      // same history object.
      history.quiet = true;
      setLists(next);
      const c = now.current;
      if (!next.widgets.some((w) => w.id === c.widgetId)) setWidgetId(next.widgets[0]?.id ?? "");
      if (!next.scenes.some((s) => s.id === c.sceneId)) setSceneId(next.scenes[0]?.id ?? "");
      // Reads the scene id again because the line above may have changed it. With 3 items, a
      // picked index of 3 fails the test and is cleared.
      const scene = next.scenes.find((s) => s.id === now.current.sceneId);
      if (c.picked !== null && !(scene && c.picked < scene.items.length)) setPicked(null);
    },
    [now, setLists, setWidgetId, setSceneId, setPicked],
  );
  // While the draft is dirty, the push is noted as seen but not loaded, so unsaved edits survive.
  // discard later reads the current state directly and so still gets those lists.
  useEffect(() => {
    if (savedText === takenText.current) return;
    takenText.current = savedText;
    if (!now.current.dirty) takeSaved(saved);
  }, [now, savedText, saved, takeSaved]);

  useEffect(() => {
    recordHistory(history, lists, Date.now());
    // Returns the same object when the counts are unchanged, which spares a render on each list
    // change.
    setSteps((s) => (s.back === history.past.length && s.forward === history.future.length ? s : { back: history.past.length, forward: history.future.length }));
  }, [lists]);

  // Keeps unsaved lists in the session, outside the component, and clears them once the draft is
  // no longer dirty.
  useEffect(() => {
    session.draft = dirty ? lists : null;
  }, [lists, dirty]);

  // Puts a history step on screen. It marks the draft dirty without comparing, even when the step
  // happens to equal the saved lists.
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
    [now, setDirty, setLists, setSceneId, setWidgetId, setPicked],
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
    session.draft = null;
    setDirty(false);
    takeSaved(savedOf(state));
  }, [setDirty, takeSaved, state]);

  // Sends the newest lists from the ref. A refused call returns false before anything is cleared,
  // leaving the draft dirty and its session copy in place.
  const save = useCallback(async (): Promise<boolean> => {
    const c = now.current.lists;
    const reply = await run<PublicState>("saveOverlay", { widgets: c.widgets, scenes: c.scenes, presets: c.presets, effects: c.effects });
    if (!reply.ok) return false;
    session.draft = null;
    setDirty(false);
    setStamp(Date.now());
    // The engine's cleaned lists, also when its push came while the page was still dirty.
    if (isRecord(reply.result)) {
      const next = savedOf(reply.result as PublicState);
      // Noted before loading, so a push carrying the same lists is skipped by the effect above and
      // not taken twice.
      takenText.current = JSON.stringify(next);
      takeSaved(next);
    }
    return true;
  }, [now, run, setDirty, takeSaved]);

  return { steps, stamp, setStamp, undo, redo, discard, save };
}
