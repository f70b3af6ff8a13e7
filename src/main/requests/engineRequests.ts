// Viewer requests in the engine: the list's interface calls, the capture of Twitch chat lines,
// the poll of the Discord requests channel on the main loop and its live stream.

import { listOf } from "../../shared/clean";
import type { Engine } from "../engine/Engine";
import { uid } from "../engine/helpers";
import { registerTable, textField } from "../engine/methodTable";
import { RequestsService } from "./RequestsService";

export function attachRequests(engine: Engine): RequestsService {
  const { link, requestStream } = engine.discord;
  // The Discord requests channel's link as the page shows it.
  let requestLink = { status: "off", error: "", botName: "" };
  const service = new RequestsService({
    data: () => engine.store.data,
    saveNow: () => engine.saveNow(),
    emit: () => engine.emit(),
    activity: (text, tone) => engine.activityLine(text, tone),
    log: (level, text, error) => engine.log(level, text, error),
    moduleOn: () => engine.moduleOn("requests"),
    isPilot: () => engine.pilot.isPilot,
    link: {
      get linked() {
        return link.linked;
      },
      client: link.client,
      channels: () => link.state.channels,
      key: () => engine.store.data.discordLink?.key ?? "",
      fail: (error) => link.fail(error),
    },
    stream: requestStream,
    uid,
    showLink: (state) => {
      requestLink = state;
    },
  });

  engine.sections("requests", {
    viewerRequests: () => listOf(engine.store.data.viewerRequests),
    requestLink: () => requestLink,
  });

  registerTable(engine, "requests", {
    setViewerRequestStatus: async (p) => {
      await service.setViewerRequestStatus(textField(p, "id"), p.status);
      return engine.publicState();
    },
    deleteViewerRequest: async (p) => {
      await service.deleteViewerRequest(textField(p, "id"));
      return engine.publicState();
    },
    completeViewerRequests: async () => {
      await service.completeViewerRequests();
      return engine.publicState();
    },
    clearViewerRequests: (p) => {
      service.clearViewerRequests(p.doneOnly === true);
      return engine.publicState();
    },
  });

  engine.hook("chat", "requests", {
    captureViewerRequest: (source, userId, name, messageId, text, at) => {
      if (source === "twitch") service.captureViewerRequest("twitch", userId, name, messageId, text, at);
    },
  });
  engine.provide("requests", { pollViewerRequests: () => service.pollViewerRequests() });
  engine.every("requests", 30, "viewerRequests", () => service.pollViewerRequests());
  // Switching the module on or off starts or stops the stream, and a poll reads what was missed.
  engine.hook("modules", "requests", {
    requests: () => {
      service.syncRequestStream();
      void service.pollViewerRequests();
    },
  });

  requestStream.on("message", (message) => service.onLiveRequest(message));
  requestStream.on("ready", () => void service.pollViewerRequests());
  link.on("change", () => service.syncRequestStream());
  return service;
}
