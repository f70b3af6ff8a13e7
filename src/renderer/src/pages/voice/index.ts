// The voice pages' module for other pages: the settings section « Micro ».

export { VoiceSettings } from "./VoiceSettings";
