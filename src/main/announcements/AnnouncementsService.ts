// Timed announcements: every five seconds the pilot looks at each announcement and posts the due
// ones as Twitch chat announcements, one line picked at random and never the last one twice.

import { announcementIntervalSec, announcementMessages, cleanAnnouncements, pickAnnouncement, type Announcement } from "../../shared/announcements";
import { fillTemplate, type TagVars } from "../../shared/templateTags";

export interface AnnouncementsDeps {
  list: () => readonly Announcement[];
  store: (list: Announcement[]) => void;
  /** Saves at once. */
  saveNow: () => void;
  moduleOn: () => boolean;
  isPilot: () => boolean;
  live: () => boolean;
  /** The values of the texts the program posts itself, where {user} is the channel. */
  autoVars: () => TagVars;
  /** Posts a chat announcement; tells whether it went out. */
  post: (text: string) => Promise<boolean>;
  activityLine: (text: string) => void;
  emit: () => void;
  now: () => number;
  random?: () => number;
}

export class AnnouncementsService {
  /** When each announcement's interval started counting: its last send or its planning. */
  readonly sentAt = new Map<string, number>();
  /** The line each announcement sent last, before its tags were filled. */
  readonly last = new Map<string, string>();

  constructor(private readonly deps: AnnouncementsDeps) {}

  /** One pass: the due announcements go out, the others wait; nothing here waits for Twitch. */
  run(): void {
    const d = this.deps;
    if (!d.moduleOn() || !d.isPilot()) return;
    const now = d.now();
    for (const item of d.list()) {
      if (item.enabled !== true) {
        this.sentAt.delete(item.id);
        continue;
      }
      if (item.onlyLive === true && !d.live()) continue;
      const from = this.sentAt.get(item.id);
      if (from === undefined) {
        this.sentAt.set(item.id, now);
        continue;
      }
      if (now < from + announcementIntervalSec(item) * 1000) continue;
      this.sentAt.set(item.id, now);
      const line = pickAnnouncement(announcementMessages(item), this.last.get(item.id), d.random ?? Math.random);
      if (line === null) continue;
      this.last.set(item.id, line);
      void this.send(fillTemplate(line, d.autoVars()));
    }
  }

  private async send(text: string): Promise<void> {
    const d = this.deps;
    if (!(await d.post(text))) return;
    d.activityLine("Annonce envoyée");
    d.emit();
  }

  /** Stores the cleaned list and plans the intervals: a newly enabled announcement waits one interval. */
  save(raw: unknown): void {
    const d = this.deps;
    const list = cleanAnnouncements(raw);
    d.store(list);
    d.saveNow();
    const ids = new Set(list.map((a) => a.id));
    for (const table of [this.sentAt, this.last]) for (const id of [...table.keys()]) if (!ids.has(id)) table.delete(id);
    const now = d.now();
    for (const item of list) {
      if (item.enabled !== true) this.sentAt.delete(item.id);
      else if (!this.sentAt.has(item.id)) this.sentAt.set(item.id, now);
    }
    d.emit();
  }
}
