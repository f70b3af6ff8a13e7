// Velmora Cloud's module for other pages: its settings section.

export { CloudSettings } from "./CloudSettings";
