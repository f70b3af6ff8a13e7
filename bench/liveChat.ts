// The live chat panel in Chromium: the built interface on the control room's page, fed a full
// chat of 300 lines, then one new line a push, 20 pushes a second for 10 s. What counts is how
// long each push takes from its arrival until the panel's new rows are in the page and laid out.
// Needs `npm run build` (it serves out/renderer).

import { launchBrowser } from "../test/e2e/browser";
import { testEngine } from "../src/main/engine/testing";
import { CHAT_LIMIT, type ChatLine } from "../src/shared/chatLines";
import { assertBuilt, bridgeStub, portOf, serveRenderer, timedPushes } from "./pages";

const SECONDS = 10;
const PER_SECOND = 20;

const WORDS = ["salut", "gg", "trop", "bien", "ce", "jeu", "est", "incroyable", "lol", "quoi", "on", "fait", "après", "le", "boss"];

/** A line as the engine keeps it: badges, a colour, text parts with an emote and a mention now and then. */
export function chatLine(n: number, at: number): ChatLine {
  const v = n % 40;
  const words = Array.from({ length: 4 + (n % 9) }, (_, k) => WORDS[(n + k) % WORDS.length]);
  const text = words.join(" ");
  const parts: ChatLine["parts"] = [{ type: "text", text: `${words.slice(0, 2).join(" ")} ` }];
  if (n % 3 === 0) parts.push({ type: "emote", name: "Kappa", url: "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", source: "twitch" });
  if (n % 5 === 0) parts.push({ type: "mention", text: " @Streamer", login: "streamer" });
  parts.push({ type: "text", text: ` ${words.slice(2).join(" ")}` });
  return {
    id: `line-${n}`, at, userId: String(100_000 + v), login: `viewer${v}`, displayName: `Viewer${v}`, text, color: v % 2 ? "#33aaff" : "#ff5a5a",
    badges: v % 4 === 0 ? ["sub"] : v % 13 === 0 ? ["modo"] : [], self: false, parts,
  };
}

/**
 * The window's bridge: the first state, then pushes. `benchPrepare` makes the next push's state
 * (a fresh copy, as each push over the bridge brings) in a task of its own; `benchPush` hands it
 * over inside an input event, so the panel draws it at once within that one task, and resolves
 * with the wall time until the new rows are in the page and laid out.
 */
const bridgeScript = (state: unknown) => `${bridgeStub(state)}  window.benchPrepare = (line) => {
    next = JSON.parse(JSON.stringify({ ...state, chat: [...state.chat.slice(1), line] }));
  };
  window.benchPush = () => new Promise((resolve) => {
    state = next;
    const list = document.querySelector(".chat-list");
    let start = 0;
    // Only the push's own commit changes the list; its callback runs right after that commit.
    const seen = new MutationObserver(() => {
      seen.disconnect();
      void list.getBoundingClientRect();
      resolve(performance.now() - start);
    });
    seen.observe(list, { childList: true, subtree: true });
    document.body.addEventListener("keydown", () => {
      performance.mark("velmora-push");
      start = performance.now();
      for (const fn of listeners) fn(state);
    }, { once: true });
    document.body.dispatchEvent(new KeyboardEvent("keydown"));
  });
`;

export async function run(): Promise<string[]> {
  assertBuilt();
  const { engine } = testEngine();
  const now = Date.now();
  const state = JSON.parse(JSON.stringify(engine.publicState())) as Record<string, unknown>;
  state.twitch = { ...(state.twitch as object), status: "on", login: "streamer", displayName: "Streamer" };
  state.chatModes = { slow: 0, followers: null, subscribers: false, emotes: false, unique: false };
  state.chat = Array.from({ length: CHAT_LIMIT }, (_, i) => chatLine(i, now - (CHAT_LIMIT - i) * 1000));
  await engine.stop();
  const server = await serveRenderer();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1380, height: 880 } });
    await page.addInitScript({ content: bridgeScript(state) });
    await page.goto(`http://127.0.0.1:${portOf(server)}/`);
    await page.locator(".chat-list .chat-row").first().waitFor();
    const lines = Array.from({ length: SECONDS * PER_SECOND }, (_, i) => chatLine(CHAT_LIMIT + i, now + i * 50));
    return [
      `live chat panel, ${CHAT_LIMIT} lines, one new line a push, ${PER_SECOND} pushes/s for ${SECONDS} s, Chromium at 1380 x 880`,
      ...(await timedPushes(browser, page, lines, PER_SECOND)),
    ];
  } finally {
    await browser.close();
    server.close();
  }
}
