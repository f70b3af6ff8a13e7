// The overlay editor's operations wired to the page: what they know of the program, the handlers
// the panels call, and the settings panel of the widget chosen with its effects bar.

import { useCallback, useMemo, useRef, useState, type MutableRefObject } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord } from "../../../../shared/clean";
import type { MappingOptions } from "../../../../shared/mappingOptions";
import {
  applyEffect,
  deleteEffect,
  deleteEffectQuestion,
  deleteWidget,
  duplicateShown,
  editedWidget,
  followersOf,
  patchOptions,
  patchScene,
  saveEffect,
  themeOfWidget,
  toggleDefaultEffect,
  type EditorEnv,
} from "../../../../shared/overlayEditorOps";
import { normalizeBrandPack } from "../../../../shared/brandPack";
import type { OverlayScene } from "../../../../shared/overlayScenes";
import { allThemes, normalizeOverlayThemes, type OverlayTheme } from "../../../../shared/overlayThemes";
import type { OverlayWidget, OverlayWidgetOptions } from "../../../../shared/overlayWidgets";
import { ask, type CallHook } from "../../ui";
import { EffectsBar } from "./effectFields";
import { countersOf, list } from "./editorView";
import { widgetExport } from "./ImportExport";
import type { ObsOverlaySource } from "./ObsLink";
import type { PreviewHandle } from "./Preview";
import { readSimple, SIMPLE_KEY, writeStored } from "./storage";
import type { EditorDraft } from "./useEditorDraft";
import { WidgetEditor } from "./WidgetEditor";

/** What the operations know of the program, read fresh by `env()`. */
export function useEditorEnv(state: PublicState, obsSources: ObsOverlaySource[]) {
  // Rebuilt only when the brand, the streamer's themes or the catalogue change, so panels given
  // this array don't see a new one on unrelated state updates. A catalogue that is not a record,
  // or whose themes are not an array, counts as empty.
  const themes = useMemo<OverlayTheme[]>(() => {
    const catalog = isRecord(state.themeCatalog) ? list<OverlayTheme>(state.themeCatalog.themes) : [];
    return allThemes(normalizeBrandPack(state.brand), normalizeOverlayThemes(state.overlayThemes), catalog);
  }, [state.brand, state.overlayThemes, state.themeCatalog]);
  const obsOn = state.obs?.status === "on";
  const obsKeys = useMemo(() => new Set(obsSources.map((s) => s.key)), [obsSources]);
  const envRef = useRef<EditorEnv | null>(null);
  // Written during render, before a handler can call `env()`, which is what makes the cast below
  // hold. Moving this into an effect would leave the ref null, or one render behind, until the
  // effect has run.
  envRef.current = {
    themes,
    defaultThemeId: typeof state.overlayThemeDefault === "string" ? state.overlayThemeDefault : "",
    brand: normalizeBrandPack(state.brand),
    obsOn,
    obsKeys,
    makeId: () => crypto.randomUUID(),
  };
  // The empty dependency list keeps one function identity for the life of the component. Callbacks
  // can list `env` as a dependency without being rebuilt, yet read the latest themes, brand and
  // OBS keys through the ref.
  const env = useCallback(() => envRef.current as EditorEnv, []);
  return { themes, obsOn, obsKeys, env };
}

export interface HandlerDeps {
  state: PublicState;
  d: EditorDraft;
  env: () => EditorEnv;
  run: CallHook["run"];
  /**
   * Null while no preview is mounted, so uses go through optional chaining.
   */
  preview: MutableRefObject<PreviewHandle | null>;
}

/** The handlers of the panels and of the widget editor; each reads the newest draft. */
export function useEditorHandlers({ state, d, env, run, preview }: HandlerDeps) {
  const { now, view, apply, setPicked, setNotice } = d;
  // The function itself is passed, not its result, so React reads the stored level on the first
  // render and not on later ones.
  const [simple, setSimple] = useState(readSimple);
  const onPatchScene = useCallback((patch: Partial<OverlayScene>) => apply(patchScene(view(), env(), patch)), [view, env, apply]);
  const onPick = useCallback((index: number | null) => setPicked(index), [setPicked]);
  const onWidgetPatch = useCallback(
    (patch: Partial<OverlayWidget>) => {
      // The widget is looked up when the change arrives, not when the callback is built. With none
      // edited the patch is dropped.
      const w = editedWidget(view());
      if (!w) return;
      // The changed widget becomes a new object and the others keep theirs. `signatureOf` caches
      // by object identity, so changing a widget in place would leave its old signature in use.
      // The merge is one level deep: a patch holding `options` replaces them whole, which is why
      // partial options go through `onOptions`.
      apply({ lists: { widgets: now.current.lists.widgets.map((x) => (x.id === w.id ? { ...x, ...patch } : x)) } });
    },
    [now, view, apply],
  );
  const onOptions = useCallback(
    (patch: Partial<OverlayWidgetOptions>) => {
      const w = editedWidget(view());
      if (w) apply(patchOptions(view(), w.id, patch));
    },
    [view, apply],
  );
  const onMappingSaved = useCallback(
    (id: string, mapping: MappingOptions) => {
      // Found by the id received, not by the widget being edited, so the mapping lands on its own
      // widget even if another has been picked since. The other options are spread first and stay
      // as they were in the newest draft.
      const widgets = now.current.lists.widgets.map((w) => (w.id === id ? { ...w, options: { ...w.options, mapping } } : w));
      apply({ lists: { widgets }, dirty: false });
    },
    [now, apply],
  );
  const onReplay = useCallback((mode: string, color: string, duration: number) => preview.current?.replay(mode, color, duration), [preview]);
  const onLevel = useCallback((on: boolean) => {
    // The state switches the panel at once; the stored value keeps the choice beyond this
    // component.
    setSimple(on);
    writeStored(SIMPLE_KEY, on);
  }, []);
  const onDuplicate = useCallback(() => apply(duplicateShown(view(), env())), [view, env, apply]);
  const onDelete = useCallback(() => apply(deleteWidget(view())), [view, apply]);
  const copyText = useCallback(
    async (text: string, done: string) => {
      // The notice waits for the reply and is skipped when the copy did not succeed.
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
  }, [view, copyText]);
  const onSaveTheme = useCallback(
    async (name: string) => {
      // Taken before the await, so picking another widget during the save does not change which
      // one becomes a theme.
      const w = editedWidget(view());
      if (!w) return;
      const made = themeOfWidget(w, crypto.randomUUID(), name);
      // The call sends the whole list of own themes, not just the addition. That is why
      // `state.overlayThemes` is a dependency: a stale list here would leave out themes added
      // since.
      const own = normalizeOverlayThemes(state.overlayThemes);
      const reply = await run("saveThemes", { themes: [...own, made.theme] });
      if (reply.ok) {
        setNotice(
          `Thème « ${made.theme.name} » ajouté à la galerie (Thèmes, « Les miens »).` +
            (made.stripped ? " L’effet ou le fond propre au thème de Velmora n’y est pas : il reste à ce thème." : ""),
        );
      }
    },
    [view, run, setNotice, state.overlayThemes],
  );
  const onImportImage = useCallback(async (): Promise<string> => {
    // The reply does not say which image is new, so the ids known beforehand are compared with
    // those returned: with a and b before, and a, b, c after, the result is c. A failed call, a
    // result that is not a record, or no new id gives "".
    const before = new Set(list<{ id: string }>(state.images).map((i) => i.id));
    const reply = await run<PublicState>("importImage");
    if (!reply.ok || !isRecord(reply.result)) return "";
    const after = list<{ id: string }>(reply.result.images);
    return after.find((i) => !before.has(i.id))?.id ?? "";
  }, [run, state.images]);
  return { simple, onPatchScene, onPick, onWidgetPatch, onOptions, onMappingSaved, onReplay, onLevel, onDuplicate, onDelete, copyText, onExport, onSaveTheme, onImportImage };
}

export type EditorHandlers = ReturnType<typeof useEditorHandlers>;

/** The settings panel of the widget chosen, with its effects bar; null when none is. */
export function useWidgetPanel(p: {
  state: PublicState;
  d: EditorDraft;
  env: () => EditorEnv;
  edited: OverlayWidget | undefined;
  themes: OverlayTheme[];
  h: EditorHandlers;
  onMappingOpen: (open: boolean) => void;
}) {
  const { state, d, env, edited, themes, h, onMappingOpen } = p;
  const { lists, view, apply } = d;
  // `countersOf` reads nothing but `state.counters`, so depending on that field alone is enough
  // and avoids recomputing at other state changes.
  const counters = useMemo(() => countersOf(state), [state.counters]); // eslint-disable-line react-hooks/exhaustive-deps
  const effects = lists.effects;
  const effectsBar = useMemo(() => {
    // The null case is handled inside the memo because hooks must run in the same order on every
    // render; the component-level return for no widget comes after the last hook.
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
          // Deletion needs both a question to ask and the streamer's yes. The draft is read again
          // after the answer rather than reused from before it.
          const question = deleteEffectQuestion(view(), id);
          if (question && ask(question)) apply(deleteEffect(view(), id));
        }}
        onDefault={(id) => apply(toggleDefaultEffect(view(), id))}
      />
    );
  }, [edited, effects, lists.widgets]); // eslint-disable-line react-hooks/exhaustive-deps
  if (!edited) return null;
  return (
    <WidgetEditor
      widget={edited}
      counters={counters}
      themes={themes}
      state={state}
      images={list<{ id: string; name: string }>(state.images)}
      // Asking to reconnect only makes sense once a login lacks the scope.
      goalsAllowed={state.twitch?.status !== "on" || (state.twitch?.scopes ?? []).includes("channel:read:goals")}
      simple={h.simple}
      effectsBar={effectsBar}
      onPatch={h.onWidgetPatch}
      onOptions={h.onOptions}
      onSaveTheme={h.onSaveTheme}
      onDuplicate={h.onDuplicate}
      onExport={h.onExport}
      onDelete={h.onDelete}
      onLevel={h.onLevel}
      onReplay={h.onReplay}
      onMappingSaved={h.onMappingSaved}
      onMappingOpen={onMappingOpen}
      onImportImage={h.onImportImage}
    />
  );
}
