/// <reference types="vite/client" />

declare module "virtual:marble-scene" {
  /** The race scene script: run in a window, it defines the global `MarbleScene`. */
  export const MARBLE_SCENE_JS: string;
  /** 16 hexadecimal digits fingerprinting the script. */
  export const MARBLE_SCENE_HASH: string;
}

/** Imports every style sheet of the interface, in the order its source names them. */
declare module "virtual:velmora-styles";
