// The two galleries of the overlay editor: new scenes from templates, and widget kinds to add.

import type { ReactNode } from "react";
import { KIND_HINTS, kindGroups, kindIcon, kindLabel, SCENE_TEMPLATES, type SceneTemplate, type TemplateItem } from "../../../../shared/overlayEditor";
import type { OverlayKind } from "../../../../shared/overlayKinds";
import type { OverlayWidget } from "../../../../shared/overlayWidgets";
import { Button } from "../../ui";

/** The small plan of a template card: each item a box, a full-screen item as the background. */
export function ScenePlan({ items }: { items: readonly TemplateItem[] }) {
  // Each item is a tuple of kind, left, top, width and height, the numbers being percentages of
  // the plan: 10, 20, 30, 40 gives a box starting 10% from the left and 20% from the top, 30% wide
  // and 40% high. The index serves as key since a kind alone need not be unique in a template. The
  // plan is hidden from screen readers; the card's name and hint carry the meaning.
  return (
    <div className="scene-plan" aria-hidden="true">
      {items.map(([kind, x, y, w, h], i) => {
        // Both sides must reach 100: an item 100 wide and 50 high is still an ordinary box with
        // its icon. A full item gets no icon, as it stands for the background behind the others.
        const full = w >= 100 && h >= 100;
        return (
          <span key={i} className={["plan-box", full ? "full" : ""].filter(Boolean).join(" ")} style={{ left: `${x}%`, top: `${y}%`, width: `${w}%`, height: `${h}%` }}>
            {full ? null : kindIcon(kind)}
          </span>
        );
      })}
    </div>
  );
}

/**
 * Shared dialog frame of both galleries. Clicks inside the dialog bubble up to the backdrop, so
 * the handler closes only when the target is the backdrop itself; without that test, picking a
 * card would also call onClose. It holds no open state: the parent shows it by rendering it and
 * must remove it in onClose.
 */
function Gallery({ title, lead, onClose, children }: { title: string; lead: string; onClose: () => void; children: ReactNode }) {
  return (
    <div className="gallery-backdrop" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div className="gallery" role="dialog" aria-label={title}>
        <header className="gallery-head">
          <div>
            <h2>{title}</h2>
            <p className="hint">{lead}</p>
          </div>
          <Button tone="ghost" onClick={onClose}>
            Fermer
          </Button>
        </header>
        <div className="gallery-body">{children}</div>
      </div>
    </div>
  );
}

/**
 * Picking a card calls onPick and nothing else, so closing after a pick is up to the parent. The
 * blank card calls onPick with no argument, and undefined is how the parent recognises an empty
 * scene. Its arrow function matters: passing onPick directly as the click handler would hand it
 * the click event as the template.
 */
export function SceneGallery({ onPick, onClose }: { onPick: (template?: SceneTemplate) => void; onClose: () => void }) {
  return (
    <Gallery
      title="Nouvelle scène"
      lead="Pars d’un modèle déjà composé, puis déplace, retire ou ajoute ce que tu veux. Tes widgets existants sont repris quand c’est possible."
      onClose={onClose}
    >
      <div className="template-grid">
        {SCENE_TEMPLATES.map((t) => (
          <button key={t.id} type="button" className="template-card" onClick={() => onPick(t)}>
            <ScenePlan items={t.items} />
            <strong>{t.name}</strong>
            <span className="hint">{t.hint}</span>
          </button>
        ))}
        <button type="button" className="template-card empty" onClick={() => onPick()}>
          <div className="scene-plan" aria-hidden="true" />
          <strong>Scène vide</strong>
          <span className="hint">Tu ajoutes toi-même chaque élément</span>
        </button>
      </div>
    </Gallery>
  );
}

/**
 * Serves two modes, chosen by sceneName: adding to a scene, or creating a widget that stands
 * alone. The kind cards are the same in both; the title, the lead and the list of existing widgets
 * change.
 */
export function KindGallery({
  sceneName,
  others,
  onKind,
  onExisting,
  onClose,
}: {
  /** The scene the items go into; null for a new solo widget. */
  sceneName: string | null;
  /** The widgets not in this scene (scene mode only). */
  others: OverlayWidget[];
  /**
   * Receives a kind, whereas onExisting receives the id of a widget that already exists. The
   * caller does the creating or placing.
   */
  onKind: (kind: OverlayKind) => void;
  onExisting: (id: string) => void;
  onClose: () => void;
}) {
  // Tests for null rather than truthiness, so a scene whose name is an empty string still counts
  // as a scene.
  const inScene = sceneName !== null;
  return (
    <Gallery
      title={inScene ? `Ajouter à « ${sceneName} »` : "Nouveau widget seul"}
      lead={inScene ? "Clique sur un élément : il se pose dans la scène à une place logique, tu le déplaces ensuite." : "Un widget seul a sa propre source navigateur dans OBS."}
      onClose={onClose}
    >
      {kindGroups().map((group) => (
        <section key={group.label} className="kind-group">
          <h3>{group.label}</h3>
          <div className="kind-grid">
            {group.kinds.map((kind) => (
              <button key={kind} type="button" className="kind-card" onClick={() => onKind(kind as OverlayKind)}>
                <span className="kind-icon">{kindIcon(kind)}</span>
                <span className="kind-text">
                  <strong>{kindLabel(kind)}</strong>
                  <span className="hint">{KIND_HINTS[kind as OverlayKind]}</span>
                </span>
              </button>
            ))}
          </div>
        </section>
      ))}
      {inScene && others.length ? (
        <section className="kind-group">
          <h3>Déjà créés</h3>
          <p className="hint">Le même widget dans plusieurs scènes garde les mêmes réglages partout.</p>
          <div className="kind-grid">
            {others.map((w) => (
              <button key={w.id} type="button" className="kind-card" onClick={() => onExisting(w.id)}>
                <span className="kind-icon">{kindIcon(w.kind)}</span>
                <span className="kind-text">
                  <strong>{w.name}</strong>
                  <span className="hint">{kindLabel(w.kind)}</span>
                </span>
              </button>
            ))}
          </div>
        </section>
      ) : null}
    </Gallery>
  );
}
