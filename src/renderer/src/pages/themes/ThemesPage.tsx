// The Themes page: the gallery where the streamer picks one look for every overlay at once. Each
// theme shows live on a small sample scene; the page tries a theme in the editor, applies it to
// every overlay with a choice about the streamer's own edits, undoes recent changes, renames,
// deletes, exports and imports theme files. It holds only view state: every change is an engine
// call whose result comes back in the pushed state.

import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent, type ReactNode } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord } from "../../../../shared/clean";
import { normalizeBrandPack, packHasStyle } from "../../../../shared/brandPack";
import type { OverlayScene } from "../../../../shared/overlayScenes";
import {
  allThemes,
  applyThemeTo,
  normalizeOverlayThemes,
  OVERLAY_THEME_TAGS,
  THEME_TAG_LABELS,
  themable,
  themeOldCount,
  type OverlayTheme,
  type ThemeTag,
} from "../../../../shared/overlayThemes";
import type { ThemeImportReview } from "../../../../shared/themeFile";
import type { OverlayWidget } from "../../../../shared/overlayWidgets";
import { ask, bridge, Button, ErrorNote, Field, openPage, Select, TextInput, Toggle, useCall } from "../../ui";
import type { PageProps } from "../index";
import { overlayDraftDirty, startThemeTrial } from "../overlay/OverlayPage";
import { ScenePreview } from "./ScenePreview";
import {
  appliedNotice,
  applyQuestion,
  backupLabel,
  burstOf,
  canExport,
  catalogLine,
  exportedNotice,
  FAVS_KEY,
  frenchDate,
  historyRows,
  historyText,
  importedNotice,
  isOwn,
  oldQuestion,
  oldWarning,
  overlayOrigin,
  readFavs,
  removeQuestion,
  sampleScene,
  shownThemes,
  sizeText,
  sourceLabel,
  stepTheme,
  THEME_NEVER,
  themeFileOf,
  undoQuestion,
  usedText,
  type HistoryRow,
  type ThemesTab,
} from "./themesView";
import "./themes.css";

const MEDIA_LABEL: Readonly<Record<string, string>> = { image: "Image", video: "Vidéo", font: "Police" };
/** The bridge carries one message of 16 MiB at most; a dropped file's Base64 must fit in it. */
const DROP_MAX_BYTES = 11 * 1024 * 1024;

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function storedFavs(): string[] {
  return readFavs(() => window.localStorage.getItem(FAVS_KEY));
}

function base64Of(bytes: ArrayBuffer): string {
  const view = new Uint8Array(bytes);
  let text = "";
  for (let i = 0; i < view.length; i += 0x8000) text += String.fromCharCode(...view.subarray(i, i + 0x8000));
  return btoa(text);
}

// Each card's sample scene is made once per theme content, across renders and visits.
const samples = new Map<string, ReturnType<typeof sampleScene>>();
function sampleOf(theme: OverlayTheme): ReturnType<typeof sampleScene> {
  const key = JSON.stringify(theme);
  let made = samples.get(key);
  if (!made) {
    if (samples.size > 600) samples.clear();
    made = sampleScene(theme);
    samples.set(key, made);
  }
  return made;
}

export function ThemesPage({ state }: PageProps) {
  const { run, busy, error } = useCall();

  // ---- What the state holds ----
  const brand = useMemo(() => normalizeBrandPack(state.brand), [state.brand]);
  const own = useMemo(() => normalizeOverlayThemes(state.overlayThemes), [state.overlayThemes]);
  const catalog = isRecord(state.themeCatalog) ? state.themeCatalog : {};
  const catalogThemes = useMemo(() => list<OverlayTheme>(catalog.themes), [catalog.themes]); // eslint-disable-line react-hooks/exhaustive-deps
  const themes = useMemo(() => allThemes(brand, own, catalogThemes), [brand, own, catalogThemes]);
  const widgets = useMemo(() => list<OverlayWidget>(state.overlayWidgets), [state.overlayWidgets]);
  const scenes = useMemo(() => list<OverlayScene>(state.overlayScenes), [state.overlayScenes]);
  const defaultId = typeof state.overlayThemeDefault === "string" ? state.overlayThemeDefault : "";
  const history = historyRows(state.overlayThemeHistory);
  const origin = overlayOrigin(state.overlay);

  // ---- Page state ----
  const [tab, setTab] = useState<ThemesTab>("velmora");
  const [query, setQuery] = useState("");
  const [tag, setTag] = useState<ThemeTag | "">("");
  const [onlyFavs, setOnlyFavs] = useState(false);
  const [favs, setFavs] = useState<string[]>(storedFavs);
  const [pickedId, setPickedId] = useState(() => defaultId || "base");
  const [sceneId, setSceneId] = useState("");
  const [replaceOld, setReplaceOld] = useState(true);
  const [replaceOwn, setReplaceOwn] = useState(false);
  const [font, setFont] = useState(false);
  const [backup, setBackup] = useState(true);
  const [big, setBig] = useState(false);
  const [onMine, setOnMine] = useState(false);
  const [name, setName] = useState("");
  const [notice, setNotice] = useState("");
  const [review, setReview] = useState<ThemeImportReview | null>(null);
  const [acceptCss, setAcceptCss] = useState(false);
  const [dropping, setDropping] = useState(false);

  // ---- Derived ----
  const picked: OverlayTheme | undefined = themes.find((t) => t.id === pickedId) ?? themes[0];
  const shown = shownThemes(themes, { tab, query, tag, onlyFavs, favs });
  const usedBy = useMemo(() => {
    const counts = new Map<string, number>();
    for (const w of widgets) if (w.options?.themeId) counts.set(w.options.themeId, (counts.get(w.options.themeId) ?? 0) + 1);
    return counts;
  }, [widgets]);
  const targets = widgets.filter((w) => themable(w.kind) && !w.options.packOff).length;
  const oldCount = useMemo(() => (picked ? themeOldCount(widgets, picked) : 0), [widgets, picked]);
  const mine = useMemo(
    () => (picked ? applyThemeTo(widgets, picked, { ids: null }, { replaceOwn, replaceOld, font }).widgets : widgets),
    [widgets, picked, replaceOwn, replaceOld, font],
  );
  const viewScene = scenes.find((s) => s.id === sceneId) ?? scenes[0];
  const dirty = overlayDraftDirty();

  useEffect(() => {
    setName(isOwn(picked) ? (picked?.name ?? "") : "");
  }, [picked?.id]); // eslint-disable-line react-hooks/exhaustive-deps

  // ---- Favourites ----
  const toggleFav = (id: string) => {
    const next = favs.includes(id) ? favs.filter((f) => f !== id) : [...favs, id];
    setFavs(next);
    try {
      window.localStorage.setItem(FAVS_KEY, JSON.stringify(next));
    } catch {
      // Unsaved, the favourites last as long as the page.
    }
  };

  // ---- Steps ----
  const decideOld = (): boolean => {
    if (!picked || oldCount === 0 || replaceOwn) return replaceOld;
    const answer = ask(oldQuestion(oldCount, picked.name));
    setReplaceOld(answer);
    return answer;
  };

  const apply = async () => {
    if (!picked) return;
    const old = decideOld();
    if (!ask(applyQuestion(picked.name, targets, replaceOwn))) return;
    if (backup) {
      const saved = await run("packBackup", { label: backupLabel(picked.name) });
      if (!saved.ok) return;
    }
    const reply = await run("applyTheme", { themeId: picked.id, scope: "all", replaceOwn, replaceOld: old, font });
    if (!reply.ok) return;
    setBig(false);
    setNotice(appliedNotice(picked.name, backup));
  };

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
    if (!ask(removeQuestion(picked.name, usedBy.get(picked.id) ?? 0))) return;
    const reply = await run("saveThemes", { themes: own.filter((t) => t.id !== picked.id) });
    if (!reply.ok) return;
    setPickedId("base");
    setNotice("Thème supprimé.");
  };

  const rename = async () => {
    const text = name.trim();
    if (!picked || !isOwn(picked) || !text) return;
    const reply = await run("saveThemes", { themes: own.map((t) => (t.id === picked.id ? { ...t, name: text } : t)) });
    if (reply.ok) setNotice("Thème renommé.");
  };

  const exportTheme = async () => {
    if (!picked) return;
    const reply = await run<{ saved: string } | null>("themeExport", { themeId: picked.id });
    if (reply.ok && reply.result?.saved) setNotice(exportedNotice(reply.result.saved));
  };

  const openReview = async (payload: Record<string, unknown>) => {
    setNotice("");
    const reply = await run<ThemeImportReview | null>("themeImportOpen", payload);
    if (reply.ok && reply.result) {
      setReview(reply.result);
      setAcceptCss(false);
    }
  };

  const confirmImport = async (withCss: boolean) => {
    if (!review) return;
    const reply = await run<{ themeId: string; refused: string[]; state?: PublicState }>("themeImportConfirm", { token: review.token, css: withCss });
    if (!reply.ok || !reply.result) return;
    const stored = normalizeOverlayThemes(reply.result.state?.overlayThemes).find((t) => t.id === reply.result?.themeId);
    setReview(null);
    setTab("mine");
    setPickedId(reply.result.themeId);
    setNotice(importedNotice(stored?.name ?? review.name, review.css !== "" && !withCss, list<string>(reply.result.refused)));
  };

  // ---- Dropping a file ----
  const carriesFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes("Files");
  const dropDepth = useRef(0);
  const onDrop = async (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    dropDepth.current = 0;
    setDropping(false);
    const file = themeFileOf(Array.from(e.dataTransfer.files));
    if (!file) {
      setNotice("Glisse ici un fichier .velmora-theme.");
      return;
    }
    const path = bridge()?.pathForFile(file) ?? "";
    if (path) return openReview({ path });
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

  // ---- The large view's keys ----
  const stepRef = useRef<(by: 1 | -1) => void>(() => {});
  stepRef.current = (by) => {
    const next = stepTheme(shown, picked?.id ?? "", by);
    if (next) setPickedId(next);
  };
  useEffect(() => {
    if (!big) return;
    const onKey = (e: KeyboardEvent) => {
      const el = document.activeElement;
      const typing = el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement;
      if (e.key === "Escape") setBig(false);
      else if (typing) return;
      else if (e.key === "ArrowLeft") stepRef.current(-1);
      else if (e.key === "ArrowRight") stepRef.current(1);
      else return;
      e.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [big]);

  const canApply = !busy && !dirty && targets > 0;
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
        onTry={tryIt}
        onApply={() => void apply()}
        onExport={() => void exportTheme()}
        onName={setName}
        onRename={() => void rename()}
        onRemove={() => void remove()}
      />
    ) : null;

  const catalogCount = catalogThemes.length;
  const catalogText = catalogLine({ fetchedAt: Number(catalog.fetchedAt) || 0, error: typeof catalog.error === "string" ? catalog.error : "", themes: catalogCount });

  return (
    <section
      className={["page", "themes-page", dropping ? "dropping" : ""].filter(Boolean).join(" ")}
      onDragEnter={(e) => {
        if (!carriesFiles(e)) return;
        e.preventDefault();
        dropDepth.current += 1;
        setDropping(true);
      }}
      onDragOver={(e) => {
        if (!carriesFiles(e)) return;
        e.preventDefault();
        e.dataTransfer.dropEffect = "copy";
      }}
      onDragLeave={(e) => {
        if (!carriesFiles(e)) return;
        dropDepth.current = Math.max(0, dropDepth.current - 1);
        if (dropDepth.current === 0) setDropping(false);
      }}
      onDrop={(e) => void onDrop(e)}
    >
      <header className="page-head themes-head">
        <div>
          <p className="page-kicker">Overlay</p>
          <h1>Thèmes</h1>
          <p className="lead">Un thème habille tous tes overlays d’un coup : couleurs, cartes, animations et effets. Essaie-le dans l’éditeur, puis applique-le.</p>
        </div>
        <div className="head-actions">
          <Button disabled={busy} title="Un fichier .velmora-theme reçu d’un autre streamer (tu peux aussi le glisser sur la page)." onClick={() => void openReview({ path: "" })}>
            Importer un thème
          </Button>
          <Button onClick={() => openPage("overlay")}>Éditeur d’overlay</Button>
        </div>
      </header>

      {review ? <ImportReview review={review} busy={busy} acceptCss={acceptCss} onAcceptCss={setAcceptCss} onConfirm={(css) => void confirmImport(css)} onCancel={() => setReview(null)} /> : null}

      {dirty ? (
        <div className="warn-note themes-dirty">
          <span>Tu as des modifications pas encore enregistrées dans l’éditeur d’overlay. Enregistre-les (ou annule-les) avant d’appliquer un thème, pour ne rien perdre.</span>
          <Button className="mini" onClick={() => openPage("overlay")}>
            Ouvrir l’éditeur
          </Button>
        </div>
      ) : null}

      {notice ? (
        <p className="themes-notice" role="status">
          {notice}
        </p>
      ) : null}
      <ErrorNote error={error} />

      <div className="themes-bar">
        <div className="segmented" role="group" aria-label="Thèmes affichés">
          {(["velmora", "mine"] as const).map((t) => (
            <button key={t} type="button" className={["seg", tab === t ? "on" : ""].join(" ")} aria-pressed={tab === t} onClick={() => setTab(t)}>
              {t === "velmora" ? "Velmora" : "Les miens"}
            </button>
          ))}
        </div>
        <TextInput className="themes-search" type="search" placeholder="Chercher un thème" aria-label="Chercher un thème" value={query} onChange={(e) => setQuery(e.target.value)} />
        <div className="themes-filters" role="group" aria-label="Filtrer par style">
          <button type="button" className={["chip-btn", tag === "" ? "on" : ""].join(" ")} aria-pressed={tag === ""} onClick={() => setTag("")}>
            Tous
          </button>
          {OVERLAY_THEME_TAGS.map((t) => (
            <button key={t} type="button" className={["chip-btn", tag === t ? "on" : ""].join(" ")} aria-pressed={tag === t} onClick={() => setTag(tag === t ? "" : t)}>
              {THEME_TAG_LABELS[t]}
            </button>
          ))}
          <button type="button" className={["chip-btn", onlyFavs ? "on" : ""].join(" ")} aria-pressed={onlyFavs} onClick={() => setOnlyFavs(!onlyFavs)}>
            ★ Favoris
          </button>
        </div>
      </div>

      <div className="themes-layout">
        <div className="themes-gallery">
          {shown.length ? (
            <div className="themes-grid">
              {shown.map((t) => (
                <ThemeCard
                  key={t.id}
                  theme={t}
                  origin={origin}
                  used={usedBy.get(t.id) ?? 0}
                  fav={favs.includes(t.id)}
                  picked={t.id === picked?.id}
                  onPick={() => {
                    setPickedId(t.id);
                    setBig(true);
                  }}
                  onFav={() => toggleFav(t.id)}
                />
              ))}
            </div>
          ) : (
            <p className="themes-empty">
              {tab === "mine" ? "Aucun thème à toi ici. Dans l’éditeur d’overlay, « Enregistrer ce style dans mes thèmes » en ajoute un." : "Aucun thème ne correspond."}
            </p>
          )}
          {tab === "velmora" ? (
            <div className="catalog-line">
              <span>{catalogText}</span>
              <Button tone="ghost" className="mini" disabled={busy} onClick={() => void run("themeCatalogRefresh")}>
                Actualiser
              </Button>
            </div>
          ) : null}
        </div>

        <aside className="themes-side">
          {detail(false)}
          <section className="themes-history">
            <h2>Derniers changements</h2>
            {history.length ? (
              <ul>
                {history.map((row, index) => (
                  <li key={row.id}>
                    <span>
                      <strong>{historyText(row)}</strong>
                      <small>{frenchDate(row.at)}</small>
                    </span>
                    <Button className="mini" disabled={busy || dirty} onClick={() => void undo(row, index)}>
                      Revenir avant
                    </Button>
                  </li>
                ))}
              </ul>
            ) : (
              <p className="hint">Les 5 derniers thèmes appliqués s’afficheront ici, pour revenir en arrière.</p>
            )}
          </section>
        </aside>
      </div>

      {big && picked ? (
        <div
          className="gallery-backdrop themes-big-backdrop"
          onPointerDown={(e) => {
            if (e.target === e.currentTarget) setBig(false);
          }}
        >
          <div className="themes-big" role="dialog" aria-modal="true" aria-label={`Aperçu du thème ${picked.name}`}>
            <div className="themes-big-bar">
              <Button tone="ghost" aria-label="Thème précédent" disabled={shown.length < 2} onClick={() => stepRef.current(-1)}>
                ‹ Précédent
              </Button>
              <Button tone="ghost" aria-label="Thème suivant" disabled={shown.length < 2} onClick={() => stepRef.current(1)}>
                Suivant ›
              </Button>
              <span className="themes-big-gap" />
              <Button aria-label="Fermer l’aperçu" onClick={() => setBig(false)}>
                Fermer (Échap)
              </Button>
            </div>
            {detail(true)}
          </div>
        </div>
      ) : null}
    </section>
  );
}

// ---- A card of the gallery ---------------------------------------------------------------------

function ThemeCard({
  theme,
  origin,
  used,
  fav,
  picked,
  onPick,
  onFav,
}: {
  theme: OverlayTheme;
  origin: string;
  used: number;
  fav: boolean;
  picked: boolean;
  onPick: () => void;
  onFav: () => void;
}) {
  const sample = useCallback(() => sampleOf(theme), [theme]);
  const burst = useMemo(() => burstOf(theme), [theme]);
  const label = sourceLabel(theme);
  return (
    <article className={["theme-card", picked ? "on" : ""].filter(Boolean).join(" ")}>
      <button type="button" className="theme-card-main" aria-pressed={picked} onClick={onPick}>
        <ScenePreview origin={origin} scene={sample} burst={burst} label={`Aperçu du thème ${theme.name}`} />
        <span className="theme-card-name">
          <strong>{theme.name}</strong>
          {label ? <span className="source-label">{label}</span> : null}
        </span>
        {used > 0 || theme.tags.length ? (
          <span className="theme-card-meta">
            {used > 0 ? <span className="used">{usedText(used)}</span> : null}
            {theme.tags.map((t) => (
              <span key={t} className="theme-tag">
                {THEME_TAG_LABELS[t]}
              </span>
            ))}
          </span>
        ) : null}
      </button>
      <button type="button" className={["theme-star", fav ? "on" : ""].filter(Boolean).join(" ")} aria-label={fav ? `Retirer ${theme.name} des favoris` : `Mettre ${theme.name} en favori`} title={fav ? `Retirer ${theme.name} des favoris` : `Mettre ${theme.name} en favori`} onClick={onFav}>
        {fav ? "★" : "☆"}
      </button>
    </article>
  );
}

// ---- The picked theme ----------------------------------------------------------------------

interface DetailProps {
  large: boolean;
  theme: OverlayTheme;
  origin: string;
  scenes: OverlayScene[];
  viewScene: OverlayScene | undefined;
  mine: OverlayWidget[];
  onMine: boolean;
  packEmpty: boolean;
  oldCount: number;
  replaceOld: boolean;
  replaceOwn: boolean;
  font: boolean;
  backup: boolean;
  targets: number;
  canApply: boolean;
  busy: boolean;
  name: string;
  onOnMine: (on: boolean) => void;
  onScene: (id: string) => void;
  onReplaceOld: (on: boolean) => void;
  onReplaceOwn: (on: boolean) => void;
  onFont: (on: boolean) => void;
  onBackup: (on: boolean) => void;
  onBig: () => void;
  onTry: () => void;
  onApply: () => void;
  onExport: () => void;
  onName: (name: string) => void;
  onRename: () => void;
  onRemove: () => void;
}

function ThemeDetail(p: DetailProps) {
  const { theme, large } = p;
  const sample = useMemo(() => sampleOf(theme), [theme]);
  const burst = burstOf(theme);
  const scene = p.onMine ? p.viewScene : undefined;
  const own = useMemo(() => {
    if (!scene) return null;
    const ids = new Set(scene.items.map((i) => i.widgetId));
    return { widgets: p.mine.filter((w) => ids.has(w.id)), items: scene.items };
  }, [scene, p.mine]);
  const label = sourceLabel(theme);
  const sceneName = scene ? scene.name.trim() || "Sans nom" : "";
  const velmora = theme.source === "velmora";

  let preview: ReactNode;
  if (own) {
    preview = (
      <>
        <ScenePreview origin={p.origin} scene={own} burst={burst} label={`Scène ${sceneName} avec ${theme.name}`} />
        <p className="hint">{`Ta scène « ${sceneName} », avec ce thème et tes choix ci-dessous. Rien n’est encore enregistré.`}</p>
      </>
    );
  } else {
    preview = <ScenePreview origin={p.origin} scene={sample} burst={burst} label={`Exemple du thème ${theme.name}`} />;
  }

  return (
    <section className={["theme-detail", large ? "large" : ""].filter(Boolean).join(" ")} aria-label={`Thème ${theme.name}`}>
      <h2>
        {theme.name}
        {label ? <span className="source-label">{label}</span> : null}
      </h2>
      <div className="theme-detail-view">
        <div className="segmented" role="group" aria-label="Aperçu">
          <button type="button" className={["seg", !p.onMine ? "on" : ""].join(" ")} aria-pressed={!p.onMine} onClick={() => p.onOnMine(false)}>
            Exemple
          </button>
          <button
            type="button"
            className={["seg", p.onMine ? "on" : ""].join(" ")}
            aria-pressed={p.onMine}
            disabled={p.scenes.length === 0}
            title={p.scenes.length === 0 ? "Aucune scène dans l’éditeur" : undefined}
            onClick={() => p.onOnMine(true)}
          >
            Sur mes overlays
          </button>
        </div>
        {p.onMine && p.scenes.length > 1 ? (
          <Field label="Scène montrée" className="scene-pick">
            <Select value={p.viewScene?.id ?? ""} onChange={(e) => p.onScene(e.target.value)}>
              {p.scenes.map((s) => (
                <option key={s.id} value={s.id}>
                  {s.name.trim() || "Sans nom"}
                </option>
              ))}
            </Select>
          </Field>
        ) : null}
        {!large ? (
          <Button tone="ghost" className="mini" title="Aperçu en grand (ou clique sur le thème)." onClick={p.onBig}>
            Agrandir
          </Button>
        ) : null}
      </div>
      <div className="theme-detail-preview">{preview}</div>
      <div className="theme-detail-cols">
        <div className="theme-detail-col">
          {theme.blurb ? <p className="theme-blurb">{theme.blurb}</p> : null}
          {p.packEmpty ? <p className="warn-note">Mon pack est vide : règle tes couleurs dans l’éditeur d’overlay, onglet « Mon pack ».</p> : null}
          <p className="hint">Un thème habille tous tes overlays à la fois : il ne se mélange pas avec un autre.</p>
          {p.oldCount > 0 && !p.replaceOwn ? (
            <div className="warn-note">
              <p>{oldWarning(p.oldCount)}</p>
              <Toggle checked={p.replaceOld} label="Aperçu : remplacés par le thème" onChange={p.onReplaceOld} />
            </div>
          ) : null}
        </div>
        <div className="theme-detail-col">
          <Toggle checked={p.replaceOwn} label="Remplacer aussi mes retouches" onChange={p.onReplaceOwn} />
          <p className="hint">{p.replaceOwn ? "Les couleurs ou réglages que tu as changés à la main prennent aussi le thème." : "Ce que tu as changé à la main sur un widget reste tel quel."}</p>
          {theme.font ? <Toggle checked={p.font} label="Prendre aussi la police du thème" onChange={p.onFont} /> : null}
          <Toggle checked={p.backup} label="Faire une sauvegarde avant" onChange={p.onBackup} />
          <p className="hint">{`${THEME_NEVER} Les widgets gardés à part, les textes, images, formes, horloges, pages web et HTML ne changent pas.`}</p>
          <div className="actions">
            <Button disabled={!p.canApply} title="Montre le thème dans l’éditeur d’overlay, sans rien enregistrer ni envoyer à OBS." onClick={p.onTry}>
              Essayer
            </Button>
            <Button tone="primary" disabled={!p.canApply} onClick={p.onApply}>
              {`Appliquer à tous (${p.targets})`}
            </Button>
          </div>
        </div>
      </div>
      <div className="theme-export">
        {velmora ? (
          <p className="hint">Les thèmes de Velmora ne s’exportent pas. Les tiens et Mon pack, oui.</p>
        ) : canExport(theme) ? (
          <>
            <Button disabled={p.busy} onClick={p.onExport}>
              Exporter ce thème
            </Button>
            <p className="hint">{theme.source === "pack" ? "Tes couleurs, ta police, ton CSS et les images de tes widgets, dans un fichier à partager." : "Ce thème et ses fichiers, dans un fichier à partager."}</p>
          </>
        ) : null}
      </div>
      {!large && isOwn(theme) ? (
        <details className="fold theme-own">
          <summary>
            <span className="fold-title">Mon thème</span>
          </summary>
          <div className="fold-body">
            <div className="text-row">
              <TextInput value={p.name} maxLength={60} aria-label="Nom du thème" onChange={(e) => p.onName(e.target.value)} />
              <Button disabled={p.busy || p.name.trim() === "" || p.name.trim() === theme.name} onClick={p.onRename}>
                Renommer
              </Button>
            </div>
            <Button tone="danger" disabled={p.busy} onClick={p.onRemove}>
              Supprimer ce thème
            </Button>
          </div>
        </details>
      ) : null}
    </section>
  );
}

// ---- A theme file opened for review ------------------------------------------------------------

function ImportReview({
  review,
  busy,
  acceptCss,
  onAcceptCss,
  onConfirm,
  onCancel,
}: {
  review: ThemeImportReview;
  busy: boolean;
  acceptCss: boolean;
  onAcceptCss: (on: boolean) => void;
  onConfirm: (css: boolean) => void;
  onCancel: () => void;
}) {
  const css = review.css !== "";
  return (
    <section className="import-review" aria-label={`Importer « ${review.name} »`}>
      <h2>
        {`Importer « ${review.name} »`}
        <small>{review.file}</small>
      </h2>
      {review.blurb ? <p>{review.blurb}</p> : null}
      <p className="hint">
        {review.partial
          ? "Ce thème pose seulement ses couleurs (comme un Mon pack) : le design et l’effet de tes widgets restent."
          : "Ce thème pose le design, les couleurs, la carte, l’apparition et l’effet du cadre."}{" "}
        Il arrive dans « Les miens » : rien ne change sur tes overlays tant que tu ne l’appliques pas.
      </p>
      {review.files.length ? (
        <ul className="import-files">
          {review.files.map((f, i) => (
            <li key={i}>{`${MEDIA_LABEL[f.kind] ?? f.kind} · ${f.name} · ${sizeText(f.size)}`}</li>
          ))}
        </ul>
      ) : null}
      {css ? (
        <>
          <p className="warn-note">
            Ce thème apporte du CSS : il peut changer tout l’aspect de tes widgets, ou charger des images d’un autre site. Lis-le avant de l’accepter, ou importe le thème sans
            lui.
          </p>
          <pre className="import-css">{review.css}</pre>
          <Toggle checked={acceptCss} label="J’ai lu ce CSS et je l’accepte" onChange={onAcceptCss} />
        </>
      ) : null}
      <div className="actions">
        <Button tone="primary" disabled={busy || (css && !acceptCss)} onClick={() => onConfirm(css)}>
          {css ? "Importer avec le CSS" : "Importer"}
        </Button>
        {css ? (
          <Button disabled={busy} onClick={() => onConfirm(false)}>
            Importer sans le CSS
          </Button>
        ) : null}
        <Button tone="ghost" onClick={onCancel}>
          Annuler
        </Button>
      </div>
    </section>
  );
}
