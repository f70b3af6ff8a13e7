// What the editor shows in the places of the scene canvas pieces until they land: the scene's
// items as a plain list to pick from, and the scene's name, copy, import and delete. The real
// pieces (dragging, layers, locks, item box) replace these through `EDITOR_PIECES`.

import { kindIcon } from "../../../../shared/overlayEditor";
import { OVERLAY_MAX_SCENE_ITEMS } from "../../../../shared/overlayKinds";
import { Button, Field, TextInput } from "../../ui";
import { Fold } from "./fields";
import type { SceneLayersProps, SceneSettingsProps } from "./pieces";

/**
 * `picked` and `onPick` speak in indexes of `scene.items`, not in row positions on screen.
 * Clicking the row already picked sends null, which clears the choice. The row key joins widget id
 * and index, so two items showing the same widget do not collide.
 */
export function ItemListStandIn({ scene, widgets, picked, onPick }: SceneLayersProps) {
  if (scene.items.length === 0) return <p className="hint">Scène vide. Ajoute un premier élément : caméra, tchat, alertes…</p>;
  // The index is attached before the order is turned round, so a row still points at its own item:
  // with three items the top row is index 2 and a click on it sends 2. `map` has already made a
  // new array, so the in-place `reverse` leaves the scene's own list alone.
  const rows = scene.items.map((item, index) => ({ item, index })).reverse();
  return (
    <ul className="layer-list">
      {rows.map(({ item, index }) => {
        // An item can outlive its widget. It then keeps a row with a neutral icon and "Widget
        // supprimé", and can still be picked.
        const widget = widgets.find((w) => w.id === item.widgetId);
        return (
          <li key={`${item.widgetId}-${index}`}>
            <button type="button" className={["layer-row", picked === index ? "on" : ""].filter(Boolean).join(" ")} onClick={() => onPick(picked === index ? null : index)}>
              <span className="kind-icon">{widget ? kindIcon(widget.kind) : "▫️"}</span>
              <span className="layer-name">{widget ? widget.name : "Widget supprimé"}</span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Holds no state: typing in the name sends a patch with `name` alone at each change, and the
 * parent has to merge it into the scene. The import fold is driven by `importing`, and `onToggle`
 * reports the element's real state back so that the two agree. Browsers also fire that event when
 * the attribute is changed by code, so `onImporting` must accept a value the parent already holds.
 * Zero in `unfitted` or `dupes` hides the matching notice or button.
 */
export function SceneSettingsStandIn({ scene, importing, importBox, onImporting, onPatch, onExport, onDelete, onDuplicate, onDuplicateSeparate, dupes, onDupes, unfitted, onFitAll }: SceneSettingsProps) {
  // Feeds the note and disables copying when the scene is empty. The plural starts above 1, as
  // French wants: "0 élément", "1 élément", "2 éléments".
  const n = scene.items.length;
  return (
    <div className="scene-settings">
      <Fold title="Scène" note={`${n} élément${n > 1 ? "s" : ""} sur ${OVERLAY_MAX_SCENE_ITEMS}`} open>
        <Field label="Nom">
          <TextInput value={scene.name} maxLength={80} onChange={(e) => onPatch({ name: e.target.value })} />
        </Field>
        {unfitted > 0 ? (
          <p className="warn-note">
            {unfitted === 1
              ? "1 élément garde ses tailles en pixels : agrandi, il laisse du vide ; réduit, coupé."
              : `${unfitted} éléments gardent leurs tailles en pixels : agrandis, ils laissent du vide ; réduits, coupés.`}{" "}
            <Button tone="ghost" className="mini" onClick={onFitAll}>
              Tout adapter à son cadre
            </Button>
          </p>
        ) : null}
        <p className="hint">Choisis un élément à gauche pour le régler ici.</p>
      </Fold>
      <details className="fold" open={importing} onToggle={(e) => onImporting((e.currentTarget as HTMLDetailsElement).open)}>
        <summary>
          <span className="fold-title">Partager ou importer</span>
        </summary>
        <div className="fold-body">
          <Button disabled={n === 0} title="Copie la scène et ses widgets en texte, à coller dans « Importer » sur un autre Velmora" onClick={onExport}>
            Copier la scène
          </Button>
          {importBox}
        </div>
      </details>
      <div className="actions">
        <Button title="Une nouvelle scène avec les mêmes widgets : un réglage ou une réaction change dans les deux. Places et tailles restent propres à chaque scène." onClick={onDuplicate}>
          Dupliquer la scène
        </Button>
        <Button title="Chaque élément a sa propre copie indépendante : la modifier ne touche pas cette scène-ci." onClick={onDuplicateSeparate}>
          … en copies séparées
        </Button>
        {dupes > 0 ? (
          <Button title="Les widgets recopiés dans plusieurs scènes : en faire un seul, ou leur donner les mêmes réactions" onClick={onDupes}>
            {`Rassembler les doublons (${dupes})`}
          </Button>
        ) : null}
        <Button tone="danger" title="Ses widgets qui ne servent nulle part ailleurs sont supprimés avec elle (Ctrl+Z pour annuler)." onClick={onDelete}>
          Supprimer la scène
        </Button>
      </div>
    </div>
  );
}
