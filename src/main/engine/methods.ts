// Which interface methods run where when two PCs are paired. Everything else runs on the pilot.

import type { InterfaceMethod } from "../../shared/interfaceMethods";

/** Always run on the PC where they are asked: its own OBS, audio, hardware, files and windows. */
export const LOCAL_METHODS: ReadonlySet<string> = new Set<InterfaceMethod>([
  "getState", "audioTracksSources", "audioTracksWatch", "audioTracksToObs", "audioTracksInstallPlugin",
  "audioTracksRemoveFromObs", "streamDeckShow", "streamDeckInstall", "twinStartPairing", "twinCancelPairing",
  "twinJoin", "twinUnpair", "twinResolveFirst", "twinOptions", "twinTakePilot", "twinCheck",
  "setOpenAtLogin", "updateCheck", "updateInstall", "updateAuto", "twinUpdatePeer", "connectObs",
  "disconnectObs", "setScene", "setSource", "getSources", "startStream", "stopStream", "testOverlay", "testWalkersMood",
  "sponsorPdf", "mappingLive", "mappingGuides", "importVisionTemplate", "saveVisionTemplate",
  "deleteVisionTemplate", "listObsInputs", "visionFrame", "visionVirtualCam", "twitchWatch", "twitchUnwatch",
  "twitchFrame", "listCaptureSources", "armDisplayCapture", "listNdiSources", "ndiWatch", "ndiUnwatch",
  "ndiPace", "ndiFrame", "prepareVisionGestures", "saveVoice", "setVoiceInput", "restartVoice",
  "setVoiceOptions", "voiceInstallModels", "voiceRemoveModels", "voiceConfirm", "probeLight", "testLight",
  "discoverHue", "pairHue", "hueLights", "pairNanoleaf", "discoverGovee", "importSound", "deleteSound",
  "renameSound", "playSound", "stopSounds", "setSoundVolume", "importImage", "deleteImage", "packPick",
  "packAdd", "packDelete", "packZipOpen", "packZipImport", "packExport", "themeExport", "themeImportOpen",
  "themeImportConfirm", "themeCatalogRefresh", "packBackup", "packBackups", "packRestore", "localApi",
  "localApiKey", "localApiNewKey", "exportConfig", "importConfig", "backupExport", "backupObsInfo",
  "backupOpen", "backupImport", "backupObsSwitch", "backupSettings", "backupPickFolder", "backupOpenFolder",
  "backupPrefs", "fileUpload", "copyText", "openExternal", "openWebPanel", "listSystemFonts", "planningAssets",
  "planningRendered", "cloudResolveFirst", "importPlanningImage", "exportPlanningPng", "planningPngPiece",
  "copyPlanningTemplate", "importPlanningTemplate", "messagesOpen", "discordServerOpen",
  "discordServerRefresh", "discordServerBuild", "discordServerStructure", "discordChatWatch",
  "discordChatOlder", "discordChat", "discordMembers", "discordMod", "saveDiscordServerConfig",
  "discordPlanningEvents", "studioList", "studioInstallFfmpeg", "studioImportFile", "studioImportClip",
  "studioImportReplay", "studioVideos", "studioImportVideo", "studioCamera", "studioSaveEmote",
  "studioSaveVertical", "studioDelete", "studioExportEmote", "studioExportVertical", "studioTranscribe",
  "studioOpenFolder", "studioOpenTwitchEmotes", "studioSaveLayout", "studioDeleteLayout",
]);

/** Saves that a remote PC may run on its own while the pilot is unreachable; the settings sync
 * carries them to the pilot later. */
export const OFFLINE_METHODS: ReadonlySet<string> = new Set<InterfaceMethod>([
  "saveSettings", "saveCommands", "saveEvents", "saveCounters", "saveOverlay", "applyTheme", "undoTheme",
  "saveThemes", "bumpCounter", "setCounter", "resetCounter", "saveVision", "setModule", "savePersona",
  "saveClips", "saveLights", "saveAnnouncements", "saveModeration", "saveCommunity", "saveGames",
  "saveSongSettings", "savePreparedPredictions", "addQuote", "deleteQuote", "saveWebPanels", "savePlanning",
  "saveAutomations", "saveQuest", "saveMarathon", "saveAds", "savePause", "saveRegie", "saveHighlights",
  "saveRecap", "saveWelcome", "saveDonations", "saveDonationGoal", "saveSponsors",
]);
