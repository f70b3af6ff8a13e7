/*
 * Runs the chat digest end to end on test engines against a fake Twitch and a fake Velmora server.
 * Each test builds its own engine, asks for a digest by a call, a pause, a panel command or a
 * reaction, then checks the result, the digest the engine holds, the requests the server got or
 * the journal. Engine time stands still until a test advances the clock, while network answers
 * take real time and are waited for with until. Both fakes are shared by the tests, so failures
 * and AI answers set on the server are reset after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { FakeTwitch } from "../../../test/fakes/twitch";
import { connectKept, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import { until } from "../../../test/fakes/wait";
import type { ChatLine } from "../../shared/chatLines";
import { GUESSED_NOTE as GUESSED, type ChatDigest } from "../../shared/digest";
import { UNEXPECTED_TEXT } from "../../shared/errorText";
import type { CallReply } from "../../shared/bridgeTypes";
import type { Engine } from "../engine/Engine";
import { manualClock, testEngine, type ManualClock } from "../engine/testing";
import { runPanelCommand } from "../modpanel/panelCommands";

const twitch = useFakeTwitch();
let fake: FakeTwitch;
let server: FakeVelmoraServer;
const savedServer = process.env.VELMORA_SERVER_URL;

beforeAll(async () => {
  fake = twitch.fake;
  server = await startFakeVelmoraServer();
  process.env.VELMORA_SERVER_URL = server.url;
});
afterAll(async () => {
  process.env.VELMORA_SERVER_URL = savedServer;
  await server.stop();
});
afterEach(() => {
  vi.restoreAllMocks();
  // The server is shared, so a failure or answer set by one test would leak into the next. The
  // answer set here has no questions, so a test that expects AI questions must set its own.
  server.clearFailures();
  server.ai.digest = () => ({ mood: "Le tchat est calme.", questions: [] });
});

const START = new Date(2026, 2, 2, 20, 0).getTime();

interface Rig {
  engine: Engine;
  clock: ManualClock;
  /** A chat line through the pipeline, `agoSec` seconds before now. */
  line(text: string, extra?: Partial<ChatLine> & { agoSec?: number }): ChatLine;
  digest(period: string): Promise<CallReply<ChatDigest>>;
}

/**
 * Shared by all rigs, so default line ids do not repeat between tests. The remainder by 4 spreads
 * the lines over four viewers.
 */
let seq = 0;
async function rig(options: { connect?: boolean } = {}): Promise<Rig> {
  const clock = manualClock(START);
  const { engine } = testEngine({ twitch: { authUrl: fake.url, helixUrl: fake.url, openUrl: () => {} }, clock });
  twitch.engines.push(engine);
  // Without this step there is no Twitch login, and the digest falls back to questions guessed
  // locally.
  if (options.connect) await connectKept(engine, fake);
  return {
    engine,
    clock,
    // agoSec is taken out so that it sets the time without ending up in the line; extra comes last
    // and can replace any default. The 60 s default falls within p5.
    line: (text, { agoSec = 60, ...extra } = {}) => {
      seq += 1;
      const line: ChatLine = {
        id: `msg-${seq}`, at: clock.now() - agoSec * 1000, userId: `u${seq % 4}`, login: `viewer${seq % 4}`, displayName: `Viewer${seq % 4}`,
        text, color: "", badges: [], self: false, ...extra,
      };
      engine.chatPipe.pushChat(line);
      return line;
    },
    digest: (period) => engine.call("chatDigest", { period }) as Promise<CallReply<ChatDigest>>,
  };
}

/**
 * Turns a refused call into a thrown error, so the test fails with the refusal's own text rather
 * than on a missing result.
 */
const resultOf = <T,>(reply: CallReply<T>): T => {
  if (!reply.ok) throw new Error(reply.error);
  return reply.result;
};

describe("the chat digest", () => {
  it("without a Twitch login keeps the guessed questions, then holds the next request 30 s", async () => {
    const r = await rig();
    r.line("bonsoir tout le monde");
    r.line("ça marche ? lol");
    r.line("!points");
    // Of the six lines three count as messages. The bot's own line is left out, and the notice
    // below shows up in events.
    r.line("GG", { self: true, userId: "velmora" });
    r.line("", { notice: { type: "sub", text: "Zed s’abonne" }, welcome: undefined });
    r.line("hello", { welcome: { kind: "new", days: 0 }, displayName: "Ana" });
    const d = resultOf(await r.digest("p5"));
    expect(d).toMatchObject({
      period: "p5",
      label: "les 5 dernières minutes",
      messages: 3,
      ai: "local",
      note: "Velmora IA : connecte Twitch dans Velmora. Questions devinées par Velmora (« ? » ou ton pseudo).",
      arrivals: { fresh: ["Ana"], back: [] },
      events: ["Zed s’abonne"],
    });
    expect(d.questions.map((q) => q.text)).toEqual(["ça marche ? lol"]);
    expect(r.engine.digest.chatDigest).toEqual(d);
    // The hold runs 30 s from the last digest and covers another period too: after 10 s, a request
    // for p15 is told 20 s.
    r.clock.advance(10_000);
    expect(await r.digest("p15")).toEqual({ ok: false, error: "Un résumé vient d’être fait : réessaie dans 20 s." });
  });

  it("sends the period's viewer lines and takes the AI's questions by index, in its order", async () => {
    const r = await rig({ connect: true });
    // Ages run from 200 s down to 191 s, so the lines are in time order and inside the 300 s
    // period; the one aged 600 s below is outside.
    for (let i = 0; i < 10; i++) r.line(`message ${i}`, { agoSec: 200 - i });
    const deleted = r.line("une insulte ?", { agoSec: 50 });
    r.line("très vieux ?", { agoSec: 600 });
    r.engine.chatPipe.removeOverlayChat({ ids: [deleted.id] });
    // Indexes point into the lines sent. 3 before 1 shows that the AI's order is kept, and 99
    // points past the ten lines and must be dropped.
    server.ai.digest = () => ({ mood: "  Bonne ambiance. ", questions: [3, 1, 99] });
    const asks = server.ai.digestAsks.length;
    const d = resultOf(await r.digest("p5"));
    const sent = server.ai.digestAsks[asks];
    expect(sent.streamer).toBe("Streamer");
    expect(sent.lines.map((l) => l.text)).toEqual(Array.from({ length: 10 }, (_, i) => `message ${i}`));
    expect(d).toMatchObject({ ai: "ok", mood: "  Bonne ambiance. ", note: "" });
    expect(d.questions.map((q) => q.text)).toEqual(["message 3", "message 1"]);
    const token = (r.engine.store.data.token as { accessToken: string }).accessToken;
    expect(server.requestsTo("/ai/digest").at(-1)?.headers.authorization).toBe(`Bearer ${token}`);
  });

  it("sends nothing when only the bot and the streamer wrote", async () => {
    const r = await rig({ connect: true });
    r.line("bienvenue", { self: true });
    r.line("merci à tous", { userId: r.engine.twitchLink.userId, login: "streamer" });
    // With the bot's and the streamer's lines left out nothing remains to summarise, so the
    // server's count must not move.
    const asks = server.ai.digestAsks.length;
    const d = resultOf(await r.digest("p5"));
    expect(d).toMatchObject({ messages: 0, questions: [], ai: "local", note: "Personne n’a écrit dans le tchat pendant ce temps." });
    expect(server.ai.digestAsks.length).toBe(asks);
  });

  it("drops a late answer for a digest closed meanwhile, and notes a time-out of 35 s", async () => {
    const r = await rig({ connect: true });
    r.line("tu es là ?");
    server.fail("POST /ai/digest", "silence", 2);
    // Not awaited: the server stays silent, so this settles only once the clock passes the
    // time-out.
    const first = r.digest("p15");
    await until(() => r.engine.digest.chatDigest !== null, 5000, "the first version");
    expect((r.engine.digest.chatDigest as ChatDigest).ai).toBe("working");
    await r.engine.call("chatDigestClose");
    // The call still resolves with the version it first showed, but the closed digest must stay
    // closed.
    r.clock.advance(35_000);
    expect(resultOf(await first).ai).toBe("working");
    expect(r.engine.digest.chatDigest).toBeNull();

    // The 35 s just passed also outlast the 30 s hold, so a second request is accepted.
    const second = r.digest("p15");
    await until(() => server.requestsTo("/ai/digest").length >= 2 && r.engine.digest.chatDigest !== null, 5000, "the second request");
    r.clock.advance(35_000);
    expect(resultOf(await second)).toMatchObject({
      ai: "local",
      note: "Velmora IA n’a pas répondu à temps. Questions devinées par Velmora (« ? » ou ton pseudo).",
    });
  });

  // Each row gives the failure, the sentence for the note and the detail for the journal. 404 has
  // its own sentence; 500 and 502 share one with the code in it.
  it.each([
    [{ status: 404, json: { error: "refused" } }, "Velmora IA n’est pas encore proposé par le serveur Velmora.", "HTTP 404 · error: refused"],
    [{ status: 500, json: { error: "refused" } }, "Velmora IA ne répond pas (500).", "HTTP 500 · error: refused"],
    [{ status: 502, body: "<html>Bad gateway</html>" }, "Velmora IA ne répond pas (502).", "HTTP 502 · <html>Bad gateway</html>"],
  ])("a refusal %j is told in the note by its kind, the server's own words in the journal line", async (failure, text, detail) => {
    const r = await rig({ connect: true });
    r.line("tu es là ?");
    server.fail("POST /ai/digest", failure);
    expect(resultOf(await r.digest("p5"))).toMatchObject({ ai: "local", note: `${text} ${GUESSED}` });
    expect(r.engine.logs.filter((l) => l.message.startsWith("Résumé du tchat")).map((l) => [l.level, l.message, l.detail])).toEqual([["warn", `Résumé du tchat : ${text}`, detail]]);
  });

  it("a failure of no known kind sends to the journal, and the journal has its line with the raw words", async () => {
    const r = await rig({ connect: true });
    r.line("tu es là ?");
    // A TypeError plays a fault inside the program: the note gets the general text, and the raw
    // message goes to the journal detail.
    vi.spyOn(r.engine.digest, "askDigest").mockRejectedValue(new TypeError("Cannot read properties of undefined (reading 'mood')"));
    expect(resultOf(await r.digest("p5")).note).toBe(`${UNEXPECTED_TEXT} ${GUESSED}`);
    const line = r.engine.logs.find((l) => l.message === `Résumé du tchat : ${UNEXPECTED_TEXT}`);
    expect(line?.detail).toBe("Cannot read properties of undefined (reading 'mood')");
  });

  it("opens by itself at the end of a pause while Twitch is connected, and chooses its period", async () => {
    const r = await rig({ connect: true });
    expect(await r.digest("pause")).toEqual({ ok: false, error: "Pas de pause récente à résumer." });
    r.clock.advance(30_000);
    await r.engine.call("pauseStart", { minutes: 5 });
    r.clock.advance(60_000);
    // Written 50 s into the pause, so it falls inside. Two more minutes make the 3 min of the
    // label.
    r.line("il est où ?", { agoSec: 10 });
    r.clock.advance(120_000);
    expect(r.engine.digest.digestPeriodNow()).toBe("p15");
    await r.engine.call("pauseEnd");
    await until(() => (r.engine.digest.chatDigest as ChatDigest | null)?.ai === "ok", 5000, "the pause digest");
    expect(r.engine.digest.chatDigest).toMatchObject({ period: "pause", label: "ta pause (3 min)", messages: 1 });
    // Four minutes after its end the pause is still the suggested period; two minutes later it is
    // p15 again. An explicit choice is kept, and the unknown "x" takes the current suggestion.
    r.clock.advance(4 * 60_000);
    expect([r.engine.digest.digestPeriodNow(), r.engine.digest.digestPeriodOf("p5"), r.engine.digest.digestPeriodOf("x")]).toEqual(["pause", "p5", "pause"]);
    r.clock.advance(2 * 60_000);
    expect([r.engine.digest.digestPeriodNow(), r.engine.digest.digestPeriodOf("pause")]).toEqual(["p15", "pause"]);

    const off = await rig();
    await off.engine.call("pauseStart", { minutes: 5 });
    off.clock.advance(60_000);
    await off.engine.call("pauseEnd");
    expect(off.engine.digest.chatDigest).toBeNull();
  });

  it("threads a reply to a question whose message left the kept chat lines, and ticks questions off", async () => {
    const r = await rig({ connect: true });
    const question = r.line("on fait quoi demain ?", { id: "q-1", login: "alice", displayName: "Alice", userId: "2001" });
    // Pushes the question out of the kept chat lines, while it stays within the five minutes and
    // so must still be found for the digest.
    for (let i = 0; i < 300; i++) r.line(`flood ${i}`, { agoSec: 30 });
    expect((r.engine.chatPipe.chat as ChatLine[]).some((l) => l.id === question.id)).toBe(false);
    server.fail("POST /ai/digest", { status: 500 });
    const d = resultOf(await r.digest("p5"));
    expect(d.note).toBe("Velmora IA ne répond pas (500). Questions devinées par Velmora (« ? » ou ton pseudo).");
    expect(d.questions.map((q) => q.id)).toContain("q-1");
    await r.engine.call("say", { text: "@Alice un tournoi", replyTo: "q-1" });
    await until(() => fake.state.chat.some((m) => m.message === "@Alice un tournoi"), 8000, "the reply at Twitch");
    expect(fake.state.chat.find((m) => m.message === "@Alice un tournoi")?.reply_parent_message_id).toBe("q-1");
    expect(r.engine.digest.digestParent("q 1")).toBeNull();

    await r.engine.call("chatDigestDone", { id: "q-1" });
    expect((r.engine.digest.chatDigest as ChatDigest).questions.find((q) => q.id === "q-1")?.done).toBe(true);
  });

  it("reaches the moderators only when the streamer opens it, and a reaction asks with the cooldown logged", async () => {
    const r = await rig({ connect: true });
    const alice = { userId: "2001", login: "alice", streamer: false };
    await expect(runPanelCommand(r.engine, alice, { op: "digest", period: "p5" })).rejects.toThrow("Le streamer n’a pas ouvert le résumé du tchat aux modos.");
    r.engine.store.data.digest = { afterPause: true, mods: true };
    await runPanelCommand(r.engine, alice, { op: "digest", period: "p5" });
    expect(r.engine.activity.at(-1)?.text).toBe("Panneau : résumé du tchat demandé par alice");
    // No line was written, so nothing is sent to the server and the result is local although
    // Twitch is connected.
    await until(() => (r.engine.digest.chatDigest as ChatDigest | null)?.ai === "local", 5000, "the panel's digest");
    await expect(runPanelCommand(r.engine, alice, { op: "digest" })).rejects.toThrow("Un résumé vient d’être fait : réessaie dans 30 s.");

    // The run is not expected to throw here: the refusal shows up in the journal.
    await r.engine.ports.runActions([{ id: "a", type: "chat-digest" }], { id: "1001", login: "streamer", displayName: "Streamer", isMod: false, isSub: false, isVip: false, isBroadcaster: true });
    await until(() => r.engine.logs.some((l) => l.message.startsWith("Résumé du tchat : Un résumé vient d’être fait")), 5000, "the logged cooldown");
  });
});
