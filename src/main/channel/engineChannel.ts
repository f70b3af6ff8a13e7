// The channel tools wired into the Engine: the snapshot refresh behind the Twitch link's hook
// (login, stream online, minute tick) and the stream page's interface methods.

import type { Engine } from "../engine/Engine";
import { registerTable, textField } from "../engine/methodTable";
import { ChannelService } from "./ChannelService";

export function attachChannel(engine: Engine): ChannelService {
  const channel = new ChannelService(engine);
  engine.hook("twitch", "channel", { refreshChannel: () => channel.refreshChannel() });

  registerTable(engine, "channel", {
    getStreamInfo: () => channel.getStreamInfo(),
    searchStreamCategories: (p) => channel.searchStreamCategories(textField(p, "query")),
    suggestStreamTags: (p) => channel.suggestStreamTags(textField(p, "gameId")),
    updateStream: (p) => channel.updateStream(textField(p, "title"), textField(p, "gameId"), textField(p, "gameName"), p.tags),
    findRaidTargets: (p) => channel.findRaidTargets(p.filters !== undefined ? p.filters : p.filter),
    startStreamRaid: async (p) => {
      await channel.startStreamRaid(textField(p, "targetId"), textField(p, "targetName"));
      return true;
    },
  });

  return channel;
}
