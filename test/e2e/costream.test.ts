// The Régie's Co-stream tab and block in Chromium, against the real built program, the fake
// Twitch and the fake maker's server playing a partner channel on the relay: joining with a
// typed code, the partner's chat and events, a goal, a duel's result, and the end.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { acceptQuestions, loopbackOnly, shotPath } from "./browser";
import { startStreamer, type Streamer } from "./velmora";

const browserPath = findBrowser();

describe.skipIf(!browserPath)("the co-stream tab against the fake relay's partner", () => {
  // One program serves the whole block. It is assigned in `beforeAll`, so it may only be read from
  // inside a hook or a test.
  let velmora: Streamer;

  beforeAll(async () => {
    velmora = await startStreamer({
      twitch: true,
      signedIn: true,
      server: true,
      // The partner channel is set up before the program launches, so the relay is ready from its
      // first contact. The fake server is also given the fake Twitch's address, which is known
      // only at run time.
      beforeStart: ({ server, twitch }) => {
        server.mod.twitchUrl = twitch.url;
        server.mod.costream = true;
        server.mod.co.playing = true;
        server.mod.co.partner = "alice";
      },
      db: { version: 1 },
    });
  }, 60_000);

  // The optional call covers a start that failed, when there is nothing to stop.
  afterAll(() => velmora?.stop());

  it("links with a typed code, follows the partner, runs a goal and a duel, and ends", async () => {
    const { browser, server, run } = velmora;
    const context = await browser.newContext({ viewport: { width: 1380, height: 1000 } });
    // Applied to the context before its page is created, so it holds from the first request.
    await loopbackOnly(context);
    const page: Page = await context.newPage();
    // The list fills as questions appear and is read at the end, so it must be attached before any
    // click that asks one.
    const questions = acceptQuestions(page);
    await page.goto(await run.windowUrl());
    await page.locator(".app").waitFor();
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: "live", id: "" } })));
    const tabs = page.getByRole("tablist", { name: "Vue de la Régie" });
    await tabs.getByRole("tab", { name: "Co-stream" }).click();
    const tab = page.locator(".costream-tab");
    await tab.waitFor();
    await expect.poll(() => tab.getByRole("button", { name: "Créer un co-stream" }).isEnabled(), { timeout: 20_000 }).toBe(true);
    await page.screenshot({ path: shotPath("costream-idle.png") });

    // Typed in lower case with a space, the code reaches the relay in its normal form: "k7m 4qxp"
    // is sent as "K7M-4QXP".
    await tab.getByLabel("Code du co-stream").fill("k7m 4qxp");
    await tab.getByRole("button", { name: "Rejoindre" }).click();
    await expect.poll(() => server.mod.co.framesOf("streamer", "co:join"), { timeout: 10_000 }).toEqual([{ type: "co:join", code: "K7M-4QXP" }]);
    // The tab is found by position because its text changes: the dot is there only while a
    // co-stream runs.
    await expect.poll(() => tabs.getByRole("tab").nth(2).textContent()).toBe("Co-stream ●");
    expect(await tab.getByRole("heading", { name: "En co-stream avec alice" }).count()).toBe(1);
    expect(await tab.getByLabel("Code du co-stream").count()).toBe(0);

    server.mod.co.partnerChat("streamer", { id: "p1", name: "zoe", display: "Zoé", color: "#1f1f8f", text: "Salut le chat de streamer !" });
    server.mod.co.partnerEvent("streamer", { kind: "don", name: "Jean Paul", amount: 12.5, currency: "EUR" });
    server.mod.co.partnerEvent("streamer", { kind: "raid", name: "bob", amount: 42 });
    const feed = tab.locator(".costream-feed");
    // Amounts are written the French way, so 12.5 shows as "12,5".
    await expect.poll(() => feed.textContent()).toContain("fait un don de 12,5 EUR");
    expect(await feed.textContent()).toContain("lance un raid de 42 viewers");
    expect(await feed.getByRole("button", { name: "zoe" }).getAttribute("title")).toBe("Masquer zoe chez toi");

    await tab.getByLabel("Cible (points)").fill("300");
    await tab.getByLabel("Titre").fill("Soirée caritative");
    await tab.getByRole("button", { name: "Lancer l’objectif" }).click();
    await expect.poll(() => tab.locator(".costream-goal").textContent()).toContain("Soirée caritative : 0 / 300 points");
    // An empty target cannot be sent. The button now reads "Mettre à jour" because a goal is
    // already running.
    await tab.getByLabel("Cible (points)").fill("");
    expect(await tab.getByRole("button", { name: "Mettre à jour" }).isDisabled()).toBe(true);

    await tab.getByRole("button", { name: "Lancer le duel" }).click();
    // The stop button shows that the duel has begun on the page; the relay ends it only after
    // that.
    await expect.poll(() => tab.getByRole("button", { name: "Arrêter le duel" }).count()).toBe(1);
    // The relay declares alice the winner with scores of 12 and 31, so the result does not depend
    // on counting chat messages or on the duel's duration.
    server.mod.co.finishDuel("streamer", "alice", [12, 31]);
    await expect.poll(() => tab.locator(".costream-result").textContent()).toBe("Le chat d’alice gagne !");
    await page.screenshot({ path: shotPath("costream-running.png") });

    // The Régie view carries a smaller card of the same co-stream, holding the message received
    // earlier; its "Ouvrir" button leads back to the tab.
    await tabs.getByRole("tab", { name: "Régie" }).click();
    const card = page.locator(".costream-card");
    await card.waitFor();
    expect(await card.getByRole("heading").textContent()).toBe("Chez alice");
    expect(await card.textContent()).toContain("Salut le chat de streamer !");
    await card.screenshot({ path: shotPath("costream-card.png") });
    await card.getByRole("button", { name: "Ouvrir" }).click();
    await tab.waitFor();

    // Without `exact`, the name would also match "Arrêter le duel" whenever that button is shown,
    // as names match on a part by default.
    await tab.getByRole("button", { name: "Arrêter", exact: true }).click();
    expect(questions).toContain("Arrêter le co-stream avec alice ?");
    await expect.poll(() => tabs.getByRole("tab").nth(2).textContent()).toBe("Co-stream");
    // The closing time depends on the clock, so only its two-digit shape is matched.
    await expect.poll(() => tab.textContent()).toMatch(/Dernier co-stream avec alice : arrêté par toi \(\d\d:\d\d\)\./);
    await context.close();
  }, 90_000);
});
