// The overlay editor: scenes and solo widgets edited as one unsaved draft with its own undo
// history, over a live preview that is a real overlay page, saved in one call and sent to OBS
// as browser sources. The draft, the history, the copied item and a theme trial asked by the
// Themes page outlive the page (editorSession), so leaving the page and coming back finds them.

import type { SceneTemplate } from "../../../../shared/overlayEditor";
import { addExisting, addKind, addScene, linkGroup, separateHere } from "../../../../shared/overlayEditorOps";
import { unlinkReactions } from "../../../../shared/overlayExport";
import { ErrorNote } from "../../ui";
import type { PageProps } from "../index";
import { CenterPane } from "./CenterPane";
import { KindGallery, SceneGallery } from "./galleries";
import { ImportBox } from "./ImportExport";
import { DirtyBar, Duplicates, EditorTabs, OverlayHead, TrialBanner } from "./pageSections";
import { EDITOR_PIECES } from "./pieces";
import { LayerPanel, LinkNote, SidePanel } from "./SidePanel";
import { useOverlayEditor } from "./useOverlayEditor";
import "./overlay.css";
import "./overlayPanel.css";


/**
 * Lays out the editor and wires its parts together; it holds no state of its own. What it shows
 * and calls comes from useOverlayEditor, so a new piece of state belongs in that hook, where the
 * other panels can reach it too.
 */
export function OverlayPage({ state }: PageProps) {
  const x = useOverlayEditor(state);
  const { call, d, env, h, saving, shown, obsKeys, big } = x;
  // One call state for the page: the header, the trial banner, the discard bar and the centre pane
  // receive this same busy flag, and error has a single place under the banners.
  const { run, busy, error } = call;
  // Two ways to read the draft. lists, mode and dirty are the values of this render, good for
  // drawing; view() and now.current are read inside handlers, when the click happens, so an
  // operation starts from the draft as it is then.
  const { lists, dirty, mode, sceneId, widgetId, picked, now, view, apply, setNotice } = d;
  const { scene, solo, edited, groups, pickedItem } = shown;
  // Taken out under a capitalised name because JSX treats a lowercase tag as an HTML element. The
  // piece may be absent, so it is tested before use, along with scene mode and a scene to show.
  const { SceneHandles } = EDITOR_PIECES;
  // The canvas keys rest while the mapping dialog is open over the page.
  const keysOff = x.mappingOpen;
  // Built only when a widget is being edited. Both actions go through apply: separating works on
  // the whole view, while unlinking passes a change that holds the widgets alone, computed from
  // the current draft rather than from the lists of this render.
  const linkNote = edited ? <LinkNote widget={edited} lists={lists} mode={mode} onSeparate={() => apply(separateHere(view(), env()))} onUnlink={() => apply({ lists: { widgets: unlinkReactions(now.current.lists.widgets, edited.id) } })} /> : null;
  // The reading functions and apply in one bundle, given to the layer and side panels so that both
  // change the draft by the same path.
  const ed = { view, env, apply };

  // In pack mode the layer panel and the centre pane are not rendered at all, so any state kept
  // inside them is lost; only the side panel stays. The count of duplicates it receives is 0 while
  // the duplicates section is open, since they are already on screen. In a scene, the widget
  // gallery offers only widgets not yet in it: with A and B placed out of A, B and C, it offers C.
  return (
    <section className={["page", "overlay-page", big ? "big" : ""].filter(Boolean).join(" ")}>
      <OverlayHead
        edited={edited}
        busy={busy}
        dirty={dirty}
        steps={saving.steps}
        big={big}
        onTest={(payload) => void run("testOverlay", payload)}
        onUndo={saving.undo}
        onRedo={saving.redo}
        onSave={() => void saving.save()}
        onBig={x.toggleBig}
      />
      {d.notice ? (
        <p className="ov-notice" role="status">
          {d.notice}
        </p>
      ) : null}
      {x.trial ? <TrialBanner theme={shown.trialTheme} busy={busy} onKeep={() => void x.keepTrial()} onEnd={() => x.setTrial(null)} /> : null}
      <Duplicates groups={groups} loose={shown.loose} open={x.showDupes} onOpen={x.setShowDupes} scenes={lists.scenes} obsKeys={obsKeys} onMerge={x.mergeNow} onLink={(group, id) => apply(linkGroup(view(), group, id))} />
      {dirty ? <DirtyBar busy={busy} onDiscard={saving.discard} /> : null}
      <ErrorNote error={error} />

      <EditorTabs
        scenes={lists.scenes}
        mode={mode}
        sceneId={sceneId}
        solo={solo}
        onScene={(id) => {
          // The solo widget's id is left alone, so going back to the solo tab can find the same
          // widget again.
          d.setMode("scene");
          d.setSceneId(id);
        }}
        onCreate={() => d.setCreating(true)}
        onSolo={() => {
          d.setMode("solo");
          // The remembered widget may no longer be among the solo ones. It is kept if it still is;
          // otherwise the first takes its place: with A and B solo and C remembered, A is shown.
          // Without any solo widget the id becomes "".
          if (!solo.some((w) => w.id === now.current.widgetId)) d.setWidgetId(solo[0]?.id ?? "");
        }}
        onPack={() => d.setMode("pack")}
      />

      <div className={["ov-body", mode === "pack" ? "pack" : ""].filter(Boolean).join(" ")}>
        {mode !== "pack" ? (
          <LayerPanel
            ed={ed}
            mode={mode}
            scene={scene}
            widgets={lists.widgets}
            picked={picked}
            keysOff={keysOff}
            copiedName={x.copiedName}
            solo={solo}
            widgetId={widgetId}
            obsKeys={obsKeys}
            onAdd={() => d.setAdding(true)}
            onPaste={x.pasteNow}
            onPick={h.onPick}
            onPatchScene={h.onPatchScene}
            onWidget={d.setWidgetId}
            onNotice={setNotice}
          />
        ) : null}

        {mode !== "pack" ? (
          <CenterPane
            state={state}
            mode={mode}
            widgets={lists.widgets}
            shown={shown}
            dirty={() => now.current.dirty}
            saving={saving}
            big={big}
            zoomer={x.zoomer}
            preview={x.preview}
            handles={mode === "scene" && scene && SceneHandles ? <SceneHandles scene={scene} widgets={lists.widgets} picked={picked} onPick={h.onPick} onPatch={h.onPatchScene} keysOff={keysOff} /> : null}
            obsOn={x.obsOn}
            busy={busy}
            run={run}
            readObs={x.obs.readObs}
            setObsSources={x.obs.setObsSources}
            apply={apply}
            onCopyText={h.copyText}
            onNotice={setNotice}
            onCreate={() => d.setCreating(true)}
          />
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
          editor={x.editor}
          importing={x.importing}
          importBox={<ImportBox text={x.importText} error={x.importError} onText={x.setImportText} onImport={x.runImport} />}
          onImporting={x.setImporting}
          dupes={x.showDupes ? 0 : groups.length}
          onDupes={() => x.setShowDupes(true)}
          onPatchScene={h.onPatchScene}
          onPick={h.onPick}
          onDuplicate={h.onDuplicate}
          onOptions={h.onOptions}
          onCopy={() => void x.copy(view())}
          onCopyText={(out) => void h.copyText(out.text, out.done)}
          onWidget={d.setWidgetId}
          onDiscard={saving.discard}
        />
      </div>

      {d.creating ? <SceneGallery onPick={(t?: SceneTemplate) => apply(addScene(view(), env(), t))} onClose={() => d.setCreating(false)} /> : null}
      {d.adding ? (
        <KindGallery
          sceneName={mode === "scene" && scene ? scene.name.trim() || "Sans nom" : null}
          others={mode === "scene" && scene ? lists.widgets.filter((w) => !scene.items.some((i) => i.widgetId === w.id)) : []}
          onKind={(kind) => apply(addKind(view(), env(), kind))}
          onExisting={(id) => apply(addExisting(view(), id))}
          onClose={() => d.setAdding(false)}
        />
      ) : null}
    </section>
  );
}
