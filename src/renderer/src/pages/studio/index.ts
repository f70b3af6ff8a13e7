// The Studio pages' module for other pages: a clip handed from the clips page, opened in a Studio
// page once its import can start.

export { openStudioWithClip } from "./handOff";
