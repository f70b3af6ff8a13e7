// Every method name a window's page may call: the main window's pages call the Engine
// (`INTERFACE_METHOD_NAMES`, whose handlers the features register with `registerTable`), and
// moderator mode's window calls its own program (`MODERATOR_METHOD_NAMES`, the table of `ModApp`).
// A page's call and a registration both take their names from here, so a misspelt name fails the
// type check on either side; and each window's calls take its own program's names only (the
// streamer's pages `useCall`, moderator mode's window `useModCall`), so a page cannot be typed to
// ask the other program.

export const INTERFACE_METHOD_NAMES = [
  "getState",
  "twinStartPairing", "twinCancelPairing", "twinJoin", "twinUnpair", "twinCheck", "costream", "twinTestAlert",
  "twinTakePilot", "twinUpdatePeer",
  "twinVoiceHit", "twinResolveFirst", "cloudEnable", "cloudDisable", "cloudResolveFirst", "twinOptions",
  "twinVoiceIntent",
  "saveSettings", "setOpenAtLogin", "updateCheck", "updateInstall", "updateAuto", "setModule", "exportConfig",
  "importConfig",
  "connectTwitch", "disconnectTwitch", "cancelTwitchLogin", "forgetTwitch",
  "connectObs", "disconnectObs", "setScene", "regieObs", "regieAudio", "modPanelObsList", "setSource", "getSources",
  "startStream", "stopStream",
  "obsAudioInputs", "obsTextInputs", "obsScan", "obsSetup", "saveRegie", "overlayToObs", "overlayObsSources",
  "overlayObsUnscale", "overlayObsShot",
  "deckState", "deckSave", "deckPress", "streamDeckShow", "streamDeckInstall",
  "setViewerRequestStatus", "deleteViewerRequest", "completeViewerRequests", "clearViewerRequests",
  "saveCommands", "saveEvents", "saveReactions", "saveAnnouncements", "saveModeration", "testActions", "simulate",
  "saveAutomations",
  "automationRun", "automationCheck", "automationStop",
  "say", "deleteChatMessage", "viewerCard", "setChatMode", "moderateViewer", "resolveSuspicion", "chatEmotes",
  "chatDigest", "chatDigestDone",
  "chatDigestClose", "messagesOpen",
  "saveMarathon", "marathon", "saveAds", "adsSnooze", "adsRun", "adsRefresh", "saveStreamlabs", "saveDonations",
  "saveDonationGoal",
  "donationGoalAdjust", "donationGoalReset", "giphyKey", "saveWelcome", "welcomeGreet", "welcomeDismiss", "saveRecap",
  "recapPost",
  "saveHighlights", "highlightMark", "highlightRemove", "highlightVod", "savePause", "pauseStart", "pauseEnd",
  "pauseExtend", "saveCredits",
  "startCredits", "stopCredits", "setEmoteWall", "saveCounters", "bumpCounter", "setCounter", "resetCounter",
  "adjustPoints", "saveCommunity",
  "addQuote", "deleteQuote", "giveawayStart", "giveawayDraw", "giveawayCancel", "giveawayRemoveEntrant",
  "saveGiveawaySettings",
  "createPoll", "endPoll", "createPrediction", "lockPrediction", "resolvePrediction", "cancelPrediction",
  "savePreparedPredictions",
  "clearStreamHistory",
  "saveSponsors", "sponsorPost", "sponsorInvitesLoad", "sponsorInviteCreate", "sponsorInviteAccept",
  "sponsorInviteFile",
  "sponsorInviteRefuse", "sponsorInviteDelete", "sponsorMention", "sponsorReport", "sponsorPdf", "mappingLive",
  "mappingSave", "mappingGuides",
  "applyTheme", "undoTheme", "themeCatalogRefresh", "themeExport", "themeImportOpen", "themeImportConfirm",
  "saveThemes", "saveOverlay",
  "testOverlay", "testWalkersMood", "saveBrand", "saveObsTextLinks",
  "saveVoice", "setVoiceInput", "setVoiceOptions", "voiceInstallModels", "voiceRemoveModels", "voiceConfirm",
  "voiceTry", "restartVoice",
  "savePersona", "savePersonaMemory", "testPersona", "saveTts", "ttsVoices", "ttsTest", "ttsSkip", "ttsMute",
  "saveVision", "importVisionTemplate", "saveVisionTemplate", "deleteVisionTemplate", "listObsInputs",
  "listCaptureSources",
  "listNdiSources", "visionFrame", "visionVirtualCam", "twitchWatch", "twitchUnwatch", "twitchFrame",
  "armDisplayCapture", "ndiWatch",
  "ndiUnwatch", "ndiPace", "ndiFrame", "prepareVisionGestures", "visionHit",
  "saveClips", "createClip", "setClipTitle", "refreshChannelClips", "deleteChannelClip", "forgetClip", "replayStatus",
  "testReplay",
  "openReplay", "studioList", "studioInstallFfmpeg", "studioImportFile", "studioImportClip", "studioImportReplay",
  "studioVideos",
  "studioImportVideo", "studioCamera", "studioSaveEmote", "studioSaveVertical", "studioDelete", "studioExportEmote",
  "studioExportVertical", "studioTranscribe", "studioOpenFolder", "studioOpenTwitchEmotes", "studioSaveLayout",
  "studioDeleteLayout",
  "saveLights", "probeLight", "testLight", "discoverHue", "pairHue", "hueLights", "pairNanoleaf", "discoverGovee",
  "importSound", "deleteSound", "renameSound", "playSound", "stopSounds", "setSoundVolume", "importImage",
  "deleteImage", "packPick", "packAdd",
  "packDelete", "packZipOpen", "packZipImport", "packExport", "packBackup", "packBackups", "packRestore",
  "backupExport", "backupObsInfo",
  "backupOpen", "backupImport", "backupObsSwitch", "backupSettings", "backupPickFolder", "backupOpenFolder",
  "backupPrefs", "fileUpload",
  "localApi", "localApiKey", "localApiNewKey",
  "saveGames", "saveQuest", "questStatus", "questLaunch", "questStop", "questStartNow", "questAdmin", "questBossMove",
  "saveMarble",
  "marbleStatus", "marbleOpen", "marbleStartNow", "marbleCancel", "marbleTest", "marbleCam", "marbleTracks",
  "marbleTrackSave",
  "marblePlayers", "marbleReset", "marbleTrackDelete", "marbleTestOverlay", "saveKingdom", "kingdomStatus",
  "kingdomAssault",
  "kingdomAssaultStop", "kingdomGlobal", "kingdomGlobalAttack", "kingdomGlobalAnswer", "kingdomGlobalReady",
  "kingdomGlobalCancel",
  "kingdomPlayers", "kingdomBan", "kingdomReset",
  "discordServerOpen", "discordServerRefresh", "discordServerBuild", "discordServerStructure", "discordChatWatch",
  "discordChatOlder",
  "discordChat", "discordMembers", "discordMod", "saveDiscordServerConfig", "discordPlanningEvents",
  "discordVoiceChannels",
  "saveDiscordVoice", "testDiscord", "linkDiscord", "cancelDiscordLink", "unlinkDiscord", "refreshDiscordChannels",
  "saveAudioTracks", "audioTracksSources", "audioTracksWatch", "audioTracksToObs", "audioTracksInstallPlugin",
  "audioTracksRemoveFromObs",
  "songAdd", "songSkip", "connectSpotify", "disconnectSpotify", "musicRequestCancel", "musicRequestsClear",
  "musicRequestConfirm",
  "spotifyTransport", "spotifySeek", "spotifyVolume", "spotifyArt", "saveSongSettings", "createSongReward",
  "fetchRewards", "saveRewards",
  "createReward", "deleteReward", "refreshRewards",
  "getStreamInfo", "searchStreamCategories", "suggestStreamTags", "updateStream", "findRaidTargets", "startStreamRaid",
  "savePlanning", "listSystemFonts", "planningRendered", "searchPlanningCategories", "searchPlanningChannels",
  "planningAssets",
  "importPlanningImage", "exportPlanningPng", "planningPngPiece", "sendPlanningDiscord", "copyPlanningTemplate",
  "importPlanningTemplate",
  "copyText", "openExternal", "saveWebPanels", "openWebPanel",
] as const;

/** A method of the Engine's table. */
export type InterfaceMethod = (typeof INTERFACE_METHOD_NAMES)[number];

/**
 * `as const` keeps each entry as its own literal type; without it `ModeratorMethod` would widen to
 * `string` and a misspelt name would pass the type check. Four names also stand in
 * `INTERFACE_METHOD_NAMES`: `updateCheck`, `updateInstall`, `updateAuto` and `openExternal`.
 * `SharedMethod` is the intersection of the two unions, so it holds just those four, while
 * `modOpen`, present only here, stays out of it. Adding a name to one list alone therefore does
 * not make it callable from a shared piece, and removing or renaming one of the four in either
 * list takes it out of `SharedMethod`.
 */
export const MODERATOR_METHOD_NAMES = [
  "modState", "modLogin", "modCancelLogin", "modLogout", "modChannels", "modOpen", "modClose", "modActive", "modRetry",
  "modCommand", "modMessages", "modPrefs", "updateCheck", "updateInstall", "updateAuto", "openExternal",
] as const;

/** A method of moderator mode's program. */
export type ModeratorMethod = (typeof MODERATOR_METHOD_NAMES)[number];

/** A name both programs answer (the updates, the outside links): what a piece drawn in both kinds of window may call. */
export type SharedMethod = InterfaceMethod & ModeratorMethod;
