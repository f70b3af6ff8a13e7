// Donations, the donation goal, welcomes, the end credits and the hype train of the real built
// program in Chromium, against local fakes of Streamlabs, Twitch and OBS: the Streamlabs panel of
// the settings, the goal and credits cards of the overlay editor, the page "Accueil", and the
// overlay widgets that follow them.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { defaultDatabase, type Database } from "../../src/shared/database";
import { blankOverlayWidget } from "../../src/shared/overlayWidgets";
import { findBrowser } from "../../src/main/shell/windows";
import type { FakeObs } from "../fakes/obs";
import { startFakeStreamlabs, type FakeStreamlabs } from "../fakes/streamlabs";
import { makeStream, type FakeTwitch } from "../fakes/twitch";
import { shotPath } from "./browser";
import { streamerSuite, type Streamer, type StreamerOptions, type StreamerSuite } from "./velmora";

/**
 * Evaluated at load time for describe.skipIf below: without a browser the three tests are skipped,
 * not failed.
 */
const browserPath = findBrowser();
/**
 * 24 × 3,600,000 ms. Combined with HOUR it places a viewer's last message just over or just under
 * the 14 days that count as a return.
 */
const DAY = 86_400_000;
const HOUR = 3_600_000;


/** French money and numbers use narrow and plain non-breaking spaces; the checks read plain ones. */
const sp = (text: string | null) => (text ?? "").replace(/[\u202f\u00a0]/g, " ");

/**
 * Calls the program through the bridge that the window itself uses. Method and payload travel as
 * an argument because Playwright serialises the page function, which cannot see variables of the
 * test. A refusal comes back as `error` in the reply, as the second `welcomeGreet` shows, so
 * callers have to look at it.
 */
async function call(page: Page, method: string, payload?: unknown): Promise<{ ok: boolean; result?: any; error?: string }> {
  return page.evaluate(([m, p]) => (window as any).velmora.call(m, p), [method, payload] as const);
}

/**
 * Texts of the activity feed with plain spaces, taken from a fresh state at each call. A reply
 * without a result gives an empty list, so a poll simply tries again instead of throwing.
 */
async function activity(page: Page): Promise<string[]> {
  const state = (await call(page, "getState")).result;
  return (state?.activity ?? []).map((a: { text: string }) => sp(a.text));
}

/** An overlay page as OBS would show it over a dark game, once its entrance has played. */
async function overlayShot(page: Page, name: string, settleMs = 1200): Promise<void> {
  // `!important` is needed to win over the page's own background rules.
  await page.addStyleTag({ content: "html, body { background: #1d2230 !important; }" });
  // A fixed pause, because the end of an entrance animation leaves no text to poll for. The
  // credits pass a longer one so that the roll has time to move into view.
  await page.waitForTimeout(settleMs);
  await page.screenshot({ path: shotPath(`${name}.png`) });
}

/**
 * Goes to a page by the window event instead of the menu. `void` drops the boolean that
 * dispatchEvent returns, as the promise carries nothing.
 */
function open(page: Page, target: string): Promise<void> {
  return page.evaluate((p) => void window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: p, id: "" } })), target);
}

/** The program on a fresh folder holding `db`, its window open on a page that answers every question yes. */
async function launch(velmora: StreamerSuite, db: Database, options: StreamerOptions = {}): Promise<{ page: Page; overlayPort: number; program: Streamer }> {
  // `db` comes after the spread, so it wins over a database given in `options`.
  const program = await velmora.start({ ...options, db });
  const { browser, run, overlayPort } = program;
  const page = await browser.newPage({ viewport: { width: 1380, height: 1000 } });
  page.setDefaultTimeout(10_000);
  // Without a listener Playwright dismisses dialogs, which would answer no to each confirmation.
  // It has to be in place before the page loads.
  page.on("dialog", (d) => void d.accept());
  await page.goto(await run.windowUrl());
  // The side menu marks a window that is ready; callers click in it straight away.
  await page.locator(".side").waitFor();
  return { page, overlayPort, program };
}

async function openOverlayWidget(page: Page, name: string): Promise<void> {
  const nav = page.locator(".nav-row", { hasText: "Éditeur" });
  // `isVisible()` answers at once without waiting, so the group head is clicked only if the
  // editor's row is hidden at this moment.
  if (!(await nav.isVisible())) await page.locator("button.nav-group-head", { hasText: "Overlay" }).click();
  await nav.click();
  await page.locator(".overlay-page").waitFor();
  await page.getByRole("button", { name: /Widgets seuls/ }).click();
  await page.locator(".layer-row", { hasText: name }).click();
}

/**
 * True only when an enabled subscription of this type belongs to a session that is still open. A
 * subscription left by a closed connection does not count, which matters after the restart in the
 * last test. Events emitted before this holds could be missed by the program.
 */
const listening = (f: FakeTwitch, type: string) =>
  f.state.eventsub.some((s) => s.type === type && s.status === "enabled" && f.sessions().some((x) => x.open && x.id === s.transport.session_id));

/** The fake channel goes live both ways: the notification, and the stream the channel refresh reads. */
async function goLive(page: Page, f: FakeTwitch): Promise<void> {
  const startedAt = Date.now() - 60_000;
  const streamer = f.state.users.find((u) => u.id === f.userId)!;
  // Put in place before the notification, so a refresh started by it already finds the stream.
  // Both carry the id "live-1" and the same start, one minute ago.
  f.state.streams = [makeStream(streamer, startedAt, { id: "live-1", game_name: "Minecraft" })];
  f.emit("stream.online", { id: "live-1", type: "live", started_at: new Date(startedAt).toISOString() });
  // The helper returns only once the program itself says it is live; what follows in the test
  // depends on that state.
  await expect.poll(async () => (await call(page, "getState")).result?.twitch?.live, { timeout: 10_000 }).toBe(true);
}

describe.skipIf(!browserPath)("donations, welcomes, credits and the hype train in the real program", () => {
  const velmora = streamerSuite();

  it("links Streamlabs from the settings, counts its donations toward the goal shown by the overlay, and corrects it from the editor's card", async () => {
    const { browser } = velmora;
    const sl: FakeStreamlabs = await startFakeStreamlabs();
    velmora.later(() => sl.stop());
    const db = defaultDatabase();
    db.donationGoal = { title: "Objectif de dons", target: 300, currency: "EUR", mode: "manual" };
    // 290 €, which is 10 € short of the target, so the first donation of 15 € is the one that
    // crosses it.
    db.donationGoalState = { cents: 29_000, reachedFor: "", startedAt: Date.parse("2026-12-01T12:00:00Z") };
    // The id "goal" is the last part of the overlay's address below, while the name is what the
    // editor's layer list is searched for.
    db.overlayWidgets = [...db.overlayWidgets, { ...blankOverlayWidget("donationgoal", "goal"), name: "Objectif micro" }];
    const { page, overlayPort } = await launch(velmora, db, { env: { VELMORA_STREAMLABS_URL: sl.url } });

    await page.locator(".nav-foot .nav-row", { hasText: "Réglages" }).click();
    await page.getByRole("navigation", { name: "Sections des réglages" }).getByRole("button", { name: "Connexions", exact: true }).click();
    const panel = page.locator(".streamlabs-panel");
    await expect.poll(() => panel.locator(".conn-state").textContent()).toBe("Non relié");
    // An open `details` has the attribute with an empty value and a folded one gives null, so "not
    // null" means unfolded.
    expect(await panel.locator("details.guide").getAttribute("open")).not.toBeNull();
    const field = panel.getByLabel("Socket API Token");
    await field.fill("pas un jeton");
    await panel.getByRole("button", { name: "Relier" }).click();
    await expect.poll(() => panel.locator(".error").textContent()).toBe(
      "Ce n’est pas un Socket API Token Streamlabs : recopie-le en entier (une longue suite de lettres et de chiffres).",
    );
    // The spaces around the token are deliberate: the query compared below holds the bare token,
    // which proves that they were trimmed.
    await field.fill(` ${sl.token} `);
    await panel.getByRole("button", { name: "Relier" }).click();
    await expect.poll(() => panel.locator(".conn-state").textContent(), { timeout: 15_000 }).toBe("Relié : les dons arrivent en direct");
    const replaced = panel.getByLabel("Remplacer le Socket API Token");
    // Once saved, the token is not sent back into the field. Its value stays empty and only the
    // placeholder tells that one is stored.
    expect([await replaced.inputValue(), await replaced.getAttribute("placeholder"), await replaced.getAttribute("type")]).toEqual(["", "Jeton enregistré (caché)", "password"]);
    expect(sl.upgrades.at(-1)?.query).toEqual({ token: sl.token, EIO: "3", transport: "websocket" });
    await panel.screenshot({ path: shotPath("velmora-streamlabs-panel.png") });

    const overlay = await browser.newPage({ viewport: { width: 900, height: 240 } });
    await overlay.goto(`http://127.0.0.1:${overlayPort}/overlay/widget/goal`);
    // Reads the widget's text anew on each poll; the assertions compare plain spaces thanks to
    // `sp`.
    const drawn = () => overlay.locator(".slot").textContent().then(sp);
    await expect.poll(drawn).toContain("290 €");

    // 290 + 15 = 305 €, past the target of 300 €. The line announces the target, not the new
    // total.
    sl.donate({ _id: "d1", name: "Chloé", amount: 15, currency: "EUR", message: "Allez !" });
    await expect.poll(() => activity(page)).toContain("Objectif de dons atteint : 300 € (Objectif de dons)");
    // The amount is a string and no currency is given, yet it has to count as 12.50 €: 305 + 12.50
    // = 317.50.
    sl.donate({ _id: "d2", name: "Jules", amount: "12.5", message: "Merci www.exemple.com/promo pour le live" });
    await expect.poll(() => activity(page)).toContain("Jules fait un don de 12,50 €");
    // The same `_id` again: a repeated donation may neither add a second line nor raise the total.
    sl.donate({ _id: "d2", name: "Jules", amount: "12.5" });
    sl.donate({ _id: "d3", name: "Sam", amount: 20, currency: "usd" });
    // This donation was sent after the repeat of "d2", so its line shows that the repeat has had
    // its turn. Counting the lines sooner could pass before a duplicate arrived.
    await expect.poll(() => activity(page)).toContain("Don de 20 $US pas compté dans l’objectif (en EUR)");
    const lines = await activity(page);
    expect(lines.filter((l) => l === "Jules fait un don de 12,50 €")).toHaveLength(1);
    expect(lines.filter((l) => l === "Objectif de dons atteint : 300 € (Objectif de dons)")).toHaveLength(1);
    // The event hub's own line of the one "donation-goal" event.
    expect(lines.filter((l) => l === "Objectif de dons atteint (300 €)")).toHaveLength(1);
    // 290 + 15 + 12.50. Neither the repeated "d2" nor the 20 dollars is in it.
    await expect.poll(drawn).toContain("317,50 €");
    await overlayShot(overlay, "velmora-goal-overlay");

    await openOverlayWidget(page, "Objectif micro");
    const card = page.locator(".goal-card");
    // 317.50 / 300 is 105.83 %, shown as 105, so the share is rounded down. The progress bar stops
    // at 100 while the text goes beyond it.
    expect(sp(await card.locator(".goal-line").textContent())).toBe("317,50 € sur 300 € · 105 % · depuis le 01/12/2026");
    expect(await card.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("100");
    const fix = card.getByLabel("Corriger le total (EUR)");
    // A refused amount must leave the total alone. The next correction, 317.50 − 2.50 = 315, would
    // come out differently if this one had been added.
    await fix.fill("1000001");
    await card.getByRole("button", { name: "Ajouter" }).click();
    await expect.poll(() => card.locator(".error").textContent()).toBe("Montant invalide.");
    // Typed with a decimal comma, as a French user would write it.
    await fix.fill("2,5");
    await card.getByRole("button", { name: "Retirer" }).click();
    await expect.poll(() => card.locator(".goal-line").textContent().then(sp)).toBe("315 € sur 300 € · 105 % · depuis le 01/12/2026");
    await expect.poll(drawn).toContain("315 €");
    // Changing the target keeps both the total and the start date: 315 / 500 = 63 %.
    await card.getByLabel("Montant visé").fill("500");
    await card.getByRole("button", { name: "Enregistrer l’objectif" }).click();
    await expect.poll(() => card.locator(".goal-line").textContent().then(sp)).toBe("315 € sur 500 € · 63 % · depuis le 01/12/2026");
    await card.scrollIntoViewIfNeeded();
    await card.screenshot({ path: shotPath("velmora-goal-card.png") });
    await page.screenshot({ path: shotPath("velmora-goal-editor.png") });
    await overlay.close();

    // Back on the panel: a delay saved, a simulated donation that counts nowhere, then unlinking.
    await page.locator(".nav-foot .nav-row", { hasText: "Réglages" }).click();
    await page.getByRole("navigation", { name: "Sections des réglages" }).getByRole("button", { name: "Connexions", exact: true }).click();
    await panel.getByLabel("Attendre avant l’alerte (secondes)").fill("30");
    await panel.getByRole("button", { name: "Enregistrer" }).click();
    // The delay must have reached the program before the simulation starts, otherwise the alert
    // that plays at once would prove nothing about ignoring it.
    await expect.poll(async () => (await call(page, "getState")).result?.donations?.delaySec).toBe(30);
    await panel.getByRole("button", { name: "Simuler un don" }).click();
    // A simulation plays its alert at once, whatever the delay, and leaves the goal alone.
    await expect.poll(() => activity(page)).toContain("Testeur fait un don de 5 €");
    // 315 € in cents, the total from before the simulated 5 €.
    expect((await call(page, "getState")).result?.donationGoal?.cents).toBe(31_500);
    await panel.getByRole("button", { name: "Délier" }).click();
    await expect.poll(() => panel.locator(".conn-state").textContent()).toBe("Non relié");
    // Unlinking has to close the live connection too, not just change the panel's wording.
    await expect.poll(() => sl.openCount()).toBe(0);
    expect(await panel.getByLabel("Socket API Token").getAttribute("placeholder")).toBe("Colle ton Socket API Token");
    // Unlinked again, the guide unfolds.
    expect(await panel.locator("details.guide").getAttribute("open")).not.toBeNull();
    await panel.screenshot({ path: shotPath("velmora-streamlabs-guide.png") });
  }, 90_000);
  it("on a live of the fake Twitch: a regular back after 14 days is listed and greeted in chat, the credits roll on the end scene and stop by chat", async () => {
    const { browser } = velmora;
    const obs: FakeObs = await velmora.obs({ scenes: [{ name: "Jeu" }, { name: "Fin" }] });
    // Starting on "Jeu" makes the later move to "Fin" a real scene change, which is what launches
    // the credits.
    obs.setProgramScene("Jeu");
    const db = defaultDatabase();
    db.settings.obs = { ...db.settings.obs, host: "127.0.0.1", port: obs.port, password: "", autoConnect: true };
    const now = Date.now();
    // Builds a stored viewer for the database. `as never` turns off type checking here, so the
    // compiler will not point out a field that is later added to the viewer type.
    const viewer = (id: string, login: string, displayName: string, lastChatAt: number, watchMinutes: number) =>
      ({ id, login, displayName, points: 40, watchMinutes, lastChatAt, isSub: false, isMod: false, isVip: false }) as never;
    // Alice last wrote 14 days and 2 hours ago, Bob 13 days and 23 hours ago. They stand on either
    // side of the limit, with enough margin that the running time of the test cannot move Bob
    // across it.
    db.viewers = [viewer("2001", "alice", "Alice", now - 14 * DAY - 2 * HOUR, 60), viewer("2002", "bob", "Bob", now - 13 * DAY - 23 * HOUR, 600)];
    db.overlayWidgets = [...db.overlayWidgets, { ...blankOverlayWidget("credits", "gen"), name: "Générique" }];
    // In "stream" mode the total belongs to one live, so the 42 € stored here have to vanish when
    // the channel goes live.
    db.donationGoal = { title: "Objectif du soir", target: 100, currency: "EUR", mode: "stream" };
    db.donationGoalState = { cents: 4200, reachedFor: "", startedAt: now - DAY };
    const { page, overlayPort, program } = await launch(velmora, db, { twitch: true, signedIn: true });
    const f = program.twitch;
    // The going live, the chat messages and the gifts are emitted by the fake only once, so the
    // test waits for all three subscriptions first.
    await expect.poll(() => listening(f, "stream.online") && listening(f, "channel.chat.message") && listening(f, "channel.subscription.gift"), { timeout: 15_000 }).toBe(true);
    await goLive(page, f);
    // A goal counted per live starts again from zero.
    await expect.poll(() => activity(page)).toContain("Objectif de dons remis à zéro (nouveau live)");
    expect((await call(page, "getState")).result?.donationGoal?.cents).toBe(0);

    await open(page, "welcome");
    const card = page.locator(".welcome-card");
    await expect.poll(() => card.locator(".hint").textContent()).toBe("Les nouveaux dans le tchat et les habitués de retour apparaîtront ici.");
    // The run of three spaces is collapsed to one in the quote that the card shows.
    f.chatFrom("2001", "coucou   tout le monde");
    f.chatFrom("2002", "salut");
    await expect.poll(() => card.locator("h2").textContent()).toBe("À accueillir (1)");
    const row = card.locator(".welcome-rows li");
    expect(await row.locator("strong").allTextContents()).toEqual(["Alice"]);
    expect(await row.locator(".welcome-badge").textContent()).toBe("De retour après 14 j");
    expect(await row.locator(".welcome-said").textContent()).toBe("coucou tout le monde");
    await row.getByRole("button", { name: "Fiche" }).click();
    const sheet = page.getByRole("dialog", { name: "Fiche de Alice" });
    await sheet.waitFor();
    await sheet.getByRole("button", { name: "Fermer" }).click();
    // Waits for the sheet to leave the page, so that it can neither cover the list nor appear in
    // the screenshot.
    await sheet.waitFor({ state: "detached" });
    // Bob was looked at once, too early: a second message does not list him either.
    f.chatFrom("2002", "toujours là");
    // The exact list rules out both a line for Bob and a second one for Alice.
    await expect.poll(async () => (await activity(page)).filter((l) => l.includes("est de retour"))).toEqual(["Alice est de retour (14 j)"]);
    await page.screenshot({ path: shotPath("velmora-welcome-page.png") });
    await row.getByRole("button", { name: "Saluer" }).click();
    await expect.poll(() => f.state.chat.map((m) => m.message)).toContain("Re @Alice, ça fait plaisir de te revoir !");
    // The hint of the empty list is back, so greeting Alice took her off the card.
    await expect.poll(() => card.locator(".hint").count()).toBe(1);
    // Greeting the same viewer twice is refused by the program itself, whatever the card still
    // offers.
    expect((await call(page, "welcomeGreet", { userId: "2001" })).error).toBe("Viewer déjà accueilli.");

    // Three gifts during the live: the credits list the givers by count.
    const gift = (userId: string, login: string, name: string, total: number) =>
      f.emit("channel.subscription.gift", { user_id: userId, user_login: login, user_name: name, total, tier: "1000", cumulative_total: null, is_anonymous: false });
    // Sent in the order 1, 5, 2, so the order 5, 2, 1 expected in the credits cannot come from
    // arrival.
    gift("2001", "alice", "Alice", 1);
    gift("2002", "bob", "Bob", 5);
    gift("2003", "carol", "Carol", 2);
    // One feed line for each gift event, whatever its number of subs. All three must be handled
    // before the credits are launched.
    await expect.poll(async () => (await activity(page)).filter((l) => / offre \d sub/.test(l)).length).toBe(3);
    f.emit("channel.follow", { user_id: "2003", user_login: "carol", user_name: "Carol", followed_at: new Date().toISOString() });
    f.emit("channel.subscribe", { user_id: "2002", user_login: "bob", user_name: "Bob", tier: "1000", is_gift: false });
    // This line and the follow are awaited so that both events are recorded before the roll is
    // drawn. The follow matters because its section is switched off and has to stay out all the
    // same.
    await expect.poll(() => activity(page)).toContain("Bob s'abonne");
    await expect.poll(() => activity(page)).toContain("Carol a follow");

    await openOverlayWidget(page, "Générique");
    const credits = page.locator(".credits-card");
    await credits.getByLabel("Lancer en passant sur la scène OBS").selectOption("Fin");
    await credits.getByRole("switch", { name: "Nouveaux follows" }).click();
    // One step up puts the gifted subs before the subscriptions. The section switched off keeps
    // its place in the editor's list, as the next check shows.
    await credits.locator(".credits-sections li", { hasText: "Subs offerts" }).getByRole("button", { name: "Monter cette section" }).click();
    expect(await credits.locator(".credits-sections .toggle-label").allTextContents()).toEqual([
      "Nouveaux follows", "Subs offerts", "Abonnements", "Bits", "Raids", "Dons", "Les plus bavards", "Moments forts", "Le live en chiffres",
    ]);
    await credits.getByRole("button", { name: "Enregistrer", exact: true }).click();
    // The scene must be saved in the program before OBS changes to it, or the change would launch
    // nothing.
    await expect.poll(async () => (await call(page, "getState")).result?.credits?.scene).toBe("Fin");
    const overlay = await browser.newPage({ viewport: { width: 800, height: 700 } });
    await overlay.goto(`http://127.0.0.1:${overlayPort}/overlay/widget/gen`);
    // "attached" is enough and "visible" could time out: before the credits run the slot may be
    // empty, and Playwright takes an element without size as hidden.
    await overlay.locator(".slot").waitFor({ state: "attached" });
    obs.setProgramScene("Fin");
    await expect.poll(() => activity(page)).toContain("Générique lancé (scène Fin)");
    await expect.poll(() => credits.locator(".lt-status").textContent()).toBe("En cours");
    await expect.poll(() => overlay.locator(".credits-roll").textContent()).toContain("Bob · 5 subs");
    // Givers are sorted by number of subs. The `(?!s)` checks the singular: without it "1 subs"
    // would pass as well.
    expect(await overlay.locator(".credits-roll").textContent()).toMatch(/Bob · 5 subs.*Carol · 2 subs.*Alice · 1 sub(?!s)/);
    // In the saved order, without the follows switched off.
    const roll = String(await overlay.locator(".credits-roll").textContent());
    // `textContent` joins neighbouring blocks without a space, hence "passés !Subs offerts" and
    // "AbonnementsBob" in the pattern.
    expect(roll).toMatch(/^Merci d’être passés !Subs offerts.*AbonnementsBob.*Les plus bavards.*Le live en chiffres/);
    expect(roll).not.toContain("Nouveaux follows");
    // The top chatters are those of this very moment, not of the last time they were written down.
    expect(await overlay.locator(".credits-roll").textContent()).toMatch(/Les plus bavards.*Bob · 2 messages.*Alice · 1 messages/);
    await overlayShot(overlay, "velmora-credits-overlay", 6000);
    await credits.scrollIntoViewIfNeeded();
    // The toast that confirms the save could lie over the card, so the screenshot waits until it
    // has gone.
    await expect.poll(() => page.locator(".saved-toast.on").count(), { timeout: 8000 }).toBe(0);
    await credits.screenshot({ path: shotPath("velmora-credits-card.png") });

    f.addModerator("2003");
    // The extra spaces, the capital and the accent are part of the check: the stop word has to be
    // recognised in spite of them. The sender is a moderator both in the fake's list and in the
    // message.
    f.chatFrom("2003", "!generique   Arrêt", { moderator: "1" });
    await expect.poll(() => credits.locator(".lt-status").count()).toBe(0);
    await overlay.close();
  }, 90_000);
  it("six presses of the simulation reach a /ws page as levels 1 to 5 then the end; a real train seen at level 3 earns its levels once, also over a restart", async () => {
    const { browser } = velmora;
    const db = defaultDatabase();
    // At 300 s a level, the figures below follow: three levels give 900 s, and one more gives 1200
    // s.
    db.marathon = { ...db.marathon, hypeTrainLevelSec: 300 };
    // Adds a chat message for the end of a train, the one way here to see that event from outside.
    // Its {total} and {meilleur} come out as "9 000" and "Luna" in the fake's chat.
    db.events = [
      ...db.events,
      { id: "evt-hype-end", name: "Fin du Hype Train", event: "hypetrain-end", enabled: true, actions: [{ id: "hype-chat", type: "chat", message: "Fin du Hype Train : {total} points, merci {meilleur} !" }], rewardId: "", rewardTitle: "", minBits: 0, minViewers: 0, minGifts: 0 },
    ] as never;
    db.overlayWidgets = [...db.overlayWidgets, blankOverlayWidget("hypetrain", "train")];
    const { page, overlayPort, program } = await launch(velmora, db, { twitch: true, signedIn: true });
    const f = program.twitch;
    await expect.poll(() => listening(f, "channel.hype_train.progress") && listening(f, "channel.chat.message"), { timeout: 15_000 }).toBe(true);

    const seen: Array<Record<string, unknown>> = [];
    const ws = new WebSocket(`ws://127.0.0.1:${overlayPort}/ws`);
    velmora.later(() => ws.terminate());
    ws.on("message", (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      // Other message types share this socket. Keeping only the trains lets `seen.length` count
      // the presses.
      if (message.type === "hypetrain") seen.push(message);
    });
    // `send` throws in ws while the connection is still opening. The message listener is already
    // attached, so nothing that arrives early is lost.
    await new Promise((resolve) => ws.once("open", resolve));
    // Introduces the socket as the widget with the id "train", the same one that the real overlay
    // page opens next.
    ws.send(JSON.stringify({ type: "hello", kind: "widget:train" }));
    const widget = await browser.newPage({ viewport: { width: 720, height: 260 } });
    await widget.goto(`http://127.0.0.1:${overlayPort}/overlay/widget/train`);
    await widget.locator(".slot").waitFor({ state: "attached" });

    // Each press sends the same payload, level 1, and the program itself moves the simulated train
    // on. Waiting for one message per press keeps the order fixed and ties the third press to
    // level 3.
    for (let press = 0; press < 6; press++) {
      expect((await call(page, "simulate", { kind: "hypetrain", level: 1 })).ok).toBe(true);
      await expect.poll(() => seen.length).toBe(press + 1);
      if (press === 2) {
        await expect.poll(() => widget.locator(".slot").textContent()).toContain("Niveau 3");
        await overlayShot(widget, "velmora-hypetrain-overlay");
      }
    }
    // The sixth press keeps level 5 and changes only the status, so a train's end is not a level
    // of its own.
    expect(seen.map((m) => [m.level, m.status])).toEqual([[1, "running"], [2, "running"], [3, "running"], [4, "running"], [5, "running"], [5, "ended"]]);
    expect(seen[5]).toMatchObject({ total: 9000, endsIn: null, top: [{ name: "Luna" }, { name: "Kiwi" }, { name: "Nova" }] });
    // `sp` is needed here too, as the thousands in "9 000" are set apart by a non-breaking space.
    await expect.poll(() => f.state.chat.map((m) => sp(m.message))).toContain("Fin du Hype Train : 9 000 points, merci Luna !");

    // A real train, first seen at level 3, while a marathon runs.
    expect((await call(page, "marathon", { action: "start" })).ok).toBe(true);
    const added = async () => (await call(page, "getState")).result?.marathonState?.addedSec;
    const top = [{ userId: "2001", type: "bits" as const, total: 900 }];
    f.hypeTrain("begin", { id: "real-1", level: 3, progress: 200, goal: 2800, total: 5400, top });
    const levels = async () => (await activity(page)).filter((l) => l.startsWith("Hype Train niveau"));
    // The simulation's levels 2 to 5, then the real train's 2 and 3.
    await expect.poll(levels).toHaveLength(6);
    // Level 1 gets no "niveau" line. A first sighting at level 3 announces 2 and 3, in that order,
    // after the four lines of the simulation.
    expect((await levels()).slice(-2)).toEqual(["Hype Train niveau 2", "Hype Train niveau 3"]);
    // `levelUpAgo` is null because no rise was witnessed: the train was already at level 3. The
    // contributor is known by id only and the name "Alice" is added by the program.
    expect(seen.at(-1)).toMatchObject({ id: "real-1", level: 3, levelUpAgo: null, top: [{ name: "Alice", type: "bits", total: 900 }] });
    // A train first seen at level 3 earns its earlier levels as well: 3 × 300 s.
    await expect.poll(added).toBe(900);
    await expect.poll(() => widget.locator(".slot").textContent()).toContain("Alice");
    await widget.close();

    // The program quits and starts again mid-train: the next progress pays no level twice.
    const first = program.run;
    // Awaited, so the first run has ended before the second one starts. SIGTERM lets the program
    // quit in order, where a kill would leave no chance to save.
    await first.stop("SIGTERM");
    const again = program.startAgain();
    // The same browser page is kept, but the address is asked of the new run.
    await page.goto(await again.windowUrl());
    await page.locator(".side").waitFor();
    // Only a subscription on a session that is open now passes, so the old run's cannot satisfy
    // this wait.
    await expect.poll(() => listening(f, "channel.hype_train.progress"), { timeout: 15_000 }).toBe(true);
    // Counted just before the event, so that the slice below holds only the lines that the
    // restarted program adds.
    const before = (await levels()).length;
    f.hypeTrain("progress", { id: "real-1", level: 3, progress: 900, goal: 2800, total: 6100, top });
    // A first sighting for the restarted program: its levels fire again, but earn no time.
    await expect.poll(async () => (await levels()).slice(before)).toEqual(["Hype Train niveau 2", "Hype Train niveau 3"]);
    // Still 900 although the level lines fired again: the levels already paid for "real-1" outlive
    // the restart, while the announcements start over.
    expect(await added()).toBe(900);
    // The marathon still counts: a new simulated train earns its one level.
    expect((await call(page, "simulate", { kind: "hypetrain", level: 1 })).ok).toBe(true);
    // 900 s kept over the restart plus 300 s for one level of a train with another identity.
    await expect.poll(added).toBe(1200);
  }, 120_000);
});
