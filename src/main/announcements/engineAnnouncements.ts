// Timed announcements wired into the Engine: their pass on the main loop's five-second
// "announcements" job, posted through the bot, and their save.

import { isRecord } from "../../shared/clean";
import { formatDuration, type TagVars } from "../../shared/templateTags";
import type { Engine } from "../engine/Engine";
import { registerTable } from "../engine/methodTable";
import type { Clock } from "../engine/saveScheduler";
import { AnnouncementsService } from "./AnnouncementsService";

export const ANNOUNCEMENTS_MISSING = "Annonces absentes de la demande : rien n’a été changé.";

/** The values of a text the program posts by itself: the channel is {user}. */
export function channelVars(engine: Engine, now: number): TagVars {
  const t = engine.twitch;
  const name = engine.displayName || engine.login;
  const vars: Record<string, string | number> = {
    user: name,
    login: engine.login,
    channel: name,
    game: t.game,
    title: t.title,
    viewers: t.viewers,
    uptime: t.live && t.startedAt !== null ? formatDuration(now - t.startedAt) : "",
  };
  for (const counter of engine.store.data.counters) {
    if (!isRecord(counter) || typeof counter.slug !== "string" || typeof counter.value !== "number") continue;
    const slug = counter.slug.toLowerCase();
    vars[`counter:${slug}`] = counter.value;
    vars[`counter_${slug}`] = counter.value;
  }
  return vars;
}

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
    live: () => engine.twitch.live,
    autoVars: () => channelVars(engine, clock.now()),
    post: (text) => engine.bot.sendChatAnnouncement(text),
    activityLine: (text) => engine.activityLine(text, "info"),
    emit: () => engine.emit(),
    now: () => clock.now(),
  });

  engine.every(5, "announcements", () => service.run());

  registerTable(engine, {
    saveAnnouncements: (p) => {
      // A save without the list would delete every announcement.
      if (!Array.isArray(p.announcements)) throw new Error(ANNOUNCEMENTS_MISSING);
      service.save(p.announcements);
      return engine.publicState();
    },
  });

  return service;
}
