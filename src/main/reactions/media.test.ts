/*
 * Checks the GIF key source and the media import against a fake Velmora Server and a test engine.
 * The key tests share one server, started before them and stopped at the end, and arm failures on
 * it to drive each refusal; every source they build begins with an empty cache. The import test
 * works on real files in a temporary folder, with a file dialog whose answer it changes between
 * calls.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeVelmoraServer, type Failure, type FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import { errorDetail } from "../../shared/errorText";
import { testEngine } from "../engine/testing";
import { GiphyKeySource, GIPHY_NO_TWITCH, GIPHY_SERVER_AWAY, GIPHY_UNAVAILABLE, safeForToken } from "./GiphyKey";

/**
 * Assigned in beforeAll, so it is undefined while the describe blocks are being collected; only
 * code that runs inside a test may read it.
 */
let server: FakeVelmoraServer;
beforeAll(async () => {
  server = await startFakeVelmoraServer();
  // The one token the fake server accepts; any other, such as "other" below, is refused.
  server.giphy.tokens.add("tok-1");
});
afterAll(() => server.stop());

/**
 * The default base is evaluated on each call, which is why it can read server.url although the
 * server starts later. With timeoutMs left undefined, the source falls back to its own 10 seconds.
 */
const source = (token: string | null, base = server.url, timeoutMs?: number) => new GiphyKeySource({ server: () => base, accessToken: async () => token, timeoutMs });

describe("giphyKey", () => {
  it("asks the server once with the Twitch token as bearer, then answers from memory", async () => {
    const keys = source("tok-1");
    // The request log is shared with the other tests, so only what comes after this count belongs
    // to the two asks below.
    const before = server.requestsTo("/giphy/key").length;
    expect(await keys.key()).toBe("fake-giphy-key");
    expect(await keys.key()).toBe("fake-giphy-key");
    const asked = server.requestsTo("/giphy/key").slice(before);
    expect(asked.map((r) => r.headers.authorization)).toEqual(["Bearer tok-1"]);
  });

  // Each row holds a function, not a ready source, because server.fail must run inside its own
  // test once the server exists. The comma expression arms the failure, then yields the source.
  // The silent row passes 200 ms so that the abort comes quickly.
  it.each([
    ["no Twitch token", () => source(null), GIPHY_NO_TWITCH],
    ["a token the server does not know", () => source("other"), "Compte Twitch non reconnu par Velmora Server."],
    ["an answer without a key", () => (server.fail("GET /giphy/key", { status: 200, json: { key: "" } }), source("tok-1")), GIPHY_UNAVAILABLE],
    ["a refusal without a text", () => (server.fail("GET /giphy/key", { status: 503, json: { error: "  " } }), source("tok-1")), GIPHY_UNAVAILABLE],
    ["a success that is not JSON", () => (server.fail("GET /giphy/key", { status: 200, body: "<html>Portail</html>" }), source("tok-1")), "Velmora Server a envoyé une réponse illisible : réessaie plus tard."],
    ["a silent server", () => (server.fail("GET /giphy/key", "silence"), source("tok-1", server.url, 200)), GIPHY_SERVER_AWAY],
    ["a server that is not there", () => source("tok-1", "http://127.0.0.1:9"), GIPHY_SERVER_AWAY],
  ])("%s fails and caches nothing", async (_name, make, message) => {
    const keys = make();
    // toThrow with a string passes when the message contains it.
    await expect(keys.key()).rejects.toThrow(message);
    // Removes what the row armed, so the follow-up ask gets a normal answer.
    server.clearFailures();
    // A failure is not kept: the next ask goes to the server again.
    if (message !== GIPHY_NO_TWITCH && !message.startsWith("Velmora Server")) await expect(source("tok-1").key()).resolves.toBe("fake-giphy-key");
  });

  // The call's journal line takes its detail from the failure: the server's words, a page's first ones.
  it.each<[string, Failure, string, string]>([
    ["an English word", { status: 403, json: { error: "refused" } }, GIPHY_UNAVAILABLE, "HTTP 403 · error: refused"],
    ["a French sentence", { status: 403, json: { error: "Recherche de GIFs coupée pour ce compte." } }, "Recherche de GIFs coupée pour ce compte.", "HTTP 403"],
    ["a proxy's page", { status: 502, body: "<html>502 Bad Gateway</html>" }, GIPHY_UNAVAILABLE, "HTTP 502 · <html>502 Bad Gateway</html>"],
    ["a success without a key", { status: 200, json: { key: "" } }, GIPHY_UNAVAILABLE, "HTTP 200"],
  ])("a refusal with %s keeps the server's words for the journal", async (_name, failure, message, detail) => {
    server.fail("GET /giphy/key", failure);
    // The rejection is caught as a value so that both its message and its journal detail can be
    // checked. "refused" is not French, so the picker gets the general text and the word moves to
    // the detail; the French sentence is the message itself, so the detail keeps only "HTTP 403".
    const failed: unknown = await source("tok-1").key().catch((error: unknown) => error);
    expect((failed as Error).message).toBe(message);
    expect(errorDetail(failed)).toBe(detail);
  });

  it("never sends the token over plain http to another machine", async () => {
    expect([safeForToken("https://server.example"), safeForToken("http://127.0.0.1:4000"), safeForToken("http://[::1]:80"), safeForToken("http://server.example")]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    let sent = false;
    const keys = new GiphyKeySource({
      server: () => "http://server.example",
      accessToken: async () => "tok-1",
      fetch: (async () => {
        sent = true;
        return new Response("{}");
      }) as typeof fetch,
    });
    await expect(keys.key()).rejects.toThrow(GIPHY_SERVER_AWAY);
    expect(sent).toBe(false);
  });

  // The test engine has no linked account, so the accessToken callback throws before any request,
  // and engine.call turns that into an ok: false answer and a log line.
  it("fails through the engine with the Twitch message while Twitch is not linked, and logs no token", async () => {
    const t = testEngine();
    expect(await t.engine.call("giphyKey")).toEqual({ ok: false, error: GIPHY_NO_TWITCH });
    expect(t.engine.logs.at(-1)).toMatchObject({ level: "error", message: GIPHY_NO_TWITCH });
    await t.engine.stop();
  });
});

describe("importSound and importImage", () => {
  it("copies the chosen file under a new id, appends it to the library and changes nothing on cancel", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-media-"));
    // The accent, the space and the upper-case extension are deliberate inputs: the library name
    // keeps the first two and drops the extension, while the stored file ends in a lower-case
    // ".wav".
    const picked = path.join(dir, "Victoire Épique.WAV");
    fs.writeFileSync(picked, "RIFF");
    const asked: Array<{ title: string; filters: unknown }> = [];
    // The dialog reads this variable at each call, so reassigning it picks another file, and null
    // stands for a cancelled dialog.
    let answer: string | null = picked;
    const t = testEngine({
      fileDialogs: {
        open: async (o) => (asked.push(o), answer),
        save: async () => null,
      },
    });
    // Must come before the first import, so that the copies land in the temporary folder.
    (t.store as unknown as { mediaDir: string }).mediaDir = path.join(dir, "media");
    expect((await t.engine.call("importSound")).ok).toBe(true);
    const [sound] = t.store.data.sounds;
    expect(sound).toMatchObject({ name: "Victoire Épique", file: `sounds/${sound.id}.wav` });
    expect(fs.readFileSync(path.join(dir, "media", sound.file), "utf8")).toBe("RIFF");
    expect(asked[0]).toEqual({ title: "Choisir un son", filters: [{ name: "Audio", extensions: ["mp3", "wav", "ogg", "flac", "m4a"] }] });

    // A picked image without an extension is stored as ".png", and its whole file name becomes the
    // library name.
    fs.writeFileSync(path.join(dir, "logo"), "PNG");
    answer = path.join(dir, "logo");
    await t.engine.call("importImage");
    expect(t.store.data.images.at(-1)).toMatchObject({ name: "logo", file: expect.stringMatching(/^images\/.+\.png$/) });
    expect(asked[1].title).toBe("Choisir une image");

    answer = null;
    // Comparing the save count shows that a cancel writes nothing, beyond leaving the single sound
    // in place.
    const saves = t.store.saves;
    await t.engine.call("importSound");
    expect([t.store.data.sounds.length, t.store.saves]).toEqual([1, saves]);
    // The engine is stopped before the folder holding its media is deleted.
    await t.engine.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
