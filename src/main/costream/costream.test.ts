/*
 * Exercises the co-stream at two levels: a whole engine connected to fake Twitch and relay
 * servers, then `CostreamService` alone with stubbed dependencies. In the first group, operations
 * go in through `engine.call`, the relay fake records what was sent and plays the partner, and the
 * results are read from the view, the fired events and the overlay messages. The fakes are shared
 * by the tests, so engines are stopped and the relay's co-stream state is reset after each one.
 * Network steps are asynchronous, hence an `until` before the assertions that depend on them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { FakeTwitch } from "../../../test/fakes/twitch";
import { connectKept, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import { until } from "../../../test/fakes/wait";
import type { PlainRecord } from "../../shared/clean";
import type { ChatMessage } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import { replacePorts, testEngine, replaceHooks } from "../engine/testing";
import { CostreamService, type CostreamDeps } from "./CostreamService";
import { emptyCostream } from "./coFrames";

const twitch = useFakeTwitch();
let fake: FakeTwitch;
let vs: FakeVelmoraServer;
/**
 * Filled by `linkedRig` as soon as an engine exists, so `afterEach` stops it even when a test
 * fails halfway.
 */
const engines: Engine[] = [];

beforeAll(async () => {
  fake = twitch.fake;
  vs = await startFakeVelmoraServer();
  // Points the relay fake at the Twitch fake, so both sides of the test work against the same one.
  vs.mod.twitchUrl = fake.url;
  vs.mod.costream = true;
  vs.mod.co.playing = true;
});
afterAll(() => vs.stop());
afterEach(async () => {
  // `splice(0)` empties the shared list and iterates over what it removed, so no engine is stopped
  // again after the next test. The engines stop before the relay state they use is reset.
  for (const e of engines.splice(0)) await e.stop();
  vs.mod.co.reset();
});

/**
 * The random `messageId` keeps two messages with the same text distinct.
 */
const message = (text: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id: "2003", login: "carol", displayName: "Carol", isMod: false, isSub: false, isVip: false, isBroadcaster: false, subTier: 0,
  text, messageId: `m${Math.random().toString(36).slice(2)}`, color: "#FF0000", fragments: [], badgeMap: {}, messageType: "text", bits: 0, ...extra,
});

/**
 * Despite the name, no session exists when this returns: it waits only for the first state from
 * the relay. Each test then joins or links by itself.
 */
async function linkedRig() {
  const opened: string[] = [];
  const { engine } = testEngine({ twitch: { authUrl: fake.url, helixUrl: fake.url, openUrl: () => {} }, modRelay: { server: vs.url }, costream: { openUrl: (url) => void opened.push(url) } });
  engines.push(engine);
  twitch.engines.push(engine);
  replaceHooks(engine, "chat", { punishIfNeeded: () => false, maybePersona: () => {} });
  const fired: Array<[string, PlainRecord]> = [];
  // Replaces the engine's event dispatch with a recorder, so tests see which events would fire and
  // with which tags.
  replacePorts(engine, { dispatchEvent: async (kind, _who, extra = {}) => void fired.push([kind, extra]) });
  const overlays: PlainRecord[] = [];
  // Bound before the method is replaced; the wrapper would otherwise call itself without end. It
  // records the co-stream messages and still passes every message on.
  const send = engine.toOverlays.bind(engine);
  engine.toOverlays = (m, here) => {
    if (m.type === "costream") overlays.push(m);
    send(m, here);
  };
  await connectKept(engine, fake);
  await until(() => engine.coStream.view.ready, 10_000, "the co-stream state");
  const call = async (body: PlainRecord) => {
    const reply = await engine.call("costream", body);
    // Turns a refused reply into an exception, which lets the tests check refusals with
    // `rejects.toThrow`.
    if (!reply.ok) throw new Error(reply.error);
    return reply.result as PlainRecord;
  };
  // Frames of one type that the relay fake received from this channel, in order.
  const sent = (type: string) => vs.mod.co.framesOf("streamer", type);
  const lines = () => engine.activity.map((a) => a.text);
  return { engine, call, sent, lines, fired, overlays, opened };
}

describe("the co-stream against the fake relay's partner", () => {
  it("joins with a typed code, trades chat and events with the partner, and ends", async () => {
    const r = await linkedRig();
    // Six characters are one short of a code. The exact list of `co:join` frames checked below
    // also proves that this attempt sent nothing.
    await expect(r.call({ op: "join", code: "k7m 4qx" })).rejects.toThrow("Code invalide ou expiré.");
    const state = await r.call({ op: "join", code: "k7m 4qxp" });
    await until(() => r.sent("co:join").length === 1, 5000, "the join");
    expect(r.sent("co:join")).toEqual([{ type: "co:join", code: "K7M-4QXP" }]);
    expect(state.costream).toMatchObject({ relay: "on", error: "" });
    await until(() => r.engine.coStream.view.session !== null, 5000, "the link");
    expect(r.lines()).toContain("Co-stream avec partenaire : c’est parti");
    await until(() => r.sent("co:duel:bots").length === 1, 5000, "the bots");
    expect(r.sent("co:duel:bots")[0].bots).toEqual(expect.arrayContaining(["nightbot", "streamelements"]));
    // Even a well-formed code is refused while a session is active.
    await expect(r.call({ op: "join", code: "K7M-4QXP" })).rejects.toThrow("Déjà en co-stream.");

    // This channel's chat goes over, commands included, but not a slash line nor the bot's own.
    await r.engine.chatPipe.onChat(message("!commande", { badgeMap: { subscriber: "12" } }));
    await r.engine.chatPipe.onChat(message("/me salue"));
    await until(() => r.sent("co:chat").length === 1, 5000, "the chat line");
    expect(r.sent("co:chat")[0]).toMatchObject({ name: "carol", display: "Carol", color: "#FF0000", text: "!commande" });
    expect(r.sent("co:chat")[0]).not.toHaveProperty("from");

    // The partner's line and an anonymous cheer with a cross alert.
    vs.mod.co.partnerChat("streamer", { id: "p1", name: "zoe", display: "Zoé", text: "coucou" });
    // The name is empty on purpose: the anonymous flag must supply "Un anonyme" by itself. Sent
    // after the chat line, so once the alert has fired the line has been handled too.
    vs.mod.co.partnerEvent("streamer", { kind: "bits", name: "", amount: 1000, anonymous: true, alert: true });
    await until(() => r.fired.length === 1, 5000, "the cross alert");
    // The escape is the narrow no-break space that `frenchWhole` puts between thousands.
    expect(r.fired[0]).toEqual(["costream-alert", { texte: "Chez partenaire : Un anonyme a envoyé 1\u202f000 bits", partenaire: "partenaire", qui: "Un anonyme" }]);
    // "Zoé" isn't the login in another case, so `readLine` falls back to "zoe".
    expect(r.engine.coStream.view.lines.map((l) => [l.name, l.display, l.text])).toEqual([["zoe", "zoe", "coucou"]]);

    // Events and donations of this channel go to the partner, from the handlers' hooks.
    const hooks = r.engine.twitchLink.hooks;
    hooks.coEvent("don", "Jean Paul", 12.5, { currency: "EUR" }, false);
    hooks.coEvent("gift", "quelqu1", 5, {}, true);
    // A blank name must produce no frame, which is why exactly two events are expected from three
    // calls.
    hooks.coEvent("follow", "  ", 1, {}, false);
    await until(() => r.sent("co:event").length === 2, 5000, "the events");
    // The full comparison also shows that the anonymous giver's real name never leaves: "quelqu1"
    // is sent as "anonyme".
    expect(r.sent("co:event")).toEqual([
      { type: "co:event", kind: "don", name: "Jean Paul", amount: 12.5, currency: "EUR" },
      { type: "co:event", kind: "gift", name: "anonyme", amount: 5, anonymous: true },
    ]);
    hooks.coSend({ type: "co:delete", id: "m1" });
    await until(() => r.sent("co:delete").length === 1, 5000, "the deletion");

    await r.call({ op: "stop" });
    await until(() => r.engine.coStream.view.session === null, 5000, "the end");
    expect(r.lines()).toContain("Co-stream avec partenaire terminé (arrêté par toi)");
    // The last overlay message must carry an empty partner, goal and duel, or the overlay would go
    // on showing the finished co-stream.
    expect(r.overlays.at(-1)).toEqual({ type: "costream", me: "streamer", partner: "", goal: null, duel: null });
  }, 30_000);

  it("sets the goal and runs a duel within their bounds, and tells the server's refusals", async () => {
    const r = await linkedRig();
    await expect(r.call({ op: "goalSet", target: 500 })).rejects.toThrow("L’objectif commun se règle pendant un co-stream.");
    // Links straight from the partner's side, skipping the code exchange covered by the previous
    // test.
    vs.mod.co.link("streamer");
    await until(() => r.engine.coStream.view.session !== null, 5000, "the link");
    await expect(r.call({ op: "goalSet", target: 100001 })).rejects.toThrow("Choisis une cible entre 1 et 100 000 points.");
    // Three corrections at once: 2.9 is floored to 2, a title with nothing visible is left out of
    // the frame, and "yes" isn't the boolean true, so it is sent as false.
    await r.call({ op: "goalSet", target: 2.9, title: "  \u0007 ", includeUnverified: "yes" });
    await until(() => r.engine.coStream.view.goal?.target === 2, 5000, "the goal");
    expect(r.sent("co:goal:set")).toEqual([{ type: "co:goal:set", target: 2, includeUnverified: false }]);
    // 29 is just under the lower bound, and the 1800 of the next call is the upper bound itself,
    // which must pass.
    await expect(r.call({ op: "duelStart", seconds: 29 })).rejects.toThrow("Durée du duel : entre 30 secondes et 30 minutes.");
    await r.call({ op: "duelStart", seconds: 1800, mode: "equipe" });
    await until(() => r.engine.coStream.view.duel !== null, 5000, "the duel");
    // Overlays get the time left rather than an end time, and its exact value depends on the speed
    // of the test, so only its type is checked.
    expect(r.overlays.at(-1)).toMatchObject({ me: "streamer", partner: "partenaire", duel: { mode: "equipe", left: expect.any(Number) } });
    vs.mod.co.finishDuel("streamer", "streamer", [142, 97]);
    await until(() => r.fired.some(([k]) => k === "costream-duel"), 5000, "the duel's end");
    expect(r.fired.find(([k]) => k === "costream-duel")?.[1]).toEqual({ resultat: "gagné", gagnant: "streamer", score: "142 à 97", partenaire: "partenaire" });

    // With no preference given, the frame goes out with its type alone instead of invented
    // defaults.
    await r.call({ op: "prefs" });
    // The login is normalised before sending, and `hidden` is true when the call doesn't say.
    await r.call({ op: "hide", login: "@Zoe" });
    await until(() => r.sent("co:hide").length === 1, 5000, "the hide");
    expect(r.sent("co:prefs")).toEqual([{ type: "co:prefs" }]);
    expect(r.sent("co:hide")).toEqual([{ type: "co:hide", name: "zoe", hidden: true }]);
    await expect(r.call({ op: "hide", login: "pas un pseudo" })).rejects.toThrow("Pseudo Twitch invalide.");
    await expect(r.call({ op: "dance" })).rejects.toThrow("Action de co-stream inconnue.");

    // 61 seconds rounds up to 2 minutes. The extra second is the margin: if the refusal took
    // longer than that to arrive, the text would say 1 min.
    vs.mod.co.refusals.set("co:goal:clear", { code: "rate", retryAt: Date.now() + 61_000 });
    await r.call({ op: "goalClear" });
    await until(() => r.engine.coStream.view.error !== "", 5000, "the refusal");
    expect(r.engine.publicState().costream).toMatchObject({ error: "Trop d’essais, réessaie dans 2 min." });

    await r.call({ op: "consent" });
    await until(() => r.opened.length === 1, 5000, "the consent page");
    // Checks the start only, since the query that follows belongs to the request.
    expect(r.opened[0]).toMatch(/^https:\/\/id\.twitch\.tv\/oauth2\/authorize/);
  }, 30_000);

  it("falls back to not ready when the relay goes, and then refuses all but refresh", async () => {
    const r = await linkedRig();
    vs.mod.closeRelay("streamer", 1012);
    await until(() => !r.engine.coStream.view.ready, 5000, "the view to fall");
    // Losing the relay takes away `ready` alone; `allowed` keeps its last known value.
    expect(r.engine.publicState().costream).toMatchObject({ ready: false, allowed: true });
    r.engine.modRelay.stop();
    // An unknown operation gets the connection message, not "Action de co-stream inconnue.", so
    // readiness is checked before the operation's name. `refresh` passes that check and fails with
    // a message of its own.
    await expect(r.call({ op: "dance" })).rejects.toThrow("Velmora Server n’est pas joignable pour le co-stream. Vérifie la connexion Twitch.");
    await expect(r.call({ op: "refresh" })).rejects.toThrow("Velmora Server n’est pas joignable pour le moment.");
  }, 30_000);
});

describe("the co-stream service on its own", () => {
  // Builds the service with inert dependencies and a clock fixed at 1000; `over` is spread last so
  // that a test can replace any of them.
  function service(over: Partial<CostreamDeps> = {}) {
    const sent: PlainRecord[] = [];
    const logs: string[] = [];
    const opened: string[] = [];
    const deps: CostreamDeps = {
      // The comma expression records the frame and returns true, as if it had been sent.
      send: (f) => (sent.push(f), true),
      relayStatus: () => "on",
      isPilot: () => true,
      now: () => 1000,
      login: () => "moi",
      fire: async () => {},
      activity: () => {},
      log: (_l, t) => void logs.push(t),
      emit: () => {},
      toOverlays: () => {},
      openUrl: (u) => void opened.push(u),
      serverHost: "server.velmora.invalid",
      webDomain: "velmora.invalid",
      // 32 names, one of them not a login, so that both the filter and the limit of 20 come into
      // play.
      bots: () => ["Nightbot", "not a login", ...Array.from({ length: 30 }, (_, i) => `bot${i}`)],
      marbleOpen: async () => {},
      questLaunch: async () => {},
      ...over,
    };
    return { s: new CostreamService(deps), sent, logs, opened };
  }

  // The pairs around "velmora.invalid" pin down the suffix rule: a subdomain needs its dot, so
  // "accord.velmora.invalid" passes and "evilvelmora.invalid" doesn't. The right host over http is
  // refused as well, and "nope" isn't an address at all.
  it.each([
    ["https://id.twitch.tv/oauth2/authorize", true],
    ["https://www.twitch.tv/settings/connections", true],
    ["https://server.velmora.invalid/consent", true],
    ["https://velmora.invalid/a", true],
    ["https://accord.velmora.invalid/a", true],
    ["https://evilvelmora.invalid/a", false],
    ["http://id.twitch.tv/x", false],
    ["nope", false],
  ])("consent page %s allowed: %s", (url, ok) => {
    const { s, opened, logs } = service();
    s.openConsentPage(url);
    expect(opened.length === 1).toBe(ok);
    // The log names only the host, or "adresse invalide" when the text can't be parsed, and never
    // the full address.
    if (!ok) expect(logs[0]).toMatch(/^Co-stream : page d’accord refusée \((evilvelmora\.invalid|id\.twitch\.tv|adresse invalide)\)$/);
  });

  it("on the other PC sends no event and refuses the operations; the bots are logins, 20 at most", async () => {
    const { s, sent } = service({ isPilot: () => false });
    // The view is ready and linked, so the only thing left to stop the event is `isPilot` being
    // false.
    s.view = { ...emptyCostream(), ready: true, session: { id: "s", partner: "bob", since: 1, muted: false, hidden: [], partnerOnline: true } };
    s.event("follow", "alice", 1);
    expect(sent).toEqual([]);
    await expect(s.op({ op: "create" })).rejects.toThrow("Le co-stream se règle sur le PC principal.");
    // The invalid name is dropped before the limit applies: "nightbot" in lower case plus bot0 to
    // bot18 makes 20.
    expect(service().s.bots()).toEqual(["nightbot", ...Array.from({ length: 19 }, (_, i) => `bot${i}`)]);
  });
});
