// The planning page alone in Chromium, for the typing benchmark: a bridge that gives a
// background and seven day pictures, and the page drawn from the state the benchmark sets.
import { createRoot } from "react-dom/client";
import { PlanningPage } from "../src/renderer/src/pages/planning/PlanningPage";
import "../src/renderer/src/styles.css";
import "../src/renderer/src/workspace.css";
import "../src/renderer/src/kit.css";

declare global {
  interface Window {
    benchState: Record<string, unknown>;
    benchAssets: Record<string, unknown>;
  }
}

(window as unknown as { velmora: unknown }).velmora = {
  call: async (method: string) => ({ ok: true, result: method === "planningAssets" ? window.benchAssets : method === "listSystemFonts" ? ["Segoe UI"] : null }),
  onState: () => () => {},
  confirm: () => true,
  pathForFile: () => "",
};
createRoot(document.getElementById("root") as HTMLElement).render(<PlanningPage state={window.benchState as never} />);
