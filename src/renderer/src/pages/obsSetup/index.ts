// The OBS set-up's module for other pages: the dialog « Préparer OBS » of the settings.

export { ObsSetupWizard } from "./ObsSetupWizard";
