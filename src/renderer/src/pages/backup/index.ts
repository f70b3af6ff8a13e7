// The backup's module for other pages: its settings section, and the bar of a long task that the
// overlay editor's pack panel shows for the pack's import and export.

export { BackupSettingsPanel, ProgressBar } from "./BackupPanel";
