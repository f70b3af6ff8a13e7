// The live tools' pages in Chromium against the real built program and a local fake of Twitch:
// a channel-point reward made from the Récompenses page, counters and a versus bar from the
// Compteurs page moving a connected overlay, and a poll and a prediction followed live.

import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { CallReply } from "../../src/shared/bridgeTypes";
import { findBrowser } from "../../src/main/shell/windows";
import type { FakeTwitch } from "../fakes/twitch";
import { subscribed } from "../fakes/twitch/harness";
import { loopbackOnly, shotPath } from "./browser";
import { streamerSuite, type StreamerSuite } from "./velmora";
import { storedDatabase } from "../storedDatabase";

/**
 * Works the rewards, counters, polls and predictions pages, checking them against the state of the
 * fake Twitch, an open overlay and the stored database. Three of the tests begin with connected,
 * which starts the program and signs it in, then openPage takes them to the page under test; the
 * last one starts a program with prepared data and no Twitch. The tests share one browser context,
 * while the program and its data come from a start of their own. Actions pass from the page to the
 * program and on to the fake, so their results are polled, not read at once.
 */
const browserPath = findBrowser();

async function shot(page: Page, name: string, top = false): Promise<void> {
  // Scrolls the page area back up so the picture starts at the top. On a page without that area
  // nothing is scrolled.
  if (top) await page.evaluate(() => document.querySelector(".page-area")?.scrollTo(0, 0));
  await page.screenshot({ path: shotPath(`${name}.png`) });
}

async function state(page: Page): Promise<Record<string, any> | null> {
  // A failed call gives null instead of throwing, so a poll built on this can try again.
  const reply = (await page.evaluate(() => window.velmora.call("getState"))) as CallReply<Record<string, any>>;
  return reply.ok ? reply.result : null;
}

async function openPage(page: Page, group: string, label: string, css: string): Promise<void> {
  const head = page.locator("button.nav-group-head", { hasText: group });
  // The group head is a toggle: clicking one that is already open would close it and hide the row
  // wanted next.
  if ((await head.getAttribute("aria-expanded")) !== "true") await head.click();
  await page.locator(".nav-row", { hasText: label }).first().click();
  await page.locator(css).waitFor();
}

/** The program connected to the fake Twitch through the device code, as a streamer does. */
async function connected(velmora: StreamerSuite, context: BrowserContext): Promise<{ page: Page; f: FakeTwitch; dir: string }> {
  // In the device flow the interval is the number of seconds between two checks for approval. It
  // is set before the program starts, so that an approval is noticed after about a second.
  const { twitch: f, run, dir } = await velmora.start({ twitch: true, beforeStart: ({ twitch }) => void (twitch.deviceAnswer = { interval: 1 }) });
  const page = await context.newPage();
  await page.goto(await run.windowUrl());
  await page.locator(".app").waitFor();
  await page.evaluate(() => window.velmora.call("connectTwitch"));
  // The program must have asked for a device code before there is anything to approve.
  await expect.poll(() => f.state.devices.length, { timeout: 10_000 }).toBeGreaterThan(0);
  f.approve();
  // Approval is noticed at the program's next check, so the status is polled. An empty state reads
  // as undefined and the poll goes on.
  await expect.poll(async () => (await state(page))?.twitch.status, { timeout: 15_000 }).toBe("on");
  return { page, f, dir };
}

describe.skipIf(!browserPath)("the live tools' pages against a local fake of Twitch", () => {
  const velmora = streamerSuite();
  let context: BrowserContext;
  // Describe bodies run while tests are being collected, so the suite's browser is read in a hook,
  // not at the top. loopbackOnly is applied to the context before a page is opened in it.
  beforeAll(async () => {
    context = await velmora.browser.newContext({ viewport: { width: 1380, height: 960 } });
    await loopbackOnly(context);
  });

  it("the rewards page makes a reward that Twitch then holds, and shows Twitch's refusal by its field", async () => {
    const { page, f } = await connected(velmora, context);
    await openPage(page, "Tchat", "Récompenses", ".rewards-page");
    expect(await page.locator(".empty-choice").textContent()).toContain("Aucune récompense");
    await page.getByRole("button", { name: "Nouvelle récompense" }).click();
    const card = page.locator(".reward-card").first();
    await card.getByLabel("Titre").fill("Hydrate");
    await card.getByLabel("Coût en points de chaîne").fill("500");
    await card.getByRole("switch", { name: "Le viewer écrit un message" }).click();
    await card.getByLabel("Consigne").fill("Avec quoi ?");
    await shot(page, "rewards-draft", true);
    await card.getByRole("button", { name: "Créer sur Twitch" }).click();
    // Compares the whole list held by the fake, which proves both the fields sent and that a
    // single reward was made.
    await expect.poll(() => f.state.rewards.map((r) => [r.title, r.cost, r.prompt, r.is_user_input_required]), { timeout: 10_000 }).toEqual([["Hydrate", 500, "Avec quoi ?", true]]);
    await expect.poll(() => card.getByRole("switch").first().textContent()).toBe("Visible sur Twitch");
    // The create button belongs to a draft; once Twitch holds the reward it must be gone.
    expect(await card.getByRole("button", { name: "Créer sur Twitch" }).count()).toBe(0);

    // The same title again: Twitch refuses it, the card keeps its edits and shows why by the title.
    await page.getByRole("button", { name: "Nouvelle récompense" }).click();
    // The new draft comes second in the list, after the reward already created.
    const second = page.locator(".reward-card").nth(1);
    await second.getByLabel("Titre").fill("Hydrate");
    await second.getByRole("button", { name: "Créer sur Twitch" }).click();
    await expect.poll(() => second.locator(".field-error").first().textContent()).toBe("Twitch refuse : une récompense porte déjà ce titre sur la chaîne.");
    expect(await second.getByLabel("Titre").inputValue()).toBe("Hydrate");
    // The refusal must leave one reward on both sides, at the fake and in the program's own list,
    // although the page shows two cards.
    expect(f.state.rewards).toHaveLength(1);
    expect((await state(page))?.twitchRewards).toHaveLength(1);
    await shot(page, "rewards-refused", true);

    // Filtering keeps the cards whose title holds the text, in any case.
    await page.getByLabel("Filtrer les récompenses").fill("HYD");
    // Both cards are titled Hydrate, so the refused draft passes the filter as well.
    expect(await page.locator(".reward-card").count()).toBe(2);
    await page.getByLabel("Filtrer les récompenses").fill("eau");
    expect(await page.locator(".reward-card").count()).toBe(0);
  }, 90_000);

  it("the counters page: +1 moves a connected versus bar, and a push while a name is typed keeps the edit", async () => {
    const { page } = await connected(velmora, context);
    await openPage(page, "Interactions", "Compteurs", ".counters-page");
    expect(await page.locator(".empty-choice").first().textContent()).toBe("Choisis un compteur ou crée-en un.");
    const editor = page.locator(".counter-card");
    // A new counter opens in the editor, so the same locator points to the one just made. After
    // the loop it shows Défaites, whose slug loses its accent and capital.
    for (const name of ["Victoires", "Défaites"]) {
      await page.getByRole("button", { name: "Nouveau compteur" }).click();
      await editor.getByLabel("Nom").fill(name);
    }
    expect(await editor.getByLabel("Slug").inputValue()).toBe("defaites");
    await page.getByRole("button", { name: "Ajouter une barre" }).click();
    const bar = page.locator(".bar-card");
    // The test picks neither side: a new bar starts with the first counter on the left and the
    // second on the right.
    expect(await bar.getByLabel("Compteur gauche").locator("option:checked").textContent()).toBe("Victoires");
    expect(await bar.getByLabel("Compteur droit").locator("option:checked").textContent()).toBe("Défaites");
    await page.locator(".page-head").getByRole("button", { name: "Enregistrer" }).click();
    // The counters and the bar have to be saved before the overlay is opened, as it draws what the
    // program holds. The fallback of 0 covers a state that is null or has no bars.
    await expect.poll(async () => (await state(page))?.counterBars?.length ?? 0).toBe(1);

    const urls = (await state(page))?.overlay as Record<string, string>;
    const overlay = await context.newPage();
    await overlay.setViewportSize({ width: 800, height: 200 });
    await overlay.goto(urls.versus);
    await expect.poll(() => overlay.locator(".versus-side").count(), { timeout: 10_000 }).toBe(2);

    await page.locator(".counter-item", { hasText: "Victoires" }).click();
    // exact is needed because a name otherwise matches as a substring, so a longer label
    // containing +1 would match too.
    for (let i = 0; i < 3; i++) await editor.getByRole("button", { name: "+1", exact: true }).click();
    // The overlay and the editor are checked apart: both must reach 3 from the same three clicks.
    await expect.poll(() => overlay.locator(".versus-left").textContent(), { timeout: 10_000 }).toContain("3");
    await expect.poll(() => editor.locator(".counter-figure").textContent()).toBe("3");
    await shot(overlay, "versus-overlay");

    // Typing a new name, then a change pushed from elsewhere: the value follows, the edit stays.
    await editor.getByLabel("Nom").fill("Victoires du soir");
    // The lookup uses the old name, because the one being typed is not saved and the program still
    // holds Victoires.
    const id = ((await state(page))?.counters as Array<{ id: string; name: string }>).find((c) => c.name === "Victoires")?.id;
    // Goes straight over the bridge, past the editor, so the change reaches the page as a push: 3
    // + 1 = 4.
    await page.evaluate((counter) => window.velmora.call("bumpCounter", { id: counter, delta: 1 }), id);
    await expect.poll(() => editor.locator(".counter-figure").textContent()).toBe("4");
    expect(await editor.getByLabel("Nom").inputValue()).toBe("Victoires du soir");
    // The slug follows the name while it is typed, with spaces turned into underscores.
    expect(await editor.getByLabel("Slug").inputValue()).toBe("victoires_du_soir");
    // The save button is still enabled, so the push did not make the page take the edit for saved.
    expect(await page.locator(".page-head").getByRole("button", { name: "Enregistrer" }).isEnabled()).toBe(true);
    await expect.poll(() => overlay.locator(".versus-left").textContent()).toContain("4");
    await shot(page, "counters-editing", true);
    // The bar's card sits lower on the page, so the second picture is taken from the bottom.
    await page.locator(".page-area").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(page, "counters-bar");
  }, 90_000);

  it("a poll and a prediction launched from their tabs follow the votes and bets", async () => {
    const { page, f } = await connected(velmora, context);
    // Twitch sends an event just to the subscriptions that exist at that moment, so both must be
    // in place before a vote or bet is made.
    await subscribed(f, "channel.poll.progress");
    await subscribed(f, "channel.prediction.progress");
    await openPage(page, "Communauté", "Sondages et prédictions", ".polls-page");
    await page.getByLabel("Question").fill("On joue à quoi ensuite ?");
    // The blank line must be dropped: four lines give three choices, as the vote list below shows.
    await page.getByLabel("Choix").fill("Minecraft\nValorant\n\nJust Chatting");
    await page.getByRole("button", { name: "Lancer" }).click();
    await expect.poll(() => f.state.polls.length, { timeout: 10_000 }).toBe(1);
    // Twitch's votes follow its begin event: the page shows the poll opened before any comes in.
    await expect.poll(() => page.locator(".vote-text").allTextContents(), { timeout: 10_000 }).toEqual(["Minecraft — 0", "Valorant — 0", "Just Chatting — 0"]);
    // The totals go in the order of the choices: 26 for Minecraft, 12 for Valorant, 6 for Just
    // Chatting.
    f.votePoll(String(f.state.polls[0].id), [26, 12, 6]);
    await expect.poll(() => page.locator(".vote-text").allTextContents(), { timeout: 10_000 }).toEqual(["Minecraft — 26", "Valorant — 12", "Just Chatting — 6"]);
    expect(await page.locator(".poll-live .status-pill").textContent()).toBe("En cours");
    await page.waitForTimeout(500);
    await shot(page, "poll-live", true);

    await page.locator(".page-tabs").getByText("Prédictions").click();
    await page.locator(".predictions-page").waitFor();
    // Limits the search to the launch form, so a button or field elsewhere on the page cannot
    // match.
    const form = page.locator("[aria-label='Lancer maintenant']");
    await form.getByRole("button", { name: "Lancer" }).click();
    // The form is still empty here and the title is reported first. With a title and one outcome,
    // the next attempt gets as far as the outcome count.
    expect(await page.locator(".error").textContent()).toBe("Indique un titre.");
    await form.getByLabel("Question").fill("On bat le boss ?");
    await form.getByLabel("Issue 1").fill("Oui");
    await form.getByRole("button", { name: "Lancer" }).click();
    expect(await page.locator(".error").textContent()).toBe("Une prédiction a besoin d’au moins 2 issues.");
    await form.getByLabel("Issue 2").fill("Non");
    await form.getByRole("button", { name: "Enregistrer cette prédiction" }).click();
    await expect.poll(() => page.locator(".prepared-row").count()).toBe(1);
    // Saving the prediction for later leaves the form filled, so it can be launched without typing
    // it again.
    await form.getByRole("button", { name: "Lancer" }).click();
    await expect.poll(() => f.state.predictions.length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => page.locator(".outcome-row").count(), { timeout: 10_000 }).toBe(2);
    f.betPrediction(String(f.state.predictions[0].id), [{ users: 12, points: 4200 }, { users: 5, points: 1300 }]);
    const rows = page.locator(".outcome-row");
    await expect.poll(() => rows.allTextContents(), { timeout: 10_000 }).toEqual(["Oui — 4\u202f200 pts · 12Gagnant", "Non — 1\u202f300 pts · 5Gagnant"]);
    await shot(page, "prediction-live", true);
    await rows.first().getByRole("button", { name: "Gagnant" }).click();
    await expect.poll(() => page.locator(".prediction-head .status-pill").textContent()).toBe("Résolue");
    // After the choice the button's text is gone from the row, and a lower-case « gagnant » marks
    // the winner.
    expect(await rows.first().textContent()).toBe("Oui — 4\u202f200 pts · 12 · gagnant");
    await shot(page, "prediction-resolved", true);
  }, 90_000);

  it("« Supprimer » removes one of two prepared predictions that came with the same id", async () => {
    // The two entries share the id boss and differ in title alone, so a removal that went by id
    // could take both or the wrong one.
    const entry = (title: string) => ({ id: "boss", title, outcomes: ["Oui", "Non"], durationSec: 120 });
    const { run, dir } = await velmora.start({ db: { twin: { setup: "single" }, preparedPredictions: [entry("On bat le boss ?"), entry("On finit le donjon ?")] } });
    const page = await context.newPage();
    await page.goto(await run.windowUrl());
    await page.locator(".app").waitFor();
    await openPage(page, "Communauté", "Sondages et prédictions", ".polls-page");
    await page.locator(".page-tabs").getByText("Prédictions").click();
    const rows = page.locator(".prepared-row");
    await expect.poll(() => rows.locator("strong").allTextContents()).toEqual(["On bat le boss ?", "On finit le donjon ?"]);
    // Removes the second twin, because a search by id would find the first one before it.
    await rows.nth(1).getByRole("button", { name: "Supprimer" }).click();
    await expect.poll(() => rows.locator("strong").allTextContents()).toEqual(["On bat le boss ?"]);
    const stored = () => storedDatabase(dir).preparedPredictions;
    // Besides the row on the page, the stored list must hold the first entry unchanged, with its
    // id still boss.
    await expect.poll(() => stored()).toEqual([entry("On bat le boss ?")]);
    await page.close();
  }, 60_000);
});
