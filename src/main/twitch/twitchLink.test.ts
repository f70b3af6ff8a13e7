/*
 * Runs a whole engine against the fake Twitch and follows the link through a login, live events,
 * dropped and moved sockets, refused subscriptions and stored tokens. Most checks read what a user
 * would see: the link's status, the activity list and the journal; the fake's own state serves to
 * tell when a step is really done. Tests that need a live link begin with `start` and then
 * `login`, which returns once follows can be received. The fake serves the whole file, so a
 * refusal switched on in a test is lifted again before it ends.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeTwitch, HelixHandler } from "../../../test/fakes/twitch";
import { quickWait, TEST_CLIENT_ID, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import { until as waitUntil } from "../../../test/fakes/wait";
import type { Engine } from "../engine/Engine";
import { testEngine, type MemoryStore, replaceHooks } from "../engine/testing";
import type { TwitchLinkOptions } from "./TwitchLink";

const CLIENT = TEST_CLIENT_ID;
const twitch = useFakeTwitch(CLIENT);
const engines = twitch.engines;
let fake: FakeTwitch;
beforeAll(() => {
  fake = twitch.fake;
});

const until = (check: () => boolean, ms = 8000, what = "condition") => waitUntil(check, ms, what);

/**
 * `extra` is spread last, so a test can replace any of these settings. The engine goes into the
 * harness's list as well as to the caller.
 */
function start(extra: TwitchLinkOptions = {}): { engine: Engine; store: MemoryStore } {
  const t = testEngine({
    twitch: { authUrl: fake.url, helixUrl: fake.url, wait: quickWait, openUrl: () => {}, socketGiveUpAfter: 3, retryUnitMs: 20, ...extra },
  });
  engines.push(t.engine);
  return t;
}

const logs = (e: Engine) => e.logs.map((l) => l.message);
const activity = (e: Engine) => e.activity.map((a) => a.text);
/**
 * Compares whole texts and counts them, which shows an event handled twice where a plain
 * `includes` would not.
 */
const count = (list: string[], text: string) => list.filter((x) => x === text).length;

/**
 * `connectTwitch` answers as soon as there is a code to show, with the link still connecting; the
 * login goes on only after `approve`. The wait asks for the status and the synchronisation line
 * together, then for the follow subscription, because an event sent before that would have no one
 * to go to.
 */
async function login(engine: Engine): Promise<void> {
  const reply = await engine.call("connectTwitch", {});
  expect(reply.ok).toBe(true);
  const device = engine.publicState().twitch.device as { userCode: string };
  expect(device.userCode).toBe(fake.state.devices.at(-1)?.userCode);
  expect(engine.twitchLink.view.status).toBe("connecting");
  fake.approve();
  await until(() => engine.twitchLink.view.status === "on" && activity(engine).includes("Compte Twitch synchronisé"), 15_000, "login");
  await followLive();
}

/** The socket reports connected before its subscriptions are made. */
function followLive(): Promise<void> {
  // The enabled subscription must belong to a socket that is open now. After a drop, one left over
  // from the closed session would otherwise end the wait too early.
  return until(() => fake.sessions().some((s) => s.open && fake.state.eventsub.some((x) => x.type === "channel.follow" && x.status === "enabled" && x.transport.session_id === s.id)), 10_000, "follow subscription");
}

function follow(login: string, name: string, opts = {}) {
  return fake.emit("channel.follow", { user_id: `id-${login}`, user_login: login, user_name: name, followed_at: new Date().toISOString() }, opts);
}

describe("Twitch link against the fake", () => {
  it("logs in with a device code, receives channel events once, and never shows the token", async () => {
    const { engine, store } = start();
    const granted: Array<[string, number]> = [];
    // Records who is given points, in place of the bot's own hook.
    replaceHooks(engine, "twitch", { grant: (who, points) => void granted.push([who.id, points]) });
    // Both refusals are set before the login, since the subscriptions are made during it: cheer
    // stays refused until it is lifted further down, raid is refused once and then accepted.
    fake.failSubscription("channel.cheer", 403);
    fake.failSubscription("channel.raid", 429, 1);
    const out: string[] = [];
    const write = process.stdout.write.bind(process.stdout);
    // Keeps a copy of what the login prints while still printing it, for the search for tokens at
    // the end. The `finally` puts the real writer back even when the login fails.
    process.stdout.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
      out.push(String(chunk));
      return (write as (...a: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof process.stdout.write;
    try {
      await login(engine);
    } finally {
      process.stdout.write = write;
    }
    const state = engine.publicState();
    expect(state.twitch).toMatchObject({ status: "on", error: "", login: "streamer", displayName: "Streamer", device: null, followers: 2, subscribers: 1 });
    expect(count(logs(engine), "Connecté aux événements Twitch.")).toBe(1);
    expect(activity(engine)).toContain("Twitch : connexion de Streamer");
    expect(store.data.token).toMatchObject({ userId: "1001", login: "streamer", flow: "device", clientId: CLIENT });
    // The follower list seeded the feed.
    expect(store.data.overlayFeed.map((f) => f.text)).toEqual(["Alice a follow", "Bob a follow"]);

    // One refusal for the 403, a retry for the 429, and every other subscription is live.
    await until(() => fake.state.eventsub.some((s) => s.type === "channel.raid" && s.status === "enabled"), 5000, "raid retry");
    fake.failSubscription("channel.cheer", null);
    const refused = logs(engine).filter((l) => l.startsWith("Événement Twitch refusé"));
    expect(refused).toEqual([expect.stringMatching(/^Événement Twitch refusé \(channel\.cheer\) : .+/)]);
    expect(logs(engine)).toContain("Événement Twitch pas encore rétabli (channel.raid.to), nouvel essai dans 5 s.");

    follow("carol", "Carol");
    await until(() => activity(engine).includes("Carol a follow"), 5000, "follow");
    expect(store.data.overlayFeed[0]).toMatchObject({ source: "follow", user: "Carol", text: "Carol a follow" });
    // The two followers read at login plus Carol.
    expect(engine.twitchLink.view.followers).toBe(3);
    // Alice and Bob came from the follower list and earned nothing; the live follow did, once.
    expect(granted).toEqual([["id-carol", 50]]);

    // Twitch redelivers with the same message id: handled once.
    follow("dave", "Dave", { times: 3 });
    const id = follow("erin", "Erin").messageIds[0];
    follow("erin", "Erin", { messageId: id });
    await until(() => activity(engine).includes("Erin a follow"));
    // A doubled line could still arrive after the first one, so its absence is checked only after
    // a short pause.
    await new Promise((r) => setTimeout(r, 100));
    expect(count(activity(engine), "Dave a follow")).toBe(1);
    expect(count(activity(engine), "Erin a follow")).toBe(1);

    fake.emit("channel.raid", { from_broadcaster_user_id: "2002", from_broadcaster_user_login: "bob", from_broadcaster_user_name: "Bob", viewers: 7 });
    await until(() => activity(engine).includes("Raid de Bob (7)"));

    // `filter(Boolean)` drops the blanks put in for tokens without a refresh token: every text
    // contains an empty string, so one blank would make the check below fail.
    const secrets = fake.state.tokens.filter((t) => t.userId === "1001").flatMap((t) => [t.accessToken, t.refreshToken ?? ""]).filter(Boolean);
    // The three places where a token could show: the state given to the interface, the journal and
    // the printed output.
    const shown = JSON.stringify(engine.publicState()) + JSON.stringify(engine.logs) + out.join("");
    for (const s of secrets) expect(shown).not.toContain(s);
  }, 40_000);

  it("moves to the new socket on session_reconnect without losing or doubling an event", async () => {
    const { engine } = start();
    await login(engine);
    const names = Array.from({ length: 30 }, (_, i) => `V${i}`);
    for (const [i, name] of names.entries()) {
      // The move is asked for after ten follows, with twenty more to come 5 ms apart, so that
      // events keep flowing while the link changes sockets.
      if (i === 10) fake.reconnect();
      follow(name.toLowerCase(), name);
      await new Promise((r) => setTimeout(r, 5));
    }
    await until(() => names.every((n) => activity(engine).includes(`${n} a follow`)), 5000, "all follows");
    // Leaves time for a late duplicate from either socket before counting.
    await new Promise((r) => setTimeout(r, 150));
    for (const n of names) expect(count(activity(engine), `${n} a follow`)).toBe(1);
    expect(engine.twitchLink.view.status).toBe("on");
    // A move Twitch asks for is not a drop, so the journal must not mention one.
    expect(logs(engine).some((l) => l.startsWith("Liaison Twitch coupée"))).toBe(false);
    await engine.stop();
    await until(() => fake.sessions().length === 0, 3000, "socket released at stop");
  }, 20_000);

  it("an ordinary drop that comes back by itself is one plain line of the journal, no warning", async () => {
    const { engine } = start();
    await login(engine);
    fake.dropSockets();
    // The first of the two lines dates from the login. Waiting on the status alone could end
    // before the drop was even noticed.
    await until(() => count(logs(engine), "Connecté aux événements Twitch.") === 2 && engine.twitchLink.view.status === "on", 10_000, "back");
    const drops = engine.logs.filter((l) => l.message.startsWith("Liaison Twitch coupée"));
    expect(drops.map((l) => [l.level, l.message])).toEqual([["info", "Liaison Twitch coupée, reconnexion…"]]);
    // Covers the whole journal, login included: not one warning or error.
    expect(engine.logs.filter((l) => l.level !== "info").map((l) => l.message)).toEqual([]);
  }, 20_000);

  it("follows a dropped socket in the status and gets events again once Twitch is back", async () => {
    const { engine } = start();
    await login(engine);
    const seen: string[] = [engine.twitchLink.view.status];
    const emit = engine.emit.bind(engine);
    // The status is noted at each emit, when it differs from the last one noted, so a short
    // "connecting" is not lost between two looks of `until`. The real emit is still called.
    engine.emit = () => {
      if (seen.at(-1) !== engine.twitchLink.view.status) seen.push(engine.twitchLink.view.status);
      emit();
    };
    // Refusal comes before the drop; the other way round, the first attempt to reconnect could
    // succeed.
    fake.refuseSockets(true);
    fake.dropSockets();
    try {
      await until(() => engine.twitchLink.view.status === "error", 10_000, "give up");
    } finally {
      fake.refuseSockets(false);
    }
    expect(seen).toEqual(["on", "connecting", "error"]);
    // A socket closed with its code alone: said plainly, the code in the detail; noted at the
    // drop, a warning when the next attempt fails too, an error once it lasts.
    const drops = engine.logs.filter((l) => l.message.startsWith("Liaison Twitch coupée"));
    expect(drops.map((l) => [l.level, l.message])).toEqual([
      ["info", "Liaison Twitch coupée, reconnexion…"],
      ["warn", "Liaison Twitch coupée, reconnexion…"],
      ["error", "Liaison Twitch coupée, reconnexion…"],
    ]);
    expect(drops[0].detail).toMatch(/\b1006\b/);
    expect(engine.twitchLink.view.error).toBe("Liaison Twitch coupée, reconnexion…");
    // Nothing is called here to restart the link: even after reporting an error it keeps trying
    // and comes back by itself.
    await until(() => engine.twitchLink.view.status === "on", 15_000, "back");
    await followLive();
    follow("back", "Back");
    await until(() => activity(engine).includes("Back a follow"), 5000, "follow after drop");
    expect(count(logs(engine), "Connecté aux événements Twitch.")).toBe(2);
    expect(seen).toEqual(["on", "connecting", "error", "on"]);
  }, 40_000);

  describe("a drop during the burst of subscriptions", () => {
    const ROUTE = "POST /helix/eventsub/subscriptions";
    const GONE = "websocket transport session does not exist or has already disconnected";
    const refusedLines = (e: Engine) => logs(e).filter((l) => l.startsWith("Événement Twitch refusé"));
    // The kinds that can deliver right now: enabled, and on a session whose socket is open. Those
    // of closed sessions are left out.
    const liveKinds = () => {
      const open = new Set(fake.sessions().filter((s) => s.open).map((s) => s.id));
      return new Set(fake.state.eventsub.filter((s) => s.status === "enabled" && open.has(s.transport.session_id)).map((s) => s.type));
    };

    /** Runs `body` with the subscription route wrapped; the route is put back after. */
    async function withRoute(wrap: (create: HelixHandler) => HelixHandler, body: () => Promise<void>): Promise<void> {
      const create = fake.routes[ROUTE];
      fake.routes[ROUTE] = wrap(create);
      try {
        await body();
      } finally {
        // Put back even when `body` throws, as the tests that follow use the same fake.
        fake.routes[ROUTE] = create;
      }
    }

    it("writes nothing for the kinds the closed session refused, once they are back on the next one", async () => {
      const { engine } = start();
      await login(engine);
      // Noted before the drops, as the full set that has to return.
      const kinds = liveKinds();
      // Counts subscription requests from the moment the route is wrapped. The login's burst is
      // over by then, so the third is the third of the session that follows the first drop.
      let seen = 0;
      let dropped = false;
      await withRoute((create) => (state, req) => {
        // The third subscription of the new session's burst finds its socket gone.
        if (++seen === 3 && !dropped) {
          dropped = true;
          fake.dropSockets();
        }
        // The request still reaches the fake, which now answers it for a session that is gone.
        return create(state, req);
      }, async () => {
        fake.dropSockets();
        // `dropped` is part of the condition because the others may already hold before the first
        // drop is noticed.
        await until(() => dropped && engine.twitchLink.view.status === "on" && [...kinds].every((k) => liveKinds().has(k)), 15_000, "every kind back");
      });
      // Proves that a refusal did take place; without it, the empty list checked next would mean
      // nothing.
      expect(fake.writes.some((w) => w.route === ROUTE && w.status === 400)).toBe(true);
      expect(refusedLines(engine)).toEqual([]);
      follow("after", "After");
      await until(() => activity(engine).includes("After a follow"), 5000, "follow after the drops");
    }, 40_000);

    it("a kind still refused on the next session is said once", async () => {
      // The next session's time is short here: only the one kind is missing when it ends.
      const { engine } = start({ sessionBackMs: 50 });
      await login(engine);
      const others = [...liveKinds()].filter((k) => k !== "channel.cheer");
      await withRoute((create) => (state, req) => {
        const type = (req.body as { type?: string }).type;
        // Cheer gets the closed-session answer even on an open socket, so at first it looks just
        // like the passing case of the test above.
        if (type === "channel.cheer") return { status: 400, body: { error: "Bad Request", status: 400, message: GONE } };
        return create(state, req);
      }, async () => {
        fake.dropSockets();
        await until(() => engine.twitchLink.view.status === "on" && others.every((k) => liveKinds().has(k)), 15_000, "first session back");
        // The other kinds are back and cheer has been refused, yet nothing is said so far: the
        // next session may still accept it.
        expect(refusedLines(engine)).toEqual([]);
        // The second drop brings the next session, where cheer is refused again, and that is when
        // the line is written.
        fake.dropSockets();
        await until(() => refusedLines(engine).length > 0, 15_000, "the refusal said");
      });
      // French for the streamer; Twitch's own words in the entry's detail.
      expect(refusedLines(engine)).toEqual(["Événement Twitch refusé (channel.cheer) : Twitch refuse la demande : elle n’est pas valide."]);
      expect(engine.logs.find((l) => l.message.startsWith("Événement Twitch refusé"))?.detail).toContain(GONE);
    }, 40_000);
  });

  it("a refused refresh ends the session once; the same token is not reopened", async () => {
    const { engine, store } = start();
    const t = fake.addToken("1001");
    // Obtained 3600 s ago with a life of 3600 s, so it has just run out: opening it needs a
    // refresh, which the fake is told to refuse.
    store.data.token = {
      accessToken: t.accessToken, refreshToken: t.refreshToken, scope: [...t.scopes], expiresIn: 3600, obtainmentTimestamp: Date.now() - 3600_000,
      userId: "1001", login: "streamer", displayName: "Streamer", flow: "device", clientId: CLIENT,
    };
    fake.refuseRefresh(true);
    try {
      expect(await engine.call("connectTwitch", {})).toEqual({ ok: false, error: "La session Twitch a expiré. Reconnecte-toi." });
      expect(engine.twitchLink.view).toMatchObject({ status: "error", error: "La session Twitch a expiré. Reconnecte-toi." });
      expect(count(logs(engine), "Jeton Twitch refusé : La session Twitch a expiré. Reconnecte-toi.")).toBe(1);
      const devices = fake.state.devices.length;
      await engine.call("connectTwitch", {});
      // The second call does not try the refused token again; it asks for a new device code.
      expect(fake.state.devices.length).toBe(devices + 1);
      expect(engine.publicState().twitch.device).not.toBeNull();
      await engine.call("cancelTwitchLogin", {});
      expect(engine.twitchLink.view.status).toBe("off");
    } finally {
      fake.refuseRefresh(false);
    }
  });

  it("reopens a kept token without a code; forgetting removes it at once", async () => {
    const { engine, store } = start();
    await login(engine);
    await engine.call("disconnectTwitch", {});
    expect(engine.twitchLink.view.status).toBe("off");
    expect(activity(engine)).toContain("Twitch déconnecté");
    // Disconnecting keeps the token, which is what lets the next call reconnect without a code.
    expect(store.data.token).not.toBeNull();
    const devices = fake.state.devices.length;
    await engine.call("connectTwitch", {});
    await until(() => engine.twitchLink.view.status === "on", 5000, "reopened");
    // No new device code was asked for, so the link came back on the stored token.
    expect(fake.state.devices.length).toBe(devices);

    const saves = store.saves;
    await engine.call("forgetTwitch", {});
    expect(store.data.token).toBeNull();
    // The store has already been saved when the call returns, so the removal does not wait for a
    // later save.
    expect(store.saves).toBeGreaterThan(saves);
    expect(engine.publicState().twitch).toMatchObject({ status: "off", login: "", scopes: [] });
  }, 20_000);

  it("a stored token missing a required scope, or of another client, starts a device login", async () => {
    // The first token belongs to this client but lacks scopes; the second has the scopes of a
    // token the fake issued but names another client. Each has a single reason to be turned down.
    for (const token of [
      { scope: ["user:read:chat"], clientId: CLIENT },
      { scope: fake.state.tokens[0].scopes, clientId: "otherclient0123456789abcdefghi" },
    ]) {
      const { engine, store } = start();
      // With `expiresIn` null the token never runs out, so expiry cannot be what brings on the new
      // login. The spread adds the scope and client under test.
      store.data.token = { accessToken: "a-stored-token", refreshToken: "r-stored-token", expiresIn: null, obtainmentTimestamp: 0, userId: "1001", flow: "device", ...token };
      const devices = fake.state.devices.length;
      await engine.call("connectTwitch", {});
      expect(fake.state.devices.length).toBe(devices + 1);
      // Ends the pending login, which nobody is going to approve.
      engine.twitchLink.cancelDeviceLogin();
    }
  });
});
