// The moderator panel served by a real engine on its overlay server, against the fake Twitch.

import { request } from "node:http";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { connectKept, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import { until } from "../../../test/fakes/wait";
import type { PlainRecord } from "../../shared/clean";
import { testEngine } from "../engine/testing";
import { OverlayServer } from "../overlay/OverlayServer";

const twitch = useFakeTwitch();

/**
 * Starts an overlay server, attaches an engine to it and connects that engine to the fake Twitch.
 * The order counts: the server must be listening before its port can go into the settings, and
 * alice is listed as a moderator before the engine connects. When a clock is passed, the Twitch
 * side reads its now field at each call, so a test moves time by changing that object.
 */
async function served(clock?: { now: number }) {
  const overlay = new OverlayServer(() => null, "127.0.0.1");
  const t = testEngine({ overlay, twitch: { authUrl: twitch.fake.url, helixUrl: twitch.fake.url, openUrl: () => {}, ...(clock ? { now: () => clock.now } : {}) } });
  twitch.engines.push(t.engine);
  // Port 0 lets the system pick a free port, which is why the real number is read back from the
  // server on the next line.
  await overlay.start(0);
  t.store.data.settings.overlayPort = overlay.port;
  twitch.fake.state.moderators["1001"] = [{ user_id: "2001", user_login: "alice", user_name: "Alice" }];
  await connectKept(t.engine, twitch.fake);
  const base = `http://127.0.0.1:${overlay.port}`;
  const call = async (path: string, init: RequestInit = {}) => {
    const res = await fetch(base + path, init);
    return { status: res.status, text: await res.text(), headers: res.headers };
  };
  return { ...t, port: overlay.port, base, call };
}

// Each test opens a Twitch session and local connections; a loaded machine can take seconds for them.
describe("the moderator panel of a running engine", { timeout: 60_000 }, () => {
  it("logs a moderator in with a token the fake Twitch accepts, and answers the API with that moderator's snapshot", async () => {
    const { engine, call } = await served();
    const token = twitch.fake.addToken("2001", ["user:read:chat"]);
    const login = await call("/mod/app-login", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ token: token.accessToken }) });
    const answer = JSON.parse(login.text) as PlainRecord;
    expect(answer).toMatchObject({ ok: true, base: "/mod" });
    expect(engine.activity.map((a) => a.text)).toContain("Panneau : alice connecté");
    // The login answer carries the cookie in its JSON body, and fetch keeps no cookie jar here, so
    // the later calls send it by hand.
    const cookie = String(answer.cookie);

    const state = JSON.parse((await call("/mod/api/state", { headers: { cookie } })).text) as { state: PlainRecord };
    expect(state.state).toMatchObject({ channel: "streamer", you: "alice", locked: ["scenes", "volumes", "lights"] });
    const post = (body: string) => call("/mod/api", { method: "POST", headers: { cookie, "content-type": "application/json" }, body });
    const stop = await post(JSON.stringify({ op: "stopStream", confirm: "COUPER" }));
    expect([stop.status, JSON.parse(stop.text)]).toEqual([400, { error: "Le streamer n’a pas autorisé les modos à couper le live." }]);
    // An empty array is valid JSON but not a command object, so this covers the check of the
    // body's shape rather than a parse failure.
    const list = await post("[]");
    expect([list.status, JSON.parse(list.text)]).toEqual([400, { error: "Requête invalide." }]);
  });

  it("refuses a Host that is not this PC's with the panel's text", async () => {
    const { port } = await served();
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port, path: "/mod", headers: { host: `evil.example:${port}` } }, (res) => {
        let body = "";
        res.on("data", (c: Buffer) => (body += c.toString()));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on("error", reject);
      req.end();
    });
    expect(answer).toEqual({ status: 403, body: "Hôte refusé." });
  });

  it("a moderator removed on Twitch stops receiving snapshots once the held list is read again", async () => {
    const clock = { now: Date.now() };
    const { engine, port } = await served(clock);
    const token = twitch.fake.addToken("2001", ["user:read:chat"]);
    const res = await fetch(`http://127.0.0.1:${port}/mod/app-login`, { method: "POST", body: JSON.stringify({ token: token.accessToken }) });
    const { cookie } = (await res.json()) as { cookie: string };
    const ws = new WebSocket(`ws://127.0.0.1:${port}/mod/ws`, { headers: { cookie } });
    const states: PlainRecord[] = [];
    // Both listeners are attached before the first await, so neither an early snapshot nor an
    // early close can be missed.
    const closed = new Promise<number>((done) => ws.on("close", (code) => done(code)));
    ws.on("message", (data) => states.push(JSON.parse(String(data)) as PlainRecord));
    // The engine's own changes (the login line, the Twitch session settling) may push more
    // snapshots at any time: count from what has arrived, not from fixed numbers.
    await until(() => states.length >= 1, 30_000, "first snapshot");

    twitch.fake.removeModerator("2001");
    const before = states.length;
    engine.activityLine("un changement");
    engine.emit();
    await until(() => states.length > before, 15_000, "snapshot while the list is held");
    const held = states.length;
    // Without this step the previous emit still produced a snapshot for the removed moderator;
    // moving the clock 20,001 ms on is enough for the list to be read again.
    clock.now += 20_001;
    engine.emit();
    expect(await closed).toBe(4401);
    // Messages arrive before the close event on the same socket, so the count is final here: the
    // last emit closed the connection without sending another snapshot first.
    expect(states.length).toBe(held);
  });
});
