// The names of the public state's sections, in the order every window receives them (the order
// of the first push's text and of the slices a busy state is written in). Each section is given
// by one owner, the hub or a feature, with `engine.sections(owner, { name: () => value })` while
// it attaches (publicState.ts); a name that is not listed here is refused, as is a second owner.

export const STATE_SECTIONS = [
  "twitch", "spotify", "obs", "chat", "chatModes", "suspicions", "activity", "logs", "giveaway",
  "musicRequests", "poll", "prediction", "rewards", "overlay", "overlayClients", "overlayElsewhere",
  "overlayWidgets", "overlayScenes", "overlayPresets", "overlayEffects", "overlayThemes",
  "overlayThemeHistory", "overlayThemeDefault", "themeCatalog", "settings", "commands", "events",
  "twitchRewards", "sounds", "images", "videos", "fonts", "brand", "obsTextLinks", "discordVoice", "localApi",
  "backup", "database", "messages", "marble", "kingdom", "streamDeck", "announcements", "shop", "quotes",
  "preparedPredictions", "viewers", "lights", "lightReactions", "lightBase", "lightStates", "lightSceneId",
  "counters", "counterBars", "visionRules", "voiceRules", "automations", "autoRuns", "quest", "questLive",
  "voice", "clips", "channelClips", "clipHold", "lastReplay", "credits", "personaMemory", "creditsRolling",
  "hypeTrain", "emoteWallPaused", "tts", "ttsLive", "visionTemplates", "planning", "viewerRequests",
  "requestLink", "discordBot", "discordServer", "audioTracks", "modRelay", "costream", "twin", "cloud",
  "studio", "appName", "platform", "velmoraServer", "openAtLogin", "update", "announce", "streamStats", "webPanels",
  "marathon", "marathonState", "ads", "adsLive", "pause", "pauseState", "chatDigest", "digest", "sponsors",
  "sponsorInvites", "sponsorMentions", "highlights", "recap", "welcome", "welcomeList", "streamlabs",
  "donations", "donationGoal",
] as const;

export type SectionName = (typeof STATE_SECTIONS)[number];

/** The members the pilot's live state replaces on the remote PC, in the order it sends them. */
export const LIVE_KEYS = [
  "twitch",
  "spotify",
  "chat",
  "chatModes",
  "suspicions",
  "activity",
  "giveaway",
  "poll",
  "prediction",
  "rewards",
  "channelClips",
  "clipHold",
  "lastReplay",
  "creditsRolling",
  "hypeTrain",
  "emoteWallPaused",
  "ttsLive",
  "requestLink",
  "discordBot",
  "modRelay",
  "announce",
  "marathonState",
  "adsLive",
  "pauseState",
  "chatDigest",
  "costream",
  "welcomeList",
  "streamlabs",
] as const satisfies readonly SectionName[];
