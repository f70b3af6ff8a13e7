/*
 * Drives the Discord-side HTTP client against a fake server and checks what reaches the wire as
 * well as what callers get back. Clients are built per call from the shared server's address and
 * the current `key`, which is renewed before each test. Failing calls go through `failure`, which
 * hands back the typed error so that its status, code and texts can be compared. Several tests
 * also read the server's request list, to prove that a refused call sent nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import { baseRefusal, NOT_CONFIGURED_TEXT, VelmoraServerClient, VelmoraServerError } from "./VelmoraServerClient";

describe("VelmoraServerClient", () => {
  let server: FakeVelmoraServer;
  let key = "";
  // Built anew at each call, since `server` only exists once `beforeAll` has run. The key is read
  // through a closure, so a test can blank it first.
  const client = () => new VelmoraServerClient({ base: server.url, key: () => key });

  beforeAll(async () => {
    server = await startFakeVelmoraServer();
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    // Emptied so that a test can compare the whole list with the requests it made itself.
    server.requests.length = 0;
    server.clearFailures();
    key = server.discord.issueKey();
  });

  // Runs a call that must fail and returns its error. A success becomes null, which the instance
  // check rejects, so a call that wrongly succeeds can't pass unnoticed.
  async function failure(run: () => Promise<unknown>): Promise<VelmoraServerError> {
    const error = await run().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(VelmoraServerError);
    return error as VelmoraServerError;
  }

  it("without a link key every call but the two link calls fails with 401 auth and sends nothing", async () => {
    key = "";
    // Wrapped in functions so that each call starts inside `failure`, where its rejection is
    // caught.
    for (const call of [() => client().me(), () => client().channels(), () => client().unlink(), () => client().announce({})]) {
      expect(await failure(call)).toMatchObject({ status: 401, code: "auth", message: "Discord n’est pas relié à Velmora." });
    }
    // Has to come before `startLink`, which works without a key and does reach the server.
    expect(server.requests).toEqual([]);
    expect((await client().startLink()).url).toMatch(/^https:\/\/discord\.com\/oauth2\/authorize\?/);
  });

  it("sends the key as bearer, and reads each operation's field", async () => {
    expect((await client().channels()).length).toBe(3);
    expect(await client().post("512345678901234501", { content: "Salut @here!", embeds: [], mentionEveryone: true })).toMatch(/^\d+$/);
    // The exact list also shows that the two operations made one request each.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${key}`, `Bearer ${key}`]);
    expect(server.discord.messages.at(-1)?.body).toEqual({ channelId: "512345678901234501", content: "Salut @here!", embeds: [], mentionEveryone: true });
  });

  it("reads an empty success as an empty record, and fails a success that is not JSON as unreadable, its words for the journal", async () => {
    server.routes["GET /api/channels"] = () => ({ body: "<html>ok</html>" });
    server.routes["POST /api/messages"] = () => ({ body: "" });
    expect(await failure(() => client().channels())).toMatchObject({
      status: 200,
      code: "unreadable",
      message: "Velmora Server a envoyé une réponse illisible : réessaie plus tard.",
      logDetail: "HTTP 200 · <html>ok</html>",
    });
    // The empty record has no id to read, so `post` gives an empty id instead of failing.
    expect(await client().post("512345678901234501", { content: "", embeds: [], mentionEveryone: false })).toBe("");
  });

  // Only the fields listed in a row are compared. `said` is true when the message is the server's
  // own sentence, as with the 429, and false when the client's text for that status replaces it,
  // as with the empty error or the English one.
  it.each([
    [{ status: 500, json: { error: "" } }, { status: 500, code: "error", message: "Velmora Server a un problème de son côté : réessaie plus tard.", retryAt: 0, said: false }],
    [{ status: 429, json: { error: "Trop vite.", code: "rate", retryAt: 1234 } }, { status: 429, code: "rate", message: "Trop vite.", retryAt: 1234, said: true }],
    [{ status: 502, json: undefined }, { status: 502, code: "error", message: "Velmora Server a un problème de son côté : réessaie plus tard.", logDetail: "HTTP 502" }],
    // A proxy's page in place of the server's refusal: its first words for the journal.
    [{ status: 502, body: "<html><title>502 Bad Gateway</title></html>" }, { status: 502, message: "Velmora Server a un problème de son côté : réessaie plus tard.", logDetail: "HTTP 502 · <html><title>502 Bad Gateway</title></html>" }],
    // A bare code word and English words are the server's, never the streamer's text.
    [{ status: 401, json: { error: "unauthorized" } }, { status: 401, message: "Velmora Server ne reconnaît plus la connexion : reconnecte le compte.", logDetail: "HTTP 401 · error: unauthorized" }],
    [{ status: 403, json: { error: "Missing Permissions", code: "missing-permission" } }, { status: 403, code: "missing-permission", message: "Velmora Server refuse l’accès : ce compte n’a pas ce droit.", said: false }],
  ])("turns an error reply into its status, code and text: %j", async (reply, want) => {
    server.fail("GET /api/me", reply);
    expect(await failure(() => client().me())).toMatchObject(want);
  });

  it("gives null for a message the server no longer has, and passes other failures on", async () => {
    // Only the 404 means that the message is gone. The 403 below must stay an error, or a refusal
    // would look like a deleted message.
    server.routes["GET /api/messages/:channel/:message"] = () => ({ status: 404, json: { code: "not_found" } });
    expect(await client().message("512345678901234501", "612345678901234501")).toBeNull();
    server.routes["GET /api/messages/:channel/:message"] = () => ({ status: 403, json: { error: "Interdit." } });
    expect(await failure(() => client().message("512345678901234501", "612345678901234501"))).toMatchObject({ status: 403, message: "Interdit." });
  });

  it("never lets an id that is not a Discord id into a path", async () => {
    // Covers climbing paths, already encoded ones, an empty id and bare dots. Dots can't be made
    // harmless by encoding: `encodeURIComponent` leaves them as they are and URL parsing then
    // resolves them as path steps, so they have to be refused.
    for (const call of [
      () => client().remove("../../install", "612345678901234501"),
      () => client().message("512345678901234501", "..%2F..%2Finstall"),
      () => client().interact("", "ok"),
      () => client().interact("..", "ok"),
      () => client().deleteEvent("."),
    ]) {
      expect(await failure(call)).toMatchObject({ status: 400, code: "invalid_id" });
    }
    // The 400 is therefore the client's own, raised before any request is made.
    expect(server.requests).toEqual([]);
  });

  it("sends the server's own interaction and event ids encoded, each inside its one segment", async () => {
    server.routes["DELETE /api/discord/events/:id"] = () => ({ json: {} });
    await client().interact("a/b", "ok");
    await client().interact("x/../../install", "ok");
    await client().deleteEvent("1/../../install");
    // Its percent signs are encoded again, giving `%252E%252E`. Sent as it stands, URL parsing
    // would read it as two dots and climb a level.
    await client().deleteEvent("%2E%2E");
    // Checks both the raw path and the route it matched: a slash sent as `%2F` doesn't start a new
    // segment, so every request lands on the intended operation.
    expect(server.requests.map((r) => [r.path, r.route])).toEqual([
      ["/api/discord/interactions/a%2Fb", "POST /api/discord/interactions/:id"],
      ["/api/discord/interactions/x%2F..%2F..%2Finstall", "POST /api/discord/interactions/:id"],
      ["/api/discord/events/1%2F..%2F..%2Finstall", "DELETE /api/discord/events/:id"],
      ["/api/discord/events/%252E%252E", "DELETE /api/discord/events/:id"],
    ]);
    // Decoded on the server's side, the ids are the original ones, so the encoding loses nothing.
    expect(server.discord.manage.interactions.slice(-2).map((i) => i.id)).toEqual(["a/b", "x/../../install"]);
  });

  it("gives an unreachable or silent server as offline", async () => {
    // Nothing is expected to listen on this port, so the connection itself fails. Status 0 stands
    // for having no HTTP answer at all.
    const closed = new VelmoraServerClient({ base: "http://127.0.0.1:9", key: () => key });
    expect(await failure(() => closed.me())).toMatchObject({ status: 0, code: "offline", message: "Le serveur Discord de Velmora est injoignable." });
    server.fail("GET /api/me", "silence");
    // A short limit, so the test doesn't sit through the client's default wait on a server that
    // never replies.
    const impatient = new VelmoraServerClient({ base: server.url, key: () => key, timeoutMs: 200 });
    expect(await failure(() => impatient.me())).toMatchObject({ status: 0, code: "offline" });
  });

  // A base under the reserved `.invalid` domain is refused even over https. Plain http is refused
  // for a private network address as for a public name, and accepted only for the loopback
  // addresses, in IPv4 or IPv6.
  it.each([
    ["https://server.velmora.invalid", NOT_CONFIGURED_TEXT],
    ["http://192.168.1.20:8787", NOT_CONFIGURED_TEXT],
    ["http://velmora.example", NOT_CONFIGURED_TEXT],
    ["https://velmora.example", ""],
    ["http://127.0.0.1:8787", ""],
    ["http://[::1]:8787", ""],
  ])("base %s: refusal %j (the key and tokens go only over https, or to this machine)", (base, refusal) => {
    expect(baseRefusal(base)).toBe(refusal);
  });

  it("sends nothing to a refused base", async () => {
    let fetched = 0;
    // This fetch would count the call and answer with a valid empty record, so the error can only
    // come from the check on the base. `startLink` is used because it needs no key, which rules
    // out the missing-key refusal.
    const placeholder = new VelmoraServerClient({ base: "https://server.velmora.invalid", key: () => key, fetch: async () => (fetched++, new Response("{}")) });
    expect(await failure(() => placeholder.startLink())).toMatchObject({ status: 0, code: "offline", message: NOT_CONFIGURED_TEXT });
    expect(fetched).toBe(0);
  });

  it("files mention everyone only when @here or @everyone stands alone; the events socket takes the base's scheme", async () => {
    const bodies: unknown[] = [];
    // Keeps each parsed body and answers with an id, so both uploads succeed and can be compared
    // together.
    server.routes["POST /api/files"] = (req) => (bodies.push(JSON.parse(req.body.toString())), { json: { id: "1" } });
    await client().file("512345678901234501", "p.png", Buffer.from("png"), "Nouveau planning @here!");
    await client().file("512345678901234501", "p.png", Buffer.from("png"), "@heres du planning");
    expect(bodies).toEqual([
      { channelId: "512345678901234501", name: "p.png", data: "cG5n", content: "Nouveau planning @here!", mentionEveryone: true },
      { channelId: "512345678901234501", name: "p.png", data: "cG5n", content: "@heres du planning", mentionEveryone: false },
    ]);
    // The base's trailing slash must not double the one that starts the path, and https becomes
    // wss.
    expect(new VelmoraServerClient({ base: "https://velmora.example/", key: () => "" }).eventsUrl()).toBe("wss://velmora.example/api/events");
    expect(client().eventsUrl()).toBe(`${server.wsUrl}/api/events`);
  });
});
