/*
 * Drives a real test engine against a fake Twitch server and checks polls and predictions from
 * both ends: what the fake received, and what the engine then holds, says in chat, dispatches and
 * sends to overlays. Each test builds its own rig, which records overlay messages and dispatched
 * events while still passing them on. The fake is shared, so the rig empties its polls and
 * predictions first. Network effects are awaited in real time with until, while the five-minute
 * hold of a resolved prediction is moved by hand through the manual clock.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeTwitch } from "../../../test/fakes/twitch";
import { connectKept, subscribed, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import { predictionEvent } from "../../../test/fakes/twitch/helix";
import { until } from "../../../test/fakes/wait";
import type { PlainRecord } from "../../shared/clean";
import type { ChatLine } from "../../shared/chatLines";
import type { PollState, PredictionState } from "../../shared/polls";
import type { ChatMessage } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import { manualClock, replacePorts, testEngine, type ManualClock, replaceHooks } from "../engine/testing";
import type { OverlayMessage } from "../overlay/hub";

const twitch = useFakeTwitch();
/**
 * Filled in beforeAll, so it is still undefined while the describe bodies are being collected; use
 * it inside tests only.
 */
let fake: FakeTwitch;
beforeAll(() => {
  fake = twitch.fake;
});

interface Rig {
  engine: Engine;
  clock: ManualClock;
  overlays: OverlayMessage[];
  events: Array<{ kind: string; extra: PlainRecord }>;
  said(): string[];
  chat(text: string): Promise<void>;
}

const EVENTS = ["channel.poll.begin", "channel.poll.progress", "channel.poll.end", "channel.prediction.begin", "channel.prediction.progress", "channel.prediction.lock", "channel.prediction.end"];

/**
 * Pass false to get an engine that never connects to Twitch, for the refusals expected while
 * offline.
 */
async function rig(connect = true): Promise<Rig> {
  fake.state.polls = [];
  fake.state.predictions = [];
  // Starts at the real time so that its dates agree with those the fake stamps, then advances only
  // when a test says so.
  const clock = manualClock(Date.now());
  const { engine } = testEngine({ twitch: { authUrl: fake.url, helixUrl: fake.url, openUrl: () => {} }, toolsClock: clock });
  twitch.engines.push(engine);
  replaceHooks(engine, "chat", { punishIfNeeded: () => false, maybePersona: () => {} });
  if (connect) {
    await connectKept(engine, fake);
    // Waits until every event type is subscribed; an event the fake emitted earlier could be lost
    // and leave a test waiting for nothing.
    for (const type of EVENTS) await subscribed(fake, type);
  }
  const overlays: OverlayMessage[] = [];
  // The original is bound and kept before being replaced: the wrapper calls it, and going through
  // engine.toOverlays instead would recurse forever.
  const send = engine.toOverlays.bind(engine);
  engine.toOverlays = (m, here) => {
    if (m.type === "poll" || m.type === "prediction") overlays.push(m);
    send(m, here);
  };
  const events: Rig["events"] = [];
  const dispatch = engine.ports.dispatchEvent;
  // Records first, then returns the original's result, so the caller sees the same outcome as
  // without the recording.
  replacePorts(engine, { dispatchEvent: (kind, who, extra = {}, match = {}) => {
    events.push({ kind, extra });
    return dispatch(kind, who, extra, match);
  } });
  // Taken once setup is over, so said() leaves out lines already in chat before the test began.
  const from = engine.chatPipe.chat.length;
  // The sender is the connected account itself with broadcaster and moderator flags, and the
  // random messageId keeps two identical texts from sharing an id.
  const message = (text: string): ChatMessage => ({
    id: fake.userId, login: "streamer", displayName: "Streamer", isMod: true, isSub: false, isVip: false, isBroadcaster: true, subTier: 0,
    text, messageId: `m-${Math.random()}`, color: "", fragments: [], badgeMap: {}, messageType: "text", bits: 0,
  });
  return {
    engine,
    clock,
    overlays,
    events,
    // Keeps the lines marked self, which is how the engine's replies are told apart from the
    // commands typed through chat().
    said: () => (engine.chatPipe.chat as ChatLine[]).slice(from).filter((l) => l.self).map((l) => l.text),
    chat: (text) => engine.chatPipe.onChat(message(text)),
  };
}

const poll = (e: Engine) => e.polls.heldPoll as PollState | null;
const prediction = (e: Engine) => e.polls.heldPrediction as PredictionState | null;
const pollEnds = (r: Rig) => r.events.filter((x) => x.kind === "poll-end");

describe("polls against the fake Twitch", () => {
  it("opens from chat, follows the votes, and fires poll-end once when the page ends it and the end event follows", async () => {
    const r = await rig();
    const e = r.engine;
    // One choice is too few, and the next command has choices but a blank question; both must
    // answer with the usage text and create nothing.
    await r.chat("!sondage On joue à quoi ? | Minecraft");
    await r.chat("!sondage  | Minecraft | Valorant");
    expect(r.said()).toEqual(["Usage : !sondage Question | choix 1 | choix 2", "Usage : !sondage Question | choix 1 | choix 2"]);
    // The blank piece between the bars is dropped and "Valorant " is trimmed, which leaves exactly
    // two choices.
    await r.chat("!sondage On joue à quoi ? | Minecraft | | Valorant ");
    const made = fake.state.polls.at(-1) as PlainRecord;
    expect(made).toMatchObject({ title: "On joue à quoi ?", duration: 60, status: "ACTIVE" });
    expect(r.said().at(-1)).toBe("Sondage : On joue à quoi ?");
    expect(poll(e)).toMatchObject({ id: made.id, status: "ACTIVE", choices: [{ title: "Minecraft", votes: 0 }, { title: "Valorant", votes: 0 }] });
    await until(() => r.overlays.length > 0, 5000, "poll message");
    expect(r.overlays.at(-1)).toMatchObject({ type: "poll", on: true, status: "ACTIVE", endsIn: expect.any(Number) });

    fake.votePoll(String(made.id), [30, 18]);
    await until(() => poll(e)?.choices[0].votes === 30, 5000, "votes");
    await until(() => r.overlays.at(-1)?.choices !== undefined && (r.overlays.at(-1)?.choices as PlainRecord[])[0].votes === 30, 5000, "votes sent");
    // With the votes unchanged, another state push must not send the same poll again. An absence
    // cannot be polled for, hence the fixed wait before counting.
    const sentSoFar = r.overlays.length;
    e.emit();
    await new Promise((done) => setTimeout(done, 80));
    expect(r.overlays).toHaveLength(sentSoFar);

    expect((await e.call("endPoll")).ok).toBe(true);
    expect(fake.state.polls.at(-1)).toMatchObject({ status: "TERMINATED" });
    // Both ways of learning about the end, the page's call and Twitch's event, must have happened
    // before poll-end is counted. The extra 50 ms leaves a duplicate time to show up.
    await until(() => e.activity.some((a) => a.text === "Sondage terminé : On joue à quoi ?"), 5000, "end event");
    await until(() => pollEnds(r).length > 0, 5000, "poll-end");
    await new Promise((done) => setTimeout(done, 50));
    // 30 + 18 gives 48 votes, and 30 / 48 is 62.5 %, rounded to 63.
    expect(pollEnds(r)).toEqual([{ kind: "poll-end", extra: { question: "On joue à quoi ?", gagnant: "Minecraft", pourcentage: 63, votes: 48 } }]);
    // The held status is matched without regard to case, whereas the overlay message below must
    // carry it in capitals.
    expect(poll(e)).toMatchObject({ status: expect.stringMatching(/^terminated$/i) });
    expect(poll(e)?.endsAt).toBeUndefined();
    await until(() => r.overlays.at(-1)?.status === "TERMINATED", 5000, "ended message");
    expect(r.overlays.at(-1)).toMatchObject({ on: true, endsIn: null });
  });

  it("a poll that ends with no vote fires nothing, and one Twitch archives goes off the overlays but stays on the page", async () => {
    const r = await rig();
    const e = r.engine;
    // Six choices and 5 seconds are both out of range: the poll is still created, cut to five
    // choices and raised to 15 seconds.
    expect((await e.call("createPoll", { title: "Vide ?", choices: ["A", "B", "C", "D", "E", "F"], duration: 5 })).ok).toBe(true);
    const made = fake.state.polls.at(-1) as PlainRecord;
    expect(made).toMatchObject({ duration: 15 });
    expect((made.choices as unknown[]).length).toBe(5);
    fake.closePoll(String(made.id));
    await until(() => String(poll(e)?.status).toUpperCase() === "COMPLETED", 5000, "completed");
    fake.closePoll(String(made.id), "ARCHIVED");
    // Archiving switches the overlay off, yet the held poll is kept, so the page can still show
    // it.
    await until(() => r.overlays.at(-1)?.on === false, 5000, "archived message");
    expect(pollEnds(r)).toEqual([]);
    expect(poll(e)).toMatchObject({ id: made.id, status: "archived" });
  });

  it("reports what cannot be done in French", async () => {
    const offline = await rig(false);
    expect(await offline.engine.call("createPoll", { title: "Q", choices: ["A", "B"] })).toEqual({ ok: false, error: "Connecte Twitch d’abord." });
    const r = await rig();
    const e = r.engine;
    // The blank second choice does not count, so one is left and the call is refused.
    expect(await e.call("createPoll", { title: "Q", choices: ["A", "  "] })).toEqual({ ok: false, error: "Un sondage a besoin d’au moins 2 choix." });
    expect(await e.call("endPoll")).toEqual({ ok: false, error: "Aucun sondage en cours." });
    expect(await e.call("lockPrediction")).toEqual({ ok: false, error: "Aucune prédiction en cours." });
    expect(await e.call("createPrediction", { title: "Q", outcomes: ["A"] })).toEqual({ ok: false, error: "Une prédiction a besoin d’au moins 2 issues." });
    expect(await e.call("savePreparedPredictions", { predictions: "x" })).toEqual({ ok: false, error: "Liste de prédictions invalide." });
    expect((await e.call("createPoll", { title: "Un", choices: ["A", "B"] })).ok).toBe(true);
    // The refusal must not disturb the poll already held, which is why its title is read again
    // afterwards.
    expect(await e.call("createPoll", { title: "Deux", choices: ["A", "B"] })).toEqual({ ok: false, error: "Un sondage est déjà en cours sur Twitch." });
    expect(poll(e)?.title).toBe("Un");
  });
});

describe("predictions against the fake Twitch", () => {
  it("resolved from the page, it stays five minutes from the resolve, whatever the end event and a late progress say", async () => {
    const r = await rig();
    const e = r.engine;
    // 4000 seconds is brought down to 1800 before it reaches Twitch.
    expect((await e.call("createPrediction", { title: "On gagne ?", outcomes: ["Oui", "Non"], duration: 4000 })).ok).toBe(true);
    const made = fake.state.predictions.at(-1) as PlainRecord;
    expect(made).toMatchObject({ prediction_window: 1800 });
    expect(r.said().at(-1)).toBe("Prédiction : On gagne ?");
    fake.betPrediction(String(made.id), [{ users: 3, points: 1200 }, { users: 1, points: 100 }]);
    await until(() => prediction(e)?.outcomes[0].points === 1200, 5000, "bets");
    // Resolving needs the outcome's id, which Twitch assigns, so it is read from the held
    // prediction.
    const [yes] = prediction(e)?.outcomes ?? [];

    expect(await e.call("resolvePrediction", { outcomeId: "" })).toEqual({ ok: false, error: "Choisis l’issue gagnante." });
    expect((await e.call("resolvePrediction", { outcomeId: yes.id })).ok).toBe(true);
    expect(prediction(e)).toMatchObject({ status: "RESOLVED", winnerId: yes.id });
    expect(r.said().at(-1)).toBe("Prédiction résolue : On gagne ?");
    await until(() => e.activity.some((a) => a.text === "Prédiction terminée : On gagne ?"), 5000, "end event");
    // One minute into the hold, a late progress event still says ACTIVE. It must neither reopen
    // the prediction nor restart the countdown.
    r.clock.advance(60_000);
    fake.emit("channel.prediction.progress", predictionEvent({ ...made, status: "ACTIVE" }, true));
    await new Promise((done) => setTimeout(done, 100));
    expect(prediction(e)?.status).toBe("RESOLVED");
    expect(await e.call("cancelPrediction")).toEqual({ ok: false, error: "Aucune prédiction en cours." });
    // 60,000 + 239,999 ms is one millisecond short of five minutes from the resolve, so the
    // prediction is still held; the next millisecond clears it.
    r.clock.advance(4 * 60_000 - 1);
    expect(prediction(e)).not.toBeNull();
    r.clock.advance(1);
    expect(prediction(e)).toBeNull();
    await until(() => r.overlays.at(-1)?.on === false, 5000, "cleared message");
  });

  it("bets that come in before Twitch's answer to the creation are kept", async () => {
    const r = await rig();
    const e = r.engine;
    // The fake creates the prediction but keeps back its HTTP answer until release(), so events
    // can overtake it.
    const release = fake.holdRoute("POST /helix/predictions");
    // Not awaited on purpose: the call cannot finish until the route is released further down.
    const created = e.call("createPrediction", { title: "On gagne ?", outcomes: ["Oui", "Non"], duration: 120 });
    await until(() => fake.state.predictions.length === 1, 5000, "prediction made");
    fake.betPrediction(String((fake.state.predictions[0] as PlainRecord).id), [{ users: 3, points: 1200 }, { users: 1, points: 100 }]);
    await until(() => prediction(e)?.outcomes[0]?.points === 1200, 5000, "bets");
    release();
    expect((await created).ok).toBe(true);
    // The late answer describes a prediction without bets; taking it as it is would reset 1200 and
    // 100 to zero.
    expect(prediction(e)?.outcomes.map((o) => o.points)).toEqual([1200, 100]);
  });

  it("a lock keeps it on screen without a countdown; a cancel on Twitch's dashboard clears it at once", async () => {
    const r = await rig();
    const e = r.engine;
    e.store.data.preparedPredictions = [{ id: "prep", title: "Boss vaincu ?", outcomes: ["Oui", "Non"], durationSec: 60 }];
    await e.ports.runActions([{ id: "a", type: "prediction", predictionId: "prep" }], e.twitchLink.events.broadcasterPerson());
    const made = fake.state.predictions.at(-1) as PlainRecord;
    expect(made).toMatchObject({ title: "Boss vaincu ?", prediction_window: 60 });
    // An unknown prepared id does not reject the action run; it only leaves a log line.
    await e.ports.runActions([{ id: "b", type: "prediction", predictionId: "nope" }], e.twitchLink.events.broadcasterPerson());
    expect(e.logs.at(-1)?.message).toBe("Prédiction préparée introuvable.");

    expect((await e.call("lockPrediction")).ok).toBe(true);
    await until(() => r.overlays.at(-1)?.status === "LOCKED", 5000, "locked message");
    expect(r.overlays.at(-1)).toMatchObject({ on: true, lockIn: null });

    // The fake's record is changed directly and no page call is made, so the end event alone has
    // to clear the prediction. The manual clock is not advanced, which shows that a cancel gets no
    // five-minute hold.
    Object.assign(made, { status: "CANCELED", ended_at: new Date().toISOString() });
    fake.emit("channel.prediction.end", predictionEvent(made, true));
    await until(() => prediction(e) === null, 5000, "cancelled on Twitch");
    expect(e.activity.at(-1)?.text).toBe("Prédiction annulée : Boss vaincu ?");
  });
});
