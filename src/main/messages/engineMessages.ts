// The viewer messaging joins the engine: its link as the engine's messages link (whose `ban` the
// moderation calls after each sanction Twitch accepted), the once-a-second switch, and the
// session call of the "Messagerie" page.

import type { ApiClient } from "@twurple/api";
import { endpoints } from "../endpoints";
import type { Engine } from "../engine/Engine";
import { registerTable } from "../engine/methodTable";
import { gameDeps, linkSlot } from "../serverLinks/gameLink";
import { MessagesService, type MessagesDeps, type MessagesOptions } from "./MessagesService";

export function attachMessages(engine: Engine, isPackaged = false, options: MessagesOptions = {}): MessagesService {
  const ends = endpoints(process.env, isPackaged);
  // Each entry is a function, so the API client, the account id, the ports and the window are read
  // at the moment of use; a login or a replaced port counts without rebuilding the service.
  const deps: MessagesDeps = {
    ...gameDeps(engine, options.clock),
    token: () => engine.questToken(),
    cloudSeat: () => Boolean(engine.cloudMode),
    api: () => engine.twitchLink.api as ApiClient | null,
    userId: () => engine.twitchLink.userId,
    hasScope: (scope) => engine.ports.hasTwitchScope(scope),
    moderatorIds: () => engine.twitchLink.events.moderatorIds(),
    vipIds: () => engine.twitchLink.events.vipIds(),
    window: () => engine.window(),
    notify: (title, body, notice) => engine.ports.notify(title, body, notice),
  };
  // A server given in the options wins over the one from the endpoints.
  const service = new MessagesService(deps, options.server ?? ends.apiServer, options);
  engine.messagesLink = linkSlot(
    { active: () => service.link.active, siteUrl: () => service.link.url, state: () => service.publicPart() as never },
    { ban: (userId, until) => service.link.ban(userId, until) },
  );
  // Attaching opens no connection by itself: the link is switched on or off when `messagesSync`
  // runs and compares the wanted state with the current one.
  engine.provide("messages", { messagesSync: () => service.sync() });
  // This ends the roster timer; the link's own state is left to `sync`.
  engine.on("stopTwitch", () => service.stop());
  // The page's call answers with the session address, or with the error that `open` throws.
  registerTable(engine, "messages", { messagesOpen: () => service.open() });
  engine.sections("messages", { messages: () => service.publicPart() });
  return service;
}
