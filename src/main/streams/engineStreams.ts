// The live records wired into the Engine: the Twitch link's and the chat's stream hooks, the
// recap's interface methods, and the timers released when this PC lets go of Twitch.

import type { Engine } from "../engine/Engine";
import { registerTable, textField } from "../engine/methodTable";
import type { Clock } from "../engine/saveScheduler";
import { StreamRecords } from "./StreamRecords";
import { isRecord, listOf, type PlainRecord } from "../../shared/clean";

/**
 * Creates a single StreamRecords that the hooks, the interface methods and the sections below all
 * close over, then returns it to the caller, so a live opened by a Twitch hook is the one that
 * chat messages and recap requests act on.
 */
export function attachStreams(engine: Engine, clock: Clock): StreamRecords {
  const records = new StreamRecords(engine, clock);

  engine.hook("twitch", "streams", {
    liveOnline: (start) => records.liveOnline(start),
    liveOffline: (wasLive, fromTwitch) => records.liveOffline(wasLive, fromTwitch),
    beginStreamSession: (start) => records.beginStreamSession(start),
    touchStreamViewers: (viewers, title, game) => records.touchStreamViewers(viewers, title, game),
    bumpStreamStat: (key, amount) => records.bumpStreamStat(key, amount),
    noteThanks: (kind, name, amount, unit) => records.noteThanks(kind, name, amount, unit),
    noteStreamRaid: (who, viewers) => records.noteStreamRaid(who, viewers),
  });
  engine.hook("chat", "streams", {
    // Only the chatter's id crosses here, while the name for the top list goes through
    // noteChatTop, so a respelled name does not change who is counted.
    noteStreamChat: (who) => records.noteStreamChat(who.id),
    noteChatTop: (name) => records.noteChatTop(name),
  });

  engine.on("stopPilotWork", () => {
    records.stop();
  });
  engine.on("stopTwitch", () => {
    records.stop();
  });

  registerTable(engine, "streams", {
    saveRecap: (p) => {
      records.saveRecap(p.recap);
      return engine.publicState();
    },
    // The post is awaited before the state is read: a failed post rejects this method instead of
    // returning a state as if it had gone out.
    recapPost: async (p) => {
      await records.postRecap(textField(p, "sessionId"));
      return engine.publicState();
    },
    clearStreamHistory: () => {
      records.clearStreamHistory();
      return engine.publicState();
    },
  });

  engine.sections("streams", {
    streamStats: () => {
      // The cast drops the store's declared type so the value is checked at run time: a
      // streamCurrent that is not a record is shown as null.
      const raw = engine.store.data as unknown as PlainRecord;
      return { current: isRecord(raw.streamCurrent) ? raw.streamCurrent : null, recent: listOf(raw.streamHistory) };
    },
    recap: () => engine.store.data.recap,
  });

  return records;
}
