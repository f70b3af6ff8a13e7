/*
 * Drives the viewer requests through a whole engine set against a local fake Velmora server.
 * Twitch lines go in through the chat pipe, and Discord messages are posted into the fake
 * channel's history, from which a poll or the live stream brings them in. Results are read back
 * from the stored list, the request cursor, the published link state and the HTTP requests the
 * server recorded. The server is shared by the whole suite, while setup builds a new engine and
 * store for each test. Several tests poll once before posting, because a first poll captures
 * nothing and just places the cursor.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import { until } from "../../../test/fakes/wait";
import type { ChatMessage } from "../../shared/twitchEvents";
import { MESSAGE_CONTENT_HINT, type ViewerRequest } from "../../shared/requests";
import type { Engine } from "../engine/Engine";
import { ScriptedTwin, testEngine, type TestEngine } from "../engine/testing";

const GUILD = { id: "412345678901234567", name: "Le QG de Lumi" };
/**
 * Id of the fake server's channels[1]: renaming that entry and refreshing the link changes the
 * label given for this id.
 */
const CHANNEL = "512345678901234502";
/**
 * A message may leave labels out: "Jeu: Zelda Demande: speedrun" fits, even on one line, and
 * yields two fields without "rang".
 */
const TEMPLATE = "Jeu: {jeu}\nRang: {rang}\nDemande: {demande}";

/**
 * The id and displayName become the request's authorId and authorName; messageId becomes its
 * externalId, the value that duplicates are recognised by.
 */
function chatLine(text: string, messageId: string): ChatMessage {
  return {
    id: "3001", login: "bob", displayName: "Bob", isMod: false, isSub: false, isVip: false, isBroadcaster: false,
    text, messageId, color: "", fragments: [], badgeMap: {}, messageType: "text", bits: 0,
  };
}

describe("viewer requests", () => {
  let server: FakeVelmoraServer;
  let engine: Engine;
  let t: TestEngine;

  beforeAll(async () => {
    server = await startFakeVelmoraServer();
  });
  afterAll(() => server.stop());
  // Tests rename channels[1], so its name is put back here. Those that replace a route restore it
  // themselves in a finally block.
  beforeEach(() => {
    server.requests.length = 0;
    server.discord.histories.clear();
    server.discord.deleted.length = 0;
    server.discord.channels[1].name = "requêtes";
    server.clearFailures();
  });
  afterEach(() => engine?.stop());

  // Returns the store's live data. The service reads its settings again on each call, so a test
  // can change them on this object between two calls without rebuilding the engine.
  function setup(options: { discord?: boolean; twitch?: boolean; pilot?: boolean } = {}) {
    const twin = new ScriptedTwin();
    twin.isPilot = options.pilot ?? true;
    t = testEngine({ discord: { server: server.url, openExternal: () => {} }, twin: twin.parts() });
    engine = t.engine;
    const db = t.store.data;
    db.discordLink = { key: server.discord.issueKey(), guildId: GUILD.id, guildName: GUILD.name };
    // The channel name is in the older "Catégorie / #salon" form, so a label made from it has to
    // keep just what follows the last "#".
    db.settings.requests = {
      template: TEMPLATE,
      discord: { enabled: options.discord ?? true, channelId: CHANNEL, channelName: "Communauté / #requêtes" },
      twitch: { enabled: options.twitch ?? true },
    };
    return db;
  }

  // Read from the store on each call: the service replaces the array when it changes the list, so
  // a kept reference would go stale.
  const requests = () => t.store.data.viewerRequests;
  // Returns the message held in the history, so a test can change its content afterwards to play
  // an edit. With live set, the message also goes out on the stream.
  const post = (content: string, fields: Record<string, unknown> = {}, live = false) => server.discord.addMessage(CHANNEL, { content, authorName: "Aya", ...fields }, live);

  // A request stored without any capture. Its id is "r-" plus the message id, which lets a test
  // name it in engine.call.
  function discordRequest(externalId: string, channelId = CHANNEL): ViewerRequest {
    return { id: `r-${externalId}`, at: 1, source: "discord", authorId: "1", authorName: "Aya", fields: [{ name: "jeu", value: "Zelda" }], status: "open", externalId, channelId };
  }

  it("a matching chat line sent twice adds one request and one activity line", async () => {
    setup();
    await engine.chatPipe.onChat(chatLine("Jeu: Zelda Demande: speedrun", "msg-1"));
    // Same message id as the line before: the capture finds it in the list and returns before
    // adding a request or an activity line.
    await engine.chatPipe.onChat(chatLine("Jeu: Zelda Demande: speedrun", "msg-1"));
    await engine.chatPipe.onChat(chatLine("salut tout le monde", "msg-2"));
    expect(requests()).toEqual([
      expect.objectContaining({ source: "twitch", authorId: "3001", authorName: "Bob", externalId: "msg-1", status: "open", channelId: "", fields: [{ name: "jeu", value: "Zelda" }, { name: "demande", value: "speedrun" }] }),
    ]);
    expect(engine.activity.filter((a) => a.text === "Requête Twitch de Bob")).toHaveLength(1);
  });

  it("with the module or the source off, nothing is captured", async () => {
    const db = setup({ twitch: false });
    await engine.chatPipe.onChat(chatLine("Jeu: Zelda", "a"));
    db.settings.requests.twitch.enabled = true;
    // captureViewerRequest tests the source's switch but not the module's, so this half relies on
    // the engine leaving out the chat hook of a module that is off.
    db.settings.modules = { ...db.settings.modules, requests: false };
    await engine.chatPipe.onChat(chatLine("Jeu: Zelda", "b"));
    expect(requests()).toEqual([]);
  });

  it("a full list drops its oldest done request, else its oldest, and dismisses a dropped Discord id", () => {
    const db = setup();
    // A full list of 200, ids 600000 to 600199, where just 600005 is done.
    db.viewerRequests = Array.from({ length: 200 }, (_, i) => ({ ...discordRequest(String(600000 + i)), status: i === 5 ? "done" : "open" }) as ViewerRequest);
    // The 201st entry forces a drop: the done request at index 5 goes first, although five older
    // ones are open.
    expect(engine.requests.captureViewerRequest("twitch", "1", "Bob", "t1", "Jeu: Zelda", 5)).toBe(true);
    expect(requests()).toHaveLength(200);
    expect(requests().some((r) => r.externalId === "600005")).toBe(false);
    // No done request is left, so index 0 goes, which is 600000.
    expect(engine.requests.captureViewerRequest("twitch", "1", "Bob", "t2", "Jeu: Zelda", 6)).toBe(true);
    expect(requests()[0].externalId).toBe("600001");
    expect(db.requestCursor.dismissedIds).toEqual(["600005", "600000"]);
    // 600000 is no longer in the list, so the duplicate check would let it in; the dismissed ids
    // are what refuses it.
    expect(engine.requests.captureViewerRequest("discord", "1", "Aya", "600000", "Jeu: Zelda", 7, CHANNEL)).toBe(false);
  });

  it("the first poll places the cursor on the newest message and captures nothing older; 150 new ones come in order in two pages", async () => {
    const db = setup();
    post("Jeu: Ancien");
    post("Jeu: Plus ancien encore");
    const newest = post("bonjour");
    // The cursor and the floor both land on "bonjour". The sync that follows does read the two
    // older messages, which fit the template, but skips them because they come before the floor.
    await engine.requests.pollViewerRequests();
    expect(db.requestCursor).toMatchObject({ channelId: CHANNEL, lastMessageId: newest.id, floorMessageId: newest.id, seeded: true });
    expect(requests()).toEqual([]);
    expect(engine.publicState().requestLink).toEqual({ status: "on", error: "", botName: "Velmora" });

    // One page holds 100 messages, so the latest page starts at fresh[50], after the cursor. That
    // gap makes the sync page forward from the cursor instead of capturing from the latest page,
    // which would put 50 to 149 ahead of 0 to 49.
    const fresh = Array.from({ length: 150 }, (_, i) => post(`Jeu: Jeu ${i}`, { authorName: `Viewer ${i}` }));
    server.requests.length = 0;
    await engine.requests.pollViewerRequests();
    expect(requests().map((r) => r.fields[0].value)).toEqual(fresh.map((_, i) => `Jeu ${i}`));
    expect(db.requestCursor.lastMessageId).toBe(fresh[149].id);
    const reads = server.requestsTo(`/api/messages/${CHANNEL}`).map((r) => r.query);
    // The latest page, then 0 to 99 after the old cursor, then 100 to 149 after fresh[99]. The
    // last page has 50 messages, less than a full one, which ends the paging.
    expect(reads).toEqual([{ limit: "100" }, { limit: "100", after: newest.id }, { limit: "100", after: fresh[99].id }]);
  });

  it("a 429 on the second page ends the paging quietly; the next poll goes on from the cursor", async () => {
    const db = setup();
    post("bonjour");
    await engine.requests.pollViewerRequests();
    const fresh = Array.from({ length: 150 }, (_, i) => post(`Jeu: Jeu ${i}`));
    const route = "GET /api/messages/:channel";
    const real = server.routes[route];
    let calls = 0;
    // Counted from the second poll: call 1 is the latest page, call 2 the first forward page, call
    // 3 the second one. A 429 on call 1 or 2 would be reported as an error instead.
    server.routes[route] = (req) => (++calls === 3 ? { status: 429, json: { error: "Trop de requêtes.", code: "rate-limited" } } : real(req));
    try {
      await engine.requests.pollViewerRequests();
    } finally {
      server.routes[route] = real;
    }
    expect(requests()).toHaveLength(100);
    expect(db.requestCursor.lastMessageId).toBe(fresh[99].id);
    expect(engine.publicState().requestLink).toMatchObject({ status: "on", error: "" });
    // The latest page now starts at fresh[50], before the cursor at fresh[99], so there is no gap:
    // 100 to 149 are captured straight from that page and 50 to 99 are recognised as known.
    await engine.requests.pollViewerRequests();
    expect(requests().map((r) => r.externalId)).toEqual(fresh.map((m) => m.id));
  });

  it("known requests outside the latest page are read again three at a time, and a deleted message is not asked again", async () => {
    const db = setup();
    const old = Array.from({ length: 5 }, (_, i) => post(`Jeu: Ancien ${i}`));
    // These fill the latest page exactly, which pushes the five older messages out of it; a
    // request whose message is in that page is not read again on its own.
    for (let i = 0; i < 100; i++) post("discussion");
    await engine.requests.pollViewerRequests();
    db.viewerRequests = old.map((m) => discordRequest(m.id));
    // The history is oldest first, so this removes old[0].
    server.discord.histories.get(CHANNEL)?.splice(0, 1);
    old[1].content = "Jeu: Ancien 1 édité";
    server.requests.length = 0;
    await engine.requests.pollViewerRequests();
    await engine.requests.pollViewerRequests();
    await engine.requests.pollViewerRequests();
    // The trailing slash selects reads of a single message and leaves out the page reads.
    const asked = server.requestsTo(`/api/messages/${CHANNEL}/`).map((r) => r.path.split("/").pop());
    // Turns go on from where the last one stopped, among the requests still to follow.
    expect(asked).toEqual([old[0].id, old[1].id, old[2].id, old[4].id, old[1].id, old[2].id, old[3].id, old[4].id, old[1].id]);
    // Index 1 is still old[1]: a request whose message has vanished stays in the list and is just
    // not read again.
    expect(requests()[1].fields).toEqual([{ name: "jeu", value: "Ancien 1 édité" }]);
  });

  it("an edited message updates its request; a message edited to fit is captured on the next poll", async () => {
    const db = setup();
    post("premier");
    await engine.requests.pollViewerRequests();
    const asked = post("Jeu: Zelda");
    const later = post("je voudrais Zelda");
    await engine.requests.pollViewerRequests();
    expect(requests()).toHaveLength(1);
    asked.content = "Jeu: Zelda\nRang: or";
    // The cursor already stands on this message, yet the edit is captured: captures are compared
    // with the floor, still at "premier", and not with the cursor.
    later.content = "Jeu: Metroid";
    await engine.requests.pollViewerRequests();
    expect(requests().map((r) => r.fields)).toEqual([[{ name: "jeu", value: "Zelda" }, { name: "rang", value: "or" }], [{ name: "jeu", value: "Metroid" }]]);
    expect(engine.activity.map((a) => a.text)).toContain("Requête Discord de Aya mise à jour.");
    expect(db.requestCursor.lastMessageId).toBe(later.id);
  });

  it("marking done deletes the Discord message; a 403 keeps the request open naming the channel, a 404 marks it done", async () => {
    const db = setup();
    // Spelled without the accent, unlike the saved name, so the error text below shows that the
    // label came from the bot's list.
    server.discord.channels[1].name = "requetes";
    await engine.discord.link.refresh();
    const kept = post("Jeu: Zelda");
    const gone = post("Jeu: Metroid");
    db.viewerRequests = [discordRequest(kept.id), discordRequest(gone.id)];

    // Answers a single call: the later deletes on this route reach the fake server's own handler.
    server.fail("DELETE /api/messages/:channel/:message", { status: 403, json: { error: "Missing Permissions", code: "missing-permission" } });
    const refused = await engine.call("setViewerRequestStatus", { id: `r-${kept.id}`, status: "done" });
    expect(refused).toEqual({
      ok: false,
      error: "Le bot Velmora ne peut pas supprimer les messages de #requetes. Dans Discord, ouvre les paramètres de ce salon, puis Permissions : ajoute le rôle Velmora et autorise « Gérer les messages ».",
    });
    // The status changes after the bot's delete has succeeded, so a refusal leaves the request as
    // it was.
    expect(requests()[0].status).toBe("open");

    // Index 1 is the "Jeu: Metroid" message. Its delete then gets a 404, which counts as removed.
    server.discord.histories.get(CHANNEL)?.splice(1, 1);
    expect((await engine.call("setViewerRequestStatus", { id: `r-${gone.id}`, status: "done" })).ok).toBe(true);
    expect(requests()[1].status).toBe("done");
    expect(await engine.call("setViewerRequestStatus", { id: `r-${kept.id}`, status: "done" })).toMatchObject({ ok: true });
    expect(server.discord.deleted).toEqual([kept.id]);
    expect(engine.logs.map((l) => l.message)).toContain("Discord : message de la requête supprimé.");
  });

  // The client refuses such ids with the code invalid_id before sending anything, and the service
  // treats that like a 404. The path-like id must not reach another route either, hence the check
  // on /api/install.
  it("a stored request whose id is not a Discord id counts as gone: done and deleted without a request", async () => {
    const db = setup();
    db.viewerRequests = [discordRequest("../../api/install"), discordRequest("abc")];
    expect((await engine.call("setViewerRequestStatus", { id: "r-../../api/install", status: "done" })).ok).toBe(true);
    expect((await engine.call("deleteViewerRequest", { id: "r-abc" })).ok).toBe(true);
    expect(requests().map((r) => r.status)).toEqual(["done"]);
    expect(server.requestsTo("/api/messages")).toEqual([]);
    expect(server.requestsTo("/api/install")).toEqual([]);
  });

  it("deleting and clearing dismiss the ids; clearing keeps the Discord messages; completing stops at the first failure", async () => {
    const db = setup();
    const [a, b, c] = [post("Jeu: A"), post("Jeu: B"), post("Jeu: C")];
    db.viewerRequests = [discordRequest(a.id), discordRequest(b.id), discordRequest(c.id)];
    // The first delete goes through, the second fails.
    const route = "DELETE /api/messages/:channel/:message";
    const real = server.routes[route];
    let calls = 0;
    // Completion goes in list order: a is deleted and saved as done, b gets the 500, and c is
    // never tried.
    server.routes[route] = (req) => (++calls === 2 ? { status: 500, json: { error: "Panne." } } : real(req));
    try {
      expect(await engine.call("completeViewerRequests")).toEqual({ ok: false, error: "Panne." });
    } finally {
      server.routes[route] = real;
    }
    expect(requests().map((r) => r.status)).toEqual(["done", "open", "open"]);
    expect((await engine.call("deleteViewerRequest", { id: `r-${c.id}` })).ok).toBe(true);
    expect((await engine.call("clearViewerRequests", { doneOnly: true })).ok).toBe(true);
    expect(requests().map((r) => r.externalId)).toEqual([b.id]);
    expect(server.discord.deleted).toEqual([a.id, c.id]);
    // Marking a as done did not dismiss it; clearing did, after c had been deleted. That gives c
    // before a.
    expect(db.requestCursor.dismissedIds).toEqual([c.id, a.id]);
  });

  it("live messages: a blank one sets the Message Content hint, a fitting one is captured at once and clears it", async () => {
    const db = setup();
    post("premier");
    // Places the cursor and starts the stream. Without a placed cursor, a live message would just
    // trigger a poll.
    await engine.requests.pollViewerRequests();
    const key = db.discordLink?.key;
    // A message posted before the server has the subscription might not be sent on the stream, so
    // the test waits for it.
    await until(() => server.discord.sockets.some((s) => s.key === key && s.channels.includes(CHANNEL)), 5000, "the subscription");
    // Empty text and no attachment is what counts as blank for a live message.
    post("", {}, true);
    await until(() => (engine.publicState().requestLink as { error: string }).error === MESSAGE_CONTENT_HINT, 5000, "the hint");
    const live = post("Jeu: Celeste", {}, true);
    await until(() => requests().length === 1, 5000, "the live request");
    // The capture, the cursor move and the link state change happen in one synchronous run, so
    // they can be checked as soon as the list has its entry.
    expect(db.requestCursor.lastMessageId).toBe(live.id);
    expect(engine.publicState().requestLink).toMatchObject({ status: "on", error: "" });
  });

  it("the poll tells what is missing before reading anything", async () => {
    const db = setup();
    // The channel list has to be known: with an empty one, the poll would not reject the unknown
    // channel below and would try to read it.
    await engine.discord.link.refresh();
    const link = () => engine.publicState().requestLink;
    // Two fields with no fixed text between them. This check comes after those on the link and the
    // channel id, which is why the state already carries the bot's name.
    db.settings.requests.template = "{a}{b}";
    await engine.requests.pollViewerRequests();
    expect(link()).toEqual({ status: "error", error: "Sépare {a} et {b} par un texte fixe, par exemple un libellé.", botName: "Velmora" });
    db.settings.requests.template = TEMPLATE;
    db.settings.requests.discord.channelId = "512345678901234599";
    await engine.requests.pollViewerRequests();
    expect(link()).toMatchObject({ status: "error", error: expect.stringContaining("Le salon #requêtes n’est pas sur le serveur relié à Velmora") });
    db.settings.requests.discord.channelId = "";
    await engine.requests.pollViewerRequests();
    expect(link()).toEqual({ status: "error", error: "Choisis le salon Discord à écouter.", botName: "" });
    db.discordLink = null;
    await engine.requests.pollViewerRequests();
    expect(link()).toEqual({ status: "error", error: "Relie Velmora à ton serveur Discord, dans Réglages, Connexions.", botName: "" });
    db.settings.requests.discord.enabled = false;
    await engine.requests.pollViewerRequests();
    expect(link()).toEqual({ status: "off", error: "", botName: "" });
    expect(server.requestsTo("/api/messages")).toEqual([]);
    // One warning for each of the four errors, since each differs from the one before; the final
    // "off" state has no error and logs nothing.
    expect(engine.logs.filter((l) => l.message.startsWith("Requêtes : ")).map((l) => l.level)).toEqual(["warn", "warn", "warn", "warn"]);
  });

  it("names the channel from the bot's list, else from the saved name, and leaves a broken template alone while both sources are off", async () => {
    const db = setup();
    expect(engine.requests.requestChannelLabel(CHANNEL)).toBe("#requêtes");
    await engine.discord.link.refresh();
    server.discord.channels[1].name = "demandes";
    // The label uses the list as last read, so the new name shows after this second refresh. It
    // then wins over the saved "#requêtes".
    await engine.discord.link.refresh();
    expect(engine.requests.requestChannelLabel(CHANNEL)).toBe("#demandes");
    db.settings.requests.discord.channelName = "";
    // An id that is not in the list, with no saved name either, leaves the generic words.
    expect(engine.requests.requestChannelLabel("512345678901234599")).toBe("ce salon");
    db.settings.requests.template = "{a}{b}";
    expect(engine.requests.viewerTemplateError()).toBe("Sépare {a} et {b} par un texte fixe, par exemple un libellé.");
    db.settings.requests.discord.enabled = false;
    db.settings.requests.twitch.enabled = false;
    expect(engine.requests.viewerTemplateError()).toBe("");
  });

  // The poll checks the pilot first: it stops the stream and returns before touching the link
  // state or the server.
  it("a PC that is not the pilot neither polls nor streams", async () => {
    setup({ pilot: false });
    post("Jeu: Zelda");
    await engine.requests.pollViewerRequests();
    expect(server.requestsTo("/api/messages")).toEqual([]);
    expect(engine.discord.requestStream.following).toBeNull();
  });

  it("switching the module off stops the stream, on again follows the channel", async () => {
    setup();
    // The poll starts the stream itself, before it reads any message.
    await engine.requests.pollViewerRequests();
    expect(engine.discord.requestStream.following).toMatchObject({ kind: "messages", channelId: CHANNEL });
    // The module hook brings the stream in line within this call, so the result is checked without
    // waiting.
    await engine.call("setModule", { id: "requests", enabled: false });
    expect(engine.discord.requestStream.following).toBeNull();
    await engine.call("setModule", { id: "requests", enabled: true });
    expect(engine.discord.requestStream.following).toMatchObject({ kind: "messages", channelId: CHANNEL });
  });
});
