// The Discord chat, moderation, roles and commands pages and the Discord panel of Reactions in
// Chromium, against the real built program and the fake maker's server: what each page sends,
// what it asks first and what it shows of the answers, and of a guild the bot is not set up on.

import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { discordFailure } from "../fakes/velmora-server";
import { startStreamer, type Streamer } from "./velmora";
import { shotFolder } from "./browser";

/**
 * Decides whether both suites below run: with no browser found they are skipped, not failed.
 */
const browserPath = findBrowser();
/**
 * The ids stay strings because 18-digit values exceed what a JavaScript number holds exactly
 * (about 9 × 10^15); as numbers, neighbouring ids such as MODCHAT and GENERAL could become equal.
 */
const GUILD = "412345678901234567";
const MODCHAT = "512345678901234501";
const GENERAL = "512345678901234502";
const NEWS = "512345678901234503";
const STAFF = "512345678901234504";
const AYA = "712345678901234501";
const SUB_ROLE = "612345678901234501";

/**
 * A function and not a constant, so each call builds new arrays and a new Map, and messages or
 * members changed in one run don't carry over to another.
 */
function guildFixture() {
  // Several values drive particular checks. The modos channel comes first by position but is
  // linked as modchat, so the chat page must pass over it. NEWS has canSend false for the
  // read-only case. The first message is pinned and carries a user and a channel mention, and the
  // second replies to it. Changing one of these changes the expected texts below.
  return {
    id: GUILD,
    name: "Test",
    relinkUrl: "https://discord.com/oauth2/authorize?client_id=100000000000000001&scope=bot&permissions=8",
    missing: [] as string[],
    roles: [
      { id: GUILD, name: "@everyone", color: "#000000", position: 0, members: 3, assignable: false, managed: false, mod: false },
      { id: SUB_ROLE, name: "Abonnés", color: "#9146ff", position: 1, members: 1, assignable: true, managed: false, mod: false },
      { id: "612345678901234502", name: "Modo", color: "#2ecc71", position: 2, members: 1, assignable: true, managed: false, mod: true },
    ],
    channels: [
      { id: MODCHAT, name: "modos", kind: "text", parentId: "", position: 0, canSend: true },
      { id: GENERAL, name: "général", kind: "text", parentId: "", position: 1, canSend: true, topic: "On parle de tout ici." },
      { id: NEWS, name: "annonces", kind: "announcement", parentId: "", position: 2, canSend: false },
      { id: STAFF, name: "staff", kind: "text", parentId: "", position: 3, canSend: true, private: true },
    ],
    config: { links: { modchat: MODCHAT } } as Record<string, unknown>,
    job: null,
    logs: [{ at: Date.UTC(2026, 11, 31, 18, 4), text: `Arrivée de <@${AYA}>` }],
    messages: new Map([
      [
        GENERAL,
        [
          { id: "812345678901234501", channelId: GENERAL, at: Date.UTC(2026, 11, 31, 18, 0), author: { id: AYA, name: "Aya", bot: false }, content: "Salut <@!123456789012345678> et <#512345678901234503>", pinned: true, attachments: [] },
          { id: "812345678901234502", channelId: GENERAL, at: Date.UTC(2026, 11, 31, 18, 1), author: { id: "999999999999999999", name: "Velmora", bot: true }, content: "Bienvenue !", replyTo: "812345678901234501", attachments: [{ name: "carte.png" }] },
        ],
      ],
    ]),
    members: [{ id: AYA, name: "Aya", timeoutUntil: 0 }],
  };
}

/**
 * Returns as soon as the tab is clicked, without waiting for its content, so callers wait for an
 * element of the page they opened.
 */
async function openTab(page: Page, tab: string): Promise<void> {
  const head = page.locator("button.nav-group-head", { hasText: "Discord et planning" });
  if ((await head.getAttribute("aria-expanded")) !== "true") await head.click();
  await page.locator(".nav-row", { hasText: "Discord" }).first().click();
  await page.getByRole("tab", { name: tab }).click();
}

// These tests share one program and one page and must run in order: the first links the bot and
// leaves the moderation tab open for the second, and the later ones need the linked guild.
describe.skipIf(!browserPath)("Discord pages against the fake maker's server", () => {
  let velmora: Streamer;
  let page: Page;
  let shots = "";
  // Filled when the first test authorizes the bot, then used to address the live message to that
  // linked program.
  let key = "";
  // Text of each dialog the page has opened, oldest first. Tests read the last one, or compare the
  // length to show that nothing was asked.
  const questions: string[] = [];
  // Read at the moment a dialog opens, so a test must set it before the click, and put it back to
  // true for the tests that follow.
  let answer = true;

  // Body of the latest call to a route, or undefined when there was none yet. An earlier call to
  // the same route can still be the latest right after a click, which is why most uses are polled
  // against the expected content.
  const body = (route: string) => velmora.server.discord.manage.callsTo(route).at(-1)?.body;

  beforeAll(async () => {
    shots = shotFolder();
    velmora = await startStreamer({
      server: true,
      serverVars: ["VELMORA_DISCORD_SERVER"],
      beforeStart: ({ server }) => {
        server.discord.guild = { id: GUILD, name: "Test" };
        // The cast turns off type checking between the fixture and what the fake server expects,
        // so a change of shape on either side shows up at run time and not at compile time.
        server.discord.manage.makeGuild = guildFixture as never;
      },
    });
    page = await velmora.browser.newPage({ viewport: { width: 1380, height: 1000 } });
    // Playwright dismisses dialogs by itself when nothing listens, which would cancel the
    // confirmed actions below. Once a listener exists it has to accept or dismiss each dialog, or
    // the page stays blocked.
    page.on("dialog", (dialog) => {
      questions.push(dialog.message());
      void (answer ? dialog.accept() : dialog.dismiss());
    });
    await page.goto(await velmora.run.windowUrl());
  }, 60_000);

  // The optional call covers a beforeAll that failed before velmora was assigned; without it the
  // cleanup error would add to the real one.
  afterAll(() => velmora?.stop());

  it("chat: watches the first channel but the moderators', reads mentions, pins, deletes and answers", async () => {
    const { server, run } = velmora;
    await openTab(page, "Chat");
    const ds = page.locator(".ds-page");
    await ds.getByRole("button", { name: "Relier le bot Velmora" }).click();
    await expect.poll(() => run?.output.some((line) => line.startsWith("Lien à ouvrir : https://discord.com/oauth2/authorize?"))).toBe(true);
    key = server.discord.authorize();

    const chat = ds.locator(".dc-chat");
    await chat.locator(".dc-msg").first().waitFor({ timeout: 15_000 });
    // GENERAL is at position 1 and the linked moderators' channel at 0, so this shows that the
    // first channel was skipped and not simply taken.
    expect(body("GET /api/discord/messages")).toMatchObject({ channel: GENERAL });
    // Loading the history and following the channel are separate: this one checks that a manage
    // socket has subscribed to GENERAL, which the live message below depends on.
    await expect.poll(() => server.discord.sockets.some((sk) => sk.manage && sk.chatChannel === GENERAL)).toBe(true);
    expect(await chat.locator("select").inputValue()).toBe(GENERAL);
    expect(await chat.locator(".dc-msg").first().locator(".dc-content").textContent()).toBe("Salut @membre et #annonces");
    expect(await chat.locator(".dc-msg").nth(1).locator(".dc-reply-line").textContent()).toBe("↪ Aya : Salut @membre et #annonces");
    expect(await chat.locator(".dc-msg").nth(1).textContent()).toContain("📎 carte.png");

    // Unpinning asks nothing.
    const asked = questions.length;
    // The fixture message is already pinned, so its button offers to unpin and the request carries
    // on: false.
    await chat.locator(".dc-msg").first().getByTitle("Désépingler").click();
    await expect.poll(() => body("POST /api/discord/chat")).toMatchObject({ op: "pin", channelId: GENERAL, messageId: "812345678901234501", on: false });
    expect(questions.length).toBe(asked);

    // Deleting asks; "Annuler" sends nothing.
    answer = false;
    // The count is taken before the click. Waiting for the question first proves the dialog was
    // reached, so an unchanged count means that dismissing it sent nothing.
    const chats = server.discord.manage.callsTo("POST /api/discord/chat").length;
    await chat.locator(".dc-msg").first().getByTitle("Supprimer").click();
    await expect.poll(() => questions.at(-1)).toBe("Supprimer ce message de Aya ?");
    expect(server.discord.manage.callsTo("POST /api/discord/chat").length).toBe(chats);
    answer = true;

    // A live message lands at the bottom.
    server.discord.manage.message(key, GENERAL, { content: "Coucou le chat", author: { id: "712345678901234502", name: "Ben", bot: false } });
    await expect.poll(() => chat.locator(".dc-msg").last().locator(".dc-content").textContent()).toBe("Coucou le chat");

    // An answer as the bot, with Enter.
    await chat.locator(".dc-msg").last().getByTitle("Répondre").click();
    expect(await chat.locator(".dc-replying").textContent()).toContain("Réponse à Ben : Coucou le chat");
    await chat.locator("textarea").fill("Salut Ben");
    await page.screenshot({ path: path.join(shots, "chat.png") });
    await chat.locator("textarea").press("Enter");
    await expect.poll(() => body("POST /api/discord/chat")).toMatchObject({ op: "send", channelId: GENERAL, content: "Salut Ben" });
    // The id of Ben's message is not fixed in the test, so the check is just that a reply target
    // was sent.
    expect((body("POST /api/discord/chat") as Record<string, unknown>).replyTo).toBeTruthy();
    // The box empties after the send; waiting for that keeps the next check from reading the reply
    // line too early.
    await expect.poll(() => chat.locator("textarea").inputValue()).toBe("");
    expect(await chat.locator(".dc-replying").count()).toBe(0);

    // A reply target deleted meanwhile loses its indicator and is not sent with the next message.
    await chat.locator(".dc-msg").first().getByTitle("Répondre").click();
    await chat.locator(".dc-replying").waitFor();
    server.discord.broadcast({ type: "discord:message-delete", channelId: GENERAL, messageId: "812345678901234501" });
    await expect.poll(() => chat.locator(".dc-replying").count()).toBe(0);
    await chat.locator("textarea").fill("Encore là");
    await chat.getByRole("button", { name: "Envoyer" }).click();
    // toEqual and not toMatchObject, because a leftover replyTo in the body has to fail the test.
    await expect.poll(() => body("POST /api/discord/chat")).toEqual({ op: "send", channelId: GENERAL, content: "Encore là" });

    // A channel where the bot cannot write.
    await chat.locator("select").selectOption(NEWS);
    await expect.poll(() => chat.locator("textarea").getAttribute("placeholder")).toBe("Le bot ne peut pas écrire dans ce salon.");
    expect(await chat.locator("textarea").isDisabled()).toBe(true);
    // The fixture holds no messages for this channel, so there is nothing older to load.
    expect(await chat.getByRole("button", { name: "Messages plus anciens" }).isDisabled()).toBe(true);

    // Leaving the page stops the watch.
    await openTab(page, "Modération");
    const watching = () => server.discord.sockets.filter((sk) => sk.manage).map((sk) => sk.chatChannel);
    // The socket can still carry the old channel just after the tab change. The poll waits until a
    // manage socket has let go of its channel, which makes the check on NEWS below meaningful.
    await expect.poll(watching).toContain("");
    expect(watching()).not.toContain(NEWS);
  }, 90_000);

  it("moderation: a time-out after its question, a ban, a purge held to 100, a refusal in French", async () => {
    const { server } = velmora;
    const ds = page.locator(".ds-page");
    // The moderation tab is already open from the end of the chat test, so this waits for its
    // content without navigating.
    await ds.locator(".dm-members").waitFor({ timeout: 15_000 });
    await ds.getByPlaceholder("Pseudo ou identifiant").fill("ay");
    await ds.getByPlaceholder("Pseudo ou identifiant").press("Enter");
    const aya = ds.locator(".dm-member", { hasText: "Aya" });
    await aya.waitFor();
    await aya.getByRole("button", { name: "Exclure 1 h" }).click();
    // With no reason typed, the page supplies its default one, and the same text appears in the
    // question and in the request.
    await expect.poll(() => questions.at(-1)).toBe("Exclure Aya pendant 1 h ?\nRaison : Modération depuis Velmora");
    // "1 h" on the button is sent as 60 minutes.
    await expect.poll(() => body("POST /api/discord/mod")).toEqual({ op: "timeout", userId: AYA, minutes: 60, reason: "Modération depuis Velmora" });
    await expect.poll(() => ds.locator(".ds-notice.good").textContent()).toBe("Exclure Aya pendant 1 h : fait.");

    await aya.getByRole("button", { name: "Bannir" }).click();
    // The ban must leave Aya's row in the list, since the kick further down is clicked on that
    // same row.
    await expect.poll(() => body("POST /api/discord/mod")).toMatchObject({ op: "ban", userId: AYA, deleteDays: 1 });

    const purge = ds.locator(".dm-members");
    await purge.locator("select").selectOption(GENERAL);
    await purge.getByLabel("Nombre de messages").fill("250");
    // The field itself corrects 250 to 100 while it is being filled, so the user sees the number
    // that will be sent.
    expect(await purge.getByLabel("Nombre de messages").inputValue()).toBe("100");
    await purge.getByRole("button", { name: "Supprimer" }).click();
    await expect.poll(() => body("POST /api/discord/mod")).toEqual({ op: "purge", channelId: GENERAL, count: 100 });
    // The number of deleted messages comes from the answer, so the pattern accepts any count and
    // fixes just the wording and the channel name.
    await expect.poll(() => ds.locator(".ds-notice.good").textContent()).toMatch(/^\d+ message\(s\) supprimé\(s\) dans #général\.$/);

    // Registered before the click so that the kick meets it. The page must turn the "hierarchy"
    // code into the French sentence about raising the bot's role.
    server.fail("POST /api/discord/mod", discordFailure("hierarchy", { status: 403 }));
    await aya.getByRole("button", { name: "Expulser" }).click();
    await expect.poll(() => ds.locator(".dm-members .error, .ds-page > .error, p.error").first().textContent()).toBe(
      "Ce rôle ou ce membre est au-dessus du bot. Monte le rôle du bot dans Paramètres du serveur, Rôles.",
    );
    expect(await ds.locator(".dm-log li").first().textContent()).toContain("Arrivée de @membre");
    await page.screenshot({ path: path.join(shots, "moderation.png"), fullPage: true });
  }, 60_000);

  it("roles: the command name filtered as typed, a taken name dropped, a new group posted", async () => {
    await openTab(page, "Rôles et commandes");
    const ds = page.locator(".ds-page");
    await ds.locator(".dr-commands").waitFor({ timeout: 15_000 });
    await ds.getByRole("button", { name: "Ajouter une commande" }).click();
    const first = ds.locator(".dr-commands .dr-card").first();
    // Typed key by key to exercise the filter on each input. "Réseaux Sociaux" is lowercased and
    // loses the é and the space, giving "rseauxsociaux"; the accented letter is dropped and not
    // replaced by e.
    await first.getByLabel("Nom de la commande").pressSequentially("Réseaux Sociaux");
    expect(await first.getByLabel("Nom de la commande").inputValue()).toBe("rseauxsociaux");
    await first.getByLabel("Réponse").fill("Mes réseaux : velmora.tv");
    await ds.getByRole("button", { name: "Ajouter une commande" }).click();
    const second = ds.locator(".dr-commands .dr-card").nth(1);
    // "live" uses allowed characters and differs from the first card's name, so the error can't
    // come from either of those: the name counts as taken.
    await second.getByLabel("Nom de la commande").fill("live");
    await second.getByLabel("Réponse").fill("Doublon");
    expect(await second.locator(".error").textContent()).toBe("Nom pris ou invalide (minuscules, chiffres, - et _).");

    await ds.getByRole("button", { name: "Nouveau message de rôles" }).click();
    const group = ds.locator(".dr-buttons .dr-card").first();
    await group.locator("select").first().selectOption(GENERAL);
    await group.locator(".dr-button select").selectOption(SUB_ROLE);
    // Choosing the role fills the button text with the role's name, with nothing typed.
    expect(await group.getByLabel("Texte du bouton").inputValue()).toBe("Abonnés");
    expect(await group.locator(".ds-badge").textContent()).toBe("sera posté");
    await page.screenshot({ path: path.join(shots, "roles-draft.png"), fullPage: true });
    await ds.getByRole("button", { name: "Enregistrer" }).click();

    // The badge changes from "sera posté" to "posté" after the save has gone through, so waiting
    // for it also makes the checks on the cards below safe from reading the draft.
    await expect.poll(() => group.locator(".ds-badge").textContent(), { timeout: 10_000 }).toBe("posté");
    // The card with the refused name does not block the save; it disappears from the page and is
    // absent from the saved body too.
    expect(await ds.locator(".dr-commands .dr-card").count()).toBe(1);
    expect(await ds.locator(".dr-commands .error").count()).toBe(0);
    const saved = body("PUT /api/discord/config") as { config: { commands: { custom: Array<{ name: string }> } } };
    expect(saved.config.commands.custom.map((c) => c.name)).toEqual(["rseauxsociaux"]);
    await page.screenshot({ path: path.join(shots, "roles-saved.png"), fullPage: true });
  }, 60_000);

  it("reactions: the Discord entry, keywords cleaned, cooldown held, the welcome message back to its default", async () => {
    // Opens the entry through the window event the program listens to, so this test doesn't depend
    // on how the navigation is laid out.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: "events", id: "discord-server" } })));
    const panel = page.locator(".rx-discord");
    await panel.locator(".rx-dc-block").first().waitFor({ timeout: 15_000 });
    expect(await page.locator(".rx-columns").textContent()).toContain("Serveur Discord");
    await panel.getByRole("button", { name: "Ajouter une réponse" }).click();
    const reply = panel.locator(".rx-dc-reply").first();
    // Split on commas, this gives "GG", a blank, " gg " and "Bravo". Trimming and lowercasing turn
    // the first and third into the same word, the blank is dropped, and ["gg", "bravo"] is saved.
    await reply.getByPlaceholder("Mots, séparés par des virgules").fill("GG, , gg ,Bravo");
    await reply.locator("input[type=number]").fill("5000");
    // 5000 is above the highest cooldown accepted, so the field falls back to 3600.
    expect(await reply.locator("input[type=number]").inputValue()).toBe("3600");
    await reply.getByLabel("Réponse").fill("Bien joué !");
    await panel.getByLabel("Message").fill("");
    await page.screenshot({ path: path.join(shots, "reactions.png"), fullPage: true });
    await panel.getByRole("button", { name: "Enregistrer" }).click();
    // The roles test saved to the same route, so the latest body may still be its own. Waiting for
    // one auto-reply makes sure the body read next belongs to this save.
    await expect.poll(() => (body("PUT /api/discord/config") as { config: { autoReplies: unknown[] } } | undefined)?.config.autoReplies.length).toBe(1);
    const saved = body("PUT /api/discord/config") as { config: { autoReplies: Array<{ keywords: string[]; cooldown: number }>; welcome: { message: string } } };
    expect(saved.config.autoReplies[0]).toMatchObject({ keywords: ["gg", "bravo"], cooldown: 3600 });
    expect(saved.config.welcome.message).toBe("Bienvenue {membre} sur le serveur ! Passe lire les règles 👋");
    // The emptied field is refilled on the page as well, so what the user sees matches what was
    // stored.
    await expect.poll(() => panel.getByLabel("Message").inputValue()).toBe("Bienvenue {membre} sur le serveur ! Passe lire les règles 👋");
  }, 60_000);
});

// Needs its own program because the link and the failing answer must be in place before it starts.
describe.skipIf(!browserPath)("Discord pages against a guild the bot is not set up on", () => {
  let velmora: Streamer;
  afterAll(() => velmora?.stop());

  it("each server page says so and offers to read it again, the guild is read on its ladder of waits, and once set up the page opens", async () => {
    const NOT_SET_UP = "Le bot Velmora n’est pas sur ton serveur Discord. Ajoute-le dans Réglages, Connexions.";
    let key = "";
    velmora = await startStreamer({
      server: true,
      serverVars: ["VELMORA_DISCORD_SERVER"],
      beforeStart: ({ server }) => {
        // Issued before the start so that the program begins with a link the fake server
        // recognises, with no authorization step.
        key = server.discord.issueKey();
        server.discord.guild = { id: GUILD, name: "Test" };
        server.discord.manage.makeGuild = guildFixture as never;
        // The answer of the maker's server while its bot has not set the guild up.
        server.fail("GET /api/discord/guild", discordFailure("not-linked", { status: 404 }), Infinity);
      },
      // A function, so the key is read after beforeStart has issued it; a plain object would be
      // built too early and keep the initial value.
      db: () => ({ version: 1, discordLink: { key, guildId: GUILD, guildName: "Test" } }),
    });
    const { server } = velmora;
    // Counts every request for the guild since the start, whether it failed or not.
    const reads = () => server.requestsTo("/api/discord/guild").length;
    const shots = shotFolder();
    const page = await velmora.browser.newPage({ viewport: { width: 1380, height: 1000 } });
    await page.goto(await velmora.run.windowUrl());

    // The announcements do not need the guild: they go on.
    await openTab(page, "Annonces");
    await page.getByText("Annonces gérées par le serveur.").waitFor({ timeout: 15_000 });
    // A locator is looked up again at each use, so this one serves for each tab and for the wait
    // on its removal.
    const gate = page.locator(".ds-page .ds-gate");
    for (const tab of ["Chat", "Modération", "Rôles et commandes", "Mon serveur"]) {
      await openTab(page, tab);
      await expect.poll(() => gate.locator(".error").textContent(), { timeout: 15_000 }).toBe(NOT_SET_UP);
      // The retry button must be usable on each tab, as it is the way out of this state further
      // down.
      expect(await gate.getByRole("button", { name: "Réessayer" }).isEnabled()).toBe(true);
    }
    await page.screenshot({ path: path.join(shots, "guild-not-set-up.png") });

    // Each page's opening reads the guild once; between them only the retries of its ladder do.
    const before = reads();
    await new Promise((resolve) => setTimeout(resolve, 12_000));
    // Counted from before the pause, so the openings of the tabs are left out: 12 seconds may
    // bring two retries at most. The limit of 10 below covers the whole run, so a loop of quick
    // reads while switching tabs would fail there.
    expect(reads() - before).toBeLessThanOrEqual(2);
    expect(reads()).toBeLessThanOrEqual(10);

    // The failure was set to repeat without end, so it has to be lifted before the retry or the
    // gate would stay.
    server.clearFailures();
    await gate.getByRole("button", { name: "Réessayer" }).click();
    // Waits for the gate to leave the page altogether; the chat is then opened to show that real
    // content, not just the absence of the message, comes back.
    await gate.waitFor({ state: "detached", timeout: 15_000 });
    await openTab(page, "Chat");
    await page.locator(".ds-page .dc-chat .dc-msg").first().waitFor({ timeout: 15_000 });
    await page.close();
  }, 90_000);
});
