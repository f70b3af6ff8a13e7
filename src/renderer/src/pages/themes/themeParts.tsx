// The pieces of the Themes page that show one theme or one file: a card of the gallery on its
// live sample scene, the picked theme with its preview and choices, and a theme file opened for
// review before it is imported.

import { useCallback, useMemo, type ReactNode } from "react";
import type { OverlayScene } from "../../../../shared/overlayScenes";
import { THEME_TAG_LABELS, type OverlayTheme } from "../../../../shared/overlayThemes";
import type { ThemeImportReview } from "../../../../shared/themeFile";
import type { OverlayWidget } from "../../../../shared/overlayWidgets";
import { Button, Field, Select, TextInput, Toggle } from "../../ui";
import { ScenePreview } from "./ScenePreview";
import { burstOf, canExport, isOwn, oldWarning, sampleScene, sizeText, sourceLabel, THEME_NEVER, usedText } from "./themesView";

/**
 * A kind without an entry here is shown under its raw name by the import review.
 */
const MEDIA_LABEL: Readonly<Record<string, string>> = { image: "Image", video: "Vidéo", font: "Police" };

// Each card's sample scene is made once per theme content, across renders and visits.
const samples = new Map<string, ReturnType<typeof sampleScene>>();
/**
 * The key is the theme's whole content, not its id: an edited theme gets a new sample, while an
 * equal theme rebuilt by a pushed state gets the very same object back. That shared object lets
 * memos further down see no change.
 */
function sampleOf(theme: OverlayTheme): ReturnType<typeof sampleScene> {
  const key = JSON.stringify(theme);
  let made = samples.get(key);
  if (!made) {
    // Bounds the cache, as each edit of a theme leaves its former entry behind. The test runs
    // before the insert, so the map can reach 601 entries; the next new theme empties it and
    // starts again at 1. Clearing costs only rebuilding samples when they are next asked for.
    if (samples.size > 600) samples.clear();
    made = sampleScene(theme);
    samples.set(key, made);
  }
  return made;
}

// ---- A card of the gallery ---------------------------------------------------------------------

export function ThemeCard({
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
  /**
   * Zero hides the usage text, and a card with neither usage nor tags has no meta row at all.
   */
  used: number;
  fav: boolean;
  picked: boolean;
  onPick: () => void;
  onFav: () => void;
}) {
  // Passed as a maker, not a scene: `ScenePreview` calls it only once the card comes near the
  // screen, so far cards build nothing. It must keep its identity between renders, or the memo
  // around the preview would never hold. If the theme object is replaced by an equal one, the
  // maker changes but returns the same cached scene, so the frame isn't told to show it again.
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

export interface DetailProps {
  /**
   * The large copy leaves out the enlarge button and the fold for renaming and deleting, which
   * stay in the side column.
   */
  large: boolean;
  theme: OverlayTheme;
  origin: string;
  scenes: OverlayScene[];
  /**
   * Undefined only when there are no scenes. It is set even while the sample is shown, so `onMine`
   * decides which of the two is drawn.
   */
  viewScene: OverlayScene | undefined;
  /**
   * All widgets with the theme and the current choices already applied in memory, not the saved
   * ones.
   */
  mine: OverlayWidget[];
  /**
   * The page turns this off when there are no scenes, whatever was chosen before, so a scene is
   * there whenever it is true.
   */
  onMine: boolean;
  packEmpty: boolean;
  /**
   * Drives the warning and its toggle, which appear only above zero and with `replaceOwn` off: the
   * same condition under which applying asks about old designs.
   */
  oldCount: number;
  replaceOld: boolean;
  replaceOwn: boolean;
  /**
   * The toggle shows only for a theme that carries a font, but the value is held by the page and
   * survives a change of theme.
   */
  font: boolean;
  backup: boolean;
  targets: number;
  /**
   * Governs trying and applying. Exporting, renaming and deleting look at `busy` alone, so a dirty
   * overlay draft doesn't block them.
   */
  canApply: boolean;
  busy: boolean;
  /**
   * The raw text of the field. Renaming compares it trimmed, so with a theme called "Nuit" the
   * text " Nuit " leaves the button disabled, as does a blank one.
   */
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

/**
 * Holds no state of its own: choices come in as props and go back through callbacks, which is what
 * keeps the side and large copies in step.
 */
export function ThemeDetail(p: DetailProps) {
  const { theme, large } = p;
  // Built even while the streamer's scene is shown, so `preview` has it ready when the view
  // switches back. The cache makes this cheap, and both copies of the detail get the same object.
  const sample = useMemo(() => sampleOf(theme), [theme]);
  const burst = burstOf(theme);
  // Leaving this undefined for the sample view makes `own` null below, and that null is what
  // selects the sample.
  const scene = p.onMine ? p.viewScene : undefined;
  // Keeps only the widgets this scene places, since `p.mine` covers every scene. With widgets A, B
  // and C and items for A, A and C, it gives widgets A and C, each once, and all three items.
  // Toggling a choice remakes `p.mine`, so this is remade and the preview sends the new look to
  // its frame.
  const own = useMemo(() => {
    if (!scene) return null;
    const ids = new Set(scene.items.map((i) => i.widgetId));
    return { widgets: p.mine.filter((w) => ids.has(w.id)), items: scene.items };
  }, [scene, p.mine]);
  const label = sourceLabel(theme);
  // A name made only of spaces counts as missing and gets the same replacement text as in the
  // scene list.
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
    // Also reached when `onMine` is set but no scene was found, so a preview is drawn in either
    // case.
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

export function ImportReview({
  review,
  busy,
  acceptCss,
  onAcceptCss,
  onConfirm,
  onCancel,
}: {
  review: ThemeImportReview;
  busy: boolean;
  /**
   * Matters only for a file with CSS: until it is true, the main button stays disabled, while
   * importing without the CSS remains possible.
   */
  acceptCss: boolean;
  onAcceptCss: (on: boolean) => void;
  /**
   * The argument says whether the file's CSS comes along. The main button passes `css`, the other
   * one always passes false.
   */
  onConfirm: (css: boolean) => void;
  onCancel: () => void;
}) {
  // This one test shapes the whole review. With CSS, its text, the acceptance toggle and a second
  // button appear. Without it, the main button needs no acceptance and confirms with false.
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
