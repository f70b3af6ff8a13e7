// The race scene script as the interface carries it: a chunk of its own, fetched on demand.
export { MARBLE_SCENE_HASH, MARBLE_SCENE_JS } from "virtual:marble-scene";
