/*
 * Runs the quest link against a fake server over real sockets and HTTP, while the link's own
 * timers sit on clocks the test moves by hand. Each test builds a link with `make`, whose
 * callbacks write into the shared `seen`, then switches it on and waits with `until` for network
 * effects, since those arrive in real time. The server is shared by all tests, so its settings and
 * records are reset before each one, and the last link built is switched off after it. Socket
 * behaviour comes first: frames, retries, queueing and the keep-alive. The HTTP operations follow,
 * where the link mostly stays switched off.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import { until } from "../../../test/fakes/wait";
import type { PlainRecord } from "../../shared/clean";
import { errorDetail } from "../../shared/errorText";
import type { Clock } from "../engine/saveScheduler";
import { manualClock, type ManualClock } from "../engine/testing";
import { QuestLink, type QuestLinkDeps, type XpEvent } from "./QuestLink";

/** A clock whose waits are kept, so a test sees each delay asked and fires it when it wants. */
function recordingClock(): ManualClock & { delays: number[] } {
  const inner = manualClock(Date.now());
  const delays: number[] = [];
  // The wait is noted first, then handed to the inner clock, whose handle is returned, so
  // cancelling and advancing still act on the real entry.
  return { ...inner, delays, setTimeout: (fn, ms) => (delays.push(ms), inner.setTimeout(fn, ms)) };
}

/**
 * Accepts timers and never fires them. As the keep-alive's clock it can't cut a socket during a
 * slow test; as the link's own clock it runs no retry and no flush.
 */
const still: Clock = { now: () => Date.now(), setTimeout: () => 0, clearTimeout: () => {} };

/**
 * The default id is numeric, so it passes the link's id check: `event(1)` is user "1001" named
 * "V1". Passing `userId` makes a second event for a known user.
 */
const event = (i: number, userId = String(1000 + i)): XpEvent => ({ userId, login: `v${i}`, name: `V${i}`, kind: "message", sub: false, bot: false });

describe("QuestLink", () => {
  let server: FakeVelmoraServer;
  let link: QuestLink;
  // `ages` holds one list of ids per lookup, so a test can tell both who was asked for and how
  // often. `ticks` keeps whole frames, while `levels` keeps name and level pairs.
  let seen: { fights: unknown[]; ticks: PlainRecord[]; says: string[]; levels: Array<[string, number]>; statuses: string[]; ages: string[][] };
  // Read through a closure whenever the link asks for it, so a test can change it after the link
  // is built.
  let token = "jeton-twitch-1";

  beforeAll(async () => {
    server = await startFakeVelmoraServer();
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    server.clearFailures();
    // Tests change these on the shared server, so a refusal or a script left by one would
    // otherwise reach the next.
    Object.assign(server.quest, { refuseUpgrade: null, silent: false, script: [], helloUrl: "https://quest.velmora.invalid/lumi" });
    server.quest.closeHosts();
    // Emptied in place after the sockets are closed, so that `hosts[0]` in a test means the first
    // socket of that test.
    server.quest.hosts.length = 0;
    server.quest.calls.length = 0;
    token = "jeton-twitch-1";
    seen = { fights: [], ticks: [], says: [], levels: [], statuses: [], ages: [] };
  });
  // The `?.` covers a run that fails before any link was built. A link left on would keep its
  // socket and go on writing into `seen`.
  afterEach(() => link?.setActive(false));

  // Builds the link and stores it in the shared `link`, which `onStatus` reads and `afterEach`
  // switches off. Overrides are spread last, so they replace the defaults.
  function make(clock: Clock, overrides: Partial<QuestLinkDeps> = {}): QuestLink {
    link = new QuestLink({
      serverUrl: server.url,
      token: () => token,
      clock,
      keepAlive: { clock: still },
      // Gives every id the same age, 42 days, so a batch's `accountDays` shows that the lookup's
      // answer was used.
      accountAges: async (ids) => {
        seen.ages.push(ids);
        return new Map(ids.map((id) => [id, 42]));
      },
      live: () => ({ live: true, since: 1234 }),
      onFight: (f) => seen.fights.push(f),
      onTick: (t) => seen.ticks.push(t),
      onSay: (t) => seen.says.push(t),
      onLevelUp: (n, l) => seen.levels.push([n, l]),
      onStatus: () => seen.statuses.push(link.status),
      ...overrides,
    });
    return link;
  }

  it("opens one socket with the bearer, says it is live, and reads the server's frames", async () => {
    // Each odd frame exercises one rule: 600 characters are cut to 450, a numeric text is dropped,
    // the level "dix" is not a number and becomes 0, and an unknown type is ignored.
    server.quest.script = [
      { type: "fight", fight: { id: "f1", phase: "recruit" } },
      { type: "tick", id: "f1", bossHp: 10 },
      { type: "say", text: "x".repeat(600) },
      { type: "say", text: 12 },
      { type: "levelUp", name: "Lumi", level: "dix" },
      { type: "nope" },
    ];
    make(manualClock(Date.now()));
    link.setActive(true);
    // Switching on twice must not open a second socket; the count of hosts below checks it.
    link.setActive(true);
    // Frames on one socket arrive in order, so once the level-up is seen the fight, tick and say
    // frames before it have been handled too.
    await until(() => seen.levels.length === 1, 5000, "the scripted frames");
    server.quest.broadcastText("pas du json");
    await until(() => server.quest.hosts[0].frames.length > 0, 5000, "the live frame");
    expect(server.quest.hosts).toHaveLength(1);
    expect(server.quest.hosts[0].token).toBe("jeton-twitch-1");
    expect(server.quest.hosts[0].frames[0]).toEqual({ type: "live", live: true, since: 1234 });
    expect(link.state).toEqual({ status: "on", error: "" });
    expect(link.siteUrl).toBe("https://quest.velmora.invalid/lumi");
    expect(seen.fights).toEqual([{ id: "f1", phase: "recruit" }]);
    expect(seen.ticks).toEqual([{ type: "tick", id: "f1", bossHp: 10 }]);
    expect(seen.says).toEqual(["x".repeat(450)]);
    expect(seen.levels).toEqual([["Lumi", 0]]);

    // Switching off forgets the fight and announces null to the listener, but the site's address
    // stays known.
    link.setActive(false);
    expect(link.fight).toBeNull();
    expect(seen.fights.at(-1)).toBeNull();
    expect(link.state.status).toBe("off");
    expect(link.siteUrl).toBe("https://quest.velmora.invalid/lumi");
  });

  // The pattern takes only http or https, then 1 to 200 characters without spaces, quotes or angle
  // brackets. The second row has 201 after the scheme, one too many.
  it.each([
    ["ftp://quest.example/lumi", ""],
    [`https://${"a".repeat(201)}`, ""],
    ["https://quest.example/a b", ""],
    ["https://quest.example/a'b", ""],
    ["https://quest.example/lumi", "https://quest.example/lumi"],
  ])("a hello with %s keeps the site %j", async (url, want) => {
    server.quest.helloUrl = url;
    // A null fight still calls `onFight` once, so it serves as a marker that the frames have been
    // read, even when the hello's address is rejected and `siteUrl` doesn't change.
    server.quest.script = [{ type: "fight", fight: null }];
    make(manualClock(Date.now()));
    link.setActive(true);
    await until(() => seen.fights.length === 1, 5000, "the frames");
    expect(link.siteUrl).toBe(want);
  });

  it("relays commands sent back to back as text frames, in order, byte for byte", async () => {
    make(manualClock(Date.now()));
    link.setActive(true);
    // Both ends must be ready: the listener below is attached to the server's side of the socket,
    // which has to exist first.
    await until(() => link.status === "on" && server.quest.open().length === 1, 5000, "the socket");
    const raw: Array<{ bytes: Buffer; binary: boolean }> = [];
    server.quest.open()[0].ws.on("message", (data, binary) => raw.push({ bytes: Buffer.from(data as Buffer), binary }));
    // The accents and the emoji take several bytes in UTF-8. The second name ends in half a
    // surrogate pair, which `JSON.stringify` writes as an ASCII escape, so it survives the trip
    // instead of turning into a replacement character.
    const sent = [
      { userId: "1001", login: "lumi", name: "Lumière ✨", command: "héros" },
      { userId: "1002", login: "zoe", name: "Zoé \ud83d", command: "quest" },
    ];
    for (const payload of sent) link.chat(payload);
    // The live frame the link sends as it opens may reach the server after the listener is on.
    const chats = () => raw.filter((r) => r.bytes.toString().startsWith('{"type":"chat"'));
    await until(() => chats().length === 2, 5000, "the two commands");
    // Comparing bytes also fixes the key order: `type` first, then the payload's fields as given.
    expect(chats()).toEqual(sent.map((payload) => ({ bytes: Buffer.from(JSON.stringify({ type: "chat", ...payload })), binary: false })));
  });

  it("climbs the ladder on refused upgrades and shows the error only from the third failure", async () => {
    server.quest.refuseUpgrade = 503;
    const clock = recordingClock();
    make(clock);
    link.setActive(true);
    const waits: number[] = [];
    const states: Array<{ status: string; error: string }> = [];
    // The flush timer asks its own waits of the clock: only those asked after each failure count.
    let mark = clock.delays.length;
    for (let failure = 1; failure <= 4; failure++) {
      await until(() => link.failures === failure, 5000, `failure ${failure}`);
      states.push(link.state);
      // The retry is the last wait asked since the mark.
      const wait = clock.delays.slice(mark).at(-1) ?? 0;
      waits.push(wait);
      clock.advance(wait);
      // Marked after the advance, so waits asked while timers were firing don't count for the next
      // failure.
      mark = clock.delays.length;
    }
    // The link is given the steps 1500, 5000 and 15000. The middle one serves for the second and
    // third failures, so the longest wait begins at the fourth.
    expect(waits).toEqual([1500, 5000, 5000, 15_000]);
    expect(states.map((s) => s.status)).toEqual(["connecting", "connecting", "error", "error"]);
    expect(states.map((s) => s.error)).toEqual(["", "", "Velmora Server injoignable.", "Velmora Server injoignable."]);
    server.quest.refuseUpgrade = null;
    clock.advance(15_000);
    await until(() => link.status === "on", 5000, "the open after the failures");
    expect(link.state.error).toBe("");
    // The server's hello proves the socket: the ladder starts again from its first wait.
    await until(() => link.failures === 0, 5000, "the hello");
  });

  it("without a token shows its text and retries after 1.5 s", async () => {
    token = "";
    const clock = recordingClock();
    make(clock);
    link.setActive(true);
    await until(() => link.status === "error", 5000, "the refusal");
    expect(link.state.error).toBe("Connecte Twitch pour ouvrir Velmora Quest.");
    // Only checked for presence, because other timers of the link record their waits in the same
    // list.
    expect(clock.delays).toContain(1500);
    // The missing token is noticed before any connection, so the server sees no socket at all.
    expect(server.quest.hosts).toHaveLength(0);
  });

  it("queues while the socket is down, keeps the newest 5000, and sends batches of 2000 with the account ages", async () => {
    server.quest.refuseUpgrade = 503;
    const clock = manualClock(Date.now());
    make(clock);
    link.setActive(true);
    // Ids run from 1000 to 6000, one more than the cap holds. The oldest, 1000, is dropped, which
    // is why the first batch starts at 1001.
    for (let i = 0; i < 5001; i++) link.xp(event(i));
    // Not made of digits, so `xp` drops it before the queue.
    link.xp({ ...event(0), userId: "sim-123" });
    expect(link.queued).toBe(5000);
    // With no open socket the flush returns before taking a batch, so nothing leaves the queue.
    await link.flush();
    expect(link.queued).toBe(5000);

    server.quest.refuseUpgrade = null;
    clock.advance(1500);
    await until(() => link.status === "on", 5000, "the socket");
    await link.flush();
    const host = server.quest.open()[0];
    await until(() => host.frames.some((f) => f.type === "xp"), 5000, "the first batch");
    const batch = host.frames.find((f) => f.type === "xp")?.events as XpEvent[];
    expect(batch).toHaveLength(2000);
    expect(batch[0]).toMatchObject({ userId: "1001", accountDays: 42 });
    expect(link.queued).toBe(3000);
    // The queue now holds 3001 events, so two flushes are needed (2000, then 1001) before this one
    // is sent. User 1001's age is already cached from the first batch, so the lookup must not ask
    // for it again.
    link.xp(event(5001, "1001"));
    await link.flush();
    await link.flush();
    expect(seen.ages.flat().filter((id) => id === "1001")).toHaveLength(1);
  });

  it("sends chat messages' events as plain events, batch after batch, while their records are filled again", async () => {
    make(manualClock(Date.now()));
    link.setActive(true);
    await until(() => link.status === "on" && server.quest.open().length === 1, 5000, "the socket");
    const raw: string[] = [];
    server.quest.open()[0].ws.on("message", (data) => raw.push(String(data)));
    // A plain-object model of what the link's queue should hold, kept in step with it by the loop
    // below.
    let waiting: PlainRecord[] = [];
    let n = 0;
    const chat = (count: number) => {
      for (let end = n + count; n < end; n++) {
        // Ids repeat every 700 messages, and names, bots and subs change at different rhythms, so
        // a field left over from a record's previous use would show in the JSON.
        const [userId, login, name, bot, sub] = [String(100_000 + (n % 700)), `v${n}`, n % 3 ? `V${n}` : "", n % 7 === 0, n % 2 === 0];
        link.message(userId, login, name, bot, sub);
        waiting.push({ userId, login, name, kind: "message", bot, sub });
      }
    };
    const batches = () => raw.filter((text) => text.startsWith('{"type":"xp"'));
    // Past the cap (the oldest go), then batch after batch, each after new messages.
    for (const [round, count] of [5600, 1500, 300].entries()) {
      chat(count);
      waiting = waiting.slice(-5000);
      await link.flush();
      const sent = waiting.splice(0, 2000).map((event) => ({ ...event, accountDays: 42 }));
      await until(() => batches().length === round + 1, 5000, "the batch");
      // Compared as text, so key order counts as well: `accountDays` has to come last, on refilled
      // records too.
      expect(batches()[round]).toBe(JSON.stringify({ type: "xp", events: sent }));
    }
    expect(link.queued).toBe(waiting.length);
  });

  it("puts a batch back in front when the socket closes during the age lookup", async () => {
    // Replaced on each lookup by the function that answers it, so the test decides when the age
    // lookup ends.
    let release: () => void = () => {};
    make(manualClock(Date.now()), {
      accountAges: (ids) =>
        new Promise((resolve) => {
          release = () => resolve(new Map(ids.map((id) => [id, 1])));
        }),
    });
    link.setActive(true);
    await until(() => link.status === "on", 5000, "the socket");
    link.xp(event(1));
    link.xp(event(2));
    // Not awaited: the call runs up to the pending lookup, so events 1 and 2 have left the queue
    // before event 3 enters it.
    const flushing = link.flush();
    link.xp(event(3));
    server.quest.closeHosts();
    // The link must have noticed the close before the lookup is released, or the batch could still
    // be written to the socket.
    await until(() => link.status !== "on", 5000, "the close");
    release();
    await flushing;
    expect(link.queued).toBe(3);
    expect(server.quest.hosts[0].frames.some((f) => f.type === "xp")).toBe(false);
  });

  it("cuts a silent server after 45 s and counts it as a failure", async () => {
    server.quest.silent = true;
    // The keep-alive gets a clock of its own. Advancing it leaves the link's retry clock still, so
    // no new attempt disturbs the failure count.
    const keep = manualClock(Date.now());
    link = new QuestLink({
      serverUrl: server.url,
      token: () => token,
      clock: manualClock(Date.now()),
      keepAlive: { clock: keep },
      accountAges: async () => new Map(),
      live: () => ({ live: false, since: 0 }),
      onFight: () => {},
      onTick: () => {},
      onSay: () => {},
      onLevelUp: () => {},
      onStatus: () => {},
    });
    link.setActive(true);
    await until(() => link.status === "on", 5000, "the socket");
    keep.advance(60_000);
    await until(() => link.failures === 1, 5000, "the cut");
    // One failure is below the third, from which the error status is shown.
    expect(link.status).toBe("connecting");
  });

  describe("HTTP operations", () => {
    it("send the bearer and the body, and give the server's answer", async () => {
      make(still);
      await link.pushSettings({ enabled: true });
      server.quest.admin.players = { players: [], total: 0 };
      expect(await link.admin({ op: "players", q: "" })).toEqual({ players: [], total: 0 });
      server.quest.heroes = { "11": { userId: "11", name: "Lumi" } };
      // Asks for 60 ids, "0" to "59", but only the first 50 are sent. Hero "11" is among them.
      expect(await link.walkers(Array.from({ length: 60 }, (_, i) => String(i)))).toEqual([{ userId: "11", name: "Lumi" }]);
      expect(server.quest.bodies("settings")).toEqual([{ settings: { enabled: true } }]);
      expect(server.quest.bodies("walkers")[0].ids).toHaveLength(50);
      expect(server.requestsTo("/api/quest/settings")[0].headers.authorization).toBe("Bearer jeton-twitch-1");
    });

    // The server's words, a page's first ones too, go to the journal line's detail.
    it.each([
      ["a refusal with its own text", { status: 409, json: { error: "Un combat est déjà en cours." } }, "Un combat est déjà en cours.", "HTTP 409"],
      ["a 502 without a body", { status: 502 }, "Velmora Server a un problème de son côté : réessaie plus tard.", "HTTP 502"],
      ["a bare code word", { status: 401, json: { error: "unauthorized" } }, "Velmora Server ne reconnaît plus la connexion : reconnecte le compte.", "HTTP 401 · error: unauthorized"],
      ["a success that is not JSON", { status: 200, body: "<html>Portail</html>" }, "Velmora Server a envoyé une réponse illisible : réessaie plus tard.", "HTTP 200 · <html>Portail</html>"],
      ["a proxy's page with a 502", { status: 502, body: "<html>Bad Gateway</html>" }, "Velmora Server a un problème de son côté : réessaie plus tard.", "HTTP 502 · <html>Bad Gateway</html>"],
    ])("fail with %s", async (_name, failure, text, detail) => {
      make(still);
      server.fail("GET /api/quest/status", failure);
      // Turns the rejection into a value. Had the call succeeded, the message check below would
      // fail on the record it returned.
      const failed: unknown = await link.status_().catch((error: unknown) => error);
      expect((failed as Error).message).toBe(text);
      expect(errorDetail(failed)).toBe(detail);
    });

    it("ask nothing without a token, and never send it in the clear to another machine", async () => {
      token = "";
      make(still);
      await expect(link.stop()).rejects.toThrow("Connecte Twitch dans Velmora.");
      token = "jeton-twitch-1";
      make(still, { serverUrl: "http://192.0.2.1:9" });
      await expect(link.stop()).rejects.toThrow("Velmora Server injoignable.");
      // The socket is held to the same rule as the HTTP calls. Its refusal counts as an ordinary
      // first failure, so no error is shown yet.
      link.setActive(true);
      await until(() => link.failures === 1, 5000, "the refused connection");
      expect([link.status, link.state.error]).toEqual(["connecting", ""]);
      expect(server.quest.calls).toHaveLength(0);
    });
  });
});
