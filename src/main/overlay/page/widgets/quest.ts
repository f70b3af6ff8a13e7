// The boss-fight widget: the title font, the art kit and the fight scene put on the page, and one
// scene per quest canvas kept in step with the fight. The recruit, walkers and quest flow scripts
// share this page scope and read `questView`.

import cinzel600 from "@fontsource/cinzel/files/cinzel-latin-600-normal.woff2";
import cinzel800 from "@fontsource/cinzel/files/cinzel-latin-800-normal.woff2";
import { QuestArt } from "../../../../../server/src/shared/questArt";
import { QuestScene } from "../../../../../server/src/shared/questScene";
import { isPreview, isRec, S, textOf, type Rec } from "./host";

export { QuestArt, QuestScene };

export const QUEST_MAX_HEROES = 40;

export interface QuestView {
  fight: Rec | null;
  url: string;
  scenes: QuestScene[];
}

export const questView: QuestView = { fight: null, url: "", scenes: [] };
const sceneOf = new WeakMap<HTMLCanvasElement, QuestScene>();

interface PageHooks {
  S?: unknown;
  recruitUpdate?: (fight: Rec | null, url: string) => void;
  renderRecruit?: () => void;
  renderWalkers?: () => void;
  renderQuestFlow?: () => void;
  qfSample?: (now: number, preview: boolean, slot: HTMLElement) => boolean;
}
const page = () => window as unknown as PageHooks;

/** Loads the two embedded weights of the title font; every failure is silent. */
export function loadQuestFont(): void {
  try {
    if (typeof FontFace === "undefined" || !document.fonts) return;
    for (const [weight, data] of [["600", cinzel600], ["800", cinzel800]] as const) {
      const face = new FontFace("Cinzel", `url(data:font/woff2;base64,${data})`, { weight });
      face.load().then(
        (loaded) => document.fonts.add(loaded),
        () => {},
      );
    }
  } catch {
    // No font: the texts fall back to Georgia.
  }
}

function safely(run: () => void): void {
  try {
    run();
  } catch {
    // One scene's failure must not stop the others.
  }
}

/** One scene per quest canvas of a quest or quest flow widget; shows or hides the standalone ones. */
export function questScenes(): QuestScene[] {
  const canvases = Array.from(document.querySelectorAll<HTMLCanvasElement>('.slot[data-kind="quest"] canvas.qcanvas, .slot[data-kind="questflow"] canvas.qcanvas'));
  const preview = isPreview();
  const now = Date.now();
  const fight = questView.fight;
  const scenes: QuestScene[] = [];
  for (const canvas of canvases) {
    const slot = canvas.closest<HTMLElement>(".slot");
    if (!slot) continue;
    const flow = slot.dataset.kind === "questflow";
    let scene = sceneOf.get(canvas);
    if (!scene) {
      try {
        scene = new QuestScene(canvas, { maxHeroes: QUEST_MAX_HEROES }, QuestArt);
      } catch {
        continue;
      }
      sceneOf.set(canvas, scene);
      const made = scene;
      safely(() => made.start());
      if (fight) safely(() => made.setFight(fight, questView.url));
    }
    const s = scene;
    const sampler = page().qfSample;
    const demo = flow ? (typeof sampler === "function" ? sampler(now, preview, slot) === true : false) : preview && !fight;
    safely(() => s.sample(demo));
    safely(() => s.setArena(textOf(S(slot, "quest.arena", "arena")) !== "none"));
    if (!flow) {
      const hideRecruit = fight !== null && fight.phase === "recruit" && typeof page().S === "function" && Number(S(slot, "quest.recruit", 1)) === 0;
      slot.classList.toggle("idle", !preview && (fight === null || hideRecruit));
    }
    scenes.push(s);
  }
  questView.scenes = scenes;
  return scenes;
}

export function questUpdate(fight: unknown, url: unknown): void {
  questView.fight = isRec(fight) ? fight : null;
  const address = textOf(url);
  if (address) questView.url = address;
  for (const scene of questScenes()) safely(() => scene.setFight(questView.fight, questView.url));
  const hooks = page();
  if (typeof hooks.recruitUpdate === "function") safely(() => hooks.recruitUpdate!(questView.fight, questView.url));
  if (typeof hooks.renderQuestFlow === "function") safely(() => hooks.renderQuestFlow!());
}

export function questTick(tick: unknown): void {
  const t = isRec(tick) ? tick : {};
  const fight = questView.fight;
  let changed = false;
  if (typeof t.phase === "string" && t.phase && fight && textOf(t.id) === textOf(fight.id) && fight.phase !== t.phase) {
    fight.phase = t.phase;
    changed = true;
  }
  for (const scene of questScenes()) safely(() => scene.applyTick(tick));
  const hooks = page();
  if (changed && typeof hooks.renderQuestFlow === "function") safely(() => hooks.renderQuestFlow!());
}

export function renderQuest(): void {
  questScenes();
  const hooks = page();
  for (const name of ["renderRecruit", "renderWalkers", "renderQuestFlow"] as const) {
    const fn = hooks[name];
    if (typeof fn === "function") safely(() => fn());
  }
}
