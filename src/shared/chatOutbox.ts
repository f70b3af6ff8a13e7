// What a feature tells the bot's chat outbox (`engine.bot.say`) about a text it queues.

/** A "patiente encore" notice: its count is wrong a few seconds later. */
export const NOTICE_KEEP_MS = 5000;

/** How long a queued text still means something, and whether it goes ahead of the replies. */
export interface SayOptions {
  /** Milliseconds from the queueing; OUTBOX_KEEP_MS when not given. */
  keepMs?: number;
  /** The streamer's (or a moderator's) own line, an announcement: ahead of every reply. */
  first?: boolean;
}
