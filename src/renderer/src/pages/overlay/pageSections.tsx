// The overlay editor's page around its canvas: the head with its tests, history and save, the
// banners (theme trial, widgets written twice, unsaved changes) and the tabs of scenes and widgets.

import type { EditorMode } from "../../../../shared/overlayEditorOps";
import type { DuplicateGroup } from "../../../../shared/overlayExport";
import type { OverlayScene } from "../../../../shared/overlayScenes";
import type { OverlayTheme } from "../../../../shared/overlayThemes";
import type { OverlayWidget } from "../../../../shared/overlayWidgets";
import { Button, openPage } from "../../ui";
import { EDITOR_PIECES } from "./pieces";

/**
 * Keeps no state of its own: what it shows comes from the props, and each click goes back to the
 * parent. `busy` holds back both tests and the save, while undo, redo and the full screen button
 * stay usable.
 */
export function OverlayHead(p: {
  /**
   * With no widget edited, or one of kind text, image, shape or clock, the single-element test is
   * left out and « Tout tester » remains.
   */
  edited: OverlayWidget | undefined;
  busy: boolean;
  /**
   * Saving needs `dirty` true and `busy` false; nothing else in the head looks at `dirty`.
   */
  dirty: boolean;
  /**
   * Zero disables the matching button and drops the count from its tooltip. With back 3 and
   * forward 0, undo reads "Annuler (Ctrl+Z) · 3 pas en arrière" and redo is disabled with plain
   * "Rétablir (Ctrl+Y)".
   */
  steps: { back: number; forward: number };
  big: boolean;
  /**
   * No payload means a test of all kinds. Both buttons call this through an arrow function: handed
   * straight to `onClick`, it would receive the click event as its payload.
   */
  onTest: (payload?: { kind: string }) => void;
  onUndo: () => void;
  onRedo: () => void;
  onSave: () => void;
  /**
   * Receives the wanted state, the opposite of `big`, so the parent can store the value as it
   * comes.
   */
  onBig: (on: boolean) => void;
}) {
  const { edited, busy, dirty, steps, big } = p;
  return (
    <header className="page-head ov-head">
      <div>
        <p className="page-kicker">Overlay</p>
        <h1>Éditeur d’overlay</h1>
        <p className="lead">
          Compose ton écran : ajoute des éléments, place-les à la souris, puis colle le lien de la scène dans OBS. Pour changer tout le look d’un coup, passe par Thèmes.
        </p>
      </div>
      <div className="ov-head-actions">
        {edited && !["text", "image", "shape", "clock"].includes(edited.kind) ? (
          <Button disabled={busy} title="De fausses données pour ce type de widget, puis l’état réel revient. Le test passe aussi dans OBS." onClick={() => p.onTest({ kind: edited.kind })}>
            Tester cet élément
          </Button>
        ) : null}
        <Button disabled={busy} title="Tous les types de widgets, l’un après l’autre. Le test passe aussi dans OBS." onClick={() => p.onTest()}>
          Tout tester
        </Button>
        <span className="history-pair">
          <Button tone="ghost" disabled={steps.back === 0} title={`Annuler (Ctrl+Z)${steps.back ? ` · ${steps.back} pas en arrière` : ""}`} aria-label="Annuler" onClick={p.onUndo}>
            ↶
          </Button>
          <Button tone="ghost" disabled={steps.forward === 0} title={`Rétablir (Ctrl+Y)${steps.forward ? ` · ${steps.forward} pas en avant` : ""}`} aria-label="Rétablir" onClick={p.onRedo}>
            ↷
          </Button>
        </span>
        <Button tone="primary" disabled={!dirty || busy} onClick={p.onSave}>
          Enregistrer
        </Button>
        <Button
          tone="ghost"
          title={big ? "Revenir à la fenêtre de Velmora (Échap)" : "L’éditeur prend tout l’écran : aperçu bien plus grand, avec les réglages à côté."}
          onClick={() => p.onBig(!big)}
        >
          {big ? "Quitter le plein écran" : "Plein écran"}
        </Button>
      </div>
    </header>
  );
}

/**
 * A theme that no longer exists changes the sentence and removes « Garder ce thème », but both
 * ways out stay, so the trial can still be ended. `busy` blocks the keep button alone.
 */
export function TrialBanner(p: { theme: OverlayTheme | undefined; busy: boolean; onKeep: () => void; onEnd: () => void }) {
  const { theme, busy } = p;
  return (
    <div className="ov-banner trial">
      <span>{theme ? `Essai du thème « ${theme.name} » : l’aperçu le montre, rien n’est enregistré ni envoyé à OBS.` : "Ce thème n’existe plus."}</span>
      <span className="actions">
        {theme ? (
          <Button tone="primary" disabled={busy} onClick={p.onKeep}>
            Garder ce thème
          </Button>
        ) : null}
        <Button onClick={p.onEnd}>Annuler l’essai</Button>
        <Button
          tone="ghost"
          onClick={() => {
            // Ends the trial before leaving, with the same callback as « Annuler l’essai ».
            // Opening the gallery by itself would leave the parent untold that the trial is over.
            p.onEnd();
            openPage("themes");
          }}
        >
          Retour à la galerie
        </Button>
      </span>
    </div>
  );
}

/** The banner on widgets written twice, and the panel that gathers them. */
export function Duplicates(p: {
  /**
   * The full list, handed to the panel. When it is empty the banner stays away, whatever `open`
   * says.
   */
  groups: DuplicateGroup[];
  /**
   * The groups that the warning counts and names. When none is left but the panel is open, the
   * banner turns to its milder sentence about copied widgets.
   */
  loose: DuplicateGroup[];
  open: boolean;
  onOpen: (open: boolean) => void;
  scenes: OverlayScene[];
  /**
   * Entries carry a "widget:" prefix. The panel asks with a bare id, so the prefix is added in the
   * `inObs` callback below; a lookup without it would not match these entries.
   */
  obsKeys: ReadonlySet<string>;
  onMerge: (group: DuplicateGroup, keepId: string) => void;
  onLink: (group: DuplicateGroup, keepId: string) => void;
}) {
  const { groups, loose, open } = p;
  // The slot's type allows null, so both the button and the panel test it. The capital letter
  // matters too: JSX takes a lowercase name for an HTML tag.
  const { DuplicatesPanel } = EDITOR_PIECES;
  // `open` keeps the banner up once no loose group is left, because its button is also what closes
  // the panel. Two groups, none loose and a closed panel give no banner; opening the panel brings
  // it back.
  const banner = groups.length > 0 && (loose.length > 0 || open);
  // Counts widgets, not groups: one group of 2 and one of 3 give 5.
  const looseTotal = loose.reduce((n, g) => n + g.widgets.length, 0);
  // Names four groups at most, and the ellipsis starts with the fifth. Two groups give, for
  // example, « Tchat » ×2, « But » ×3.
  const looseNames = loose.slice(0, 4).map((g) => `« ${g.name} » ×${g.widgets.length}`).join(", ") + (loose.length > 4 ? ", …" : "");
  return (
    <>
      {banner ? (
        <div className="ov-banner dupes">
          <span>
            {loose.length
              ? `${looseTotal} widgets en double (${looseNames}) : chacun a ses propres réactions à régler.`
              : "Widgets recopiés dans plusieurs scènes : rassemble-les pour ne les régler qu’une fois. Ceux qui ont des réactions les ont déjà en commun."}
          </span>
          {DuplicatesPanel ? <Button onClick={() => p.onOpen(!open)}>{open ? "Fermer" : "Rassembler les doublons"}</Button> : null}
        </div>
      ) : null}
      {open && DuplicatesPanel ? <DuplicatesPanel groups={groups} scenes={p.scenes} inObs={(id) => p.obsKeys.has(`widget:${id}`)} onMerge={p.onMerge} onLink={p.onLink} /> : null}
    </>
  );
}

/**
 * Has no condition inside, so the parent must render it just while there are unsaved changes. The
 * `status` role lets screen readers announce it without taking the focus. Saving itself stays in
 * the head.
 */
export function DirtyBar(p: { busy: boolean; onDiscard: () => void }) {
  return (
    <div className="save-bar ov-dirty" role="status">
      <span className="save-bar-text">Modifications non enregistrées. OBS montre encore l’ancienne version.</span>
      <span className="save-bar-actions">
        <Button tone="ghost" disabled={p.busy} onClick={p.onDiscard}>
          Annuler les modifications
        </Button>
      </span>
    </div>
  );
}

/**
 * The lit tab follows `mode` first. A scene tab needs mode "scene" as well as a matching id, so in
 * "solo" or "pack" mode no scene is lit even though `sceneId` still names one. Scene ids serve as
 * React keys and must be unique; names may repeat or be blank, a blank one showing as "Sans nom".
 */
export function EditorTabs(p: {
  scenes: OverlayScene[];
  mode: EditorMode;
  sceneId: string;
  /**
   * Just the length is used here: two widgets give "Widgets seuls (2)", none gives the label
   * without a number.
   */
  solo: OverlayWidget[];
  onScene: (id: string) => void;
  onCreate: () => void;
  onSolo: () => void;
  onPack: () => void;
}) {
  const { scenes, mode, sceneId, solo } = p;
  return (
    <nav className="ov-tabs" aria-label="Scènes et widgets">
      <span className="ov-tabs-label">Scènes</span>
      {scenes.map((s) => (
        <button key={s.id} type="button" className={["tab", mode === "scene" && s.id === sceneId ? "on" : ""].filter(Boolean).join(" ")} onClick={() => p.onScene(s.id)}>
          {s.name.trim() || "Sans nom"}
        </button>
      ))}
      <button type="button" className="tab add" onClick={p.onCreate}>
        + Nouvelle scène
      </button>
      <span className="ov-tabs-gap" />
      <button
        type="button"
        className={["tab", mode === "solo" ? "on" : ""].filter(Boolean).join(" ")}
        title="Les widgets qui ne sont dans aucune scène : chacun a sa propre source dans OBS."
        onClick={p.onSolo}
      >
        {`Widgets seuls${solo.length ? ` (${solo.length})` : ""}`}
      </button>
      <button type="button" className={["tab", mode === "pack" ? "on" : ""].filter(Boolean).join(" ")} onClick={p.onPack}>
        Mon pack
      </button>
    </nav>
  );
}
