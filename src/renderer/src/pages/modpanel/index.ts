// The mod panel's module for other pages: its settings panels (the panel's commands, what the
// moderators see of OBS).

export { ModPanelCommandsPanel, ModPanelObsPanel } from "./ModPanelSettings";
