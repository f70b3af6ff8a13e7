// The moderators' web panel in Chromium, served by the real built program with a local fake of
// Twitch and of OBS: a moderator logs in through Twitch, sees the live, the scenes and the chat,
// and times a viewer out from the panel.

import type { Browser, BrowserContext } from "playwright-core";
import { describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import type { FakeObs } from "../fakes/obs";
import type { FakeTwitch } from "../fakes/twitch";
import { TEST_CLIENT_ID } from "../fakes/twitch/harness";
import { shotPath } from "./browser";
import { streamerSuite, type RunningVelmora } from "./velmora";
import { storedDatabase } from "../storedDatabase";

/**
 * Left falsy when no Chromium is found, which makes `describe.skipIf` below skip the whole suite
 * instead of failing it.
 */
const browserPath = findBrowser();
/** Logins and the chat go through local connections to the fakes, which a loaded machine makes slow. */
const SLOW = { timeout: 15_000 };

/** Pages may reach this machine only: the Twitch player and previews are cut off. */
async function localOnly(context: BrowserContext): Promise<void> {
  // The pattern matches every URL, so each HTTP request of the context passes through here. The
  // comparison is on the exact host name, and an IPv6 loopback address keeps its brackets in
  // `URL.hostname`, hence "[::1]". The route has to be set before the first `goto`, or the
  // requests of that page load would go out unfiltered.
  await context.route("**/*", (route) => {
    const host = new URL(route.request().url()).hostname;
    return host === "localhost" || host === "127.0.0.1" || host === "[::1]" ? route.continue() : route.abort();
  });
}

/**
 * `user` is the id, the login and the display name, in that order. The broadcaster is fixed to
 * 1001, the account whose bans the first test reads. The random part of `message_id` keeps two
 * messages with the same text distinct. The event can reach the program only once its chat
 * subscription is up, which `startStreamer` waits for.
 */
function chat(fake: FakeTwitch, user: [string, string, string], text: string): void {
  fake.emit("channel.chat.message", {
    broadcaster_user_id: "1001", broadcaster_user_login: "streamer", broadcaster_user_name: "Streamer",
    chatter_user_id: user[0], chatter_user_login: user[1], chatter_user_name: user[2], message_id: `msg-${Math.random()}`,
    message: { text, fragments: [{ type: "text", text }] }, color: "#1e90ff", badges: [], message_type: "text",
    cheer: null, reply: null, channel_points_custom_reward_id: null,
  });
}

// The long timeout holds for each test, since each one starts a program of its own through
// `startStreamer` and then goes through a web login or a set of saved settings.
describe.skipIf(!browserPath)("the moderators' panel in Chromium", { timeout: 120_000 }, () => {
  const velmora = streamerSuite();

  /** The streamer's program on the fake Twitch and a fake OBS, once its chat subscription is up. */
  async function startStreamer(): Promise<{ port: number; run: RunningVelmora; twitch: FakeTwitch; obs: FakeObs; browser: Browser }> {
    // The fake OBS has to start before the program, because its port goes into the settings the
    // program is started with.
    const obs = await velmora.obs({
      scenes: [{ name: "Jeu", items: ["Micro"] }, { name: "Discussion", items: [] }, { name: "Pause", items: [] }],
      inputs: [
        { name: "Micro", kind: "pulse_input_capture", volumeMul: 0.7 },
        { name: "Musique", kind: "pulse_output_capture", volumeMul: 0.3 },
      ],
    });
    // Sets the scene the panel must mark as current: the first test expects `button.on` to read
    // "Jeu".
    obs.setProgramScene("Jeu");
    // The seeded database carries the values the tests check later. The note on Micro is shown in
    // the volume list, the counter starts at 3 so that one press gives 4, and `modPanelStopStream`
    // belongs to the "Couper le live" button used on the phone. Musique gets no note or base
    // volume here, since the settings test enters them by hand.
    const { browser, twitch, run, overlayPort: port } = await velmora.start({
      twitch: true,
      signedIn: true,
      db: {
        settings: {
          obs: { host: "127.0.0.1", port: obs.port, password: "", autoConnect: true },
          modPanelAudio: { Micro: { note: "Ne pas dépasser −6 dB", baseDb: -6 } },
          modPanelStopStream: true,
        },
        counters: [{ id: "morts", name: "Morts", overlayLabel: "Morts du boss", value: 3, enabled: true, showOnPanel: true }],
      },
    });
    const fake = twitch;
    // An enabled subscription is not enough: its `session_id` must also belong to a session that
    // is still open. A subscription left by a closed session would satisfy the first two
    // conditions, and a chat message emitted then would have no listener.
    await expect
      .poll(() => fake.state.eventsub.some((s) => s.type === "channel.chat.message" && s.status === "enabled" && fake.sessions().some((x) => x.open && x.id === s.transport.session_id)), { timeout: 30_000 })
      .toBe(true);
    return { port, run, twitch, obs, browser };
  }

  it("a moderator logs in through Twitch, sees the live, the OBS scenes and the chat, and times a viewer out", async () => {
    const { port, twitch, browser } = await startStreamer();
    const fake = twitch!;
    // Both messages are sent before any moderator page exists, so finding them in `#log` later
    // shows that the panel also hands over chat from before the visit.
    chat(fake, ["2002", "bob", "Bob"], "Salut tout le monde !");
    chat(fake, ["2003", "carol", "Carol"], "Première fois ici");

    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await localOnly(context);
    const page = await context.newPage();
    await page.goto(`http://localhost:${port}/mod`);
    await page.locator("#gate").waitFor();
    expect(await page.title()).toBe("Panneau modo · Velmora");
    await page.screenshot({ path: shotPath("velmora-modpanel-gate.png") });

    // Chooses the account the fake Twitch logs in at the next authorization, so it must come
    // before the click on the login link. Id 2001 is the one the panel then shows as "alice".
    fake.authorizeAs("2001");
    await page.getByRole("link", { name: "Se connecter avec Twitch" }).click();
    await page.locator("#app").waitFor();
    // The redirect must carry the port of this run, and the scope is compared as a whole string:
    // one more permission in the request would fail the test.
    expect(fake.authorizations.at(-1)).toMatchObject({ client_id: TEST_CLIENT_ID, redirect_uri: `http://localhost:${port}/mod/callback`, scope: "user:read:chat" });
    // The browser is back on the plain panel address, with nothing from the callback left in the
    // URL.
    expect(page.url()).toBe(`http://localhost:${port}/mod`);
    await expect.poll(() => page.locator("#you").textContent(), SLOW).toBe("alice");
    // The token that proved who the visitor is went back to Twitch.
    expect(fake.state.tokens.filter((t) => t.userId === "2001").every((t) => t.revoked)).toBe(true);

    const live = page.locator("#live");
    await expect.poll(() => live.locator(".live-title").textContent(), SLOW).toBe("Live du soir");
    expect(await live.locator(".offline strong").textContent()).toBe("Hors ligne");
    const scenes = page.locator("#scene-list button");
    // The list fills in after the page is shown, hence the poll. `arrayContaining` accepts any
    // order and further entries, so the test does not depend on how OBS sorts its scenes.
    await expect.poll(() => scenes.allTextContents(), SLOW).toEqual(expect.arrayContaining(["Jeu", "Discussion", "Pause"]));
    expect(await page.locator("#scene-list button.on").textContent()).toBe("Jeu");
    // Off air the streamer keeps the scenes to the live by default.
    expect(await scenes.first().isDisabled()).toBe(true);
    expect(await page.locator("#offline-note").isVisible()).toBe(true);
    await expect.poll(() => page.locator("#volume-list .vol .name").allTextContents(), SLOW).toEqual(expect.arrayContaining(["Micro", "Musique"]));
    expect(await page.locator(".vol", { hasText: "Micro" }).locator(".vol-note").textContent()).toBe("Ne pas dépasser −6 dB");
    // Unlike the scenes, the chat is compared exactly: both messages, in the order sent, and no
    // third one.
    await expect.poll(() => page.locator("#log .msg .text").allTextContents(), SLOW).toEqual(["Salut tout le monde !", "Première fois ici"]);
    // The counter has both a name, "Morts", and an overlay label, "Morts du boss"; the panel shows
    // the label.
    expect(await page.locator("#counters .counter .cname").textContent()).toBe("Morts du boss");
    await page.screenshot({ path: shotPath("velmora-modpanel.png"), fullPage: true });

    await page.locator("#log .nick", { hasText: "Bob" }).click();
    const menu = page.locator("#user-menu");
    await menu.waitFor();
    expect(await menu.getByLabel("Raison du timeout").inputValue()).toBe("non respect du réglement");
    await page.screenshot({ path: shotPath("velmora-modpanel-menu.png") });
    // A timeout takes two clicks: one in the menu, then one on the button of the same name inside
    // `.um-confirm`. Role names given as strings match on a part of the name, so `first()` is
    // needed to settle on a single button.
    await menu.getByRole("button", { name: "Timeout" }).first().click();
    await menu.locator(".um-confirm").getByRole("button", { name: "Timeout" }).click();
    // Reads the ban from the fake Twitch, not from the page, so it proves the request went all the
    // way. While no ban exists the optional chain ends in `null`, and the poll goes on. The
    // expected reason is the one the menu had filled in, which the test left untouched.
    await expect.poll(() => fake.state.bans["1001"]?.find((b) => b.user_id === "2002")?.reason ?? null, SLOW).toBe("non respect du réglement");
    const ban = fake.state.bans["1001"].find((b) => b.user_id === "2002")!;
    // Dates parse to milliseconds, so the difference is divided by 1000: 600 seconds, a timeout of
    // ten minutes.
    expect((Date.parse(ban.expires_at) - Date.parse(ban.created_at)) / 1000).toBe(600);
    await expect.poll(() => menu.isHidden(), SLOW).toBe(true);

    // A refusal shows its text in the toast, never a code.
    await page.locator("#say-text").fill("/ban carol");
    await page.locator("#say").getByRole("button", { name: "Envoyer" }).click();
    await expect.poll(() => page.locator("#toast").textContent(), SLOW).toContain("commandes Twitch");

    // The two tabs exclude each other: opening the deck hides the scenes region.
    await page.getByRole("tab", { name: "Velmora Deck" }).click();
    expect(await page.locator("#deck-view").isVisible()).toBe(true);
    expect(await page.locator("#scenes").isVisible()).toBe(false);
    await page.getByRole("button", { name: "Modifier le Deck" }).click();
    await page.getByRole("button", { name: "Ajouter un bouton ici" }).first().click();
    // The action is chosen before the target, because the target is one of the counters here:
    // "morts" is the id of the seeded counter, not its label.
    await page.locator("#deck-side").getByLabel("Action").selectOption("counterUp");
    await page.locator("#deck-side").getByLabel("Cible").selectOption("morts");
    await page.screenshot({ path: shotPath("velmora-modpanel-deck-edit.png"), fullPage: true });
    await page.locator("#deck-savebar").getByRole("button", { name: "Enregistrer" }).click();
    // The edited grid shows the same label: the press waits for the live grid, once the save is in.
    await expect.poll(() => page.locator("#deck-grid .deck-btn:not(.edit) .deck-label").allTextContents(), SLOW).toEqual(["+1"]);
    await page.locator("#deck-grid .deck-btn").click();
    // The counter was seeded at 3 and `counterUp` adds one, so the button must come to show 4
    // after a single press.
    await expect.poll(() => page.locator("#deck-grid .deck-btn .deck-value").textContent(), SLOW).toBe("4");
    await page.screenshot({ path: shotPath("velmora-modpanel-deck.png") });

    // Goes back to the panel tab before using "Quitter", which must bring the login gate back.
    await page.getByRole("tab", { name: "Panneau" }).click();
    await page.getByRole("button", { name: "Quitter" }).click();
    await page.locator("#gate").waitFor();
    await context.close();
  });

  // Uses the gate's error text first, then a full login on the same page, so it also shows that a
  // visitor sent here with an error can still log in.
  it("explains a login from another device, and lays the panel out for a phone", async () => {
    const { port, twitch, obs, browser } = await startStreamer();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await localOnly(context);
    const page = await context.newPage();
    // Where the server sends a login started on the PC's network address.
    await page.goto(`http://localhost:${port}/mod?erreur=lan`);
    await expect.poll(() => page.locator("#gate-error").textContent(), SLOW).toContain("lien en ligne du panneau");
    // The `erreur` parameter is gone from the address once its text is displayed, so a reload
    // would not ask for the same message again.
    expect(page.url()).toBe(`http://localhost:${port}/mod`);
    await page.screenshot({ path: shotPath("velmora-modpanel-phone-gate.png") });
    // This time the streamer's own account logs in, not a moderator's.
    twitch!.authorizeAs("1001");
    await page.getByRole("link", { name: "Se connecter avec Twitch" }).click();
    await expect.poll(() => page.locator("#you").textContent(), SLOW).toBe("streamer");
    await page.locator("#urgent-box").waitFor();
    await page.screenshot({ path: shotPath("velmora-modpanel-phone.png"), fullPage: true });
    await page.getByRole("button", { name: "Couper le live" }).click();
    const confirm = page.getByRole("button", { name: "Couper le live maintenant" });
    // The confirmation word is case-sensitive: "couper" leaves the button disabled, "COUPER"
    // enables it.
    await page.getByLabel("Tape COUPER pour confirmer").fill("couper");
    expect(await confirm.isDisabled()).toBe(true);
    await page.getByLabel("Tape COUPER pour confirmer").fill("COUPER");
    // The fake OBS is put on air before the click, so that there is a stream for the request to
    // stop.
    obs!.setStreaming(true);
    await confirm.click();
    // Counts the requests the fake OBS received, so the click is followed through to OBS. The
    // dialog must then close by itself.
    await expect.poll(() => obs!.requestsOf("StopStream").length, SLOW).toBe(1);
    await expect.poll(() => page.locator("#stop-dialog").isHidden(), SLOW).toBe(true);
    await context.close();
  });

  it("the streamer chooses in the settings what moderators see of OBS, with a note and a base volume, and the panel follows", async () => {
    const { port, run, twitch, browser } = await startStreamer();
    const page = await browser.newPage({ viewport: { width: 1380, height: 1000 } });
    await page.goto(await run.windowUrl());
    await page.locator(".nav-foot .nav-row", { hasText: "Réglages" }).click();
    await page.getByRole("navigation", { name: "Sections des réglages" }).getByRole("button", { name: "Panneau modo", exact: true }).click();
    const obsPanel = page.locator(".set-panel[aria-label=\"Ce que les modos voient d’OBS\"]");
    // The switches for scenes and inputs depend on what OBS has reported, so the test waits for
    // one of each before clicking.
    await expect.poll(() => obsPanel.getByRole("switch").allTextContents(), SLOW).toEqual(expect.arrayContaining(["Pause", "Micro"]));
    await obsPanel.getByRole("switch", { name: "Pause" }).click();
    // Reads the stored database again at each call. A poll on `file()` therefore sees what has
    // really been saved, not what the settings page displays.
    const file = () => storedDatabase(run.userData) as { settings: Record<string, unknown> };
    // With `onlyShown` false, `scenes` lists what is hidden: switching "Pause" off puts it in the
    // list, and the panel at the end of the test must not show it.
    await expect.poll(() => file().settings.modPanelObs, SLOW).toMatchObject({ onlyShown: false, scenes: ["Pause"] });

    const base = obsPanel.getByLabel("Volume de base en dB : Musique");
    await base.fill("beaucoup");
    // The click moves the focus out of the volume field, and that is what makes the page check
    // "beaucoup" and show the error line.
    await obsPanel.getByLabel("Note pour les modos : Musique").click();
    await expect.poll(() => obsPanel.locator(".bad-line").textContent(), SLOW).toBe("Volume de base : un nombre entre -100 et +26, par exemple 3 ou -4,5.");
    await base.fill("+2 dB");
    // Filling the note takes the focus from the volume field, which submits "+2 dB". The focus and
    // blur on the volume field that follow make the note lose the focus in turn, so both are
    // saved. The stored values are cleaned up: 2 as a number, and the note without its outer
    // spaces.
    await obsPanel.getByLabel("Note pour les modos : Musique").fill(" Baisser pendant les annonces ");
    await base.focus();
    await base.blur();
    await expect.poll(() => file().settings.modPanelAudio, SLOW).toMatchObject({ Musique: { note: "Baisser pendant les annonces", baseDb: 2 } });
    // The field is rewritten with the number that was understood, without the sign or the unit.
    expect(await base.inputValue()).toBe("2");

    const commands = page.locator(".set-panel[aria-label=\"Commandes des modos\"]");
    await commands.getByRole("switch", { name: "!uptime" }).click();
    // Commands are stored without their exclamation mark. `toEqual` also checks that no other
    // command was hidden along the way.
    await expect.poll(() => file().settings.modPanelCommands, SLOW).toEqual({ enabled: true, hidden: ["uptime"] });
    await page.screenshot({ path: shotPath("velmora-settings-modpanel.png"), fullPage: true });
    // Each switch and field saved at once, the later ones without undoing the first.
    expect(file().settings.modPanelObs).toMatchObject({ onlyShown: false, scenes: ["Pause"] });

    // The streamer logged in to the panel sees what the moderators see.
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    // The new context has its own cookies, so the panel login is separate from the settings page
    // opened above.
    await localOnly(context);
    const panel = await context.newPage();
    twitch!.authorizeAs("1001");
    await panel.goto(`http://localhost:${port}/mod`);
    await panel.getByRole("link", { name: "Se connecter avec Twitch" }).click();
    // Waits for the two scenes that must be there before checking that "Pause" is missing. The
    // other way round, a list still empty would pass.
    await expect.poll(() => panel.locator("#scene-list button").allTextContents(), SLOW).toEqual(expect.arrayContaining(["Jeu", "Discussion"]));
    expect(await panel.locator("#scene-list button").allTextContents()).not.toContain("Pause");
    // Musique had no base volume at the start, so its "Base" button comes from the value saved a
    // moment ago in the settings.
    expect(await panel.locator(".vol", { hasText: "Musique" }).getByRole("button", { name: "Base" }).count()).toBe(1);
    await context.close();
    await page.close();
  });
});
