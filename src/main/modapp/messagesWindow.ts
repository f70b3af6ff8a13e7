// A channel's messages window: Velmora Server's messaging pages in the panels' browser, signed in
// with a messages token the server trades for the moderator's Twitch token. A window that already
// shows the channel is only brought forward.

import { isRecord, type PlainRecord } from "../../shared/clean";
import { PANELS_PARTITION } from "../../shared/modApp";
import { DetailedError } from "../../shared/errorText";
import { answerBody, refusalDetail, refusedAnswer } from "../serverLinks/serverAnswer";

export const MESSAGES_TIMEOUT_MS = 10_000;
export const MESSAGES_SIZE = { width: 980, height: 760 };
export const MESSAGES_FAILED = "La fenêtre de messagerie n’a pas pu s’ouvrir. Réessaie dans un instant.";

/** What the messages window needs of the panels' browser. */
export interface MessagesBrowser {
  isOpen(): boolean;
  currentUrl(): string;
  show(size: { width: number; height: number }): Promise<boolean>;
  raise(): Promise<void>;
  load(url: string): Promise<void>;
  setTitle(title: string): void;
  addCookie(cookie: { name: string; value: string; domain: string; path: string; expires: number; httpOnly: boolean; secure: boolean; sameSite: "Lax" }): Promise<void>;
}

export interface MessagesWindowDeps {
  /** The browser of the messages window (partition `PANELS_PARTITION`); null where none runs. */
  browser: MessagesBrowser | null;
  server: string;
  tokenFor: (address: string) => Promise<string>;
  now: () => number;
}

export async function openMessages(deps: MessagesWindowDeps, login: string): Promise<void> {
  const { browser, server } = deps;
  const page = `${server}/messages/${login}`;
  const shown = browser?.isOpen() ? browser.currentUrl() : "";
  if (browser && shown && (shown === page || [`${page}/`, `${page}?`, `${page}#`].some((p) => shown.startsWith(p)))) {
    await browser.show(MESSAGES_SIZE);
    await browser.raise();
    return;
  }
  const address = `${server}/api/msg/login`;
  const token = await deps.tokenFor(address);
  const res = await fetch(address, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ token }), signal: AbortSignal.timeout(MESSAGES_TIMEOUT_MS) });
  const text = await res.text();
  if (!res.ok) throw refusedAnswer(res.status, text);
  // A page in place of the server's JSON fails as an unreadable answer.
  const body = answerBody(res.status, text);
  const answer: PlainRecord = isRecord(body) ? body : {};
  if (typeof answer.token !== "string" || !answer.token) throw new DetailedError("Velmora Server n’a pas ouvert la messagerie.", refusalDetail(res.status, text));
  if (!browser) throw new Error("Aucun navigateur Chromium n’est installé pour la messagerie.");
  try {
    await browser.show(MESSAGES_SIZE);
    await setMessagesCookie(browser, server, answer.token, PANELS_PARTITION, deps.now());
    browser.setTitle(`Messagerie · ${login}`);
    await browser.load(page);
    await browser.raise();
  } catch (error) {
    // The browser's own words stay out of the window.
    throw new Error(MESSAGES_FAILED, { cause: error });
  }
}

/** Stores the messages token as the "cmsg" cookie of Velmora Server in the browser's partition. */
export async function setMessagesCookie(browser: Pick<MessagesBrowser, "addCookie">, server: string, token: string, _partition: string, now: number): Promise<void> {
  await browser.addCookie({
    name: "cmsg",
    value: token,
    domain: new URL(server).hostname,
    path: "/",
    expires: Math.floor(now / 1000) + 30 * 24 * 3600,
    httpOnly: true,
    secure: server.startsWith("https://"),
    sameSite: "Lax",
  });
}

/** The messages window may show Velmora Server's messages pages and Twitch's secure login pages only. */
export function messagesAllowed(server: string, twitchAuth: string): (url: string) => boolean {
  const prefix = `${server}/messages/`;
  return (url) => {
    if (url.startsWith(prefix)) return true;
    try {
      const u = new URL(url);
      const auth = new URL(twitchAuth);
      return u.protocol === "https:" && u.host === auth.host;
    } catch {
      return false;
    }
  };
}
