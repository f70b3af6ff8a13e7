// The overlay editor's whole state, put together from its parts in a fixed order: the draft and
// its history, the program's values, what is shown, the keys and full screen, the handlers; and
// the page's own small actions (import, theme trial, paste, merge).

import { useRef, useState } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import type { ThemeTrial } from "../../../../shared/overlayEditorDraft";
import { mergeGroup, mergeQuestion, pasteCopied } from "../../../../shared/overlayEditorOps";
import type { DuplicateGroup } from "../../../../shared/overlayExport";
import { ask, useCall } from "../../ui";
import { useEditorEnv, useEditorHandlers, useWidgetPanel } from "./editorHandlers";
import { opening, session, type Opening } from "./editorSession";
import { useViewZoom } from "./EditorCanvas";
import { importOutcome } from "./ImportExport";
import { useObsSources } from "./ObsLink";
import type { PreviewHandle } from "./Preview";
import { useDraftSaving, useEditorDraft } from "./useEditorDraft";
import { useCopied, useEditorKeys, useFullScreen } from "./useEditorKeys";
import { useEditorShown } from "./useEditorShown";

export function useOverlayEditor(state: PublicState) {
  const call = useCall();
  const { run } = call;
  // Holds the opening state so that opening(state) runs on the first render and its result is
  // reused afterwards, even when the program's state changes. The draft and the theme trial both
  // start from it.
  const start = useRef<Opening | null>(null);
  start.current ??= opening(state);
  const init = start.current;

  const obs = useObsSources(state.obs?.status === "on");
  const zoomer = useViewZoom();
  const d = useEditorDraft(init, zoomer.setViewZoom);
  const { now, view, apply, setNotice } = d;
  const [trial, setTrial] = useState<ThemeTrial | null>(init.trial);
  const [importing, setImporting] = useState(false);
  const [importText, setImportText] = useState("");
  const [importError, setImportError] = useState("");
  const [showDupes, setShowDupes] = useState(false);
  const [mappingOpen, setMappingOpen] = useState(false);
  const preview = useRef<PreviewHandle | null>(null);

  const { themes, obsOn, obsKeys, env } = useEditorEnv(state, obs.obsSources);
  const saving = useDraftSaving(state, d, run);
  const shown = useEditorShown(state, d, obs.obsSources, trial, themes);
  const { copiedName, copy } = useCopied(setNotice);
  // The shortcuts receive the same undo and redo as the rest of the page, which is why
  // useDraftSaving has to run first.
  useEditorKeys({ now, env, apply, copy, undo: saving.undo, redo: saving.redo });
  const { big, toggleBig } = useFullScreen(now, d.adding);
  // Built before the widget panel, which takes these handlers as h, and after shown, whose edited
  // widget the panel also needs.
  const h = useEditorHandlers({ state, d, env, run, preview });
  const editor = useWidgetPanel({ state, d, env, edited: shown.edited, themes, h, onMappingOpen: setMappingOpen });

  // The fields are cleared and the import closed after apply has succeeded. If reading the text
  // throws, the typed text stays in place with the error beside it, ready to be corrected.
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

  // Keeps the theme on trial in one of two ways. With unsaved changes, the widgets as shown go
  // into the draft and wait for the user to save. With a clean draft, the program applies the
  // theme itself and the trial ends once it replies ok; on a refusal the trial stays on.
  const keepTrial = async () => {
    const trialTheme = shown.trialTheme;
    if (!trial || !trialTheme) return;
    // Reads the ref rather than rendered state, so the choice follows the draft as it is at the
    // click.
    if (now.current.dirty) {
      apply({ lists: { widgets: shown.shownWidgets } });
      setTrial(null);
      setNotice(`Thème « ${trialTheme.name} » posé. Enregistre pour l’envoyer à OBS.`);
      return;
    }
    const reply = await run("applyTheme", trial);
    if (!reply.ok) return;
    setTrial(null);
    saving.setStamp(Date.now());
    setNotice(`Thème « ${trialTheme.name} » appliqué et envoyé à OBS. Tu peux revenir en arrière depuis la galerie (Thèmes).`);
  };

  const pasteNow = (linked: boolean) => {
    if (session.copied) apply(pasteCopied(view(), env(), session.copied, linked));
  };
  // An empty question means there is nothing to ask, and then no merge happens either. view() and
  // env() are called again after the confirmation, so the merge works from the draft as it stands
  // at that point.
  const mergeNow = (group: DuplicateGroup, keepId: string) => {
    const question = mergeQuestion(view(), env(), group, keepId);
    if (question && ask(question)) apply(mergeGroup(view(), env(), group, keepId));
  };

  return {
    call, d, env, obs, zoomer, preview, themes, obsOn, obsKeys, saving, shown, copiedName, copy, big, toggleBig, h, editor,
    trial, setTrial, keepTrial, showDupes, setShowDupes, mappingOpen,
    importing, setImporting, importText, setImportText, importError, runImport, pasteNow, mergeNow,
  };
}
