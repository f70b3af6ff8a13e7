// The off-screen window that runs the vision rules while the main window is hidden to the tray:
// the same runner as the main window's shell, fed with the same state, and nothing else.

import { useEffect, useState } from "react";
import type { PublicState } from "../../../shared/bridgeTypes";
import { bridge } from "../ui";
import { VisionRunner } from "./VisionRunner";

export function VisionRunnerWindow() {
  const [state, setState] = useState<PublicState | null>(null);
  useEffect(() => {
    const velmora = bridge();
    if (!velmora) return;
    let gone = false;
    void velmora.call<PublicState>("getState").then((reply) => {
      if (!gone && reply.ok && reply.result) setState(reply.result);
    });
    const off = velmora.onState((next) => setState(next));
    return () => {
      gone = true;
      off();
    };
  }, []);
  return state ? <VisionRunner state={state} /> : null;
}
