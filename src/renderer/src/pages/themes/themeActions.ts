// What the Themes page's buttons do (apply, try in the editor, undo, rename, delete, export,
// import after review), the theme file dropped on the page, and the keys of the large view.

import { useEffect, useRef, useState, type DragEvent, type MutableRefObject } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { listOf } from "../../../../shared/clean";
import { normalizeOverlayThemes, type OverlayTheme } from "../../../../shared/overlayThemes";
import type { ThemeImportReview } from "../../../../shared/themeFile";
import { ask, bridge, openPage, type CallHook } from "../../ui";
import { startThemeTrial } from "../overlay";
import {
  appliedNotice,
  applyQuestion,
  backupLabel,
  exportedNotice,
  importedNotice,
  isOwn,
  oldQuestion,
  removeQuestion,
  themeFileOf,
  undoQuestion,
  type HistoryRow,
  type ThemesTab,
} from "./themesView";

/** The bridge carries one message of 16 MiB at most; a dropped file's Base64 must fit in it. */
const DROP_MAX_BYTES = 11 * 1024 * 1024;

/**
 * Turns each byte into one character of code 0 to 255, the form `btoa` accepts, then encodes the
 * whole string in one go.
 */
function base64Of(bytes: ArrayBuffer): string {
  const view = new Uint8Array(bytes);
  let text = "";
  // Spreading a whole file into one call could exceed the engine's argument limit, so it goes in
  // slices of 0x8000 (32768) bytes. For 70000 bytes the slices are 32768, 32768 and 4464;
  // `subarray` stops at the end by itself.
  for (let i = 0; i < view.length; i += 0x8000) text += String.fromCharCode(...view.subarray(i, i + 0x8000));
  return btoa(text);
}

export interface ThemeActionDeps {
  run: CallHook["run"];
  picked: OverlayTheme | undefined;
  own: OverlayTheme[];
  usedBy: Map<string, number>;
  /** Widgets an application would change, and those still on an old design. */
  targets: number;
  /**
   * Zero means there is nothing to ask about, so `decideOld` returns the current choice at once.
   */
  oldCount: number;
  choices: { replaceOld: boolean; replaceOwn: boolean; font: boolean; backup: boolean };
  setReplaceOld: (on: boolean) => void;
  name: string;
  review: ThemeImportReview | null;
  setReview: (review: ThemeImportReview | null) => void;
  setAcceptCss: (on: boolean) => void;
  setTab: (tab: ThemesTab) => void;
  setPickedId: (id: string) => void;
  setBig: (on: boolean) => void;
  setNotice: (text: string) => void;
}

/**
 * A plain function, not a hook: the page calls it on each render, and each action works with the
 * values of the render it came from, even after an await. Actions that call the engine stop at a
 * reply that isn't ok, before any success notice or view change.
 */
export function themeActions(p: ThemeActionDeps) {
  const { run, picked, own, review, setNotice } = p;
  const { replaceOwn, replaceOld, font, backup } = p.choices;

  // Settles what happens to widgets on an old design. The question is skipped when there are none,
  // or when `replaceOwn` is on.
  const decideOld = (): boolean => {
    if (!picked || p.oldCount === 0 || replaceOwn) return replaceOld;
    const answer = ask(oldQuestion(p.oldCount, picked.name));
    // The setter updates the toggle and preview for the next render, but `replaceOld` in this
    // closure keeps its old value. That is why the answer is returned and callers must use it.
    p.setReplaceOld(answer);
    return answer;
  };

  // The order matters: both questions come before any engine call, so refusing the second one
  // changes no overlay, though the answer about old designs stays in the toggle.
  const apply = async () => {
    if (!picked) return;
    const old = decideOld();
    if (!ask(applyQuestion(picked.name, p.targets, replaceOwn))) return;
    if (backup) {
      const saved = await run("packBackup", { label: backupLabel(picked.name) });
      // A failed backup stops here, so the theme is never applied without the backup that was
      // asked for.
      if (!saved.ok) return;
    }
    const reply = await run("applyTheme", { themeId: picked.id, scope: "all", replaceOwn, replaceOld: old, font });
    if (!reply.ok) return;
    p.setBig(false);
    setNotice(appliedNotice(picked.name, backup));
  };

  // Takes the same options as `apply` but asks no confirmation and makes no backup: it hands them
  // to the overlay editor's trial and opens that page.
  const tryIt = () => {
    if (!picked) return;
    const old = decideOld();
    startThemeTrial({ themeId: picked.id, scope: "all", replaceOwn, replaceOld: old, font });
    openPage("overlay");
  };

  const undo = async (row: HistoryRow, index: number) => {
    if (!ask(undoQuestion(row.themeName, row.scope, index))) return;
    const reply = await run("undoTheme", { id: row.id });
    if (reply.ok) setNotice("Tes overlays sont revenus comme avant.");
  };

  const remove = async () => {
    if (!picked || !isOwn(picked)) return;
    if (!ask(removeQuestion(picked.name, p.usedBy.get(picked.id) ?? 0))) return;
    // `saveThemes` receives the full list of own themes, not a single change, so the ones to keep
    // must all be in it. `rename` sends its list the same way.
    const reply = await run("saveThemes", { themes: own.filter((t) => t.id !== picked.id) });
    if (!reply.ok) return;
    // The removed id would no longer match a theme, so the pick moves to "base".
    p.setPickedId("base");
    setNotice("Thème supprimé.");
  };

  const rename = async () => {
    const text = p.name.trim();
    if (!picked || !isOwn(picked) || !text) return;
    const reply = await run("saveThemes", { themes: own.map((t) => (t.id === picked.id ? { ...t, name: text } : t)) });
    if (reply.ok) setNotice("Thème renommé.");
  };

  const exportTheme = async () => {
    if (!picked) return;
    const reply = await run<{ saved: string } | null>("themeExport", { themeId: picked.id });
    // A reply can be ok with a null result or an empty `saved`; no notice is shown then.
    if (reply.ok && reply.result?.saved) setNotice(exportedNotice(reply.result.saved));
  };

  // The payload takes three shapes: an empty path from the import button, a real path from a drop,
  // or an empty path with the file's name and Base64 data.
  const openReview = async (payload: Record<string, unknown>) => {
    setNotice("");
    const reply = await run<ThemeImportReview | null>("themeImportOpen", payload);
    if (reply.ok && reply.result) {
      p.setReview(reply.result);
      // Acceptance belongs to one file: without this reset, a yes given to an earlier file's CSS
      // would already be ticked for the next one.
      p.setAcceptCss(false);
    }
  };

  const confirmImport = async (withCss: boolean) => {
    if (!review) return;
    const reply = await run<{ themeId: string; refused: string[]; state?: PublicState }>("themeImportConfirm", { token: review.token, css: withCss });
    if (!reply.ok || !reply.result) return;
    // The name is looked up in the state returned with the reply, since `own` in this closure
    // dates from before the import. If it isn't found there, the reviewed name is used.
    const stored = normalizeOverlayThemes(reply.result.state?.overlayThemes).find((t) => t.id === reply.result?.themeId);
    p.setReview(null);
    p.setTab("mine");
    p.setPickedId(reply.result.themeId);
    // The second argument is true only when the file had CSS and it was left out.
    setNotice(importedNotice(stored?.name ?? review.name, review.css !== "" && !withCss, listOf(reply.result.refused) as string[]));
  };

  return { apply, tryIt, undo, remove, rename, exportTheme, openReview, confirmImport };
}

/** A theme file dropped on the page: read from its path, or sent whole when the page has no path for it. */
export function useThemeDrop(openReview: (payload: Record<string, unknown>) => Promise<void>, setNotice: (text: string) => void) {
  const [dropping, setDropping] = useState(false);
  const carriesFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes("Files");
  // Entering a child fires dragenter on it before dragleave on the element left, and both bubble
  // here. Counting keeps the highlight steady: page entered 1, child entered 2, page left 1, so it
  // is still dropping. A ref, since the count itself draws nothing.
  const dropDepth = useRef(0);
  const onDrop = async (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    // A drop ends the drag without a matching dragleave, so the count must be reset here or the
    // next drag would start too high.
    dropDepth.current = 0;
    setDropping(false);
    const file = themeFileOf(Array.from(e.dataTransfer.files));
    if (!file) {
      setNotice("Glisse ici un fichier .velmora-theme.");
      return;
    }
    const path = bridge()?.pathForFile(file) ?? "";
    if (path) return openReview({ path });
    // Only files without a path are limited. Base64 grows data by a third: 11 MiB, or 11534336
    // bytes, becomes 15379116 characters, under the 16777216 of a 16 MiB message, with room left
    // for the rest of the payload.
    if (file.size > DROP_MAX_BYTES) {
      setNotice("Ce fichier est trop lourd pour être glissé ici : ouvre-le avec « Importer un thème ».");
      return;
    }
    let data: string;
    try {
      data = base64Of(await file.arrayBuffer());
    } catch {
      setNotice("Ce fichier n’a pas pu être lu. Ouvre-le avec « Importer un thème ».");
      return;
    }
    await openReview({ path: "", file: { name: file.name, data } });
  };
  const handlers = {
    onDragEnter: (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      dropDepth.current += 1;
      setDropping(true);
    },
    onDragOver: (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      // Without preventDefault on dragover the browser refuses the drop and `onDrop` wouldn't
      // fire.
      e.preventDefault();
      e.dataTransfer.dropEffect = "copy";
    },
    onDragLeave: (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      dropDepth.current = Math.max(0, dropDepth.current - 1);
      if (dropDepth.current === 0) setDropping(false);
    },
    onDrop: (e: DragEvent) => void onDrop(e),
  };
  return { dropping, handlers };
}

/** The large view's keys: Échap closes it, the arrows step through the themes shown. */
export function useBigViewKeys(big: boolean, setBig: (on: boolean) => void, stepRef: MutableRefObject<(by: 1 | -1) => void>): void {
  useEffect(() => {
    if (!big) return;
    const onKey = (e: KeyboardEvent) => {
      const el = document.activeElement;
      // In a field the arrows must keep moving the caret or the selected value, so they don't step
      // themes there. Escape is tested first and closes the view even while typing.
      const typing = el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement;
      if (e.key === "Escape") setBig(false);
      else if (typing) return;
      else if (e.key === "ArrowLeft") stepRef.current(-1);
      else if (e.key === "ArrowRight") stepRef.current(1);
      else return;
      // Reached only by the keys handled above; other keys keep their normal effect.
      e.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [big, setBig, stepRef]);
}
