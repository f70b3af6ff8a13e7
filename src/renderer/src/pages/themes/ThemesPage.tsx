// The Themes page: the gallery where the streamer picks one look for every overlay at once. Each
// theme shows live on a small sample scene; the page tries a theme in the editor, applies it to
// every overlay with a choice about the streamer's own edits, undoes recent changes, renames,
// deletes, exports and imports theme files. It holds only view state: every change is an engine
// call whose result comes back in the pushed state.

import { useEffect, useMemo, useRef, useState } from "react";
import { packHasStyle } from "../../../../shared/brandPack";
import { applyThemeTo, themeOldCount, type OverlayTheme, type ThemeTag } from "../../../../shared/overlayThemes";
import type { ThemeImportReview } from "../../../../shared/themeFile";
import { ErrorNote, useCall } from "../../ui";
import type { PageProps } from "../index";
import { overlayDraftDirty } from "../overlay";
import { themeActions, useBigViewKeys, useThemeDrop } from "./themeActions";
import { ImportReview, ThemeDetail } from "./themeParts";
import { useFavs, useThemeData } from "./useThemesState";
import { BigView, DirtyNote, ThemeGallery, ThemeHistory, ThemesBar, ThemesHead } from "./themesSections";
import { isOwn, shownThemes, stepTheme, type ThemesTab } from "./themesView";
import "./themes.css";

/**
 * Every option lives here and feeds two readers: `mine`, which draws the result in memory, and
 * `act`, which sends the same options to the engine. An option given to only one of them would
 * make the preview differ from what gets applied.
 */
export function ThemesPage({ state }: PageProps) {
  const { run, busy, error } = useCall();
  const { brand, own, themes, widgets, scenes, defaultId, usedBy, targets, catalogText, catalogOnline, history, origin } = useThemeData(state);

  // ---- Page state ----
  const [tab, setTab] = useState<ThemesTab>("velmora");
  const [query, setQuery] = useState("");
  const [tag, setTag] = useState<ThemeTag | "">("");
  const [onlyFavs, setOnlyFavs] = useState(false);
  const { favs, toggleFav } = useFavs();
  // The initializer runs on the first render only, so a later change of `defaultId` doesn't move
  // the pick. An id that no theme carries is harmless: `picked` then falls back to the first
  // theme.
  const [pickedId, setPickedId] = useState(() => defaultId || "base");
  const [sceneId, setSceneId] = useState("");
  // Not set by its toggle alone: `decideOld` also writes the answer to its question here, so the
  // preview follows what was answered.
  const [replaceOld, setReplaceOld] = useState(true);
  const [replaceOwn, setReplaceOwn] = useState(false);
  const [font, setFont] = useState(false);
  const [backup, setBackup] = useState(true);
  const [big, setBig] = useState(false);
  const [onMine, setOnMine] = useState(false);
  const [name, setName] = useState("");
  const [notice, setNotice] = useState("");
  // Non-null while an opened file waits for a decision. It is cleared by a confirmed import or by
  // cancelling, and a failed confirmation leaves it in place.
  const [review, setReview] = useState<ThemeImportReview | null>(null);
  const [acceptCss, setAcceptCss] = useState(false);

  // ---- Derived ----
  const picked: OverlayTheme | undefined = themes.find((t) => t.id === pickedId) ?? themes[0];
  // The filters narrow the gallery and the arrow steps, but `picked` is looked up in all themes,
  // so the detail stays put when a search hides its card.
  const shown = shownThemes(themes, { tab, query, tag, onlyFavs, favs });
  const oldCount = useMemo(() => (picked ? themeOldCount(widgets, picked) : 0), [widgets, picked]);
  // Runs the theme over a computed copy of the widget list for the "Sur mes overlays" preview;
  // nothing is sent. Memoized because its identity feeds the preview's own memo: a fresh array on
  // each render would have the scene rebuilt each time.
  const mine = useMemo(
    () => (picked ? applyThemeTo(widgets, picked, { ids: null }, { replaceOwn, replaceOld, font }).widgets : widgets),
    [widgets, picked, replaceOwn, replaceOld, font],
  );
  // An empty or no longer existing `sceneId` falls back to the first scene; with no scenes this is
  // undefined and the detail shows the sample.
  const viewScene = scenes.find((s) => s.id === sceneId) ?? scenes[0];
  const dirty = overlayDraftDirty();

  // Keyed on the id rather than the theme object, so a pushed state that replaces the object
  // doesn't wipe a name being typed. Themes that aren't the streamer's own get an empty name.
  useEffect(() => {
    setName(isOwn(picked) ? (picked?.name ?? "") : "");
  }, [picked?.id]); // eslint-disable-line react-hooks/exhaustive-deps

  // ---- Steps ----
  const act = themeActions({
    run, picked, own, usedBy, targets, oldCount, choices: { replaceOld, replaceOwn, font, backup }, setReplaceOld, name, review, setReview, setAcceptCss, setTab, setPickedId, setBig, setNotice,
  });
  const drop = useThemeDrop(act.openReview, setNotice);

  // ---- The large view's keys ----
  const stepRef = useRef<(by: 1 | -1) => void>(() => {});
  // Reassigned on each render, so the key listener and the large view's step buttons use the
  // current filter and pick without the listener being added again.
  stepRef.current = (by) => {
    const next = stepTheme(shown, picked?.id ?? "", by);
    if (next) setPickedId(next);
  };
  useBigViewKeys(big, setBig, stepRef);

  // Guards both trying and applying: no call running, no dirty overlay draft, and at least one
  // widget to change.
  const canApply = !busy && !dirty && targets > 0;
  // Rendered in the side column and, when open, in the large view too. Both copies share this
  // page's state, so a choice made in one shows in the other.
  const detail = (large: boolean) =>
    picked ? (
      <ThemeDetail
        large={large}
        theme={picked}
        origin={origin}
        scenes={scenes}
        viewScene={viewScene}
        mine={mine}
        onMine={onMine && scenes.length > 0}
        packEmpty={picked.source === "pack" && !packHasStyle(brand)}
        oldCount={oldCount}
        replaceOld={replaceOld}
        replaceOwn={replaceOwn}
        font={font}
        backup={backup}
        targets={targets}
        canApply={canApply}
        busy={busy}
        name={name}
        onOnMine={setOnMine}
        onScene={setSceneId}
        onReplaceOld={setReplaceOld}
        onReplaceOwn={setReplaceOwn}
        onFont={setFont}
        onBackup={setBackup}
        onBig={() => setBig(true)}
        onTry={act.tryIt}
        onApply={() => void act.apply()}
        onExport={() => void act.exportTheme()}
        onName={setName}
        onRename={() => void act.rename()}
        onRemove={() => void act.remove()}
      />
    ) : null;

  return (
    <section className={["page", "themes-page", drop.dropping ? "dropping" : ""].filter(Boolean).join(" ")} {...drop.handlers}>
      <ThemesHead busy={busy} onImport={() => void act.openReview({ path: "" })} />

      {review ? <ImportReview review={review} busy={busy} acceptCss={acceptCss} onAcceptCss={setAcceptCss} onConfirm={(css) => void act.confirmImport(css)} onCancel={() => setReview(null)} /> : null}

      {dirty ? <DirtyNote /> : null}

      {notice ? (
        <p className="themes-notice" role="status">
          {notice}
        </p>
      ) : null}
      <ErrorNote error={error} />

      <ThemesBar tab={tab} onTab={setTab} query={query} onQuery={setQuery} tag={tag} onTag={setTag} onlyFavs={onlyFavs} onOnlyFavs={setOnlyFavs} />

      <div className="themes-layout">
        <ThemeGallery
          shown={shown}
          tab={tab}
          origin={origin}
          usedBy={usedBy}
          favs={favs}
          pickedId={picked?.id}
          catalogText={catalogText}
          busy={busy}
          onPick={(id) => {
            // Picking a card also opens the large view; the arrows there change only the pick.
            setPickedId(id);
            setBig(true);
          }}
          onFav={toggleFav}
          onRefresh={catalogOnline ? () => void run("themeCatalogRefresh") : null}
        />

        <aside className="themes-side">
          {detail(false)}
          <ThemeHistory history={history} locked={busy || dirty} onUndo={(row, index) => void act.undo(row, index)} />
        </aside>
      </div>

      {big && picked ? (
        <BigView theme={picked} count={shown.length} onStep={(by) => stepRef.current(by)} onClose={() => setBig(false)}>
          {detail(true)}
        </BigView>
      ) : null}
    </section>
  );
}

