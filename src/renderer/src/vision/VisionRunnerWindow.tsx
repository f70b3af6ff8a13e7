// The off-screen window that runs the vision rules while the main window is hidden to the tray:
// the same runner as the main window's shell, fed with the same state, and nothing else.

import { usePublicState } from "../ui";
import { VisionRunner } from "./VisionRunner";

export function VisionRunnerWindow() {
  const [state] = usePublicState();
  return state ? <VisionRunner state={state} /> : null;
}
