// One entry point for the overlay records: widgets, scenes, effects, presets, feed, pulses,
// brand pack and OBS text links, with their defaults and normalizers.

export * from "./overlayKinds";
export * from "./overlayFx";
export * from "./overlaySettings";
export * from "./mappingOptions";
export * from "./overlayWidgets";
export * from "./overlayScenes";
export * from "./overlayFeed";
export * from "./brandPack";
export * from "./overlayExport";
