// Outside failures as a streamer reads them, in Chromium against the real built program: a
// microphone with no sound server, the Discord role sync's subscriber list refused by Twitch with
// 403, the maker's server refusing the AI steps and ending the Discord link's claim in its own
// English word, and a timeout Twitch refuses in its own English words. The pages say one French sentence;
// the journal line keeps the outside words in its detail, shown on hover.

import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultDatabase } from "../../src/shared/database";
import { UNEXPECTED_TEXT } from "../../src/shared/errorText";
import { findBrowser } from "../../src/main/shell/windows";
import { startFakeEmotes, type FakeEmotes } from "../fakes/emotes";
import { subscribed } from "../fakes/twitch/harness";
import { loopbackOnly, shotPath } from "./browser";
import { streamerSuite, type Streamer, type StreamerOptions, type StreamerSuite } from "./velmora";

const browserPath = findBrowser();
/**
 * Filled in by `beforeAll`, which is why the addresses below are built by a function: read at load
 * time, `emotes.url` would fail on undefined.
 */
let emotes: FakeEmotes;

/**
 * One journal entry as the state carries it. The message is the French sentence that pages show,
 * and `detail`, when there is one, keeps the outside words.
 */
interface LogLine {
  level: string;
  message: string;
  detail?: string;
}

/** The emote catalogues a Twitch login reads, on their fake. */
const emoteEnv = (): Record<string, string> => ({ VELMORA_7TV_URL: emotes.url, VELMORA_BTTV_URL: emotes.url, VELMORA_BTTV_CDN_URL: emotes.url, VELMORA_FFZ_URL: emotes.url });

/** The control room of a program started with `options` over the default database, once it shows; `started` has its fakes. */
async function open(velmora: StreamerSuite, options: StreamerOptions = {}): Promise<{ page: Page; started: Streamer }> {
  // The order of the spreads decides. `options` may replace the default database, while `env` is
  // rebuilt after it so that the emote addresses stay in. A test's own variables come last and
  // win; `env` may be a plain object, a function of the fakes or missing, and spreading undefined
  // adds nothing.
  const started = await velmora.start({ db: defaultDatabase(), ...options, env: (fakes) => ({ ...emoteEnv(), ...(typeof options.env === "function" ? options.env(fakes) : options.env) }) });
  const page = await started.browser.newPage({ viewport: { width: 1600, height: 1000 } });
  // Applied before the first navigation, so the rule also covers what the page loads at the start.
  await loopbackOnly(page);
  await page.goto(await started.run.windowUrl());
  await page.locator(".side").waitFor();
  return { page, started };
}

async function logs(page: Page): Promise<LogLine[]> {
  const reply = await page.evaluate(() => (window as any).velmora.call("getState"));
  // An absent reply or list reads as empty, which lets the polls built on it try again.
  return (reply?.result?.logs ?? []) as LogLine[];
}

/** The journal line whose message starts so, once it is there. */
async function logLine(page: Page, start: string, timeout = 20_000): Promise<LogLine> {
  // Waits first, then reads the journal a second time to fetch the line. The cast relies on the
  // line still being there; with several matches the first in the journal's order is returned.
  await expect.poll(async () => (await logs(page)).some((l) => l.message.startsWith(start)), { timeout }).toBe(true);
  return (await logs(page)).find((l) => l.message.startsWith(start)) as LogLine;
}

/** The Régie's technical journal, its line for `start` hovered text included. */
async function journalEntry(page: Page, start: string): Promise<{ text: string; title: string | null; shot: () => Promise<void> }> {
  await page.locator(".nav-row", { hasText: "Régie" }).first().click();
  // `hasText` matches anywhere in the line and ignores case, unlike the `startsWith` of `logLine`,
  // so `start` should be distinctive enough to find the same entry.
  const line = page.locator(".regie-logs li", { hasText: start }).first();
  await line.waitFor({ timeout: 10_000 });
  await line.scrollIntoViewIfNeeded();
  // Text and title are read now, while the screenshot is left to the caller, who takes it once the
  // assertions have passed.
  return {
    text: (await line.textContent()) ?? "",
    title: await line.getAttribute("title"),
    shot: async () => {
      // The pointer is put on the line first, so the picture shows its hovered state. In the file
      // name each run of characters outside A–Z, a–z, 0–9 and _ becomes a hyphen: "Discord
      // (abonnés)" gives "discord-abonn-s-".
      await line.hover();
      await page.locator(".regie-logs").screenshot({ path: shotPath(`velmora-journal-${start.replace(/\W+/g, "-").toLowerCase()}.png`) });
    },
  };
}

/** What the window shows, hover texts left out. */
const shown = (page: Page) => page.locator(".workspace").innerText();

describe.skipIf(!browserPath)("outside failures in French", () => {
  beforeAll(async () => {
    emotes = await startFakeEmotes();
  });
  // The optional call covers a `beforeAll` that failed before `emotes` was assigned.
  afterAll(() => emotes?.stop());
  const velmora = streamerSuite();

  it("the Voix page and Réglages → Micro with no sound server: a French sentence, the recorder's words in the journal", async () => {
    // A sound server address where nothing answers: the recorder is refused.
    const { page } = await open(velmora, { env: ({ dir }) => ({ PULSE_SERVER: `unix:${path.join(dir, "no-sound-server")}` }) });
    await page.evaluate(() => void window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: "voice", id: "" } })));
    const status = page.locator(".voice-status-line");
    // The same sentence must appear on the voice page, in the settings and, after "Micro : ", in
    // the journal. A change of wording is therefore made once here.
    const said = "Impossible d'ouvrir ce micro : connexion refusée. Vérifie que le serveur de son (PulseAudio ou PipeWire) tourne.";
    await expect.poll(() => status.textContent(), { timeout: 30_000 }).toBe(said);
    await page.locator(".voice-status").screenshot({ path: shotPath("velmora-voice-no-sound-server.png") });
    expect(await shown(page)).not.toMatch(/pa_context|Connection|refused|parec/);

    await page.locator(".nav-foot .nav-row", { hasText: "Réglages" }).click();
    await page.getByRole("navigation", { name: "Sections des réglages" }).getByRole("button", { name: "Micro", exact: true }).click();
    await expect.poll(() => page.locator(".voice-settings .error").textContent(), { timeout: 10_000 }).toBe(said);
    await page.locator(".voice-settings").screenshot({ path: shotPath("velmora-voice-micro-no-sound-server.png") });

    const line = await logLine(page, "Micro : ");
    expect(line).toMatchObject({ level: "warn", message: `Micro : ${said}` });
    // The recorder's name and exit code open the detail and its own English message follows. That
    // is where the words kept off the pages have to end up.
    expect(line.detail).toMatch(/^parec : code 1 · .*Connection refused/);
    const entry = await journalEntry(page, "Micro : ");
    expect(entry.text).not.toMatch(/Connection|parec/);
    // The hover text is the detail unchanged behind a French label, so nothing of the technical
    // cause is lost on the way to the screen.
    expect(entry.title).toBe(`Détail technique : ${line.detail}`);
    await entry.shot();
  }, 120_000);

  it("the Discord role sync's subscribers refused by Twitch with 403: one French journal line, Twitch's words in its detail", async () => {
    // Filled in by `beforeStart` and read by `db` below, which is a function for that reason: a
    // plain object would be built here, with the key still empty.
    let key = "";
    const { page } = await open(velmora, {
      twitch: true,
      signedIn: true,
      server: true,
      serverVars: ["VELMORA_DISCORD_SERVER"],
      beforeStart: ({ server, twitch }) => {
        // The fake server must know the key before the program starts with it in `discordLink`.
        // The sync is enabled on the guild that belongs to that same key, otherwise no subscriber
        // list would be requested.
        key = server.discord.issueKey();
        server.discord.manage.guildOf(key).config = { twitchSync: { enabled: true, subRoleId: "", vipRoleId: "", modRoleId: "" } };
        twitch.failRoute("GET /helix/subscriptions", 403, "Missing scope: channel:read:subscriptions", 100);
      },
      db: ({ server }) => ({ ...defaultDatabase(), discordLink: { key, guildId: server.discord.guild.id, guildName: server.discord.guild.name } }),
    });
    // The role sync reads the roster 15 s after the Discord link is up.
    const line = await logLine(page, "Discord (abonnés) : ", 60_000);
    expect(line.message).toBe("Discord (abonnés) : Twitch refuse l’accès : ce compte n’a pas ce droit.");
    // The three parts come from different places, the status line, the requested address and the
    // answer's body, and the detail has to keep all of them.
    expect(line.detail).toContain("Encountered HTTP status code 403: Forbidden");
    expect(line.detail).toContain("subscriptions?broadcaster_id=");
    expect(line.detail).toContain("Missing scope: channel:read:subscriptions");
    const entry = await journalEntry(page, "Discord (abonnés)");
    expect(entry.text).not.toMatch(/Encountered|Forbidden|broadcaster_id/);
    expect(entry.title).toContain("Encountered HTTP status code 403");
    expect(await shown(page)).not.toMatch(/Encountered|Forbidden|broadcaster_id/);
    await entry.shot();
  }, 120_000);

  it("the persona and the digest against a server refusing with its own English word: the sentence of the status, the word in the journal", async () => {
    const { page, started } = await open(velmora, {
      twitch: true,
      signedIn: true,
      server: true,
      beforeStart: ({ server }) => {
        // Both routes answer with the same word but different statuses, 404 and 500. Two different
        // French sentences below therefore prove that the status chooses the text, not the word.
        server.fail("POST /ai/persona", { status: 404, json: { error: "refused" } }, Infinity);
        server.fail("POST /ai/digest", { status: 500, json: { error: "refused" } }, Infinity);
      },
    });
    const { twitch } = started;
    // The chat line is sent once. Without this wait it could leave before the program listens, and
    // no persona request would follow.
    await subscribed(twitch, "channel.chat.message");
    twitch.chatFrom("2001", "Velmora salut");
    const persona = "Personnalité : Velmora IA n’est pas encore proposé par le serveur Velmora.";
    const personaLine = await logLine(page, "Personnalité : ");
    expect(personaLine).toMatchObject({ level: "warn", message: persona, detail: "HTTP 404 · error: refused" });

    const card = page.getByRole("region", { name: "Ce que tu as raté" });
    await card.getByRole("button", { name: "5 dernières min", exact: true }).click();
    // Two sentences: the failure, then how the questions were found without the AI. The digest
    // still gives a result, and the journal line further down holds only the first sentence.
    const note = "Velmora IA ne répond pas (500). Questions devinées par Velmora (« ? » ou ton pseudo).";
    await expect.poll(() => card.locator(".digest-note").textContent(), { timeout: 10_000 }).toBe(note);
    await card.locator(".digest-note").scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath("velmora-digest-server-refused.png") });
    const digestLine = await logLine(page, "Résumé du tchat : ");
    expect(digestLine).toMatchObject({ level: "warn", message: "Résumé du tchat : Velmora IA ne répond pas (500).", detail: "HTTP 500 · error: refused" });

    await page.locator(".nav-row", { hasText: "Régie" }).first().click();
    // The sentence also belongs in the activity feed, which sits on the same page as the technical
    // journal.
    await expect.poll(() => page.locator(".regie-activity").textContent(), { timeout: 10_000 }).toContain(persona);
    const entry = await journalEntry(page, "Personnalité : ");
    expect(entry.title).toBe("Détail technique : HTTP 404 · error: refused");
    // "Erreur inattendue" is excluded as well: statuses with a sentence of their own must not fall
    // back to the general text.
    expect(await shown(page)).not.toMatch(/refused|Erreur inattendue/);
    await entry.shot();
  }, 120_000);

  it("the Discord link's claim ended by the server in its own English word: Réglages → Connexions says it in French, the word in the journal", async () => {
    const { page, started } = await open(velmora, { server: true, serverVars: ["VELMORA_DISCORD_SERVER"] });
    await page.locator(".nav-foot .nav-row", { hasText: "Réglages" }).click();
    await page.getByRole("navigation", { name: "Sections des réglages" }).getByRole("button", { name: "Connexions", exact: true }).click();
    const panel = page.getByRole("region", { name: "Discord" });
    await panel.getByRole("button", { name: "Ajouter Velmora à mon Discord" }).click();
    // The panel has to be waiting before the fake's answer is changed, since `claims.at(-1)` needs
    // an existing claim.
    await expect.poll(() => panel.locator(".conn-state").textContent()).toBe("En attente");
    // The streamer's answer on Discord's page, as the server tells the next claim.
    Object.assign(started.server.discord.claims.at(-1)!, { status: "error", error: "refused" });
    // The server's word has no French sentence of its own, so the shared fallback text is
    // expected, taken from its constant rather than copied.
    await expect.poll(() => panel.locator(".bad-line").textContent()).toBe(UNEXPECTED_TEXT);
    expect(await panel.locator(".conn-state").textContent()).toBe("Non relié");
    expect(await shown(page)).not.toMatch(/refused/);
    await panel.screenshot({ path: shotPath("velmora-discord-claim-refused.png") });

    const line = await logLine(page, "Discord : Erreur inattendue");
    // The detail says HTTP 200 because the request itself succeeded and the refusal stands in the
    // body. The status thus offers no better sentence, unlike the 404 and 500 of the AI steps.
    expect(line).toMatchObject({ level: "warn", message: `Discord : ${UNEXPECTED_TEXT}`, detail: "HTTP 200 · error: refused" });
    const entry = await journalEntry(page, "Discord : Erreur inattendue");
    expect(entry.text).not.toMatch(/refused/);
    expect(entry.title).toBe("Détail technique : HTTP 200 · error: refused");
    await entry.shot();
  }, 120_000);

  it("a timeout Twitch refuses in its own words: the chat says it in French, the journal keeps Twitch's words", async () => {
    const { page, started } = await open(velmora, { twitch: true, signedIn: true });
    const { twitch } = started;
    await subscribed(twitch, "channel.chat.message");
    // Set after the start, as only the click below uses this route. The login and the chat
    // subscription go through untouched.
    twitch.failRoute("POST /helix/moderation/bans", 400, "The ID in user_id is not valid.");
    twitch.chatFrom("2001", "salut tout le monde");
    const panel = page.locator(".live-chat");
    const row = panel.locator(".chat-row", { hasText: "salut tout le monde" });
    await row.waitFor({ timeout: 15_000 });
    await row.hover();
    await row.getByRole("button", { name: "Exclure 10 minutes" }).click();
    // Made of two parts: what failed, in the program's words, and the reason drawn from the status
    // 400. The chat panel and the journal must agree on the whole text.
    const said = "Timeout impossible. Twitch refuse la demande : elle n’est pas valide.";
    await expect.poll(() => panel.locator(".error").textContent(), { timeout: 10_000 }).toBe(said);
    await panel.screenshot({ path: shotPath("velmora-chat-timeout-refused.png") });
    expect(await shown(page)).not.toMatch(/user_id|The ID|not valid/);

    const line = await logLine(page, "Timeout impossible.");
    // The level is "error" here, where the other journal lines whose level is checked are "warn":
    // this one answers an action the streamer asked for.
    expect(line).toMatchObject({ level: "error", message: said });
    expect(line.detail).toContain("The ID in user_id is not valid.");
    const entry = await journalEntry(page, "Timeout impossible.");
    expect(entry.text).not.toMatch(/user_id/);
    expect(entry.title).toContain("The ID in user_id is not valid.");
    await entry.shot();
  }, 120_000);
});
