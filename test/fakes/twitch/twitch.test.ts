/*
 * Runs twurple's own clients and plain HTTP calls against one fake Twitch server, then checks both
 * what the caller received and what the fake recorded. The server starts once and serves the whole
 * run, so chat, rewards, subscriptions and the request and write logs carry over from test to
 * test. Tests that change its behaviour or leave data in the way put it back themselves. EventSub
 * work is asynchronous, so those tests poll for a visible state before they inject the next event.
 */
import { ApiClient } from "@twurple/api";
import { StaticAuthProvider } from "@twurple/auth";
import { EventSubWsListener } from "@twurple/eventsub-ws";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ALL_SCOPES, startFakeTwitch, type FakeTwitch } from "./index";

/**
 * Assigned in beforeAll, so it can be read only inside hooks and tests, not while the describe
 * blocks are being collected.
 */
let fake: FakeTwitch;

beforeAll(async () => {
  // The port is known only once the server is up, so the environment variable has to be set after
  // this.
  fake = await startFakeTwitch();
  // The only switch twurple offers: every Helix, identity and EventSub address then points at this port.
  process.env.TWURPLE_MOCK_API_PORT = String(fake.port);
});

afterAll(async () => {
  // Deleting matters: assigning undefined to an environment variable would store the text
  // "undefined".
  delete process.env.TWURPLE_MOCK_API_PORT;
  await fake.stop();
});

/**
 * Checks first and sleeps afterwards, so a condition that already holds returns at once. Otherwise
 * it looks again about every 20 ms and rejects with "timed out" when a check fails past the
 * deadline.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The cast only satisfies the logger's type; with TW_DEBUG set the value really is "debug".
 */
const quiet = { minLevel: (process.env.TW_DEBUG ? "debug" : "critical") as "critical" };

/**
 * The default token is evaluated at each call, which is why it can refer to a variable filled in
 * by beforeAll.
 */
function client(token = fake.accessToken): ApiClient {
  return new ApiClient({ authProvider: new StaticAuthProvider(fake.clientId, token, ALL_SCOPES) });
}

/**
 * URLSearchParams does the escaping: the scopes "user:read:chat user:write:chat" travel as
 * "user%3Aread%3Achat+user%3Awrite%3Achat".
 */
const form = (fields: Record<string, string>) => ({
  method: "POST",
  headers: { "content-type": "application/x-www-form-urlencoded" },
  body: new URLSearchParams(fields).toString(),
});

describe("Helix through @twurple/api", () => {
  it("reads users and sends a chat message as the token's user", async () => {
    const api = client();
    const me = await api.users.getUserById(fake.userId);
    expect(me?.name).toBe("streamer");
    const alice = await api.users.getUserByName("alice");
    expect(alice?.id).toBe("2001");

    const sent = await api.asUser(fake.userId, (ctx) => ctx.chat.sendChatMessage(fake.userId, "Bonjour le tchat"));
    expect(sent.isSent).toBe(true);
    expect(fake.state.chat.at(-1)).toMatchObject({ message_id: sent.id, sender_id: fake.userId, message: "Bonjour le tchat" });
    expect(fake.writes.at(-1)).toMatchObject({ route: "POST /helix/chat/messages", status: 200, userId: fake.userId });
    // The auth provider is given a token but no user id, so twurple has to ask the validate
    // endpoint whose token it is. The position in the log is not fixed, hence some() and not
    // at(-1).
    expect(fake.requests.some((r) => r.path === "/oauth2/validate")).toBe(true);
  });

  it("pages moderators with Twitch's cursor", async () => {
    const api = client();
    // The page is full, one moderator for a limit of 1, yet it carries no cursor because nothing
    // follows it.
    const res = await api.moderation.getModerators(fake.userId, { limit: 1 });
    expect(res.data.map((m) => m.userName)).toEqual(["alice"]);
    expect(res.cursor).toBeUndefined();
  });

  // This table is built during collection, before the fake exists, so the client id and token are
  // written out as literals.
  it.each([
    ["no token", {}, 401, "OAuth token is missing"],
    ["unknown token", { authorization: "Bearer nope", "client-id": "velmora-test-client" }, 401, "Invalid OAuth token"],
    ["another client id", { authorization: "Bearer fake-streamer-token", "client-id": "other" }, 401, "Client ID and OAuth token do not match"],
  ])("refuses %s", async (_, headers, status, message) => {
    const res = await fetch(`${fake.url}/helix/users`, { headers });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ status, message });
  });

  it("holds a channel's rewards within Twitch's bounds and refuses the rest with Twitch's answers", async () => {
    const api = client();
    const made = await api.channelPoints.createCustomReward(fake.userId, { title: "Hydrate", cost: 500 });
    expect(fake.state.rewards.find((r) => r.id === made.id)).toMatchObject({ title: "Hydrate", cost: 500 });
    // One broken rule per row: 0 is just under the lowest cost, 46 characters is one over the
    // limit, and the last row is valid apart from reusing the title created above.
    for (const [data, message] of [
      [{ title: "Zéro", cost: 0 }, "The cost must be from 1 to 10000000 channel points."],
      [{ title: "x".repeat(46), cost: 5 }, "The title may contain a maximum of 45 characters."],
      [{ title: "Hydrate", cost: 5 }, "CREATE_CUSTOM_REWARD_DUPLICATE_REWARD"],
    ] as const) {
      // toThrow with a string looks for a substring, so twurple may wrap Twitch's message in its
      // own text.
      await expect(api.channelPoints.createCustomReward(fake.userId, data)).rejects.toThrow(message);
    }
    expect(fake.state.rewards.map((r) => r.title)).toEqual(["Hydrate"]);
    await expect(api.channelPoints.updateCustomReward(fake.userId, made.id, { cost: -1 })).rejects.toThrow("The cost must be");
    // Without this reset "Hydrate" would stay in the shared state, and creating it again would be
    // refused as a duplicate.
    fake.state.rewards = [];
  });

  it("answers a missing scope and an unknown endpoint as Twitch does, and records both", async () => {
    // A second token for the same user, holding one scope, so the 401 below comes from the scope
    // and not from an unknown token.
    const narrow = fake.addToken(fake.userId, ["user:read:chat"]);
    const headers = { authorization: `Bearer ${narrow.accessToken}`, "client-id": fake.clientId };
    const res = await fetch(`${fake.url}/helix/subscriptions?broadcaster_id=${fake.userId}`, { headers });
    expect(res.status).toBe(401);
    expect((await res.json()).message).toBe("Missing scope: channel:read:subscriptions");

    const unknown = await fetch(`${fake.url}/helix/no/such/thing`, { method: "POST", headers });
    expect(unknown.status).toBe(404);
    expect(fake.requests.at(-1)).toMatchObject({ path: "/helix/no/such/thing", known: false, status: 404 });
  });
});

describe("EventSub through @twurple/eventsub-ws", () => {
  let listener: EventSubWsListener | null = null;
  // Runs even when a test fails, so a leftover socket cannot appear in the next test's sessions(),
  // where the first entry is taken as the current one.
  afterEach(() => {
    listener?.stop();
    listener = null;
  });

  // The write log is not cleared between tests, so the final count of one subscription request
  // holds only while no earlier test subscribes to anything.
  it("delivers an injected channel.follow v2 only to the subscribed session, and across a session_reconnect", async () => {
    listener = new EventSubWsListener({ apiClient: client(), logger: quiet });
    const follows: string[] = [];
    let disconnects = 0;
    listener.onUserSocketDisconnect(() => { disconnects += 1; });
    listener.onChannelFollow(fake.userId, fake.userId, (e) => { follows.push(`${e.userDisplayName}@${e.broadcasterDisplayName}`); });
    listener.start();
    // Opening the socket and subscribing both happen after start() returns; an event emitted
    // earlier would reach nobody.
    await until(() => fake.sessions().some((s) => s.subscriptions === 1));
    const [sub] = fake.state.eventsub.filter((s) => s.status === "enabled");
    expect(sub).toMatchObject({ type: "channel.follow", version: "2", condition: { broadcaster_user_id: "1001", moderator_user_id: "1001" } });

    expect(fake.emit("channel.cheer", { bits: 100 }).delivered).toBe(0);
    const follow = { user_id: "2003", user_login: "carol", user_name: "Carol", followed_at: new Date().toISOString() };
    expect(fake.emit("channel.follow", follow).delivered).toBe(1);
    await until(() => follows.length === 1);
    // The injected event names no broadcaster, so "Streamer" is filled in by the fake.
    expect(follows).toEqual(["Carol@Streamer"]);

    const before = fake.sessions()[0].id;
    expect(fake.reconnect()).toHaveLength(1);
    // Waits for a socket opened with the reconnect parameter and for the session to drop its
    // reconnecting flag; the first alone could hold while the handover is still under way.
    await until(() => fake.requests.some((r) => r.method === "WS" && r.query.reconnect !== undefined) && !fake.sessions()[0]?.reconnecting);
    // There is no event to wait for when nothing should happen, so this pause gives a stray
    // disconnect or second session time to show up.
    await new Promise((r) => setTimeout(r, 150));
    expect(fake.sessions()).toEqual([{ id: before, open: true, reconnecting: false, subscriptions: 1 }]);
    fake.emit("channel.follow", { ...follow, user_name: "Carol2" });
    await until(() => follows.length === 2);
    expect(follows[1]).toBe("Carol2@Streamer");
    expect(disconnects).toBe(0);
    // twurple subscribed once: the subscription carried over to the new socket.
    expect(fake.writes.filter((w) => w.route === "POST /helix/eventsub/subscriptions")).toHaveLength(1);
  });

  it("loses its session when the sockets drop, stays down while refused, then subscribes anew", async () => {
    listener = new EventSubWsListener({ apiClient: client(), logger: quiet });
    let disconnects = 0;
    let raids = 0;
    listener.onUserSocketDisconnect(() => { disconnects += 1; });
    listener.onChannelRaidTo(fake.userId, () => { raids += 1; });
    listener.start();
    await until(() => fake.sessions().some((s) => s.subscriptions === 1));
    const first = fake.sessions()[0].id;

    // Refusal comes before the drop; the other way round, the client could reconnect in between.
    fake.refuseSockets(true);
    fake.dropSockets();
    // Each refused attempt counts as one more disconnect.
    await until(() => disconnects >= 1);
    expect(fake.sessions()).toEqual([]);
    expect(fake.emit("channel.raid", { viewers: 3 }).delivered).toBe(0);
    // The dead session's subscription stays listed with a new status, so it is found by the old
    // session id.
    expect(fake.state.eventsub.find((s) => s.transport.session_id === first)?.status).toBe("websocket_disconnected");

    await new Promise((r) => setTimeout(r, 200));
    expect(fake.requests.filter((r) => r.method === "WS" && r.status === 503).length).toBeGreaterThan(0);
    fake.refuseSockets(false);
    // Allows longer than the default because the client waits between its reconnection attempts.
    await until(() => fake.sessions().some((s) => s.subscriptions === 1), 10_000);
    // Unlike after a session_reconnect, the id changes, and the subscription had to be made again.
    expect(fake.sessions()[0].id).not.toBe(first);
    fake.emit("channel.raid", { from_broadcaster_user_id: "2002", from_broadcaster_user_login: "bob", from_broadcaster_user_name: "Bob", viewers: 3 });
    await until(() => raids === 1);
  });

  it("tells the channel's poll and prediction listeners what Helix calls and viewers do", async () => {
    listener = new EventSubWsListener({ apiClient: client(), logger: quiet });
    const seen: string[] = [];
    listener.onChannelPollBegin(fake.userId, (e) => { seen.push(`poll begin ${e.title} ${e.choices.length}`); });
    listener.onChannelPollProgress(fake.userId, (e) => { seen.push(`poll votes ${e.choices.map((c) => c.totalVotes).join("/")}`); });
    listener.onChannelPollEnd(fake.userId, (e) => { seen.push(`poll end ${e.status}`); });
    listener.onChannelPredictionBegin(fake.userId, (e) => { seen.push(`prediction begin ${e.lockDate.getTime() > Date.now()}`); });
    listener.onChannelPredictionLock(fake.userId, (e) => { seen.push(`prediction lock ${e.outcomes.map((o) => o.channelPoints).join("/")}`); });
    listener.onChannelPredictionEnd(fake.userId, (e) => { seen.push(`prediction end ${e.status} ${e.winningOutcomeId === e.outcomes[0].id}`); });
    listener.start();
    // One subscription for each of the six listeners above. All must exist first, or an early poll
    // event would be missed.
    await until(() => fake.sessions().some((s) => s.subscriptions === 6));
    const api = client();
    const poll = await api.polls.createPoll(fake.userId, { title: "Q ?", choices: ["A", "B"], duration: 30 });
    await until(() => seen.length === 1);
    fake.votePoll(poll.id, [3, 1]);
    await until(() => seen.length === 2);
    // The last argument asks to keep the result visible, which ends the poll as "terminated"
    // rather than archived.
    await api.polls.endPoll(fake.userId, poll.id, true);
    const prediction = await api.predictions.createPrediction(fake.userId, { title: "P ?", outcomes: ["Oui", "Non"], autoLockAfter: 60 });
    // Two entries are awaited here: the poll's end and the prediction's begin.
    await until(() => seen.length === 4);
    // No listener follows prediction progress, so the bets add nothing to seen; their points show
    // up at the lock as "300/50".
    fake.betPrediction(prediction.id, [{ users: 2, points: 300 }, { users: 1, points: 50 }]);
    await api.predictions.lockPrediction(fake.userId, prediction.id);
    await until(() => seen.length === 5);
    await api.predictions.resolvePrediction(fake.userId, prediction.id, prediction.outcomes[0].id);
    await until(() => seen.length === 6);
    expect(seen).toEqual(["poll begin Q ? 2", "poll votes 3/1", "poll end terminated", "prediction begin true", "prediction lock 300/50", "prediction end resolved true"]);
    await expect(api.polls.createPoll(fake.userId, { title: "Q ?", choices: ["A", "B"], duration: 5 })).rejects.toThrow("The duration must be from 15 to 1800 seconds.");
  });

  it("refuses a subscription type with the scripted status", async () => {
    // Scripted before start(), since the subscription request goes out once the listener connects.
    fake.failSubscription("channel.cheer", 403);
    listener = new EventSubWsListener({ apiClient: client(), logger: quiet });
    const refused: number[] = [];
    // An error without an HTTP status is recorded as 0, which fails the comparison with 403.
    listener.onSubscriptionCreateFailure((_, e) => { refused.push((e as { statusCode?: number }).statusCode ?? 0); });
    // The handler is empty because registering it is what triggers the subscription request.
    listener.onChannelCheer(fake.userId, () => {});
    listener.start();
    await until(() => refused.length === 1);
    expect(refused).toEqual([403]);
    fake.failSubscription("channel.cheer", null);
  });
});

describe("device login over plain HTTP", () => {
  it("answers pending, then slow_down, then the token once the streamer approves", async () => {
    const scopes = "user:read:chat user:write:chat";
    const dev = await (await fetch(`${fake.url}/oauth2/device`, form({ client_id: fake.clientId, scopes }))).json();
    expect(dev).toMatchObject({ expires_in: 1800, interval: 5 });
    expect(dev.verification_uri).toContain(dev.user_code);

    // Queues one answer per poll. The first two polls use them up, and the third gets the ordinary
    // pending answer because nobody has approved yet.
    fake.script("authorization_pending", "slow_down");
    const poll = async () => {
      const res = await fetch(`${fake.url}/oauth2/token`, form({
        client_id: fake.clientId, scopes, device_code: dev.device_code, grant_type: "urn:ietf:params:oauth:grant-type:device_code",
      }));
      return { status: res.status, body: await res.json() };
    };
    expect(await poll()).toEqual({ status: 400, body: { status: 400, message: "authorization_pending" } });
    expect(await poll()).toEqual({ status: 400, body: { status: 400, message: "slow_down" } });
    expect((await poll()).body.message).toBe("authorization_pending");
    fake.approve();
    const granted = await poll();
    expect(granted.status).toBe(200);
    expect(granted.body).toMatchObject({ scope: ["user:read:chat", "user:write:chat"], token_type: "bearer", expires_in: 14400 });
    // The device code is spent once it has yielded a token.
    expect((await poll()).body.message).toBe("invalid device code");

    const v = await fetch(`${fake.url}/oauth2/validate`, { headers: { authorization: `OAuth ${granted.body.access_token}` } });
    expect(await v.json()).toMatchObject({ client_id: fake.clientId, login: "streamer", user_id: "1001", scopes: ["user:read:chat", "user:write:chat"] });
    const none = await fetch(`${fake.url}/oauth2/validate`, { headers: { authorization: "OAuth unknown" } });
    expect(none.status).toBe(401);
  });

  it("spends a refresh token once and can be told to refuse refreshes", async () => {
    const refresh = (token: string) => fetch(`${fake.url}/oauth2/token`, form({ client_id: fake.clientId, grant_type: "refresh_token", refresh_token: token }));
    const first = await refresh(fake.refreshToken);
    expect(first.status).toBe(200);
    const next = await first.json();
    // fake.refreshToken still names the token spent by the first call, so sending it again must
    // fail.
    const again = await refresh(fake.refreshToken);
    expect(again.status).toBe(400);
    expect(await again.json()).toEqual({ status: 400, message: "Invalid refresh token" });

    fake.refuseRefresh(true);
    expect((await refresh(next.refresh_token)).status).toBe(400);
    fake.refuseRefresh(false);
    // The same token that was just refused now works, which shows that a scripted refusal does not
    // spend it.
    expect((await refresh(next.refresh_token)).status).toBe(200);
    expect(fake.requests.filter((r) => r.path === "/oauth2/token").every((r) => typeof r.at === "number")).toBe(true);
  });
});

describe("clips: files over https, the website's GraphQL deletion", () => {
  it("serves a clip's video file over https with the test certificate, and deletes by slug through GraphQL", async () => {
    const { request } = await import("node:https");
    const { CLIP_FILES_CERT } = await import("./certs");
    fake.state.clips.push({ id: "Gql1", broadcaster_id: fake.userId, created_at: new Date().toISOString() });
    const body = await new Promise<string>((resolve, reject) => {
      // Passing the certificate as ca makes this one request accept it, with TLS checking left on.
      request(`${fake.clipFilesUrl}/Gql1.mp4`, { ca: CLIP_FILES_CERT.cert }, (res) => {
        let text = "";
        res.on("data", (c) => (text += c));
        res.on("end", () => resolve(`${res.statusCode} ${text}`));
      }).on("error", reject).end();
    });
    expect(body).toBe("200 fake clip Gql1");
    // The operation is sent as an array of one, and the answers below come back as arrays of the
    // same length.
    const op = [{ operationName: "Clips_DeleteClips", query: "mutation", variables: { input: { slugs: ["Gql1"] } } }];
    const ask = (auth: string) =>
      fetch(fake.gqlUrl, { method: "POST", headers: { "Client-ID": fake.clientId, Authorization: auth, "content-type": "application/json" }, body: JSON.stringify(op) }).then((r) => r.json());
    // The refused call runs first, while the clip still exists; the accepted one then removes it
    // from the state.
    expect(await ask("OAuth nope")).toEqual([{ errors: [{ message: "failed integrity check" }] }]);
    expect(await ask(`OAuth ${fake.accessToken}`)).toEqual([{ data: { deleteClips: { clips: [{ slug: "Gql1" }] } } }]);
    expect(fake.state.clips.some((c) => c.id === "Gql1")).toBe(false);
  });
});
