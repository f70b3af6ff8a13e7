// What the overlay editor shows of its draft: the scene or widget on screen, its address and its
// source in OBS, the size of the screen, the content of the preview (under a theme trial when one
// runs) and the widgets written twice.

import { useMemo, useState } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { CANVAS, OBS_DEFAULT, sceneUrl, widgetUrl } from "../../../../shared/overlayEditor";
import { previewContent, previewSignature, themeScopeIds, type ThemeTrial } from "../../../../shared/overlayEditorDraft";
import { editedWidget, soloWidgets, type EditorView } from "../../../../shared/overlayEditorOps";
import { duplicateGroups, looseReactions } from "../../../../shared/overlayExport";
import { applyThemeTo, type OverlayTheme } from "../../../../shared/overlayThemes";
import type { OverlayWidget } from "../../../../shared/overlayWidgets";
import { soloSize } from "./editorRules";
import { cloudOriginOf, originOf, signatureOf } from "./editorView";
import type { ObsOverlaySource } from "./ObsLink";
import { readSoloSizes, SOLO_SIZES_KEY, writeStored, type SoloSizes } from "./storage";
import type { EditorDraft } from "./useEditorDraft";

/**
 * Derives what is on screen from the draft, the app state and the OBS sources. Apart from the solo
 * sizes, the chosen OBS scene and the online switch, it keeps no state, and it does not write to
 * the draft.
 */
export function useEditorShown(state: PublicState, d: EditorDraft, obsSources: ObsOverlaySource[], trial: ThemeTrial | null, themes: OverlayTheme[]) {
  const { lists, mode, sceneId, widgetId, picked } = d;
  const [soloSizes, setSoloSizes] = useState<SoloSizes>(readSoloSizes);
  const [obsScene, setObsScene] = useState("");
  const [online, setOnline] = useState(false);

  const scene = lists.scenes.find((s) => s.id === sceneId);
  const solo = useMemo(() => soloWidgets(lists), [lists]);
  const viewNow: EditorView = { lists, mode, sceneId, widgetId, picked };
  const edited = editedWidget(viewNow);
  const shownWidget = mode === "scene" ? undefined : lists.widgets.find((w) => w.id === widgetId);
  const trialTheme = trial ? themes.find((t) => t.id === trial.themeId) : undefined;
  const origin = originOf(state);
  // Swaps the loopback address for the host name and keeps the port. An origin on another host
  // passes through unchanged.
  const localOrigin = origin.replace("//127.0.0.1:", "//localhost:");
  const cloudOrigin = cloudOriginOf(state);
  // The online choice counts only when a cloud origin exists; otherwise the local one is used.
  const obsOrigin = online && cloudOrigin ? cloudOrigin : localOrigin;
  const address = mode === "scene" && scene ? sceneUrl(obsOrigin, scene.id) : mode === "solo" && shownWidget ? widgetUrl(obsOrigin, shownWidget.id) : "";
  // Built in the form the OBS sources carry in their key, so the lookup below can match by plain
  // equality. Empty when neither a scene nor a solo widget is shown.
  const obsKey = mode === "scene" && scene ? `scene:${scene.id}` : mode === "solo" && shownWidget ? `widget:${shownWidget.id}` : "";
  const obsSource = obsKey ? obsSources.find((s) => s.key === obsKey) : undefined;
  // A source can appear several times in OBS. The item in the program is preferred, then the
  // first, and a source without items gives undefined.
  const obsItem = obsSource ? (obsSource.items.find((i) => i.program) ?? obsSource.items[0]) : undefined;
  // Differences of up to about 0.01 count as no zoom: a scale of 1.005 gives 1, while 1.5 stays
  // 1.5.
  const zoom = obsItem && Math.abs(obsItem.scale - 1) > 0.01 ? obsItem.scale : 1;
  // Size by priority: the one stored for this widget, then a camera's own canvas if both sides are
  // above zero, then the default. The default is copied so callers do not share the constant.
  const soloSizeOf = (w: OverlayWidget | undefined) => {
    if (!w) return { ...OBS_DEFAULT };
    if (soloSizes[w.id]) return soloSizes[w.id];
    if (w.kind === "camera" && w.options.canvasWidth > 0 && w.options.canvasHeight > 0) return { w: w.options.canvasWidth, h: w.options.canvasHeight };
    return { ...OBS_DEFAULT };
  };
  // A scene has the fixed canvas size. For a widget, the size of its source in OBS wins over the
  // stored one.
  const screen = mode === "scene" ? { w: CANVAS.w, h: CANVAS.h } : obsSource ? { w: obsSource.width, h: obsSource.height } : soloSizeOf(shownWidget);
  const obsScenes = state.obs?.scenes ?? [];
  // The user's pick holds while OBS still lists that scene. After that it falls back to the
  // current scene, then the first, then an empty string.
  const targetScene = obsScenes.includes(obsScene) ? obsScene : state.obs?.currentScene || obsScenes[0] || "";

  // A theme trial is computed on the side and shown in place of the widgets. The draft's lists
  // stay untouched, so ending the trial brings the previous look back.
  const shownWidgets = useMemo(() => {
    if (!trial || !trialTheme) return lists.widgets;
    return applyThemeTo(lists.widgets, trialTheme, { ids: themeScopeIds(trial.scope, lists.scenes) }, { replaceOwn: trial.replaceOwn === true, replaceOld: trial.replaceOld === true, font: trial.font }).widgets;
  }, [lists.widgets, lists.scenes, trial, trialTheme]);
  // What the frame shows keeps its identity while only boxes move, so a drag never rebuilds it.
  const order = mode === "scene" ? (scene?.items.map((i) => i.widgetId).join("|") ?? "") : widgetId;
  // Depends on order and not on the scene: moving a box creates a new scene object but leaves the
  // sequence of widget ids, such as "a|b", unchanged.
  const contentWidgets = useMemo(
    () => previewContent(mode, shownWidgets, scene, mode === "scene" ? undefined : shownWidgets.find((w) => w.id === widgetId)).widgets,
    [mode, shownWidgets, order], // eslint-disable-line react-hooks/exhaustive-deps
  );
  const soloItem = useMemo(() => previewContent("solo", [], undefined, shownWidgets.find((w) => w.id === widgetId)).items, [shownWidgets, widgetId]);
  const contentItems = mode === "scene" ? (scene?.items ?? []) : soloItem;
  // screen can be a new object on each render, so its width and height are the dependencies.
  const signature = useMemo(() => previewSignature(mode, screen, contentWidgets, contentItems), [mode, screen.w, screen.h, contentWidgets, order]); // eslint-disable-line react-hooks/exhaustive-deps

  const membership = lists.scenes.map((s) => s.items.map((i) => i.widgetId).join(",")).join("|");
  // membership stands in for the scenes: the groups are recomputed when a widget enters, leaves or
  // changes place in a scene, not when a box is dragged.
  const groups = useMemo(() => duplicateGroups(lists.widgets, lists.scenes, signatureOf), [lists.widgets, membership]); // eslint-disable-line react-hooks/exhaustive-deps
  const loose = useMemo(() => groups.filter(looseReactions), [groups]);

  // Stores the size under the widget's id, in state for this render cycle and in storage for the
  // next opening. In scene mode there is no shown widget, so the call does nothing.
  const setSoloSize = (w: unknown, h: unknown) => {
    if (!shownWidget) return;
    const next = { ...soloSizes, [shownWidget.id]: soloSize(w, h) };
    setSoloSizes(next);
    writeStored(SOLO_SIZES_KEY, next);
  };
  // Compared with null because 0 is a valid index, that of the first item.
  const pickedItem = scene && picked !== null ? scene.items[picked] : undefined;

  return {
    scene, solo, edited, shownWidget, trialTheme, origin, cloudOrigin, online, setOnline, address,
    obsSource, obsItem, zoom, screen, obsScenes, targetScene, setObsScene, setSoloSize,
    shownWidgets, contentWidgets, contentItems, signature, groups, loose, pickedItem,
  };
}

export type EditorShown = ReturnType<typeof useEditorShown>;
