// The race scene script: defines the global `MarbleScene` that the windows and the overlay
// pages make their scenes with.

import { MarbleScene } from "./MarbleScene";

(globalThis as { MarbleScene?: typeof MarbleScene }).MarbleScene = MarbleScene;
