/*
 * Exercises the engine's three ways of saving settings: the `saveSettings` and `saveReactions`
 * calls and the `patchSettings` method. Each test prepares the in-memory store, sends a payload,
 * then compares the reply, the stored data and the number of writes. The fake store can fail its
 * next write and the fake overlay server can treat a port as taken, which shows what stands after
 * a partial failure. `call` reports errors in its reply, while `patchSettings` rejects.
 */
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { RETRY_MS } from "./saveScheduler";
import type { PlainRecord } from "../../shared/clean";
import { cleanMarbleSettings } from "../../shared/marble";
import { testEngine, replacePorts } from "./testing";

function sentSettings(t: ReturnType<typeof testEngine>, patch: PlainRecord): PlainRecord {
  // The patch is laid over a full copy of the public settings, at the top level only. A group
  // given in it replaces the whole group, so a caller changing one field must spread the current
  // group first.
  return { ...structuredClone(t.engine.publicState().settings as PlainRecord), ...patch };
}

describe("saveSettings", () => {
  it.each([
    [80, 1024],
    ["", 3921],
  ])("overlay port %j is saved as %j", async (port, want) => {
    const t = testEngine();
    // Starting from 4000 shows that an unusable port is not just swapped for the current one: 80
    // is raised to 1024, and an empty text becomes 3921.
    t.store.data.settings.overlayPort = 4000;
    const reply = await t.engine.call("saveSettings", { settings: sentSettings(t, { overlayPort: port }) });
    expect(reply.ok).toBe(true);
    expect(t.store.data.settings.overlayPort).toBe(want);
    expect(t.store.saves).toBe(1);
    // The overlay server is started once, on the cleaned port and not on the value sent.
    expect(t.overlay.starts).toEqual([want]);
  });

  // The list `[1, 2]` is an object to JavaScript, so it has its own row: it must be refused like
  // the missing and null settings.
  it.each([[{}], [{ settings: null }], [{ settings: [1, 2] }]])("a call without settings (%j) changes nothing", async (payload) => {
    const t = testEngine();
    t.store.data.settings.volume = 33;
    expect(await t.engine.call("saveSettings", payload)).toEqual({ ok: false, error: "Réglages absents de la demande : rien n’a été changé." });
    expect(t.store.data.settings.volume).toBe(33);
    expect(t.store.saves).toBe(0);
  });

  it("a new overlay port that is taken keeps the previous port saved and served, and answers why", async () => {
    const t = testEngine();
    t.store.data.settings.overlayPort = 3921;
    t.overlay.taken.add(5000);
    const reply = await t.engine.call("saveSettings", { settings: sentSettings(t, { overlayPort: 5000, volume: 40 }) });
    expect(reply).toEqual({ ok: false, error: "Ce port d’overlay est pris. Port déjà utilisé par un autre programme." });
    // The new port is tried first; when it is refused, the server goes back to 3921.
    expect(t.overlay.starts).toEqual([5000, 3921]);
    expect(t.overlay.port).toBe(3921);
    expect(t.store.data.settings.overlayPort).toBe(3921);
    // The rest of the save stands, and the file holds the port put back.
    expect(t.store.data.settings.volume).toBe(40);
    // One write carries the settings as sent, and a second one the restored port.
    expect(t.store.saves).toBe(2);
  });

  it("an unchanged port does not restart the server; a new requests channel forgets the read cursor", async () => {
    const t = testEngine();
    t.store.data.requestCursor = { channelId: "512345678901234501", lastMessageId: "9", floorMessageId: "1", dismissedIds: ["3"], seeded: true };
    // Only the channel differs from the one the cursor was read in. That is enough to empty the
    // whole cursor, dismissed ids included, so the new channel starts unseeded.
    const requests = { ...t.store.data.settings.requests, discord: { enabled: true, channelId: "512345678901234502", channelName: "demandes" } };
    await t.engine.call("saveSettings", { settings: sentSettings(t, { requests }) });
    // `sentSettings` sends back the port already in use, so no start is recorded.
    expect(t.overlay.starts).toEqual([]);
    expect(t.store.data.requestCursor).toEqual({ channelId: "", lastMessageId: "", floorMessageId: "", dismissedIds: [], seeded: false });
  });

  it("a failed write fails the call and keeps the settings in memory, written by the next try", async () => {
    // The clock is faked before the engine exists so that its retry timer is caught.
    // `onTestFinished` restores the real one even when an expectation fails.
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const t = testEngine();
    // Only the next write fails. The retry after `RETRY_MS` therefore succeeds, with no new call
    // from the user.
    t.store.failNext = new Error("Disque plein.");
    const reply = await t.engine.call("saveSettings", { settings: sentSettings(t, { volume: 12 }) });
    // The pattern ends on a space after the cause because the reply goes on with more text.
    expect(reply).toEqual({ ok: false, error: expect.stringMatching(/^Enregistrement impossible\. Disque plein\. /) });
    expect(t.store.data.settings.volume).toBe(12);
    expect(t.engine.unsaved).toBe(true);
    vi.advanceTimersByTime(RETRY_MS);
    expect(t.engine.unsaved).toBe(false);
  });

  it("a failing follow-up is logged on its own: the save stands and the overlay server still moves", async () => {
    const t = testEngine();
    // The relay throws in the middle of the follow-up work; the leaderboard broadcast and the move
    // to port 5000 must both still happen.
    replacePorts(t.engine, { syncModRelay: () => {
      throw new Error("Relais modo injoignable.");
    } });
    const leaderboard = vi.fn();
    replacePorts(t.engine, { broadcastLeaderboard: leaderboard });
    const reply = await t.engine.call("saveSettings", { settings: sentSettings(t, { overlayPort: 5000 }) });
    expect(reply.ok).toBe(true);
    expect(t.overlay.port).toBe(5000);
    expect(t.engine.logs.map((l) => l.message)).toContain("Relais modo injoignable.");
    expect(leaderboard).toHaveBeenCalledTimes(1);
  });

  it("patchSettings: a failed write is told and the change kept; a __proto__ group is ignored, not a reset to defaults", async () => {
    const t = testEngine();
    t.store.data.settings.volume = 33;
    t.store.failNext = new Error("Disque plein.");
    await expect(t.engine.patchSettings({ volume: 90 })).rejects.toThrow("Disque plein.");
    expect(t.store.data.settings.volume).toBe(90);
    // Setting the volume back to 33 makes the next patch telling: neither the 90 kept above nor
    // the 1 under `__proto__` may appear.
    t.store.data.settings.volume = 33;
    // `JSON.parse` creates a real own key named `__proto__`, as a received message would. Written
    // as an object literal, it would set the prototype instead and the patch would never see the
    // key.
    await t.engine.patchSettings(JSON.parse('{"__proto__": {"volume": 1}, "giveaway": {"keyword": "go"}}'));
    expect(t.store.data.settings).toMatchObject({ volume: 33, giveaway: { keyword: "!go" } });
    expect(Object.getPrototypeOf(t.store.data.settings)).toBe(Object.prototype);
  });

  it("patchSettings replaces whole groups, cleans them and takes the module switches it is given", async () => {
    const t = testEngine();
    await t.engine.patchSettings({ giveaway: { keyword: "go" }, modules: { ...t.store.data.settings.modules, music: false } });
    // Only the keyword was sent, so the cost and `viaCommand` come from the cleaning, which also
    // adds the "!" to the keyword.
    expect(t.store.data.settings.giveaway).toMatchObject({ keyword: "!go", rewardCost: 1000, viaCommand: true });
    expect(t.engine.moduleOn("music")).toBe(false);
    expect(t.store.saves).toBe(1);
  });
});

describe("saveReactions", () => {
  it("a command-name error changes nothing, not even the sections sent with it", async () => {
    const t = testEngine();
    // A deep copy is needed: compared with itself, the live object would look unchanged whatever
    // the call did.
    const before = structuredClone(t.store.data);
    const reply = await t.engine.call("saveReactions", {
      events: [],
      commands: [{ name: "!Salut" }, { name: "salut" }],
      currency: { name: "gemmes" },
    });
    expect(reply).toEqual({ ok: false, error: "La commande !salut est en double." });
    expect(t.store.data).toEqual(before);
    expect(t.store.saves).toBe(0);
  });

  it("counters keep their live value while their settings change", async () => {
    const t = testEngine();
    t.store.data.counters = [{ id: "morts", name: "Morts", value: 12 }];
    const broadcast = vi.spyOn(t.engine.ports, "broadcastCounters");
    // The 0 sent for `morts` is ignored in favour of the live 12, while its new name and slug are
    // taken. `wins` is not stored yet, so its value of 3 is kept as sent.
    await t.engine.call("saveReactions", { counters: [{ id: "morts", name: "Décès", value: 0 }, { id: "wins", name: "Victoires", value: 3 }] });
    expect(t.store.data.counters).toMatchObject([
      { id: "morts", name: "Décès", slug: "deces", value: 12 },
      { id: "wins", name: "Victoires", slug: "victoires", value: 3 },
    ]);
    expect(broadcast).toHaveBeenCalledTimes(1);
  });

  it("a failing quest push fails the call on its own after every section is saved and the other pushes ran", async () => {
    const t = testEngine();
    t.store.data.lightReactions = [{ id: "l1", name: "Flash", enabled: true, event: "follow" }] as never;
    // The quest link must be active for the push to be attempted; the next port then makes that
    // push fail.
    replacePorts(t.engine, { questLinkActive: () => true });
    replacePorts(t.engine, { questPushSettings: async () => {
      throw new Error("Velmora Quest ne répond pas.");
    } });
    const leaderboard = vi.fn();
    replacePorts(t.engine, { broadcastLeaderboard: leaderboard });
    // Sections are handled one by one: the minimum 7.9 is cut to 7, and the text sent for
    // `lightReactions` leaves the stored list alone.
    const reply = await t.engine.call("saveReactions", {
      shoutout: { on: false, min: 7.9 },
      currency: { ...t.store.data.settings.currency, name: "gemmes" },
      questXp: { message: 7 },
      lightReactions: "pas une liste",
    });
    expect(reply).toEqual({ ok: false, error: "Velmora Quest ne répond pas." });
    // The save is done before the pushes, so the error in the reply does not mean that the
    // sections were lost.
    expect(t.store.saves).toBe(1);
    expect(t.store.data.settings.currency.name).toBe("gemmes");
    expect(t.store.data.settings.builtins).toMatchObject({ raidShoutout: false, raidShoutoutMin: 7 });
    expect(t.store.data.quest).toMatchObject({ xp: { message: 7 } });
    expect(t.store.data.lightReactions).toEqual([{ id: "l1", name: "Flash", enabled: true, event: "follow" }]);
    expect(leaderboard).toHaveBeenCalledTimes(1);
  });

  it("leaves a list section sent as something else as it is", async () => {
    const t = testEngine();
    t.store.data.visionRules = [{ id: "v" }];
    const before = structuredClone(t.store.data);
    // Each list section gets an object, a text, a number or null. The call still succeeds, because
    // a section of the wrong shape is skipped rather than refused.
    const broken = { commands: {}, events: "x", lightReactions: 3, counters: null, visionRules: { id: "v" }, voiceRules: "y", shop: {} };
    const reply = await t.engine.call("saveReactions", broken);
    expect(reply.ok).toBe(true);
    for (const key of Object.keys(broken)) expect((t.store.data as unknown as Record<string, unknown>)[key]).toEqual((before as unknown as Record<string, unknown>)[key]);
  });

  it("merges marble fragments into the race settings and syncs the race link", async () => {
    const t = testEngine();
    t.store.data.marble = cleanMarbleSettings({ enabled: true, fragments: { follow: 5, watch: 2 } });
    const sync = vi.fn();
    replacePorts(t.engine, { marbleSync: sync });
    // The amounts are merged key by key: `follow` goes from 5 to 50, `watch` keeps its 2 and
    // `sub1` is added. The `gift` of 150 below was never sent; cleaning supplies it.
    const reply = await t.engine.call("saveReactions", { marbleFragments: { follow: 50, sub1: 200 } });
    expect(reply.ok).toBe(true);
    expect(t.store.data.marble).toEqual(cleanMarbleSettings({ enabled: true, fragments: { follow: 50, watch: 2, sub1: 200 } }));
    expect(t.store.data.marble.fragments).toMatchObject({ follow: 50, watch: 2, sub1: 200, gift: 150 });
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it("a failed write fails the call and keeps every section in memory", async () => {
    const t = testEngine();
    t.store.failNext = new Error("Disque plein.");
    const reply = await t.engine.call("saveReactions", { events: [], shop: [{ id: "x" }], currency: { name: "gemmes" } });
    expect(reply).toEqual({ ok: false, error: expect.stringMatching(/^Enregistrement impossible\. Disque plein\. /) });
    // The error reports the write alone: the emptied events and the one shop item are already in
    // memory and stay there.
    expect(t.store.data.events).toEqual([]);
    expect(t.store.data.shop).toHaveLength(1);
  });

  it("only the reaction options of reacting widgets change", async () => {
    const t = testEngine();
    const [camera, followers] = t.store.data.overlayWidgets;
    // The test relies on the order of the starting widgets, so it first checks that it holds a
    // camera and a followers widget with `fxOn` off.
    expect([camera.kind, followers.kind, followers.options.fxOn]).toEqual(["camera", "followers", false]);
    // One payload mixes three cases: `customCss` is no reaction option, `reactionColors` is one,
    // and `reactLink` gets a number that is not accepted. On the camera only the colour may
    // change.
    const options = { customCss: "body{}", reactionColors: { alert: "#ff0000" }, reactLink: 5 };
    const reply = await t.engine.call("saveReactions", {
      overlayWidgets: [
        { id: camera.id, options },
        { id: followers.id, options },
      ],
    });
    expect(reply.ok).toBe(true);
    const [cameraAfter, followersAfter] = t.store.data.overlayWidgets;
    expect(cameraAfter.options.reactionColors.alert).toBe("#ff0000");
    expect(cameraAfter.options.customCss).toBe(camera.options.customCss);
    expect(cameraAfter.options.reactLink).toBe(camera.options.reactLink);
    // The followers widget received the same options and must come out whole, colour included.
    expect(followersAfter).toEqual(followers);
  });
});
