// The viewer messaging joins the engine: its link as the engine's messages link (whose `ban` the
// moderation calls after each sanction Twitch accepted), the once-a-second switch, and the
// session call of the "Messagerie" page.

import { endpoints } from "../endpoints";
import type { Engine } from "../engine/Engine";
import { registerTable } from "../engine/methodTable";
import { linkSlot } from "../serverLinks/gameLink";
import { MessagesService, type MessagesOptions } from "./MessagesService";

export function attachMessages(engine: Engine, isPackaged = false, options: MessagesOptions = {}): MessagesService {
  const ends = endpoints(process.env, isPackaged);
  const service = new MessagesService(engine, options.server ?? ends.apiServer, options);
  engine.messagesLink = linkSlot(
    { active: () => service.link.active, siteUrl: () => service.link.url, state: () => service.publicPart() as never },
    { ban: (userId, until) => service.link.ban(userId, until) },
  );
  engine.provide("messages", { messagesSync: () => service.sync() });
  engine.on("stopTwitch", () => service.stop());
  registerTable(engine, { messagesOpen: () => service.open() });
  engine.sections("messages", { messages: () => service.publicPart() });
  return service;
}
