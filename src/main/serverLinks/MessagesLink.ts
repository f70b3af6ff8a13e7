// The link to the viewer messaging of the maker's server: its host socket carries the unread
// counts and the notices one way, the channel's roster and the sanctions the other. It keeps no
// queue: a frame sent while the socket is down is lost (the next roster carries Twitch's bans).

import type { PlainRecord } from "../../shared/clean";
import { HostLink, type HostLinkDeps } from "./HostLink";
import { serverSaid } from "../../shared/errorText";

import { cutChars } from "../../shared/clean";
export const MESSAGES_HOST_PATH = "/api/msg/host";
export const MESSAGES_NO_TOKEN = "Connecte Twitch pour ouvrir la messagerie.";
export const COUNT_MAX = 999;
export const FROM_MAX = 40;
export const NOTE_MAX = 160;

const USER_ID = /^\d{1,20}$/;
const SITE_URL = /^https?:\/\/[^\s"'<>]{1,200}$/i;

export interface MessageNote {
  kind: "dm" | "report";
  from: string;
  text: string;
}

export interface MessagesRoster {
  mods: Array<{ id: string; login: string; display: string }>;
  vips: string[];
  subs: string[];
  /** User id to the end of the ban (epoch ms), 0 when permanent. */
  banned: Record<string, number>;
}

export interface MessagesLinkDeps extends HostLinkDeps {
  /** The socket opened: the roster goes out soon. */
  onOpen: () => void;
  onNotify: (note: MessageNote) => void;
  /** Stores the session token as the messaging site's cookie. */
  storeSession: (token: string) => Promise<void>;
}

/** A count as the server sent it: a whole number of 0 to 999, 0 when not a number. */
export function messageCount(value: unknown): number {
  const n = typeof value === "number" ? value : Number.NaN;
  return Number.isFinite(n) ? Math.min(COUNT_MAX, Math.max(0, Math.round(n))) : 0;
}

export class MessagesLink extends HostLink<never> {
  url = "";
  enabled = false;
  counts = { unread: 0, dms: 0, reports: 0 };

  constructor(private readonly messages: MessagesLinkDeps) {
    super(messages, { path: MESSAGES_HOST_PATH, ladder: [2000, 8000, 30_000], noTokenText: MESSAGES_NO_TOKEN, flushMs: 0 });
  }

  protected override switchedOff(): void {
    this.counts = { unread: 0, dms: 0, reports: 0 };
  }

  protected override opened(): void {
    this.messages.onOpen();
  }

  protected onFrame(frame: PlainRecord): void {
    switch (frame.type) {
      case "hello":
        this.url = typeof frame.url === "string" && SITE_URL.test(frame.url) ? frame.url : "";
        this.enabled = frame.enabled === true;
        this.messages.onStatus();
        return;
      case "counts":
        this.counts = { unread: messageCount(frame.unread), dms: messageCount(frame.dms), reports: messageCount(frame.reports) };
        this.messages.onStatus();
        return;
      case "notify":
        if (frame.kind !== "dm" && frame.kind !== "report") return;
        this.messages.onNotify({ kind: frame.kind, from: cutChars(String(frame.from ?? ""), FROM_MAX), text: cutChars(String(frame.text ?? ""), NOTE_MAX) });
        return;
      default:
    }
  }

  async flush(): Promise<void> {}

  roster(body: MessagesRoster): boolean {
    return this.send({ type: "roster", ...body });
  }

  /** A sanction made through the program: until 0 for a ban, the timeout's end, −1 when lifted. */
  ban(userId: string, until: number): void {
    if (!USER_ID.test(userId)) return;
    this.send({ type: "ban", userId, until });
  }

  /** Opens a signed-in session for the streamer; gives the messaging page's address. */
  async openSession(display: string): Promise<string> {
    const answer = await this.request("POST", "/api/msg/session", { display });
    if (typeof answer.token !== "string" || !answer.token || typeof answer.url !== "string" || !answer.url) {
      // A success without its token or page is a refusal all the same.
      throw new Error(serverSaid(answer) || "Velmora Server n’a pas ouvert la session de messagerie.");
    }
    await this.messages.storeSession(answer.token);
    this.url = answer.url;
    return answer.url;
  }
}
