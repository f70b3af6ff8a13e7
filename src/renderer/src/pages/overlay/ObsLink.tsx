// The overlay editor's link with OBS: the Velmora sources OBS holds (read every 10 s while OBS is
// connected), the notes on how OBS shows the source edited, and the box with the link to paste
// into OBS or to send there in one click.

import { useCallback, useEffect, useState, type ReactNode } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord } from "../../../../shared/clean";
import { CANVAS, fitText, scales } from "../../../../shared/overlayEditor";
import type { EditorMode } from "../../../../shared/overlayEditorOps";
import type { OverlayWidget } from "../../../../shared/overlayWidgets";
import { ask, bridge, Button, Select, TextInput, type CallHook } from "../../ui";

const OBS_POLL_MS = 10_000;

/**
 * One browser source as the editor uses it, already cleaned by obsSourcesOf. The width and height
 * are those of the source itself; each item is one placement of it in an OBS scene, with its own
 * scale, where 1 means 100 %.
 */
export interface ObsOverlaySource {
  name: string;
  key: string;
  width: number;
  height: number;
  items: Array<{ scene: string; id: number; scale: number; program: boolean }>;
}

/**
 * Turns the raw reply into typed sources. A value that is not an array gives an empty list, and
 * entries that are not records are dropped, in the sources as in their items.
 */
export function obsSourcesOf(value: unknown): ObsOverlaySource[] {
  if (!Array.isArray(value)) return [];
  // `||` replaces a missing, zero or unreadable number: a source with only a name becomes 800 ×
  // 600 with no items, and a width of "1280" becomes 1280. An item's id has no such fallback, so a
  // missing one is NaN, which equals no other id. Only a strict true counts for program.
  return value.filter(isRecord).map((s) => ({
    name: String(s.name ?? ""),
    key: String(s.key ?? ""),
    width: Number(s.width) || 800,
    height: Number(s.height) || 600,
    items: (Array.isArray(s.items) ? s.items : []).filter(isRecord).map((i) => ({
      scene: String(i.scene ?? ""),
      id: Number(i.id),
      scale: Number(i.scale) || 1,
      program: i.program === true,
    })),
  }));
}


/** The Velmora sources of the connected OBS, read again every 10 s; an empty list without OBS. */
export function useObsSources(obsOn: boolean) {
  const [obsSources, setObsSources] = useState<ObsOverlaySource[]>([]);
  // The empty dependency list keeps this function the same from render to render. If it changed
  // each time, the effect below would restart its timer and read OBS again at every render.
  const readObs = useCallback(async () => {
    const velmora = bridge();
    if (!velmora) return;
    try {
      const reply = await velmora.call("overlayObsSources");
      // A refused reply is treated like a thrown error: the last list read stays on screen until a
      // later read succeeds.
      if (reply.ok) setObsSources(obsSourcesOf(reply.result));
    } catch {
      // Silent: the list stays as it was.
    }
  }, []);
  useEffect(() => {
    if (!obsOn) {
      // Emptied at once, so no source of a closed connection stays shown. No timer needs stopping
      // here: React has already run the cleanup of the previous effect.
      setObsSources([]);
      return;
    }
    // The first read does not wait for the interval, which would leave the list empty for its
    // first 10 s. The promise can be dropped because readObs catches its own failures.
    void readObs();
    const timer = setInterval(() => void readObs(), OBS_POLL_MS);
    return () => clearInterval(timer);
  }, [obsOn, readObs]);
  // The setter and the reader are handed out too, so the page can replace the list or refresh it
  // without waiting for the next tick.
  return { obsSources, setObsSources, readObs };
}

/**
 * Adds the scene or widget shown to a scene of the connected OBS as a browser source, after the
 * streamer said yes (and after a save when the draft has changes); a source already there only
 * gets its link and size.
 */
export async function sendToObs(p: {
  /** The scene's or widget's own name. */
  targetName: string;
  address: string;
  screen: { w: number; h: number };
  targetScene: string;
  /** The PC whose OBS it is, "" for this one. */
  where: string;
  /** A scene fills the OBS canvas. */
  fill: boolean;
  dirty: boolean;
  /**
   * Resolves to false when the draft was not saved, which stops the sending.
   */
  save: () => Promise<boolean>;
  run: CallHook["run"];
  onNotice: (text: string) => void;
  onDone: () => void;
}): Promise<void> {
  // This one name is used in the question, the request and the notice. A blank name, spaces
  // included, gives "Velmora · Overlay".
  const name = `Velmora · ${p.targetName.trim() || "Overlay"}`;
  const where = p.where ? ` (OBS de ${p.where})` : "";
  let question = `Ajouter la source « ${name} » (${p.screen.w} × ${p.screen.h}) dans la scène OBS « ${p.targetScene} »${where} ?`;
  if (p.dirty) question += "\n\nTes modifications seront enregistrées d’abord.";
  question += "\n\nSi cette source existe déjà, seuls son lien et sa taille sont mis à jour.";
  // Nothing has been saved or sent before this answer, so a no leaves both the draft and OBS as
  // they were.
  if (!ask(question)) return;
  // A draft without changes skips the save. Otherwise the save has to finish first: if it fails,
  // OBS gets no source.
  if (p.dirty && !(await p.save())) return;
  const reply = await p.run<{ scene: string; created: boolean }>("overlayToObs", {
    name,
    url: p.address,
    width: p.screen.w,
    height: p.screen.h,
    scene: p.targetScene,
    fill: p.fill,
  });
  // On a failure or an empty result neither callback runs, so the caller must not count on onDone
  // to end its own waiting state.
  if (!reply.ok || !reply.result) return;
  // The scene named is the one in the reply, not the one asked for. `created` tells a new source
  // from one that only had its link and size updated.
  p.onNotice(
    reply.result.created
      ? `Source « ${name} » ajoutée dans la scène OBS « ${reply.result.scene} ».`
      : `Source « ${name} » déjà dans OBS : lien et taille mis à jour.`,
  );
  p.onDone();
}

/** The link of the scene or widget shown, to copy for OBS, or to add to a scene of the connected OBS. */
export function ObsLinkBox({
  state,
  mode,
  address,
  screen,
  cloudOrigin,
  online,
  onOnline,
  obsOn,
  obsScenes,
  targetScene,
  onObsScene,
  busy,
  onCopy,
  onSend,
}: {
  state: PublicState;
  mode: EditorMode;
  /**
   * Shown exactly as given. The switch between this PC and the cloud only calls onOnline, so the
   * parent has to pass the other address.
   */
  address: string;
  screen: { w: number; h: number };
  /**
   * An empty origin hides the switch between the two addresses.
   */
  cloudOrigin: string;
  online: boolean;
  onOnline: (on: boolean) => void;
  obsOn: boolean;
  /**
   * The row that sends to OBS needs both obsOn and at least one scene here; without them only the
   * link to copy and the manual steps remain.
   */
  obsScenes: string[];
  targetScene: string;
  onObsScene: (scene: string) => void;
  /**
   * Disables only the button that adds to OBS; copying the link stays possible during a call.
   */
  busy: boolean;
  onCopy: () => void;
  onSend: () => void;
}) {
  return (
    <div className="obs-link">
      <h3>Lien pour OBS</h3>
      {cloudOrigin ? (
        <div className="segmented" title="Velmora Cloud : l’overlay continue même si Velmora se ferme ou plante pendant le live.">
          <button type="button" className={["seg", online ? "" : "on"].join(" ")} onClick={() => onOnline(false)}>
            Adresse de ce PC
          </button>
          <button type="button" className={["seg", online ? "on" : ""].join(" ")} onClick={() => onOnline(true)}>
            Adresse Velmora Cloud
          </button>
        </div>
      ) : null}
      <div className="text-row">
        <TextInput readOnly value={address} aria-label="Lien pour OBS" onFocus={(e) => e.currentTarget.select()} />
        <Button onClick={onCopy}>Copier pour OBS</Button>
      </div>
      {obsOn && obsScenes.length ? (
        <div className="text-row obs-send">
          <span>{`Ou directement dans OBS${state.obs?.where ? ` (${state.obs.where})` : ""} :`}</span>
          <Select value={targetScene} onChange={(e) => onObsScene(e.target.value)} aria-label="Scène OBS">
            {obsScenes.map((s) => (
              <option key={s} value={s}>
                {s === state.obs?.currentScene ? `${s} (affichée)` : s}
              </option>
            ))}
          </Select>
          <Button tone="primary" disabled={busy} onClick={onSend}>
            Ajouter à OBS
          </Button>
        </div>
      ) : null}
      <p className="hint">
        {`${obsOn ? "À la main : " : "Dans OBS : "}Sources → + → Navigateur, colle ce lien, puis Largeur ${screen.w} et Hauteur ${screen.h}.`}
        {mode === "scene" ? " Un seul lien pour toute la scène." : ""}
        {!obsOn ? " Connecte OBS dans Réglages → Connexions pour l’ajouter en un clic." : ""}
      </p>
    </div>
  );
}

/**
 * Collects the notes that apply, in a fixed order: the zoom, the wrong scene size, then the solo
 * widget's size and drawing. The zoom note can appear in both modes, the size warning only for a
 * scene, the rest only for a solo widget.
 */
export function ObsNotes({
  mode,
  zoom,
  obsSource,
  obsItem,
  widget,
  screen,
  busy,
  onUnscale,
  onDesign,
  onSoloSize,
}: {
  mode: EditorMode;
  /**
   * A factor, not a percentage: 0.5 is written as 50 %.
   */
  zoom: number;
  obsSource: ObsOverlaySource | undefined;
  obsItem: ObsOverlaySource["items"][number] | undefined;
  widget: OverlayWidget | undefined;
  screen: { w: number; h: number };
  busy: boolean;
  onUnscale: () => void;
  onDesign: (size: { w: number; h: number }) => void;
  /**
   * The values are unknown because they come in two forms: the preset buttons pass numbers, the
   * fields pass the typed text. Typing 1280 as the width calls it with "1280" and the current
   * height. The min and max of the fields do not stop typed values, so the receiver has to convert
   * and bound them.
   */
  onSoloSize: (w: unknown, h: unknown) => void;
}) {
  const notes: ReactNode[] = [];
  // The source and its placement are both needed, since the text names the scene it is shown in.
  // The button back to 100 % is offered for a solo widget only.
  if (obsSource && obsItem && zoom !== 1) {
    notes.push(
      <p key="zoom" className="obs-note">
        {`Dans OBS (scène « ${obsItem.scene} »), cette source est affichée à ${Math.round(zoom * 100)} %. Velmora corrige ses effets : le trait et la taille réglés ici restent les mêmes à l’écran du stream.`}{" "}
        {mode === "solo" ? (
          <Button tone="ghost" className="mini" disabled={busy} onClick={onUnscale}>
            Remettre à 100 % dans OBS
          </Button>
        ) : null}
      </p>,
    );
  }
  // One side that differs is enough: a source left at 800 × 600 gets the warning, and so does one
  // of 1920 × 1000.
  if (mode === "scene" && obsSource && (obsSource.width !== CANVAS.w || obsSource.height !== CANVAS.h)) {
    notes.push(
      <p key="size" className="obs-note warn">
        {`Dans OBS, la source « ${obsSource.name} » fait ${obsSource.width} × ${obsSource.height} au lieu de 1920 × 1080 : l’écran ne sera pas celui de l’aperçu. « Ajouter à OBS » la remet à la bonne taille.`}
      </p>,
    );
  }
  if (mode === "solo" && widget) {
    if (obsSource) {
      notes.push(<p key="read" className="obs-note">{`Taille de la source, lue dans OBS (« ${obsSource.name} ») : ${obsSource.width} × ${obsSource.height}. Change-la dans OBS, l’aperçu suit.`}</p>);
    }
    if (scales(widget.kind)) {
      // A design width above 0 means the widget is drawn at that size and then fitted to its
      // source, as in 800 × 600; at 0 it keeps its sizes in pixels. The button stores the present
      // screen size as the design size in both cases, only its label changes.
      const d = { w: widget.options.designW, h: widget.options.designH };
      notes.push(
        <p key="design" className="obs-note">
          {d.w > 0
            ? `Dessiné en ${d.w} × ${d.h}, ${fitText(widget.kind, widget.options.designFit, screen, d)} dans cette source. Dans une scène, il s’adapte à son cadre.`
            : "Ce widget garde ses tailles en pixels, dans sa source comme dans une scène."}{" "}
          <Button tone="ghost" className="mini" onClick={() => onDesign({ w: screen.w, h: screen.h })}>
            {d.w > 0 ? "Redessiner à la taille de la source" : "Le dessiner à cette taille"}
          </Button>
        </p>,
      );
    }
    // The counterpart of the note above: once OBS gives the size it is only displayed, and without
    // a source it is chosen here by a preset or by hand.
    if (!obsSource) {
      notes.push(
        <div key="sizes" className="solo-size">
          <span className="field-label">Taille de la source dans OBS</span>
          <div className="text-row">
            <button type="button" className={["seg", screen.w === 800 && screen.h === 600 ? "on" : ""].join(" ")} title="La taille d’une source navigateur neuve dans OBS." onClick={() => onSoloSize(800, 600)}>
              800 × 600
            </button>
            <button type="button" className={["seg", screen.w === 1920 && screen.h === 1080 ? "on" : ""].join(" ")} onClick={() => onSoloSize(1920, 1080)}>
              1920 × 1080
            </button>
            <label className="size-input">
              Largeur
              <TextInput type="number" min={50} max={7680} value={screen.w} onChange={(e) => onSoloSize(e.target.value, screen.h)} />
            </label>
            <label className="size-input">
              Hauteur
              <TextInput type="number" min={50} max={4320} value={screen.h} onChange={(e) => onSoloSize(screen.w, e.target.value)} />
            </label>
          </div>
        </div>,
      );
    }
  }
  // Null rather than an empty box when no note applies.
  return notes.length ? <div className="obs-notes">{notes}</div> : null;
}

