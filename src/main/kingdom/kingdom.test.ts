/*
 * Drives the kingdom game through a whole engine bench against a fake service, checking both what
 * reaches the service and what the engine stores, shows and fires. Each test builds its own bench,
 * opens the game through a real `saveKingdom`, scripts the fake's next status or failure, then
 * polls or moves the bench's clock. Opening already sends requests, so tests that count them empty
 * `server.kingdom.calls` or take a starting count first. Requests are real asynchronous work even
 * though the clock is driven by hand, which is why many checks wait with `until` or a short real
 * delay.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { kingdomStatus, type FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import { until } from "../../../test/fakes/wait";
import type { PlainRecord } from "../../shared/clean";
import { person } from "../../shared/twitchEvents";
import { gameBench, switchGameOn, useGameServers, type GameBench } from "../serverLinks/gameBench";
import { KINGDOM_POLL_MS } from "../serverLinks/KingdomLink";
import { arrangeTwitchView } from "../engine/testing";

const servers = useGameServers((server) => {
  server.kingdom.calls.length = 0;
  server.kingdom.status = kingdomStatus();
  server.kingdom.settingsAnswer = null;
});
let server: FakeVelmoraServer;
// Read in a hook rather than at load time, so `bench()` uses the server that `servers` holds by
// then. The parentheses make the braces a destructuring assignment instead of a function body.
beforeAll(() => ({ server } = servers));

interface Bench extends GameBench {
  /** Turns the game on and waits for the first status. */
  open(): Promise<void>;
  /** One poll, and waits for its status to be taken. */
  poll(): Promise<void>;
}

/**
 * Builds a bench whose game talks to the fake service, and adds the two steps the tests share.
 * `fired`, `overlays`, `clock` and `store` come from the general game bench.
 */
async function bench(): Promise<Bench> {
  const b = await gameBench(servers, { kingdom: { server: server.url } }, "kingdom-");
  const { engine } = b;
  // Both routes count, so either one can satisfy the wait in `poll`.
  const statuses = () => server.kingdom.calls.filter((c) => c.route === "status" || c.route === "heartbeat").length;
  return {
    ...b,
    open: () => switchGameOn(engine, "saveKingdom", { settings: { enabled: true } }, () => engine.kingdomLink.state.status === "on", "the first kingdom status"),
    poll: async () => {
      // Settled once the scripted status is the one taken (a poll already under way may answer first).
      const want = JSON.stringify(server.kingdom.status);
      // Counted before the refresh; taken after it, the wait could miss the very request it is
      // meant to see.
      const before = statuses();
      await engine.kingdom.link.refresh();
      await until(() => statuses() > before, 5000, "a kingdom poll");
      // The comparison is on the JSON text, and the loop has no limit of its own: a test must
      // script a status that the link keeps unchanged in `last`.
      while (JSON.stringify(engine.kingdom.link.last) !== want) {
        await new Promise((r) => setTimeout(r, 10));
        await engine.kingdom.link.refresh();
      }
    },
  };
}

/**
 * One feed line as the service sends it. `at`, `kind` and `text` together identify a line to the
 * game, so changing only `data` does not make it a new one.
 */
const line = (at: number, kind: string, text: string, data: PlainRecord = {}) => ({ at, kind, text, data });

describe("kingdom settings", () => {
  it("are cleaned on save, stored and pushed once; a change of the banned list alone pushes nothing", async () => {
    const b = await bench();
    await b.open();
    // Drops the push made by opening, so the single push expected below is this save's own.
    server.kingdom.calls.length = 0;
    const reply = await b.engine.call("saveKingdom", { settings: { enabled: true, raidLootPct: 40, energyHours: 0.1, assaultMode: "x", villagers: "lots", banned: ["9"] } });
    expect(reply.ok).toBe(true);
    const stored = b.store.data.kingdom;
    // Loot 40 is cut to 25 and 0.1 hour raised to 0.25, while the unknown mode and villagers fall
    // back to "all" and "normal". The sent banned list ["9"] is ignored, because a save keeps the
    // stored list, empty here.
    expect([stored.raidLootPct, stored.energyHours, stored.assaultMode, stored.villagers, stored.banned]).toEqual([25, 0.25, "all", "normal", []]);
    // The save already recorded the key of these settings, so this sync finds nothing changed.
    b.engine.ports.kingdomSync();
    expect(server.kingdom.bodies("settings")).toHaveLength(1);
    expect((server.kingdom.bodies("settings")[0].settings as PlainRecord).raidLootPct).toBe(25);

    // The service bans a viewer: the list comes back with the status, saved, and never pushed.
    server.kingdom.status = kingdomStatus({ settings: { banned: ["123", "123", "abc"] } });
    await b.poll();
    // The repeated id and the one that is not a number are dropped when the service's list is
    // cleaned.
    expect(b.store.data.kingdom.banned).toEqual(["123"]);
    b.engine.ports.kingdomSync();
    // A push that should not happen gives nothing to wait for, so real time is left for one to
    // arrive before counting.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.kingdom.bodies("settings")).toHaveLength(1);

    // Another field changed (here from the other PC): one push at the next second.
    b.store.data.kingdom.levelGap = 9;
    b.engine.ports.kingdomSync();
    // Called again while the first push is still under way: the key is recorded before the
    // request, so the second sync sends nothing.
    b.engine.ports.kingdomSync();
    await until(() => server.kingdom.bodies("settings").length === 2, 5000, "the second push");
    // The list travels with a push caused by another field, although it never causes one itself.
    expect((server.kingdom.bodies("settings")[1].settings as PlainRecord).banned).toEqual(["123"]);
  });

  it("a refused push fails the save with the service's text but keeps the settings, and the sync retries a minute later", async () => {
    const b = await bench();
    await b.open();
    server.kingdom.calls.length = 0;
    // Counts raw requests, since a refused one does not show up in `server.kingdom.bodies`.
    const pushes = () => server.requestsTo("/api/kingdom/settings").length;
    const before = pushes();
    // Two refusals: one for the save's push, one for the first sync's.
    server.fail("PUT /api/kingdom/settings", { status: 400, json: { error: "Réglage refusé." } }, 2);
    const reply = await b.engine.call("saveKingdom", { settings: { enabled: true, energyMax: 7 } });
    expect(reply).toEqual({ ok: false, error: "Réglage refusé." });
    // The save stores the settings before it pushes them, so the refusal cannot undo them.
    expect(b.store.data.kingdom.energyMax).toBe(7);
    // A failed save clears the recorded key but sets no delay, so this sync pushes at once. Its
    // own refusal is what starts the minute's wait.
    b.engine.ports.kingdomSync();
    // The warning is logged after the retry time is set, so seeing it means the next sync is
    // already held back.
    await until(() => b.engine.logs.filter((l) => l.message === "Velmora Kingdom : Réglage refusé.").length > 0, 5000, "the sync warning");
    b.engine.ports.kingdomSync();
    expect(pushes() - before).toBe(2);
    // Exactly the retry delay: a push is held only while the clock is before the retry time, so it
    // is allowed again at 60 seconds sharp.
    b.clock.advance(60_000);
    b.engine.ports.kingdomSync();
    await until(() => server.kingdom.bodies("settings").length === 1, 5000, "the retry");
  });
});

describe("kingdom calls", () => {
  it("clamp the Assault, clean the attacked login and answer through the guard", async () => {
    const b = await bench();
    // Before the game is enabled, a launching call fails with the "désactivé" text, while a
    // reading call answers null.
    expect(await b.engine.call("kingdomAssault", {})).toEqual({ ok: false, error: "Velmora Kingdom est désactivé." });
    expect(await b.engine.call("kingdomStatus", {})).toEqual({ ok: true, result: null });
    await b.open();
    // Row one caps level 75 to 60 and raises 20 seconds to 60. Row two drops the unknown mode and
    // level 0, and takes the stored 180 seconds. Row three rounds 12.4 to 12 and lowers 400
    // seconds to 300.
    for (const [payload, want] of [
      [{ level: 75, prepSec: 20, mode: "faction" }, { level: 60, prepSec: 60, mode: "faction", by: "toi" }],
      [{ level: 0, mode: "x" }, { prepSec: 180, by: "toi" }],
      [{ level: 12.4, prepSec: 400 }, { level: 12, prepSec: 300, by: "toi" }],
    ] as const) {
      server.kingdom.calls.length = 0;
      expect((await b.engine.call("kingdomAssault", payload)).ok).toBe(true);
      expect(server.kingdom.bodies("assault")).toEqual([want]);
    }
    expect(b.engine.activity.some((a) => a.text === "Velmora Kingdom : Assaut lancé par toi")).toBe(true);

    expect(await b.engine.call("kingdomGlobalAttack", { login: " -- " })).toEqual({ ok: false, error: "Choisis le streamer à attaquer." });
    expect((await b.engine.call("kingdomGlobalAttack", { login: "Autre_Streamer!" })).ok).toBe(true);
    // A single body: the login that cleaned to nothing was refused before any request.
    expect(server.kingdom.bodies("global-attack")).toEqual([{ login: "autre_streamer" }]);

    const ban = await b.engine.call("kingdomBan", { userId: 42, on: "yes" });
    expect(ban.ok).toBe(true);
    // The number 42 goes out as text, and "yes" bans because only false lifts a ban.
    expect(server.kingdom.bodies("ban")).toEqual([{ userId: "42", on: true }]);
    expect(b.store.data.kingdom.banned).toEqual(["42"]);

    server.fail("POST /api/kingdom/players/reset", { status: 503 });
    expect(await b.engine.call("kingdomReset", { all: true })).toEqual({ ok: false, error: "Velmora Server a un problème de son côté : réessaie plus tard." });
  });

  it("the deck, the panel and a reaction launch through the same road", async () => {
    const b = await bench();
    await b.open();
    server.kingdom.calls.length = 0;
    await b.engine.panel.hooks.kingdomAssault("modo_lina");
    // Unlike the interface's call, this road sends the body as given: no clamping, and no
    // preparation time added.
    await b.engine.kingdomGame.launchAssault({ mode: "all", level: 8, by: "une réaction" });
    expect(server.kingdom.bodies("assault")).toEqual([{ by: "modo_lina" }, { mode: "all", level: 8, by: "une réaction" }]);
    expect(await b.engine.kingdomGame.speedup("77", 0)).toBe("Caserne");
    // The 0 minutes passed above are left out of the request.
    expect(server.kingdom.bodies("speedup")).toEqual([{ userId: "77" }]);
    await b.engine.ports.runActions([{ type: "kingdom-boost", target: "user", label: "Boost de {user}", prod: 2, speed: 1, minutes: 15 }], person("2001", "alice", "Alice"));
    // The action's target is resolved to the viewer who triggered it, and {user} in the label
    // becomes the display name.
    expect(server.kingdom.bodies("boost")).toEqual([{ target: "user", userId: "2001", prod: 2, speed: 1, minutes: 15, label: "Boost de Alice" }]);
    expect(b.engine.activity.at(-1)).toMatchObject({ text: "Velmora Kingdom : Boost de Alice pour Alice", tone: "good" });
  });
});

describe("kingdom status intake", () => {
  it("fires nothing for the first status, then each new line once, oldest first", async () => {
    const b = await bench();
    // Scripted before opening, so this line belongs to the first status, which is remembered
    // without firing.
    server.kingdom.status = kingdomStatus({ feed: [line(100, "assault-open", "Assaut (niveau 3)", { level: 3 })] });
    await b.open();
    expect(b.fired).toEqual([]);

    server.kingdom.status = kingdomStatus({ feed: [line(200, "assault-open", "Assaut sur Valombre", { level: 12 }), line(100, "assault-open", "Assaut (niveau 3)", { level: 3 })] });
    await b.poll();
    // The second poll brings the same feed again; its lines are already known and must not fire
    // twice.
    await b.poll();
    expect(b.fired.map(([k, v]) => [k, v.niveau])).toEqual([["kingdom-assault-open", "12"]]);
    await until(() => b.engine.activity.some((a) => a.text === "Velmora Kingdom : Assaut lancé (niveau 12)"), 5000, "the activity line");
    expect(b.engine.activity.filter((a) => a.text === "Velmora Kingdom : Assaut lancé (niveau 12)")).toHaveLength(1);

    b.fired.length = 0;
    server.kingdom.status = kingdomStatus({
      live: { now: Date.now(), global: { role: "attacker", attacker: "lumi", defender: "autre" } },
      feed: [
        line(500, "global-end", "Bataille finie", { won: true }),
        line(400, "global-request", "autre t’attaque", { attacker: "autre" }),
        line(300, "assault-end", "Ville prise", { players: 7 }),
        line(250, "raid", "Un raid"),
      ],
    });
    await b.poll();
    // The feed comes newest first and is fired in reverse, so 300, 400 and 500 fire in that order.
    // The "raid" line at 250 has no reaction event.
    expect(b.fired.map(([k]) => k)).toEqual(["kingdom-assault-end", "kingdom-global-attack", "kingdom-global-end"]);
    // The opponent comes from the battle in the same status, which the game stores before it reads
    // the feed: with the role "attacker", it is the defender, "autre".
    expect(b.fired.map(([, v]) => [v.joueurs ?? v.attaquant ?? v.victoire, v.adversaire ?? ""])).toEqual([["7", ""], ["autre", ""], ["oui", "autre"]]);
    expect(b.fired[0][1].kingdom).toBe("https://kingdom.velmora.invalid/lumi");
  });

  it("keeps a site address that is valid, tells the overlays once, and reopening primes again", async () => {
    const b = await bench();
    await b.open();
    const sent = () => b.overlays.filter((m) => m.type === "kingdom");
    // Before the first status no page (this build's kingdom site is the placeholder); then the service's own.
    expect(sent().map((m) => m.url)).toEqual(["https://kingdom.velmora.invalid/lumi"]);
    server.kingdom.status = kingdomStatus({ url: "https://kingdom.velmora.invalid/mon royaume" });
    await b.poll();
    server.kingdom.status = kingdomStatus({ url: `https://${"a".repeat(201)}` });
    await b.poll();
    // One address has a space and the other is too long; both are passed over and the last good
    // one stays.
    expect(b.engine.kingdomLink.siteUrl).toBe("https://kingdom.velmora.invalid/lumi");
    expect(sent()).toHaveLength(1);

    server.kingdom.status = kingdomStatus({ feed: [line(1, "assault-open", "Assaut", { level: 1 })] });
    // The link is still open during this save, so the settings are pushed first and the sync then
    // closes it.
    await b.engine.call("saveKingdom", { settings: { enabled: false } });
    expect(b.engine.kingdomLink.state.status).toBe("off");
    await b.open();
    // The line at 1 is new to the game, yet fires nothing: after reopening, the first status is
    // again only remembered.
    expect(b.fired).toEqual([]);
  });

  it("drops a status answer that is not a record, and reads an unreadable one as an empty record", async () => {
    const b = await bench();
    server.kingdom.status = kingdomStatus({ villages: 12, factions: [{ id: 1, name: "Nord" }] });
    await b.open();
    const view = () => (b.engine.publicState().kingdom as { server: unknown }).server;
    const shown = view();
    expect(shown).toMatchObject({ villages: 12 });
    for (const answer of [[1, 2], 7]) {
      // Two wrong answers are scripted because each round asks twice: once by `refresh`, once by
      // `status_`.
      server.fail("GET /api/kingdom/status", { status: 200, json: answer }, 2);
      const calls = server.requestsTo("/api/kingdom/status").length;
      await b.engine.kingdom.link.refresh();
      expect(server.requestsTo("/api/kingdom/status")).toHaveLength(calls + 1);
      // An array or a bare number leaves the previous view in place, and the link still counts as
      // on.
      expect(view()).toEqual(shown);
      expect(await b.engine.kingdom.link.status_()).toBeNull();
      expect(b.engine.kingdomLink.state.status).toBe("on");
    }
    server.fail("GET /api/kingdom/status", { status: 200 });
    await b.engine.kingdom.link.refresh();
    expect(b.engine.kingdom.link.last).toEqual({});
  });

  it("shows failures from the third in a row, and one naming Twitch at once", async () => {
    const b = await bench();
    await b.open();
    server.fail("GET /api/kingdom/status", "hangup", 3);
    // The poll after a failure waits its retry: 5 s after the first, twice that after the second.
    for (const [want, wait] of [["on", KINGDOM_POLL_MS], ["on", KINGDOM_POLL_MS], ["error", 2 * KINGDOM_POLL_MS]] as const) {
      b.clock.advance(wait);
      const calls = server.requestsTo("/api/kingdom/status").length;
      await until(() => server.requestsTo("/api/kingdom/status").length > calls, 5000, "a poll");
      await new Promise((r) => setTimeout(r, 30));
      expect(b.engine.kingdomLink.state.status).toBe(want);
    }
    expect(b.engine.kingdomLink.state.error).toBe("Velmora Server injoignable.");
    await b.poll();
    expect(b.engine.kingdomLink.state.status).toBe("on");
    // A single failure is enough here because its text names Twitch.
    server.fail("GET /api/kingdom/status", { status: 401, json: { error: "Jeton Twitch refusé." } });
    await b.engine.kingdom.link.refresh();
    expect(b.engine.kingdomLink.state).toMatchObject({ status: "error", error: "Jeton Twitch refusé." });
  });
});

describe("kingdom link against a service that refuses", () => {
  it.each([
    ["404", { status: 404, json: { error: "", code: "not-found" } }],
    ["500", { status: 500, json: {} }],
  ] as const)("%s: each poll waits longer (5 s, doubling) while it fails; a status taken brings the 5 s back", async (_status, failure) => {
    const b = await bench();
    await b.open();
    const polls = () => server.requestsTo("/api/kingdom/status").length;
    server.fail("GET /api/kingdom/status", failure, Infinity);
    server.fail("POST /api/kingdom/heartbeat", failure, Infinity);
    const start = b.clock.now();
    const at: number[] = [];
    for (let step = 0; step < 160; step++) {
      const before = polls();
      await b.clock.advanceSettling(1000);
      // Waits for the poll to end before the next second passes, so that its outcome has set the
      // next delay.
      await until(() => b.engine.kingdom.link.state.status !== "connecting", 5000, "the poll's end");
      await new Promise((r) => setTimeout(r, 5));
      if (polls() > before) at.push((b.clock.now() - start) / 1000);
    }
    // The heartbeat's own minute failures count in the same row of failures.
    expect(at.slice(0, 4)).toEqual([5, 10, 20, 40]);
    // Doubling on gives 80 and 160, so six polls fit in the 160 steps; a fixed 5 seconds would
    // give 32.
    expect(at.length).toBeLessThanOrEqual(6);
    expect(b.engine.kingdomLink.state.status).toBe("error");

    server.clearFailures();
    await b.poll();
    expect(b.engine.kingdomLink.state.status).toBe("on");
    const back = polls();
    // Had the long wait survived the good status, 5 seconds would bring no poll.
    await b.clock.advanceSettling(KINGDOM_POLL_MS);
    await until(() => polls() > back, 5000, "the poll 5 s after a status");
  });
});

describe("kingdom watch time", () => {
  it("queues the viewers present every tenth live minute and keeps a failed batch for the next flush", async () => {
    const b = await bench();
    await b.open();
    arrangeTwitchView(b.engine, { live: true });
    vi.spyOn(b.engine.currency, "watchers").mockResolvedValue([
      { id: "11", login: "ana", displayName: "Ana" },
      { id: "sim-3", login: "sim", displayName: "Sim" },
      { id: "", login: "anon", displayName: "Anon" },
    ]);
    for (let i = 0; i < 10; i++) await b.engine.kingdom.minute();
    // Ten minutes make one round of watch time, and only Ana is queued: the simulated viewer and
    // the one without an id are skipped.
    expect(b.engine.kingdom.link.queued).toBe(1);
    server.fail("POST /api/kingdom/earn", { status: 500 });
    await b.engine.kingdom.link.flush();
    // The refused batch goes back in the queue, so the next flush sends it once more.
    expect(b.engine.kingdom.link.queued).toBe(1);
    await b.engine.kingdom.link.flush();
    expect(b.engine.kingdom.link.queued).toBe(0);
    // One event of 10 minutes in total: the refused attempt left no body and the retry did not
    // double it.
    expect(server.kingdom.bodies("earn")).toEqual([{ events: [{ userId: "11", login: "ana", display: "Ana", kind: "watch", minutes: 10 }] }]);
  });
});
