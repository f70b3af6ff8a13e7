// The page of a custom web panel: its name, address and colour, and the frame whose place and
// size the site's own window follows. The site never loads in this page: it shows in the panel
// browser, on a profile of its own, where the streamer stays logged in.

import { useEffect, useRef, useState } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { normalizeWebPanels, panelColor, panelUrl, type WebPanel } from "../../../../shared/webPanels";
import { bridge, Button, ErrorNote, TextInput, useCall } from "../../ui";
import type { WebPanelPageProps } from "../index";
import "./webPanel.css";

export const BAD_ADDRESS = "Cette adresse ne convient pas. Il faut une page http ou https.";
/** Above this the frame is not in its place yet (the page is hidden or still being laid out). */
const FRAME_TOP_MIN = 48;
const FRAME_WIDTH_MIN = 80;
const SECOND_PLACE_MS = 200;

/** The list to save: this panel's fields as typed (the main process cleans the address). */
export function panelsWith(state: PublicState, panel: WebPanel, edit: Pick<WebPanel, "name" | "url" | "color">): WebPanel[] {
  return normalizeWebPanels(state.webPanels).map((p) => (p.id === panel.id ? { ...p, ...edit } : p));
}

export function WebPanelPage({ state, panel, onRemoved }: WebPanelPageProps) {
  const call = useCall();
  const [name, setName] = useState(panel.name);
  const [url, setUrl] = useState(panel.url);
  const [color, setColor] = useState(panel.color);
  const [notice, setNotice] = useState("");
  const stored = `${panel.id}\n${panel.name}\n${panel.url}\n${panel.color}`;
  const [taken, setTaken] = useState(stored);
  if (taken !== stored) {
    // Another panel, or this one saved: the fields start again from what is stored.
    setTaken(stored);
    setName(panel.name);
    setUrl(panel.url);
    setColor(panel.color);
    setNotice("");
  }

  const save = (picked = color) => {
    if (url.trim() !== "" && panelUrl(url) === "") {
      setNotice(BAD_ADDRESS);
      return;
    }
    setNotice("");
    void call.run("saveWebPanels", { panels: panelsWith(state, panel, { name, url, color: picked }) });
  };

  const remove = async () => {
    const panels = normalizeWebPanels(state.webPanels).filter((p) => p.id !== panel.id);
    const reply = await call.run("saveWebPanels", { panels });
    if (reply.ok) onRemoved();
  };

  // A colour pick saves once it is chosen, not at every step of the picker's drag.
  const colorInput = useRef<HTMLInputElement>(null);
  const saveRef = useRef(save);
  saveRef.current = save;
  useEffect(() => {
    const input = colorInput.current;
    if (!input) return;
    const picked = () => saveRef.current(panelColor(input.value));
    input.addEventListener("change", picked);
    return () => input.removeEventListener("change", picked);
  }, []);

  return (
    <section className="page web-panel-page" aria-label={panel.name}>
      <div className="web-panel-bar">
        <TextInput className="web-panel-name" aria-label="Nom du panneau" placeholder="Nom du panneau" value={name} onChange={(e) => setName(e.target.value)} />
        <input
          ref={colorInput}
          type="color"
          className="web-panel-color"
          aria-label="Couleur dans la liste"
          title="Couleur dans la liste"
          value={panelColor(color)}
          onChange={(e) => setColor(e.target.value)}
        />
        <TextInput
          className="web-panel-url"
          aria-label="Adresse du panneau"
          placeholder="https://…"
          spellCheck={false}
          value={url}
          onChange={(e) => setUrl(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") save();
          }}
        />
        <Button tone="primary" disabled={call.busy} onClick={() => save()}>
          Enregistrer
        </Button>
        {panel.url ? (
          <>
            <Button disabled={call.busy} onClick={() => bridge()?.setWebPanel({ action: "reload" })}>
              Recharger
            </Button>
            <Button disabled={call.busy} onClick={() => void call.run("openWebPanel", { id: panel.id })}>
              Navigateur
            </Button>
          </>
        ) : null}
        <Button tone="danger" disabled={call.busy} onClick={() => void remove()}>
          Supprimer
        </Button>
      </div>
      <ErrorNote error={notice || call.error} />
      {panel.url ? (
        <PanelFrame url={panel.url} name={panel.name} />
      ) : (
        <p className="web-panel-empty">Colle l’adresse d’un site, puis enregistre. Un autre bot, un jeu ou un tableau de bord s’ouvre ici.</p>
      )}
    </section>
  );
}

/**
 * The box the panel's window takes the size of. It follows every change of its own size, of the
 * work area and of the top bar, window resizes and focus; each placement waits for the next
 * animation frame, and a newer one replaces it.
 */
export function PanelFrame({ url, name }: { url: string; name: string }) {
  const box = useRef<HTMLDivElement>(null);
  const placeRef = useRef<(raise?: boolean) => void>(() => {});

  useEffect(() => {
    const frame = box.current;
    if (!frame) return;
    let queued = 0;
    const place = (raise: boolean) => {
      queued = 0;
      const rect = frame.getBoundingClientRect();
      if (rect.top < FRAME_TOP_MIN || rect.width < FRAME_WIDTH_MIN) return;
      const height = Math.max(0, Math.round(window.innerHeight - rect.top));
      frame.style.height = `${height}px`;
      bridge()?.setWebPanel({ action: "show", url, x: Math.round(rect.left), y: Math.round(rect.top), width: Math.round(rect.width), height, ...(raise ? { raise: true } : {}) });
    };
    const queue = (raise = false) => {
      if (queued) cancelAnimationFrame(queued);
      queued = requestAnimationFrame(() => place(raise));
    };
    placeRef.current = queue;
    const onWindow = () => queue();
    const watcher = new ResizeObserver(onWindow);
    watcher.observe(frame);
    const area = frame.closest(".page-area");
    const topBar = document.querySelector(".top-bar");
    if (area) watcher.observe(area);
    if (topBar) watcher.observe(topBar);
    window.addEventListener("resize", onWindow);
    window.addEventListener("focus", onWindow);
    queue();
    const again = setTimeout(onWindow, SECOND_PLACE_MS);
    return () => {
      if (queued) cancelAnimationFrame(queued);
      clearTimeout(again);
      watcher.disconnect();
      window.removeEventListener("resize", onWindow);
      window.removeEventListener("focus", onWindow);
      placeRef.current = () => {};
      bridge()?.setWebPanel({ action: "hide" });
    };
  }, [url]);

  return (
    <div className="web-panel-frame" ref={box}>
      <div className="web-panel-frame-note">
        <p>{`« ${name} » s’affiche dans sa propre fenêtre, à la taille de ce cadre. Tu y restes connecté d’une fois sur l’autre.`}</p>
        <Button onClick={() => placeRef.current(true)}>Afficher la fenêtre</Button>
      </div>
    </div>
  );
}
