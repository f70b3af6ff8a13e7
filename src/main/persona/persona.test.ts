/*
 * Drives the persona through a real engine whose Twitch, model endpoint and Velmora server are
 * fakes. A bench builds the engine on a manual clock, writes the persona settings into the store
 * and feeds chat lines in; the checks then read the bot's lines, the activity feed, the journal
 * and the requests the fakes received. Holds and time limits pass only when a test advances that
 * clock, while until() waits in real time for background work to finish. The fakes are shared by
 * the whole file, so tests count from a mark taken beforehand and what they scripted is reset
 * after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startFakeChatCompletions, type FakeChatCompletions } from "../../../test/fakes/chat-completions";
import { makeUser, type FakeTwitch } from "../../../test/fakes/twitch";
import { connectKept, subscribed, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import { until } from "../../../test/fakes/wait";
import type { ChatLine } from "../../shared/chatLines";
import type { PlainRecord } from "../../shared/clean";
import { UNEXPECTED_TEXT } from "../../shared/errorText";
import { SECRET_MASK } from "../../shared/secrets";
import type { ChatMessage } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import { manualClock, testEngine, type ManualClock } from "../engine/testing";

const twitch = useFakeTwitch();
let fake: FakeTwitch;
let model: FakeChatCompletions;
let server: FakeVelmoraServer;
const savedServer = process.env.VELMORA_SERVER_URL;

beforeAll(async () => {
  fake = twitch.fake;
  // The fake names a chat sender by id, and zed() below uses the same 2004, so a line through
  // EventSub and one handed straight to the chat pipe come from the same viewer.
  fake.state.users.push(makeUser("2004", "zed", "Zed"), makeUser("2005", "nightbot", "Nightbot"));
  model = await startFakeChatCompletions();
  server = await startFakeVelmoraServer();
  // Set before a bench exists, because the persona reads the server's address from the
  // environment.
  process.env.VELMORA_SERVER_URL = server.url;
});
afterAll(async () => {
  process.env.VELMORA_SERVER_URL = savedServer;
  await model.stop();
  await server.stop();
});
// The fakes outlive each test: a scripted answer, a held request, a planned failure or a known
// token left behind would change the result of the next one.
afterEach(() => {
  vi.restoreAllMocks();
  model.script();
  model.release();
  server.clearFailures();
  server.ai.tokens.clear();
});

// Monday 2 March 2026, 18:00 local time: tomorrow is "mardi 3".
const START = new Date(2026, 2, 2, 18, 0).getTime();

interface Bench {
  engine: Engine;
  clock: ManualClock;
  /**
   * Sends one message, as Zed unless who says otherwise, and returns once the persona is idle
   * again. A test that must act while a request is open calls onChat directly.
   */
  chat(text: string, who?: Partial<ChatMessage>): Promise<void>;
  /** The bot's lines since the bench started. */
  said(): string[];
  /** Lets the background reply run to its end. */
  settle(): Promise<void>;
  /**
   * The feed's texts that begin with "Personnalité"; the engine's other lines are left out.
   */
  activity(): string[];
}

async function bench(persona: PlainRecord, options: { connect?: boolean } = {}): Promise<Bench> {
  const clock = manualClock(START);
  const { engine } = testEngine({ twitch: { authUrl: fake.url, helixUrl: fake.url, openUrl: () => {} }, clock });
  twitch.engines.push(engine);
  // Without the connection the engine has no Twitch login, which the page's calls do not need and
  // which one refusal below depends on.
  if (options.connect !== false) await connectKept(engine, fake);
  // Written straight into the store, so the cleaning done by savePersona is skipped and a test can
  // hold settings the page could not save, such as a paid provider with no key.
  engine.store.data.settings.persona = { provider: "velmora", baseUrl: "", apiKey: "", model: "", notes: "", ...persona } as never;
  // Taken after connecting, so lines already in the chat by then do not count as the bot's
  // answers.
  const from = engine.chatPipe.chat.length;
  const settle = async () => {
    // The 10 seconds are real time. The persona's own limits follow the manual clock, so a reply
    // held by a fake never ends here unless the test moves that clock or releases it.
    await until(() => !engine.persona.busy, 10_000, "the persona's reply");
  };
  return {
    engine,
    clock,
    settle,
    chat: async (text, who = {}) => {
      await engine.chatPipe.onChat(zed(text, who));
      await settle();
    },
    // Reads the engine's own chat list, where self marks the bot's lines; it does not prove that
    // Twitch received them.
    said: () => (engine.chatPipe.chat as ChatLine[]).slice(from).filter((l) => l.self).map((l) => l.text),
    activity: () => engine.activity.map((a) => a.text).filter((t) => t.startsWith("Personnalité")),
  };
}

/**
 * A plain viewer's message. The random id makes two identical texts two separate messages, and
 * extra comes last so it can change the speaker or the role.
 */
function zed(text: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: "2004", login: "zed", displayName: "Zed", isMod: false, isSub: false, isVip: false, isBroadcaster: false,
    text, messageId: `m-${Math.random()}`, color: "", fragments: [], badgeMap: {}, messageType: "text", bits: 0, ...extra,
  };
}

const ALICE: Partial<ChatMessage> = { id: "2001", login: "alice", displayName: "Alice" };
const STREAMER: Partial<ChatMessage> = { id: "1001", login: "streamer", displayName: "Streamer", isBroadcaster: true };
const LOCAL = { provider: "local", picked: true };

/**
 * What the Twitch fake was really sent, to set against said(), which reads the engine's side.
 */
const sentToTwitch = () => fake.state.chat.map((m) => m.message);

describe("the persona in chat", () => {
  it("wakes on the whole word only and answers with the built-in replies, through EventSub and the outbox", async () => {
    const b = await bench(LOCAL);
    // The fake delivers lines through this subscription, so nothing may be sent before it exists.
    await subscribed(fake, "channel.chat.message");
    const before = fake.state.chat.length;
    fake.chatFrom("2004", "Velmorabot salut");
    // Waits for the line to arrive, so that the silence comes from the name being only part of a
    // longer word and not from a late delivery.
    await until(() => (b.engine.chatPipe.chat as ChatLine[]).some((l) => l.text === "Velmorabot salut"), 5000, "first line");
    fake.chatFrom("2004", "Velmora, on joue à quoi ?");
    const reply = "@Zed Le live est hors ligne, donc pas de jeu en cours.";
    await until(() => sentToTwitch().includes(reply), 8000, "the reply at Twitch");
    // Zed again 7 s later: the line arrives, the persona stays silent.
    b.clock.advance(7000);
    fake.chatFrom("2004", "Velmora, et le titre ?");
    await until(() => (b.engine.chatPipe.chat as ChatLine[]).some((l) => l.text === "Velmora, et le titre ?"), 5000, "the second line");
    await b.settle();
    // One entry covers both silences: nothing for "Velmorabot" and nothing for the question asked
    // 7 s after the answer.
    expect(sentToTwitch().slice(before)).toEqual([reply]);
    expect(b.said()).toEqual([reply]);
  });

  it("holds every message 8 s after a reply, the same viewer 20 s, the broadcaster 4 s after their own", async () => {
    const b = await bench(LOCAL);
    await b.chat("Velmora, on joue à quoi ?");
    // At 5 s both are refused: Zed is inside his own 20 s, and the broadcaster is inside the 8 s
    // that follow a reply to somebody else.
    b.clock.advance(5000);
    await b.chat("Velmora, on joue à quoi ?");
    await b.chat("Velmora ça va ?", STREAMER);
    expect(b.said()).toHaveLength(1);
    // At 8.5 s the general hold is over, so the broadcaster gets a first answer.
    b.clock.advance(3500);
    await b.chat("Velmora ça va ?", STREAMER);
    // At 13.5 s the broadcaster passes again, 5 s after their own answer, although the 8 s are not
    // over. That new reply starts the hold again, so Alice is refused at the same moment.
    b.clock.advance(5000);
    await b.chat("Velmora ça va ?", STREAMER);
    await b.chat("Velmora le titre ?", { ...ALICE });
    expect(b.said()).toEqual([
      "@Zed Le live est hors ligne, donc pas de jeu en cours.",
      "@Streamer Ça va. Je tiens la régie.",
      "@Streamer Ça va. Je tiens la régie.",
    ]);
    // At 21.5 s both holds are over for Zed: 8 s since the last reply, and more than 20 s since
    // his own.
    b.clock.advance(8000);
    await b.chat("Velmora le titre ?"); // Zed, 21.5 s after his answer
    expect(b.said().at(-1)).toBe("@Zed Le titre, c’est « Live du soir ».");
  });

  it("ignores known bots and a switched-off module", async () => {
    const b = await bench(LOCAL);
    await b.chat("Velmora, on joue à quoi ?", { id: "2005", login: "Nightbot", displayName: "Nightbot" });
    // Changed in the store after the bench was built: the switch has to be read for each message.
    // Zed asks next, since he would otherwise be answered.
    b.engine.store.data.settings.modules.persona = false;
    await b.chat("Velmora, on joue à quoi ?");
    expect(b.said()).toEqual([]);
  });

  it("takes memory orders from the broadcaster and moderators at once, within the gates, and answers them from anyone else", async () => {
    const b = await bench(LOCAL);
    // This answer starts the 8 s hold. The clock does not move during the orders that follow, so
    // they show that a moderator or the broadcaster is not held.
    await b.chat("Velmora ça va ?");
    await b.chat("Velmora retiens que le tournoi c’est samedi", { ...ALICE, isMod: true });
    await b.chat("Velmora retiens que le tournoi c’est dimanche", { ...STREAMER });
    expect(b.engine.store.data.personaMemory.map((m) => [m.text, m.by])).toEqual([
      ["le tournoi c’est samedi", "Alice"],
      ["le tournoi c’est dimanche", "Streamer"],
    ]);
    // Both memories mention the tournament, yet one order removes just one of them, the Saturday
    // one that was stored first.
    await b.chat("Velmora oublie le tournoi", STREAMER);
    // Nothing matches this one, so the memory stays as it is; the order still gets an answer but
    // leaves no line in the feed.
    await b.chat("Velmora oublie la cam", STREAMER);
    expect(b.engine.store.data.personaMemory.map((m) => m.text)).toEqual(["le tournoi c’est dimanche"]);
    // Alice writes as a plain viewer now, so she needs the 8 s to be over. She is only 9 s after
    // her own "c’est noté", which therefore did not start the 20 s hold of a viewer. Her order
    // gets an ordinary reply and stores nothing.
    b.clock.advance(9000);
    await b.chat("Velmora retiens que je suis le meilleur", ALICE);
    expect(b.engine.store.data.personaMemory).toHaveLength(1);
    expect(b.said()).toEqual([
      "@Zed Ça va. Je tiens la régie.",
      "@Alice c’est noté.",
      "@Streamer c’est noté.",
      "@Streamer c’est oublié.",
      "@Streamer je n’ai rien retenu à ce sujet.",
      "@Alice Je suis là. Le live n’est pas lancé.",
    ]);
    expect(b.activity()).toEqual([
      "Personnalité : « le tournoi c’est samedi » retenu (Alice)",
      "Personnalité : « le tournoi c’est dimanche » retenu (Streamer)",
      "Personnalité : « le tournoi c’est samedi » oublié (Streamer)",
    ]);
  });
});

describe("an OpenAI-compatible endpoint", () => {
  const KEY = "sk-test-1234567890";
  // A function because model is only assigned in beforeAll; an object built while the tests are
  // being collected would read baseUrl from undefined.
  const openai = () => ({ provider: "openai", apiKey: KEY, baseUrl: model.baseUrl, model: "gpt-test", picked: true });

  it("sends the key, the prompt and the limits; an answer that looks like a command is plain chat", async () => {
    const b = await bench(openai());
    // The fake keeps the requests of the whole file, so this test's own request is the one at the
    // present length.
    const asked = model.requests.length;
    model.script({ text: "/ban x" });
    // Bans are counted before and after, the second time only once the reply has reached Twitch,
    // when a command would have run too.
    const bans = fake.writes.filter((w) => w.route.includes("bans")).length;
    await b.chat("Velmora tu fais quoi ?");
    const request = model.requests[asked];
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.body).toMatchObject({ model: "gpt-test", temperature: 0.7, max_tokens: 120 });
    const messages = request.body?.messages as Array<{ role: string; content: string }>;
    expect(messages.map((m) => m.role)).toEqual(["system", "user"]);
    expect(messages[1].content.endsWith("Message de Zed (viewer) : Velmora tu fais quoi ?")).toBe(true);
    // The mention is put in front, so the text sent does not start with a slash.
    expect(b.said()).toEqual(["@Zed /ban x"]);
    await until(() => sentToTwitch().includes("@Zed /ban x"), 8000, "the reply at Twitch");
    expect(fake.writes.filter((w) => w.route.includes("bans")).length).toBe(bans);
  });

  it("replaces a reply that contradicts the planning with the program's own answer", async () => {
    const b = await bench(openai());
    // The week starts on Monday 2 March and the clock stands on that day, so index 1, the only
    // live, is tomorrow.
    b.engine.store.data.planning = {
      weekStart: "2026-03-02",
      days: Array.from({ length: 7 }, (_, i) => (i === 1 ? { kind: "live", timeText: "21h", categoryName: "Minecraft" } : { kind: "off" })),
    };
    // The first answer gives Wednesday at 20 h where the planning has Tuesday at 21h, so it is
    // replaced whole. The second agrees on both the day and the hour and only gains the mention.
    model.script({ text: "@Zed mercredi à 20 h" }, { text: "Oui, demain (mardi 3) vers 21h !" });
    await b.chat("Velmora tu streams demain ?");
    // One second past the 20 s hold of the same viewer.
    b.clock.advance(21_000);
    await b.chat("Velmora tu streams demain ?");
    expect(b.said()).toEqual(["@Zed Demain (mardi 3) : live, à 21h, Minecraft.", "@Zed Oui, demain (mardi 3) vers 21h !"]);
  });

  it("notes a failure once a minute, holds the chat 15 s, and still answers", async () => {
    const b = await bench(openai());
    // Four answers for five messages: the one sent at 14 s falls inside the 15 s hold and asks the
    // model nothing, otherwise the rest would be out of step.
    model.script({ status: 500 }, { status: 500 }, { empty: true }, { status: 401, message: `Incorrect API key provided: ${KEY}` });
    await b.chat("Velmora, on joue à quoi ?");
    b.clock.advance(14_000);
    await b.chat("Velmora ça va ?", ALICE);
    // At 16 s the hold is over. The model fails with the same 500, so Alice is answered but the
    // feed gets no second line: the same text was noted less than a minute ago.
    b.clock.advance(2000);
    await b.chat("Velmora ça va ?", ALICE);
    // Each further failure starts its own 15 s, so the next two messages come 16 s apart, at 32 s
    // and 48 s. Their causes differ, an empty answer and then a refused key, so each is noted
    // despite the minute.
    b.clock.advance(16_000);
    await b.chat("Velmora ça va ?", STREAMER);
    b.clock.advance(16_000);
    await b.chat("Velmora ça va ?", STREAMER);
    expect(b.said()).toEqual([
      "@Zed Le live est hors ligne, donc pas de jeu en cours.",
      "@Alice Ça va. Je tiens la régie.",
      "@Streamer Ça va. Je tiens la régie.",
      "@Streamer Ça va. Je tiens la régie.",
    ]);
    expect(b.activity()).toEqual([
      "Personnalité : Le modèle a un problème de son côté : réessaie plus tard.",
      "Personnalité : Le modèle n’a rien répondu.",
      "Personnalité : Le modèle refuse la clé d’API : vérifie-la dans la personnalité.",
    ]);
  });

  it("gives up after 15 s and answers with the exact answer; a reply after the module was switched off stays out", async () => {
    const b = await bench(openai());
    // The exact answer about Discord is taken from the streamer's own command, so that command
    // needs a chat action holding the link.
    b.engine.store.data.commands[0].actions = [{ id: "c", type: "chat", message: "Le Discord : discord.gg/velmora" }] as never;
    model.script({ hold: true });
    const asked = model.requests.length;
    // Not awaited through b.chat, which would wait for a reply that cannot come before the clock
    // moves.
    void b.engine.chatPipe.onChat(zed("Velmora ton discord ?"));
    await until(() => model.requests.length > asked, 5000, "the request");
    // Exactly the limit: the open request is given up, and the answer comes from the program
    // instead.
    b.clock.advance(15_000);
    await b.settle();
    expect(b.said()).toEqual(["@Zed Le Discord : discord.gg/velmora"]);
    expect(b.activity()).toEqual(["Personnalité : Le modèle n’a pas répondu à temps."]);

    // Leaves the 15 s hold that the timeout started; without it the second question would send no
    // request.
    b.clock.advance(16_000);
    model.script({ hold: true });
    void b.engine.chatPipe.onChat(zed("Velmora, on joue à quoi ?", ALICE));
    await until(() => model.requests.length > asked + 1, 5000, "the second request");
    // Switched off while the request is open. The model's answer then arrives normally, so the
    // module has to be checked again just before the reply is sent.
    b.engine.store.data.settings.modules.persona = false;
    model.release({ text: "Minecraft !" });
    await b.settle();
    expect(b.said()).toHaveLength(1);
  });

  it("a custom address on another host is no endpoint; without a key the built-in replies answer", async () => {
    // The failure is the address, not the key, and it is noted as a model that is not configured;
    // the viewer is answered all the same.
    const b = await bench({ provider: "custom", apiKey: KEY, baseUrl: "http://192.0.2.1/v1", model: "m", picked: true });
    await b.chat("Velmora, on joue à quoi ?");
    expect(b.activity()).toEqual(["Personnalité : Le modèle n’est pas configuré."]);
    // With the key gone the built-in replies take over. The 16 s only clear the hold left by the
    // first failure.
    b.engine.store.data.settings.persona.apiKey = "";
    b.clock.advance(16_000);
    await b.chat("Velmora ça va ?", ALICE);
    expect(b.said()).toEqual(["@Zed Le live est hors ligne, donc pas de jeu en cours.", "@Alice Ça va. Je tiens la régie."]);
  });
});

describe("the maker's server AI", () => {
  it("sends the scene with the Twitch token as bearer", async () => {
    const b = await bench({});
    // The login's own token, put in the store by connectKept. The fake server is told to know it,
    // and the last check finds the same token in the request's header.
    const token = (b.engine.store.data.token as PlainRecord).accessToken as string;
    server.ai.tokens.add(token);
    // The reply is built from the scene received, so a wrong speaker or game would show in the
    // chat line.
    server.ai.persona = (scene) => `Salut ${String(scene.speaker)}, on est sur ${String(scene.game)} !`;
    const asks = server.ai.personaAsks.length;
    await b.chat("Velmora salut");
    expect(b.said()).toEqual(["@Zed Salut Zed, on est sur Just Chatting !"]);
    const scene = server.ai.personaAsks[asks];
    // The date is the manual clock's start written out in French, so it holds whatever day the
    // tests run.
    expect(scene).toMatchObject({ speaker: "Zed", role: "viewer", text: "Velmora salut", live: false, channel: "Streamer", now: "lundi 2 mars 2026, 18 h 00" });
    expect((scene.facts as Array<{ label: string }>).map((f) => f.label)).toContain("Prochain live");
    expect(server.requestsTo("/ai/persona").at(-1)?.headers.authorization).toBe(`Bearer ${token}`);
  });

  // Each row pairs a failure of the server with the sentence the feed must show. A sentence sent
  // by the server, as with the 503, is used with its double space reduced to one; the others get
  // the program's own words.
  it.each([
    [{ status: 401 }, "Velmora IA : reconnecte Twitch dans Velmora."],
    [{ status: 404 }, "Velmora IA n’est pas encore proposé par le serveur Velmora."],
    [{ status: 429 }, "Velmora IA : trop de demandes, réessaie dans un instant."],
    [{ status: 503, json: { error: "Maintenance  en cours" } }, "Maintenance en cours"],
    ["hangup" as const, "Le serveur Velmora est injoignable."],
    [{ status: 200, body: "<html>Portail</html>" }, "Velmora IA a envoyé une réponse illisible : réessaie plus tard."],
  ])("a refusal %j is noted and the built-in reply answers", async (failure, text) => {
    const b = await bench({});
    server.fail("POST /ai/persona", failure);
    await b.chat("Velmora salut");
    expect(b.activity()).toEqual([`Personnalité : ${text}`]);
    // Whatever the cause, the viewer sees an ordinary built-in reply; the failure is told only in
    // the streamer's feed.
    expect(b.said()).toEqual(["@Zed Salut ! Le live n’est pas lancé."]);
  });

  // The feed tells the sentence of the refusal's kind; the journal line keeps the server's words.
  it.each([
    [404, "Velmora IA n’est pas encore proposé par le serveur Velmora."],
    [500, "Velmora IA ne répond pas (500)."],
  ])("a server refusing with %s and its own English word is told by the status, the word in the journal line", async (status, text) => {
    const b = await bench({});
    // A lone word such as "refused" does not count as a sentence for the streamer, unlike the 503
    // text above. With 500 the feed says that the AI does not answer, and the journal's detail
    // reads "HTTP 500 · error: refused".
    server.fail("POST /ai/persona", { status, json: { error: "refused" } });
    await b.chat("Velmora salut");
    expect(b.activity()).toEqual([`Personnalité : ${text}`]);
    expect(b.said()).toEqual(["@Zed Salut ! Le live n’est pas lancé."]);
    expect(b.engine.logs.filter((l) => l.message.startsWith("Personnalité")).map((l) => [l.level, l.message, l.detail])).toEqual([["warn", `Personnalité : ${text}`, `HTTP ${status} · error: refused`]]);
  });

  it("a failure of no known kind sends to the journal, and the journal has its line with the raw words", async () => {
    const b = await bench({});
    // Replaces the call to the server with a programming error, which none of the known refusals
    // covers.
    vi.spyOn(b.engine.persona, "askVelmoraAi").mockRejectedValue(new TypeError("Cannot read properties of undefined (reading 'text')"));
    await b.chat("Velmora salut");
    expect(b.activity()).toEqual([`Personnalité : ${UNEXPECTED_TEXT}`]);
    const line = b.engine.logs.find((l) => l.message === `Personnalité : ${UNEXPECTED_TEXT}`);
    expect(line?.detail).toBe("Cannot read properties of undefined (reading 'text')");
    // Within the minute the same text is noted no more, in the feed or the journal.
    b.clock.advance(16_000);
    // At 16 s the failure hold is over, so the call fails again, but the minute is not.
    await b.chat("Velmora ça va ?", ALICE);
    expect(b.activity()).toHaveLength(1);
    expect(b.engine.logs.filter((l) => l.message.startsWith("Personnalité"))).toHaveLength(1);
  });

  it("waits 25 s for the server, and needs a Twitch login", async () => {
    const b = await bench({});
    // The server takes the request and never answers, so only the time limit can end it.
    server.fail("POST /ai/persona", "silence");
    const asked = server.requestsTo("/ai/persona").length;
    void b.engine.chatPipe.onChat(zed("Velmora salut"));
    await until(() => server.requestsTo("/ai/persona").length > asked, 5000, "the request");
    // Still busy at 24 s, where the 15 s limit of the other endpoints would have ended it; the
    // next second reaches 25.
    b.clock.advance(24_000);
    expect(b.engine.persona.busy).toBe(true);
    b.clock.advance(1000);
    await b.settle();
    expect(b.activity()).toEqual(["Personnalité : Velmora IA n’a pas répondu à temps."]);

    // A second engine that never logged in: there is no token to send, so the persona asks for the
    // connection.
    const off = await bench({}, { connect: false });
    await off.chat("Velmora salut");
    expect(off.activity()).toEqual(["Personnalité : Velmora IA : connecte Twitch dans Velmora."]);
  });
});

describe("the persona page's calls", () => {
  it("tries the built-in replies on the default sample with exactly the facts it used", async () => {
    const b = await bench({}, { connect: false });
    // A week of rest: what a new database plans depends on today's date.
    b.engine.store.data.planning = { days: Array.from({ length: 7 }, () => ({ kind: "off" })) } as never;
    // An empty sample stands for the default question, and its speaker is called Viewer.
    const reply = await b.engine.call("testPersona", { provider: "local", sample: "" });
    expect(reply).toEqual({
      ok: true,
      result: {
        reply: "@Viewer Le live est hors ligne, donc pas de jeu en cours.",
        facts: [
          { label: "Qui parle (Viewer)", text: "viewer, nouveau dans le tchat" },
          { label: "Prochain live", text: "aucun live prévu dans le planning des jours à venir" },
        ],
      },
    });
    // The bench began with another provider, so this shows that a trial also saves its settings.
    expect(b.engine.store.data.settings.persona).toMatchObject({ provider: "local", picked: true });
    expect(b.said()).toEqual([]);
  });

  it("keeps the key when the mask comes back, never shows it, and stores a keyless paid provider as Velmora IA", async () => {
    const b = await bench({ provider: "openai", apiKey: "sk-stored", baseUrl: model.baseUrl, model: "gpt-test", picked: true }, { connect: false });
    // The mask comes back together with a new model: the model changes and the stored key
    // survives, while the state returned shows the mask again.
    const shown = await b.engine.call("savePersona", { provider: "openai", apiKey: SECRET_MASK, baseUrl: model.baseUrl, model: "gpt-4o", notes: "" });
    expect(shown.ok && (shown.result as { settings: { persona: PlainRecord } }).settings.persona.apiKey).toBe(SECRET_MASK);
    expect(b.engine.store.data.settings.persona).toMatchObject({ provider: "openai", apiKey: "sk-stored", model: "gpt-4o" });

    model.script({ status: 401, message: "Bad key sk-stored" });
    const failed = await b.engine.call("testPersona", { ...b.engine.store.data.settings.persona, apiKey: SECRET_MASK, sample: "salut" });
    expect(failed).toEqual({ ok: false, error: "Le modèle refuse la clé d’API : vérifie-la dans la personnalité." });
    // The provider's words reach the journal's detail, its key hidden.
    expect(b.engine.logs.at(-1)?.detail).toBe("HTTP 401 : Bad key …");
    expect(JSON.stringify(b.engine.logs)).not.toContain("sk-stored");
    // A failed trial is told to the page that asked. It writes nothing in the feed and, as nextAt
    // still being 0 shows, does not hold the chat back.
    expect(b.activity()).toEqual([]);
    expect(b.engine.persona.nextAt).toBe(0);

    // A paid provider saved without a key could not answer, so the cleaned settings fall back to
    // velmora.
    await b.engine.call("savePersona", { provider: "mistral", apiKey: "", baseUrl: "", model: "", notes: "" });
    expect(b.engine.store.data.settings.persona).toMatchObject({ provider: "velmora", apiKey: "" });
  });

  it("saves the memory list cleaned, and refuses anything but a list", async () => {
    const b = await bench({}, { connect: false });
    b.engine.store.data.personaMemory = [{ id: "a", text: "garde-moi", by: "Velmora", at: 1 }];
    expect(await b.engine.call("savePersonaMemory", { memories: "tout" })).toEqual({ ok: false, error: "Souvenirs absents de la demande : rien n’a été changé." });
    expect(b.engine.store.data.personaMemory).toHaveLength(1);
    // The new list replaces the old one, so "garde-moi" disappears; extra spaces are removed and
    // the entry with an empty text is dropped.
    await b.engine.call("savePersonaMemory", { memories: [{ id: "b", text: "  deux  mots ", by: "Velmora", at: 2 }, { text: "" }] });
    expect(b.engine.store.data.personaMemory).toEqual([{ id: "b", text: "deux mots", by: "Velmora", at: 2 }]);
  });
});
