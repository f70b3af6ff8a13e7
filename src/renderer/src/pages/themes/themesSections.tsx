// The sections of the Themes page: its head, the bar of tabs, search and style filters, the
// gallery of cards, the latest changes to undo, and the large view of one theme.

import type { ReactNode } from "react";
import { OVERLAY_THEME_TAGS, THEME_TAG_LABELS, type OverlayTheme, type ThemeTag } from "../../../../shared/overlayThemes";
import { Button, openPage, TextInput } from "../../ui";
import { ThemeCard } from "./themeParts";
import { frenchDate, historyText, type HistoryRow, type ThemesTab } from "./themesView";

/**
 * Holds no state: the page passes the handler and the `busy` flag. `busy` holds back the import
 * button alone, so the way to the editor stays open while a theme is being read or applied.
 */
export function ThemesHead({ busy, onImport }: { busy: boolean; onImport: () => void }) {
  return (
    <header className="page-head themes-head">
      <div>
        <p className="page-kicker">Overlay</p>
        <h1>Thèmes</h1>
        <p className="lead">Un thème habille tous tes overlays d’un coup : couleurs, cartes, animations et effets. Essaie-le dans l’éditeur, puis applique-le.</p>
      </div>
      <div className="head-actions">
        <Button disabled={busy} title="Un fichier .velmora-theme reçu d’un autre streamer (tu peux aussi le glisser sur la page)." onClick={onImport}>
          Importer un thème
        </Button>
        <Button onClick={() => openPage("overlay")}>Éditeur d’overlay</Button>
      </div>
    </header>
  );
}

/** The editor holds unsaved changes: a theme waits for them to be saved or dropped. */
export function DirtyNote() {
  return (
    <div className="warn-note themes-dirty">
      <span>Tu as des modifications pas encore enregistrées dans l’éditeur d’overlay. Enregistre-les (ou annule-les) avant d’appliquer un thème, pour ne rien perdre.</span>
      <Button className="mini" onClick={() => openPage("overlay")}>
        Ouvrir l’éditeur
      </Button>
    </div>
  );
}

/**
 * A controlled bar: it remembers nothing, draws what its props say, and answers each click or
 * keystroke with the next value to store. If the parent ignores a callback, the button or the text
 * stays as it was. The two tabs send their own name, while the style and favourites chips work out
 * a toggled value.
 */
export function ThemesBar(p: {
  tab: ThemesTab;
  onTab: (tab: ThemesTab) => void;
  /**
   * Kept exactly as typed, outer spaces included. `shownThemes` trims and lower-cases its own
   * copy, so the field never changes under the user's cursor.
   */
  query: string;
  onQuery: (text: string) => void;
  /**
   * One style at a time, with "" for no style filter. With "clair" active, a click on "clair"
   * sends "" and lights "Tous" again, while a click on another style replaces it directly.
   */
  tag: ThemeTag | "";
  onTag: (tag: ThemeTag | "") => void;
  /**
   * Independent of the style: `shownThemes` applies both, so favourites and "clair" together leave
   * the favourites tagged "clair". "Tous" clears the style and leaves this one as it is.
   */
  onlyFavs: boolean;
  onOnlyFavs: (on: boolean) => void;
}) {
  const { tab, tag, onlyFavs } = p;
  return (
    <div className="themes-bar">
      <div className="segmented" role="group" aria-label="Thèmes affichés">
        {(["velmora", "mine"] as const).map((t) => (
          <button key={t} type="button" className={["seg", tab === t ? "on" : ""].join(" ")} aria-pressed={tab === t} onClick={() => p.onTab(t)}>
            {t === "velmora" ? "Velmora" : "Les miens"}
          </button>
        ))}
      </div>
      <TextInput className="themes-search" type="search" placeholder="Chercher un thème" aria-label="Chercher un thème" value={p.query} onChange={(e) => p.onQuery(e.target.value)} />
      <div className="themes-filters" role="group" aria-label="Filtrer par style">
        <button type="button" className={["chip-btn", tag === "" ? "on" : ""].join(" ")} aria-pressed={tag === ""} onClick={() => p.onTag("")}>
          Tous
        </button>
        {OVERLAY_THEME_TAGS.map((t) => (
          <button key={t} type="button" className={["chip-btn", tag === t ? "on" : ""].join(" ")} aria-pressed={tag === t} onClick={() => p.onTag(tag === t ? "" : t)}>
            {THEME_TAG_LABELS[t]}
          </button>
        ))}
        <button type="button" className={["chip-btn", onlyFavs ? "on" : ""].join(" ")} aria-pressed={onlyFavs} onClick={() => p.onOnlyFavs(!onlyFavs)}>
          ★ Favoris
        </button>
      </div>
    </div>
  );
}

/**
 * Draws a list that is already filtered and sorted out by the page, in the order received. The
 * catalogue line belongs to the "velmora" tab and stays there when the filters leave no card, so
 * the refresh remains within reach.
 */
export function ThemeGallery(p: {
  shown: OverlayTheme[];
  tab: ThemesTab;
  origin: string;
  /**
   * Number of widgets by theme id. Themes that no widget follows have no entry, hence the 0 used
   * for the card.
   */
  usedBy: Map<string, number>;
  favs: string[];
  /**
   * Undefined, or the id of a theme outside `shown`, simply leaves no card marked as picked.
   */
  pickedId: string | undefined;
  catalogText: string;
  /**
   * Holds back the refresh button alone; cards can still be picked and starred meanwhile.
   */
  busy: boolean;
  onPick: (id: string) => void;
  onFav: (id: string) => void;
  /** Reads the catalogue again; null without a catalogue server. */
  onRefresh: (() => void) | null;
}) {
  const { shown, tab } = p;
  return (
    <div className="themes-gallery">
      {shown.length ? (
        <div className="themes-grid">
          {shown.map((t) => (
            <ThemeCard key={t.id} theme={t} origin={p.origin} used={p.usedBy.get(t.id) ?? 0} fav={p.favs.includes(t.id)} picked={t.id === p.pickedId} onPick={() => p.onPick(t.id)} onFav={() => p.onFav(t.id)} />
          ))}
        </div>
      ) : (
        <p className="themes-empty">
          {tab === "mine" ? "Aucun thème à toi ici. Dans l’éditeur d’overlay, « Enregistrer ce style dans mes thèmes » en ajoute un." : "Aucun thème ne correspond."}
        </p>
      )}
      {tab === "velmora" ? (
        <div className="catalog-line">
          <span>{p.catalogText}</span>
          {p.onRefresh ? (
            <Button tone="ghost" className="mini" disabled={p.busy} onClick={p.onRefresh}>
              Actualiser
            </Button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Expects the newest change first: the row's position goes to `onUndo`, and `undoQuestion` reads
 * it as the number of newer changes that will be undone too. The third row gives index 2, so two
 * newer changes go with it. Sorting or filtering the rows here would break that count. `locked`
 * disables every undo button and leaves the rows readable.
 */
export function ThemeHistory({ history, locked, onUndo }: { history: HistoryRow[]; locked: boolean; onUndo: (row: HistoryRow, index: number) => void }) {
  return (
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
              <Button className="mini" disabled={locked} onClick={() => onUndo(row, index)}>
                Revenir avant
              </Button>
            </li>
          ))}
        </ul>
      ) : (
        <p className="hint">Les 5 derniers thèmes appliqués s’afficheront ici, pour revenir en arrière.</p>
      )}
    </section>
  );
}

/**
 * The frame around a preview given as `children`; the choice of the next theme stays with the
 * parent. `count` is the number of themes to step through: below 2 both arrows are disabled, the
 * same limit at which `stepTheme` returns null.
 */
export function BigView({ theme, count, onStep, onClose, children }: { theme: OverlayTheme; count: number; onStep: (by: 1 | -1) => void; onClose: () => void; children: ReactNode }) {
  return (
    <div
      className="gallery-backdrop themes-big-backdrop"
      onPointerDown={(e) => {
        // A press inside the dialog bubbles up to this handler too, with the inner element as its
        // target. The comparison keeps presses on the backdrop itself; without it, pressing
        // "Suivant" would close the view.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="themes-big" role="dialog" aria-modal="true" aria-label={`Aperçu du thème ${theme.name}`}>
        <div className="themes-big-bar">
          <Button tone="ghost" aria-label="Thème précédent" disabled={count < 2} onClick={() => onStep(-1)}>
            ‹ Précédent
          </Button>
          <Button tone="ghost" aria-label="Thème suivant" disabled={count < 2} onClick={() => onStep(1)}>
            Suivant ›
          </Button>
          <span className="themes-big-gap" />
          <Button aria-label="Fermer l’aperçu" onClick={onClose}>
            Fermer (Échap)
          </Button>
        </div>
        {children}
      </div>
    </div>
  );
}
