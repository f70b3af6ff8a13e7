/*
 * Runs the start, pilot and stop sequences of lifecycle.ts through a test engine and checks their
 * order, what they save and what they log. `started` builds the engine with its OBS tries and five
 * service ports replaced by recorders; a test then arranges the store or swaps a port, calls a
 * sequence, and reads the recorded calls, the store's save count and the log lines. Tests that run
 * `init` end with `stop`, since by then the engine's loop is running.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { pipePath } from "../audioTracks/pipes";
import { VELMORA_TWITCH_CLIENT_ID } from "../../shared/constants";
import type { Store } from "../database/store";
import type { EngineOptions } from "./Engine";
import { createEngine } from "../features";
import { testEngine, replacePorts, arrangeTwitchView } from "./testing";

const CLOUD = { profile: "p", hubUrl: "wss://127.0.0.1:9", key: "k".repeat(24), overlayPort: 4100, overlayBase: "https://o.example" };

/** An engine whose OBS tries and services are recorded instead of run. */
function started(options: Partial<EngineOptions> = {}) {
  const t = testEngine({ stdout: () => {}, ...options });
  const calls: string[] = [];
  const tryObs = vi.spyOn(t.engine, "tryObs").mockResolvedValue();
  for (const name of ["restoreSpotify", "restoreDiscord", "startUpdater", "startMediaBridge", "syncVoice"] as const) {
    replacePorts(t.engine, { [name]: () => void calls.push(name) });
  }
  // `messages` is a function because the log grows: each call reads it as it is then. It leaves
  // out `detail`, so the error behind a line has to be read from `engine.logs`.
  return { ...t, calls, tryObs, messages: () => t.engine.logs.map((l) => `${l.level} ${l.message}`) };
}

describe("init", () => {
  it("a first start writes a device id once; the next start keeps it", async () => {
    const t = started();
    await t.engine.init();
    const id = t.store.data.twin.deviceId;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    await t.engine.stop();
    const again = createEngine({ store: t.store as unknown as Store, obs: t.obs, overlay: t.overlay, window: () => null });
    vi.spyOn(again, "tryObs").mockResolvedValue();
    const saves = t.store.saves;
    await again.init();
    expect(t.store.data.twin.deviceId).toBe(id);
    // With the id present, the moderation flag already true and no seat options, none of the saves
    // at the head of `initEngine` applies, so a second start must not write.
    expect(t.store.saves).toBe(saves);
    await again.stop();
  });

  it("starts the overlay server, restores the services once and tries OBS once", async () => {
    const t = started();
    await t.engine.init();
    expect(t.overlay.starts).toEqual([3921]);
    // No moderator panel answers yet: its address is not told.
    expect(t.messages()).toEqual(["info Overlay sur http://127.0.0.1:3921/alerts"]);
    // Each service appears once although `init` also runs `startPilot(true)` on a pilot PC: with
    // `booting` set, that returns before its own restores. The order is that of `initEngine`.
    expect(t.calls).toEqual(["restoreSpotify", "restoreDiscord", "startUpdater", "startMediaBridge", "syncVoice"]);
    expect(t.tryObs).toHaveBeenCalledWith(false);
    await t.engine.stop();

    const withPanel = started();
    Object.assign(withPanel.overlay, { servesModPanel: () => true });
    await withPanel.engine.restartOverlay();
    expect(withPanel.messages()).toEqual(["info Overlay sur http://127.0.0.1:3921/alerts", "info Panneau modo sur http://localhost:3921/mod"]);
    await withPanel.engine.stop();
  });

  it("a seat forces its overlay port, turns OBS auto-connect off and never reaches for OBS or the desk services", async () => {
    const t = started({ cloud: CLOUD });
    await t.engine.init();
    expect(t.store.data.settings.overlayPort).toBe(4100);
    expect(t.store.data.settings.obs.autoConnect).toBe(false);
    // The seat's 4100 replaces the stored port before `restartOverlay` reads it; the other way
    // round the server would start on the old one.
    expect(t.overlay.starts).toEqual([4100]);
    expect(t.tryObs).not.toHaveBeenCalled();
    // Discord is the one recorded service that `initEngine` restores outside its `!seat` branches.
    expect(t.calls).toEqual(["restoreDiscord"]);
    await t.engine.stop();
  });

  it("an overlay port already in use leaves the engine running without overlays, the error logged", async () => {
    const t = started();
    t.overlay.taken.add(3921);
    // `init` must resolve: `step` catches the rejected start, logs it with the prefix `Overlay : `
    // and lets the sequence go on to the loop.
    await t.engine.init();
    // The streamer reads French; the journal entry's detail keeps the system's own words.
    expect(t.messages()).toEqual(["error Overlay : Port déjà utilisé par un autre programme."]);
    expect(t.engine.logs.at(-1)?.detail).toContain("EADDRINUSE");
    expect(t.engine.loop.running).toBe(true);
    expect((await t.engine.call("getState")).ok).toBe(true);
    await t.engine.stop();
  });

  it("an older file's moderation flag becomes the module switch, saved at once", async () => {
    const t = started();
    t.store.data.settings.moderation.enabled = false;
    // An id set beforehand keeps the device-id step from saving too, so the count of 1 below is
    // the moderation change alone.
    t.store.data.twin.deviceId = "déjà";
    await t.engine.init();
    expect(t.store.data.settings.moderation.enabled).toBe(true);
    expect(t.engine.moduleOn("moderation")).toBe(false);
    expect(t.store.saves).toBe(1);
    await t.engine.stop();
  });

  it("an engine only made holds no OBS audio link; its start opens it and its stop removes the socket and the file", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-audio-link-"));
    try {
      const linkFile = path.join(dir, "link.json");
      const t = started({ audioTracks: { places: { shipped: "", root: "", folder: dir, linkFile } } });
      // Gives work queued while the engine was made a turn of the event loop, so that a link
      // opened too early has a chance to show.
      await new Promise((resolve) => setImmediate(resolve));
      expect(fs.existsSync(linkFile)).toBe(false);
      await t.engine.init();
      await vi.waitFor(() => expect(fs.existsSync(linkFile)).toBe(true));
      // The path has to be read now, because `stop` deletes the file that names the socket.
      const socket = pipePath((JSON.parse(fs.readFileSync(linkFile, "utf8")) as { pipe: string }).pipe);
      expect(fs.existsSync(socket)).toBe(true);
      await t.engine.stop();
      expect([fs.existsSync(linkFile), fs.existsSync(socket)]).toEqual([false, false]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("a twin link that fails to start is logged and start-up goes on", async () => {
    const t = started();
    t.engine.twin.start = async () => {
      throw new Error("port occupé");
    };
    await t.engine.init();
    // The twin link starts in the background, not awaited by `init`, so its failure may be logged
    // after `init` returns; this turn lets the catch run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.messages()).toContain("error Double PC : port occupé");
    await t.engine.stop();
  });
});

describe("startPilot", () => {
  // The rows below vary this token: without `flow` and `clientId`, or with another id,
  // `deviceTokenUsable` turns it down and `connectTwitch` drops it.
  const deviceToken = { accessToken: "a", refreshToken: "r", flow: "device", clientId: VELMORA_TWITCH_CLIENT_ID };

  it.each([
    ["an older token is deleted and the streamer asked to reconnect", { accessToken: "a", refreshToken: "r" }, "deleted"],
    ["a device-code token of another client id is deleted too", { ...deviceToken, clientId: "x".repeat(30) }, "deleted"],
    ["a device-code token opens the session", deviceToken, "opened"],
    ["no token: nothing to do", null, "none"],
  ])("%s", async (_label, token, outcome) => {
    const t = started();
    t.store.data.token = token;
    const opened = vi.fn(async () => {});
    replacePorts(t.engine, { openSession: opened });
    // No `init` comes before, so saves and log lines start from nothing and the exact counts below
    // belong to this call.
    await t.engine.startPilot(false);
    expect(opened).toHaveBeenCalledTimes(outcome === "opened" ? 1 : 0);
    if (outcome === "deleted") {
      expect(t.store.data.token).toBeNull();
      expect(t.store.saves).toBe(1);
      expect(t.engine.twitchLink.view.error).toBe("Velmora se connecte maintenant à Twitch par un code d’activation. Reconnecte ton compte une fois.");
      expect(t.messages()).toEqual(["warn Twitch : ancien jeton supprimé, reconnexion nécessaire."]);
    } else {
      expect(t.store.data.token).toEqual(token);
    }
  });

  it("a session that fails to open sets the Twitch error; a token Twitch refused is not tried again", async () => {
    const t = started();
    t.store.data.token = { ...deviceToken };
    replacePorts(t.engine, { openSession: async () => {
      throw new Error("Impossible de rafraîchir le jeton Twitch. Reconnecte-toi.");
    } });
    await t.engine.startPilot(false);
    expect(t.engine.twitchLink.view).toMatchObject({ status: "error", error: "Impossible de rafraîchir le jeton Twitch. Reconnecte-toi." });
    expect(t.messages()).toEqual(["error Twitch : Impossible de rafraîchir le jeton Twitch. Reconnecte-toi."]);
    const opened = vi.fn(async () => {});
    replacePorts(t.engine, { openSession: opened });
    // `r` is the refresh token of `deviceToken`, so `connectTwitch` returns at its comparison
    // before it calls `openSession`. The stored token is still there to compare, as a failed
    // opening does not delete it.
    replacePorts(t.engine, { refusedRefreshToken: () => "r" });
    await t.engine.startPilot(false);
    expect(opened).not.toHaveBeenCalled();
  });

  it("at boot it leaves Spotify and Discord to init; later it restores them itself", async () => {
    const t = started();
    await t.engine.startPilot(true);
    expect(t.calls).toEqual([]);
    await t.engine.startPilot(false);
    expect(t.calls).toEqual(["restoreSpotify", "restoreDiscord"]);
  });

  it("stopPilot turns Twitch and the announcements off", () => {
    const t = started();
    arrangeTwitchView(t.engine, { status: "on", error: "x" });
    t.engine.discord.shown.announceState = { status: "on", error: "", server: { id: 1 } };
    t.engine.twitchLink.api = {} as never;
    t.engine.stopPilot();
    // `stopPilot` is synchronous, so the results can be read at once. The resets happen through
    // the `stopPilotWork` moment it fires, not in its own body.
    expect(t.engine.twitchLink.view).toMatchObject({ status: "off", error: "" });
    expect(t.engine.discord.shown.announceState).toEqual({ status: "off", error: "", server: null });
    expect(t.engine.twitchLink.api).toBeNull();
  });
});

describe("stop", () => {
  it("releases the links and services in order, saves once, then closes the overlay server and OBS", async () => {
    const t = started();
    await t.engine.init();
    const order: string[] = [];
    t.engine.on("stopStreams", () => void order.push("streams"));
    t.engine.pilot.release = () => void order.push("pilot");
    // The real link holds sockets and a timer: it is stopped as well as recorded.
    const stopTwin = t.engine.twin.stop.bind(t.engine.twin);
    t.engine.twin.stop = () => {
      order.push("twin");
      stopTwin();
    };
    t.engine.on("stopVoice", () => void order.push("voice"));
    const save = t.store.save.bind(t.store);
    t.store.save = () => {
      order.push("save");
      save();
    };
    // The throw shows that a failing stop listener does not keep the overlay from being stopped
    // after it.
    t.engine.on("stopMusic", () => {
      order.push("music");
      throw new Error("déjà arrêté");
    });
    const stopOverlay = t.overlay.stop;
    t.overlay.stop = () => {
      order.push("overlay");
      stopOverlay();
    };
    await t.engine.stop();
    // `save` comes from `disk.close`, after the links are released and before voice and music. It
    // appears once because there is no cloud gate here, so the earlier flush is skipped.
    expect(order).toEqual(["streams", "pilot", "twin", "save", "voice", "music", "overlay"]);
    expect(t.obs.disconnects).toBe(1);
    expect(t.engine.loop.running).toBe(false);
  });

  it("each feature stops at its moment: one that fails is logged, the others still stop, and the database is written", async () => {
    const t = started();
    await t.engine.init();
    // `stopTools` is the first moment `stopEngine` fires, so its failure has the whole rest of the
    // sequence behind it.
    t.engine.on("stopTools", () => {
      throw new Error("Le minuteur des outils est perdu.");
    });
    const stops = [t.engine.reactions.runner, t.engine.updater, t.engine.studio, t.engine.modRelay, t.engine.lights].map((part) => vi.spyOn(part, "stop"));
    const saves = t.store.saves;
    await t.engine.stop();
    for (const stop of stops) expect(stop).toHaveBeenCalled();
    expect(t.messages()).toContain("error stopTools : Le minuteur des outils est perdu.");
    expect(t.store.saves).toBeGreaterThan(saves);
    expect(t.overlay.stops).toBe(1);
  });

  it("a state push held back for the gap between pushes is released too", async () => {
    // `setImmediate` must stay out of this list: the wait below needs the real one, as a faked one
    // would not fire by itself.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    try {
      const t = started();
      await t.engine.init();
      await new Promise((resolve) => setImmediate(resolve));
      // The faked clock has not moved since `init` emitted, so this push falls within the gap and
      // waits on a timer.
      t.engine.emit();
      await t.engine.stop();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("with a cloud gate, saves before releasing it", async () => {
    const t = started();
    const order: string[] = [];
    replacePorts(t.engine, { cloudGate: () => ({
      boot: async () => {},
      sendState: () => {},
      cloudRuns: false,
      blocks: false,
      take: async () => {},
      release: () => void order.push("release"),
    }) });
    t.store.save = () => void order.push("save");
    await t.engine.stop();
    // The first save is `disk.flush`, which must finish before the release lets the seat take the
    // bot; the second is `disk.close`. Released first, the seat could begin from older data.
    expect(order).toEqual(["save", "release", "save"]);
  });
});
