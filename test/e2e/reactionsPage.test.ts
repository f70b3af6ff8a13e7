// The Reactions page, its GIF search and the Soundboard, driven in Chromium against the real
// program, the fake Twitch, a fake of Velmora Server's GIF key and a fake of GIPHY, whose hosts
// this browser sends to the fake.

import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { defaultEvents } from "../../src/shared/eventRules";
import { findBrowser } from "../../src/main/shell/windows";
import { GIPHY_HOSTS, startFakeGiphy, type FakeGiphy } from "../fakes/giphy";
import type { FakeTwitch } from "../fakes/twitch";
import { subscribed } from "../fakes/twitch/harness";
import { startFakeVelmoraServer } from "../fakes/velmora-server";
import { acceptQuestions, loopbackOnly, shotPath } from "./browser";
import { streamerSuite, type StreamerSuite } from "./velmora";
import { storedDatabase } from "../storedDatabase";

/**
 * When no browser is found this is falsy and describe.skipIf skips the whole suite instead of
 * failing it.
 */
const browserPath = findBrowser();

/**
 * What start hands back to a test: dir is the program's data folder, which storedDatabase reads
 * after a save, and token is the bare access token string rather than the token object.
 */
interface Setup {
  dir: string;
  page: Page;
  twitch: FakeTwitch;
  token: string;
  overlayPort: number;
}

/** A remembered streamer with the fake Twitch's token, the sections given, and two library sounds. */
async function start(velmora: StreamerSuite, sections: Record<string, unknown>, env: Record<string, string> = {}, before?: (token: string) => void): Promise<Setup> {
  const { browser, twitch, dir, run, token, overlayPort } = await velmora.start({
    twitch: true,
    signedIn: true,
    // The sound files must lie under dir/media at the paths the library entries below give, such
    // as sounds/ding.mp3. Their bytes are a PNG icon, which is enough to be served but cannot be
    // decoded as audio.
    beforeStart: ({ dir }) => {
      fs.mkdirSync(path.join(dir, "media", "sounds"), { recursive: true });
      for (const id of ["ding", "horn"]) fs.copyFileSync(path.join(import.meta.dirname, "..", "..", "build", "icon.png"), path.join(dir, "media", "sounds", `${id}.mp3`));
    },
    // The database is built by a function because it needs the token. The before callback receives
    // the access token here, so a test can register it with another fake. The given sections are
    // spread last: a sounds section passed by a test would replace the two default sounds.
    db: ({ token }) => {
      before?.(token.accessToken);
      return { version: 1, sounds: [{ id: "ding", name: "Ding", file: "sounds/ding.mp3" }, { id: "horn", name: "Corne", file: "sounds/horn.mp3" }], ...sections };
    },
    env,
  });
  const context = await browser.newContext({ viewport: { width: 1380, height: 900 } });
  // Init scripts run in every new document before the page's own scripts, so both lists exist and
  // play is already replaced when the first sound could start. This has to be registered before
  // the page is opened.
  await context.addInitScript(() => {
    const w = window as unknown as { played: string[]; calls: Array<{ method: string; payload: unknown }>; asked: string[] };
    w.played = [];
    w.calls = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // The address is noted before the real play is called, so a sound counts as played even when
      // its playback then fails.
      w.played.push(this.src);
      // The icon bytes make playback reject. Swallowing that here keeps the page from seeing an
      // error that comes from the test files alone.
      return play.call(this).catch(() => {});
    };
  });
  const page = await context.newPage();
  // Nothing leaves this machine; GIPHY's hosts go to the fake when a test has one.
  await loopbackOnly(page);
  await page.goto(await run.windowUrl());
  // Every engine call the page makes, in order.
  await page.waitForFunction(() => typeof (window as unknown as { velmora?: unknown }).velmora === "object");
  // The wrapper goes in once the bridge object exists, so calls the page made while loading are
  // not in the list. The original function is bound first because it is later called detached from
  // its object.
  await page.evaluate(() => {
    const w = window as unknown as { velmora: { call: (m: string, p?: unknown) => Promise<unknown> }; calls: Array<{ method: string; payload: unknown }> };
    const call = w.velmora.call.bind(w.velmora);
    w.velmora.call = (method, payload) => {
      // The JSON round trip takes a snapshot: a payload the page changes later stays as it was
      // sent, undefined fields vanish, and a missing payload is recorded as null. getState is left
      // out of the record.
      if (method !== "getState") w.calls.push({ method, payload: JSON.parse(JSON.stringify(payload ?? null)) });
      return call(method, payload);
    };
  });
  await subscribed(twitch, "channel.chat.message");
  return { dir, page, twitch, token: token.accessToken, overlayPort };
}

/**
 * Payloads of one method in call order. The list is never emptied, so an expected length covers
 * everything since start returned.
 */
const calls = (page: Page, method: string) =>
  page.evaluate((m) => (window as unknown as { calls: Array<{ method: string; payload: unknown }> }).calls.filter((c) => c.method === m).map((c) => c.payload), method);

/**
 * The group head is clicked only when it is not already expanded, since clicking an open group
 * could fold it and hide the row. The row is matched by a part of its text, so the first match is
 * taken.
 */
async function openPage(page: Page, label: string, group = "Interactions"): Promise<void> {
  const head = page.locator("button.nav-group-head", { hasText: group });
  if ((await head.getAttribute("aria-expanded")) !== "true") await head.click();
  await page.locator(".nav-row", { hasText: label }).first().click();
}

/**
 * Only the origin changes: /v1/gifs/search?q=gg keeps its path and query on the fake, while the
 * page still believes it spoke to GIPHY. Call this after start, because Playwright tries the
 * latest route first and this one must come before the loopback rule.
 */
async function routeGiphy(page: Page, giphy: FakeGiphy): Promise<void> {
  await page.route(GIPHY_HOSTS, async (route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${giphy.url}${url.pathname}${url.search}` });
    await route.fulfill({ response });
  });
}

describe.skipIf(!browserPath)("the Reactions page and the Soundboard", () => {
  const velmora = streamerSuite();

  it("tests a trigger by its actions or by a simulated event, and saves only the section that changed", async () => {
    // A counter with a raid trigger and no minimum of viewers. It gives the Raid entry something
    // to edit that is stored outside the events section.
    const counters = [
      { id: "raids", name: "Raids", slug: "raids", enabled: true, value: 3, triggers: [{ kind: "event", event: "raid", rewardId: "", minBits: 0, minViewers: 0, minGifts: 0 }], amountFrom: "fixed", increment: 1 },
    ];
    // Discord on a configured server that does not answer: the page asks to link the bot, as in a build with one.
    const { page, twitch } = await start(velmora, { events: defaultEvents(), counters }, { VELMORA_DISCORD_SERVER: "http://127.0.0.1:9" });
    const questions = acceptQuestions(page);
    await openPage(page, "Réactions");
    const list = page.getByRole("navigation", { name: "Déclencheurs" });
    const card = page.locator(".rx-card");

    // Resub is tested by sending its actions through testActions, with a made-up pulse. The empty
    // question list afterwards proves that this way asks for no confirmation.
    await list.getByRole("button", { name: /^Réabonnement/ }).click();
    await card.getByRole("button", { name: "Tester", exact: true }).click();
    await expect.poll(() => calls(page, "testActions")).toHaveLength(1);
    expect((await calls(page, "testActions"))[0]).toMatchObject({ event: "resub", rewardTitle: "Réabonnement", pulse: { source: "resub", text: "Test" } });
    expect(questions).toEqual([]);

    // Messages already in the chat are skipped by slicing from this index, so the thanks found
    // below come from the simulated follow.
    const from = twitch.state.chat.length;
    await list.getByRole("button", { name: /^Follow/ }).click();
    await card.getByRole("button", { name: "Tester", exact: true }).click();
    await expect.poll(() => twitch.state.chat.slice(from).map((m) => m.message), { timeout: 10_000 }).toContain("Merci pour le follow Spectateur !");
    expect(questions).toEqual(["Tester ce déclencheur ? Les messages partent vraiment dans le tchat si Twitch est connecté, et les sons sur le live."]);
    // The exact list also shows that the earlier resub test did not go through simulate.
    expect(await calls(page, "simulate")).toEqual([{ kind: "follow" }]);

    await list.getByRole("button", { name: /^Raid/ }).click();
    await card.getByRole("button", { name: "Ajouter une réaction" }).click();
    // Every action is offered, reading aloud included.
    const menu = page.locator(".rx-add-menu");
    // The pattern is anchored to the start of the name, so a short label such as Son does not
    // match an item that merely contains it. The label passed to expect names the failing action.
    for (const label of ["Lire à voix haute", "Clip Twitch", "Moment fort", "Son"]) expect(await menu.getByRole("menuitem", { name: new RegExp(`^${label}`) }).isEnabled(), label).toBe(true);
    expect(await menu.count()).toBe(1);
    await page.screenshot({ path: shotPath("velmora-reactions-add-menu.png") });
    await menu.getByRole("textbox", { name: "Chercher une réaction" }).press("Escape");
    expect(await menu.count()).toBe(0);
    // The fold is keyed by the counter's id and the event, so the raid trigger of a counter is
    // edited from the Raid card.
    const minimum = card.locator('[data-fold="counter:raids:raid"]').getByLabel("Viewers minimum");
    await minimum.fill("25");
    // With an unsaved change the trigger cannot be tested, so the button has to become disabled
    // before the save.
    await expect.poll(() => card.getByRole("button", { name: "Tester", exact: true }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Enregistrer" }).click();
    // The save bar going away marks the end of the save; the recorded calls are read after that.
    await expect.poll(() => page.locator(".save-bar").count()).toBe(0);
    const saves = (await calls(page, "saveReactions")) as Array<Record<string, unknown>>;
    // Events were loaded too but not touched, so a single save with the single key counters is
    // expected. The 25 typed as text must arrive as a number.
    expect(saves.map((s) => Object.keys(s))).toEqual([["counters"]]);
    expect(saves[0].counters).toMatchObject([{ id: "raids", triggers: [{ kind: "event", event: "raid", minViewers: 25 }] }]);
    await page.screenshot({ path: shotPath("velmora-reactions-page.png") });

    await list.getByRole("button", { name: /^Serveur Discord/ }).click();
    await expect.poll(() => page.locator(".rx-discord .hint").textContent()).toBe(
      "Relie ton serveur Discord (Réglages, Connexions) pour régler l’accueil, les réponses automatiques et Velmora IA sur Discord.",
    );
    expect(await list.locator(".rx-entry.active").allTextContents()).toEqual(["Serveur Discordaccueil · réponses automatiques · Velmora IA"]);
  }, 90_000);

  it("reaches a command's actions from its page, fills the OBS choices from OBS, and saves the commands alone", async () => {
    // Kinds decide which input each choice may offer: Texte live is the one text input and Micro
    // an audio capture. Fond sits in the other scene, so it must not show among the sources of
    // Jeu.
    const obs = await velmora.obs({
      scenes: [{ name: "Jeu", items: ["Caméra", "Texte live"] }, { name: "Pause", items: ["Fond"] }],
      inputs: [
        { name: "Caméra", kind: "dshow_input" },
        { name: "Texte live", kind: "text_gdiplus_v3", settings: { text: "" } },
        { name: "Micro", kind: "wasapi_input_capture" },
        { name: "Fond", kind: "image_source" },
      ],
    });
    const command = { id: "cmd-de", name: "de", aliases: [], enabled: true, permission: "everyone", cooldownUserSec: 0, cooldownGlobalSec: 0, actions: [] };
    const { page, dir } = await start(velmora, { commands: [command], settings: { obs: { host: "127.0.0.1", port: obs.port, password: "", autoConnect: true } } });
    // The OBS choices are filled from the connection, so the test waits for the connected pill
    // before it opens the page.
    await expect.poll(() => page.locator(".top-bar .pill-obs.good").count(), { timeout: 15_000 }).toBe(1);

    await openPage(page, "Commandes", "Tchat");
    await page.getByRole("button", { name: "Régler dans Réactions" }).click();
    const card = page.locator(".rx-card");
    await expect.poll(() => card.locator("h2").textContent()).toBe("!de");
    await expect.poll(() => card.locator(".ae-empty").textContent()).toBe("Aucune action pour l’instant : ajoute ce qui doit se passer (message, alerte, son…).");

    // Opens the menu, narrows it by the search text, picks the item and unfolds the new card so
    // its fields can be used. The label goes into a regular expression as it is, so characters
    // special to one would need escaping.
    const addFromMenu = async (search: string, label: string) => {
      await card.getByRole("button", { name: "Ajouter une réaction" }).click();
      await page.getByLabel("Chercher une réaction").fill(search);
      await page.getByRole("menuitem", { name: new RegExp(`^${label}`) }).click();
      // A card the page's menu adds starts folded, with its summary.
      await card.locator(".ae-fold", { hasText: label }).click();
    };
    // A choice by the caption of its field (the select's own name also holds the chosen option).
    const choice = (label: string) => card.locator("label.field").filter({ has: page.locator(".field-label", { hasText: new RegExp(`^${label}$`) }) }).locator("select");
    // Reads the list as it is at that moment; callers poll it, since the options arrive after OBS
    // answers.
    const options = (label: string) => choice(label).locator("option").allTextContents();

    await addFromMenu("cacher", "Afficher ou cacher une source");
    await choice("Scène").selectOption("Jeu");
    await expect.poll(() => options("Source")).toEqual(["Choisir", "Caméra", "Texte live"]);
    await choice("Source").selectOption("Caméra");

    await addFromMenu("texte obs", "Changer un texte OBS");
    // Two captions now begin with Source, which is why choice matches the whole caption and not a
    // part of it.
    await choice("Source texte d’OBS").focus();
    await expect.poll(() => options("Source texte d’OBS")).toEqual(["Choisir", "Texte live"]);
    await choice("Source texte d’OBS").selectOption("Texte live");

    await addFromMenu("piste", "Piste audio OBS");
    await choice("Piste audio d’OBS").focus();
    await expect.poll(() => options("Piste audio d’OBS")).toContain("Micro");
    // Checked after Micro has appeared: on a list not yet filled, the absence of Texte live would
    // prove nothing.
    expect(await options("Piste audio d’OBS")).not.toContain("Texte live");
    await choice("Piste audio d’OBS").selectOption("Micro");

    // Focusing the source choice again does not ask OBS again for a scene it already answered.
    await choice("Source").focus();
    expect(await calls(page, "getSources")).toEqual([{ scene: "Jeu" }]);
    await page.screenshot({ path: shotPath("velmora-reactions-obs.png") });

    await page.getByRole("button", { name: "Enregistrer" }).click();
    await expect.poll(() => page.locator(".save-bar").count()).toBe(0);
    expect(((await calls(page, "saveReactions")) as Array<Record<string, unknown>>).map((s) => Object.keys(s))).toEqual([["commands"]]);
    const stored = storedDatabase(dir) as { commands: Array<{ id: string; actions: Array<Record<string, unknown>> }> };
    // Order and number of actions must match the order they were added in. The source action is
    // stored as visible although the test never set that field, so this is its default.
    expect(stored.commands.find((c) => c.id === "cmd-de")?.actions).toMatchObject([
      { type: "source", sceneName: "Jeu", sourceName: "Caméra", visible: true },
      { type: "obs-text", sourceName: "Texte live" },
      { type: "obs-audio", input: "Micro" },
    ]);
  }, 90_000);

  it("finds GIFs for an alert with the key of Velmora Server, shows GIPHY's refusals and keeps the chosen GIF", async () => {
    const server = await startFakeVelmoraServer();
    velmora.later(() => server.stop());
    const giphy = await startFakeGiphy({
      gifs: [
        { id: "gg1", title: "GG well played", color: "#ff4d3a" },
        { id: "hype2", title: "Hype train", color: "#3ecf8e" },
        { id: "gg3", title: "gg ez", color: "#7c5cff" },
      ],
    });
    velmora.later(() => giphy.stop());
    // The server fake hands out the same key the GIPHY fake expects. The streamer's token is
    // registered through the before callback, ahead of the first key request.
    server.giphy.key = giphy.key;
    const { page, dir } = await start(velmora, { events: defaultEvents() }, { VELMORA_SERVER_URL: server.url }, (token) => server.giphy.tokens.add(token));
    await routeGiphy(page, giphy);
    // Set before the picker opens, so the first key request takes this answer and the next one
    // gets the usual reply.
    server.fail("GET /giphy/key", { status: 200, json: { key: "" } });

    await openPage(page, "Réactions");
    const card = page.locator(".rx-card");
    await card.locator(".ae-fold", { hasText: "Alerte overlay" }).click();
    await card.getByRole("button", { name: "Chercher un GIF" }).click();
    const picker = card.locator(".gif-picker");
    await expect.poll(() => picker.locator(".error").textContent()).toBe("Recherche de GIFs indisponible.");
    // Without a usable key, no request may reach GIPHY at all.
    expect(giphy.requests).toEqual([]);
    await picker.getByRole("button", { name: "Fermer" }).click();

    // Nothing was kept of the refused answer: the next opening asks again and gets the key.
    await card.getByRole("button", { name: "Chercher un GIF" }).click();
    await expect.poll(() => picker.locator(".gif-tile").count()).toBe(3);
    await expect.poll(() => picker.locator(".gif-credit").textContent()).toBe("Tendances · Powered by GIPHY");
    // Both answers have status 200, so the page must have judged the first one by its body. Both
    // requests carry the streamer's bearer token.
    expect(server.requestsTo("/giphy/key").map((r) => [r.status, r.headers.authorization?.startsWith("Bearer ")])).toEqual([
      [200, true],
      [200, true],
    ]);

    // The refusal hits the search for gg. The three trending tiles must stay on screen under the
    // error instead of being cleared.
    giphy.fail(429);
    await picker.getByLabel("Chercher un GIF").fill("gg");
    await expect.poll(() => picker.locator(".error").textContent()).toBe("Trop de recherches pour le moment. Réessaie dans un peu.");
    await expect.poll(() => picker.locator(".gif-tile").count()).toBe(3);
    // The added space changes the field and so starts a new search, yet the query is sent trimmed
    // as gg. Two of the three titles contain gg, hence two tiles.
    await picker.getByLabel("Chercher un GIF").fill("gg ");
    await expect.poll(() => picker.locator(".gif-tile").count()).toBe(2);
    await expect.poll(() => picker.locator(".gif-credit").textContent()).toBe("Résultats · Powered by GIPHY");
    expect(giphy.requests.filter((r) => r.path === "/v1/gifs/search").at(-1)?.query).toMatchObject({ q: "gg", api_key: giphy.key, limit: "24", rating: "pg-13", lang: "fr" });
    await page.screenshot({ path: shotPath("velmora-gif-picker.png") });

    await picker.locator(".gif-tile").first().click();
    await expect.poll(() => picker.count()).toBe(0);
    const chosen = card.locator(".ae-gif");
    await expect.poll(() => chosen.locator(".hint").textContent()).toBe("GG well played · chargé chez GIPHY au moment de l’alerte (Powered by GIPHY).");
    // A natural width above zero means the image was really loaded and decoded, not merely given
    // an address.
    await expect.poll(() => chosen.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await page.getByRole("button", { name: "Enregistrer" }).click();
    await expect.poll(() => page.locator(".save-bar").count()).toBe(0);
    const stored = storedDatabase(dir) as { events: Array<{ id: string; actions: Array<Record<string, unknown>> }> };
    expect(stored.events.find((r) => r.id === "evt-follow")?.actions.find((a) => a.type === "alert")).toMatchObject({
      gifUrl: giphy.mediaUrl("gg1", "giphy-downsized-medium"),
      gifTitle: "GG well played",
    });

    // With the key kept, a new picker lists the trending GIFs without asking the server.
    await chosen.getByRole("button", { name: "Changer" }).click();
    await expect.poll(() => picker.locator(".gif-tile").count()).toBe(3);
    // Still the two requests from before: the kept key serves the new picker.
    expect(server.requestsTo("/giphy/key")).toHaveLength(2);
  }, 90_000);

  it("plays a pad in the window without an overlay, in OBS with one, and sends one volume after a drag", async () => {
    // The alerts page is opened straight from the browser, in a context of its own, so the
    // recording script of the main window does not run in it.
    const { browser } = velmora;
    const { page, overlayPort } = await start(velmora, { settings: { volume: 20 } });
    await openPage(page, "Soundboard");
    const where = page.locator(".sb-where");
    await expect.poll(() => where.textContent()).toBe("Aucune source Alertes n’est ouverte. Le son sort dans Velmora. Pour l’entendre dans le stream, ajoute la source navigateur Alertes dans OBS.");
    await page.locator(".sb-pad", { hasText: "Ding" }).locator(".sb-play").click();
    // With no alerts page open, the window itself must play the pad, once, from the overlay
    // server's address.
    await expect.poll(() => page.evaluate(() => (window as unknown as { played: string[] }).played)).toEqual([`http://127.0.0.1:${overlayPort}/media/sound/ding`]);

    const alerts = await browser.newPage();
    await alerts.goto(`http://127.0.0.1:${overlayPort}/alerts`);
    await expect.poll(() => where.textContent()).toBe("Le son part dans OBS.");
    await alerts.close();

    const slider = page.getByLabel("Volume");
    // Waiting for the stored 20 keeps a late first state from overwriting the values the drag
    // sets.
    await expect.poll(() => slider.inputValue()).toBe("20");
    await slider.dispatchEvent("pointerdown");
    await slider.evaluate((input: HTMLInputElement) => {
      // The prototype's setter writes past any setter a UI library puts on the element itself, as
      // React does to notice changes. A plain assignment could leave the following input event
      // ignored.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      // Sixty input events, from 21 to 80, stand for one drag. They bubble so that listeners
      // higher in the document receive them.
      for (let v = 21; v <= 80; v++) {
        set.call(input, String(v));
        input.dispatchEvent(new Event("input", { bubbles: true }));
      }
    });
    await slider.dispatchEvent("pointerup");
    // The sixty steps must lead to one call with the last value, 80, once the pointer is released.
    await expect.poll(() => calls(page, "setSoundVolume")).toEqual([{ volume: 80 }]);
    await expect.poll(() => page.locator(".sb-volume strong").textContent()).toBe("80");
    await page.screenshot({ path: shotPath("velmora-soundboard.png") });
  }, 90_000);
});
