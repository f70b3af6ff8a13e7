/*
 * Runs event rules through a real engine, from the incoming event to the chat line, alert or log
 * entry that comes out. The first group connects to a fake Twitch: connected() stores a token,
 * opens the session and waits for the subscription, after which a test emits events and reads the
 * chat that reached the fake. The testActions and saveEvents groups leave the engine unconnected
 * and look at its store, hooks and recorded overlay messages. The fake is shared by the tests, so
 * its chat is read from a remembered length and its older sessions are set aside by id.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeTwitch } from "../../../test/fakes/twitch";
import { TEST_CLIENT_ID, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import { until } from "../../../test/fakes/wait";
import type { PlainRecord } from "../../shared/clean";
import { defaultEvents } from "../../shared/eventRules";
import type { Engine } from "../engine/Engine";
import { testEngine, replaceHooks } from "../engine/testing";
import { EVENTS_NOT_A_LIST } from "./EventRules";

const twitch = useFakeTwitch();
let fake: FakeTwitch;
beforeAll(() => {
  // The fake's address is read in start(), so start() may only be called from inside a test, after
  // this hook has run.
  fake = twitch.fake;
});

/**
 * Points both the login and the Helix address at the fake and makes openUrl do nothing, so no
 * browser opens. Overlay broadcasts are replaced by a recorder; `overlays` holds them in sending
 * order.
 */
function start() {
  const made = testEngine({ twitch: { authUrl: fake.url, helixUrl: fake.url, openUrl: () => {} } });
  twitch.engines.push(made.engine);
  const overlays: PlainRecord[] = [];
  Object.assign(made.overlay, { broadcast: (m: PlainRecord) => void overlays.push(m) });
  return { ...made, overlays };
}

/** A session opened from a kept token of the fake's streamer, subscribed to `type`. */
async function connected(type = "channel.follow") {
  // A session of an engine stopped by the previous test may still be open for a moment.
  const earlier = new Set(fake.sessions().map((s) => s.id));
  // The ids above are collected before this engine exists, so the session it opens cannot be among
  // them.
  const t = start();
  const token = fake.addToken("1001");
  // The token must be in the store before connectTwitch is called. Its userId matches the fake's
  // token for "1001", and it is dated now, so its 3600 seconds have just begun.
  t.engine.store.data.token = {
    accessToken: token.accessToken, refreshToken: token.refreshToken, scope: [...token.scopes], expiresIn: 3600,
    obtainmentTimestamp: Date.now(), userId: "1001", login: "streamer", displayName: "Streamer", flow: "device", clientId: TEST_CLIENT_ID,
  };
  expect(await t.engine.call("connectTwitch", {})).toMatchObject({ ok: true });
  // Status "on" alone is not enough: the second wait also needs the requested subscription, or an
  // event emitted straight after could find nobody listening.
  await until(() => t.engine.twitchLink.view.status === "on", 15_000, "Twitch session");
  // A match must be open, new since this call, and own an enabled subscription of the wanted type.
  // Without the check on earlier ids, a subscription left by the previous test's engine would end
  // the wait too soon.
  await until(
    () =>
      fake.sessions().some(
        (s) => s.open && !earlier.has(s.id) && fake.state.eventsub.some((x) => x.type === type && x.status === "enabled" && x.transport.session_id === s.id),
      ),
    10_000,
    `${type} subscription`,
  );
  return t;
}

/**
 * Messages the fake received after the first n. Take `fake.state.chat.length` before acting, as
 * the list also holds what earlier tests sent.
 */
const chatFrom = (n: number) => fake.state.chat.slice(n).map((m) => m.message);
const warns = (e: Engine) => e.logs.filter((l) => l.level === "warn").map((l) => l.message);

describe("event rules against the fake Twitch", () => {
  it("a test runs exactly its actions: the filled chat texts reach Twitch around the failing prediction", async () => {
    const { engine } = await connected();
    const from = fake.state.chat.length;
    // The unknown prediction stands between two chat actions, so the arrival of "Fin" shows that a
    // failing action does not end the list.
    const actions = [
      { id: "1", type: "chat", message: "{args}" },
      { id: "2", type: "prediction", predictionId: "nope" },
      { id: "3", type: "chat", message: "Fin" },
    ];
    // The answer is ok although one action fails; that failure shows up only as a warning in the
    // logs.
    expect(await engine.call("testActions", { actions, event: "follow" })).toEqual({ ok: true, result: true });
    await until(() => chatFrom(from).length === 2, 15_000, "two chat messages");
    expect(chatFrom(from)).toEqual(["test @Luna", "Fin"]);
    expect(warns(engine)).toContain("Prédiction préparée introuvable.");
    // Test mode must be off again once the call has finished, or later real events would still be
    // treated as tests.
    expect(engine.forceLocal).toBe(false);
    // The follow rule of the database was not looked up.
    expect(chatFrom(from)).not.toContain("Merci pour le follow Test !");
  });

  it("a follow at the EventSub socket runs the default follow rule: chat line and alert", async () => {
    const { engine, overlays } = await connected();
    const from = fake.state.chat.length;
    fake.emit("channel.follow", { user_id: "id-carol", user_login: "carol", user_name: "Carol", followed_at: new Date().toISOString() });
    await until(() => chatFrom(from).length === 1, 15_000, "the thanks");
    expect(chatFrom(from)).toEqual(["Merci pour le follow Carol !"]);
    // The whole list of alerts is compared, so a second alert for the same follow would fail here
    // too.
    expect(overlays.filter((m) => m.type === "alert")).toEqual([
      { type: "alert", title: "Follow", text: "Carol", color: "#6cb6ff", duration: 7000, image: "", video: "", videoText: "below" },
    ]);
    // Rules pass no pulse of their own: the hub's follow pulse is the only one.
    expect(overlays.filter((m) => m.type === "pulse").map((m) => m.source)).toEqual(["follow"]);
    expect(engine.activity.map((a) => [a.text, a.tone])).toContainEqual(["Carol a follow", "good"]);
  });

  it("a bits rule with a minimum of 100 runs nothing for 99 bits and runs for 100", async () => {
    const { engine } = await connected("channel.cheer");
    // Takes the default rule at index 4, which has to be the one for cheers, and replaces its
    // threshold and actions. As the only rule in the list, it is the sole source of chat lines
    // here.
    engine.store.data.events = [{ ...defaultEvents()[4], minBits: 100, actions: [{ id: "b", type: "chat", message: "{user} : {bits} bits !" }] }];
    const from = fake.state.chat.length;
    const cheer = (bits: number) =>
      fake.emit("channel.cheer", { is_anonymous: false, user_id: "id-bob", user_login: "bob", user_name: "Bob", message: `Cheer${bits}`, bits });
    cheer(99);
    // The activity line proves that the 99 bits were handled before the 100 are sent. A message
    // wrongly sent for 99 would then appear in the exact comparison of the chat below.
    await until(() => engine.activity.some((a) => a.text === "Bob envoie 99 bits"), 15_000, "the 99 bits line");
    cheer(100);
    await until(() => chatFrom(from).length === 1, 15_000, "the rule’s message");
    expect(chatFrom(from)).toEqual(["Bob : 100 bits !"]);
    // The minimum holds back the rule's actions only: both cheers still get their activity line.
    expect(engine.activity.filter((a) => a.text.startsWith("Bob envoie")).map((a) => [a.text, a.tone])).toEqual([
      ["Bob envoie 99 bits", "good"],
      ["Bob envoie 100 bits", "good"],
    ]);
  });
});

describe("testActions", () => {
  it("pulses as told, keeps the vision text, hands counters and lamps the match, and ends test mode whatever fails", async () => {
    const { engine, store, overlays } = start();
    const seen: unknown[] = [];
    // This hook throws on purpose, after noting that forceLocal is true during the call. The
    // lights entry in `seen` then shows that a failure in the counters does not keep the lamps
    // from getting the match.
    replaceHooks(engine, "twitch", {
      bumpCounterTriggers: (source, match) => {
        seen.push(["counters", source, match, engine.forceLocal]);
        throw new Error("compteurs en panne");
      },
    });
    replaceHooks(engine, "twitch", { playLightReactions: (kind, match) => void seen.push(["lights", kind, match]) });
    let vision: unknown;
    engine.bot.sayTemplate = (_t, vars) => void (vision = vars.vision);
    // Each odd value has a visible result below: the text is trimmed, the empty title becomes
    // "Vision", the invalid colour becomes "#7af0ff" and the score "7.6" is rounded to 8.
    const pulse = { source: "vision", text: "  Victoire  ", title: "", color: "nope", score: "7.6", key: "vision:r1" };
    expect(await engine.call("testActions", { event: "bits", pulse, actions: [{ type: "chat", message: "{vision}" }] })).toEqual({ ok: true, result: true });
    expect(vision).toBe("Victoire");
    expect(overlays.filter((m) => m.type === "pulse")).toEqual([
      { type: "pulse", source: "vision", key: "vision:r1", title: "Vision", text: "Victoire", color: "#7af0ff", duration: 1800, score: 8 },
    ]);
    expect(store.data.overlayLastVision).toMatchObject({ source: "vision", text: "Victoire" });
    // The call sends no amount of bits, so the match handed to both hooks carries the sample value
    // 1.
    expect(seen).toEqual([["counters", { type: "event", event: "bits" }, { bits: 1 }, true], ["lights", "bits", { bits: 1 }]]);
    expect(warns(engine)).toEqual(["compteurs en panne"]);
    expect(engine.forceLocal).toBe(false);

    // Both recorders are emptied so that the next call is judged alone: an unknown event reaches
    // no hook, and an unknown pulse source sends nothing.
    seen.length = 0;
    overlays.length = 0;
    await engine.call("testActions", { event: "nope", pulse: { source: "bogus", text: "x" } });
    expect(seen).toEqual([]);
    expect(overlays).toEqual([]);
  });
});

describe("saveEvents", () => {
  it("stores the list as sent, and refuses one that is not a list without changing anything", async () => {
    const { engine, store } = start();
    const before = store.data.events;
    for (const events of [{ follow: true }, "x", 3, null]) {
      expect(await engine.call("saveEvents", { events })).toEqual({ ok: false, error: EVENTS_NOT_A_LIST });
    }
    // toBe compares identity: after the refusals the store must still hold the very same array,
    // not an equal copy.
    expect(store.data.events).toBe(before);
    expect(store.saves).toBe(0);
    const rules = [{ id: "r", event: "follow", enabled: true, actions: [{ id: "a", type: "chat", message: "hey", extra: 1 }] }];
    expect(await engine.call("saveEvents", { events: rules })).toMatchObject({ ok: true, result: { events: rules } });
    expect(store.data.events).toEqual(rules);
    expect(store.saves).toBe(1);
    // A missing `events` clears the list, whereas an explicit null was refused above.
    await engine.call("saveEvents", {});
    expect(store.data.events).toEqual([]);
  });
});
