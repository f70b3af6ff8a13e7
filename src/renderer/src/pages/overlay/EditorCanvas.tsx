// The overlay editor's canvas: the live preview of the scene or widget edited (a real overlay page),
// its zoom, and the backdrop behind it (checkerboard, dark, or an image of the streamer's own kept
// on this PC, such as a capture of OBS).

import { useCallback, useRef, useState, type MutableRefObject, type ReactNode, type Ref } from "react";
import type { EditorMode } from "../../../../shared/overlayEditorOps";
import type { SceneItem } from "../../../../shared/overlayScenes";
import type { OverlayWidget } from "../../../../shared/overlayWidgets";
import { Button } from "../../ui";
import { stepZoom, zoomOnItem } from "./editorRules";
import { Preview, type PreviewHandle } from "./Preview";
import { BACKDROP_IMAGE_KEY, BACKDROP_KEY, readBackdrop, readBackdropImage, writeStored, type Backdrop } from "./storage";

export interface ViewZoom {
  viewZoom: number;
  setViewZoom: (zoom: number) => void;
  viewRef: MutableRefObject<HTMLDivElement | null>;
  /** Zooms to `z` (1 to 8), the content point under `anchor` (the view's middle by default) kept in place. */
  zoomTo: (z: number, anchor?: { x: number; y: number }) => void;
  zoomStep: (up: boolean, anchor?: { x: number; y: number }) => void;
  /** Zooms on a scene item and centres it. */
  zoomOn: (item: SceneItem) => void;
}

/** The preview's own zoom; the page sets it back to 100 % when another scene or widget shows. */
export function useViewZoom(): ViewZoom {
  const [viewZoom, setViewZoom] = useState(1);
  const viewRef = useRef<HTMLDivElement | null>(null);
  const zoomRef = useRef(viewZoom);
  zoomRef.current = viewZoom;
  const zoomTo = useCallback((z: number, anchor?: { x: number; y: number }) => {
    const v = viewRef.current;
    const previous = zoomRef.current;
    const next = Math.min(8, Math.max(1, z));
    zoomRef.current = next;
    setViewZoom(next);
    if (!v) return;
    // The content point under the anchor stays put once the view has its new size.
    const a = anchor ?? { x: v.clientWidth / 2, y: v.clientHeight / 2 };
    const point = { x: (v.scrollLeft + a.x) / previous, y: (v.scrollTop + a.y) / previous };
    requestAnimationFrame(() => v.scrollTo(point.x * next - a.x, point.y * next - a.y));
  }, []);
  const zoomStep = useCallback(
    (up: boolean, anchor?: { x: number; y: number }) => {
      const next = stepZoom(zoomRef.current, up);
      if (next !== null) zoomTo(next, anchor);
    },
    [zoomTo],
  );
  const zoomOn = (item: SceneItem) => {
    const v = viewRef.current;
    if (!v) return;
    const z = zoomOnItem(item);
    setViewZoom(z);
    requestAnimationFrame(() => {
      const canvas = v.firstElementChild as HTMLElement | null;
      if (!canvas) return;
      const cx = ((item.x + item.w / 2) / 100) * canvas.clientWidth;
      const cy = ((item.y + item.h / 2) / 100) * canvas.clientHeight;
      v.scrollTo(cx - v.clientWidth / 2, cy - v.clientHeight / 2);
    });
  };
  return { viewZoom, setViewZoom, viewRef, zoomTo, zoomStep, zoomOn };
}

export interface EditorCanvasProps {
  mode: EditorMode;
  origin: string;
  stamp: number;
  screen: { w: number; h: number };
  widgets: OverlayWidget[];
  items: SceneItem[];
  signature: string;
  /** The scale OBS shows the source at. */
  zoom: number;
  big: boolean;
  zoomer: ViewZoom;
  handle: Ref<PreviewHandle>;
  /** The boxes drawn over the preview (the scene's items). */
  handles: ReactNode;
  /** The item chosen in the scene, for "Sur l’élément". */
  pickedItem: SceneItem | undefined;
  obsOn: boolean;
  busy: boolean;
  /** The image of the scene OBS shows now, as a data address; "" when OBS gave none. */
  obsShot: () => Promise<string>;
  onNotice: (text: string) => void;
  /** What follows the backdrop row: the notes on OBS and the link for OBS. */
  children?: ReactNode;
}

export function EditorCanvas({ mode, origin, stamp, screen, widgets, items, signature, zoom, big, zoomer, handle, handles, pickedItem, obsOn, busy, obsShot, onNotice, children }: EditorCanvasProps) {
  const [backdrop, setBackdrop] = useState<Backdrop>(readBackdrop);
  const [backdropImage, setBackdropImage] = useState(readBackdropImage);

  const storeBackdropImage = (data: string) => {
    setBackdropImage(data);
    writeStored(BACKDROP_IMAGE_KEY, data);
    setBackdrop("image");
    writeStored(BACKDROP_KEY, "image");
  };
  const chooseImage = () => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.onchange = () => {
      const file = input.files?.[0];
      if (!file) return;
      const url = URL.createObjectURL(file);
      const img = new Image();
      img.onload = () => {
        const s = Math.min(1, 1280 / img.width);
        const canvas = document.createElement("canvas");
        canvas.width = Math.round(img.width * s);
        canvas.height = Math.round(img.height * s);
        canvas.getContext("2d")?.drawImage(img, 0, 0, canvas.width, canvas.height);
        URL.revokeObjectURL(url);
        storeBackdropImage(canvas.toDataURL("image/jpeg", 0.82));
      };
      img.onerror = () => {
        URL.revokeObjectURL(url);
        onNotice("Cette image n’a pas pu être lue.");
      };
      img.src = url;
    };
    input.click();
  };
  const pickBackdrop = (b: Backdrop) => {
    if (b === "image" && !backdropImage) return chooseImage();
    setBackdrop(b);
    writeStored(BACKDROP_KEY, b);
  };
  const takeObsShot = async () => {
    const image = await obsShot();
    if (image) storeBackdropImage(image);
  };

  return (
    <>
      <Preview
        origin={origin}
        stamp={stamp}
        screen={screen}
        widgets={widgets}
        items={items}
        signature={signature}
        zoom={zoom}
        viewZoom={zoomer.viewZoom}
        big={big}
        backdrop={backdrop}
        backdropImage={backdropImage}
        viewRef={zoomer.viewRef}
        onWheelZoom={zoomer.zoomStep}
        handle={handle}
      >
        {handles}
      </Preview>
      <div className="zoom-bar">
        <Button tone="ghost" className="mini" aria-label="Dézoomer" title="Dézoomer" onClick={() => zoomer.zoomStep(false)}>
          −
        </Button>
        <button type="button" className="zoom-value" title="Revenir à 100 %" onClick={() => zoomer.zoomTo(1)}>
          {`${Math.round(zoomer.viewZoom * 100)} %`}
        </button>
        <Button tone="ghost" className="mini" aria-label="Zoomer" title="Zoomer" onClick={() => zoomer.zoomStep(true)}>
          +
        </Button>
        {mode === "scene" && pickedItem ? (
          <Button tone="ghost" className="mini" onClick={() => zoomer.zoomOn(pickedItem)}>
            Sur l’élément
          </Button>
        ) : null}
        <span className="hint">
          {mode === "scene" ? "Aperçu à l’échelle d’un écran 1920 × 1080 : ce que tu vois est ce qu’OBS affiche." : `Aperçu à l’échelle d’une source de ${screen.w} × ${screen.h}.`}
        </span>
      </div>
      <div className="backdrop-row">
        <span className="field-label">Fond de l’aperçu</span>
        <div className="segmented">
          <button type="button" className={["seg", backdrop === "checker" ? "on" : ""].join(" ")} title="Le damier montre ce qui est transparent dans OBS." onClick={() => pickBackdrop("checker")}>
            Damier
          </button>
          <button type="button" className={["seg", backdrop === "dark" ? "on" : ""].join(" ")} onClick={() => pickBackdrop("dark")}>
            Sombre
          </button>
          <button
            type="button"
            className={["seg", backdrop === "image" ? "on" : ""].join(" ")}
            title="Une capture de ton jeu ou de ta scène OBS, pour placer les éléments au bon endroit. Elle reste sur ce PC et n’apparaît pas dans OBS."
            onClick={() => pickBackdrop("image")}
          >
            Mon image
          </button>
        </div>
        {backdrop === "image" ? (
          <Button tone="ghost" className="mini" onClick={chooseImage}>
            Changer…
          </Button>
        ) : null}
        {obsOn ? (
          <Button
            tone="ghost"
            className="mini"
            disabled={busy}
            title="L’image de la scène affichée dans OBS en ce moment. Si l’overlay de Velmora y est déjà, il apparaît aussi dans l’image."
            onClick={() => void takeObsShot()}
          >
            Capture d’OBS
          </Button>
        ) : null}
      </div>
      {children}
    </>
  );
}
