/*
 * Drives the live records through the engine's own hooks and interface methods, then checks what
 * lands in the store, the activity list, the logs and the Discord port. A manual clock stands in
 * for time, so the 3-minute waits for a cut and for the recap are crossed by advancing it. Closing
 * a live goes on after its timer fires, which is why tests poll with `until` before reading the
 * history. The last group runs the same life of a live from EventSub messages sent by a fake
 * Twitch server.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeStream, type FakeTwitch } from "../../../test/fakes/twitch";
import { connectKept, subscribed, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import { until } from "../../../test/fakes/wait";
import { newStreamSession, type StreamSession } from "../../shared/streamSessions";
import { person, type ChatMessage } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import type { DiscordMessage } from "../engine/enginePorts";
import { manualClock, replacePorts, testEngine, arrangeTwitchView, replaceHooks } from "../engine/testing";

const MIN = 60_000;
/**
 * Date.UTC counts months from 0, so 2 is March; the recap title expected further down, "samedi 1
 * mars", depends on this day.
 */
const START = Date.UTC(2025, 2, 1, 19, 0);

const engines: Engine[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its engines, so each is stopped once and
  // engines[0] in a later test is that test's own engine.
  for (const e of engines.splice(0)) await e.stop();
});

/**
 * Builds an engine on a manual clock set to START and registers it for the cleanup above.
 * Dispatched event kinds are collected in `events`, and `h` gives the Twitch hooks that the tests
 * call in place of the real link.
 */
function rig() {
  const clock = manualClock(START);
  const made = testEngine({ liveClock: clock });
  engines.push(made.engine);
  const events: string[] = [];
  replacePorts(made.engine, { dispatchEvent: async (kind) => void events.push(kind) });
  return { ...made, clock, events, records: made.engine.streams, h: made.engine.twitchLink.hooks };
}

const activity = (e: Engine) => e.activity.map((a) => a.text);
/**
 * A finished one-hour session with empty title and game, ready to be put in the history.
 */
const closed = (id: string, startedAt: number): StreamSession => ({ ...newStreamSession(id, startedAt, "", "", 0), endedAt: startedAt + 60 * MIN });

describe("the live's life", () => {
  it("a cut resumed with the same start keeps one record and its counts; 3 minutes without return close it", async () => {
    const { engine, clock, events, h, store } = rig();
    expect(h.liveOnline(START)).toBe(false);
    h.beginStreamSession(START);
    h.bumpStreamStat("follows", 1);
    const id = store.data.streamCurrent?.id;
    h.liveOffline(true, true);
    expect(activity(engine).at(-1)).toBe("Live coupé sur Twitch : c’est la fin du live s’il ne reprend pas d’ici 3 min");
    // Sent during the cut, these 5 follows must be dropped: the record still shows 1 after the
    // resume.
    h.bumpStreamStat("follows", 5);
    await clock.advanceSettling(2 * MIN);
    expect(h.liveOnline(START)).toBe(true);
    expect(activity(engine).at(-1)).toBe("Live repris après une coupure : même live, rien du début du live ne repart");
    expect(store.data.streamCurrent).toMatchObject({ id, follows: 1, endedAt: null });
    // Ten minutes is well past the 3-minute limit, so an unchanged id proves that the resume
    // cancelled the pending close.
    await clock.advanceSettling(10 * MIN);
    expect(store.data.streamCurrent?.id).toBe(id);

    h.liveOffline(true, true);
    // One millisecond short of the limit nothing is closed yet; the next advance of 1 ms reaches
    // it.
    await clock.advanceSettling(3 * MIN - 1);
    expect(store.data.streamHistory).toEqual([]);
    await clock.advanceSettling(1);
    await until(() => store.data.streamHistory.length === 1, 2000, "the closed live");
    expect(store.data.streamCurrent).toBeNull();
    // The end is the moment of closing, not of the cut: 2 minutes of first cut, 10 minutes live
    // and 3 minutes of waiting give START + 15 minutes.
    expect(store.data.streamHistory[0]).toMatchObject({ id, endedAt: START + 15 * MIN, follows: 1 });
    expect(activity(engine)).toContain("Bilan du live prêt (Statistiques)");
    // There were two cuts but a single event: the one that resumed in time sent none.
    expect(events).toEqual(["stream-offline"]);
  });

  it("a new start within 3 minutes of the last sighting is the same live, under the record's start", () => {
    const { engine, clock, h, store } = rig();
    h.liveOnline(START);
    h.beginStreamSession(START);
    void clock.advanceSettling(60 * MIN);
    // Seeing the live again at the 60th minute renews the last sighting. The start at minute 61 is
    // then 1 minute away from it, inside the 3-minute limit, though it is an hour after the
    // record's start.
    h.liveOnline(START);
    const later = START + 61 * MIN;
    expect(h.liveOnline(later)).toBe(true);
    expect(engine.twitchLink.view.startedAt).toBe(START);
    expect(store.data.streamCurrent?.startedAt).toBe(START);
    expect(activity(engine).filter((t) => t.startsWith("Live repris"))).toHaveLength(1);
    // The next minute's check meets the same live again without a second line.
    expect(h.liveOnline(later)).toBe(true);
    expect(activity(engine).filter((t) => t.startsWith("Live repris"))).toHaveLength(1);
  });

  it("a start less than 2 minutes from the record's moves its start and nothing else; a far one closes it", async () => {
    const { engine, h, store } = rig();
    // The view's 12 viewers become the first sample when the record opens. With the 20 reported
    // below, the average is (12 + 20) / 2 = 16 and the peak 20.
    arrangeTwitchView(engine, { viewers: 12 });
    h.liveOnline(START);
    h.beginStreamSession(START);
    h.touchStreamViewers(20, " Titre ", "Jeu");
    h.bumpStreamStat("bits", 100);
    const first = store.data.streamCurrent as StreamSession;
    // 90 seconds is under the 2-minute tolerance, so the same object stays in place with only its
    // start moved.
    h.beginStreamSession(START + 90_000);
    expect(store.data.streamCurrent).toBe(first);
    expect(first).toMatchObject({ startedAt: START + 90_000, bits: 100, peakViewers: 20, avgViewers: 16, title: "Titre", game: "Jeu" });
    // The start is now compared with the moved one, 28.5 minutes earlier, so a new record opens at
    // once while the old one is closed in the background.
    h.beginStreamSession(START + 30 * MIN);
    expect(store.data.streamCurrent?.id).not.toBe(first.id);
    await until(() => store.data.streamHistory.length === 1, 2000, "the stale live closed");
    expect(store.data.streamHistory[0]).toMatchObject({ id: first.id, bits: 100 });
    expect(store.data.streamCurrent).toMatchObject({ bits: 0, peakViewers: 12 });
  });

  it("found offline by the minute check: closed without the stream-offline event; a session left from an earlier run closes at once", async () => {
    const { clock, events, h, store } = rig();
    h.liveOnline(START);
    h.beginStreamSession(START);
    // The second argument is false because the minute check, not a Twitch message, noticed the
    // end; the wait is still 3 minutes, but no stream-offline event follows.
    h.liveOffline(true, false);
    await clock.advanceSettling(3 * MIN);
    await until(() => store.data.streamHistory.length === 1, 2000, "closed");
    expect(events).toEqual([]);

    store.data.streamCurrent = newStreamSession("left", START, "", "", 0);
    // With wasLive false there was no live to resume in this run, so the leftover record closes
    // without the 3-minute wait: advancing by 0 is enough.
    h.liveOffline(false, false);
    await clock.advanceSettling(0);
    await until(() => store.data.streamHistory.length === 2, 2000, "the earlier run's live closed");
    // Both sessions share the start START, so the test looks for the id anywhere rather than at a
    // given position.
    expect(store.data.streamHistory.map((s) => s.id)).toContain("left");
  });

  it("the 41st closed live pushes out the oldest; the history stays newest first", async () => {
    const { h, store } = rig();
    // Forty entries, newest first, from one day (old0) to forty days (old39) before START. The
    // live closed below makes 41, so old39 drops out and old38 becomes the last.
    store.data.streamHistory = Array.from({ length: 40 }, (_, i) => closed(`old${i}`, START - (i + 1) * 24 * 60 * MIN));
    h.liveOnline(START);
    h.beginStreamSession(START);
    await engines[0].streams.endStreamSession();
    expect(store.data.streamHistory).toHaveLength(40);
    expect(store.data.streamHistory[0].startedAt).toBe(START);
    expect(store.data.streamHistory.at(-1)?.id).toBe("old38");
  });

  it("a live begun while the closing one waits for its clips keeps its own record", async () => {
    const { engine, h, store } = rig();
    h.liveOnline(START);
    h.beginStreamSession(START);
    let release = () => {};
    // Holds the closing at its clip step until release() is called. The replacement has to be
    // reached before that call: until then `release` does nothing, and `await ending` would never
    // finish.
    engine.streams.syncSessionClips = () => new Promise<void>((r) => (release = r));
    const ending = engine.streams.endStreamSession();
    h.beginStreamSession(START + 60 * MIN);
    const fresh = store.data.streamCurrent;
    release();
    await ending;
    // Once the clips are in, the close must not clear streamCurrent blindly, since it now holds
    // the live begun during the wait.
    expect(store.data.streamCurrent).toBe(fresh);
    expect(store.data.streamHistory).toHaveLength(1);
  });
});

describe("figures of the live", () => {
  // A plain viewer's message with a random messageId, so that repeated texts count as distinct
  // messages; `extra` is spread last and overrides any field.
  function chat(id: string, name: string, extra: Partial<ChatMessage> = {}): ChatMessage {
    return {
      id, login: name.toLowerCase(), displayName: name, isMod: false, isSub: false, isVip: false, isBroadcaster: false,
      text: "salut", messageId: `m-${Math.random()}`, color: "", fragments: [], badgeMap: {}, messageType: "text", bits: 0, ...extra,
    };
  }

  it("chat counts the streamer but leaves simulations out; the top is copied every 20 s and on close; a cut counts nothing", async () => {
    const { engine, clock, h, store } = rig();
    replaceHooks(engine, "chat", { punishIfNeeded: () => false });
    arrangeTwitchView(engine, { live: true });
    h.liveOnline(START);
    h.beginStreamSession(START);
    const pipe = engine.chatPipe;
    await pipe.onChat(chat("1", "Zoé"));
    await pipe.onChat(chat("2", "Émile"));
    await pipe.onChat(chat("2", "Émile"));
    await pipe.onChat(chat("1", "zoé"));
    await pipe.onChat(chat("1001", "Streamer", { isBroadcaster: true }));
    await pipe.onChat(chat("sim-user", "Spectateur"));
    const s = store.data.streamCurrent as StreamSession;
    // Six messages were sent and the simulated one is left out, which leaves 5. The ids 1, 2 and
    // 1001 make 3 chatters, as "Zoé" and "zoé" share id 1.
    expect([s.messages, s.chatters]).toEqual([5, 3]);
    // The top was copied on the first message; the following ones fall inside the same 20 seconds
    // and are counted without being copied yet.
    expect(s.chatTop).toEqual([{ name: "Zoé", count: 1 }]);
    await clock.advanceSettling(21_000);
    await pipe.onChat(chat("3", "Ana"));
    // Ana's message comes after the 20 seconds and triggers the copy. Both spellings of Zoé add up
    // to 2, and the streamer, though counted among the chatters, is absent from the top.
    expect(s.chatTop).toEqual([{ name: "Émile", count: 2 }, { name: "Zoé", count: 2 }, { name: "Ana", count: 1 }]);

    h.liveOffline(true, true);
    await pipe.onChat(chat("4", "Bea"));
    h.bumpStreamStat("follows", 1);
    h.noteThanks("follow", "Bea", 1);
    // Messages stop at 6, the 5 earlier ones plus Ana's: what arrives during the cut leaves
    // messages, follows and thanks untouched.
    expect([s.messages, s.follows, s.thanks]).toEqual([6, 0, []]);
  });

  it("raids keep counting past the 40 kept entries; an unknown count key writes nothing", () => {
    const { h, store } = rig();
    h.liveOnline(START);
    h.beginStreamSession(START);
    // Raids 0 to 40 bring 10 viewers each: the totals reach 41 and 410, while the list keeps 40
    // entries by dropping raid 0, so raider_1 comes first.
    for (let i = 0; i < 41; i++) h.noteStreamRaid(person(String(i), ` Raider_${i}! `, i === 0 ? "" : `R${i}`), 10);
    // "title" is a text field of the session, not a counter; the hook must refuse it, or the title
    // would be overwritten by a number.
    h.bumpStreamStat("title", 5);
    const s = store.data.streamCurrent as StreamSession;
    expect([s.raids, s.raidViewers, s.raidList.length]).toEqual([41, 410, 40]);
    expect(s.raidList[0]).toMatchObject({ login: "raider_1", displayName: "R1", viewers: 10, at: START });
    expect(s.title).toBe("");
  });
});

describe("the recap", () => {
  // Gives the engine a Discord bot with the wanted status and a port that records posts instead of
  // sending them. The returned array fills as posts are made.
  function onDiscord(engine: Engine, status = "on") {
    const posts: Array<{ channelId: string; message: DiscordMessage }> = [];
    engine.discordBot = { state: { status, error: "" }, stop() {} };
    replacePorts(engine, { postDiscord: async (channelId, message) => void posts.push({ channelId, message }) });
    return posts;
  }

  it("posts automatically 3 minutes after the end on the pilot, not when the live came back, and logs a failure", async () => {
    const { engine, clock, h } = rig();
    const posts = onDiscord(engine);
    // The login is set by hand because no account is connected here; the embed's channel address
    // is built from it.
    engine.twitchLink.login = "streamer";
    expect(await engine.call("saveRecap", { recap: { channelId: "123", auto: true } })).toMatchObject({ ok: true });
    h.liveOnline(START);
    h.beginStreamSession(START);
    h.liveOffline(true, false);
    await clock.advanceSettling(3 * MIN);
    await until(() => engine.store.data.streamHistory.length === 1, 2000, "closed");
    // The recap has its own 3-minute wait, counted from the close and not from the cut, so the
    // post goes out 6 minutes after the live went offline.
    await clock.advanceSettling(3 * MIN - 1);
    expect(posts).toEqual([]);
    await clock.advanceSettling(1);
    await until(() => posts.length === 1, 2000, "the post");
    expect(posts).toMatchObject([{ channelId: "123", message: { content: "", allowEveryone: false, embeds: [{ url: "https://www.twitch.tv/streamer", color: 9520895 }] } }]);
    expect(activity(engine).at(-1)).toBe("Bilan du live publié sur Discord");

    h.liveOnline(START + 60 * MIN);
    h.beginStreamSession(START + 60 * MIN);
    // Calling the close directly skips the wait for a cut and starts the recap's wait at once; the
    // live coming back before it ends must cancel the post.
    await engine.streams.endStreamSession();
    h.liveOnline(START + 62 * MIN);
    await clock.advanceSettling(3 * MIN);
    expect(posts).toHaveLength(1);

    arrangeTwitchView(engine, { live: false });
    engine.discordBot = { state: { status: "off", error: "" }, stop() {} };
    h.beginStreamSession(START + 120 * MIN);
    await engine.streams.endStreamSession();
    await clock.advanceSettling(3 * MIN);
    // Nobody is waiting for an automatic recap's answer, so a failure can only be seen in the
    // logs.
    await until(() => engine.logs.some((l) => l.message === "Bilan Discord : Discord n’est pas relié à Velmora."), 2000, "warn line");
  });

  it("a post by hand names what is missing", async () => {
    const { engine, store } = rig();
    store.data.streamHistory = [closed("past", START)];
    // The channel and the Discord link are both missing at this point, and the error names the
    // channel, which shows that it is checked first. The calls below go on to the link, then to
    // the session id.
    expect(await engine.call("recapPost", { sessionId: "past" })).toEqual({ ok: false, error: "Choisis d’abord le salon Discord du bilan (Le live → Bilan)." });
    await engine.call("saveRecap", { recap: { channelId: "42" } });
    expect(await engine.call("recapPost", { sessionId: "past" })).toEqual({ ok: false, error: "Discord n’est pas relié à Velmora." });
    const posts = onDiscord(engine);
    expect(await engine.call("recapPost", { sessionId: "nope" })).toEqual({ ok: false, error: "Live introuvable." });
    expect(await engine.call("recapPost", { sessionId: "past" })).toMatchObject({ ok: true });
    expect(posts[0].message.embeds[0]).toMatchObject({ title: "Bilan du live du samedi 1 mars" });
    expect(await engine.call("clearStreamHistory", {})).toMatchObject({ ok: true });
    expect(store.data.streamHistory).toEqual([]);
  });
});

describe("live records against the fake Twitch", () => {
  const twitch = useFakeTwitch();
  let fake: FakeTwitch;

  it("stream online and offline over EventSub: one record across a short cut, closed after 3 minutes, events once each", async () => {
    fake = twitch.fake;
    // The manual clock starts at the real time because the stream's start and the new clip's date
    // are taken from Date.now(); a fixed start would put them outside the live.
    const clock = manualClock(Date.now());
    const { engine, store } = testEngine({ liveClock: clock, twitch: { authUrl: fake.url, helixUrl: fake.url, openUrl: () => {} } });
    twitch.engines.push(engine);
    const streamer = fake.state.users[0];
    const started = new Date(Date.now() - 5 * MIN).toISOString();
    fake.state.streams = [makeStream(streamer, Date.parse(started), { viewer_count: 42, title: "Live du soir", game_name: "Just Chatting" })];
    // Only c1 was created during the live. c0, years older, must be left out, hence the single
    // clip expected in the closed record.
    fake.state.clips.push({ id: "c1", broadcaster_id: "1001", created_at: new Date().toISOString() }, { id: "c0", broadcaster_id: "1001", created_at: "2020-01-01T00:00:00Z" });
    await connectKept(engine, fake);
    // The first read of the channel opened the record.
    expect(store.data.streamCurrent).toMatchObject({ startedAt: Date.parse(started), peakViewers: 42, title: "Live du soir", game: "Just Chatting" });
    expect(engine.twitchLink.liveChecked).toBe(true);
    const id = store.data.streamCurrent?.id;
    // Both subscriptions have to exist before anything is emitted, otherwise the messages would
    // have no subscriber to reach.
    await subscribed(fake, "stream.offline");
    await subscribed(fake, "stream.online");

    const online = { id: "s1", broadcaster_user_id: "1001", broadcaster_user_login: "streamer", broadcaster_user_name: "Streamer", type: "live", started_at: started };
    const offline = { broadcaster_user_id: "1001", broadcaster_user_login: "streamer", broadcaster_user_name: "Streamer" };
    // The stream list is emptied before the message is emitted, so a read of the channel made in
    // response agrees with it.
    fake.state.streams = [];
    fake.emit("stream.offline", offline);
    // The message travels in real time, unlike the manual clock. Advancing before the engine has
    // seen the cut would use up minutes that the 3-minute wait had not begun to count.
    await until(() => engine.twitchLink.view.live === false, 5000, "offline");
    await clock.advanceSettling(2 * MIN);
    fake.state.streams = [makeStream(streamer, Date.parse(started), { viewer_count: 50 })];
    fake.emit("stream.online", online);
    await until(() => activity(engine).includes("Live repris après une coupure : même live, rien du début du live ne repart"), 5000, "resume");
    // A resume must not look like a new live, so the usual line for a stream coming online is
    // absent.
    expect(activity(engine)).not.toContain("Stream en ligne");
    expect(store.data.streamCurrent?.id).toBe(id);

    fake.state.streams = [];
    fake.emit("stream.offline", offline);
    await until(() => engine.twitchLink.view.live === false, 5000, "offline again");
    await clock.advanceSettling(3 * MIN);
    await until(() => store.data.streamHistory.length === 1, 5000, "closed");
    expect(store.data.streamHistory[0]).toMatchObject({ id, clips: 1, endedAt: expect.any(Number) });
    // Only the presence of both lines is checked, as other activity lines may surround them.
    expect(activity(engine)).toEqual(expect.arrayContaining(["Bilan du live prêt (Statistiques)", "Stream hors ligne"]));
  });
});
