// The chat wired into the Engine: the pipeline behind the Twitch link's chat hooks, the bot's
// output, the emote catalogue, the one template filler, and the chat's interface methods.

import { fillTemplate } from "../../shared/templateTags";
import type { Engine } from "../engine/Engine";
import { registerTable, textField } from "../engine/methodTable";
import { realClock, type Clock } from "../engine/saveScheduler";
import { endpoints } from "../endpoints";
import { BotChat } from "./BotChat";
import { ChatPipeline } from "./ChatPipeline";
import { EmoteLibrary } from "./EmoteLibrary";
import { simulate } from "./simulate";
import { settledEntries } from "../engine/stateJson";

export interface ChatParts {
  pipeline: ChatPipeline;
  bot: BotChat;
  emotes: EmoteLibrary;
}

export function attachChat(engine: Engine, isPackaged = false, clock: Clock = realClock): ChatParts {
  const ends = endpoints(process.env, isPackaged);
  const emotes = new EmoteLibrary({
    hosts: { sevenTv: ends.sevenTv, bttv: ends.bttv, bttvCdn: ends.bttvCdn, ffz: ends.ffz },
    log: (text) => engine.log("info", text),
  });
  const pipeline = new ChatPipeline(engine, { emotes, twitchCdn: ends.twitchEmotes });
  // The per-viewer waits of the commands, the outbox's gaps and its replies' ages run on the engine's clock.
  const bot = new BotChat(engine, pipeline, { clock });
  pipeline.echo = bot;

  engine.hookTable("chat", pipeline.hooks, { heldBy: pipeline });
  engine.hookTable("bot", bot, { slots: ["moderation"] });
  engine.hook("twitch", "chat", {
    onChat: (message) => pipeline.onChat(message),
    removeOverlayChat: (match) => pipeline.removeOverlayChat(match),
    onChatNotification: (event) => pipeline.onChatNotification(event),
    showShoutout: (channel) => pipeline.showShoutout(channel.id),
    clearWhisperWarning: () => {
      bot.whisperWarned = false;
    },
    clearWhispers: () => {
      bot.whisperQueue = [];
    },
    watchEmotes: () => {
      if (engine.twitchLink.userId) emotes.watch(engine.twitchLink.userId);
    },
    loadChatExtras: () => pipeline.loadChatExtras(),
  });

  engine.hook("obs", "chat", { fillTemplate });
  engine.overlayHub.provide("chat", () => pipeline.overlayChat);

  engine.on("stopPilotWork", () => {
    bot.clearQueues();
  });
  engine.on("stopTwitch", () => {
    bot.stop();
    emotes.stop();
  });

  registerTable(engine, "chat", {
    say: async (p) => {
      await bot.sayFromUi(textField(p, "text"), textField(p, "replyTo"));
      // The streamer's own line shows in the chat panel at once, not at the next push.
      engine.emit();
      return true;
    },
    simulate: async (p) => {
      await simulate(engine, pipeline, p);
      return true;
    },
    chatEmotes: async () => ({ emotes: await pipeline.chatEmoteList() }),
  });

  engine.sections("chat", { chat: () => settledEntries(pipeline.chat) });

  return { pipeline, bot, emotes };
}
