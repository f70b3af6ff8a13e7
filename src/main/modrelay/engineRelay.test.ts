/*
 * Runs one engine against a fake Twitch and a fake Velmora server to check how the relay follows
 * the Twitch link and the online-panel setting. The single test walks through its stages in order:
 * off before Twitch, on once connected, shown off but still linked with the panel closed, then off
 * after the disconnection. Each stage starts from what the previous one left, so the steps cannot
 * be swapped.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import { connectKept, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import { testEngine } from "../engine/testing";

const twitch = useFakeTwitch();
let vs: FakeVelmoraServer;

beforeAll(async () => {
  vs = await startFakeVelmoraServer();
  vs.mod.twitchUrl = twitch.fake.url;
});
afterAll(() => vs.stop());

describe("the online relay in the engine", () => {
  it("goes online once Twitch is connected, refuses panel traffic while the online panel is off, and stops with Twitch", async () => {
    const fake = twitch.fake;
    const { engine, store } = testEngine({ twitch: { authUrl: fake.url, helixUrl: fake.url, openUrl: () => {} }, modRelay: { server: vs.url } });
    twitch.engines.push(engine);
    store.data.settings.modPanelOnline = true;
    expect(engine.publicState().modRelay).toEqual({ status: "off", url: "", error: "" });
    await connectKept(engine, fake);
    const url = vs.mod.panelUrl("streamer");
    await expect.poll(() => engine.publicState().modRelay, { timeout: 10_000 }).toMatchObject({ status: "on", url, error: "" });
    expect(engine.logs.map((l) => l.message)).toContain(`Panneau modo en ligne : ${url}`);

    // The clone keeps the live settings object out of the call, so the change comes from
    // saveSettings itself.
    const reply = await engine.call("saveSettings", { settings: { ...structuredClone(store.data.settings), modPanelOnline: false } });
    expect(reply.ok).toBe(true);
    // Kept for the co-stream, shown off, and closed to moderators.
    expect(engine.modRelay.state.status).toBe("on");
    expect(engine.publicState().modRelay).toEqual({ status: "off", url: "", error: "" });
    const answer = await vs.mod.request("streamer", { method: "GET", path: "/mod/api/state", query: "" });
    expect(answer.status).toBe(503);
    expect(Buffer.from(String(answer.body), "base64").toString()).toBe("Le panneau modo est fermé par le streamer.");

    await engine.call("disconnectTwitch", {});
    expect(engine.modRelay.state).toEqual({ status: "off", url: "", error: "" });
    // Polled because the server learns of the closed link after the relay's own state has already
    // turned off.
    await expect.poll(() => vs.mod.streamer("streamer")).toBeUndefined();
  });
});
