/*
 * Checks the Twitch sign-in from the first device code request to the renewal of a held token,
 * against a fake Twitch server started once and shared by the tests. The timing tests run on a
 * manual clock that passes each wait at once, so half an hour of code life costs no real time. The
 * refusal tests have the server give a chosen answer and check the French sentence and the `kind`
 * the error carries. The provider tests freeze the time, hand over a token with a set time left
 * and watch whether a refresh goes out and which callback hears of it. The fake's request list
 * keeps growing, so requests are counted as a difference between before and after.
 */
import { createServer, type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorDetail } from "../../shared/errorText";
import { startFakeTwitch, type DeviceOverrides, type FakeTwitch } from "../../../test/fakes/twitch";
import { DeviceAuthProvider } from "./DeviceAuthProvider";
import { pollDeviceToken, post, refreshPublicToken, startDeviceCode, TwitchAuthError, validateToken, type OAuthOptions } from "../twitchApi/oauth";
import { manualClock } from "../engine/testing";

const CLIENT = "abcdefghij0123456789abcdefghij";
const SCOPES = ["user:read:chat", "user:write:chat"];
let fake: FakeTwitch;

beforeAll(async () => {
  fake = await startFakeTwitch({ clientId: CLIENT });
});
afterAll(() => fake.stop());

/** The login on the tests' clock: each of its waits passes at once, moving the time on, and is recorded in `skipped`. */
function fakeClock(start = 1_000_000) {
  const clock = manualClock(start, { skipWaits: Number.POSITIVE_INFINITY });
  const o: OAuthOptions = {
    authUrl: "",
    now: clock.now,
    // Goes through the clock's own `setTimeout`, which is what records the delay in `skipped` and
    // moves `now` on; a real timer would leave both untouched and the expiry checks would never
    // advance.
    wait: (ms) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms)),
  };
  // New options at each call with the running fake's address filled in; `now` and `wait` stay the
  // same two functions, so successive calls in one test share one time line.
  return { clock, o: () => ({ ...o, authUrl: fake.url }) };
}

/**
 * Refreshes go to the same path, so a poll is told from them by its `device_code`.
 */
const tokenPolls = () => fake.requests.filter((r) => r.path === "/oauth2/token" && r.body && (r.body as Record<string, string>).device_code).length;

describe("device code timing", () => {
  // The columns after the answer are the expected interval in ms and life in seconds. An absent or
  // zero interval becomes 5 s, 0.5 s is raised to 1 s and 7 s is kept; a life of 30 s is raised to
  // 60 s, and an absent one becomes 1800 s.
  it.each<[string, DeviceOverrides, number, number]>([
    ["no interval", { interval: null }, 5000, 1800],
    ["interval 0", { interval: 0 }, 5000, 1800],
    ["interval 0.5", { interval: 0.5 }, 1000, 1800],
    ["interval 7, expires_in 30", { interval: 7, expires_in: 30 }, 7000, 60],
    ["no expires_in", { expires_in: null }, 5000, 1800],
  ])("%s", async (_, answer, intervalMs, lifeSec) => {
    const { clock, o } = fakeClock();
    fake.scriptDevice(answer);
    const device = await startDeviceCode(CLIENT, SCOPES, o());
    expect(device.intervalMs).toBe(intervalMs);
    // Nothing has waited yet, so the clock still reads the moment of the request: with a life of
    // 60 s, 1,000,000 + 60,000 = 1,060,000.
    expect(device.expiresAt).toBe(clock.now() + lifeSec * 1000);
  });

  it("waits one interval before the first poll, and each slow_down adds 5 s for good", async () => {
    const { clock, o } = fakeClock();
    const device = await startDeviceCode(CLIENT, SCOPES, o());
    fake.script("authorization_pending", "slow_down", "slow_down", "authorization_pending", "ok");
    const grant = await pollDeviceToken(CLIENT, SCOPES, device, undefined, o());
    // One wait per scripted answer. The first pending answer keeps 5 s, the two slow_down answers
    // raise it to 10 s and then 15 s, and the last pending answer leaves it at 15 s instead of
    // going back.
    expect(clock.skipped).toEqual([5000, 5000, 10000, 15000, 15000]);
    // The grant is dated when the token arrives, after 50 s of waits (1,050,000 on this clock),
    // not when the code was asked for; its expiry is reckoned from that date.
    expect(grant).toMatchObject({ refreshToken: expect.any(String), scope: SCOPES, expiresIn: 14400, obtainmentTimestamp: clock.now() });
  });

  it("a code that lives 60 s is checked after each wait, before the request", async () => {
    const { o } = fakeClock();
    // The 30 s answered become the 60 s of the title. Were they kept as they are, the poll at 50 s
    // would not go out.
    fake.scriptDevice({ interval: 25, expires_in: 30 });
    const device = await startDeviceCode(CLIENT, SCOPES, o());
    const before = tokenPolls();
    await expect(pollDeviceToken(CLIENT, SCOPES, device, undefined, o())).rejects.toMatchObject({
      message: "Le code a expiré. Relance la connexion.",
      kind: "expired",
    });
    // Polled at 25 s and 50 s; at 75 s the code had expired and nothing was sent.
    expect(tokenPolls() - before).toBe(2);
  });

  it("a cancelled wait ends the poll without a request", async () => {
    const { o } = fakeClock();
    const device = await startDeviceCode(CLIENT, SCOPES, o());
    const abort = new AbortController();
    abort.abort();
    const before = tokenPolls();
    // The signal is already aborted before the poll begins. No `wait` is passed here, so it is the
    // function's default wait that must give up on the signal.
    await expect(pollDeviceToken(CLIENT, SCOPES, device, abort.signal, { authUrl: fake.url })).rejects.toMatchObject({ message: "Connexion Twitch annulée." });
    expect(tokenPolls()).toBe(before);
  });
});

describe("Twitch's refusals", () => {
  // The first three share status 400, so the message has to tell them apart; the last has no
  // message at all and must still give a readable sentence.
  it.each<[string, { status: number; message: string }, string, string]>([
    ["denied", { status: 400, message: "access_denied" }, "Connexion refusée sur Twitch.", "denied"],
    ["expired", { status: 400, message: "expired_token" }, "Le code a expiré. Relance la connexion.", "expired"],
    ["bad client", { status: 400, message: "invalid client" }, "Client ID Twitch de Velmora refusé.", "twitch"],
    ["other", { status: 429, message: "Too many" }, "Twitch reçoit trop de demandes : réessaie dans un moment.", "twitch"],
    ["empty message", { status: 500, message: "" }, "Twitch a un problème de son côté : réessaie plus tard.", "twitch"],
  ])("%s", async (_, answer, text, kind) => {
    fake.scriptDevice(answer);
    await expect(startDeviceCode(CLIENT, SCOPES, { authUrl: fake.url })).rejects.toMatchObject({ message: text, kind });
  });

  it("an unreachable host is a network failure, said in French with the system code kept for the journal", async () => {
    // Port 0 lets the system pick a free port. It is read while the server listens, since a closed
    // server has no address, and closing the server then leaves a port that refuses connections.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // The rejection is turned into a value so that one failure can be checked twice, for its
    // sentence and for its detail.
    const failure = await post(`http://127.0.0.1:${port}/oauth2/device`, {}).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: "Twitch est injoignable (connexion refusée).", kind: "network" });
    expect(errorDetail(failure)).toContain("ECONNREFUSED");
  });

  it("a refused refresh token means the session expired", async () => {
    await expect(refreshPublicToken(CLIENT, "nope", { authUrl: fake.url })).rejects.toEqual(
      new TwitchAuthError("La session Twitch a expiré. Reconnecte-toi.", "invalid"),
    );
  });

  it("validate gives the identity, and 401 for an unknown token", async () => {
    expect(await validateToken(fake.accessToken, { authUrl: fake.url })).toMatchObject({ userId: "1001", login: "streamer", clientId: CLIENT });
    await expect(validateToken("unknown", { authUrl: fake.url })).rejects.toMatchObject({ message: "Jeton Twitch refusé.", kind: "invalid" });
  });
});

describe("DeviceAuthProvider", () => {
  const MIN = 60_000;
  // `leftMs` is the time the held token still has at the fixed `now`, null for one that never
  // expires. `refreshed` and `failures` collect what the two callbacks receive, and `pilot`
  // answers whether this PC may refresh.
  function provider(leftMs: number | null, refreshToken: string | null, now = 10_000_000, pilot = () => true) {
    const refreshed: unknown[] = [];
    const failures: TwitchAuthError[] = [];
    // The life is fixed at 3600 s and the date worked back from it: with 60,000 ms left,
    // 10,000,000 + 60,000 - 3,600,000 = 6,460,000, which expires at 10,060,000.
    const grant = {
      accessToken: "held-access",
      refreshToken,
      scope: SCOPES,
      expiresIn: leftMs === null ? null : 3600,
      obtainmentTimestamp: leftMs === null ? 0 : now + leftMs - 3600_000,
    };
    const p = new DeviceAuthProvider(CLIENT, "1001", grant, (n) => refreshed.push(n), (e) => failures.push(e), { authUrl: fake.url, now: () => now }, pilot);
    return { p, refreshed, failures };
  }
  const refreshes = () => fake.requests.filter((r) => (r.body as Record<string, string> | null)?.grant_type === "refresh_token").length;

  // The two sides of the five-minute margin: 301 s left is enough, 299 s is not.
  it.each([
    ["5 min 1 s left: used as is", 5 * MIN + 1000, false],
    ["4 min 59 s left: refreshed first", 5 * MIN - 1000, true],
    ["never expires", null, false],
  ])("%s", async (_, left, refreshes) => {
    const rt = fake.addToken("1001").refreshToken;
    const { p, refreshed } = provider(left, rt);
    const token = await p.getAccessTokenForUser("1001");
    expect(token?.accessToken === "held-access").toBe(!refreshes);
    expect(token?.userId).toBe("1001");
    expect(refreshed).toHaveLength(refreshes ? 1 : 0);
  });

  it("gives nothing for another user, and accepts ids as number or record", async () => {
    const { p } = provider(null, null);
    expect(await p.getAccessTokenForUser("999")).toBeNull();
    expect((await p.getAccessTokenForUser({ id: "1001" }))?.accessToken).toBe("held-access");
    expect((await p.getAccessTokenForUser(1001))?.accessToken).toBe("held-access");
  });

  it("two callers that find the token due share one refresh", async () => {
    const rt = fake.addToken("1001").refreshToken;
    const { p, refreshed } = provider(MIN, rt);
    const before = refreshes();
    // Both calls start before either is answered, and through two different methods, so the
    // refresh under way has to be shared between them.
    const [a, b] = await Promise.all([p.getAccessTokenForUser("1001"), p.getAnyAccessToken()]);
    expect(a?.accessToken).toBe(b.accessToken);
    expect(refreshes() - before).toBe(1);
    expect(refreshed).toHaveLength(1);
  });

  it("a refused refresh calls onFailure once; no refresh token fails without it", async () => {
    const { p, failures } = provider(0, "dead-refresh");
    await expect(p.getAccessTokenForUser("1001")).rejects.toMatchObject({ message: "La session Twitch a expiré. Reconnecte-toi.", kind: "invalid" });
    expect(failures).toHaveLength(1);
    const none = provider(0, null);
    await expect(none.p.refreshAccessTokenForUser()).rejects.toMatchObject({ message: "Pas de refresh token Twitch. Reconnecte-toi." });
    // Without a refresh token nothing was asked of Twitch and nothing refused, so the caller gets
    // the error but `onFailure` stays silent.
    expect(none.failures).toHaveLength(0);
  });

  it("only the PC that runs the bot refreshes, and the new token is stored before it is handed out", async () => {
    const rt = fake.addToken("1001").refreshToken;
    const before = refreshes();
    const secondary = provider(MIN, rt, 10_000_000, () => false);
    await expect(secondary.p.getAccessTokenForUser("1001")).rejects.toMatchObject({ message: "Le jeton Twitch se renouvelle sur le PC principal." });
    // No request, no new token and no failure reported: a secondary PC must leave the refresh
    // token unused, and the pilot below still refreshes with the same one.
    expect([refreshes() - before, secondary.refreshed, secondary.failures]).toEqual([0, [], []]);

    const pilot = provider(MIN, rt);
    const token = await pilot.p.getAccessTokenForUser("1001");
    // Read as soon as the token is handed out, so the callback must have received that same token
    // by then.
    expect((pilot.refreshed[0] as { accessToken: string }).accessToken).toBe(token?.accessToken);
  });
});
