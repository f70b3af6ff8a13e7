// The interface method table: every method name a page may send, the readers of their
// payload fields, and the methods of the shell itself. A feature registers its methods with
// `registerTable` while it attaches; a name without a handler answers "Action inconnue : <name>".

import { isRecord, type PlainRecord } from "../../shared/clean";
import { MODULE_IDS, type ModuleId, type ModuleSwitches } from "../../shared/database";
import { normalizeWebPanels } from "../../shared/webPanels";
import type { Engine, MethodHandler } from "./Engine";

// --- Payload readers -----------------------------------------------------------------------

/** A text field: absent or null gives "". */
export function textField(p: PlainRecord, key: string): string {
  const v = p[key];
  return v === undefined || v === null ? "" : String(v);
}

/** A number field: absent gives `fallback` (not-a-number unless given). */
export function numberField(p: PlainRecord, key: string, fallback = Number.NaN): number {
  const v = p[key];
  return v === undefined ? fallback : Number(v);
}

/** A flag that is on only when exactly true. */
export function flagOn(p: PlainRecord, key: string): boolean {
  return p[key] === true;
}

/** A flag that is on unless exactly false. */
export function flagUnlessFalse(p: PlainRecord, key: string): boolean {
  return p[key] !== false;
}

export function recordField(p: PlainRecord, key: string): PlainRecord {
  const v = p[key];
  return isRecord(v) ? v : {};
}

export function listField(p: PlainRecord, key: string): unknown[] {
  const v = p[key];
  return Array.isArray(v) ? v : [];
}

// --- Every name of the table ---------------------------------------------------------------

export const INTERFACE_METHODS: ReadonlySet<string> = new Set(
  `getState
  twinStartPairing twinCancelPairing twinJoin twinUnpair twinCheck costream twinTestAlert twinTakePilot twinUpdatePeer
  twinVoiceHit twinResolveFirst cloudEnable cloudDisable cloudResolveFirst twinOptions twinVoiceIntent
  saveSettings setOpenAtLogin updateCheck updateInstall updateAuto setModule exportConfig importConfig
  connectTwitch disconnectTwitch cancelTwitchLogin forgetTwitch
  connectObs disconnectObs setScene regieObs regieAudio modPanelObsList setSource getSources startStream stopStream
  obsAudioInputs obsTextInputs obsScan obsSetup saveRegie overlayToObs overlayObsSources overlayObsUnscale overlayObsShot
  deckState deckSave deckPress streamDeckShow streamDeckInstall
  setViewerRequestStatus deleteViewerRequest completeViewerRequests clearViewerRequests
  saveCommands saveEvents saveReactions saveAnnouncements saveModeration testActions simulate saveAutomations
  automationRun automationCheck automationStop
  say deleteChatMessage viewerCard setChatMode moderateViewer resolveSuspicion chatEmotes chatDigest chatDigestDone
  chatDigestClose messagesOpen
  saveMarathon marathon saveAds adsSnooze adsRun adsRefresh saveStreamlabs saveDonations saveDonationGoal
  donationGoalAdjust donationGoalReset giphyKey saveWelcome welcomeGreet welcomeDismiss saveRecap recapPost
  saveHighlights highlightMark highlightRemove highlightVod savePause pauseStart pauseEnd pauseExtend saveCredits
  startCredits stopCredits setEmoteWall saveCounters bumpCounter setCounter resetCounter adjustPoints saveCommunity
  addQuote deleteQuote giveawayStart giveawayDraw giveawayCancel giveawayRemoveEntrant saveGiveawaySettings
  createPoll endPoll createPrediction lockPrediction resolvePrediction cancelPrediction savePreparedPredictions
  clearStreamHistory
  saveSponsors sponsorPost sponsorInvitesLoad sponsorInviteCreate sponsorInviteAccept sponsorInviteFile
  sponsorInviteRefuse sponsorInviteDelete sponsorMention sponsorReport sponsorPdf mappingLive mappingSave mappingGuides
  applyTheme undoTheme themeCatalogRefresh themeExport themeImportOpen themeImportConfirm saveThemes saveOverlay
  testOverlay testWalkersMood saveBrand saveObsTextLinks
  saveVoice setVoiceInput setVoiceOptions voiceInstallModels voiceRemoveModels voiceConfirm voiceTry restartVoice
  savePersona savePersonaMemory testPersona saveTts ttsVoices ttsTest ttsSkip ttsMute
  saveVision importVisionTemplate saveVisionTemplate deleteVisionTemplate listObsInputs listCaptureSources
  listNdiSources visionFrame visionVirtualCam twitchWatch twitchUnwatch twitchFrame armDisplayCapture ndiWatch
  ndiUnwatch ndiPace ndiFrame prepareVisionGestures visionHit
  saveClips createClip setClipTitle refreshChannelClips deleteChannelClip forgetClip replayStatus testReplay
  openReplay studioList studioInstallFfmpeg studioImportFile studioImportClip studioImportReplay studioVideos
  studioImportVideo studioCamera studioSaveEmote studioSaveVertical studioDelete studioExportEmote
  studioExportVertical studioTranscribe studioOpenFolder studioOpenTwitchEmotes studioSaveLayout studioDeleteLayout
  saveLights probeLight testLight discoverHue pairHue hueLights pairNanoleaf discoverGovee
  importSound deleteSound renameSound playSound stopSounds setSoundVolume importImage deleteImage packPick packAdd
  packDelete packZipOpen packZipImport packExport packBackup packBackups packRestore backupExport backupObsInfo
  backupOpen backupImport backupObsSwitch backupSettings backupPickFolder backupOpenFolder backupPrefs fileUpload
  localApi localApiKey localApiNewKey
  saveGames saveQuest questStatus questLaunch questStop questStartNow questAdmin questBossMove saveMarble
  marbleStatus marbleOpen marbleStartNow marbleCancel marbleTest marbleCam marbleTracks marbleTrackSave
  marblePlayers marbleReset marbleTrackDelete marbleTestOverlay saveKingdom kingdomStatus kingdomAssault
  kingdomAssaultStop kingdomGlobal kingdomGlobalAttack kingdomGlobalAnswer kingdomGlobalReady kingdomGlobalCancel
  kingdomPlayers kingdomBan kingdomReset
  discordServerOpen discordServerRefresh discordServerBuild discordServerStructure discordChatWatch discordChatOlder
  discordChat discordMembers discordMod saveDiscordServerConfig discordPlanningEvents discordVoiceChannels
  saveDiscordVoice testDiscord linkDiscord cancelDiscordLink unlinkDiscord refreshDiscordChannels
  saveAudioTracks audioTracksSources audioTracksWatch audioTracksToObs audioTracksInstallPlugin
  audioTracksRemoveFromObs
  songAdd songSkip connectSpotify disconnectSpotify musicRequestCancel musicRequestsClear musicRequestConfirm
  spotifyTransport spotifySeek spotifyVolume spotifyArt saveSongSettings createSongReward fetchRewards saveRewards
  createReward deleteReward refreshRewards
  getStreamInfo searchStreamCategories suggestStreamTags updateStream findRaidTargets startStreamRaid
  savePlanning listSystemFonts planningRendered searchPlanningCategories searchPlanningChannels planningAssets
  importPlanningImage exportPlanningPng planningPngPiece sendPlanningDiscord copyPlanningTemplate importPlanningTemplate
  copyText openExternal saveWebPanels openWebPanel`
    .split(/\s+/)
    .filter(Boolean),
);

/**
 * Registers methods of the table. A name outside the table is a programming slip (a page
 * could never send it), so it is refused loudly rather than left unreachable.
 */
export function registerTable(engine: Pick<Engine, "registerMethods">, table: Record<string, MethodHandler>): void {
  const stray = Object.keys(table).filter((name) => !INTERFACE_METHODS.has(name));
  if (stray.length > 0) throw new Error(`Not interface methods: ${stray.join(", ")}`);
  engine.registerMethods(table);
}

// --- Methods of the shell ------------------------------------------------------------------

/**
 * What a module switch sets going again: pushes of overlays and services that read the switch
 * only when they run. Each engine keeps its own table (the `modules` hook table), which the
 * module's feature fills.
 */
const FOLLOWED_MODULES = ["counters", "community", "giveaway", "marathon", "vision", "voice", "music", "requests", "marble"] as const satisfies readonly ModuleId[];
export type ModuleFollowUps = Record<(typeof FOLLOWED_MODULES)[number], () => void>;

function isModuleId(id: string): id is ModuleId {
  return (MODULE_IDS as readonly string[]).includes(id);
}

export function registerShellMethods(engine: Engine): void {
  const followUps = Object.fromEntries(FOLLOWED_MODULES.map((id) => [id, () => {}])) as ModuleFollowUps;
  engine.hookTable("modules", followUps);
  const followUp = (id: ModuleId): (() => void) | undefined => (Object.hasOwn(followUps, id) ? followUps[id as keyof ModuleFollowUps] : undefined);
  registerTable(engine, {
    setModule: (p) => {
      const id = textField(p, "id");
      if (!isModuleId(id)) throw new Error("Module inconnu.");
      const data = engine.store.data;
      const modules: ModuleSwitches = { ...data.settings.modules, [id]: flagUnlessFalse(p, "enabled") };
      data.settings = { ...data.settings, modules };
      engine.saveNow();
      followUp(id)?.();
      engine.emit();
      return engine.publicState();
    },
    saveWebPanels: (p) => {
      engine.store.data.webPanels = normalizeWebPanels(p.panels);
      engine.saveNow();
      engine.emit();
      return engine.publicState();
    },
  });

  engine.sections("hub", { webPanels: () => engine.store.data.webPanels });
}
