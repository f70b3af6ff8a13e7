// The overlay editor's module for other pages: whether its draft holds edits, and a theme tried on
// the overlays (the themes page).

export { overlayDraftDirty, startThemeTrial } from "./editorSession";
