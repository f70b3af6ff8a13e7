// The marble race widget: the race scene script, served by the overlay server, is fetched once
// when a race first exists (at once in the editor's preview); each marble canvas keeps its own
// scene, which gets the race, its frames and its camera.

import { S, isPreview, isRec, showSlot, textOf, type Rec } from "./host";

interface MarbleScene {
  start?: () => void;
  setRace?: (race: Rec | null) => void;
  setSample?: (on: boolean) => void;
  applyFrame?: (frame: unknown) => void;
  setCam?: (cam: unknown) => void;
}
type SceneMaker = new (canvas: HTMLCanvasElement, options: Rec) => MarbleScene;

export const MARBLE_SCENE_ROUTE = "/marble-scene.js";

const view = {
  race: null as Rec | null,
  url: "",
  scenes: [] as MarbleScene[],
  loading: false,
  failed: false,
};
const sceneOf = new WeakMap<HTMLCanvasElement, MarbleScene>();

/** The path prefix this page was served under: the cloud seat relays pages below their own. */
export function marbleBase(pathname = location.pathname): string {
  const parts = pathname.split("/").filter((p, i) => i > 0 || p !== "");
  if (parts[0] === "ov" && parts[1]) return `/ov/${parts[1]}`;
  if (parts[0] && /^[A-Za-z0-9_-]{20,64}$/.test(parts[0])) return `/${parts[0]}`;
  return "";
}

function maker(): SceneMaker | null {
  const fn = (window as unknown as Rec).MarbleScene;
  return typeof fn === "function" ? (fn as SceneMaker) : null;
}

/** Runs a scene operation; a failing scene must not stop the others. */
function call(scene: MarbleScene, run: (s: MarbleScene) => void): void {
  try {
    run(scene);
  } catch {
    // The race scene is another feature's script.
  }
}

export function marbleLoad(): void {
  if (maker() || view.loading || view.failed) return;
  view.loading = true;
  const script = document.createElement("script");
  script.src = marbleBase() + MARBLE_SCENE_ROUTE;
  script.async = true;
  script.onload = () => {
    view.loading = false;
    for (const scene of marbleScenes()) call(scene, (s) => s.setRace?.(view.race));
  };
  script.onerror = () => {
    view.loading = false;
    view.failed = true;
  };
  document.head.appendChild(script);
}

function slotOf(canvas: HTMLCanvasElement): HTMLElement | null {
  return canvas.closest<HTMLElement>(".slot");
}

export function marbleScenes(): MarbleScene[] {
  const canvases = Array.from(document.querySelectorAll<HTMLCanvasElement>('.slot[data-kind="marble"] canvas.mcanvas'));
  const preview = isPreview();
  const Scene = maker();
  if (!Scene) {
    if (canvases.length > 0) {
      // On stream nothing is fetched before a race exists.
      if (view.race || preview) marbleLoad();
      for (const canvas of canvases) {
        const slot = slotOf(canvas);
        if (slot) showSlot(slot, preview);
      }
    }
    view.scenes = [];
    return view.scenes;
  }
  const scenes: MarbleScene[] = [];
  for (const canvas of canvases) {
    let scene = sceneOf.get(canvas);
    if (!scene) {
      try {
        scene = new Scene(canvas, {});
      } catch {
        continue;
      }
      sceneOf.set(canvas, scene);
      call(scene, (s) => s.start?.());
      if (view.race) call(scene, (s) => s.setRace?.(view.race));
    }
    call(scene, (s) => s.setSample?.(preview));
    const slot = slotOf(canvas);
    if (slot) {
      const race = view.race;
      const lobbyHidden = race !== null && race.phase === "lobby" && Number(S(slot, "marble.lobby", 1)) === 0;
      showSlot(slot, preview || (race !== null && !lobbyHidden));
    }
    scenes.push(scene);
  }
  view.scenes = scenes;
  return scenes;
}

export function marbleUpdate(race: unknown, url: unknown): void {
  // A streamer's test race shows on the overlays only when asked.
  const shown = isRec(race) && !(race.test === true && race.overlay !== true) ? race : null;
  view.race = shown;
  const site = textOf(url);
  if (site) view.url = site;
  for (const scene of marbleScenes()) call(scene, (s) => s.setRace?.(view.race));
}

export function marbleFrame(frame: unknown): void {
  const scenes = view.scenes.length ? view.scenes : marbleScenes();
  for (const scene of scenes) call(scene, (s) => s.applyFrame?.(frame));
}

export function marbleCam(cam: unknown): void {
  const chosen = cam === undefined || cam === null || cam === "" ? null : cam;
  if (view.race) view.race = { ...view.race, cam: chosen };
  for (const scene of view.scenes) if (typeof scene.setCam === "function") call(scene, (s) => s.setCam!(chosen));
}

export function renderMarble(): void {
  marbleScenes();
}

/** The marble site address last received; kept for the runtime. */
export function marbleUrl(): string {
  return view.url;
}
