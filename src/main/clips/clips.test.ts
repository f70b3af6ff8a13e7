/*
 * Runs the clips and highlights code inside a test engine that talks to a fake Twitch over local
 * addresses, from the interface call or chat message down to the request sent and the record
 * stored. Each test builds its own engine with `rig`, goes on air with `live` when it needs a
 * stream, and reads the outcome in the store, the activity lines, the chat and the fake's request
 * log. The clip waits run on a manual clock that the tests move by hand, while requests take real
 * time and are awaited with `until`. The fake is shared by the tests, so many counts start from a
 * length noted beforehand.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeStream, type FakeTwitch } from "../../../test/fakes/twitch";
import { connectKept, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import { until } from "../../../test/fakes/wait";
import type { PlainRecord } from "../../shared/clean";
import type { ChatMessage } from "../../shared/twitchEvents";
import { manualClock, testEngine, arrangeTwitchView } from "../engine/testing";

const twitch = useFakeTwitch();
let fake: FakeTwitch;
beforeAll(() => {
  fake = twitch.fake;
});
// Puts back the fake's state that the tests below arrange, so that a stream, a clip or a refusal
// from one test is not found by the next. The chat, the write log and the request log are not
// emptied here.
afterEach(() => {
  const s = fake.state;
  s.streams = [];
  s.clips = [];
  s.clipLooks = {};
  s.clipReadyAfter = 0;
  s.clipHelixDelete = false;
  s.gqlRefusal = null;
  s.gqlCalls = [];
  s.videos = [];
  s.markers = [];
});

/**
 * Turns narrow and ordinary no-break spaces, which French typography puts before units and some
 * punctuation, into plain spaces, so the expected texts can be typed with the space bar.
 */
const sp = (text: string) => text.replace(/[\u202f\u00a0]/g, " ");
/**
 * The manual clock starts here, and `live` dates the stream 600 000 ms earlier: a mark made
 * without moving the clock falls at 600 s, which the chat reply tells as 10:00.
 */
const T0 = Date.parse("2026-03-07T20:00:00Z");

/**
 * Makes a connected engine that is still offline; going on air is left to the test through `live`.
 * The links it would open in a browser are collected in `opened`, and the overlay broadcasts in
 * `overlays`.
 */
async function rig(options: { widget?: boolean } = {}) {
  const clock = manualClock(T0);
  const opened: string[] = [];
  const made = testEngine({
    twitch: { authUrl: fake.url, helixUrl: fake.url, openUrl: () => {} },
    clips: { clock, gqlUrl: fake.gqlUrl, openUrl: (url) => void opened.push(url) },
  });
  const { engine } = made;
  twitch.engines.push(engine);
  const overlays: PlainRecord[] = [];
  // Replaced before the connection, so that broadcasts made while connecting are collected too.
  Object.assign(made.overlay, { broadcast: (m: PlainRecord) => void overlays.push(m) });
  // The widget has to be in the store before the connection: the channel's clips are synced at
  // state pushes, and without a clips widget such a sync neither pulls nor sends.
  if (options.widget) {
    engine.store.data.overlayWidgets = [{ id: "w-clips", kind: "clips", options: { clipIds: ["Pick1"] } } as never];
  }
  await connectKept(engine, fake);
  // Being on air is set in three places that must agree: the fake's stream list, the engine's view
  // of Twitch, and the stored session that receives the highlights and the clip count. The start
  // is the same 10 minutes before T0 for the fake and the session.
  const live = () => {
    fake.state.streams = [makeStream(fake.state.users[0], T0 - 600_000)];
    arrangeTwitchView(engine, { live: true });
    engine.store.data.streamCurrent = { ...(engine.store.data.streamCurrent ?? {}), id: "live-1", startedAt: T0 - 600_000, endedAt: null, highlights: [], clips: 0 } as never;
  };
  // The chat log outlives a test, so only what is sent after this point is read by `chatOut`.
  const sent = fake.state.chat.length;
  const chatOut = () => fake.state.chat.slice(sent).map((m) => m.message);
  const lines = () => engine.activity.map((a) => sp(a.text));
  const logs = () => engine.logs.map((l) => sp(l.message));
  /** Moves the clip clock 2 s at a time while a look at Twitch waits, until `done`. */
  const follow = (done: () => boolean, what: string) =>
    until(() => {
      // The clock moves only when a timer is waiting. While a real request is under way with no
      // timer set, time stands still, so a slow answer does not use up the 60 s a clip has to be
      // finished.
      if (!done() && clock.pending() > 0) clock.advance(2000);
      return done();
    }, 15_000, what);
  const writes = fake.writes.length;
  // Refused requests are in this list as well as accepted ones, which lets a test see a first try
  // and its second try side by side.
  const clipPosts = () => fake.writes.slice(writes).filter((w) => w.route === "POST /helix/clips");
  return { ...made, clock, opened, overlays, live, chatOut, lines, logs, follow, clipPosts };
}

/**
 * A plain viewer without any role; `extra` is spread last so that a test can give the moderator or
 * broadcaster flag. The message id is drawn anew at each call, so two identical texts remain two
 * messages.
 */
function viewer(name: string, id: string, text: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id, login: name.toLowerCase(), displayName: name, isMod: false, isSub: false, isVip: false, isBroadcaster: false,
    text, messageId: `m-${Math.random()}`, color: "", fragments: [], badgeMap: {}, messageType: "text", bits: 0, ...extra,
  };
}

describe("making clips against the fake Twitch", () => {
  it("with the defaults the clip is asked at once for 30 s, recorded, followed until ready and posted", async () => {
    const r = await rig();
    r.live();
    // Leaves the clip unfinished at first, so that the record can be seen as "processing" right
    // after the call and as "ready" only once the clock has been moved.
    fake.state.clipReadyAfter = 2;
    const reply = await r.engine.call("createClip", { title: "  Le   boss  " });
    expect(reply.ok).toBe(true);
    expect(r.clipPosts()).toHaveLength(1);
    expect(r.clipPosts()[0].query).toMatchObject({ broadcaster_id: fake.userId, duration: "30", title: "Le boss" });
    expect(r.lines()).toContain("Clip envoyé à Twitch");
    const [record] = r.engine.store.data.clips;
    expect(record).toMatchObject({ id: "FakeClip1", title: "Le boss", status: "processing", duration: 30, url: "https://clips.twitch.tv/FakeClip1" });
    // With the default settings there is no wait left after the call, and the hold must be
    // released or the next request would be answered as busy.
    expect(r.engine.clips.maker.clipHold).toBeNull();
    expect(r.engine.store.data.streamCurrent?.clips).toBe(1);
    await r.follow(() => r.lines().includes("Clip prêt"), "the clip ready");
    expect(r.engine.store.data.clips[0]).toMatchObject({ status: "ready", thumbnailUrl: "https://clips-media.example/FakeClip1-preview-480x272.jpg" });
    expect(r.engine.clips.channel.channelClips[0]).toMatchObject({ id: "FakeClip1", creatorName: "Streamer" });
    await until(() => r.chatOut().includes("Clip : https://clips.twitch.tv/FakeClip1"), 5000, "the link in chat");
  });

  it("30 before and 40 after: stored as 20 and 40, waits 35 s, takes the title typed meanwhile, asks 60 s", async () => {
    const r = await rig();
    r.live();
    expect((await r.engine.call("saveClips", { beforeSec: 30, afterSec: 40, viewers: true })).ok).toBe(true);
    // The two parts may not exceed 60 s together. The 40 s after are kept and the 30 s before are
    // cut to 60 - 40 = 20, which is why the request below asks for 60 s.
    expect(r.engine.store.data.settings.clips).toMatchObject({ beforeSec: 20, afterSec: 40, replay: false, organize: true });
    // Not awaited here: the call ends only after a wait on the manual clock, and awaiting it
    // before moving that clock would block the test.
    const asked = r.engine.call("createClip", { title: "" });
    // The hold shows that the wait has begun. Moving the clock sooner would leave a timer set
    // afterwards still waiting for its full 35 s.
    await until(() => r.engine.clips.maker.clipHold !== null, 2000, "the hold");
    // The wait is 5 s shorter than the part after the moment: 40 - 5 = 35 s here, and 20 - 5 = 15
    // s in the tests that ask for 20 s after.
    expect(r.engine.clips.maker.clipHold).toEqual({ until: T0 + 35_000, phase: "wait" });
    expect(r.lines()).toContain("Clip dans 35 s");
    // The title is read when the wait ends, not when the clip is asked, so the text typed
    // meanwhile replaces the empty one. Its double space is reduced to one, as in the title of the
    // first test.
    expect(await r.engine.call("setClipTitle", { title: "Victoire  !" })).toEqual({ ok: true, result: true });
    r.clock.advance(35_000);
    expect((await asked).ok).toBe(true);
    expect(r.clipPosts()[0].query).toMatchObject({ duration: "60", title: "Victoire !" });
  });

  it("refusals: offline, a request under way, a viewer within the shared 30 s; the broadcaster is never held", async () => {
    const r = await rig();
    // Asked before `live`, so the engine is still offline; the call answers with the reason and
    // does not throw.
    expect(await r.engine.call("createClip", {})).toEqual({ ok: false, error: "Impossible de clipper : le stream est hors ligne." });
    r.live();
    await r.engine.call("saveClips", { beforeSec: 25, afterSec: 20, viewers: true });
    const pipe = r.engine.chatPipe;
    await pipe.onChat(viewer("Alice", "2001", "!clip trop fort"));
    await until(() => r.chatOut().includes("@Alice le clip part dans 15s."), 5000, "the wait told");
    // The broadcaster is exempt from the shared cooldown but not from the rule of one request at a
    // time, so this ask during Alice's wait is refused as busy.
    await pipe.onChat(viewer("Streamer", fake.userId, "!clip", { isBroadcaster: true }));
    await until(() => r.chatOut().includes("@Streamer Un clip est déjà en cours."), 5000, "busy told");
    r.clock.advance(15_000);
    // Both conditions are needed: the request has reached the fake, and the hold is released,
    // without which Bob would be told that a clip is under way instead of how long to wait.
    await until(() => r.clipPosts().length === 1 && r.engine.clips.maker.clipHold === null, 5000, "the first clip sent");
    expect(r.engine.store.data.clips[0]).toMatchObject({ title: "trop fort", creatorName: "Alice" });
    // The cooldown runs from Alice's ask, not from the sending of her clip: 15 s of wait and these
    // 4 s make 19, and 30 - 19 leaves the 11 s told to Bob.
    r.clock.advance(4000);
    await pipe.onChat(viewer("Bob", "2002", "!clip"));
    await until(() => r.chatOut().includes("@Bob patiente encore 11s avant un nouveau clip."), 5000, "the cooldown");
    await pipe.onChat(viewer("Streamer", fake.userId, "!clip", { isBroadcaster: true }));
    await until(() => r.chatOut().includes("@Streamer le clip part dans 15s."), 5000, "the broadcaster not held");
    // The `viewers` choice is not a clip setting: it is stored as the switch of the chat's clip
    // command, checked on the next line.
    expect((await r.engine.call("saveClips", { beforeSec: 25, afterSec: 5, viewers: false })).ok).toBe(true);
    expect(r.engine.store.data.settings.builtins.clip).toBe(false);
  });

  it("a title AutoMod refuses gives a clip without title; a cancelled wait fails the desk and records nothing", async () => {
    const r = await rig();
    r.live();
    // The arranged refusal meets the first request only; the second, sent without a title, gets
    // its 202.
    fake.failRoute("POST /helix/clips", 400, "The title was rejected by AutoMod.");
    expect((await r.engine.call("createClip", { title: "gros mot" })).ok).toBe(true);
    expect(r.logs()).toContain("Titre de clip refusé, création sans titre.");
    const posts = r.clipPosts();
    expect(posts.map((p) => [p.status, p.query.title])).toEqual([[400, "gros mot"], [202, undefined]]);
    // The record keeps the title that was typed, although the clip on Twitch was created without
    // one.
    expect(r.engine.store.data.clips[0].title).toBe("gros mot");

    await r.engine.call("saveClips", { beforeSec: 25, afterSec: 20, viewers: true });
    const asked = r.engine.call("createClip", {});
    await until(() => r.engine.clips.maker.clipHold !== null, 2000, "the hold");
    // Cancelling must also settle the waiting call, otherwise the desk would wait for an answer
    // that does not come.
    r.engine.clips.clearClipHold();
    expect(await asked).toEqual({ ok: false, error: "Clip annulé." });
    // Goes past the 15 s the cancelled wait had, to show that no leftover timer writes a record.
    // The one clip still counted is the one made above without a title.
    r.clock.advance(20_000);
    expect(r.engine.store.data.clips).toHaveLength(1);
  });

  it("a creation Twitch refuses fails the desk with Twitch's reason in French, logs it and writes no record", async () => {
    const r = await rig();
    r.live();
    fake.failRoute("POST /helix/clips", 400, "The broadcaster has restricted the ability to capture clips.");
    expect(await r.engine.call("createClip", {})).toEqual({ ok: false, error: "Twitch refuse le clip : la chaîne n’autorise pas les clips." });
    expect(r.logs()).toContain("Clip : Twitch refuse le clip : la chaîne n’autorise pas les clips.");
    // The message is the French text for the streamer, while the detail keeps Twitch's own words,
    // so the cause can still be found in the log.
    expect(r.engine.logs.find((l) => l.message.startsWith("Clip : "))?.detail).toContain("The broadcaster has restricted the ability to capture clips.");
    expect(r.lines()).toContain("Clip échoué");
    expect(r.engine.store.data.clips).toEqual([]);
    expect(r.engine.clips.maker.clipHold).toBeNull();
  });

  // An answer of 500 does not tell whether the clip or the marker was made. Asking again could
  // make a second one, so these two requests are not repeated, at the price of reporting a failure
  // for a clip that exists.
  it("a clip and a marker that Twitch made but answered with a 500 are asked once", async () => {
    const r = await rig();
    r.live();
    const before = fake.requests.length;
    const asked = (route: string) => fake.requests.slice(before).filter((q) => `${q.method} ${q.path}` === route).length;
    try {
      // Here the fake does the work first and then answers with the error, unlike `failRoute`,
      // where a refused creation leaves no clip record.
      fake.failAfter("POST /helix/clips", 500, "Internal Server Error", 4);
      expect((await r.engine.call("createClip", {})).ok).toBe(false);
      fake.failAfter("POST /helix/streams/markers", 500, "Internal Server Error", 4);
      await r.engine.call("say", { text: "/marker boss" });
    } finally {
      // These failures belong to the shared fake and are not part of what `afterEach` resets, so
      // they are lifted here even when a check above throws.
      fake.failAfter("POST /helix/clips", null);
      fake.failAfter("POST /helix/streams/markers", null);
    }
    // Requests received and things made are compared together: a repeated request would raise the
    // first count of a pair even if the fake made nothing more.
    expect({ clips: asked("POST /helix/clips"), made: fake.state.clips.length, markers: asked("POST /helix/streams/markers"), marked: fake.state.markers.length })
      .toEqual({ clips: 1, made: 1, markers: 1, marked: 1 });
  });

  it("a clip Twitch never finishes becomes failed after 60 s", async () => {
    const r = await rig();
    r.live();
    // High enough for the clip to stay unfinished through the whole 60 s that are followed.
    fake.state.clipReadyAfter = 1000;
    await r.engine.call("createClip", {});
    await r.follow(() => r.lines().includes("Clip introuvable"), "the give-up");
    expect(r.engine.store.data.clips[0]).toMatchObject({ status: "failed", error: "Twitch n’a pas terminé le clip." });
  });
});

describe("the channel's clips and the clips widget", () => {
  // Clips are one hour apart, the first an hour before T0, so 1000 of them reach back over 41
  // days. The ids start again at Old0 at each call: seeding 250 and then 1000 leaves 1250 entries,
  // 250 of them with an id already present.
  const seed = (n: number) => {
    for (let i = 0; i < n; i++) {
      fake.state.clips.push({
        id: `Old${i}`, broadcaster_id: fake.userId, title: `Clip ${i}`, url: `https://clips.twitch.tv/Old${i}`, thumbnail_url: "https://t/%{width}x%{height}.jpg",
        duration: 20, created_at: new Date(T0 - (i + 1) * 3_600_000).toISOString(), creator_name: "Viewer", view_count: i,
      });
    }
  };
  // Keeps the listings of the whole channel and leaves out requests on the same path that carry no
  // broadcaster.
  const pages = () => fake.requests.filter((q) => q.method === "GET" && q.path === "/helix/clips" && q.query.broadcaster_id);

  it("250 clips take 3 pages and no window; 10 full pages read the 30 windows, 130 requests at most", async () => {
    const r = await rig({ widget: true });
    seed(250);
    // The widget's first push pulls by itself; the count starts once that pull is over.
    await until(() => r.engine.clips.channel.pulledAt > 0 && !r.engine.clips.channel.pulling, 5000, "the automatic pull");
    const from = pages().length;
    expect((await r.engine.call("refreshChannelClips", {})).ok).toBe(true);
    // At 100 clips a page, 250 take 100 + 100 + 50.
    expect(pages().slice(from)).toHaveLength(3);
    expect(pages().slice(from).some((q) => q.query.started_at)).toBe(false);
    expect(r.engine.clips.channel.channelClips).toHaveLength(250);
    const body = r.overlays.filter((m) => m.type === "clips").at(-1);
    expect(body).toMatchObject({ type: "clips", scene: "", live: null });
    expect((body?.items as unknown[]).length).toBe(250);

    seed(1000);
    const again = pages().length;
    await r.engine.call("refreshChannelClips", {});
    const asked = pages().slice(again);
    // The 1250 entries now fill the 10 plain pages, which hold 1000. A listing cut short that way
    // is completed by date windows, recognised by their `started_at`.
    expect(asked.filter((q) => !q.query.started_at)).toHaveLength(10);
    // A window may take more than one page, so distinct starts are counted rather than requests.
    // With 10 plain pages, the limit of 130 leaves 120 requests for the 30 windows.
    const windows = new Set(asked.filter((q) => q.query.started_at).map((q) => q.query.started_at));
    expect(windows.size).toBe(30);
    expect(asked.length).toBeLessThanOrEqual(130);
    // The date goes out without milliseconds, which `toISOString` alone would add.
    expect(String(asked.find((q) => q.query.started_at)?.query.ended_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
  });

  it("the body's live window runs from the live's start to 6 hours from now, a minute wider each side", async () => {
    const r = await rig({ widget: true });
    r.live();
    // The window's end follows the system's time, not the manual clock, so it is held between a
    // reading taken before the call and one taken after. The start comes from the stored session
    // and can be checked exactly.
    const before = Date.now();
    const live = r.engine.clips.channel.body().live!;
    expect(live.from).toBe(T0 - 600_000 - 60_000);
    expect(live.until).toBeGreaterThanOrEqual(before + 6 * 3_600_000 + 60_000);
    expect(live.until).toBeLessThanOrEqual(Date.now() + 6 * 3_600_000 + 60_000);
  });

  it("on the PC of a linked pair that is not the pilot, nothing is pulled and the scene is not told", async () => {
    const r = await rig({ widget: true });
    await until(() => !r.engine.clips.channel.pulling, 5000, "the first pull over");
    // Clears the traces of the first pull and of the scene already told. With them in place, a
    // sync that does nothing would prove nothing about the pilot rule.
    r.engine.clips.channel.pulledAt = 0;
    r.engine.clips.channel.scene = null;
    r.engine.store.data.twin.pair = { peerName: "PC jeu" } as never;
    // Both properties are covered on the instances themselves; `configurable` is what allows them
    // to be redefined at the end of the test.
    Object.defineProperty(r.engine.twin, "via", { value: "lan", configurable: true });
    Object.defineProperty(r.engine.pilot, "isPilot", { value: false, configurable: true });
    const sent = r.overlays.length;
    r.engine.clips.channel.sync();
    expect(r.engine.clips.channel.pulling).toBe(false);
    expect(r.engine.clips.channel.scene).toBeNull();
    expect(r.overlays.length).toBe(sent);
    Object.defineProperty(r.engine.pilot, "isPilot", { value: true, configurable: true });
    Object.defineProperty(r.engine.twin, "via", { value: null, configurable: true });
    r.engine.store.data.twin.pair = null;
  });

  it("without a clips widget nothing is pulled or sent, the body is empty and the next clip fails", async () => {
    const r = await rig();
    r.engine.clips.channel.sync();
    expect(r.engine.clips.channel.pulling).toBe(false);
    expect(r.engine.overlaySnapshot().clips).toEqual({ items: [], live: null, scene: "" });
    expect(() => r.engine.clips.channel.next()).toThrow("Pas de widget « Clips de la chaîne » dans les overlays.");
    expect(await r.engine.call("deckPress", { id: "x" })).toMatchObject({ ok: false });
  });

  it("a video ask: a bad id is unknown, the address comes from clips/downloads and is kept 10 minutes", async () => {
    const r = await rig({ widget: true });
    seed(1);
    const answers: unknown[] = [];
    await r.engine.clips.channel.answerAsk((m) => void answers.push(m), "bad.id");
    await r.engine.clips.channel.answerAsk((m) => void answers.push(m), "Old0");
    await r.engine.clips.channel.answerAsk((m) => void answers.push(m), "Old0");
    expect(answers[0]).toEqual({ type: "clip-video", id: "bad.id", url: "", error: "Clip inconnu." });
    expect(answers[1]).toEqual({ type: "clip-video", id: "Old0", url: `${fake.clipFilesUrl}/Old0.mp4` });
    expect(answers[2]).toEqual(answers[1]);
    // Three asks give one request: the bad id is answered without asking Twitch, and the second
    // ask for Old0 reuses the address kept from the first.
    expect(fake.requests.filter((q) => q.path === "/helix/clips/downloads")).toHaveLength(1);
  });

  it("deletion: the website call deletes; a clip Twitch no longer has counts as deleted; a refused one opens its page", async () => {
    const r = await rig({ widget: true });
    seed(3);
    await r.engine.call("refreshChannelClips", {});
    expect((await r.engine.call("deleteChannelClip", { id: "Old0" })).ok).toBe(true);
    expect(fake.state.gqlCalls[0]).toMatchObject({ operationName: "Clips_DeleteClips", variables: { input: { slugs: ["Old0"] } } });
    expect(fake.state.gqlCalls[0].authorization).toMatch(/^OAuth /);
    expect(r.engine.clips.channel.channelClips.map((c) => (c as { id: string }).id)).toEqual(["Old1", "Old2"]);
    expect(r.lines()).toContain("Clip supprimé de la chaîne");

    // The website call is refused from here on. With `clipHelixDelete` on, the deletion of Old1
    // still succeeds; with it off, Old2 has no way left but its page on Twitch.
    fake.state.gqlRefusal = "forbidden";
    fake.state.clipHelixDelete = true;
    expect((await r.engine.call("deleteChannelClip", { id: "Old1" })).ok).toBe(true);

    fake.state.clipHelixDelete = false;
    const reply = await r.engine.call("deleteChannelClip", { id: "Old2" });
    expect(reply).toEqual({ ok: false, error: "Twitch bloque la suppression depuis Velmora. La page du clip est ouverte : retire-le depuis son menu." });
    expect(r.opened).toEqual(["https://www.twitch.tv/streamer/clip/Old2"]);
    // Old2 stays in the list, since opening its page does not mean that it was deleted.
    expect(r.engine.clips.channel.channelClips).toHaveLength(1);
    expect(await r.engine.call("deleteChannelClip", { id: " " })).toEqual({ ok: false, error: "Clip introuvable." });
  });
});

describe("highlights against the fake Twitch", () => {
  it("a medium surge marks with a Twitch marker; a mark 10 s later is refused; the VOD opens at its moment", async () => {
    const r = await rig();
    r.live();
    // Signals one message to the pace counter directly, without going through the chat; the time
    // of the message is that of the manual clock.
    const pipe = () => r.engine.chatPipe.hooks.noteChatPace();
    // 2 messages every 15 s for 5 minutes, then 8 within 15 s.
    for (let w = 0; w < 20; w++) {
      pipe();
      r.clock.advance(7500);
      pipe();
      r.clock.advance(7500);
    }
    // The surge starts at 301 s, so its eighth message falls at 315 s, 14 s after its first. The
    // last calm message, at 292.5 s, is by then out of the 15 s window.
    r.clock.advance(1000);
    pipe();
    for (let k = 0; k < 6; k++) {
      r.clock.advance(2000);
      pipe();
    }
    // Seven messages in the window are not enough. The eighth, 2 s later, makes 8 against the
    // usual 2, the ×4 of the reason.
    expect(r.engine.store.data.streamCurrent?.highlights).toHaveLength(0);
    r.clock.advance(2000);
    pipe();
    const live = () => r.engine.store.data.streamCurrent!;
    expect(live().highlights.map((h) => [h.kind, h.reason])).toEqual([["chat", "Le tchat s’emballe (×4, 8 messages en 15 s)"]]);
    // The mark is stored first and its marker is confirmed later, once Twitch has answered.
    await until(() => live().highlights[0].marker, 5000, "the marker");
    expect(fake.state.markers.map((m) => m.description)).toEqual(["Le tchat s’emballe (×4, 8 messages en 15 s)"]);
    expect(r.lines()).toContain("★ Moment fort : Le tchat s’emballe (×4, 8 messages en 15 s)");

    r.clock.advance(10_000);
    expect(await r.engine.call("highlightMark", { note: "boss" })).toEqual({ ok: false, error: "Un moment fort vient déjà d’être noté." });

    // The recording starts 10 s after the live, close enough to be matched with it. The offset is
    // put in the address as it is: 3725 s = 3600 + 120 + 5, hence 1h2m5s.
    fake.state.videos.push({ id: "v42", user_id: fake.userId, type: "archive", created_at: new Date(T0 - 590_000).toISOString(), title: "" });
    expect(await r.engine.call("highlightVod", { sessionId: "live-1", offsetSec: 3725 })).toEqual({ ok: true, result: "https://www.twitch.tv/videos/v42?t=1h2m5s" });
    expect(r.opened.at(-1)).toBe("https://www.twitch.tv/videos/v42?t=1h2m5s");
    // An unknown session is not an error: the address of the channel's list of past recordings is
    // given instead.
    expect(await r.engine.call("highlightVod", { sessionId: "nope", offsetSec: 1 })).toEqual({
      ok: true, result: "https://www.twitch.tv/streamer/videos?filter=archives&sort=time",
    });
  });

  it("!moment: moderators while opened to them, viewers refused, the clock in the reply; offline refused", async () => {
    const r = await rig();
    const pipe = r.engine.chatPipe;
    await pipe.onChat(viewer("Streamer", fake.userId, "!moment", { isBroadcaster: true }));
    await until(() => r.chatOut().includes("@Streamer Pas de live en cours : rien à marquer."), 5000, "offline refusal");
    // Being on air is checked before the role, so even the owner is refused while offline.
    expect(r.engine.panel.hooks.highlight(true)).toBe(false);
    r.live();
    expect([r.engine.panel.hooks.highlight(true), r.engine.panel.hooks.highlight(false)]).toEqual([true, true]);
    r.engine.store.data.highlights.mods = false;
    // The setting closes marking to the moderators only; the owner keeps it.
    expect([r.engine.panel.hooks.highlight(true), r.engine.panel.hooks.highlight(false)]).toEqual([true, false]);
    r.engine.store.data.highlights.mods = true;
    await pipe.onChat(viewer("Carol", "2003", "!moment"));
    await until(() => r.chatOut().includes("@Carol réservé aux modos."), 5000, "viewer refusal");
    await pipe.onChat(viewer("Alice", "2001", "!moment  gros  clutch", { isMod: true }));
    await until(() => r.chatOut().includes("@Alice moment fort noté à 10:00."), 5000, "the mark");
    // The reason is the note with its spaces reduced, followed by the name of the moderator who
    // marked.
    expect(r.engine.store.data.streamCurrent?.highlights[0]).toMatchObject({ kind: "manual", reason: "gros clutch (Alice)", offsetSec: 600 });
    const id = r.engine.store.data.streamCurrent!.highlights[0].id;
    expect((await r.engine.call("highlightRemove", { sessionId: "live-1", id })).ok).toBe(true);
    expect(r.engine.store.data.streamCurrent?.highlights).toEqual([]);
    expect(await r.engine.call("highlightRemove", { sessionId: "x", id })).toEqual({ ok: false, error: "Live introuvable." });
  });

  it("a highlight with the clip setting asks a clip titled with its reason", async () => {
    const r = await rig();
    r.live();
    // The settings are replaced by the normalized form of what is sent, not merged with the stored
    // ones.
    await r.engine.call("saveHighlights", { highlights: { clip: true } });
    expect(r.engine.store.data.highlights.clip).toBe(true);
    expect((await r.engine.call("highlightMark", { note: "" })).ok).toBe(true);
    // The call answers for the mark; the clip's request is looked for separately, as it may reach
    // Twitch later.
    await until(() => r.clipPosts().length === 1, 5000, "the clip");
    // An empty note gives the default reason, which also becomes the clip's title.
    expect(r.clipPosts()[0].query.title).toBe("Moment fort");
    expect(r.engine.store.data.streamCurrent?.highlights[0]).toMatchObject({ reason: "Moment fort", clip: true });
  });
});

