import { beforeAll, describe, expect, it } from "vitest";
import type { FakeTwitch } from "../../../test/fakes/twitch";
import { connectKept, subscribed, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import { until } from "../../../test/fakes/wait";
import type { ChatLine } from "../../shared/chatLines";
import type { ChatMessage } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import { manualClock, testEngine, type ManualClock, replaceHooks } from "../engine/testing";
import { BotChat } from "./BotChat";
import { NOTICE_KEEP_MS } from "../../shared/chatOutbox";

const twitch = useFakeTwitch();
let fake: FakeTwitch;
beforeAll(() => {
  fake = twitch.fake;
});

/** An engine on the fake Twitch whose clock (outbox gaps, echo memory, ages) moves only when told. */
async function rig(): Promise<{ engine: Engine; clock: ManualClock; settle: (echoes?: boolean) => Promise<void> }> {
  const clock = manualClock(Date.parse("2026-03-14T20:00:00Z"));
  const { engine } = testEngine({ clock, twitch: { authUrl: fake.url, helixUrl: fake.url, openUrl: () => {} } });
  twitch.engines.push(engine);
  await connectKept(engine, fake);
  await subscribed(fake, "channel.chat.message");
  replaceHooks(engine, "chat", { punishIfNeeded: () => false });
  // Sends still waiting for Twitch's answer: the test moves the clock only once they are back.
  let open = 0;
  const api = engine.twitchLink.api!;
  const asUser = api.asUser.bind(api);
  api.asUser = ((id: string, run: never) => {
    open++;
    return asUser(id, run).finally(() => open--);
  }) as typeof api.asUser;
  // After a step of the clock: the drain that it woke sends, Twitch answers (and echoes, when asked).
  const settle = async (echoes = false) => {
    await new Promise((r) => setImmediate(r));
    await until(() => open === 0 && (!echoes || engine.bot.echoes.length === 0), 5000, "the send");
  };
  return { engine, clock, settle };
}

function viewer(n: number, text: string): ChatMessage {
  return {
    id: String(5000 + n), login: `v${n}`, displayName: `V${n}`, isMod: false, isSub: false, isVip: false, isBroadcaster: false,
    text, messageId: `m-${n}-${Math.random()}`, color: "", fragments: [], badgeMap: {}, messageType: "text", bits: 0,
  };
}

describe("the bot's outbox in a busy chat", () => {
  it("5 !points a second for 2 minutes: every answer within 5 s, nothing stale sent, every echo known, one count logged", async () => {
    const { engine, clock, settle } = await rig();
    replaceHooks(engine, "builtins", { pointsLine: (who) => `@${who.displayName} tu as 12 points.` });
    const asked = new Map<string, number>();
    const sentAt = new Map<string, number>();
    const from = fake.state.chat.length;
    let seen = from;
    // Each step: a viewer's !points every 200 ms, 50 ms of clock, then the sends and their echoes settle.
    for (let step = 0; step < 2400; step++) {
      if (step % 4 === 0) {
        const n = step / 4;
        asked.set(`@V${n} tu as 12 points.`, clock.now());
        await engine.chatPipe.onChat(viewer(n, "!points"));
      }
      clock.advance(50);
      await settle(true);
      for (; seen < fake.state.chat.length; seen++) sentAt.set(fake.state.chat[seen].message, clock.now());
    }
    // The last ones, asked as the load stops, are answered like the others.
    for (let step = 0; step < 120; step++) {
      clock.advance(50);
      await settle(true);
      for (; seen < fake.state.chat.length; seen++) sentAt.set(fake.state.chat[seen].message, clock.now());
    }
    expect(engine.bot.draining).toBe(false);

    const delays = [...sentAt].map(([text, at]) => at - (asked.get(text) ?? Number.NaN));
    expect(delays.every((d) => d >= 0 && d <= 5000)).toBe(true);
    expect(sentAt.has(`@V599 tu as 12 points.`)).toBe(true);
    // Twitch's echo of each sent line came back as the bot's own, never as a second line of the streamer's.
    expect((engine.chatPipe.chat as ChatLine[]).filter((l) => l.userId === fake.userId && !l.self)).toEqual([]);
    const dropped = engine.logs.filter((l) => /^Chat : \d+ réponses du bot abandonnées/.test(l.message));
    const count = dropped.reduce((sum, l) => sum + Number(/\d+/.exec(l.message)![0]), 0);
    expect(count).toBe(asked.size - sentAt.size);
    expect(count).toBeGreaterThan(0);
    // A line while the backlog lasts, at most one a minute, and one at its end.
    expect(dropped.length).toBeLessThanOrEqual(3);
  }, 120_000);

  it("a queued text lives as long as it means something: a wait notice a few seconds, a duel challenge its window, the rest 30 s", async () => {
    const { engine, clock, settle } = await rig();
    // A slow outbox, so the queue outlives its texts (and the 8 s echo memory).
    const bot = new BotChat(engine, engine.chatPipe, { clock, gapMs: 4000 });
    engine.chatPipe.echo = bot;
    const from = fake.state.chat.length;
    const logs = engine.logs.length;
    bot.say("premier");
    bot.say("a");
    bot.say("@Bob patiente encore 3s.", null, "plain", { keepMs: NOTICE_KEEP_MS });
    for (const text of ["b", "c", "d", "e", "f", "g"]) bot.say(text);
    bot.say("@Luna, Bob te défie pour 50 points. Tape !accept", null, "plain", { keepMs: 45_000 });
    bot.say("h");
    bot.say("Le streamer parle", null, "plain", { first: true });
    for (let t = 0; t < 60_000; t += 500) {
      clock.advance(500);
      await settle(true);
    }
    // One send each 4 s: the streamer's line first; the notice is 12 s old when its turn comes, "g" 32 s.
    expect(fake.state.chat.slice(from).map((m) => m.message)).toEqual([
      "premier", "Le streamer parle", "a", "b", "c", "d", "e", "f", "@Luna, Bob te défie pour 50 points. Tape !accept",
    ]);
    expect(engine.logs.slice(logs).map((l) => l.message)).toEqual(["Chat : 3 réponses du bot abandonnées, elles partaient trop tard."]);
    // The chat panel says which of its lines never went out.
    expect((engine.chatPipe.chat as ChatLine[]).filter((l) => l.self && l.unsent).map((l) => l.text)).toEqual(["@Bob patiente encore 3s.", "g", "h"]);
    // Sent 28 s after it was queued, "f" still has its echo known: the memory starts at the send.
    expect((engine.chatPipe.chat as ChatLine[]).filter((l) => l.userId === fake.userId && !l.self)).toEqual([]);
    bot.stop();
  }, 60_000);

  it("a full outbox lets its oldest reply go, never the streamer's own lines", async () => {
    const { engine, clock, settle } = await rig();
    const from = fake.state.chat.length;
    for (let i = 0; i < 15; i++) engine.bot.say(`r${i}`);
    engine.bot.say("à moi", null, "plain", { first: true });
    for (let t = 0; t < 10_000; t += 50) {
      clock.advance(50);
      await settle();
    }
    expect(fake.state.chat.slice(from).map((m) => m.message)).toEqual(["r0", "à moi", ...[5, 6, 7, 8, 9, 10, 11, 12, 13, 14].map((i) => `r${i}`)]);
    expect(engine.logs.map((l) => l.message)).toContain("Chat : 4 réponses du bot abandonnées, elles partaient trop tard.");
    expect((engine.chatPipe.chat as ChatLine[]).filter((l) => l.self && l.unsent).map((l) => l.text)).toEqual(["r1", "r2", "r3", "r4"]);
  }, 60_000);
});
