// The middle of the overlay editor: the first scene to make, or the canvas over its live preview
// with what OBS shows of the source, its link and the sending to OBS.

import type { MutableRefObject, ReactNode } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import type { EditorMode, Outcome } from "../../../../shared/overlayEditorOps";
import type { OverlayWidget } from "../../../../shared/overlayWidgets";
import { ask, Button, type CallHook } from "../../ui";
import { EditorCanvas, type ViewZoom } from "./EditorCanvas";
import { ObsLinkBox, ObsNotes, obsSourcesOf, sendToObs, type ObsOverlaySource } from "./ObsLink";
import type { PreviewHandle } from "./Preview";
import type { DraftSaving } from "./useEditorDraft";
import type { EditorShown } from "./useEditorShown";

export interface CenterPaneProps {
  state: PublicState;
  mode: EditorMode;
  /** The draft's widgets. */
  widgets: OverlayWidget[];
  /**
   * Shared by the canvas, the OBS notes and the link box, so that they all describe the same scene
   * or widget.
   */
  shown: EditorShown;
  /** True while the draft holds unsaved changes (sending to OBS saves first). */
  dirty: () => boolean;
  saving: DraftSaving;
  big: boolean;
  zoomer: ViewZoom;
  /**
   * Filled through EditorCanvas, which hands it to the preview. It is null while the first-scene
   * panel replaces the canvas.
   */
  preview: MutableRefObject<PreviewHandle | null>;
  handles: ReactNode;
  obsOn: boolean;
  busy: boolean;
  run: CallHook["run"];
  readObs: () => Promise<void>;
  setObsSources: (sources: ObsOverlaySource[]) => void;
  apply: (out: Outcome) => void;
  onCopyText: (text: string, done: string) => Promise<void>;
  onNotice: (text: string) => void;
  onCreate: () => void;
}

export function CenterPane(p: CenterPaneProps) {
  const { state, mode, shown: s, saving, busy, run, onNotice } = p;
  const { scene, shownWidget, address, screen, obsSource, obsItem, zoom } = s;

  const toObs = async () => {
    // What is sent follows the mode, and both a target and its address are needed: without one of
    // them the click does nothing.
    const target = mode === "scene" ? scene : shownWidget;
    if (!target || !address) return;
    const where = state.obs?.where ?? "";
    // dirty() is called at the click, not at render, so the answer is current when sendToObs
    // decides whether to save. Only a scene is sent with fill. Once done, the OBS sources are read
    // again so that the notes and the link box follow.
    await sendToObs({ targetName: target.name, address, screen, targetScene: s.targetScene, where, fill: mode === "scene", dirty: p.dirty(), save: saving.save, run, onNotice, onDone: () => void p.readObs() });
  };
  const unscale = async () => {
    // Both are needed: the source gives the name and size quoted in the question, the item gives
    // the scene and id the command acts on.
    if (!obsSource || !obsItem) return;
    if (!ask(`Remettre la source « ${obsSource.name} » à 100 % dans la scène OBS « ${obsItem.scene} » ? Elle reprend sa taille de ${obsSource.width} × ${obsSource.height}, à la même place.`)) return;
    const reply = await run("overlayObsUnscale", { scene: obsItem.scene, id: obsItem.id });
    // The reply itself carries the sources, so the list is rebuilt from it without another
    // reading. After a failure the list stays as it was.
    if (reply.ok) p.setObsSources(obsSourcesOf(reply.result));
  };
  const obsShot = async (): Promise<string> => {
    const reply = await run<string>("overlayObsShot");
    // The type given to run is not checked at run time, hence the typeof. With "", EditorCanvas
    // keeps its current backdrop.
    return reply.ok && typeof reply.result === "string" ? reply.result : "";
  };

  // Only the scene mode stops here; in the other mode the canvas is drawn even with no widget
  // shown. EditorCanvas is not mounted meanwhile, so it reads its stored backdrop again when it
  // comes back.
  if (mode === "scene" && !scene) {
    return (
      <div className="ov-center">
        <div className="first-scene">
          <h2>Ta première scène</h2>
          <p>Une scène, c’est tout ton écran de stream : caméra, tchat, alertes… Tu la composes ici, puis tu colles un seul lien dans OBS.</p>
          <Button tone="primary" onClick={p.onCreate}>
            Créer une scène
          </Button>
        </div>
      </div>
    );
  }
  // onDesign rebuilds the list from all the draft's widgets, because apply receives a whole list:
  // a size of 800 × 200 sets designW to 800 and designH to 200 on the shown widget and passes the
  // others unchanged. onSoloSize goes to setSoloSize instead and does not pass through apply.
  return (
    <div className="ov-center">
      <EditorCanvas
        mode={mode}
        origin={s.origin}
        stamp={saving.stamp}
        screen={screen}
        widgets={s.contentWidgets}
        items={s.contentItems}
        signature={s.signature}
        zoom={zoom}
        big={p.big}
        zoomer={p.zoomer}
        handle={p.preview}
        handles={p.handles}
        pickedItem={s.pickedItem}
        obsOn={p.obsOn}
        busy={busy}
        obsShot={obsShot}
        onNotice={onNotice}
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
          onDesign={(size) => shownWidget && p.apply({ lists: { widgets: p.widgets.map((w) => (w.id === shownWidget.id ? { ...w, options: { ...w.options, designW: size.w, designH: size.h } } : w)) } })}
          onSoloSize={s.setSoloSize}
        />
        {address ? (
          <ObsLinkBox
            state={state}
            mode={mode}
            address={address}
            screen={screen}
            cloudOrigin={s.cloudOrigin}
            online={s.online}
            onOnline={s.setOnline}
            obsOn={p.obsOn}
            obsScenes={s.obsScenes}
            targetScene={s.targetScene}
            onObsScene={s.setObsScene}
            busy={busy}
            onCopy={() => void p.onCopyText(address, "Lien copié. Colle-le dans une source Navigateur d’OBS.")}
            onSend={() => void toObs()}
          />
        ) : null}
      </EditorCanvas>
    </div>
  );
}
