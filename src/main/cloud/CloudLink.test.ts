/*
 * Runs the cloud link over real sockets against a fake server, while its timers follow a clock
 * moved by hand. Ticks of one second drive the link, and `until` waits in real time for what the
 * network must deliver, so the two kinds of waiting alternate. Each test starts with a fresh
 * server, an empty log and no key; the link reads the key through a callback, which lets a test
 * add or remove it midway.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import { until } from "../../../test/fakes/wait";
import { manualClock, type ManualClock } from "../engine/testing";
import { CloudLink, KEY_REFUSED_TEXT } from "./CloudLink";

let server: FakeVelmoraServer;
let clock: ManualClock;
let key: string;
let logs: string[];
let link: CloudLink;

beforeEach(async () => {
  server = await startFakeVelmoraServer();
  server.cloud.active = true;
  clock = manualClock(Date.now());
  key = "";
  logs = [];
  link = new CloudLink({
    url: `${server.wsUrl}/cloud/link`,
    key: () => key,
    device: () => "pc-device-01",
    name: "PC de jeu",
    version: "1.2.3",
    onChange: () => {},
    log: (_level, text) => logs.push(text),
    clock,
  });
});

afterEach(async () => {
  // The link stops first, so that closing the server cannot look like a cut to recover from.
  link.stop();
  await server.stop();
});

const links = () => server.requestsTo("/cloud/link");
const second = () => clock.advance(1000);

describe("cloud link", () => {
  it("opens nothing without a key; a key that appears opens it within a tick, with its headers; gone, it closes", async () => {
    link.start();
    for (let i = 0; i < 3; i++) second();
    expect(links()).toEqual([]);
    expect(link.state).toBe("off");

    key = server.cloud.key;
    second();
    await until(() => link.state === "waiting", 5000, "the socket");
    // The name travels percent-encoded: "PC de jeu" becomes "PC%20de%20jeu".
    expect(links()[0].headers).toMatchObject({ authorization: `Bearer ${key}`, "x-cloud-device": "pc-device-01", "x-cloud-name": "PC%20de%20jeu", "x-cloud-version": "1.2.3" });
    // The hello says no seat: waiting, nothing can be sent.
    expect(link.via).toBeNull();
    expect(link.send("sync", {})).toBe(false);

    key = "";
    second();
    // The state changes within the tick itself, while the server learns of the close later, hence
    // the wait below.
    expect(link.state).toBe("off");
    await until(() => server.cloud.pcs.length === 0, 5000, "the close");
  });

  it("a seat that comes up turns it on and logs once; app frames go both ways; its going turns it back to waiting", async () => {
    key = server.cloud.key;
    const seen: unknown[] = [];
    const presence: boolean[] = [];
    link.onMessage((channel, data) => seen.push([channel, data]));
    link.onLink((up) => presence.push(up));
    link.start();
    await until(() => link.state === "waiting", 5000, "the socket");
    const pc = server.cloud.pcs[0];
    pc.ws.send(JSON.stringify({ t: "cloud", up: true }));
    // The repeat is deliberate: a seat already up must cause neither a second presence event nor a
    // second log line, as the end of the test checks.
    pc.ws.send(JSON.stringify({ t: "cloud", up: true }));
    await until(() => link.state === "on", 5000, "the seat");
    expect(link.via).toBe("server");
    expect(link.send("sync", { k: "manifest" })).toBe(true);
    // Two bad frames go ahead of the good one: text that is not JSON, then a channel that is not a
    // string. One socket keeps its order, so once the good frame is seen the others have already
    // been handled, and `seen` holding one entry proves they were dropped.
    pc.ws.send("pas du JSON");
    pc.ws.send(JSON.stringify({ t: "app", channel: 3, data: 1 }));
    pc.ws.send(JSON.stringify({ t: "app", channel: "cloud", data: { k: "seat", running: false } }));
    await until(() => seen.length === 1, 5000, "the app frame");
    expect(seen).toEqual([["cloud", { k: "seat", running: false }]]);
    await until(() => pc.frames.length === 1, 5000, "the frame sent");
    expect(pc.frames[0]).toEqual({ t: "app", channel: "sync", data: { k: "manifest" } });
    pc.ws.send(JSON.stringify({ t: "cloud", up: false }));
    await until(() => link.state === "waiting", 5000, "the seat gone");
    expect(presence).toEqual([true, false]);
    expect(logs.filter((l) => l === "Velmora Cloud : relié.")).toHaveLength(1);
  });

  it("a refused key shows its text and stays in error across retries waiting 2, 4, 8, 16, 30, 30 s", async () => {
    key = server.cloud.key;
    server.cloud.refuseLink = 401;
    link.start();
    const waits: number[] = [];
    // The manual clock stands still during `until`, so the first try counts from this moment
    // however long the refusal really takes.
    let last = clock.now();
    // The link makes its socket at the tick itself: the moment of each try reads off the clock.
    const socketOf = () => (link as unknown as { socket: unknown }).socket;
    await until(() => link.state === "error", 5000, "the refusal");
    expect(link.error).toBe(KEY_REFUSED_TEXT);
    while (waits.length < 6) {
      // The refused socket must be gone before the tick; otherwise it would be taken for a new
      // try.
      await until(() => socketOf() === null, 5000, "the close");
      second();
      if (socketOf() !== null) {
        // Tries at 0, 2 and 6 s give waits of 2 and 4: each tick adds one second, and the tick
        // that makes a socket ends the count.
        waits.push((clock.now() - last) / 1000);
        last = clock.now();
        // A new try under way does not hide the error; the state holds until a socket opens.
        expect(link.state).toBe("error");
      }
    }
    // The wait doubles up to 16, and the next step, 32, is capped at 30.
    expect(waits).toEqual([2, 4, 8, 16, 30, 30]);
    expect(link.error).toBe(KEY_REFUSED_TEXT);

    // Any other status names itself; an opened socket clears the error.
    server.cloud.refuseLink = 503;
    // The clock is not advanced here, so refresh tries at once instead of sitting out the 30 s
    // wait.
    link.refresh();
    await until(() => link.error === "Velmora Server refuse la liaison (503).", 5000, "the other refusal");
    server.cloud.refuseLink = null;
    link.refresh();
    await until(() => link.state === "waiting", 5000, "the socket");
    expect(link.error).toBe("");
  });

  it("a silent server is dropped after 50 s and tried again at once", async () => {
    key = server.cloud.key;
    server.cloud.silent = true;
    link.start();
    await until(() => server.cloud.pcs.length === 1, 5000, "the socket");
    await until(() => link.state === "waiting", 5000, "the open");
    server.cloud.silent = false;
    // At exactly 50 s the first socket still stands; the 51st tick drops it, and the one after
    // makes the new try without the 2 s wait of a refusal.
    for (let i = 0; i < 50; i++) second();
    expect(links()).toHaveLength(1);
    second();
    expect(logs).toContain("Velmora Cloud : Velmora Server ne répond plus.");
    second();
    await until(() => links().length === 2, 5000, "the new try");
    await until(() => link.state === "waiting", 5000, "the new socket");
  });
});
