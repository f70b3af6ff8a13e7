// The side of the mapping dialog: the list of shapes, the settings of the shape chosen, the
// projected image with its addresses; and the row of the point chosen under the stage.

import type { MutableRefObject } from "react";
import { MAPPING_SHAPES_MAX, type MappingFill, type MappingOptions, type MappingPoint, type MappingShape } from "../../../../shared/mappingOptions";
import type { OverlayWidget } from "../../../../shared/overlayWidgets";
import { Button, Field, Select, TextInput, Toggle, WidePlus } from "../../ui";
import { FILLS, FITS, MAPPING_RATIO_ROWS } from "./mappingRules";
import type { ShapeActions } from "./useMappingEditor";

/**
 * Rows follow the array's order, and a row's index goes to act.swap with -1 for up and 1 for down.
 * The arrows at the two ends are disabled, so no swap is asked for with a neighbour outside the
 * list: of 3 shapes, row 0 cannot go up and row 2 cannot go down, and a lone shape can do neither.
 */
export function ShapeList(p: {
  shapes: MappingShape[];
  chosenId: string;
  /**
   * Attached to the chosen row alone. React moves it when the choice changes and sets it to null
   * when that row goes away, so readers must allow for null.
   */
  rowRef: MutableRefObject<HTMLLIElement | null>;
  act: ShapeActions;
  /**
   * Locked and hidden shapes can be chosen here too. That matters for a hidden one: stageShapes
   * draws no polygon for it, so it cannot be pressed on the stage.
   */
  onChoose: (s: MappingShape) => void;
}) {
  const { shapes, chosenId, act } = p;
  return (
    <div className="map-block">
      <div className="map-block-head">
        <h3>Formes</h3>
        <Button className="mini" disabled={shapes.length >= MAPPING_SHAPES_MAX} onClick={act.addShape}>
          <WidePlus /> Forme
        </Button>
      </div>
      {shapes.length === 0 ? (
        <p className="hint">Ajoute une forme, puis place ses points sur l’objet réel.</p>
      ) : (
        <ul className="layer-list map-shapes">
          {shapes.map((s, i) => (
            <li key={s.id} ref={s.id === chosenId ? p.rowRef : undefined}>
              <button type="button" className={["layer-row", s.id === chosenId ? "on" : ""].filter(Boolean).join(" ")} onClick={() => p.onChoose(s)}>
                <span className="layer-name">{`${s.hidden ? "🙈 " : ""}${s.locked ? "🔒 " : ""}${s.name}`}</span>
              </button>
              <Button tone="ghost" className="mini" title="Monter" aria-label="Monter" disabled={i === 0} onClick={() => act.swap(i, -1)}>
                ↑
              </Button>
              <Button tone="ghost" className="mini" title="Descendre" aria-label="Descendre" disabled={i === shapes.length - 1} onClick={() => act.swap(i, 1)}>
                ↓
              </Button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Keeps no state: each field shows the shape's value and sends a patch with what changed. Stroke
 * and glow are nested, so their patches spread the current object first; without that, a shallow
 * merge like the one in withShape would lose the colour when only the width changes. Numbers go
 * through Number(), so an emptied field sends 0.
 */
export function ShapeFields(p: {
  shape: MappingShape;
  /**
   * Offered for an image fill, the videos for a video fill. Both lists write the same
   * fill.mediaId, so that id has to be read together with fill.kind, as mediaSrc does.
   */
  images: Array<{ id: string; name: string }>;
  videos: Array<{ id: string; name: string }>;
  cuttable: OverlayWidget[];
  act: ShapeActions;
}) {
  const { shape, act } = p;
  const { patchShape, patchFill } = act;
  // Placed in the branch for images and videos only. A fill without a fit shows as cover, which
  // keeps the select controlled; the cast holds because the option values are the ids of FITS.
  const fitChoice = (
    <Field label="Cadrage">
      <Select value={shape.fill.fit ?? "cover"} onChange={(e) => patchFill({ fit: e.target.value as MappingFill["fit"] })}>
        {FITS.map((f) => (
          <option key={f.id} value={f.id}>
            {f.label}
          </option>
        ))}
      </Select>
    </Field>
  );
  // The kind of fill decides which fields follow: "none" adds nothing, while a plain colour and
  // the first stop of a gradient edit the same fill.color. Coming back from pin mode patches the
  // mode alone, after which canGrow and removePoint accept the shape again.
  return (
    <div className="map-block">
      <Field label="Nom">
        <TextInput value={shape.name} maxLength={40} onChange={(e) => patchShape({ name: e.target.value })} />
      </Field>
      <div className="toggles">
        <Toggle checked={shape.locked} label="Verrouillée" onChange={(locked) => patchShape({ locked })} />
        <Toggle checked={shape.hidden} label="Cachée" onChange={(hidden) => patchShape({ hidden })} />
      </div>
      <Field label="Remplissage">
        <Select value={shape.fill.kind} onChange={(e) => patchFill({ kind: e.target.value as MappingFill["kind"] })}>
          {FILLS.map((f) => (
            <option key={f.id} value={f.id}>
              {f.label}
            </option>
          ))}
        </Select>
      </Field>
      {shape.fill.kind === "color" ? <ColorInput label="Couleur" value={shape.fill.color} onChange={(color) => patchFill({ color })} /> : null}
      {shape.fill.kind === "gradient" ? (
        <div className="grid2">
          <ColorInput label="Couleur 1" value={shape.fill.color} onChange={(color) => patchFill({ color })} />
          <ColorInput label="Couleur 2" value={shape.fill.color2} onChange={(color2) => patchFill({ color2 })} />
          <Field label="Angle (°)">
            <TextInput type="number" min={0} max={360} value={shape.fill.angle} onChange={(e) => patchFill({ angle: Number(e.target.value) })} />
          </Field>
        </div>
      ) : null}
      {shape.fill.kind === "image" || shape.fill.kind === "video" ? (
        <div className="grid2">
          <Field label={shape.fill.kind === "image" ? "Image (bibliothèque)" : "Vidéo (bibliothèque)"}>
            <Select value={shape.fill.mediaId} onChange={(e) => patchFill({ mediaId: e.target.value })}>
              <option value="">Choisir…</option>
              {(shape.fill.kind === "image" ? p.images : p.videos).map((m) => (
                <option key={m.id} value={m.id}>
                  {m.name}
                </option>
              ))}
            </Select>
          </Field>
          {fitChoice}
        </div>
      ) : null}
      {shape.fill.kind === "widget" ? (
        <Field label="Widget à découper" hint="Un widget de la même scène : seule la partie dans la forme reste visible.">
          <Select value={shape.fill.widgetId} onChange={(e) => patchFill({ widgetId: e.target.value })}>
            <option value="">Choisir…</option>
            {p.cuttable.map((w) => (
              <option key={w.id} value={w.id}>
                {w.name}
              </option>
            ))}
          </Select>
        </Field>
      ) : null}
      <div className="grid2">
        <Field label="Contour (px)">
          <TextInput type="number" min={0} max={40} value={shape.stroke.width} onChange={(e) => patchShape({ stroke: { ...shape.stroke, width: Number(e.target.value) } })} />
        </Field>
        <ColorInput label="Couleur du contour" value={shape.stroke.color} onChange={(color) => patchShape({ stroke: { ...shape.stroke, color } })} />
        <Field label="Lueur (px)" hint="Autour du contour ou de la couleur.">
          <TextInput type="number" min={0} max={120} value={shape.glow.size} onChange={(e) => patchShape({ glow: { ...shape.glow, size: Number(e.target.value) } })} />
        </Field>
        <ColorInput label="Couleur de la lueur" value={shape.glow.color} onChange={(color) => patchShape({ glow: { ...shape.glow, color } })} />
        <Field label="Opacité (%)">
          <TextInput type="number" min={0} max={100} value={shape.opacity} onChange={(e) => patchShape({ opacity: Number(e.target.value) })} />
        </Field>
      </div>
      {shape.mode === "pin" ? (
        <>
          <p className="hint">Coin par coin : l’image ou la vidéo se plie en perspective sur les 4 coins (haut-gauche, haut-droit, bas-droit, bas-gauche).</p>
          <Button onClick={() => patchShape({ mode: "polygon" })}>Revenir à la forme libre</Button>
        </>
      ) : (
        <Button title="Pour plaquer une image ou une vidéo sur une surface vue de biais" disabled={shape.locked} onClick={act.toPin}>
          Coin par coin (4 coins, perspective)
        </Button>
      )}
      <div className="actions">
        <Button tone="danger" onClick={act.removeShape}>
          Supprimer la forme
        </Button>
      </div>
    </div>
  );
}

/**
 * These choices go through act.patchOptions because they belong to the whole mapping, not to one
 * shape. The copied prop is an address rather than a flag: it is compared with each of the two, so
 * the button beside the matching one changes its text.
 */
export function ProjectedImage(p: { value: MappingOptions; urls: { here: string; lan: string }; copied: string; act: ShapeActions }) {
  const { value, urls, copied, act } = p;
  // The ratio rows also give aspectOf the proportions: 4:3 is about 1.333, and the free format
  // counts as 16:9. Points are percentages, so x = 50 is the middle at any ratio.
  return (
    <div className="map-block">
      <h3>Image projetée</h3>
      <Field label="Format du projecteur" hint="Le même que ton projecteur, pour que les points tombent juste.">
        <Select value={value.ratio} onChange={(e) => act.patchOptions({ ratio: e.target.value as MappingOptions["ratio"] })}>
          {MAPPING_RATIO_ROWS.map((r) => (
            <option key={r.id} value={r.id}>
              {r.label}
            </option>
          ))}
        </Select>
      </Field>
      <Field label="Fond de la page projetée">
        <Select value={value.background} onChange={(e) => act.patchOptions({ background: e.target.value as MappingOptions["background"] })}>
          <option value="black">Noir (projecteur)</option>
          <option value="transparent">Transparent (OBS)</option>
        </Select>
      </Field>
      <p className="hint">Ouvre cette page en plein écran (F11) sur l’écran du projecteur, puis règle les points ici en regardant l’objet réel.</p>
      <Address label="Sur ce PC" address={urls.here} copied={copied === urls.here} onCopy={act.copyAddress} />
      {urls.lan ? (
        <Address label="Sur un autre PC du réseau" address={urls.lan} copied={copied === urls.lan} onCopy={act.copyAddress} />
      ) : (
        <p className="hint">Pas d’adresse réseau trouvée sur ce PC : le projecteur doit être branché sur ce PC.</p>
      )}
    </div>
  );
}

/**
 * The index counts from 0 and the label from 1: index 2 reads "Point 3". Without a chosen point
 * both inputs are disabled and get an empty string instead of undefined, so React keeps them
 * controlled. The caller receives raw text and has to deal with empty or unfinished numbers
 * itself.
 */
export function PointRow({ point, chosenPoint, locked, onType }: { point: number; chosenPoint: MappingPoint | null; locked: boolean | undefined; onType: (axis: 0 | 1, text: string) => void }) {
  return (
    <div className="map-point-row">
      <strong>{chosenPoint ? `Point ${point + 1}` : "Aucun point"}</strong>
      {([0, 1] as const).map((axis) => (
        <Field key={axis} label={axis === 0 ? "X (%)" : "Y (%)"}>
          <TextInput
            type="number"
            step={0.01}
            min={0}
            max={100}
            placeholder={chosenPoint ? undefined : "—"}
            disabled={!chosenPoint || locked}
            value={chosenPoint ? chosenPoint[axis] : ""}
            onChange={(e) => onType(axis, e.target.value)}
          />
        </Field>
      ))}
    </div>
  );
}

/**
 * React runs onChange on each input event, so dragging inside the colour picker can send many
 * values in quick succession, each one becoming a patch of the shape.
 */
function ColorInput({ label, value, onChange }: { label: string; value: string; onChange: (next: string) => void }) {
  return (
    <Field label={label}>
      <input type="color" className="color" value={value} onChange={(e) => onChange(e.target.value)} />
    </Field>
  );
}

/**
 * Read-only instead of disabled, so the field still takes focus, which selects the whole address
 * for a manual copy. The button leaves the copying to onCopy. The visible label is a span not tied
 * to the input, hence the aria-label.
 */
function Address({ label, address, copied, onCopy }: { label: string; address: string; copied: boolean; onCopy: (address: string) => void }) {
  return (
    <div className="map-address">
      <span className="field-label">{label}</span>
      <div className="text-row">
        <TextInput readOnly value={address} aria-label={label} onFocus={(e) => e.currentTarget.select()} />
        <Button onClick={() => onCopy(address)}>{copied ? "Copié" : "Copier"}</Button>
      </div>
    </div>
  );
}
