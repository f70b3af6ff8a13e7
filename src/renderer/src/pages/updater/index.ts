// The updater's module for other pages: its settings section.

export { UpdateSettings } from "./UpdatePanel";
