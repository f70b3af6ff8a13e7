// The Themes page alone in Chromium, for the gallery benchmark: a bridge that answers nothing,
// the page drawn from a state with many catalogue themes, and the time its first frame with the
// cards on screen was painted.
import { createRoot } from "react-dom/client";
import { ThemesPage } from "../src/renderer/src/pages/themes/ThemesPage";
import "../src/renderer/src/styles.css";
import "../src/renderer/src/workspace.css";
import "../src/renderer/src/kit.css";

declare global {
  interface Window {
    benchState: Record<string, unknown>;
    painted?: number;
  }
}

(window as unknown as { velmora: unknown }).velmora = {
  call: async () => ({ ok: true, result: null }),
  onState: () => () => {},
  confirm: () => true,
  pathForFile: () => "",
};
createRoot(document.getElementById("root") as HTMLElement).render(<ThemesPage state={window.benchState as never} />);
const seen = () => {
  if (document.querySelector(".theme-card")) requestAnimationFrame(() => (window.painted = performance.now()));
  else requestAnimationFrame(seen);
};
requestAnimationFrame(seen);
