/*
 * Runs the link service against a fake Velmora server and a clock moved by hand, so polling and
 * expiry need no real waiting. `harness` wires one service to a plain object that stands for the
 * stored link, the opened pages and the journal, and the tests read their results there. Requests
 * still travel over real HTTP, so a test that needs an answer moves the clock in small turns until
 * a condition holds. The fake server is shared, which is why its settings and request list are put
 * back before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DiscordLink } from "../../shared/discordLink";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import { until } from "../../../test/fakes/wait";
import { manualClock } from "../engine/testing";
import { errorDetail, UNEXPECTED_TEXT } from "../../shared/errorText";
import { BAD_CLAIM_TEXT, BAD_PAGE_TEXT, CLAIM_EVERY_MS, DiscordLinkService, EXPIRED_TEXT, isDiscordAuthorizePage, LOST_TEXT, RECONNECTING_TEXT } from "./DiscordLinkService";
import { BAD_ID_TEXT, VelmoraServerError } from "../serverLinks/VelmoraServerClient";

describe("DiscordLinkService", () => {
  let server: FakeVelmoraServer;

  beforeAll(async () => {
    server = await startFakeVelmoraServer();
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    server.requests.length = 0;
    server.discord.linkLifeMs = 10 * 60_000;
    server.discord.botOnDiscord = true;
    server.discord.linkPage = "https://discord.com/oauth2/authorize?client_id=100000000000000001&scope=bot&state=";
  });

  function harness(options: { stored?: DiscordLink | null; base?: string } = {}) {
    const clock = manualClock(Date.now());
    // The fake server reads the same manual clock as the service, so an invitation's expiry and
    // the poll's check of it agree on the time.
    server.discord.now = () => clock.now();
    const h = {
      clock,
      stored: options.stored ?? null,
      opened: [] as string[],
      logs: [] as string[],
      /** The failures given with the journal lines, for their detail. */
      failures: [] as unknown[],
      saves: 0,
      service: null as unknown as DiscordLinkService,
      /** Moves the claim poll on, one turn per check, until `done` holds. */
      drive: (done: () => boolean, what: string) =>
        until(
          () => {
            if (done()) return true;
            // One turn is one poll interval. A single big jump would not do, because the next wait
            // is armed only after the previous claim has been answered.
            clock.advance(CLAIM_EVERY_MS);
            return false;
          },
          8000,
          what,
        ),
    };
    h.service = new DiscordLinkService({
      server: options.base ?? server.url,
      // Read from `h` at each call, so a test can put a link back or take it away by assigning
      // `h.stored` and the service sees it at once.
      load: () => h.stored,
      save: (link) => {
        h.stored = link;
        h.saves++;
      },
      openExternal: (url) => h.opened.push(url),
      log: (level, text, error) => {
        h.logs.push(`${level} ${text}`);
        // Lines without an error add nothing here, so the indexes of `failures` and `logs` need
        // not match.
        if (error !== undefined) h.failures.push(error);
      },
      clock,
    });
    return h;
  }

  const claims = () => server.requestsTo("/api/link/claim").length;

  it("a claim still pending after its expiry ends with the expired text and no link", async () => {
    // With a claim every 2000 ms, turns at 2000, 4000 and 6000 may still ask; the one at 8000 is
    // past 7000 and ends the poll before asking.
    server.discord.linkLifeMs = 7000;
    const h = harness();
    await h.service.link();
    expect(h.service.state.status).toBe("linking");
    expect(h.opened).toHaveLength(1);
    expect(isDiscordAuthorizePage(h.opened[0])).toBe(true);
    await h.drive(() => h.service.state.status !== "linking", "the poll to end");
    expect(h.service.state).toMatchObject({ status: "error", error: EXPIRED_TEXT });
    // The clock moves on while a claim is under way too, so how many were asked depends on the machine.
    expect(claims()).toBeGreaterThanOrEqual(1);
    expect(h.stored).toBeNull();
  });

  it("links, logs the server's name, reads the channels, and a new link releases the old key", async () => {
    const h = harness();
    await h.service.link();
    await h.drive(() => claims() > 0, "a first claim");
    const first = server.discord.authorize();
    // Linking first sets an empty channel list and then refreshes, so channels on show prove that
    // both steps are over.
    await h.drive(() => h.service.state.channels.length > 0, "the link and its channels");
    expect(h.stored).toEqual({ key: first, guildId: "412345678901234567", guildName: "Le QG de Lumi" });
    expect(h.service.state).toMatchObject({ status: "on", error: "", guildId: "412345678901234567", guildName: "Le QG de Lumi" });
    expect(h.service.state.channels.map((c) => c.name)).toEqual(["annonces", "requêtes", "règlement"]);
    expect(h.logs).toContain("info Discord : Velmora est relié au serveur « Le QG de Lumi ».");

    await h.service.link();
    await h.drive(() => claims() > 1, "a claim of the second link");
    const second = server.discord.authorize({ id: "412345678901234999", name: "Autre serveur" });
    // The new link is saved before the old key's release is sent, so once the release is seen
    // `h.stored` already holds the second key.
    await h.drive(() => server.discord.released.includes(first), "the old key released");
    expect(h.stored?.key).toBe(second);
    expect(h.stored?.guildId).toBe("412345678901234999");
  });

  it("cancel ends the poll; while linked it keeps the link and shows it on", async () => {
    const key = server.discord.issueKey();
    const h = harness({ stored: { key, guildId: "412345678901234567", guildName: "Le QG de Lumi" } });
    await h.service.link();
    h.service.cancel();
    expect(h.service.state).toMatchObject({ status: "on", error: "" });
    // Cancel leaves the poll's timer armed. Moving 20 s on lets it fire, and the poll must then
    // stop because its attempt number is out of date.
    h.clock.advance(10 * CLAIM_EVERY_MS);
    // A short real pause, in which a claim sent by mistake would reach the fake server and be
    // counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(claims()).toBe(0);
    expect(h.stored?.key).toBe(key);
  });

  // Réglages → Connexions shows the state's error: the server's words only when they are French.
  it.each<[string, string, string, string]>([
    ["an English word", "refused", UNEXPECTED_TEXT, "HTTP 200 · error: refused"],
    ["an English sentence", "The user refused the authorization", UNEXPECTED_TEXT, "HTTP 200 · error: The user refused the authorization"],
    ["a code word", "access_denied", "Velmora Server refuse l’accès : ce compte n’a pas ce droit.", "HTTP 200 · error: access_denied"],
    ["its French sentence", "Tu as refusé l’ajout du bot sur Discord.", "Tu as refusé l’ajout du bot sur Discord.", "HTTP 200"],
    ["no words", "", BAD_CLAIM_TEXT, "HTTP 200"],
  ])("a claim ended with %s: a French sentence, its line in the journal with the server's words", async (_name, words, text, detail) => {
    const h = harness();
    await h.service.link();
    await h.drive(() => claims() > 0, "a first claim");
    // Changes the newest claim in place, so the next poll receives the error instead of "pending".
    Object.assign(server.discord.claims.at(-1)!, { status: "error", error: words });
    await h.drive(() => h.service.state.status !== "linking", "the poll to end");
    expect(h.service.state).toMatchObject({ status: "error", error: text });
    expect(h.logs).toEqual([`warn Discord : ${text}`]);
    // The detail holds the server's words only where the shown text differs from them; the French
    // sentence is already in the line, so just the status remains.
    expect(errorDetail(h.failures[0])).toBe(detail);
    expect(h.stored).toBeNull();
  });

  it("the page to open must be Discord's own authorisation page", async () => {
    // The host merely begins with Discord's name. A prefix check would accept it; the comparison
    // of the whole hostname does not.
    server.discord.linkPage = "https://discord.com.evil.example/oauth2/authorize?state=";
    const h = harness();
    await expect(h.service.link()).rejects.toThrow(BAD_PAGE_TEXT);
    expect(h.opened).toEqual([]);
    expect(h.service.state).toMatchObject({ status: "error", error: BAD_PAGE_TEXT });
    // Five intervals pass without a claim because the page is checked before the poll starts.
    h.clock.advance(5 * CLAIM_EVERY_MS);
    expect(claims()).toBe(0);
  });

  // The refused rows vary the scheme, port, user name, host or path. The one with dot segments is
  // resolved by `URL` to the path /api before the comparison, so its promising start does not
  // help.
  it.each([
    ["https://discord.com/oauth2/authorize?client_id=1", true],
    ["http://discord.com/oauth2/authorize", false],
    ["https://discord.com:8443/oauth2/authorize", false],
    ["https://evil@discord.com/oauth2/authorize", false],
    ["https://discord.com/oauth2/authorize/../../api", false],
    ["https://discordapp.com.example/oauth2/authorize", false],
    ["https://discord.com/login", false],
    ["javascript:alert(1)", false],
  ])("%s opens: %s", (url, ok) => {
    expect(isDiscordAuthorizePage(url)).toBe(ok);
  });

  it("unlinking while the server is unreachable still forgets the link and warns", async () => {
    const h = harness({ base: "http://127.0.0.1:9", stored: { key: "k", guildId: "412345678901234567", guildName: "Le QG de Lumi" } });
    // Resolves although the call fails: the failure becomes the warning, and the link is dropped
    // afterwards all the same.
    await h.service.unlink();
    expect(h.stored).toBeNull();
    expect(h.service.state).toMatchObject({ status: "off", error: "", guildName: "", channels: [] });
    expect(h.logs).toEqual(["warn Discord : Le serveur Discord de Velmora est injoignable.", "info Discord : serveur délié de Velmora."]);
  });

  it("a 401 forgets the link once; a second only shows its text", () => {
    const h = harness({ stored: { key: "k", guildId: "412345678901234567", guildName: "Le QG de Lumi" } });
    const refused = new VelmoraServerError("Clé inconnue.", 401, "auth");
    h.service.fail(refused);
    expect(h.stored).toBeNull();
    expect(h.service.state).toMatchObject({ status: "error", error: LOST_TEXT, guildId: "", channels: [] });
    // The first failure already removed the link, so this one takes the general branch: its own
    // text is shown and nothing is saved again.
    h.service.fail(refused);
    expect(h.service.state).toMatchObject({ status: "error", error: "Clé inconnue." });
    expect(h.saves).toBe(1);
    expect(h.logs).toEqual(["warn Discord : la liaison avec le bot Velmora a été perdue."]);
  });

  it("a failure equal to the one on show emits no change, so the features that follow the link read nothing again", () => {
    const h = harness({ stored: { key: "k", guildId: "412345678901234567", guildName: "Le QG de Lumi" } });
    let changes = 0;
    h.service.on("change", () => changes++);
    // Three distinct error objects with equal text. The first moves the state from "off" to "on"
    // with an error; the other two produce an identical state.
    for (let i = 0; i < 3; i++) h.service.fail(new VelmoraServerError("Le serveur de Velmora a répondu 404.", 404, "not-found"));
    expect(changes).toBe(1);
    h.service.fail(new Error("Velmora Server ne répond pas."));
    expect(changes).toBe(2);
    expect(h.service.state).toMatchObject({ status: "on", error: "Velmora Server ne répond pas." });
  });

  it("a refusal on show goes once a later call is answered; a lost link stays said", async () => {
    const key = server.discord.issueKey();
    const h = harness({ stored: { key, guildId: "412345678901234567", guildName: "Le QG de Lumi" } });
    h.service.fail(new VelmoraServerError(BAD_ID_TEXT, 400, "invalid_id"));
    expect(h.service.state).toMatchObject({ status: "on", error: BAD_ID_TEXT });
    // Any answered call of the service's own client reports back and clears an error that came
    // from `fail`.
    await h.service.client.channels();
    expect(h.service.state).toMatchObject({ status: "on", error: "" });

    h.service.fail(new VelmoraServerError("Clé inconnue.", 401, "auth"));
    expect(h.service.state).toMatchObject({ status: "error", error: LOST_TEXT });
    // The link is put back so that the call has a key and the service counts as linked; the lost
    // text must survive even then, as it is not marked as a refusal.
    h.stored = { key, guildId: "412345678901234567", guildName: "Le QG de Lumi" };
    await h.service.client.channels();
    expect(h.service.state.error).toBe(LOST_TEXT);
  });

  it("restore shows the stored server at once, then reads it again: a new name is stored, a bot away from Discord is told", async () => {
    server.discord.botOnDiscord = false;
    const key = server.discord.issueKey();
    const h = harness({ stored: { key, guildId: "412345678901234567", guildName: "Ancien nom" } });
    h.service.restore();
    // Checked with no await in between: the stored name is shown before the refresh can answer.
    expect(h.service.state).toMatchObject({ status: "on", guildName: "Ancien nom", channels: [] });
    await until(() => h.service.state.channels.length > 0, 5000, "the refresh");
    expect(h.service.state).toMatchObject({ status: "on", guildName: "Le QG de Lumi", error: RECONNECTING_TEXT });
    expect(h.stored?.guildName).toBe("Le QG de Lumi");
  });
});
