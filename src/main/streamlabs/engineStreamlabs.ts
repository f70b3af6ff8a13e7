// Streamlabs donations and the donation goal wired into the Engine: the socket as the engine's
// Streamlabs service, its start and stop with the pilot role, the donation hooks of the chat
// pipeline and the simulations, the goal's reset at a new live and its part of the "goals" body.

import { isRecord, type PlainRecord } from "../../shared/clean";
import { streamlabsSocketUrl } from "../../shared/streamlabs";
import type { Engine } from "../engine/Engine";
import { endpoints } from "../endpoints";
import { textOf } from "../engine/helpers";
import { numberField, registerTable, textField } from "../engine/methodTable";
import type { Clock } from "../engine/saveScheduler";
import { DonationService } from "./DonationService";
import { StreamlabsSocket } from "./StreamlabsSocket";

export function attachStreamlabs(engine: Engine, isPackaged: boolean, clock?: Clock): DonationService {
  const host = endpoints(process.env, isPackaged).streamlabsSocket;
  const socket = new StreamlabsSocket((token) => streamlabsSocketUrl(token, host), clock);
  const service = new DonationService(engine, socket, clock);
  engine.streamlabs = socket;
  // The socket's state as the page shows it, from its last change.
  let shown: PlainRecord = { status: "off", error: "" };

  socket.on("state", (state, words) => {
    shown = { ...state };
    if (state.status === "error") engine.log("warn", `Streamlabs : ${state.error}`, words || undefined);
    else engine.emit();
  });
  socket.on("donation", (donation) => {
    service.onDonation({ ...donation }, false).catch((error: unknown) => engine.log("error", `Don Streamlabs : ${textOf(error)}`, error));
  });

  engine.provide("streamlabs", {
    syncStreamlabs: () => service.sync(),
    // At start-up the pilot's start has already synced; a PC that is not the pilot stops here.
    watchStreamlabs: () => service.sync(),
  });
  engine.on("stopPilotWork", () => {
    socket.stop();
  });
  engine.hook("chat", "streamlabs", { onDonation: (donation, simulated) => service.onDonation(donation, simulated) });
  engine.hook("twitch", "streamlabs", { resetDonationGoal: (why) => service.goal.reset(why) });
  engine.overlayHub.provideDonationGoal(() => service.goal.view());

  registerTable(engine, "streamlabs", {
    saveStreamlabs: (p) => {
      service.saveToken(p.token);
      return engine.publicState();
    },
    saveDonations: (p) => {
      service.saveSettings(p.donations);
      return engine.publicState();
    },
    saveDonationGoal: (p) => {
      service.goal.save(p.goal);
      return engine.publicState();
    },
    donationGoalAdjust: (p) => {
      service.goal.adjust(numberField(p, "amount"), textField(p, "by"));
      return engine.publicState();
    },
    donationGoalReset: () => {
      service.goal.reset("à la main");
      return engine.publicState();
    },
  });

  engine.sections("streamlabs", {
    streamlabs: () => {
      const raw = engine.store.data as unknown as PlainRecord;
      const stored = isRecord(raw.streamlabs) ? raw.streamlabs : {};
      return { ...shown, hasToken: typeof stored.token === "string" && stored.token !== "" };
    },
    donations: () => engine.store.data.donations,
    donationGoal: () => {
      const raw = engine.store.data as unknown as PlainRecord;
      const goalState = isRecord(raw.donationGoalState) ? raw.donationGoalState : {};
      return { ...(isRecord(raw.donationGoal) ? raw.donationGoal : {}), cents: goalState.cents ?? 0, startedAt: goalState.startedAt ?? null };
    },
  });
  engine.on("stopStreams", () => socket.stop());
  return service;
}
