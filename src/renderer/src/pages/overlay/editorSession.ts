// What the overlay editor keeps while its page is closed: the unsaved draft, its undo history,
// the copied item and a theme trial asked by the Themes page, so leaving the page and coming back
// finds them again; and how the page opens on them.

import type { PublicState } from "../../../../shared/bridgeTypes";
import { cleanTrial, newHistory, type Snapshot, type ThemeTrial } from "../../../../shared/overlayEditorDraft";
import type { CopiedItem, EditorMode } from "../../../../shared/overlayEditorOps";
import { savedOf } from "./editorView";

export const session: { draft: Snapshot | null; copied: CopiedItem | null; pendingTrial: ThemeTrial | null } = {
  draft: null,
  copied: null,
  pendingTrial: null,
};
export const history = newHistory();

/** True while the editor holds unsaved changes (the Themes page asks before a trial). */
export function overlayDraftDirty(): boolean {
  return session.draft !== null;
}

/** The Themes page's "Essayer": the editor shows the theme on its preview when it opens. */
export function startThemeTrial(trial: unknown): void {
  session.pendingTrial = cleanTrial(trial);
}

export interface Opening {
  lists: Snapshot;
  dirty: boolean;
  trial: ThemeTrial | null;
  mode: EditorMode;
  sceneId: string;
  widgetId: string;
}

/** The page's first values: the draft kept or the saved lists, and what a pending trial shows. */
export function opening(state: PublicState): Opening {
  const lists = session.draft ?? savedOf(state);
  const trial = session.pendingTrial;
  session.pendingTrial = null;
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
  return { lists, dirty: session.draft !== null, trial, mode, sceneId, widgetId };
}
