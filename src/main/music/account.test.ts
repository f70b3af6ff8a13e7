/*
 * Tests the Spotify account service against a fake Spotify server over real local HTTP, from the
 * PKCE login to stored tokens, refreshes, rate-limit holds and the daily call budget. Each test
 * builds its own service with a manual clock, a free callback port and an in-memory store, then
 * checks the view, the logs, the store and the requests the fake received. The fake is shared by
 * the whole run, so its request list keeps growing and tests compare only the part added since a
 * noted length. Time limits move with the manual clock, while network traffic runs in real time
 * and has to be polled for.
 */
import { createServer } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PLAYBACK_SCOPE, SKIPPED_WAIT_MS, startFakeSpotify, type FakeSpotify } from "../../../test/fakes/spotify";
import { freePort } from "../../../test/freePort";
import { emptySpotifyPace, SPOTIFY_DAY_MS, type SpotifyPace, type SpotifyToken } from "../../shared/spotify";
import { errorDetail } from "../../shared/errorText";
import { manualClock, type ManualClock } from "../engine/testing";
import { SpotifyApiService } from "./SpotifyApiService";

let fake: FakeSpotify;
beforeAll(async () => {
  fake = await startFakeSpotify();
});
afterAll(() => fake.stop());

interface Rig {
  account: SpotifyApiService;
  clock: ManualClock;
  opened: string[];
  logs: string[];
  /**
   * The service reads and writes this object through its callbacks, so a test can swap the token
   * or client id between calls and can see what was saved.
   */
  db: { token: SpotifyToken | null; pace: SpotifyPace; clientId: string };
  port: number;
}

const rigs: SpotifyApiService[] = [];
// splice(0) empties the list while handing over its services, so each is stopped once and none is
// carried into the next test.
afterEach(() => {
  for (const account of rigs.splice(0)) account.stop();
});

async function rig(options: { token?: SpotifyToken | null; pace?: SpotifyPace; clientId?: string } = {}): Promise<Rig> {
  const clock = manualClock(Date.parse("2026-03-14T20:00:00Z"), { skipWaits: SKIPPED_WAIT_MS });
  // The ?? operator keeps an empty clientId as given, which is how a test asks for a missing
  // client id; only undefined falls back to the fake's own.
  const db = { token: options.token ?? null, pace: options.pace ?? emptySpotifyPace(), clientId: options.clientId ?? fake.state.clientId };
  const opened: string[] = [];
  const logs: string[] = [];
  const port = await freePort();
  const account = new SpotifyApiService({
    clientId: () => db.clientId,
    loadToken: () => db.token,
    saveToken: (t) => (db.token = t),
    loadPace: () => db.pace,
    savePace: (p) => (db.pace = p),
    openExternal: (url) => opened.push(url),
    // Gives lines such as "error: text [detail]", with the brackets left out when the error has no
    // detail. Tests compare whole lines, so a change of this format breaks them.
    log: (level, text, error) => logs.push(`${level}: ${text}${errorDetail(error) ? ` [${errorDetail(error)}]` : ""}`),
    apiBase: fake.url,
    accountsBase: fake.url,
    oauthPort: port,
    clock,
  });
  rigs.push(account);
  return { account, clock, opened, logs, db, port };
}

/** A stored login of the fake's client, as a finished PKCE login leaves it. */
function kept(clock: { now(): number }, lifetimeSec = 3600): SpotifyToken {
  // The grant comes from the fake, so the fake knows both tokens. The expiry is counted on the
  // manual clock, and advancing that clock ages the login.
  const grant = fake.issue([PLAYBACK_SCOPE], lifetimeSec);
  return { accessToken: grant.accessToken, refreshToken: grant.refreshToken, scope: [PLAYBACK_SCOPE], expiresAt: clock.now() + lifetimeSec * 1000, userId: "", displayName: "", flow: "pkce" };
}

/**
 * The token can only be made once the rig exists, because its expiry needs the rig's clock;
 * restore then takes up the login without the browser step.
 */
async function connected(): Promise<Rig> {
  const r = await rig();
  r.db.token = kept(r.clock);
  r.account.restore();
  return r;
}

/**
 * Polls on real timers for up to 500 rounds of 10 ms, about five seconds, because the manual clock
 * does not drive the network. The final expect turns a timeout into a failure.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((done) => setTimeout(done, 10));
  expect(check()).toBe(true);
};

// One test switches the shared fake to "deny"; without this reset the logins after it would be
// refused too.
beforeEach(() => {
  fake.state.consent = "approve";
});

describe("the PKCE login on the local callback page", () => {
  it("logs in end to end: the callback page says so and the token is kept with its scope", async () => {
    const r = await rig();
    // Not awaited yet: the login ends only after the consent below, so waiting here would block
    // the test.
    const done = r.account.connect();
    expect(r.account.status).toBe("connecting");
    await until(() => r.opened.length === 1);
    const asked = new URL(r.opened[0]);
    expect(`${asked.origin}${asked.pathname}`).toBe(`${fake.url}/authorize`);
    expect(Object.fromEntries(asked.searchParams)).toMatchObject({
      client_id: fake.state.clientId, response_type: "code", redirect_uri: `http://127.0.0.1:${r.port}/callback`,
      code_challenge_method: "S256", scope: PLAYBACK_SCOPE, show_dialog: "true",
    });
    expect(asked.searchParams.get("state")).toMatch(/^[0-9a-f]{32}$/);

    const page = await fake.consent(r.opened[0]);
    expect(page.status).toBe(200);
    expect(page.html).toContain("Spotify est connecté. Tu peux fermer cet onglet et revenir à Velmora.");
    await done;
    expect(r.account.view()).toEqual({ status: "on", error: "" });
    expect(r.db.token).toMatchObject({ scope: [PLAYBACK_SCOPE], flow: "pkce", userId: "", displayName: "" });
    expect(r.logs).toContain(`info: Spotify connecté (PKCE, droits : ${PLAYBACK_SCOPE}).`);
    // The callback's port is let go once the login ended.
    await expect(fetch(`http://127.0.0.1:${r.port}/callback`)).rejects.toThrow();
  });

  it("an old attempt's tab is told so without ending the new one; a second answer is refused", async () => {
    const r = await rig();
    const first = r.account.connect();
    await until(() => r.opened.length === 1);
    const second = r.account.connect();
    // Starting a second login ends the first one, and its promise resolves instead of rejecting.
    await first;
    await until(() => r.opened.length === 2);
    // Both attempts use the same callback port, so the first tab's answer reaches the second
    // login. It must get the old-attempt page and leave the status at "connecting".
    const old = await fake.consent(r.opened[0]);
    expect(old.html).toContain("Cette page vient d’une ancienne tentative. Utilise le dernier onglet ouvert par Velmora.");
    expect(r.account.status).toBe("connecting");

    // The redirect is not followed, so that the test holds the callback address itself and can
    // send the same answer twice.
    const redirect = await fetch(r.opened[1], { redirect: "manual" });
    const callback = redirect.headers.get("location")!;
    const [a, b] = await Promise.all([fetch(callback), fetch(callback)]);
    const pages = [await a.text(), await b.text()];
    // Either request may arrive first, so the test counts one page of each kind and does not
    // expect an order.
    expect(pages.filter((p) => p.includes("Cette réponse a déjà été traitée. Regarde l’état de la connexion dans Velmora."))).toHaveLength(1);
    expect(pages.filter((p) => p.includes("Spotify est connecté."))).toHaveLength(1);
    await second;
    expect(r.account.status).toBe("on");
  });

  it("a refusal, a taken port and three minutes without an answer each end the login in French", async () => {
    fake.state.consent = "deny";
    const r = await rig();
    // The expectation is attached before the refusal happens; otherwise the promise could reject
    // with no handler and be reported as an unhandled error.
    const denied = expect(r.account.connect()).rejects.toThrow("Connexion Spotify refusée.");
    await until(() => r.opened.length === 1);
    expect((await fake.consent(r.opened[0])).html).toContain("Connexion Spotify refusée.");
    await denied;
    expect(r.account.view()).toEqual({ status: "error", error: "Connexion Spotify refusée." });
    expect(r.logs).toContain("error: Spotify : Connexion Spotify refusée.");

    // Occupies the rig's own callback port, then frees it so that the next attempt can listen
    // again.
    const blocker = createServer();
    await new Promise<void>((done) => blocker.listen(r.port, "127.0.0.1", done));
    await expect(r.account.connect()).rejects.toThrow(`Le port ${r.port} est occupé. Réessaie dans une minute.`);
    await new Promise<void>((done) => blocker.close(() => done()));

    const late = expect(r.account.connect()).rejects.toThrow("La connexion Spotify a expiré. Réessaie.");
    // Two opened pages after three attempts: the one that met the taken port failed before opening
    // a browser.
    await until(() => r.opened.length === 2);
    r.clock.advance(180_000);
    await late;
    r.db.clientId = "";
    await expect(r.account.connect()).rejects.toThrow("Ajoute le Client ID Spotify dans les réglages.");
  });
});

describe("a stored login", () => {
  // In each row null means no stored token, and an object overrides fields of a usable one. The
  // first row also lacks a client id yet expects "off", so a missing token counts before a missing
  // client id.
  it.each([
    ["no token", null, "", { status: "off", error: "" }],
    ["a token of the old secret login", { flow: undefined }, "c", { status: "error", error: "Velmora n’utilise plus le Client Secret Spotify. Reconnecte Spotify une fois." }],
    ["no client id", {}, "", { status: "error", error: "Ajoute le Client ID Spotify dans les réglages." }],
    ["the queue scope missing", { scope: ["user-read-email"] }, "c", { status: "error", error: "Reconnecte Spotify pour autoriser l’ajout à la file." }],
    ["a usable one", {}, "c", { status: "on", error: "" }],
  ])("%s", async (_name, change, clientId, want) => {
    // The spread comes last, so flow: undefined really replaces "pkce", which a default value
    // would not allow.
    const token = change === null ? null : ({ accessToken: "a", refreshToken: "r", scope: [PLAYBACK_SCOPE], expiresAt: 0, userId: "", displayName: "", flow: "pkce", ...change } as SpotifyToken);
    const r = await rig({ token, clientId });
    r.account.restore();
    expect(r.account.view()).toEqual(want);
    // The "in" test also holds for a flow that is undefined, so this checks that the old kind of
    // login is removed from the store.
    if (change && "flow" in change) expect(r.db.token).toBeNull();
  });

  it("calls without a login fail with the not-connected text, with the account's error in brackets", async () => {
    const r = await rig({ clientId: "" });
    // Nothing was restored and the account has no error of its own, so the text has no brackets.
    // The second half restores a token without a client id, and that error is then added.
    await expect(r.account.findTrack("x")).rejects.toMatchObject({ message: "Spotify n’est pas connecté dans Velmora.", reason: "NOT_CONNECTED", status: 0 });
    r.db.token = kept(r.clock);
    r.account.restore();
    await expect(r.account.findTrack("x")).rejects.toThrow("Spotify n’est pas connecté dans Velmora (Ajoute le Client ID Spotify dans les réglages.).");
  });

  it("a token 20 s from its end is refreshed first; a 401 gets one retry with a fresh token", async () => {
    const r = await connected();
    // Replaced without another restore, so the service has to notice the short remaining life when
    // the call is made.
    r.db.token = kept(r.clock, 20);
    const before = fake.requests.length;
    await r.account.findTrack("one more time");
    // Only the token request carries a grant_type; trim removes the space left behind for the
    // search.
    expect(fake.requests.slice(before).map((q) => `${q.method} ${q.path} ${q.form.grant_type ?? ""}`.trim())).toEqual(["POST /api/token refresh_token", "GET /v1/search"]);
    expect(r.db.token?.expiresAt).toBeGreaterThan(r.clock.now() + 3_000_000);

    // The token looks valid by its expiry, so only the 401 reveals the problem. The expected order
    // is the failed search, one refresh, then the repeated search.
    fake.fail("GET /v1/search", { status: 401, body: { error: { status: 401, message: "The access token expired" } } });
    const again = fake.requests.length;
    expect((await r.account.findTrack("one more time"))?.track.title).toBe("One More Time");
    expect(fake.requests.slice(again).map((q) => `${q.method} ${q.path}`)).toEqual(["GET /v1/search", "POST /api/token", "GET /v1/search"]);
  });

  it("a refused refresh token deletes the login and says the session expired", async () => {
    const r = await connected();
    // Five seconds of life force a refresh, and the fake refuses this refresh token with
    // invalid_grant.
    r.db.token = { ...kept(r.clock, 5), refreshToken: "revoked" };
    await expect(r.account.findTrack("x")).rejects.toThrow("La session Spotify a expiré. Reconnecte le compte.");
    expect(r.db.token).toBeNull();
    expect(r.account.view()).toEqual({ status: "error", error: "La session Spotify a expiré. Reconnecte le compte." });
    expect(r.logs).toContain("error: Spotify : La session Spotify a expiré. Reconnecte le compte. [invalid_grant — Refresh token revoked · HTTP 400]");
  });
});

describe("the hold and the budget", () => {
  it("after a 429 without a header nothing reaches Spotify for 60 s, the refresh included", async () => {
    const r = await connected();
    fake.fail("GET /v1/search", { status: 429, body: { error: { status: 429, message: "API rate limit exceeded" } } });
    await expect(r.account.findTrack("one more time")).rejects.toThrow("Spotify limite les requêtes. Réessaie dans un instant.");
    // The clock starts at 20:00 UTC and the hold lasts 60 s; the expected 21:01 is that end shown
    // one hour ahead of UTC.
    const hold = "Spotify a coupé les requêtes jusqu’à 21:01. Velmora n’en renvoie aucune d’ici là.";
    expect(r.account.view()).toEqual({ status: "on", error: hold });
    expect(r.db.pace.holdUntil).toBe(r.account.holdUntil);
    expect(r.logs).toContain(`warn: ${hold}`);

    const sent = fake.requests.length;
    await expect(r.account.findTrack("one more time")).rejects.toMatchObject({ message: hold, status: 429, reason: "QUOTA_EXCEEDED" });
    // An expired token would normally cause a refresh request. The unchanged request count shows
    // that the hold blocks this as well, still at 59 s; one more second ends it.
    r.db.token = { ...r.db.token!, expiresAt: 0 };
    r.clock.advance(59_000);
    await expect(r.account.findTrack("one more time")).rejects.toThrow(hold);
    expect(fake.requests.length).toBe(sent);

    r.clock.advance(1_000);
    expect((await r.account.findTrack("one more time"))?.track.title).toBe("One More Time");
  });

  it("a hold ending on another day names the day", async () => {
    const r = await connected();
    // Five hours after 20:00 UTC is 01:00 UTC, shown as 02:00 on the next day, so the time alone
    // would be ambiguous.
    r.account.hold(5 * 3_600_000);
    expect(r.account.holdText()).toBe("Spotify a coupé les requêtes jusqu’à 15/03 02:00. Velmora n’en renvoie aucune d’ici là.");
  });

  it("two calls in a row are a second apart; a full day waits for its oldest call, or fails at once", async () => {
    const r = await connected();
    await r.account.findTrack("Bohemian Rhapsody - Queen");
    // This one search leaves at least two times in calls; the last two must be a second or more
    // apart, a gap the clock skips instead of really waiting.
    const [a, b] = r.account.calls.slice(-2);
    expect(b - a).toBeGreaterThanOrEqual(1000);
    expect(r.clock.skipped.length).toBeGreaterThan(0);

    const now = r.clock.now();
    // Builds 720 call times, oldest first: one of the chosen age and 719 a second apart, from 60
    // to about 48 minutes ago. The latest is old enough that the one-second spacing adds no wait
    // of its own.
    const day = (oldest: number) => [now - oldest, ...Array.from({ length: 719 }, (_, i) => now - 3_600_000 + i * 1000)];
    r.account.calls = day(SPOTIFY_DAY_MS - 30_000);
    r.clock.skipped.length = 0;
    await r.account.reserve("api");
    // The oldest call leaves the window in 30 s, and the expected wait is one second longer than
    // that.
    expect(r.clock.skipped).toEqual([31_000]);

    // With the oldest call only 23 hours back, a place is too far off to wait for, so the call is
    // rejected at once.
    r.account.calls = day(23 * 3_600_000);
    await expect(r.account.findTrack("x")).rejects.toMatchObject({
      message: "Quota Spotify du jour atteint : Velmora n’envoie plus de demande pour l’instant.", reason: "VELMORA_BUDGET",
    });
    // The service's own budget refusal must not look like a hold set by Spotify, so holdUntil
    // stays 0.
    expect(r.account.holdUntil).toBe(0);
  });
});
