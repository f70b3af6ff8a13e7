// The persona page and the digest card in Chromium against the real built program: a provider
// chosen, tried and saved with its key kept sealed, memories added and forgotten; then, with a
// local fake of Twitch and of the maker's server, a digest asked from the control room and a
// question answered as a threaded reply.

import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { CallReply } from "../../src/shared/bridgeTypes";
import { SECRET_MASK } from "../../src/shared/secrets";
import { findBrowser } from "../../src/main/shell/windows";
import { subscribed } from "../fakes/twitch/harness";
import { loopbackOnly, shotPath } from "./browser";
import { streamerSuite, type Streamer, type StreamerOptions, type StreamerSuite } from "./velmora";
import { storedDatabase, storedText } from "../storedDatabase";

/**
 * Read once at load time: describe.skipIf uses the result, so a machine where findBrowser() finds
 * nothing skips the suite instead of failing it.
 */
const browserPath = findBrowser();
/**
 * Filled by beforeAll and shared by the tests, so pages opened through start() have the same
 * viewport and the same network restriction.
 */
let context: BrowserContext;

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: shotPath(`${name}.png`), fullPage: true });
}

/**
 * Read again at each call instead of being kept, so an assertion sees the data as it is at that
 * moment. The tests call it after a poll has shown the page's side of the change; reading straight
 * after a click could come too early.
 */
function stored(dir: string): Record<string, any> {
  return storedDatabase(dir);
}

/**
 * Asks through the page's own bridge, so the result is what the page itself would receive. A
 * refused call becomes null, which is why callers that look inside use optional chaining.
 */
async function state(page: Page): Promise<Record<string, any> | null> {
  const reply = (await page.evaluate(() => window.velmora.call("getState"))) as CallReply<Record<string, any>>;
  return reply.ok ? reply.result : null;
}

/**
 * Starts a program, then opens its window address as a page of the shared context and waits for
 * the app to be drawn. Because db comes after the spread, a db passed in options would be replaced
 * by the fixed planning.
 */
async function start(velmora: StreamerSuite, options: StreamerOptions = {}): Promise<{ page: Page; dir: string; program: Streamer }> {
  // A week of rest: what a new database plans depends on today's date, and so would the facts.
  const program = await velmora.start({ ...options, db: { version: 1, planning: { days: Array.from({ length: 7 }, () => ({ kind: "off" })) } } });
  const page = await context.newPage();
  await page.goto(await program.run.windowUrl());
  await page.locator(".app").waitFor();
  return { page, dir: program.dir, program };
}

/**
 * The head is clicked only while its group is not expanded, so the helper works whichever way the
 * menu starts. It returns once the persona page is drawn, and callers can query its regions
 * directly.
 */
async function openPersona(page: Page): Promise<void> {
  const head = page.locator("button.nav-group-head", { hasText: "Tchat" });
  if ((await head.getAttribute("aria-expanded")) !== "true") await head.click();
  await page.locator(".nav-row", { hasText: "Personnalité" }).click();
  await page.locator(".persona-page").waitFor();
}

describe.skipIf(!browserPath)("the persona page and the digest card", () => {
  const velmora = streamerSuite();
  beforeAll(async () => {
    // The restriction to loopback goes on the context before any page exists, so it already covers
    // the first request of each page that start() opens.
    context = await velmora.browser.newContext({ viewport: { width: 1380, height: 960 } });
    await loopbackOnly(context);
  });

  it("tries the built-in replies, stores a keyless paid service as Velmora IA, keeps a typed key sealed, and edits the memory", async () => {
    const { page, dir } = await start(velmora);
    await openPersona(page);
    const settings = page.getByRole("region", { name: "Réglages de la personnalité" });
    const provider = settings.getByLabel("Réponse");
    // A function rather than a value: the checked option changes when the engine answers, and
    // expect.poll needs to read it afresh at each attempt.
    const label = () => provider.locator("option:checked").textContent();
    expect(await label()).toBe("Velmora IA (serveur Velmora, sans clé)");
    expect(await settings.getByLabel("Clé API").count()).toBe(0);

    // The built-in replies need neither model nor key; the try stores them and answers the default sample.
    await provider.selectOption({ label: "Réponses intégrées (sans IA)" });
    expect(await settings.getByLabel("Nom du modèle").count()).toBe(0);
    expect(await settings.getByLabel("Clé API").count()).toBe(0);
    const tryPanel = page.getByRole("region", { name: "Essayer" });
    expect(await tryPanel.getByLabel("Message").inputValue()).toBe("Salut Velmora, c’est quoi le jeu ?");
    await tryPanel.getByRole("button", { name: "Répondre" }).click();
    // The click only starts the try, so the reply is polled. The fixed week of rest in start()
    // keeps both this sentence and the facts compared next independent of the day the test runs.
    await expect.poll(() => tryPanel.locator(".persona-reply").textContent()).toBe("@Viewer Le live est hors ligne, donc pas de jeu en cours.");
    expect(await tryPanel.locator(".persona-facts strong").allTextContents()).toEqual(["Qui parle (Viewer)", "Prochain live"]);
    // No save button was pressed before this: the choice reached the database through the try
    // alone.
    expect(stored(dir).settings.persona).toMatchObject({ provider: "local", picked: true });
    // Polled because the database can already hold the choice while the page has yet to render
    // without its save bar.
    await expect.poll(() => page.locator(".save-bar").count()).toBe(0);
    await shot(page, "persona-try");

    // Two spaces make a non-empty field but no message: the button has to judge the trimmed text.
    await tryPanel.getByLabel("Message").fill("  ");
    expect(await tryPanel.getByRole("button", { name: "Répondre" }).isDisabled()).toBe(true);

    // OpenAI without a key is stored as the maker's AI, and the list says so again.
    await provider.selectOption({ label: "OpenAI" });
    // Choosing the provider fills in a model at once, before anything is saved.
    expect(await settings.getByLabel("Nom du modèle").inputValue()).toBe("gpt-4o-mini");
    await settings.getByRole("button", { name: "Enregistrer" }).click();
    await expect.poll(label).toBe("Velmora IA (serveur Velmora, sans clé)");
    expect(stored(dir).settings.persona.provider).toBe("velmora");
    // The label follows the engine's answer; the save bar leaves on the render after it.
    await expect.poll(() => page.locator(".save-bar").count()).toBe(0);

    // A typed key comes back masked; the file holds it sealed.
    await provider.selectOption({ label: "OpenAI" });
    await settings.getByLabel("Clé API").fill("sk-test-secret-4242");
    await page.locator(".save-bar").getByRole("button", { name: "Enregistrer" }).click();
    // The mask replacing the typed text is the sign that the save came back from the engine, so
    // the checks of the database below wait for it.
    await expect.poll(() => settings.getByLabel("Clé API").inputValue()).toBe(SECRET_MASK);
    expect(await label()).toBe("OpenAI");
    // The whole stored text is searched, not just the apiKey field, so a copy of the key left
    // anywhere else in it would be caught too.
    const file = storedText(dir);
    expect(file).not.toContain("sk-test-secret-4242");
    expect(stored(dir).settings.persona).toMatchObject({ provider: "openai", model: "gpt-4o-mini", apiKey: expect.stringMatching(/^enc:/) });
    // The same rule for what the page receives: the state sent over the bridge must not carry the
    // typed key either.
    expect(JSON.stringify(await state(page))).not.toContain("sk-test-secret-4242");
    await shot(page, "persona-key");

    // Memories: added from here under the name "Velmora", forgotten one by one.
    const memory = page.getByRole("region", { name: "Ce que Velmora retient" });
    expect(await memory.locator(".empty-note").textContent()).toBe("Rien pour l’instant.");
    const input = memory.getByLabel("Nouveau fait à retenir");
    // The outer spaces are dropped and the inner run of three becomes one, so the page and the
    // database both hold "Le tournoi c’est samedi 18 h".
    await input.fill("  Le tournoi   c’est samedi 18 h ");
    await input.press("Enter");
    await expect.poll(() => memory.locator(".memory-text").allTextContents()).toEqual(["Le tournoi c’est samedi 18 h"]);
    expect(await input.inputValue()).toBe("");
    // The date is matched by its shape, two digits, two digits, four digits, because it depends on
    // the day of the run.
    expect(await memory.locator(".memory-item small").textContent()).toMatch(/^Velmora · \d\d\/\d\d\/\d{4}$/);
    expect(stored(dir).personaMemory).toMatchObject([{ text: "Le tournoi c’est samedi 18 h", by: "Velmora" }]);
    await shot(page, "persona-memory");
    await memory.getByRole("button", { name: "Oublier" }).click();
    await expect.poll(() => memory.locator(".empty-note").count()).toBe(1);
    expect(stored(dir).personaMemory).toEqual([]);
  }, 90_000);

  it("in a build without Velmora Server, the Velmora IA choice reads as the built-in replies it gives there", async () => {
    const { page } = await start(velmora, { env: { VELMORA_SERVER_URL: "" } });
    await openPersona(page);
    const settings = page.getByRole("region", { name: "Réglages de la personnalité" });
    const provider = settings.getByLabel("Réponse");
    expect(await provider.locator("option:checked").textContent()).toBe("Velmora IA (réponses intégrées dans cette version)");
    // The server wording must be absent from the whole list, not merely unselected: the choice is
    // renamed here rather than offered twice.
    expect(await provider.locator("option").allTextContents()).not.toContain("Velmora IA (serveur Velmora, sans clé)");
    expect(await settings.textContent()).toContain("Velmora IA a besoin de Velmora Server, absent de cette version de Velmora. Velmora répond avec ses réponses intégrées.");
    await shot(page, "persona-no-server");
  }, 60_000);

  it("the control room's digest asks the maker's server, shows its questions and threads the streamer's answer", async () => {
    const { page, program } = await start(velmora, {
      twitch: true,
      server: true,
      // Set before the program starts, so its first requests already meet these answers. The
      // numbers in questions are positions in the lines sent, counted from 0: with "gg le boss" at
      // 0, the 1 points to Bob's question.
      beforeStart: ({ twitch, server }) => {
        twitch.deviceAnswer = { interval: 1 };
        server.ai.digest = () => ({ mood: "Le tchat attend le boss.", questions: [1] });
      },
    });
    const { twitch: f, server: s } = program;
    const card = page.getByRole("region", { name: "Ce que tu as raté" });
    // Disabled while Twitch is not connected. The exact match is needed because "5 dernières min"
    // is also contained in "15 dernières min", the label of another button of the card.
    expect(await card.getByRole("button", { name: "5 dernières min", exact: true }).isDisabled()).toBe(true);
    await page.evaluate(() => window.velmora.call("connectTwitch"));
    // The approval needs a device request to answer, so the test waits until the fake has received
    // one.
    await expect.poll(() => f.state.devices.length, { timeout: 10_000 }).toBeGreaterThan(0);
    f.approve();
    await expect.poll(async () => (await state(page))?.twitch.status, { timeout: 15_000 }).toBe("on");
    // A status of "on" does not yet mean that chat is being delivered. Lines sent before the
    // subscription exists could be lost, so this wait has to come before chatFrom.
    await subscribed(f, "channel.chat.message");

    f.chatFrom("2001", "gg le boss");
    f.chatFrom("2002", "tu reviens quand demain ?");
    // Finds the question in the program's own chat. Its id is kept in asked, to be compared later
    // with the parent of the reply.
    const lineOf = async () => ((await state(page))?.chat ?? []).find((l: { text: string }) => l.text === "tu reviens quand demain ?");
    await expect.poll(lineOf, { timeout: 10_000 }).toBeTruthy();
    const asked = (await lineOf()).id;

    await card.getByRole("button", { name: "5 dernières min", exact: true }).click();
    await expect.poll(() => card.locator("p", { hasText: "Le tchat attend le boss." }).count(), { timeout: 10_000 }).toBe(1);
    expect(await card.locator("p").first().textContent()).toBe("Sur les 5 dernières minutes : 2 messages de 2 viewers.");
    // Compared with toEqual, so the request holds exactly the streamer's name and, in order of
    // arrival, the name and text of each line; an added field such as a user id would fail here.
    expect(s.ai.digestAsks.at(-1)).toEqual({ streamer: "Streamer", lines: [{ name: "Alice", text: "gg le boss" }, { name: "Bob", text: "tu reviens quand demain ?" }] });
    expect(await card.locator("h3").first().textContent()).toBe("Questions pour toi (1)");
    // textContent joins neighbouring elements without a space, hence the time running straight
    // into "Bob".
    expect(await card.locator(".digest-question-line").textContent()).toMatch(/^\d\d:\d\dBob : tu reviens quand demain \?$/);
    await shot(page, "digest-card");

    await card.getByRole("button", { name: "Répondre" }).click();
    const field = card.getByLabel("Réponse à Bob");
    // Opening the reply must move the focus into its field, so that the streamer can type without
    // another click.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill("  demain 21 h ");
    await field.press("Enter");
    await expect.poll(() => f.state.chat.at(-1)?.message, { timeout: 10_000 }).toBe("@Bob demain 21 h");
    expect(f.state.chat.at(-1)?.reply_parent_message_id).toBe(asked);
    // An answered question leaves the count, which falls from 1 to 0, but it can still be put back
    // with this button.
    await expect.poll(() => card.getByRole("button", { name: "Remettre" }).count()).toBe(1);
    expect(await card.locator("h3").first().textContent()).toBe("Questions pour toi (0)");

    // Within 30 s of the last one, another digest is refused with the time left.
    await card.getByRole("button", { name: "Refaire : 15 min" }).click();
    // The seconds are matched as any number, since they depend on how long the steps above took.
    await expect.poll(() => card.getByRole("alert").textContent()).toMatch(/^Un résumé vient d’être fait : réessaie dans \d+ s\.$/);
    await card.getByRole("button", { name: "Fermer" }).click();
    await expect.poll(() => card.getByRole("button", { name: "15 dernières min" }).count()).toBe(1);
  }, 90_000);
});
