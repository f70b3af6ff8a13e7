// Bringing the Engine to life, switching the bot on and off as the pilot role moves between two
// PCs, and tearing everything down at quit. The order of each sequence matters and is kept here
// in one place; the services themselves do their own work.

import { randomUUID } from "node:crypto";
import { isRecord } from "../../shared/clean";
import { deviceTokenUsable } from "../../shared/twitchToken";
import { endpoints } from "../endpoints";
import type { Engine } from "./Engine";
import { textOf } from "./helpers";
import { modPanelUrl } from "./routing";

const OLD_TOKEN_ERROR = "Velmora se connecte maintenant à Twitch par un code d’activation. Reconnecte ton compte une fois.";

/** One start-up step: a failure is logged and start-up goes on. */
async function step(engine: Engine, run: () => unknown, prefix = ""): Promise<void> {
  try {
    await run();
  } catch (error) {
    engine.log("error", `${prefix}${textOf(error)}`, error);
  }
}

/** A step whose promise is not awaited; a late failure is logged. */
function background(engine: Engine, run: () => unknown, prefix = ""): void {
  void step(engine, run, prefix);
}

/** One stop step: whatever fails, the next one runs. */
function quietly(run: () => unknown): void {
  try {
    const out = run();
    if (out instanceof Promise) out.catch(() => {});
  } catch {
    // Nothing left to tell at quit.
  }
}

/** Starts the overlay server on the configured port; rejects with the server's own failure. */
export async function restartOverlay(engine: Engine): Promise<void> {
  const port = engine.overlayPort();
  await engine.overlay.start(port);
  engine.log("info", `Overlay sur http://127.0.0.1:${port}/alerts`);
  // An address is told only when something answers there.
  if (engine.overlay.servesModPanel?.()) engine.log("info", `Panneau modo sur ${modPanelUrl(port)}`);
}

export async function initEngine(engine: Engine): Promise<void> {
  const seat = engine.cloudMode;
  const db = () => engine.store.data;

  // Files of older versions kept moderation on with a flag of its own; the module switch is the one rule now.
  if (db().settings.moderation.enabled === false) {
    db().settings.moderation.enabled = true;
    db().settings.modules.moderation = false;
    await step(engine, () => engine.saveNow());
  }
  await engine.settle("startLights");
  if (!db().twin.deviceId) {
    db().twin.deviceId = randomUUID();
    await step(engine, () => engine.saveNow());
  }
  if (seat) {
    db().settings.overlayPort = seat.overlayPort;
    db().settings.obs.autoConnect = false;
    await step(engine, () => engine.saveNow());
  }
  await step(engine, () => restartOverlay(engine), "Overlay : ");
  await step(engine, () => engine.ports.noteCountersShown());

  if (seat) {
    await step(engine, () => engine.ports.startSeatLink());
  } else {
    await step(engine, () => engine.ports.startCloudLink());
    await step(engine, () => engine.pilot.confirmAtBoot());
    if (engine.pilot.isPilot) {
      const gate = engine.ports.cloudGate();
      if (gate) await step(engine, () => gate.boot());
      await step(engine, () => engine.ports.pushPilotToClouds());
    }
  }
  // What the services run from here on: the link may settle another pilot before `start` below.
  const botStarted = engine.pilot.isPilot;
  if (botStarted) await step(engine, () => engine.startPilot(true));

  if (!seat) await step(engine, () => engine.ports.restoreSpotify());
  await step(engine, () => engine.ports.restoreDiscord());
  if (!seat) {
    background(engine, () => engine.twin.start(), "Double PC : ");
    await step(engine, () => engine.ports.startUpdater());
  }

  engine.loop.start({ seat: seat !== null });
  if (!seat) {
    await step(engine, () => engine.ports.startObsAudioLink());
    await step(engine, () => engine.ports.startMediaBridge());
    if (engine.pilot.isPilot) await step(engine, () => engine.ports.resumeMusicRequests());
    if (db().settings.obs.autoConnect) background(engine, () => engine.tryObs(false));
  }

  await step(engine, () => engine.ports.watchDiscordStreams());
  await step(engine, () => engine.ports.watchStreamlabs());

  await step(engine, () => engine.ports.syncSong(true));
  await step(engine, () => engine.ports.broadcastLeaderboard());
  await step(engine, () => engine.ports.broadcastGiveaway());
  await step(engine, () => engine.ports.broadcastCounters());

  if (!seat) {
    await step(engine, () => engine.ports.applyLightBase());
    await step(engine, () => engine.ports.syncVoice());
  }
  await step(engine, () => engine.pilot.start(botStarted));
  engine.emit();
}

async function connectTwitch(engine: Engine): Promise<void> {
  const token = engine.store.data.token;
  if (!isRecord(token) || typeof token.accessToken !== "string" || token.accessToken === "") return;
  // The client id is a deployment setting: the environment's value counts in every build.
  const clientId = endpoints(process.env, true).twitchClientId;
  // Only a token of this program's device-code login still opens a session.
  if (!deviceTokenUsable(token, clientId)) {
    engine.store.data.token = null;
    await step(engine, () => engine.saveNow());
    engine.ports.twitchError(OLD_TOKEN_ERROR);
    engine.log("warn", "Twitch : ancien jeton supprimé, reconnexion nécessaire.");
    return;
  }
  if (engine.ports.twitchSessionOpen() || token.refreshToken === engine.ports.refusedRefreshToken()) return;
  try {
    await engine.ports.openSession(token);
  } catch (error) {
    const text = textOf(error);
    engine.ports.twitchError(text, "error");
    engine.log("error", `Twitch : ${text}`, error);
  }
}

export async function startPilot(engine: Engine, booting: boolean): Promise<void> {
  const seat = engine.cloudMode;
  await step(engine, () => engine.remote.clear());
  await step(engine, () => engine.ports.armVipTimers());
  await step(engine, () => engine.ports.restoreGiveaway());
  await connectTwitch(engine);
  await step(engine, () => engine.ports.syncStreamlabs());
  // At start-up, `init` restores Spotify and Discord itself, once.
  if (booting) return;

  if (!seat) await step(engine, () => engine.ports.restoreSpotify());
  await step(engine, () => engine.ports.restoreDiscord());
  if (!seat) await step(engine, () => engine.ports.resumeMusicRequests());
  background(engine, () => engine.ports.pollViewerRequests());
  background(engine, () => engine.ports.syncAnnounce(true));

  await step(engine, () => engine.twinSync.pushPilot());
  await step(engine, () => engine.ports.pushPilotToClouds());
  const gate = engine.ports.cloudGate();
  if (gate) {
    await step(engine, () => gate.sendState());
    if (gate.cloudRuns) background(engine, () => gate.take());
  }
  engine.emit();
}

export function stopPilot(engine: Engine): void {
  // The Twitch link lets its session go and shows its status off there.
  engine.fire("stopPilotWork");
  quietly(() => engine.ports.cloudGate()?.sendState());
  engine.emit();
}

/**
 * Everything the Engine took, released in order: links first so nothing new arrives, then the
 * services, then one last write, then the overlay server and OBS, which the pages and the
 * streamer see go. The database is written once, after the live tools stop; on a PC with a cloud
 * key it is first made whole, before the cloud gate's release lets the seat take the bot. A last
 * write that fails is logged, the rest of the stop goes on, and the failure is given back to the
 * caller.
 */
export async function stopEngine(engine: Engine, disk: { flush: () => Promise<void>; close: () => Promise<unknown> }): Promise<void> {
  engine.fire("stopTools");
  const gate = engine.ports.cloudGate();
  if (gate) {
    try {
      await disk.flush();
    } catch (error) {
      engine.log("error", textOf(error), error);
    }
    quietly(() => gate.release());
  }
  engine.fire("stopCloud");
  quietly(() => engine.loop.stop());

  engine.fire("stopStreams");
  quietly(() => engine.pilot.release());
  quietly(() => engine.twin.stop());
  quietly(() => engine.ports.stopTwinServices());

  engine.fire("stopLiveTools");

  let failure: unknown = null;
  try {
    await disk.close();
  } catch (error) {
    failure = error;
    engine.log("error", textOf(error), error);
  }

  engine.fire("stopVoice");
  engine.fire("stopTwitch");
  engine.fire("stopMusic");
  engine.fire("stopLights");
  quietly(() => engine.overlay.stop());
  quietly(() => engine.obs.disconnect());
  if (failure) throw failure;
}
