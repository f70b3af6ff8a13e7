// The quest fight scene for the boss window: the art kit and the scene that the overlays carry,
// put together once. A failure leaves no factory, and the next call tries again.

import { QuestArt } from "../../../../../server/src/shared/questArt";
import { QuestScene, type QuestSceneOptions } from "../../../../../server/src/shared/questScene";

export type SceneFactory = (canvas: HTMLCanvasElement, options: QuestSceneOptions) => QuestScene;

let factory: SceneFactory | null = null;

export function sceneMaker(build: () => SceneFactory = () => (canvas, options) => new QuestScene(canvas, options, QuestArt)): SceneFactory | null {
  if (factory) return factory;
  try {
    factory = build();
  } catch {
    factory = null;
  }
  return factory;
}
