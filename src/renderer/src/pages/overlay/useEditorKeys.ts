// The overlay editor's keys and full screen: Ctrl+Z / Ctrl+Y through the history, copy and paste
// of a scene item (the copied item outlives the page), and Échap leaving the full screen.

import { useCallback, useEffect, useState, type MutableRefObject } from "react";
import { copyPicked, currentScene, pasteCopied, type EditorEnv, type EditorView, type Outcome } from "../../../../shared/overlayEditorOps";
import { bridge } from "../../ui";
import { session } from "./editorSession";
import { editorKey, isField, isTyping } from "./editorRules";
import type { DraftNow } from "./useEditorDraft";

/** The item copied, kept while the page is closed, and its name for the layer panel. */
export function useCopied(setNotice: (text: string) => void) {
  const [copiedName, setCopiedName] = useState(session.copied?.widget.name ?? "");
  /** Copies the item chosen in the view; false when there is none. */
  const copy = useCallback(
    (v: EditorView): boolean => {
      const done = copyPicked(v);
      if (!done) return false;
      session.copied = done.copied;
      setCopiedName(done.copied.widget.name);
      setNotice(done.notice);
      return true;
    },
    [setNotice],
  );
  return { copiedName, copy };
}

export interface EditorKeys {
  now: MutableRefObject<DraftNow>;
  env: () => EditorEnv;
  apply: (out: Outcome) => void;
  copy: (v: EditorView) => boolean;
  undo: () => void;
  redo: () => void;
}

export function useEditorKeys({ now, env, apply, copy, undo, redo }: EditorKeys): void {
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
          if (copy(c)) e.preventDefault();
        } else {
          if (!session.copied) return;
          e.preventDefault();
          apply(pasteCopied(c, env(), session.copied, action === "pasteLinked"));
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
  }, [now, env, apply, copy, undo, redo]);
}

/** The editor over the whole screen; Échap leaves it when nothing is chosen and no gallery is open. */
export function useFullScreen(now: MutableRefObject<DraftNow>, adding: boolean) {
  const [big, setBig] = useState(false);
  useEffect(() => () => void bridge()?.setFullscreen?.(false)?.catch?.(() => {}), []);
  const toggleBig = useCallback((on: boolean) => {
    setBig(on);
    void Promise.resolve(bridge()?.setFullscreen?.(on)).catch(() => {});
  }, []);
  useEffect(() => {
    if (!big) return;
    const onEsc = (e: KeyboardEvent) => {
      if (e.key === "Escape" && now.current.picked === null && !adding) toggleBig(false);
    };
    window.addEventListener("keydown", onEsc);
    return () => window.removeEventListener("keydown", onEsc);
  }, [now, big, adding, toggleBig]);
  return { big, toggleBig };
}
