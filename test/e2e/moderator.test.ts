// Moderator mode end to end: a streamer's program with its panel online through the fake
// Velmora Server, and a second program started in moderator mode whose window runs in Chromium.
// The moderator signs in with a device code, adds the streamer's channel, sees its chat, times a
// viewer out, and the tab follows the streamer's program leaving and coming back.

import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { acceptQuestions, loopbackOnly, shotFolder } from "./browser";
import { streamerSuite, type RunningVelmora, type Streamer } from "./velmora";

/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer when the suite is
 * declared, before any hook runs.
 */
const browserPath = findBrowser();
/**
 * One object fits both Playwright's `waitFor` and Vitest's `expect.poll`, whose default of one
 * second is too short for steps that cross two programs.
 */
const SLOW = { timeout: 20_000 };
let shots: string;

describe.skipIf(!browserPath)("moderator mode", { timeout: 180_000 }, () => {
  const velmora = streamerSuite();
  beforeAll(() => {
    shots = shotFolder();
  });

  /** A program in moderator mode on the streamer's fakes, its window open. */
  async function moderatorWindow(streamer: Streamer): Promise<{ page: Page; run: RunningVelmora; dir: string }> {
    // Passing the streamer's own `twitch` and `server` puts both programs on the same fakes, so a
    // ban or a chat line on one side can be seen from the other.
    const { browser, run, dir } = await velmora.start({ role: "moderator", twitch: streamer.twitch, server: streamer.server, stopSignal: "SIGTERM" });
    const page = await browser.newPage({ viewport: { width: 1380, height: 880 } });
    await loopbackOnly(page);
    await page.goto(await run.windowUrl());
    return { page, run, dir };
  }

  it("signs in, adds the streamer's channel, times a viewer out and follows the streamer leaving and coming back", async () => {
    // A quit, not a kill, at the end: the messages window's browser closes with the program.
    const streamerSide = await velmora.start({
      twitch: true,
      signedIn: true,
      server: true,
      stopSignal: "SIGTERM",
      // Both settings have to be in place before the program starts: the device answer carries an
      // interval of 1, and the fake server learns the address of the fake Twitch.
      beforeStart: ({ twitch, server }) => {
        twitch.deviceAnswer = { interval: 1 };
        server.mod.twitchUrl = twitch.url;
      },
      db: { twin: { setup: "single" } },
    });
    const { twitch, server: vs } = streamerSide;
    let streamer = streamerSide.run;
    // The two polls hold the moderator back until the streamer is known to the server and its chat
    // subscription is enabled. A chat line sent earlier could find nobody listening.
    await expect.poll(() => vs.mod.streamer("streamer") !== undefined, { timeout: 30_000 }).toBe(true);
    const fake = twitch;
    await expect.poll(() => fake.state.eventsub.some((s) => s.type === "channel.chat.message" && s.status === "enabled"), { timeout: 30_000 }).toBe(true);

    const { page } = await moderatorWindow(streamerSide);
    // Registered before the first click, so the confirmation raised by the timeout is accepted and
    // its text is kept for the check further down.
    const questions = acceptQuestions(page);
    await page.getByRole("button", { name: "Se connecter avec Twitch" }).waitFor();
    expect(await page.title()).toBe("Velmora · Modérateur");
    await page.screenshot({ path: path.join(shots, "login.png") });

    await page.getByRole("button", { name: "Se connecter avec Twitch" }).click();
    const code = page.locator(".mod-code");
    await code.waitFor(SLOW);
    // The code is already on screen here, so the last device entry is the one this sign-in
    // created. Comparing with `toEqual` also fails if a further scope is requested.
    const device = fake.state.devices.at(-1)!;
    expect(await code.textContent()).toBe(device.userCode);
    expect(device.scopes).toEqual(["user:read:moderated_channels"]);
    await page.screenshot({ path: path.join(shots, "device.png") });
    fake.approve(undefined, "2001");

    const rows = page.locator(".mod-channel");
    // Two rows are expected: the streamer's channel, whose program is online, and the moderator's
    // own, which is listed second and marked as closed.
    await expect.poll(() => rows.count(), SLOW).toBe(2);
    expect(await rows.nth(0).textContent()).toContain("Streamer");
    expect(await rows.nth(0).locator(".mod-mark").textContent()).toBe("Velmora");
    expect(await rows.nth(1).locator(".mod-channel-name").textContent()).toBe("alice · ta chaîne");
    expect(await rows.nth(1).locator(".mod-mark").textContent()).toBe("Velmora fermé");
    await page.screenshot({ path: path.join(shots, "picker.png") });

    // Sent just before the channel is added, so the line may come with the first state or just
    // after it. The wait below accepts either.
    fake.chatFrom("2002", "Salut la commu !");
    await rows.nth(0).getByRole("button", { name: "Ajouter" }).click();
    await page.locator(".mod-channel-page h1", { hasText: "Streamer" }).waitFor(SLOW);
    const line = page.locator(".mod-line", { hasText: "Salut la commu !" });
    await line.waitFor(SLOW);
    expect(await page.locator(".mod-chip.on").textContent()).toBe("Velmora connecté");
    await page.screenshot({ path: path.join(shots, "channel.png") });

    // Searching inside `line` ties the button to Bob's message. The ten minutes on the label
    // become `duration: 600` in the request, that is 10 × 60 seconds.
    await line.getByRole("button", { name: "Exclure 10 minutes" }).click();
    await expect.poll(() => fake.writes.filter((w) => w.route === "POST /helix/moderation/bans").length, SLOW).toBe(1);
    expect(questions).toContain("Exclure Bob pendant 10 minutes ?");
    const ban = fake.writes.find((w) => w.route === "POST /helix/moderation/bans")!.body as { data: Record<string, unknown> };
    expect(ban.data).toMatchObject({ user_id: "2002", duration: 600, reason: "non respect du réglement" });

    // The messages window opens on the channel's messages page with its cookie, in a browser of its own.
    await page.getByRole("button", { name: "Messagerie" }).click();
    await expect.poll(() => vs.mod.messageVisits.length, { timeout: 30_000 }).toBe(1);
    // The visit holds a cookie, and looking it up in `messageTokens` gives the login it was issued
    // to. This shows the page opened as alice while the channel visited is the streamer's.
    expect(vs.mod.messageTokens.get(vs.mod.messageVisits[0].cookie)).toBe("alice");
    expect(vs.mod.messageVisits[0].login).toBe("streamer");

    // A mention of the moderator shows a notification; its click brings the channel forward.
    fake.chatFrom("2003", "@alice tu peux regarder ?");
    const toast = page.locator(".mod-toast", { hasText: "Carol te mentionne · Streamer" });
    await toast.waitFor(SLOW);
    expect(await toast.textContent()).toContain("@alice tu peux regarder ?");
    await page.screenshot({ path: path.join(shots, "mention.png") });
    await toast.click();
    await expect.poll(() => toast.count()).toBe(0);

    // The moderator's page stays open and is not reloaded from here on, so both the notice and the
    // later return to the connected state must come from the program's own updates.
    await streamer.stop("SIGTERM");
    const notice = page.locator(".mod-notice[role=status]");
    await expect.poll(() => notice.textContent(), SLOW).toContain("Velmora est fermé chez le streamer. Reconnexion automatique dès qu’il revient.");
    await page.screenshot({ path: path.join(shots, "streamer-away.png") });
    streamer = streamerSide.startAgain();
    // The wait is longer than `SLOW` because it covers a full program start as well as the
    // reconnection. The notice is then checked without polling: it must be gone once the chip is
    // back.
    await expect.poll(() => page.locator(".mod-chip.on").count(), { timeout: 60_000 }).toBe(1);
    expect(await notice.count()).toBe(0);

    await page.getByRole("button", { name: "Réglages" }).click();
    await page.getByRole("button", { name: "＋ Ajouter un raccourci" }).click();
    const keys = page.getByLabel("Combinaison");
    await keys.click();
    // The field records the pressed combination instead of typed text, and writes the `Control`
    // key as `Ctrl`.
    await page.keyboard.press("Control+Alt+F9");
    expect(await keys.inputValue()).toBe("Ctrl+Alt+F9");
    await page.screenshot({ path: path.join(shots, "settings.png"), fullPage: true });
    await page.getByRole("button", { name: "Enregistrer" }).click();
    // The save button going away is the sign that the edit was accepted, as the form no longer has
    // anything to save.
    await expect.poll(() => page.getByRole("button", { name: "Enregistrer" }).count(), SLOW).toBe(0);
  });
});
