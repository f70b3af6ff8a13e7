/*
 * Checks how Spotify's HTTP answers become French errors and hold times, how raw JSON becomes a
 * track, and when a refused call is sent again. The first two blocks call the functions directly,
 * with a fixed clock wherever a wait is computed. The last block sends real requests to a local
 * fake server that is started once and shared. What that server and the gate record adds up from
 * test to test, so the tests there rely on running in order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorDetail, UNEXPECTED_TEXT } from "../../shared/errorText";
import { startFakeSpotify, type FakeSpotify } from "../../../test/fakes/spotify";
import {
  apiFailure,
  asTrack,
  oauthPageHtml,
  parseRetryAfter,
  searchTracks,
  spotifyAddToQueue,
  SpotifyApiError,
  spotifyFailureLine,
  spotifyPkce,
  spotifyPlayUri,
  spotifyTrackById,
  tokenFailure,
  type SpotifyHttp,
} from "./api";

/**
 * A whole second, because `toUTCString` drops milliseconds: a date 90 s ahead must read back as
 * exactly 90_000 ms.
 */
const NOW = Date.parse("2026-03-14T20:00:00Z");
const headers = (value?: string) => new Headers(value === undefined ? {} : { "retry-after": value });
/**
 * Absent fields are left out rather than set to undefined. The inner status stays 0, so a row
 * passes only if `apiFailure` goes by its status argument.
 */
const body = (message?: string, reason?: string) => ({ error: { status: 0, ...(message === undefined ? {} : { message }), ...(reason ? { reason } : {}) } });

describe("Web API failures", () => {
  // The rows also fix the order of the checks. "Insufficient client scope" under a 401 is an
  // expired session, yet under a 400 it is a missing scope, because 401 is tested first. A 404
  // counts as a missing track only without a reason and with an empty or "not found" message,
  // compared trimmed and in lower case.
  it.each([
    [401, body("The access token expired"), "La session Spotify a expiré. Reconnecte le compte."],
    [404, body("Player command failed: No active device found", "NO_ACTIVE_DEVICE"), "Aucun appareil Spotify actif : lance une lecture dans Spotify sur ce PC, puis réessaie."],
    [502, body("Device not found"), "Aucun appareil Spotify actif : lance une lecture dans Spotify sur ce PC, puis réessaie."],
    [401, body("Insufficient client scope"), "La session Spotify a expiré. Reconnecte le compte."],
    [400, body("Insufficient client scope"), "Reconnecte Spotify pour autoriser l’ajout à la file."],
    [403, body("Permissions missing"), "Reconnecte Spotify pour autoriser l’ajout à la file."],
    [403, body("Player command failed: Premium required", "PREMIUM_REQUIRED"), "Spotify Premium est nécessaire pour ajouter un morceau à la file."],
    [403, body("Forbidden"), "Spotify refuse l’accès. Si l’app est en mode développement, ajoute ce compte dans Users and access."],
    [404, body(" NOT FOUND "), "Ce morceau Spotify est introuvable."],
    [404, body(), "Ce morceau Spotify est introuvable."],
    [404, body("Resource gone"), "Spotify a refusé la demande."],
    [400, body("Restriction violated"), "Spotify refuse la commande sur cet appareil."],
    [500, null, "Spotify a refusé la demande."],
    [500, body("Oops", "UNKNOWN"), "Spotify a refusé la demande."],
  ])("%i %j", (status, raw, message) => {
    const error = apiFailure(status, raw, headers(), NOW);
    expect(error.message).toBe(message);
    // A missing device is always reported as 404, whatever came in, so the 502 row ends as 404.
    // The other failures keep their own status.
    expect(error.status).toBe(message.startsWith("Aucun appareil") ? 404 : status);
  });

  it("a 429 holds for Spotify's wait, a quota for longer", () => {
    expect(apiFailure(429, body("API rate limit exceeded"), headers("30"), NOW)).toMatchObject({
      message: "Spotify limite les requêtes. Réessaie dans un instant.", status: 429, retryAfterMs: 30_000,
    });
    // Without a header the quota case falls back to an hour, where a plain rate limit would fall
    // back to 60_000 ms.
    expect(apiFailure(429, body("Quota", "QUOTA_EXCEEDED"), headers(), NOW)).toMatchObject({
      message: "Spotify a épuisé le quota de requêtes.", reason: "QUOTA_EXCEEDED", retryAfterMs: 3_600_000,
    });
  });

  // Usable waits are held between 15 s and a cap of one hour, or one day for a quota. "2.2" gives
  // 2200 ms and is raised to 15_000, and a past date gives -90_000 and is raised too. Blank,
  // negative or unreadable values take the fallback instead, which is longer than the minimum.
  it.each([
    ["0", false, 15_000],
    ["999999", false, 3_600_000],
    ["999999", true, 86_400_000],
    ["2.2", false, 15_000],
    ["120", false, 120_000],
    ["bientôt", false, 60_000],
    ["bientôt", true, 3_600_000],
    ["  ", false, 60_000],
    ["-5", false, 60_000],
    [new Date(NOW + 90_000).toUTCString(), false, 90_000],
    [new Date(NOW - 90_000).toUTCString(), false, 15_000],
  ])("Retry-After %j (quota %s) holds %i ms", (value, quota, ms) => {
    expect(parseRetryAfter(headers(value), quota, NOW)).toBe(ms);
  });

  // Here `error` is a plain string, not the nested object of the Web API. The 429 is decided
  // before the error code is looked at, and a body that is no object ends in the general message.
  it.each([
    [429, { error: "rate" }, "Spotify limite les requêtes. Réessaie dans un instant."],
    [400, { error: "invalid_client", error_description: "Invalid client" }, "Client ID Spotify refusé. Vérifie-le dans les réglages."],
    [400, { error: "invalid_grant", error_description: "Refresh token revoked" }, "La session Spotify a expiré. Reconnecte le compte."],
    [500, "oops", "La connexion Spotify a échoué."],
  ])("token endpoint %i %j", (status, raw, message) => {
    expect(tokenFailure(status, raw, headers(), NOW).message).toBe(message);
  });

  it("log lines carry Spotify's own words; viewers never see them", () => {
    const refused = new SpotifyApiError("Aucun appareil Spotify actif.", 404, "NO_ACTIVE_DEVICE", "No active device");
    expect(spotifyFailureLine(refused)).toBe("Spotify : Aucun appareil Spotify actif.");
    expect(errorDetail(refused)).toBe("NO_ACTIVE_DEVICE — No active device · HTTP 404");
    expect(spotifyFailureLine(new SpotifyApiError("Spotify est indisponible.", 0))).toBe("Spotify : Spotify est indisponible.");
    expect(spotifyFailureLine(new Error(""))).toBe(`Spotify : ${UNEXPECTED_TEXT}`);
  });
});

describe("tracks", () => {
  it.each([
    [{ type: "album", id: "a", name: "Album" }],
    [{ type: "show", id: "s", name: "Show" }],
    [{ type: "track", id: "", name: "Sans id" }],
    [{ type: "track", id: "t" }],
    ["texte"],
  ])("%j is no track", (raw) => expect(asTrack(raw)).toBeNull());

  it("an episode keeps its own URI and takes its show as artist; a relinked track keeps the id it came from", () => {
    // With no artist list the show's name steps in, and with no external link the URL is built
    // from the kind and the id. 1200.4 rounds to 1200.
    const episode = asTrack({ type: "episode", id: "ep1", uri: "spotify:episode:ep1", name: " Épisode 3 ", show: { name: "Le podcast" }, duration_ms: 1200.4 });
    expect(episode).toMatchObject({ id: "ep1", uri: "spotify:episode:ep1", title: "Épisode 3", artist: "Le podcast", artists: ["Le podcast"], durationMs: 1200, url: "https://open.spotify.com/episode/ep1" });
    expect(spotifyPlayUri(episode!)).toBe("spotify:episode:ep1");
    // A missing type still passes as a track. The blank artist name is dropped, and the linked id
    // becomes an alias because A1 differs from B2.
    const relinked = asTrack({ id: "B2", uri: "spotify:track:B2", name: "Song", artists: [{ name: "A" }, { name: " " }], linked_from: { id: "A1", uri: "spotify:track:A1" } });
    expect(relinked).toMatchObject({ id: "B2", artists: ["A"], artist: "A", aliases: ["A1"], url: "https://open.spotify.com/track/B2" });
    // With neither artists nor a show, "Spotify" fills in, so the artist is never empty.
    expect(asTrack({ id: "X", uri: "spotify:track:X", name: "Seul", artists: [] })).toMatchObject({ artist: "Spotify", aliases: [] });
  });

  it("PKCE verifier and challenge are URL-safe, 86 and 43 characters", () => {
    const { verifier, challenge } = spotifyPkce();
    // 64 random bytes are 512 bits, which take 86 base64url characters at 6 bits each without
    // padding; the 32 bytes of a SHA-256 digest take 43.
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{86}$/);
    expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it("the callback page escapes its text", () => {
    const html = oauthPageHtml(false, `La connexion a échoué : <b>"x" & y</b>`);
    // The ampersand has to be replaced first, otherwise the "&" of "&lt;" would be escaped a
    // second time.
    expect(html).toContain("La connexion a échoué : &lt;b&gt;&quot;x&quot; &amp; y&lt;/b&gt;");
    expect(html).toContain("#ffb4c0");
    expect(oauthPageHtml(true, "ok")).toContain("#7ddea8");
  });
});

describe("calls against the fake Spotify", () => {
  let fake: FakeSpotify;
  let token: string;
  const gates: string[] = [];
  // A function rather than a constant, since `fake` has no value until `beforeAll` has run.
  const http = (): SpotifyHttp => ({ apiBase: fake.url, accountsBase: fake.url, gate: async (kind) => void gates.push(kind), now: Date.now });
  beforeAll(async () => {
    fake = await startFakeSpotify();
    token = fake.issue().accessToken;
  });
  afterAll(() => fake.stop());

  it("a bare 400 asks again without the market, a 403 with a reason does not", async () => {
    // The failure has no body and so no reason, which is what `marketFailure` needs to allow a
    // second request.
    fake.fail("GET /v1/search", { status: 400 });
    const found = await searchTracks(http(), token, "one more time");
    expect(found.map((t) => t.title)).toEqual(["One More Time"]);
    expect(fake.calls("GET /v1/search").map((r) => r.query.market)).toEqual(["from_token", undefined]);
    // The repeated request passes the gate again, so one search can count twice. The list is never
    // cleared, so this holds only while no earlier test has made a call.
    expect(gates).toEqual(["api", "api"]);

    const before = fake.requests.length;
    fake.fail("GET /v1/tracks/:id", { status: 403, body: { error: { status: 403, message: "Insufficient client scope", reason: "SCOPE" } } });
    await expect(spotifyTrackById(http(), token, "0DiWol3AO6WpXZgp0goxAV")).rejects.toThrow("Reconnecte Spotify pour autoriser l’ajout à la file.");
    // The reason "SCOPE" rules out the retry. Earlier requests are still recorded, hence the
    // difference.
    expect(fake.requests.length - before).toBe(1);
  });

  it("a 404 of the queue without a reason means no player; a lookup's not found is the track's", async () => {
    // `apiFailure` reads this answer as a missing track with no reason; `spotifyAddToQueue` then
    // turns it into the device error and keeps Spotify's words.
    fake.fail("POST /v1/me/player/queue", { status: 404, body: { error: { status: 404, message: "Not found" } } });
    await expect(spotifyAddToQueue(http(), token, "spotify:track:0DiWol3AO6WpXZgp0goxAV")).rejects.toMatchObject({
      message: "Aucun appareil Spotify actif : lance une lecture dans Spotify sur ce PC, puis réessaie.", reason: "NO_ACTIVE_DEVICE", spotifyMessage: "Not found",
    });
    await expect(spotifyTrackById(http(), token, "Nothing0000")).rejects.toThrow("Ce morceau Spotify est introuvable.");
    await spotifyAddToQueue(http(), token, "spotify:track:0DiWol3AO6WpXZgp0goxAV");
    // A single entry shows that the refused add above left nothing in the queue.
    expect(fake.state.queue).toEqual(["spotify:track:0DiWol3AO6WpXZgp0goxAV"]);
  });

  it("an unreachable Spotify is told in French", async () => {
    // `fetch` rejects here, and `send` turns that into status 0, which is not a market failure, so
    // the search is not repeated.
    const gone = { ...http(), apiBase: "http://127.0.0.1:9" };
    await expect(searchTracks(gone, token, "x")).rejects.toMatchObject({ message: "Spotify est indisponible.", status: 0 });
  });
});
