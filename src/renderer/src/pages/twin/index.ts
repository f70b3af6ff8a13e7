// The two-PC pages' module for other pages: the settings section « Double PC ».

export { TwinSettings } from "./TwinSettings";
