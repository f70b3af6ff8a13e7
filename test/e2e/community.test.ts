// The chat currency, the shop, the quotes and the mini-games of the real built program, driven in
// Chromium against a local fake of Twitch: an item made on the page is bought from chat, a quote
// made on the page is read back by !quote, a game switched off goes quiet, the leaderboard page
// follows, and an open heist gives its stakes back when the program is stopped.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { CallReply } from "../../src/shared/bridgeTypes";
import { findBrowser } from "../../src/main/shell/windows";
import type { FakeTwitch } from "../fakes/twitch";
import { subscribed } from "../fakes/twitch/harness";
import { shotPath } from "./browser";
import { streamerSuite } from "./velmora";
import { storedDatabase } from "../storedDatabase";

/**
 * Looked up while the module loads, because `describe.skipIf` below needs the answer before any
 * hook or test runs.
 */
const browserPath = findBrowser();

/**
 * Just the fields these tests read from the program's state; the stored rows built by `viewer`
 * carry more.
 */
type Viewer = { id: string; login: string; displayName: string; points: number };

/**
 * Builds a stored viewer row. The login is the lowercased name, accents kept, so "Chloé" becomes
 * "chloé". The role flags are all false and `lastChatAt` is 0, so seeded viewers differ only in
 * identity, points and watch time.
 */
function viewer(id: string, name: string, points: number, watchMinutes = 0): Record<string, unknown> {
  return { id, login: name.toLowerCase(), displayName: name, points, watchMinutes, lastChatAt: 0, isSub: false, isMod: false, isVip: false };
}

/** A viewer's message delivered over EventSub. */
function chat(twitch: FakeTwitch, who: [string, string, string], text: string): void {
  // The random `message_id` gives each call its own message, so two identical texts are still two
  // deliveries. The text appears both whole and as a single fragment, and the two must stay equal.
  twitch.emit("channel.chat.message", {
    broadcaster_user_id: "1001", broadcaster_user_login: "streamer", broadcaster_user_name: "Streamer",
    chatter_user_id: who[0], chatter_user_login: who[1], chatter_user_name: who[2], message_id: `msg-${Math.random()}`,
    message: { text, fragments: [{ type: "text", text }] }, color: "", badges: [], message_type: "text",
    cheer: null, reply: null, channel_points_custom_reward_id: null,
  });
}

/**
 * Id, login and display name, read by position in `chat`. Alice's and Bob's ids are those of the
 * rows seeded in the tests, so their messages act on those balances. Carol's id, 2003, matches no
 * seeded row.
 */
const ALICE: [string, string, string] = ["2001", "alice", "Alice"];
const BOB: [string, string, string] = ["2002", "bob", "Bob"];
const CAROL: [string, string, string] = ["2003", "carol", "Carol"];

/**
 * What the program said in chat since index `from`. Take `from` from `twitch.state.chat.length`
 * before sending the command, otherwise earlier replies are counted or the new one is missed.
 */
const said = (twitch: FakeTwitch, from: number) => twitch.state.chat.slice(from).map((m) => m.message);

/**
 * A failed reply gives an empty list instead of throwing, so a poll on it simply tries again until
 * its timeout.
 */
async function viewers(page: Page): Promise<Viewer[]> {
  const reply = (await page.evaluate(() => window.velmora.call("getState"))) as CallReply<{ viewers: Viewer[] }>;
  return reply.ok ? reply.result.viewers : [];
}

/**
 * Opens a page through its navigation group. The group's head is clicked only when it is not
 * already expanded, since the head is a toggle and the second visit to a group may find it open.
 */
async function openEntry(page: Page, group: string, label: string): Promise<void> {
  const head = page.locator("button.nav-group-head", { hasText: group });
  if ((await head.getAttribute("aria-expanded")) !== "true") await head.click();
  await page.locator(".nav-row", { hasText: label }).first().click();
}

/**
 * Reads the database again at each call, so it can be polled until a save made on the page has
 * landed.
 */
const stored = (dir: string) => storedDatabase(dir) as Record<string, any>;

describe.skipIf(!browserPath)("the chat currency, shop, quotes and games of the real program", () => {
  const velmora = streamerSuite();
  /** The program on a folder holding a token of the fake's streamer and the given sections. */
  const start = (sections: Record<string, unknown>) => velmora.start({ twitch: true, signedIn: true, db: { version: 1, ...sections } });

  it("an item saved on the page is bought from chat, a quote added on the page is read back, a game switched off goes quiet", async () => {
    const names = ["Chloé", "David", "Emma", "Farid", "Gaëlle", "Hugo", "Inès"];
    // The seven extra viewers get ids 3001 to 3007 and points in steps of 150: Chloé 1200, David
    // 1050, down to Inès 300. Alice, at 500, starts between Gaëlle (600) and Hugo (450), so
    // nothing she does here changes the top two.
    const { browser, twitch, run, dir, overlayPort: port } = await start({
      viewers: [viewer("2001", "Alice", 500, 312), viewer("2002", "Bob", 40, 25), ...names.map((n, i) => viewer(String(3001 + i), n, 1200 - i * 150, 600 - i * 70))],
    });
    const page = await browser.newPage({ viewport: { width: 1380, height: 900 } });
    await page.goto(await run.windowUrl());
    const board = await browser.newPage({ viewport: { width: 520, height: 520 } });
    await board.goto(`http://127.0.0.1:${port}/leaderboard`);
    // A chat event emitted before the program has subscribed would reach nobody, so this wait must
    // come before the first `chat` call.
    await subscribed(twitch, "channel.chat.message");

    await openEntry(page, "Communauté", "Viewers et boutique");
    const shop = page.locator(".community-page");
    await shop.waitFor();
    await shop.getByRole("button", { name: "Ajouter" }).click();
    await shop.getByRole("button", { name: "Ajouter" }).click();
    const cards = shop.locator(".shop-card");
    // Both names begin with "Son" on purpose, for the lookups from chat below. The first card's
    // price is left alone, which is why 100 is expected for it once stored.
    await cards.nth(0).getByLabel("Nom").fill("Son");
    await cards.nth(1).getByLabel("Nom").fill("Son de fin");
    await cards.nth(1).getByLabel("Prix").fill("250");
    // The link to the reactions stays disabled while the item exists only on the page, and opens
    // up once the save has gone through.
    expect(await cards.nth(0).getByRole("button", { name: "Régler dans Réactions" }).isDisabled()).toBe(true);
    await shop.locator(".chatbot-head").getByRole("button", { name: "Enregistrer" }).click();
    await expect.poll(() => stored(dir).shop.map((i: { name: string; price: number }) => `${i.name}:${i.price}`)).toEqual(["Son:100", "Son de fin:250"]);
    await expect.poll(() => cards.nth(0).getByRole("button", { name: "Régler dans Réactions" }).isEnabled()).toBe(true);

    const from = twitch.state.chat.length;
    // "so" begins both names, so nothing is sold and the program asks for more. "son" also begins
    // both, but it is the whole name of the first item, and the exact match wins.
    chat(twitch, ALICE, "!buy so");
    await expect.poll(() => said(twitch, from), { timeout: 10_000 }).toEqual(["Plusieurs articles correspondent. Précise le nom."]);
    chat(twitch, ALICE, "!buy son");
    await expect.poll(() => said(twitch, from).slice(1), { timeout: 10_000 }).toEqual(["@Alice achète Son pour 100 points."]);
    const alice = shop.locator(".viewers-table tr", { hasText: "Alice" });
    // 500 points less the price of 100.
    await expect.poll(() => alice.locator("td.num").first().textContent()).toBe("400");
    await expect.poll(() => board.locator("#leaderboard li").allTextContents()).toContain("Alice · 400");
    expect((await board.locator("#leaderboard li").allTextContents()).slice(0, 2)).toEqual(["Chloé · 1200", "David · 1050"]);

    // A manual adjustment from the table.
    await alice.getByLabel("Ajuster Alice").fill("-50");
    await alice.getByRole("button", { name: "Appliquer" }).click();
    await expect.poll(() => alice.locator("td.num").first().textContent()).toBe("350");
    // The typed amount stays in the field after 400 - 50 = 350 is applied, so the same adjustment
    // can be repeated.
    expect(await alice.getByLabel("Ajuster Alice").inputValue()).toBe("-50");
    await page.screenshot({ path: shotPath("velmora-community-shop.png"), fullPage: true });
    await board.screenshot({ path: shotPath("velmora-community-leaderboard.png") });

    await page.locator(".page-tabs .tab", { hasText: "Monnaie" }).click();
    const money = page.locator(".currency-settings");
    await money.waitFor();
    await money.getByLabel("Nom").fill("écus");
    // The hint follows the name as it is typed, before the save.
    expect(await money.locator(".set-panel-head + .hint").textContent()).toContain("Les viewers gagnent des écus chaque minute");
    await money.getByLabel("Multiplicateur VIP").fill("1.5");
    await page.locator(".save-bar").getByRole("button", { name: "Enregistrer" }).click();
    await expect.poll(() => stored(dir).settings.currency).toMatchObject({ name: "écus", vipMultiplier: 1.5 });
    // Saving the currency must leave the items saved earlier in place.
    expect(stored(dir).shop).toHaveLength(2);
    await page.screenshot({ path: shotPath("velmora-community-currency.png"), fullPage: true });

    await openEntry(page, "Tchat", "Commandes");
    await page.locator(".page-tabs .tab", { hasText: "Citations" }).click();
    const quotes = page.locator(".quotes-page");
    await quotes.waitFor();
    expect(await quotes.locator(".empty-note").textContent()).toBe("Aucune citation.");
    expect(await quotes.getByRole("button", { name: "Ajouter" }).isDisabled()).toBe(true);
    await quotes.getByLabel("Nouvelle citation").fill("On ne lâche rien, même à 3 h du matin !");
    await quotes.getByRole("button", { name: "Ajouter" }).click();
    await expect.poll(() => quotes.locator(".quote-text").allTextContents()).toEqual(["#1 « On ne lâche rien, même à 3 h du matin ! » — Régie"]);
    expect(await quotes.getByLabel("Nouvelle citation").inputValue()).toBe("");
    const afterQuote = twitch.state.chat.length;
    // No number is given, but with a single quote stored the reply can only be #1.
    chat(twitch, BOB, "!quote");
    await expect.poll(() => said(twitch, afterQuote), { timeout: 10_000 }).toEqual(["#1 « On ne lâche rien, même à 3 h du matin ! » — Régie"]);
    await page.screenshot({ path: shotPath("velmora-community-quotes.png"), fullPage: true });

    await page.locator(".page-tabs .tab", { hasText: "Mini-jeux" }).click();
    const games = page.locator(".games-page");
    await games.waitFor();
    const before = twitch.state.chat.length;
    chat(twitch, CAROL, "!8ball on gagne ce soir ?");
    await expect.poll(() => said(twitch, before), { timeout: 10_000 }).toHaveLength(1);
    // The answer's wording is left open; only its count and the viewer it addresses are checked.
    expect(said(twitch, before)[0]).toMatch(/^@Carol /);
    await games.getByRole("article", { name: "!8ball question" }).getByRole("switch", { name: "Actif" }).click();
    await games.locator(".chatbot-head").getByRole("button", { name: "Enregistrer" }).click();
    // The switch counts once saved, so the stored value is awaited before chat tries the game
    // again.
    await expect.poll(() => stored(dir).settings.games.eightball.enabled).toBe(false);
    expect(await games.getByRole("article", { name: "!8ball question" }).getByRole("switch").textContent()).toBe("Désactivé");
    const quiet = twitch.state.chat.length;
    chat(twitch, BOB, "!8ball et demain ?");
    // Silence cannot be waited for, so a command that does answer is sent right after the silenced
    // one. Its reply standing alone in the list shows that `!8ball` said nothing.
    chat(twitch, ALICE, "!quote 1");
    await expect.poll(() => said(twitch, quiet), { timeout: 10_000 }).toEqual(["#1 « On ne lâche rien, même à 3 h du matin ! » — Régie"]);
    await page.screenshot({ path: shotPath("velmora-community-games.png"), fullPage: true });
  }, 90_000);

  it("a heist open when the program is stopped gives every stake back: after the restart each balance is what it was", async () => {
    // A lobby of 300 seconds outlasts the test's own 60-second limit, so the heist is still open
    // when the program is stopped.
    const program = await start({
      viewers: [viewer("2001", "Alice", 100), viewer("2002", "Bob", 200)],
      settings: { games: { heist: { enabled: true, lobbySec: 300 } } },
    });
    const { browser, twitch, run, dir } = program;
    const page = await browser.newPage({ viewport: { width: 900, height: 500 } });
    await page.goto(await run.windowUrl());
    await subscribed(twitch, "channel.chat.message");

    const from = twitch.state.chat.length;
    chat(twitch, ALICE, "!heist 30");
    await expect.poll(() => said(twitch, from), { timeout: 10_000 }).toContain("@Alice rejoint le casse avec 30.");
    chat(twitch, BOB, "!casse 80");
    await expect.poll(() => said(twitch, from), { timeout: 10_000 }).toContain("@Bob rejoint le casse avec 80.");
    // The page's list puts the richest first: Bob has 200 - 80 = 120, then Alice 100 - 30 = 70.
    // The stored rows below keep their seeded order, Alice then Bob.
    await expect.poll(async () => (await viewers(page)).map((v) => v.points)).toEqual([120, 70]);

    expect(await run.stop("SIGTERM")).toBe(0);
    // Read once, without polling: the process has exited, so the refunds must already be on disk.
    expect(stored(dir).viewers.map((v: Viewer) => v.points)).toEqual([100, 200]);
    const again = program.startAgain();
    const second = await browser.newPage({ viewport: { width: 900, height: 500 } });
    await second.goto(await again.windowUrl());
    await expect.poll(async () => (await viewers(second)).map((v) => [v.displayName, v.points])).toEqual([["Bob", 200], ["Alice", 100]]);
    // `from` predates the first stake, so this covers both runs: the heist never announced an
    // outcome, neither while stopping nor after the restart.
    expect(said(twitch, from).filter((line) => line.startsWith("Le casse"))).toEqual([]);
  }, 60_000);
});
