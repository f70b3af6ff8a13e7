/*
 * Checks the announcement pass and its save at two levels: through a whole test engine that talks
 * to a fake Twitch server, then on a bare service whose dependencies are in-memory closures. In
 * both, time is a number the test moves by hand, so an interval is crossed by arithmetic and not
 * by waiting. The engine tests still poll with `until`, because a pass starts its post without
 * awaiting it.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeTwitch } from "../../../test/fakes/twitch";
import { connectKept, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import { until } from "../../../test/fakes/wait";
import type { Announcement } from "../../shared/announcements";
import type { ChatLine } from "../../shared/chatLines";
import { realClock } from "../engine/saveScheduler";
import { testEngine, arrangeTwitchView } from "../engine/testing";
import { AnnouncementsService, type AnnouncementsDeps } from "./AnnouncementsService";

const twitch = useFakeTwitch();
let fake: FakeTwitch;
beforeAll(() => {
  fake = twitch.fake;
});

/**
 * `message` and `messages` start with the same text; a test that wants an announcement with no
 * line has to blank both.
 */
const announcement = (id: string, extra: Partial<Announcement> = {}): Announcement => ({
  id, enabled: true, message: "A", messages: ["A"], intervalSec: 30, onlyLive: false, ...extra,
});

describe("timed announcements against the fake Twitch", () => {
  it("sends alternating lines as chat announcements on the five-second job, and none offline with onlyLive", async () => {
    // An object and not a bare number, so that the engine's `now` reads each new value the test
    // writes into `at`.
    const clock = { at: Date.parse("2026-03-14T20:00:00Z") };
    const { engine } = testEngine({ twitch: { authUrl: fake.url, helixUrl: fake.url, openUrl: () => {} }, clock: { ...realClock, now: () => clock.at } });
    twitch.engines.push(engine);
    await connectKept(engine, fake);
    // The first line holds {game}, which is filled at the moment of the send: the channel must
    // have been read by then.
    await until(() => engine.twitchLink.view.game !== "", 5000, "channel read");
    arrangeTwitchView(engine, { live: true });
    const reply = await engine.call("saveAnnouncements", {
      announcements: [announcement("two", { messages: ["Premier sur {game}", "Second"], onlyLive: true })],
    });
    expect(reply.ok).toBe(true);
    const posted = () => fake.state.announcements.map((a) => `${a.color}:${a.message}`);
    // Counted from here, so posts the fake may already hold do not disturb the figures below.
    const from = fake.state.announcements.length;
    // The clock moves before the job runs, so the pass sees the new time.
    const pass = async (seconds: number) => {
      clock.at += seconds * 1000;
      await engine.loop.runNow("announcements");
    };

    // The save planned the announcement at second 0, and 25 is short of its 30 seconds.
    await pass(25);
    expect(posted().length).toBe(from);
    // The sends fall at seconds 55, 85, 115 and 145: each restarts the interval from the pass
    // itself, not from the moment it became due.
    for (let i = 0; i < 4; i++) {
      await pass(30);
      await until(() => posted().length === from + i + 1, 5000, `announcement ${i + 1}`);
    }
    const sent = posted().slice(from);
    // Two lines that may not follow themselves have to alternate, so four sends show both
    // whichever the random pick takes first.
    expect(new Set(sent)).toEqual(new Set(["primary:Premier sur Just Chatting", "primary:Second"]));
    for (let i = 1; i < sent.length; i++) expect(sent[i]).not.toBe(sent[i - 1]);
    // The fake records a post when it arrives; the engine writes its line once the answer is back.
    await until(() => engine.activity.filter((a) => a.text === "Annonce envoyée").length === 4, 5000, "four activity lines");
    expect((engine.chatPipe.chat as ChatLine[]).filter((l) => l.badges.includes("annonce"))).toHaveLength(4);

    arrangeTwitchView(engine, { live: false });
    // An offline pass skips the item before it touches `sentAt`, which stays at second 145 through
    // these 120 seconds.
    for (let i = 0; i < 4; i++) await pass(30);
    expect(posted().length).toBe(from + 4);
    // Due while offline: out at the first pass once the stream is live again.
    arrangeTwitchView(engine, { live: true });
    await pass(5);
    await until(() => posted().length === from + 5, 5000, "announcement after the stream came back");
    // The comeback went out at second 270, so 275 is too early: the intervals missed offline give
    // one post, not several.
    await pass(5);
    expect(posted().length).toBe(from + 5);
  });

  it("a refused post adds no activity line and its interval runs on", async () => {
    const clock = { at: Date.parse("2026-03-14T20:00:00Z") };
    const { engine } = testEngine({ twitch: { authUrl: fake.url, helixUrl: fake.url, openUrl: () => {} }, clock: { ...realClock, now: () => clock.at } });
    twitch.engines.push(engine);
    await connectKept(engine, fake);
    fake.failRoute("POST /helix/chat/announcements", 400, "The message is too long.");
    await engine.call("saveAnnouncements", { announcements: [announcement("a")] });
    // Exactly one interval after the save is already due, since the pass waits only while `now` is
    // below the planned time.
    clock.at += 30_000;
    await engine.loop.runNow("announcements");
    // Waiting for the refusal first gives the next check its meaning: the answer has been handled
    // by then.
    await until(() => engine.activity.some((a) => a.text.startsWith("Annonce refusée")), 10_000, `refusal (log: ${engine.logs.map((l) => l.message).join(" | ")})`);
    expect(engine.activity.map((a) => a.text)).not.toContain("Annonce envoyée");
    // `sentAt` is written before the post starts, so a refusal brings no early retry; the next try
    // comes a full interval later.
    expect(engine.announcements.sentAt.get("a")).toBe(clock.at);
  });
});

describe("an announcement pass", () => {
  // Every condition says yes unless `over`, spread last, replaces it. `set` swaps the list without
  // planning anything, while `s.save` goes through `store` and plans.
  function service(over: Partial<AnnouncementsDeps> = {}) {
    let list: Announcement[] = [];
    const clock = { at: 0 };
    const sent: string[] = [];
    const deps: AnnouncementsDeps = {
      list: () => list,
      store: (next) => {
        list = next;
      },
      saveNow: () => {},
      moduleOn: () => true,
      isPilot: () => true,
      live: () => true,
      autoVars: () => ({ user: "MaChaine" }),
      post: async (text) => {
        sent.push(text);
        return true;
      },
      activityLine: () => {},
      emit: () => {},
      now: () => clock.at,
      ...over,
    };
    return { s: new AnnouncementsService(deps), clock, sent, set: (l: Announcement[]) => (list = l) };
  }

  it("plans an announcement it meets for the first time, and sends one interval later", () => {
    const { s, clock, sent, set } = service();
    set([announcement("a", { intervalSec: 60, messages: ["Salut {user}"] })]);
    s.run();
    // The first pass only noted time 0; 59,999 is one millisecond short of 60,000.
    clock.at = 59_999;
    s.run();
    clock.at = 60_000;
    s.run();
    expect(sent).toEqual(["Salut MaChaine"]);
  });

  it("disabling and enabling plans anew from the save; a saved list forgets deleted ones", () => {
    const { s, clock, sent } = service();
    s.save([announcement("a", { intervalSec: 60 }), announcement("b", { intervalSec: 60 })]);
    clock.at = 30_000;
    // "b" loses its plan by being absent from the list, "a" by being disabled.
    s.save([announcement("a", { intervalSec: 60, enabled: false })]);
    s.run();
    expect(s.sentAt.has("a")).toBe(false);
    expect(s.sentAt.has("b")).toBe(false);
    clock.at = 40_000;
    s.save([announcement("a", { intervalSec: 60 })]);
    // The plan of time 0 would be due now, but the one made at 40,000 runs until 100,000.
    clock.at = 60_000;
    s.run();
    expect(sent).toEqual([]);
    clock.at = 100_000;
    s.run();
    expect(sent).toEqual(["A"]);
    // Editing an enabled announcement keeps its plan.
    s.save([announcement("a", { intervalSec: 60, messages: ["B"] })]);
    // Sent at 100,000, so due again at 160,000 with the new text.
    clock.at = 159_999;
    s.run();
    clock.at = 160_000;
    s.run();
    expect(sent).toEqual(["A", "B"]);
  });

  it.each([
    ["the module is off", { moduleOn: () => false }],
    ["this PC is not the pilot", { isPilot: () => false }],
  ])("sends and plans nothing when %s", (_why, over) => {
    const { s, clock, sent, set } = service(over);
    set([announcement("a")]);
    // These passes span 120 seconds, enough for several sends at a 30-second interval, yet `run`
    // returns before it reads the list.
    for (let i = 0; i < 5; i++) {
      s.run();
      clock.at += 30_000;
    }
    expect(sent).toEqual([]);
    expect(s.sentAt.size).toBe(0);
  });

  it("an announcement without a line restarts its interval at each due pass", () => {
    const { s, clock, sent, set } = service();
    set([announcement("a", { messages: ["  "], message: "" })]);
    s.run();
    clock.at = 30_000;
    s.run();
    expect(sent).toEqual([]);
    // The interval restarts before a line is picked, so an empty pick still costs a full wait.
    expect(s.sentAt.get("a")).toBe(30_000);
  });
});
