// The Twitch pages of the main window, driven in Chromium against the real program and the fake
// Twitch: the live chat panel, the moderation page and suspicion card, the stream page, the
// statistics with the recap, and the message tag field.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatLine } from "../../src/shared/chatLines";
import { needsServerText } from "../../src/shared/velmoraServer";
import { findBrowser } from "../../src/main/shell/windows";
import { arrangeLive } from "../../src/main/engine/testing";
import { startFakeEmotes, type FakeEmotes } from "../fakes/emotes";
import { makeStream, makeUser, type FakeTwitch } from "../fakes/twitch";
import { subscribed } from "../fakes/twitch/harness";
import { loopbackOnly, shotPath } from "./browser";
import { streamerSuite, type Streamer } from "./velmora";

const browserPath = findBrowser();
let emotes: FakeEmotes;
const HOUR = 3_600_000;

/** The chat's emote services, all local. */
const emoteEnv = (): Record<string, string> => ({ VELMORA_7TV_URL: emotes.url, VELMORA_BTTV_URL: emotes.url, VELMORA_BTTV_CDN_URL: emotes.url, VELMORA_FFZ_URL: emotes.url });

async function openWindow(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1380, height: 880 } });
  // Avatars and emote images live on Twitch's servers: the page asks nothing outside this machine.
  await loopbackOnly(page);
  await page.goto(url);
  return page;
}

async function openNav(page: Page, group: string | null, label: string): Promise<void> {
  if (group) {
    const head = page.locator("button.nav-group-head", { hasText: group });
    if ((await head.getAttribute("aria-expanded")) !== "true") await head.click();
  }
  await page.locator(".nav-row", { hasText: label }).first().click();
}

let sent = 0;
function chat(twitch: FakeTwitch, [id, login, name]: readonly string[], text: string): string {
  const messageId = `msg-${++sent}`;
  twitch.emit("channel.chat.message", {
    broadcaster_user_id: "1001", broadcaster_user_login: "streamer", broadcaster_user_name: "Streamer",
    chatter_user_id: id, chatter_user_login: login, chatter_user_name: name, message_id: messageId,
    message: { text, fragments: [{ type: "text", text }] }, color: "", badges: [], message_type: "text",
    cheer: null, reply: null, channel_points_custom_reward_id: null,
  });
  return messageId;
}

const ALICE = ["2001", "alice", "Alice"] as const;
const BOB = ["2002", "bob", "Bob"] as const;
const CAROL = ["2003", "carol", "Carol"] as const;
const STREAMER = ["1001", "streamer", "Streamer"] as const;

const banSeconds = (twitch: FakeTwitch, userId: string) => {
  const ban = twitch.state.bans["1001"]?.find((b) => b.user_id === userId);
  return ban ? { seconds: (Date.parse(ban.expires_at) - Date.parse(ban.created_at)) / 1000, reason: ban.reason } : null;
};

describe.skipIf(!browserPath)("the Twitch pages", () => {
  const velmora = streamerSuite();
  beforeAll(async () => {
    emotes = await startFakeEmotes();
  });
  afterAll(() => emotes?.stop());

  /** The program on a remembered streamer's folder holding `sections`; with `twitch`, signed in to it and its emotes local. */
  function start(sections: Record<string, unknown> = {}, twitch?: FakeTwitch, inProcess = false): Promise<Streamer> {
    return velmora.start({ db: { version: 1, ...sections }, inProcess, ...(twitch ? { twitch, signedIn: true, env: emoteEnv() } : {}) });
  }

  async function startSpawned(sections: Record<string, unknown> = {}, twitch?: FakeTwitch): Promise<Page> {
    const { browser, run } = await start(sections, twitch);
    return openWindow(browser, await run.windowUrl());
  }

  it("the live chat completes commands, times a viewer out, clears the chat and counts lines while paused", async () => {
    const twitch = await velmora.twitch();
    const page = await startSpawned({}, twitch);
    await subscribed(twitch, "channel.chat.message");
    const panel = page.locator(".live-chat");
    const rows = panel.locator(".chat-row");
    chat(twitch, ALICE, "salut tout le monde");
    chat(twitch, STREAMER, "bienvenue à tous");
    chat(twitch, BOB, "gg");
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(3);

    const input = panel.getByLabel("Envoyer un message");
    const offered = () => panel.locator(".chat-suggestions .suggestion-label").allTextContents();
    await input.fill("/s");
    expect(await offered()).toEqual(["/slow", "/slowoff", "/shoutout", "/subscribers", "/subscribersoff"]);
    await input.fill("/so");
    expect(await offered()).toEqual(["/so"]);

    // A viewer's line has its buttons; the streamer's own login and the bot's lines have none.
    await input.fill("bonjour de la régie");
    await input.press("Enter");
    expect(await input.inputValue()).toBe("");
    const own = rows.filter({ hasText: "bonjour de la régie" });
    await own.waitFor();
    expect(await own.locator(".chat-actions button").count()).toBe(0);
    expect(await rows.filter({ hasText: "bienvenue à tous" }).locator(".chat-actions button").count()).toBe(0);
    const alice = rows.filter({ hasText: "salut tout le monde" });
    await alice.hover();
    await alice.getByRole("button", { name: "Exclure 10 minutes" }).click();
    await expect.poll(() => banSeconds(twitch, "2001"), { timeout: 10_000 }).toEqual({ seconds: 600, reason: "non respect du réglement" });

    // The viewer card reads the viewer from Twitch.
    await rows.filter({ hasText: "gg" }).getByRole("button", { name: "Bob" }).click();
    const card = page.getByRole("dialog", { name: "Fiche de Bob" });
    await expect.poll(() => card.locator(".viewer-facts").textContent(), { timeout: 10_000 }).toContain("Suit depuis le 1 février 2024");
    expect(await card.locator(".viewer-facts").textContent()).toContain("Abonné Tier 1");
    await page.keyboard.press("Escape");
    expect(await card.count()).toBe(0);

    const clears = () => twitch.writes.filter((w) => w.route === "DELETE /helix/moderation/chat" && !w.query.message_id).length;
    await input.fill("/cle");
    await input.press("Enter");
    expect(await input.inputValue()).toBe("/clear ");
    expect(clears()).toBe(0);
    await input.press("Enter");
    await expect.poll(clears, { timeout: 10_000 }).toBe(1);

    // More lines than the list draws while it follows: scrolled up, the oldest come back. Each
    // from a viewer of its own, so the spam filter has nobody to time out.
    const viewer = (n: number) => [String(3000 + n), `viewer${n}`, `Viewer${n}`] as const;
    for (let i = 0; i < 110; i++) chat(twitch, viewer(i), `ligne ${i}`);
    await expect.poll(() => rows.filter({ hasText: "ligne 109" }).count(), { timeout: 10_000 }).toBe(1);
    const list = panel.locator(".chat-list");
    await list.evaluate((el) => el.scrollTo(0, 0));
    const resume = panel.locator(".chat-resume");
    await expect.poll(() => resume.textContent()).toBe("Tchat en pause · Revenir en bas ↓");
    await expect.poll(() => rows.count()).toBe(115);
    await list.evaluate((el) => el.scrollTo(0, 0));
    expect(await rows.first().textContent()).toContain("salut tout le monde");
    chat(twitch, viewer(200), "une de plus");
    await expect.poll(() => resume.textContent(), { timeout: 10_000 }).toBe("1 nouveau message ↓");
    chat(twitch, viewer(201), "encore");
    chat(twitch, viewer(202), "et encore");
    await expect.poll(() => resume.textContent(), { timeout: 10_000 }).toBe("3 nouveaux messages ↓");
    await resume.click();
    expect(await resume.count()).toBe(0);
  }, 60_000);

  it("a simulated sub with Twitch not connected: the bot's thanks reads « non envoyé » in the live chat, as the journal says", async () => {
    const page = await startSpawned({});
    await page.locator(".regie-cell", { hasText: "Simuler" }).getByRole("button", { name: "Sub", exact: true }).click();
    const journal = page.locator(".regie-logs li");
    await expect.poll(() => journal.allTextContents(), { timeout: 10_000 }).toContainEqual(expect.stringContaining("Chat : message non envoyé, Twitch n’est pas connecté."));
    const thanks = page.locator(".live-chat .chat-row", { hasText: "Bienvenue dans les abonnés, Spectateur !" });
    await expect.poll(() => thanks.locator(".chat-unsent").textContent()).toBe(" non envoyé");
    expect(await thanks.getAttribute("class")).toContain("unsent");
    expect(await thanks.locator(".chat-unsent").getAttribute("title")).toBe("Ce message n’est pas parti sur Twitch. La raison est dans le journal.");
    await thanks.scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath("velmora-chat-unsent.png") });
  }, 60_000);

  it("a gift of 10 counts in the top bar's Subs at once, without waiting for the next read of Twitch's totals", async () => {
    const twitch = await velmora.twitch();
    const page = await startSpawned({}, twitch);
    await subscribed(twitch, "channel.subscription.gift");
    const subs = page.locator(".top-bar .pill-subscribers small");
    await expect.poll(() => subs.textContent(), { timeout: 10_000 }).toBe("1");
    twitch.emit("channel.subscription.gift", { user_id: "2001", user_login: "alice", user_name: "Alice", total: 10, tier: "1000", cumulative_total: null, is_anonymous: false });
    await expect.poll(() => subs.textContent(), { timeout: 10_000 }).toBe("11");
  }, 60_000);

  it("saves two domains typed on one line, and the suspicion card times a flagged viewer out for 600 s", async () => {
    const twitch = await velmora.twitch();
    const { browser, inProcess: run } = await start({}, twitch, true);
    const { engine } = run;
    const page = await openWindow(browser, run.url);
    await expect.poll(() => engine.twitchLink.view.status, { timeout: 10_000 }).toBe("on");
    const line = (who: readonly string[], text: string): ChatLine => ({
      id: `l-${who[0]}`, at: Date.now(), userId: who[0], login: who[1], displayName: who[2], text, color: "#3d5afe", badges: [], self: false,
    });
    arrangeLive(engine.chatPipe, "chat", [line(ALICE, "regarde mon lien"), line(BOB, "spam spam"), line(CAROL, "hmm")]);
    for (const who of [ALICE, BOB, CAROL]) engine.moderation.raiseSuspicion("Max", who[0]);
    engine.emit();

    const card = page.locator(".suspicion-card");
    await expect.poll(() => card.locator(".suspicion-kicker").textContent(), { timeout: 10_000 }).toBe("Suspicion · 2 autres en attente");
    expect(await card.locator(".suspicion-name").textContent()).toBe("Alice");
    expect(await card.locator(".suspicion-by").textContent()).toBe("@alice · signalé par Max");
    expect(await card.locator(".suspicion-messages li").textContent()).toContain("regarde mon lien");
    await card.getByLabel("Durée en minutes").fill("");
    await card.getByRole("button", { name: "Timeout" }).click();
    await expect.poll(() => banSeconds(twitch, "2001"), { timeout: 10_000 }).toEqual({ seconds: 600, reason: "non respect du réglement" });
    await expect.poll(() => card.locator(".suspicion-kicker").textContent()).toBe("Suspicion · 1 autre en attente");
    expect(await card.locator(".suspicion-name").textContent()).toBe("Bob");

    await openNav(page, "Tchat", "Modération");
    const mod = page.locator(".moderation-page");
    const save = mod.locator(".twitch-head").getByRole("button", { name: "Enregistrer" });
    expect(await save.isDisabled()).toBe(true);
    await mod.getByLabel("Domaines autorisés").fill("a.fr, b.fr");
    await save.click();
    await expect.poll(() => engine.store.data.settings.moderation.links.allow).toEqual(["a.fr", "b.fr"]);
    await expect.poll(() => mod.getByLabel("Domaines autorisés").inputValue()).toBe("a.fr\nb.fr");
    // The saved settings come back to the page apart from the save's answer: the button goes
    // grey once they are there.
    await expect.poll(() => save.isDisabled()).toBe(true);
  }, 60_000);

  it("the stream page refuses a category typed past its choice and an eleventh tag, saves a chosen one and raids", async () => {
    const twitch = await velmora.twitch();
    const ten = Array.from({ length: 10 }, (_, i) => `Tag${i}`);
    twitch.state.channels["1001"].tags = ten;
    const bob = twitch.state.users.find((u) => u.id === "2002")!;
    const dave = makeUser("2004", "dave", "Dave");
    twitch.state.users.push(dave);
    // Twitch raids only from a live channel; the live's category is the one the page shows.
    const streamer = twitch.state.users.find((u) => u.id === "1001")!;
    const minecraft = { game_id: "27471", game_name: "Minecraft" };
    twitch.state.streams = [
      makeStream(streamer, Date.now() - HOUR, { ...minecraft, title: "Live du soir", viewer_count: 20, tags: ten }),
      makeStream(bob, Date.now() - HOUR, { ...minecraft, viewer_count: 1234, tags: ["Speedrun", "Chill"] }),
      makeStream(dave, Date.now() - HOUR, { ...minecraft, viewer_count: 8, tags: ["Survie"] }),
    ];
    const page = await startSpawned({}, twitch);
    await openNav(page, null, "Le live");
    const info = page.locator(".stream-info");
    await expect.poll(() => info.getByLabel("Titre").inputValue(), { timeout: 15_000 }).toBe("Live du soir");
    expect(await info.locator(".field-label", { hasText: "Tags" }).textContent()).toBe("Tags · 10/10");

    await info.getByRole("button", { name: "+ Speedrun" }).click();
    expect(await info.locator(".form-note").textContent()).toBe("Twitch n’accepte que 10 tags.");
    await info.getByRole("button", { name: "Tag9" }).click();
    expect(await info.locator(".form-note").count()).toBe(0);

    const category = info.getByRole("textbox", { name: /^Catégorie/ });
    await category.fill("Mine");
    await info.locator(".category-hits").getByRole("button", { name: "Minecraft" }).click();
    expect(await category.inputValue()).toBe("Minecraft");
    await category.press("End");
    await category.pressSequentially("s");
    await info.getByRole("button", { name: "Mettre à jour" }).click();
    expect(await info.locator(".form-note").textContent()).toBe("Choisis une catégorie dans les résultats Twitch.");
    expect(twitch.writes.filter((w) => w.route === "PATCH /helix/channels")).toEqual([]);

    await category.fill("Minecraft");
    await info.locator(".category-hits").getByRole("button", { name: "Minecraft" }).click();
    await info.getByRole("button", { name: "Mettre à jour" }).click();
    await expect.poll(() => info.locator(".form-note").textContent(), { timeout: 10_000 }).toBe("Titre, catégorie et tags enregistrés.");
    expect(twitch.state.channels["1001"]).toMatchObject({ game_id: "27471", tags: ten.slice(0, 9) });

    const raid = page.locator(".stream-raid");
    const find = raid.getByRole("button", { name: "Chercher" });
    await raid.getByRole("switch", { name: "Chaînes suivies" }).click();
    expect(await find.isDisabled()).toBe(true);
    expect(await raid.locator(".raid-filter-hint").textContent()).toBe("Coche au moins un filtre.");
    await raid.getByRole("switch", { name: "Même catégorie" }).click();
    expect(await raid.locator(".raid-filter-hint").textContent()).toBe("Filtres actifs : catégorie Minecraft.");
    await find.click();
    const row = raid.locator(".raid-table tbody tr", { hasText: "Dave" });
    await row.waitFor({ timeout: 10_000 });
    await row.getByRole("button", { name: "Raid" }).click();
    await expect.poll(() => raid.locator(".form-note").textContent(), { timeout: 10_000 }).toBe("Raid lancé vers Dave.");
    expect(twitch.state.raids["1001"]?.to_broadcaster_id).toBe("2004");
  }, 60_000);

  it("statistics: a live ended 25 hours ago starts with its recap closed; cleared, the page has no history and no clear button", async () => {
    const startedAt = Date.now() - 28 * HOUR;
    const page = await startSpawned({
      streamHistory: [
        {
          id: "old", startedAt, endedAt: Date.now() - 25 * HOUR, title: "Soirée chill", game: "Minecraft", peakViewers: 40, messages: 900, follows: 2,
          raids: 1, raidViewers: 15, raidList: [{ login: "luna", displayName: "Luna", viewers: 15, at: startedAt + HOUR }],
          thanks: [{ kind: "follow", name: "Dave", amount: 1 }], chatTop: [{ name: "Alice", count: 120 }],
        },
      ],
    });
    await openNav(page, null, "Statistiques");
    const stats = page.locator(".stats-page");
    const block = stats.locator(".stats-history .live-block");
    await block.waitFor();
    expect(await stats.locator("> .figure-row .figure").count()).toBe(7);
    expect(await block.locator("h3").textContent()).not.toContain("bilan du dernier live");
    expect(await block.locator(".recap-view").count()).toBe(0);
    expect(await block.locator(".raids-received li").textContent()).toBe("Luna15 viewers");
    await block.getByRole("button", { name: "Bilan" }).click();
    const recap = block.locator(".recap-view");
    expect(await recap.locator(".trend").first().textContent()).toBe("Pas encore de lives à comparer");
    expect(await recap.textContent()).toContain("Nouveaux follows : Dave");
    // This run names no Discord server: the recap says the bot needs Velmora Server, and offers no post.
    expect(await recap.textContent()).toContain(needsServerText("Le bot Discord"));
    expect(await recap.getByRole("button", { name: "Publier sur Discord" }).count()).toBe(0);
    expect(await block.getByRole("button", { name: "Masquer le bilan" }).count()).toBe(1);

    await stats.getByRole("button", { name: "Effacer l’historique" }).click();
    await stats.getByRole("button", { name: "Confirmer l’effacement" }).click();
    await expect.poll(() => stats.locator(".stats-empty").textContent()).toBe("Pas encore d’historique. Termine un live avec Velmora connecté pour en enregistrer un.");
    expect(await stats.locator(".live-none").textContent()).toContain("Aucun live suivi pour le moment.");
    expect(await stats.getByRole("button", { name: "Effacer l’historique" }).count()).toBe(0);
    expect(await stats.locator(".figure").count()).toBe(0);
  }, 60_000);

  it("the tag field offers the counters, completes inside a tag without leaving its tail, fixes a tag and opens the sheet", async () => {
    const page = await startSpawned({ counters: [{ slug: "morts", name: "Morts", value: 3 }, { slug: "wins", name: "Victoires", value: 12 }] });
    await openNav(page, "Tchat", "Annonces");
    const announce = page.locator(".announcements-page");
    await announce.getByRole("button", { name: "Nouvelle annonce" }).click();
    const field = announce.locator(".announce-card").last().getByLabel("Message 1");
    const choices = () => announce.locator(".tag-choices li code").allTextContents();

    await field.fill("");
    await field.pressSequentially("Morts : {co");
    expect(await choices()).toEqual(["{counter:morts}", "{counter:wins}"]);
    expect(await announce.locator(".tag-choices li", { hasText: "{counter:morts}" }).textContent()).toContain("Compteur « Morts » (3)");

    await field.fill("Salut {er} !");
    await field.press("Escape");
    await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(7, 7));
    await field.pressSequentially("us");
    expect((await choices())[0]).toBe("{user}");
    await field.press("Enter");
    expect(await field.inputValue()).toBe("Salut {user} !");
    // The caret goes after the tag on the next frame; the next fill must not race it.
    await expect.poll(() => field.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd])).toEqual([12, 12]);

    await field.fill("{usr} et {usr}");
    const problems = announce.locator(".announce-card").last().locator(".tag-problems li");
    expect(await problems.count()).toBe(2);
    await problems.first().getByRole("button", { name: "{user}" }).click();
    expect(await field.inputValue()).toBe("{user} et {usr}");
    expect(await problems.count()).toBe(1);

    await announce.locator(".announce-card").last().locator(".tag-toggle").click();
    await announce.getByRole("button", { name: "Tous les tags…" }).click();
    const sheet = page.getByRole("dialog", { name: "Tous les tags" });
    const jours = sheet.locator(".tag-sheet-group", { hasText: "Événements" }).locator("tr", { hasText: "{jours}" });
    expect(await jours.locator(".tag-where").textContent()).toBe("retour d’un habitué, accueil d’un habitué");
    await sheet.getByRole("button", { name: "Fermer" }).click();
    expect(await sheet.count()).toBe(0);
  }, 60_000);
});
