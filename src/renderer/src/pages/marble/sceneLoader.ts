// Loads the 3D race scene once per window: the first call fetches and runs the scene script;
// every later call waits on that same result. A failure resolves to null for good in this
// window: closing and opening the window tries again.

export interface MarbleSceneView {
  start(): void;
  stop(): void;
  setRace(race: unknown): void;
  setCam(cam: unknown): void;
  applyFrame(frame: unknown): void;
  setPreview(spec: unknown, focus: number, span?: [number, number] | null): void;
  setSample(on: boolean): void;
}

export type MarbleSceneMaker = new (canvas: HTMLCanvasElement, options: Record<string, unknown>) => MarbleSceneView;

let pending: Promise<MarbleSceneMaker | null> | null = null;

function maker(): MarbleSceneMaker | null {
  const found = (window as unknown as { MarbleScene?: unknown }).MarbleScene;
  return typeof found === "function" ? (found as MarbleSceneMaker) : null;
}

export function loadScene(): Promise<MarbleSceneMaker | null> {
  pending ??= (async () => {
    try {
      const { MARBLE_SCENE_JS } = await import("./sceneModule");
      const script = document.createElement("script");
      // Runs at once, in the window's global scope.
      script.textContent = MARBLE_SCENE_JS;
      document.head.appendChild(script);
      script.remove();
      return maker();
    } catch {
      return null;
    }
  })();
  return pending;
}
