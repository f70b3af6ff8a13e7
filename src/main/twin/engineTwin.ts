// The two-PC link joins the Engine: its dependency record, the interface methods of pairing and
// options, and where the link's messages and its ups and downs go.

import { APP_VERSION } from "../../shared/appVersion";
import { readTwinOptions, twinVersion } from "../../shared/twin";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";
import { registerTable, textField } from "../engine/methodTable";
import type { Clock } from "../engine/saveScheduler";
import { deviceName } from "../engine/standIns";
import { endpoints } from "../endpoints";
import { twinNetworkFromEnv, type TwinNetwork } from "./network";
import { TwinLink } from "./TwinLink";

/** What a test or a development run changes of the link: where it listens and whom it reaches. */
export interface TwinLinkOverrides extends Partial<TwinNetwork> {
  /** This PC's name in place of its host name. */
  name?: string;
  /** The relay's WebSocket base, "/twin" included. */
  relayUrl?: string;
  clock?: Clock;
}

/** One step of the link's wiring: a failing service is logged, the link goes on. */
function guarded(engine: Engine, run: () => unknown): void {
  try {
    const out = run();
    if (out instanceof Promise) out.catch((error: unknown) => engine.log("warn", `Double PC : ${textOf(error)}`, error));
  } catch (error) {
    engine.log("warn", `Double PC : ${textOf(error)}`, error);
  }
}

/** Each application channel belongs to one service; other channels are ignored. */
function route(engine: Engine, channel: string, data: unknown): void {
  switch (channel) {
    case "sync":
      guarded(engine, () => engine.twinSync.receive?.(data));
      break;
    case "pilot":
      guarded(engine, () => engine.pilot.receive?.(data));
      break;
    case "remote":
      guarded(engine, () => engine.remote.receive?.(data, engine.pilot.isPilot));
      break;
    case "hw":
      guarded(engine, () => engine.hw.receive?.(data));
      break;
    default:
      break;
  }
}

/** The order matters: the pilot settles first, the hardware state goes last. */
function onLink(engine: Engine, up: boolean): void {
  guarded(engine, () => engine.ports.syncAudioTracks());
  for (const part of [engine.pilot, engine.remote, engine.twinSync, engine.hw]) {
    guarded(engine, () => (up ? part.linkUp?.() : part.linkDown?.()));
  }
  if (up && engine.pilot.isPilot) {
    guarded(engine, () => engine.hw.event?.({ e: "overlay", port: engine.overlayPort(), message: engine.overlaySnapshot() }));
  }
  engine.emit();
}

export function attachTwin(engine: Engine, isPackaged: boolean, overrides: TwinLinkOverrides = {}): TwinLink {
  const { name, relayUrl, clock, ...network } = overrides;
  // The maker's server, or in a development run the stand-in `VELMORA_TWIN_RELAY_URL` names.
  const relayServer = endpoints(process.env, isPackaged).twinRelayServer;
  // Which PC listens to the microphone depends on the pair too: a pair made or undone here or on
  // the other PC brings listening in step at once, not at the next start (a listener that goes on
  // listening is left alone).
  let paired = engine.store.data.twin.pair !== null;
  const link = new TwinLink({
    ...twinNetworkFromEnv(process.env, isPackaged),
    ...network,
    data: () => engine.store.data.twin,
    save: () => engine.saveNow(),
    identity: { name: name ?? deviceName(), version: twinVersion(APP_VERSION) },
    relayUrl: relayUrl ?? `${relayServer.replace(/^http/i, "ws")}/twin`,
    onHttp: (req, res) => engine.ports.serveTwinVideo(req, res),
    onChange: () => {
      guarded(engine, () => engine.pilot.check?.());
      if (paired !== (engine.store.data.twin.pair !== null)) {
        paired = !paired;
        guarded(engine, () => engine.ports.syncVoice());
      }
      engine.emit();
    },
    log: (level, text, error) => engine.log(level, text, error),
    clock: clock ?? engine.clock,
  });
  link.on("message", (channel, data) => route(engine, channel, data));
  link.on("raw", (bytes) => guarded(engine, () => engine.ports.audioTracksRaw(bytes)));
  link.on("link", (up) => onLink(engine, up));

  // All of them run on this PC, whichever PC runs the bot.
  registerTable(engine, "two PCs", {
    twinOptions: async (p) => {
      await link.setOptions(readTwinOptions(p));
      // Which PC listens to the microphone depends on the role.
      engine.ports.restartVoice();
      return engine.publicState();
    },
    twinStartPairing: async () => {
      await link.startPairing();
      return engine.publicState();
    },
    twinCancelPairing: () => {
      link.cancelPairing();
      link.cancelJoin();
      return engine.publicState();
    },
    twinJoin: async (p) => {
      await link.join(textField(p, "code"));
      return engine.publicState();
    },
    twinUnpair: () => {
      link.unpair();
      guarded(engine, () => engine.twinSync.reset?.());
      guarded(engine, () => engine.remote.clear());
      guarded(engine, () => engine.pilot.check?.());
      return engine.publicState();
    },
  });
  return link;
}
