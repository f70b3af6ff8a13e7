// The widget scripts of the widget and scene documents, ahead of the page runtime: their functions
// become globals of the page, which the runtime calls when it builds slots, receives overlay
// messages and renders its widgets. The floral decor comes before the mignon decor, which uses it.
// The quest scripts come in their order: the art kit and fight scene with their glue, then the
// recruit, walkers and quest flow scripts, which share that scope.

import { clipsAgo, clipsCount, clipsDate, clipsLength, clipsPlaylist, clipsTake, CLIP_MONTHS } from "./widgets/clips";
import { clipsAttach, clipsMessage, renderClips } from "./widgets/clipsPlayer";
import { discordVoiceUpdate, renderDiscordVoice } from "./widgets/discordVoice";
import { FL_SKIP, floralAttach, flN } from "./widgets/floral";
import { glMore, renderGiveawayLists } from "./widgets/giveawayList";
import { kingdomSetUrl, kingdomWidget, mountKingdom } from "./widgets/kingdom";
import { marbleBase, marbleCam, marbleFrame, marbleUpdate, renderMarble } from "./widgets/marble";
import { mignonAttach } from "./widgets/mignon";
import { loadQuestFont, QuestArt, QuestScene, questScenes, questTick, questUpdate, questView, renderQuest } from "./widgets/quest";
import { qfRecruitDemo, qfSample, qfTesting, questFlowTest, renderQuestFlow } from "./widgets/questFlow";
import { rcDemoHero, recruitTest, recruitUpdate, renderRecruit } from "./widgets/recruit";
import { renderWalkers, walkerChat, walkersPulse, walkersReactAll, walkersTest, walkersUpdate, walkView, wkActors, wkTags } from "./widgets/walkers";
import { renderScreen, renderScreens, screenAttach } from "./widgets/screen";

Object.assign(window, {
  CLIP_MONTHS, clipsPlaylist, clipsTake, clipsAgo, clipsDate, clipsCount, clipsLength, clipsAttach, clipsMessage, renderClips,
  marbleUpdate, marbleFrame, marbleCam, renderMarble, marbleBase,
  kingdomSetUrl, mountKingdom, kingdomWidget,
  discordVoiceUpdate, renderDiscordVoice,
  renderGiveawayLists, glMore,
  screenAttach, renderScreen, renderScreens,
  FL_SKIP, flN, floralAttach,
  mignonAttach,
  QuestArt, QuestScene, questView, questScenes, questUpdate, questTick, renderQuest,
  recruitUpdate, renderRecruit, rcDemoHero, recruitTest,
  walkView, walkersUpdate, walkerChat, walkersPulse, walkersReactAll, walkersTest, renderWalkers, wkActors, wkTags,
  qfTesting, qfSample, qfRecruitDemo, questFlowTest, renderQuestFlow,
});
loadQuestFont();
