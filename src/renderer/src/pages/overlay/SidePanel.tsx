// The overlay editor's side panels: on the left the layers of the scene or the solo widgets, on
// the right what is chosen (the item's place and size, the widget's settings, the scene's own
// panel, the pack) and the import box; and the note on a widget shared by several scenes.

import type { ReactNode } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { kindIcon, kindLabel } from "../../../../shared/overlayEditor";
import type { Snapshot } from "../../../../shared/overlayEditorDraft";
import {
  cleanUnused,
  cleanUnusedQuestion,
  deleteScene,
  duplicateScene,
  fitSceneWidgets,
  NOTHING_UNUSED,
  packWidget,
  unfittedCount,
  unusedWidgets,
  type EditorEnv,
  type EditorMode,
  type EditorView,
  type Outcome,
} from "../../../../shared/overlayEditorOps";
import { linkedWith, scenesOf } from "../../../../shared/overlayExport";
import { OVERLAY_MAX_WIDGETS, type OverlayKind } from "../../../../shared/overlayKinds";
import type { OverlayScene, SceneItem } from "../../../../shared/overlayScenes";
import type { OverlayWidget, OverlayWidgetOptions } from "../../../../shared/overlayWidgets";
import { ask, Button } from "../../ui";
import { Fold } from "./fields";
import { sceneExport } from "./ImportExport";
import { EDITOR_PIECES } from "./pieces";

/** The editor's draft as the panels act on it: the newest view, the program's values, and the one way to change it. */
export interface EditorAccess {
  /**
   * A function rather than a value: click handlers call it at the moment of the click and work on
   * the newest draft, not on the one captured when the panel was drawn.
   */
  view: () => EditorView;
  env: () => EditorEnv;
  /**
   * Takes the outcome computed by the editor operations, or a partial one built here such as {
   * lists: { widgets } }. The panels never alter the lists in place.
   */
  apply: (out: Outcome) => void;
}

export interface LayerPanelProps {
  ed: EditorAccess;
  mode: EditorMode;
  scene: OverlayScene | undefined;
  /**
   * The whole list of widgets, in scenes or not. The hint under the solo list counts this one
   * against the maximum, not `solo`.
   */
  widgets: OverlayWidget[];
  /**
   * An index into `scene.items`, not an id, since an item is identified here by its position. Any
   * change of order or removal has to update it.
   */
  picked: number | null;
  keysOff: boolean;
  /** The name of the item copied, "" when none. */
  copiedName: string;
  /**
   * The rows of the widget mode. When it is empty, the clean-up button is hidden along with the
   * list.
   */
  solo: OverlayWidget[];
  widgetId: string;
  /**
   * Keys have the form "widget:" followed by the widget's id; a row whose key is present is marked
   * as being in OBS.
   */
  obsKeys: ReadonlySet<string>;
  onAdd: () => void;
  /**
   * False pastes an independent copy, true pastes the same widget, so that its settings are shared
   * between the two scenes.
   */
  onPaste: (linked: boolean) => void;
  onPick: (index: number | null) => void;
  onPatchScene: (patch: Partial<OverlayScene>) => void;
  onWidget: (id: string) => void;
  onNotice: (text: string) => void;
}

/** The left column: the scene's layers, or the solo widgets. */
export function LayerPanel({ ed, mode, scene, widgets, picked, keysOff, copiedName, solo, widgetId, obsKeys, onAdd, onPaste, onPick, onPatchScene, onWidget, onNotice }: LayerPanelProps) {
  // The piece is tested before it is drawn. With a scene but no `SceneLayers` piece the column
  // shows only its buttons; the hint to create a scene is kept for when there is no scene at all.
  const Layers = EDITOR_PIECES.SceneLayers;
  return (
    <aside className="ov-left">
      {mode === "scene" ? (
        <>
          <Button tone="primary" className="wide-btn" disabled={!scene} onClick={onAdd}>
            + Ajouter un élément
          </Button>
          {scene && copiedName ? (
            <div className="paste-row">
              <Button title="Une copie indépendante à la même place : la modifier ne touche pas l’autre scène (Ctrl+V)" onClick={() => onPaste(false)}>
                {`Coller « ${copiedName} »`}
              </Button>
              <Button tone="ghost" title="Le même widget, lié : changer ses réglages les change dans les deux scènes (Ctrl+Maj+V)" onClick={() => onPaste(true)}>
                lié
              </Button>
            </div>
          ) : null}
          {scene && Layers ? (
            <Layers scene={scene} widgets={widgets} picked={picked} onPick={onPick} onPatch={onPatchScene} keysOff={keysOff} />
          ) : !scene ? (
            <p className="hint">Crée une scène pour commencer.</p>
          ) : null}
        </>
      ) : (
        <>
          <Button tone="primary" className="wide-btn" onClick={onAdd}>
            + Ajouter un widget seul
          </Button>
          {solo.length ? (
            <>
              <ul className="layer-list">
                {solo.map((w) => (
                  <li key={w.id}>
                    <button type="button" className={["layer-row", w.id === widgetId ? "on" : ""].filter(Boolean).join(" ")} onClick={() => onWidget(w.id)}>
                      <span className="kind-icon">{kindIcon(w.kind)}</span>
                      <span className="layer-name">
                        {w.name}
                        <small>{`${kindLabel(w.kind)}${obsKeys.has(`widget:${w.id}`) ? " · dans OBS" : ""}`}</small>
                      </span>
                    </button>
                  </li>
                ))}
              </ul>
              <p className="hint">{`${widgets.length} widget${widgets.length > 1 ? "s" : ""} sur ${OVERLAY_MAX_WIDGETS} en tout. Ceux qui ne sont dans aucune scène ni dans OBS ne servent à rien.`}</p>
              <Button
                tone="ghost"
                onClick={() => {
                  // Worked out at the click from the newest draft. The same `unused` list then
                  // goes into both the question and the clean-up, so what is removed is what the
                  // streamer was asked about.
                  const unused = unusedWidgets(ed.view().lists, ed.env());
                  // Leaves before the question when there is nothing to delete, so the streamer
                  // gets a notice instead of an empty confirmation.
                  if (unused.length === 0) return onNotice(NOTHING_UNUSED);
                  if (ask(cleanUnusedQuestion(unused, ed.env()))) ed.apply(cleanUnused(ed.view(), unused));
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
  );
}

export interface SidePanelProps {
  ed: EditorAccess;
  state: PublicState;
  mode: EditorMode;
  scene: OverlayScene | undefined;
  widgets: OverlayWidget[];
  picked: number | null;
  /**
   * The item at `picked`, or undefined. It decides between the item box and the scene's panel, and
   * its presence is what allows `picked` to be used as a number below.
   */
  pickedItem: SceneItem | undefined;
  /**
   * The widget whose settings are shown, in scene mode as in widget mode. It can be undefined
   * while an item is picked, if that item's widget is gone, which is why the design and fit
   * handlers test it first.
   */
  edited: OverlayWidget | undefined;
  /** The note on a widget shared by several scenes, and the widget's settings. */
  linkNote: ReactNode;
  /**
   * Built by the parent and only placed here, so the same settings panel serves the picked item of
   * a scene and the picked solo widget.
   */
  editor: ReactNode;
  importing: boolean;
  /**
   * A single node with a different place in each mode: inside the scene's panel, alone when there
   * is no scene yet, or in a fold under the widget's settings. Only one of these branches is drawn
   * at a time.
   */
  importBox: ReactNode;
  onImporting: (open: boolean) => void;
  /** How many groups of duplicates the scene panel offers to gather; 0 while their panel is open. */
  dupes: number;
  onDupes: () => void;
  onPatchScene: (patch: Partial<OverlayScene>) => void;
  onPick: (index: number | null) => void;
  onDuplicate: () => void;
  /**
   * Used here for the fit mode alone. The design size goes through `ed.apply` instead, with a null
   * size stored as 0 × 0, the value the item box reads as "not adapted to its frame".
   */
  onOptions: (patch: Partial<OverlayWidgetOptions>) => void;
  onCopy: () => void;
  onCopyText: (out: { text: string; done: string }) => void;
  onWidget: (id: string) => void;
  /**
   * Called when the pack panel reports a restore, so that the page can drop its draft.
   */
  onDiscard: () => void;
}

/** The right column: what is chosen, the scene's panel, the pack, or the import box. */
export function SidePanel({
  ed,
  state,
  mode,
  scene,
  widgets,
  picked,
  pickedItem,
  edited,
  linkNote,
  editor,
  importing,
  importBox,
  onImporting,
  dupes,
  onDupes,
  onPatchScene,
  onPick,
  onDuplicate,
  onOptions,
  onCopy,
  onCopyText,
  onWidget,
  onDiscard,
}: SidePanelProps) {
  // The branches below are tested in order: pack mode first, then a picked item, then the scene's
  // panel, then the import box for scene mode with nothing else to show, and last the solo widget.
  // Picking an item therefore hides the scene's panel, and letting it go brings the panel back.
  const { ItemBox, SceneSettings: Settings, PackPanel } = EDITOR_PIECES;
  return (
    <aside className="ov-right">
      {mode === "pack" ? (
        <PackPanel
          state={state}
          widgets={widgets}
          onWidgets={(next) => ed.apply({ lists: { widgets: next } })}
          onShow={onWidget}
          makeWidget={(kind: OverlayKind) => packWidget(ed.env(), ed.view().lists.effects, kind)}
          onRestored={onDiscard}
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
                edited && ed.apply({ lists: { widgets: widgets.map((w) => (w.id === edited.id ? { ...w, options: { ...w.options, designW: size?.w ?? 0, designH: size?.h ?? 0 } } : w)) } })
              }
              onFit={(designFit) => edited && onOptions({ designFit })}
              onCopy={onCopy}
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
          onImporting={onImporting}
          onPatch={onPatchScene}
          onExport={() => onCopyText(sceneExport(widgets, scene))}
          onDelete={() => ed.apply(deleteScene(ed.view(), ed.env()))}
          onDuplicate={() => ed.apply(duplicateScene(ed.view(), ed.env(), false))}
          onDuplicateSeparate={() => ed.apply(duplicateScene(ed.view(), ed.env(), true))}
          dupes={dupes}
          onDupes={onDupes}
          unfitted={unfittedCount(widgets, scene)}
          onFitAll={() => ed.apply(fitSceneWidgets(ed.view()))}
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
  );
}

/**
 * Covers two separate ties: one widget used by several scenes, where all settings are shared, and
 * distinct widgets linked with it, where only the reactions are. Both paragraphs can show at once,
 * each with its own button to undo its tie.
 */
export function LinkNote({
  widget,
  lists,
  mode,
  onSeparate,
  onUnlink,
}: {
  widget: OverlayWidget;
  lists: Snapshot;
  mode: EditorMode;
  /**
   * Offered in scene mode only, because the copy is made for the scene being edited and widget
   * mode has none.
   */
  onSeparate: () => void;
  onUnlink: () => void;
}) {
  const names = scenesOf(lists.scenes, widget.id);
  const linked = linkedWith(lists.widgets, widget);
  // A widget in a single scene with no linked copies has nothing to warn about, so no box is
  // drawn. One linked copy is enough to show the note, but sharing needs at least two scenes.
  if (names.length < 2 && linked.length === 0) return null;
  // The scenes of the linked copies, each named once: copies in "Jeu" and "Pause" and in "Pause"
  // give "Jeu, Pause". The count in the text is that of the copies, not of these names, and an
  // empty list reads "hors scène".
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
