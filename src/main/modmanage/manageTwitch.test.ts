/*
 * Runs the moderators' prediction and poll operations through a test engine connected to a fake
 * Twitch server. Each step goes in by the panel's manageCommand hook, then is checked on the
 * fake's state, the activity line or the manage view. The steps build on one another: the lock
 * needs the prediction just started, and the end needs the poll.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeTwitch } from "../../../test/fakes/twitch";
import { connectKept, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import type { PlainRecord } from "../../shared/clean";
import { testEngine } from "../engine/testing";

const twitch = useFakeTwitch();
let fake: FakeTwitch;
beforeAll(() => {
  fake = twitch.fake;
});

describe("management operations against the fake Twitch", { timeout: 45_000 }, () => {
  it("a moderator launches a prediction and a poll, locks the bets and ends the poll; the manage view follows", async () => {
    fake.state.predictions = [];
    fake.state.polls = [];
    const { engine, store } = testEngine({ twitch: { authUrl: fake.url, helixUrl: fake.url, openUrl: () => {} } });
    twitch.engines.push(engine);
    await connectKept(engine, fake);
    // Only the two parts under test are open; planning stays closed for the refusal at the end.
    store.data.settings.modPanelManage = { commands: false, predictions: true, polls: true, giveaway: false, planning: false };
    const run = (op: string, body: PlainRecord = {}) => Promise.resolve(engine.panel.hooks.manageCommand("modo_ana", op, { op, ...body }));

    // The number 3 is sent as an outcome and no duration is given, hence the 120 seconds expected
    // below.
    await run("mPredStart", { title: "On gagne ?", outcomes: ["Oui", "Non", 3] });
    expect(fake.state.predictions.at(-1)).toMatchObject({ title: "On gagne ?", prediction_window: 120 });
    expect(engine.activity.at(-1)?.text).toBe("Panneau : prédiction lancée (modo_ana)");
    expect(engine.panel.manageView()?.predictions?.current).toMatchObject({ status: "ACTIVE" });
    await run("mPredLock");
    expect(engine.panel.manageView()?.predictions?.current).toMatchObject({ status: "LOCKED" });

    await run("mPollStart", { title: "Quel jeu ?", choices: ["Celeste", "Hades"] });
    expect(fake.state.polls.at(-1)).toMatchObject({ title: "Quel jeu ?", duration: 60 });
    expect(engine.activity.at(-1)?.text).toBe("Panneau : sondage lancé (modo_ana)");
    await run("mPollEnd");
    expect(engine.panel.manageView()?.polls?.current).toMatchObject({ status: expect.stringMatching(/TERMINATED|COMPLETED/) });
    // Refused on the closed part before the empty body is looked at.
    await expect(run("mPlanSave", {})).rejects.toThrow("Le streamer n’a pas ouvert cette partie à ses modos.");
    engine.stop();
  });
});
