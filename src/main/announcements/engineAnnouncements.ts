// Timed announcements wired into the Engine: their pass on the main loop's five-second
// "announcements" job, posted through the bot, and their save.

import type { Engine } from "../engine/Engine";
import { registerTable } from "../engine/methodTable";
import type { Clock } from "../engine/saveScheduler";
import { AnnouncementsService } from "./AnnouncementsService";

export const ANNOUNCEMENTS_MISSING = "Annonces absentes de la demande : rien n’a été changé.";

export function attachAnnouncements(engine: Engine, clock: Pick<Clock, "now">): AnnouncementsService {
  const db = () => engine.store.data;
  const service = new AnnouncementsService({
    list: () => db().announcements,
    store: (list) => {
      db().announcements = list;
    },
    saveNow: () => engine.saveNow(),
    moduleOn: () => engine.moduleOn("announce"),
    isPilot: () => engine.pilot.isPilot,
    live: () => engine.twitchLink.view.live,
    // The texts the program posts by itself speak as the channel: {user} is the streamer.
    autoVars: () => engine.reactions.runner.templateVars(engine.twitchLink.events.broadcasterPerson()),
    post: (text) => engine.bot.sendChatAnnouncement(text),
    activityLine: (text) => engine.activityLine(text, "info"),
    emit: () => engine.emit(),
    now: () => clock.now(),
  });

  engine.every("announcements", 5, "announcements", () => service.run());

  registerTable(engine, "announcements", {
    saveAnnouncements: (p) => {
      // A save without the list would delete every announcement.
      if (!Array.isArray(p.announcements)) throw new Error(ANNOUNCEMENTS_MISSING);
      service.save(p.announcements);
      return engine.publicState();
    },
  });

  engine.sections("announcements", { announcements: () => engine.store.data.announcements });
  return service;
}
