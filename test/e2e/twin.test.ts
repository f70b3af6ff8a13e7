// The two-PC pages in Chromium against the real built program: the first-start question, the
// guided setup, and two paired programs on this machine, linked over loopback, each showing its
// side of the pair in Réglages, Double PC.

import os from "node:os";
import type { Page } from "playwright-core";
import type { CallReply, LogEntry } from "../../src/shared/bridgeTypes";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { FAKE_BRIDGE_PROGRAM, spotifyMedia, startFakeMediaBridge, type FakeMediaBridge } from "../fakes/media-bridge";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../fakes/velmora-server";
import { shotPath } from "./browser";
import { programFolder, startPairedPrograms, udpPort } from "./pairedPrograms";
import { storedToken, streamerSuite, type RunningVelmora, type Streamer } from "./velmora";
import { storedDatabase } from "../storedDatabase";
import { subscribed } from "../fakes/twitch/harness";
import { noRelayText, relayFaultText } from "../../src/shared/twin";

/**
 * The browser is looked up while the module loads, because `describe.skipIf` below needs the
 * answer when the tests are collected, before any hook runs. With no browser found the whole suite
 * is skipped instead of failing.
 */
const browserPath = findBrowser();
/** The time of a test that starts two programs: on a loaded machine their start alone takes seconds. */
const TWO_PROGRAMS_MS = 60_000;
/**
 * Needs a loaded page with no dialog in the way. It waits for the settings page before it looks
 * for the section button, but not for the section's own content after the last click, so callers
 * wait for a region or poll the text they read next.
 */
async function openTwinSettings(page: Page): Promise<void> {
  await page.locator(".nav-foot .nav-row", { hasText: "Réglages" }).click();
  await page.locator(".settings-page").waitFor();
  await page.getByRole("navigation", { name: "Sections des réglages" }).getByRole("button", { name: "Double PC", exact: true }).click();
}

describe.skipIf(!browserPath)("the two-PC pages", () => {
  const velmora = streamerSuite();
  // Both fakes live for the whole suite, so what they record adds up from one test to the next. A
  // test that counts something, as the relay test does with rooms, must take its own starting
  // figure first.
  let server: FakeVelmoraServer;
  let bridge: FakeMediaBridge;

  // `server` and `bridge` are set only here. Code that reads `server.url` or `bridge.env` must
  // therefore sit inside a test or a function called from one, never directly in the `describe`
  // body.
  beforeAll(async () => {
    server = await startFakeVelmoraServer();
    bridge = await startFakeMediaBridge();
  });
  afterAll(async () => {
    // The optional calls cover a first start that failed: the variable is then still undefined,
    // and a throw here would hide the real error.
    await server?.stop();
    await bridge?.stop();
  });
  // Without `db` the program starts on a fresh installation's folder, which is what the
  // first-start tests need. With it, the given fields are in the database before the program first
  // reads it.
  const folder = (db?: object) => programFolder(velmora, db);

  it("a fresh installation asks one PC or two; « Deux PC », « PC de stream » opens the guided setup at « Relier »", async () => {
    const { browser, run, dir } = await velmora.start({
      dir: folder(),
      env: { VELMORA_TWIN_HOST: "127.0.0.1", VELMORA_TWIN_PORT: "0", VELMORA_TWIN_DISCOVERY_PORT: "0", VELMORA_TWIN_BEACONS: "" },
      firstRun: true,
    });
    const page = await browser.newPage({ viewport: { width: 1380, height: 880 } });
    await page.goto(await run.windowUrl());
    const chooser = page.getByRole("dialog", { name: "Bienvenue dans Velmora" });
    await chooser.waitFor();
    expect(await chooser.locator(".lead").textContent()).toBe("Comment streames-tu ?");
    expect(await chooser.textContent()).toContain("Tu pourras changer d’avis dans Réglages, Double PC.");
    await page.screenshot({ path: shotPath("velmora-twin-chooser.png") });
    // The pattern is tied to the start of the button's name, so it accepts whatever text follows
    // the label but not a button that merely mentions « Deux PC » further on.
    await chooser.getByRole("button", { name: /^Deux PC/ }).click();
    // The program shows at most 64 characters of the machine's name, so the expected text is cut
    // the same way: a 70-character host name is looked for by its first 64.
    expect(await chooser.locator(".lead").textContent()).toBe(`Ce PC, « ${os.hostname().slice(0, 64)} », c’est lequel ?`);
    await chooser.getByRole("button", { name: /^PC de stream/ }).click();

    const wizard = page.getByRole("dialog", { name: "Mise en route du double PC" });
    await wizard.waitFor();
    // The wizard opens at the click; the question leaves once the engine's push carries the choice.
    await expect.poll(() => chooser.count()).toBe(0);
    // `allTextContents` does not wait for anything; it is the `waitFor` on the wizard above that
    // makes this single read sound. The current step is the second because choosing the role has
    // already answered the first.
    expect(await wizard.locator(".twin-steps li").allTextContents()).toEqual(["1. Ce PC", "2. Relier", "3. Réglages", "4. Matériel", "5. Vérifier"]);
    expect(await wizard.locator(".twin-steps li.current").textContent()).toBe("2. Relier");
    expect(await wizard.locator(".lead").textContent()).toBe(
      "Installe Velmora sur ton PC de jeu et choisis « Deux PC », puis « PC de jeu ». Affiche un code sur l’un et tape-le sur l’autre.",
    );
    const relier = wizard.getByRole("button", { name: "Relier", exact: true });
    const code = wizard.getByLabel("Code affiché sur l’autre PC");
    // Seven letters and digits, one short of a code: the field puts them in capitals and the
    // button stays disabled.
    await code.fill("abcd-ef2");
    expect(await code.inputValue()).toBe("ABCD-EF2");
    expect(await relier.isDisabled()).toBe(true);
    // The eighth character enables the button. The separator typed here is a space, not the dash
    // the code is shown with, so either form must be accepted.
    await code.fill("abcd ef23");
    expect(await relier.isDisabled()).toBe(false);
    // The panel was drawn a while before the code shows: its countdown starts from the code's
    // whole life all the same, not from the time the panel has been up.
    await page.waitForTimeout(2500);
    await wizard.getByRole("button", { name: "Afficher un code" }).click();
    await expect.poll(() => wizard.locator(".twin-code").textContent()).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    // The two groups catch minutes and seconds. A missing hint becomes an empty text, which does
    // not match, so the next line fails clearly instead of the sum below working on nothing.
    const left = /^Tape ce code sur l’autre PC\. Il reste valable (\d) min (\d\d)\.$/.exec((await wizard.locator(".twin-code-box .hint").textContent()) ?? "");
    expect(left).not.toBeNull();
    // For example « 4 min 58 » gives 4 × 60 + 58 = 298, inside the accepted range above 240 and up
    // to 300.
    const seconds = Number(left![1]) * 60 + Number(left![2]);
    // Never past the code's five minutes; well within them, however slowly a loaded machine draws it.
    expect(seconds).toBeLessThanOrEqual(300);
    expect(seconds).toBeGreaterThan(240);
    await page.screenshot({ path: shotPath("velmora-twin-wizard.png") });
    await wizard.getByRole("button", { name: "Plus tard" }).click();
    // `count` answers at once with no retry, so the wizard has to be gone by the time the click
    // returns.
    expect(await wizard.count()).toBe(0);

    await openTwinSettings(page);
    await page.getByRole("region", { name: "Relier ton 2e PC" }).waitFor();
    expect(await page.getByRole("button", { name: "Repasser sur un seul PC" }).isDisabled()).toBe(false);
    // Read from the program's folder while it is still running, and only once: the choice must
    // already have been written to disk, not just shown. `toMatchObject` compares the two named
    // fields and leaves the rest of `twin` free.
    const saved = storedDatabase(dir);
    expect(saved.twin).toMatchObject({ setup: "dual", role: "stream" });
  });

  /** Two programs paired earlier, the stream PC recorded as the pilot; `extra` joins each database, `env` each environment. */
  async function pairedPrograms(
    extra: [object, object] = [{}, {}],
    env: [Record<string, string>, Record<string, string>] = [{}, {}],
  ): Promise<{ runs: RunningVelmora[]; programs: Streamer[]; pages: Page[]; host: string }> {
    // Index 0 is the stream PC and index 1 the game PC in `runs`, `programs` and `pages`, as well
    // as in the `extra` and `env` pairs. Tests rely on that order when they destructure the pages
    // or stop one program.
    const { runs, programs, host } = await startPairedPrograms(velmora, server.url, extra, env);
    const { browser } = velmora;
    // The pages are opened side by side to save time. `Promise.all` returns them in the order of
    // `runs` whichever loads first, so `pages[i]` always belongs to `runs[i]`.
    const pages = await Promise.all(
      runs.map(async (run) => {
        const page = await browser.newPage({ viewport: { width: 1380, height: 1000 } });
        await page.goto(await run.windowUrl());
        await openTwinSettings(page);
        return page;
      }),
    );
    return { runs, programs, pages, host };
  }

  // The order of the parts matters: everything that needs both programs alive comes first, since
  // the pilot is killed partway through and is not started again.
  it("two paired programs show each side of the pair, the sync, the pilot and the two-PC test", async () => {
    const { runs, pages, host } = await pairedPrograms();
    const [streamPage, gamePage] = pages;

    const other = streamPage.getByRole("region", { name: "Autre PC" });
    // The first figure is polled until it is marked as on, because the three figures are then read
    // in a single go, without a retry.
    await expect.poll(() => other.locator(".twin-figure").first().getAttribute("class"), { timeout: 20_000 }).toContain("on");
    // Name, path and delay of the link. The delay is accepted either as a number of milliseconds
    // or as a dash, so the test does not depend on a measure having arrived yet.
    expect(await other.locator(".twin-figure strong").allTextContents()).toEqual([host, "En local", expect.stringMatching(/^(\d+ ms|—)$/)]);
    await expect.poll(() => other.locator(".twin-note.good").first().textContent(), { timeout: 15_000 }).toMatch(/^Réglages synchronisés \(dernier échange à \d\d:\d\d\)\.$/);
    expect(await other.locator(".twin-pilot h3").textContent()).toBe("Ce PC est le PC principal");
    // Polled apart from the heading above it: being the pilot is known on this PC, while this
    // second hint depends on an exchange with the server.
    await expect.poll(() => other.locator(".twin-pilot .hint").nth(1).textContent()).toBe("Velmora Server sait que ce PC est le PC principal.");
    // `textContent` joins the row's label and its sentence with nothing between them, hence «
    // LiaisonReliés ». The other expectations on check rows and pills are written the same way.
    expect(await streamPage.locator(".twin-check-row").first().textContent()).toBe(`LiaisonReliés en local à ${host}.`);
    await streamPage.screenshot({ path: shotPath("velmora-twin-pilot.png"), fullPage: true });
    await streamPage.getByRole("region", { name: "Tester les deux PC" }).screenshot({ path: shotPath("velmora-twin-check.png") });
    await streamPage.getByRole("region", { name: "Matériel des deux PC" }).screenshot({ path: shotPath("velmora-twin-hardware.png") });

    const secondary = gamePage.getByRole("region", { name: "Autre PC" });
    await expect.poll(() => secondary.locator(".twin-pilot h3").textContent(), { timeout: 15_000 }).toBe("Ce PC est le PC secondaire");
    expect(await secondary.getByRole("button", { name: "Faire de ce PC le PC principal" }).isDisabled()).toBe(false);
    // A pair blocks the return to one PC, and the text checked next says what to do first. The
    // first test holds the other side of the rule: with no pair the same button is enabled.
    expect(await gamePage.getByRole("button", { name: "Repasser sur un seul PC" }).isDisabled()).toBe(true);
    expect(await gamePage.getByRole("region", { name: "Ce PC" }).textContent()).toContain("Pour repasser sur un seul PC, délie d’abord les deux PC.");
    await gamePage.screenshot({ path: shotPath("velmora-twin-secondary.png"), fullPage: true });

    // The pilot is killed: the secondary PC says so and offers only the forced take-over.
    await runs[0].stop("SIGKILL");
    // A killed program cannot announce that it is leaving, so the secondary has to notice the
    // silence by itself. The long timeout leaves room for that.
    await expect.poll(() => secondary.locator(".twin-note.warn").textContent(), { timeout: 20_000 }).toBe(
      `${host} est injoignable : les actions du live attendent son retour. Les réglages se font quand même ici.`,
    );
    // The forced take-over takes two clicks. This one only brings up the warning and its
    // confirmation; the role changes after the second, and it has to change without any answer
    // from the dead pilot.
    await secondary.getByRole("button", { name: "En faire le PC principal quand même" }).click();
    expect(await secondary.textContent()).toContain(`Seulement si ${host} est éteint ou planté`);
    await secondary.getByRole("button", { name: "Oui, faire de ce PC le principal" }).click();
    await expect.poll(() => secondary.locator(".twin-pilot h3").textContent()).toBe("Ce PC est le PC principal");
    await gamePage.screenshot({ path: shotPath("velmora-twin-forced.png"), fullPage: true });
  }, TWO_PROGRAMS_MS);

  it("the game PC started again while the pilot runs finds it with no error and no red; the stream PC's Voix page says which PC listens", async () => {
    const { programs, pages, host } = await pairedPrograms();
    const [streamPage, gamePage] = pages;
    const twinPill = (page: Page) => page.locator(".pill-twin small");
    // The game PC must have seen the pilot once before it is killed, so that what follows is a
    // restart inside a working pair and not a first meeting.
    await expect.poll(() => twinPill(gamePage).textContent(), { timeout: 20_000 }).toBe(`principal : ${host}`);
    // Closed before its program is killed, so the page that is examined later is a new one that
    // has only known the restarted program.
    await gamePage.close();

    await programs[1].run.stop("SIGKILL");
    // `startAgain` is not awaited: it hands back the new run directly, and it is `windowUrl`
    // further down that is waited for before the page loads.
    const again = programs[1].startAgain();
    const page = await velmora.browser.newPage({ viewport: { width: 1920, height: 1080 } });
    // Whatever shows in red while the link comes up, however briefly.
    await page.addInitScript(() => {
      // The page's global and the timer share this one array, so each red text found stays in it
      // even when the element has gone by the time the test reads it. The script is added before
      // `goto` because it has to run ahead of the page's own code.
      const seen: string[] = [];
      (window as unknown as { redSeen: string[] }).redSeen = seen;
      setInterval(() => {
        for (const el of document.querySelectorAll(".pill.bad, .block-mark.bad")) seen.push(el.textContent ?? "");
      }, 50);
    });
    await page.goto(await again.windowUrl());
    await page.locator(".live-page").waitFor();
    // Waiting for the pilot's name here means the samples cover the whole time the link took to
    // come up. Reading the red texts any earlier would prove little.
    await expect.poll(() => twinPill(page).textContent(), { timeout: 20_000 }).toBe(`principal : ${host}`);
    expect(await page.evaluate(() => (window as unknown as { redSeen: string[] }).redSeen)).toEqual([]);
    const logs = await page.evaluate(
      () => new Promise<Array<{ level: string; message: string }>>((resolve) => {
        // Takes the first state pushed and unsubscribes at once. The callback uses `stop`, which
        // is only set when `onState` returns, so this relies on the push coming later and not
        // during the call itself.
        const stop = (window as any).velmora.onState((state: any) => {
          stop();
          resolve(state.logs);
        });
      }),
    );
    // Comparing the messages with an empty list, rather than counting them, makes a failure print
    // which errors were logged.
    expect(logs.filter((l) => l.level === "error").map((l) => l.message)).toEqual([]);
    // OBS is not meant to run on the game PC: its block only waits.
    expect(await page.locator(".regie-obs-block .block-mark").textContent()).toBe("Pas encore relié");
    await page.screenshot({ path: shotPath("velmora-twin-game-regie.png") });

    // The stream PC's microphone is not the one listened to (« Micro écouté sur : PC de jeu »).
    await streamPage.evaluate(() => void window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: "voice", id: "" } })));
    await expect.poll(() => streamPage.locator(".voice-status-line").textContent()).toBe(`Le micro écouté est celui du PC de jeu, ${host} (Réglages, Double PC).`);
    expect(await streamPage.locator(".voice-meter-text").textContent()).toBe("Le micro de ce PC n’est pas écouté.");
    await streamPage.screenshot({ path: shotPath("velmora-twin-stream-voice.png") });
  }, TWO_PROGRAMS_MS);

  it("the pilot's music page plays the game PC's Spotify, and its « Suivant » runs there", async () => {
    // Set before either program starts, so the game PC's bridge has a track to report from its
    // first answer.
    bridge.media = spotifyMedia("Bohemian Rhapsody", "Queen", { album: "A Night at the Opera", positionMs: 42_000 });
    // Only the environments differ: the pilot gets a path where no bridge program exists, the game
    // PC gets the fake one. Whatever the pilot shows about music can then only have come over the
    // link.
    const { pages } = await pairedPrograms(
      [{}, {}],
      [{ VELMORA_MEDIA_BRIDGE: "/nowhere/bridge.exe" }, { VELMORA_MEDIA_BRIDGE: FAKE_BRIDGE_PROGRAM, ...bridge.env }],
    );
    const page = pages[0];
    const head = page.locator("button.nav-group-head", { hasText: "Interactions" });
    // The heading is a toggle, so clicking it when the group is already open would close it and
    // hide the « Musique » row.
    if ((await head.getAttribute("aria-expanded")) !== "true") await head.click();
    await page.locator(".nav-row", { hasText: "Musique" }).first().click();
    // This PC has no bridge program: what the page shows is the other PC's Spotify.
    await expect.poll(() => page.locator(".music-player .music-title").textContent(), { timeout: 20_000 }).toBe("Bohemian Rhapsody");
    expect(await page.locator(".music-status").textContent()).toBe("En lecture · A Night at the Opera");
    await page.screenshot({ path: shotPath("velmora-twin-music.png"), fullPage: true });
    await page.getByRole("button", { name: "Suivant" }).click();
    // The fake bridge is reachable from the game PC alone, so a `next` recorded there proves that
    // the click on the pilot's page crossed the link. `some` ignores the other requests the bridge
    // receives.
    await expect.poll(() => bridge.requests.some((r) => r.cmd === "media" && r.action === "next"), { timeout: 10_000 }).toBe(true);
  }, TWO_PROGRAMS_MS);

  // The size follows from escaping. In JSON a quote mark takes two characters, and four once that
  // text is itself a string inside another JSON message: 4.5 million marks become about 18 million
  // characters, above the 16,777,216 bytes of a 16 MiB frame. A shorter text, or one of plain
  // letters, would fit and test nothing.
  it("a command too large for one frame of the link, saved on the pilot's page, reaches the other PC whole and stays on both after a save on each side", async () => {
    const command = (i: number, message: string) => ({ id: `c${i}`, name: `cmd${i}`, aliases: [], enabled: true, permission: "everyone", cooldownUserSec: 0, cooldownGlobalSec: 0, actions: [{ id: `a${i}`, type: "chat", message }] });
    // Ids and messages run from `a0` to `a300`, so the large command added later takes number 301
    // without a clash. The last ordinary message, `a300`, is four characters long, which is where
    // the 4 in the final check comes from.
    const commands = Array.from({ length: 301 }, (_, i) => command(i, `a${i}`));
    const { pages } = await pairedPrograms([{ commands }, {}]);
    const [streamPage, gamePage] = pages;
    // Each command's message length, read in the page: the state itself is megabytes.
    const lengths = (page: Page) =>
      page.evaluate(async () => {
        const reply = (await window.velmora.call("getState")) as { result?: { commands: Array<{ actions: Array<{ message: string }> }> } };
        // A refused call has no `result` and gives undefined instead of throwing. The polls on it
        // then simply try again until a state with commands arrives.
        return reply.result?.commands.map((c) => c.actions[0].message.length);
      });
    const line = (page: Page) => page.getByRole("region", { name: "Autre PC" }).locator(".twin-note").first().textContent();
    // The game PC starts with no commands, so 301 there shows that the first exchange is complete
    // before the large save begins.
    await expect.poll(() => lengths(gamePage), { timeout: 20_000 }).toHaveLength(301);

    // 4.5 million quote marks: 9 MB of the record's text, past the LAN's 16 MiB frame once inside a message.
    const big = '"'.repeat(4_500_000);
    // `saveCommands` is given the whole list, so the 301 earlier commands must be sent along with
    // the new one; sending the new one alone would not express an addition. The list goes to the
    // page as an argument because code run by `evaluate` cannot see the test's variables.
    const saved = (await streamPage.evaluate(([list]) => window.velmora.call("saveCommands", { commands: list }), [[...commands, command(301, big)]] as const)) as CallReply;
    expect(saved.ok).toBe(true);
    await expect.poll(async () => (await lengths(gamePage))?.at(-1), { timeout: 30_000 }).toBe(4_500_000);

    // A setting saved on each PC: the command stays on both, said synced on both.
    const sounds = (page: Page) => page.getByRole("region", { name: "Matériel des deux PC" }).getByLabel("Sons joués sur");
    // One change from each side, the second made only once the first has arrived. The two saves
    // therefore never cross, and each gives the link a fresh chance to lose or shorten the large
    // command.
    await sounds(streamPage).selectOption("stream");
    await expect.poll(() => sounds(gamePage).inputValue(), { timeout: 15_000 }).toBe("stream");
    await sounds(gamePage).selectOption("game");
    await expect.poll(() => sounds(streamPage).inputValue(), { timeout: 15_000 }).toBe("game");
    for (const page of pages) {
      await expect.poll(() => line(page), { timeout: 15_000 }).toMatch(/^Réglages synchronisés/);
      // The last two lengths check the order as well as the size: command 300 is still just before
      // the large one, and neither was cut or dropped.
      expect((await lengths(page))?.slice(-2)).toEqual([4, 4_500_000]);
    }
  }, TWO_PROGRAMS_MS);

  it("two PCs that both have settings ask which to keep; keeping the other PC's brings them here", async () => {
    // Both PCs use the same quote id with a different text, so the outcome shows clearly whose
    // settings were kept.
    const quotes = (text: string) => ({ quotes: [{ id: 1, text, by: "", at: 1 }] });
    const { runs, pages, host } = await pairedPrograms([quotes("Citation du PC de stream"), quotes("Citation du PC de jeu")]);
    const [streamPage, gamePage] = pages;
    const conflict = streamPage.getByRole("group", { name: "Réglages des deux PC" });
    await conflict.waitFor({ timeout: 20_000 });
    expect(await conflict.textContent()).toContain("Les deux PC ont déjà des réglages.");
    // The question has to appear on both PCs, but it is answered on one only; the loop further
    // down checks that this single answer settles it for both.
    await gamePage.getByRole("group", { name: "Réglages des deux PC" }).waitFor();
    await streamPage.screenshot({ path: shotPath("velmora-twin-conflict.png") });
    await conflict.getByRole("button", { name: `Garder ceux de ${host}` }).click();
    for (const page of pages) {
      await expect.poll(() => page.getByRole("region", { name: "Autre PC" }).locator(".twin-note.good").first().textContent(), { timeout: 15_000 }).toMatch(/^Réglages synchronisés/);
    }
    const stored = (run: RunningVelmora) => storedDatabase(run.userData);
    // Polled because the file may be written a little after the page says it is synced. The stream
    // PC is the one whose text has to change; the game PC's, read just after, must have stayed as
    // it was.
    await expect.poll(() => stored(runs[0]).quotes?.[0]?.text, { timeout: 10_000 }).toBe("Citation du PC de jeu");
    expect(stored(runs[1]).quotes[0].text).toBe("Citation du PC de jeu");
  }, TWO_PROGRAMS_MS);

  /** PC `i` of two fresh ones that find each other by beacons on loopback, the lease on the fake server. */
  const foundByBeacons = (ports: number[], i: number): Record<string, string> => ({
    VELMORA_TWIN_HOST: "127.0.0.1",
    VELMORA_TWIN_PORT: "0",
    VELMORA_TWIN_DISCOVERY_PORT: String(ports[i]),
    VELMORA_TWIN_BEACONS: `127.0.0.1:${ports[1 - i]}`,
    VELMORA_LEASE_URL: server.url,
  });

  /**
   * What the page shows, every 50 ms from its start, of each selector's elements: a role or a check
   * row however briefly shown. The samples are counted, so that a test can wait for so many.
   */
  const recordTexts = (page: Page, selectors: string[]) =>
    page.addInitScript((list) => {
      // Each selector gets its list from the start, so one that never matches gives an empty list
      // and not undefined. The checks that nothing red was shown depend on that.
      const seen: Record<string, string[]> = Object.fromEntries(list.map((sel) => [sel, []]));
      const w = window as unknown as { textsSeen: Record<string, string[]>; samples: number };
      w.textsSeen = seen;
      w.samples = 0;
      setInterval(() => {
        w.samples += 1;
        // A text is added only if it differs from the last one in its selector's list. With a
        // single element the list is therefore its history without repeats. With several, such as
        // the check rows, it is not: rows A and B give A, B, A, B, one pair per sample, so tests
        // filter these lists instead of counting them.
        for (const sel of list) for (const el of document.querySelectorAll(sel)) if (seen[sel]!.at(-1) !== el.textContent) seen[sel]!.push(el.textContent ?? "");
      }, 50);
    }, selectors);
  const textsSeen = (page: Page) => page.evaluate(() => (window as unknown as { textsSeen: Record<string, string[]> }).textsSeen);
  // The counter belongs to the loaded document and starts again from 0 on a reload, so two
  // readings can only be compared while the page stays open.
  const samples = (page: Page) => page.evaluate(() => (window as unknown as { samples: number }).samples);

  it("two PCs paired by code, the stream PC on Twitch: no role is shown before it is settled, nor a red check row while the two PCs meet, the bot stays on Twitch, the game PC's check reads it, and the stream PC's Voix page says at once that the game PC listens", async () => {
    const twitch = await velmora.twitch();
    // Both ports are picked before either program starts, because each environment names the two:
    // PC 0 listens on `ports[0]` and sends its beacons to `ports[1]`, and PC 1 does the reverse.
    const ports = [await udpPort(), await udpPort()];
    const roles = ["stream", "game"] as const;
    const pages = await Promise.all(
      [0, 1].map(async (i) => {
        // Only the stream PC gets a token and the fake Twitch. That is what decides the roles
        // later in the test.
        const token = i === 0 ? { token: storedToken(twitch.addToken(twitch.userId)) } : {};
        const { browser, run } = await velmora.start({
          dir: folder({ twin: { setup: "dual", role: roles[i] }, ...token }),
          twitch: i === 0 ? twitch : undefined,
          env: foundByBeacons(ports, i),
        });
        const page = await browser.newPage({ viewport: { width: 1380, height: 1000 } });
        // Has to come before `goto`, since an init script only takes effect on the next load.
        // `.twin-check-row.bad` is recorded apart from the plain rows because the lists keep texts
        // and not classes.
        await recordTexts(page, [".pill-twin", ".twin-pilot h3", ".twin-check-row", ".twin-check-row.bad", ".pill-twitch small"]);
        await page.goto(await run.windowUrl());
        await openTwinSettings(page);
        return page;
      }),
    );
    const [streamPage, gamePage] = pages;
    // Twitch must be connected before the pairing starts: the end of the test checks that this
    // pill never changes from its first « Connecté » on.
    await expect.poll(() => streamPage.locator(".pill-twitch small").textContent(), { timeout: 20_000 }).toBe("Connecté");
    await streamPage.getByRole("button", { name: "Afficher un code" }).click();
    const code = (await streamPage.locator(".twin-code").textContent()) ?? "";
    await gamePage.getByLabel("Code affiché sur l’autre PC").fill(code);
    await gamePage.getByRole("button", { name: "Relier", exact: true }).click();
    // « Tester les deux PC » shows on each PC as soon as it holds the pair: from then on, 60 samples
    // (3 s at the least) of both pages are looked at.
    const pairedAt = await Promise.all(
      pages.map(async (page) => {
        await page.getByRole("region", { name: "Tester les deux PC" }).waitFor({ timeout: 20_000 });
        return samples(page);
      }),
    );

    // The stream PC has Twitch: it is the pilot once the two PCs meet.
    const heading = (page: Page) => page.getByRole("region", { name: "Autre PC" }).locator(".twin-pilot h3").textContent();
    await expect.poll(() => heading(streamPage), { timeout: 20_000 }).toBe("Ce PC est le PC principal");
    await expect.poll(() => heading(gamePage), { timeout: 20_000 }).toBe("Ce PC est le PC secondaire");
    const host = os.hostname().slice(0, 64);
    // The secondary's check reads the pilot's Twitch, which stayed connected through the pairing.
    const connected = `PC principalLe PC principal est ${host}, connecté à Twitch.`;
    // The row is found by its exact label rather than by its place, so the check does not depend
    // on the order of the rows.
    const pilotRow = gamePage.locator(".twin-check-row").filter({ has: gamePage.getByText("PC principal", { exact: true }) });
    await expect.poll(() => pilotRow.textContent(), { timeout: 20_000 }).toBe(connected);
    // Each page is held to its own starting count: one that stood at 40 when the pair appeared is
    // read once it reaches 100. Counting samples instead of time keeps the check honest on a
    // machine where the page's timer runs slowly.
    for (const [i, page] of pages.entries()) await expect.poll(() => samples(page)).toBeGreaterThanOrEqual(pairedAt[i]! + 60);
    const [streamSeen, gameSeen] = await Promise.all(pages.map(textsSeen));
    // While the two PCs meet, the link's row is a calm one, never « injoignable » in red.
    for (const seen of [streamSeen, gameSeen]) {
      expect(seen[".twin-check-row.bad"]).toEqual([]);
      const calm = ["LiaisonLes deux PC se connectent…", `LiaisonReliés en local à ${host}.`];
      // Keeps only the link rows whose text is neither of the two calm ones. The list must be
      // empty, and a failure shows the offending sentence itself.
      expect(seen[".twin-check-row"]!.filter((t) => t.startsWith("Liaison") && !calm.includes(t))).toEqual([]);
    }
    expect([...streamSeen[".pill-twin"]!, ...streamSeen[".twin-pilot h3"]!].filter((t) => /PC secondaire|injoignable/.test(t))).toEqual([]);
    // The `^` matters: the game PC's pill legitimately names the pilot after its own role, so only
    // a text that begins with « PC principal » would mean it had claimed that role.
    expect([...gameSeen[".pill-twin"]!, ...gameSeen[".twin-pilot h3"]!].filter((t) => /^PC principal|Ce PC est le PC principal/.test(t))).toEqual([]);
    // The game PC may show its « PC principal » row late, but never with a provisional text: the
    // only wording allowed at any moment is the final one.
    expect(gameSeen[".twin-check-row"]!.filter((t) => t.startsWith("PC principal") && t !== connected)).toEqual([]);
    const twitchSeen = streamSeen[".pill-twitch small"]!;
    // The pill is a single element, so its list holds changes only. One entry from the first «
    // Connecté » on means it never changed; a drop and a return would leave three. Had it never
    // been connected, `indexOf` would give -1, the slice would hold the last text instead, and the
    // check would still fail.
    expect(twitchSeen.slice(twitchSeen.indexOf("Connecté"))).toEqual(["Connecté"]);
    await gamePage.screenshot({ path: shotPath("velmora-twin-paired-secondary.png"), fullPage: true });

    // Which PC listens is told as soon as the pair is made (« Micro écouté sur : PC de jeu » by default).
    await streamPage.evaluate(() => void window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: "voice", id: "" } })));
    await expect.poll(() => streamPage.locator(".voice-status-line").textContent()).toBe(`Le micro écouté est celui du PC de jeu, ${host} (Réglages, Double PC).`);
    expect(await streamPage.locator(".voice-meter-text").textContent()).toBe("Le micro de ce PC n’est pas écouté.");
  }, TWO_PROGRAMS_MS);

  it("two PCs set to « Par Velmora Server uniquement », with no LAN between them, pair by code and link through the stand-in relay: a setting changed on the game PC reaches the stream PC, and the pilot's chat shows on the game PC", async () => {
    const twitch = await velmora.twitch();
    const roles = ["stream", "game"] as const;
    // The relay belongs to the shared server and may already list rooms, so the later check is on
    // the difference.
    const roomsBefore = new Set(server.relay.entries.map((e) => e.room)).size;
    const pages = await Promise.all(
      [0, 1].map(async (i) => {
        const token = i === 0 ? { token: storedToken(twitch.addToken(twitch.userId)) } : {};
        const { browser, run } = await velmora.start({
          dir: folder({ twin: { setup: "dual", role: roles[i], mode: "server" }, ...token }),
          twitch: i === 0 ? twitch : undefined,
          env: { VELMORA_TWIN_RELAY_URL: server.url, VELMORA_LEASE_URL: server.url },
        });
        const page = await browser.newPage({ viewport: { width: 1380, height: 1000 } });
        await page.goto(await run.windowUrl());
        await openTwinSettings(page);
        return page;
      }),
    );
    const [streamPage, gamePage] = pages;
    // Confirms that the mode put in the database was taken up before the pairing begins; otherwise
    // a link over the LAN could be mistaken for a failure of the relay.
    for (const page of pages) expect(await page.getByLabel("Liaison entre les PC").locator("option:checked").textContent()).toBe("Par Velmora Server uniquement");
    await streamPage.getByRole("button", { name: "Afficher un code" }).click();
    const code = (await streamPage.locator(".twin-code").textContent()) ?? "";
    await gamePage.getByLabel("Code affiché sur l’autre PC").fill(code);
    await gamePage.getByRole("button", { name: "Relier", exact: true }).click();

    const host = os.hostname().slice(0, 64);
    for (const page of pages) {
      const other = page.getByRole("region", { name: "Autre PC" });
      // The whole list is polled, not one figure, so the name, the path and the delay have to be
      // right at the same moment.
      await expect.poll(() => other.locator(".twin-figure strong").allTextContents(), { timeout: 30_000 }).toEqual([host, "Par le serveur", expect.stringMatching(/^(\d+ ms|—)$/)]);
    }
    // Two rooms entered, the pairing code's and the pair's; neither PC listens on the LAN.
    expect(new Set(server.relay.entries.map((e) => e.room)).size - roomsBefore).toBe(2);
    // Read from the program's state, because the page's wording alone would not show that no port
    // is open.
    for (const page of pages) expect(await page.evaluate(async () => ((await window.velmora.call("getState")) as { result: { twin: { lan: { port: number | null } } } }).result.twin.lan.port)).toBeNull();
    const heading = (page: Page) => page.getByRole("region", { name: "Autre PC" }).locator(".twin-pilot h3").textContent();
    await expect.poll(() => heading(streamPage), { timeout: 20_000 }).toBe("Ce PC est le PC principal");
    await expect.poll(() => heading(gamePage), { timeout: 20_000 }).toBe("Ce PC est le PC secondaire");
    await expect.poll(() => gamePage.locator(".twin-check-row").first().textContent(), { timeout: 20_000 }).toBe(`LiaisonReliés à ${host} par Velmora Server, comme demandé.`);

    // A setting changed on the game PC travels to the pilot and back through the relay.
    const sounds = (page: Page) => page.getByRole("region", { name: "Matériel des deux PC" }).getByLabel("Sons joués sur");
    await sounds(gamePage).selectOption("stream");
    await expect.poll(() => sounds(streamPage).inputValue(), { timeout: 15_000 }).toBe("stream");
    // The game PC is read again after the pilot has the value, so an answer from the pilot that
    // put the old setting back would be caught.
    await expect.poll(() => sounds(gamePage).inputValue()).toBe("stream");
    await gamePage.getByRole("region", { name: "Matériel des deux PC" }).screenshot({ path: shotPath("velmora-twin-relay-hardware.png") });
    await streamPage.screenshot({ path: shotPath("velmora-twin-relay-pilot.png") });

    // The pilot's live state reaches the other PC: a chat line said on Twitch shows in the game PC's Régie.
    await subscribed(twitch, "channel.chat.message");
    // Sent only after the chat subscription exists: the stream PC would not receive a line said
    // before it.
    twitch.chatFrom("2001", "bonjour par le relais");
    await gamePage.evaluate(() => void window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: "live", id: "" } })));
    await gamePage.locator(".live-chat .chat-row", { hasText: "bonjour par le relais" }).waitFor({ timeout: 20_000 });
    await gamePage.screenshot({ path: shotPath("velmora-twin-relay-live.png") });
  }, TWO_PROGRAMS_MS);

  it("two PCs linked through the stand-in relay, the relay's port closed: both name Velmora Server, never the other PC, on the panel, the check, the top bar and once in the journal; they link again once it is back", async () => {
    // A relay of the test's own, whose port this test closes.
    const relay = await startFakeVelmoraServer();
    // Registered straight after the start, so the relay does not depend on the test reaching its
    // end to be stopped.
    velmora.later(() => relay.stop());
    // Both databases must hold the same secret and the same pair id, since this pair is written
    // directly and no code is exchanged. Everything else is mirrored by index: PC 0 is `a-stream`
    // with `b-game` as its peer, PC 1 the reverse, and both name `a-stream` as the pilot.
    const secret = Buffer.alloc(32, 9).toString("base64");
    const ids = ["a-stream", "b-game"] as const;
    const roles = ["stream", "game"] as const;
    const pages = await Promise.all(
      [0, 1].map(async (i) => {
        const { browser, run } = await velmora.start({
          dir: folder({
            twin: {
              deviceId: ids[i],
              setup: "dual",
              role: roles[i],
              mode: "server",
              pair: { id: "pair-e2e", secret, peerId: ids[1 - i], peerName: i === 0 ? "PC jeu" : "PC stream", peerRole: roles[1 - i], peerVersion: "", pairedAt: 1, lan: null, synced: false },
              pilot: { id: ids[0], at: 5 },
            },
          }),
          env: { VELMORA_TWIN_RELAY_URL: relay.url, VELMORA_LEASE_URL: relay.url },
        });
        const page = await browser.newPage({ viewport: { width: 1380, height: 1000 } });
        await page.goto(await run.windowUrl());
        await openTwinSettings(page);
        return page;
      }),
    );
    const [streamPage, gamePage] = pages;
    const figures = (page: Page) => page.getByRole("region", { name: "Autre PC" }).locator(".twin-figure strong").allTextContents();
    // The link must be up on both pages before the relay goes down, or the journal would have no
    // lost link to report. The name is left free here; only the path and the delay are checked.
    for (const page of pages) await expect.poll(() => figures(page), { timeout: 30_000 }).toEqual([expect.any(String), "Par le serveur", expect.stringMatching(/^(\d+ ms|—)$/)]);

    await relay.down();
    // The expected sentence comes from the program's own function, so the panel, the check row and
    // the journal are held to one wording, and changing it needs no change here.
    const fault = relayFaultText("unreachable");
    for (const page of pages) {
      const other = page.getByRole("region", { name: "Autre PC" });
      // The `+` takes only the hint that directly follows the figures, not another one in the same
      // region.
      await expect.poll(() => other.locator(".twin-figures + .hint").textContent(), { timeout: 20_000 }).toBe(fault);
      await expect.poll(() => page.locator(".twin-check-row").first().textContent()).toBe(`Liaison${fault}`);
      expect(await page.locator(".twin-check-row").first().getAttribute("class")).toMatch(/\bbad\b/);
      expect(await page.locator(".pill-twin small").textContent()).toBe("serveur injoignable");
    }
    // Only the game PC is checked for this note: it is the secondary, whose live actions go
    // through the pilot.
    expect(await gamePage.getByRole("region", { name: "Autre PC" }).locator(".twin-pilot .twin-note").textContent()).toBe(
      "Velmora Server est injoignable : les actions du live attendent que les deux PC se relient. Les réglages se font quand même ici.",
    );
    for (const width of [1280, 1366]) {
      await gamePage.setViewportSize({ width, height: 1000 });
      await gamePage.screenshot({ path: shotPath(`velmora-twin-relay-down-${width}.png`) });
    }
    await gamePage.setViewportSize({ width: 1700, height: 1000 });
    await gamePage.locator(".top-bar").screenshot({ path: shotPath("velmora-twin-relay-down-top-bar.png") });
    await gamePage.getByRole("region", { name: "Autre PC" }).screenshot({ path: shotPath("velmora-twin-relay-down-other.png") });
    await gamePage.getByRole("region", { name: "Tester les deux PC" }).screenshot({ path: shotPath("velmora-twin-relay-down-check.png") });
    await streamPage.getByRole("region", { name: "Autre PC" }).screenshot({ path: shotPath("velmora-twin-relay-down-pilot.png") });

    // Once in each journal, however many tries the wait holds; the other PC is blamed nowhere.
    const journal = async (page: Page) => {
      const reply = (await page.evaluate(() => window.velmora.call("getState"))) as CallReply<{ logs: LogEntry[] }>;
      // A refused call gives an empty list, which cannot pass by mistake, since the checks below
      // each expect exactly one line.
      return (reply.ok ? reply.result.logs : []).filter((l) => l.message.startsWith("Double PC")).map((l) => [l.level, l.message]);
    };
    // A fixed wait, because the point is that nothing more is written: the programs go on trying
    // to reconnect during these seconds, and a line repeated at each try would show up below.
    await new Promise<void>((resolve) => setTimeout(resolve, 7_000));
    for (const page of pages) {
      const lines = await journal(page);
      expect(lines.filter(([, message]) => message.includes("Velmora Server est injoignable"))).toEqual([["warn", `Double PC : ${fault}`]]);
      // The loss itself is told separately from the fault, also once, and its reason names the
      // server and not the other PC.
      expect(lines.filter(([, message]) => message.startsWith("Double PC : liaison perdue"))).toEqual([["warn", "Double PC : liaison perdue (Velmora Server a coupé la connexion.)."]]);
    }

    // The programs are not restarted and keep the address they were given at the start, so the
    // relay has to come back under the same one. The pages are not reloaded either: the link must
    // recover by itself.
    await relay.up();
    for (const page of pages) await expect.poll(() => figures(page), { timeout: 30_000 }).toEqual([expect.any(String), "Par le serveur", expect.stringMatching(/^(\d+ ms|—)$/)]);
    await expect.poll(() => gamePage.locator(".twin-check-row").first().textContent()).toMatch(/^LiaisonReliés à .* par Velmora Server, comme demandé\.$/);
  }, TWO_PROGRAMS_MS);

  it("a pair set to « Par Velmora Server uniquement » in a build without it says calmly that the two PCs cannot meet: on the settings, the top bar and the two-PC test, and once in the journal", async () => {
    // A single program is enough, as the other PC can never be met. Unlike in the two relay tests
    // above, no relay address is given in its environment, while the pair stored here still asks
    // for the server mode.
    const { browser, run } = await velmora.start({
      dir: folder({
        twin: {
          deviceId: "a-stream",
          setup: "dual",
          role: "stream",
          mode: "server",
          pair: { id: "pair-e2e", secret: Buffer.alloc(32, 7).toString("base64"), peerId: "b-game", peerName: "PC jeu", peerRole: "game", peerVersion: "0.1.0/d9", pairedAt: 1, lan: null, synced: true },
          pilot: { id: "a-stream", at: 5 },
        },
      }),
    });
    const page = await browser.newPage({ viewport: { width: 1380, height: 1000 } });
    await page.goto(await run.windowUrl());
    await openTwinSettings(page);
    const line = noRelayText("server");
    const other = page.getByRole("region", { name: "Autre PC" });
    await expect.poll(() => other.locator(".twin-figures + .hint").textContent()).toBe(line);
    // Said there, the mode field beside it says nothing more: neither a second « absent » line nor
    // its own hint, which would promise what that line refuses.
    expect(await page.locator("label.field", { hasText: "Liaison entre les PC" }).locator(".hint").count()).toBe(0);
    expect(await page.locator(".pill-twin").textContent()).toBe("PC principalsans serveur");
    // Neither colour is allowed: the state is not an error to put right, nor is it a working link.
    expect(await page.locator(".pill-twin").getAttribute("class")).not.toMatch(/\b(bad|good)\b/);
    // The pill that opens the two-PC tab tells why on hover, above where it leads.
    expect(await page.locator(".pill-twin").getAttribute("title")).toBe(`${line}\nRéglages, Double PC`);
    await expect.poll(() => page.locator(".twin-check-row").first().textContent()).toBe(`Liaison${line}`);
    const told = async () => {
      const reply = (await page.evaluate(() => window.velmora.call("getState"))) as CallReply<{ logs: LogEntry[] }>;
      return (reply.ok ? reply.result.logs : []).filter((l) => l.message.includes("absent de cette version")).map((l) => [l.level, l.message]);
    };
    // In the journal the sentence follows « Double PC : » and so starts with a small letter:
    // `slice(1)` drops the capital and the `l` in front replaces it. The level is `info`, not
    // `warn`, in keeping with the calm tone on the page.
    await expect.poll(told).toEqual([["info", `Double PC : l${line.slice(1)}`]]);
    await page.screenshot({ path: shotPath("velmora-twin-no-relay.png") });
    await other.screenshot({ path: shotPath("velmora-twin-no-relay-other.png") });
    // Still one line after the shots: the link's ticks meanwhile, if any, did not say it again
    // (the link's own tests hold it over many ticks of a fake clock).
    expect(await told()).toHaveLength(1);
  }, TWO_PROGRAMS_MS);

  it("the guided setup on two fresh PCs: a code shown on one and typed on the other moves both to the next steps", async () => {
    const ports = [await udpPort(), await udpPort()];
    const roles = ["PC de stream", "PC de jeu"];
    const pages = await Promise.all(
      [0, 1].map(async (i) => {
        const { browser, run } = await velmora.start({
          dir: folder(),
          env: foundByBeacons(ports, i),
          firstRun: true,
        });
        const page = await browser.newPage({ viewport: { width: 1380, height: 1000 } });
        await page.goto(await run.windowUrl());
        const chooser = page.getByRole("dialog", { name: "Bienvenue dans Velmora" });
        await chooser.getByRole("button", { name: /^Deux PC/ }).click();
        await chooser.getByRole("button", { name: new RegExp(`^${roles[i]}`) }).click();
        return page;
      }),
    );
    // Same order as `roles`: the first wizard belongs to the stream PC, the second to the game PC.
    const [stream, game] = pages.map((page) => page.getByRole("dialog", { name: "Mise en route du double PC" }));
    await stream.getByRole("button", { name: "Afficher un code" }).click();
    const code = (await stream.locator(".twin-code").textContent()) ?? "";
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    // Typed in small letters on purpose: the field has to turn them into the capitals the code was
    // shown with.
    await game.getByLabel("Code affiché sur l’autre PC").fill(code.toLowerCase());
    await game.getByRole("button", { name: "Relier", exact: true }).click();

    for (const wizard of [stream, game]) {
      // Nothing is clicked to get here: pairing alone must move both wizards on, including the one
      // that only showed the code.
      await expect.poll(() => wizard.locator(".twin-steps li.current").textContent(), { timeout: 20_000 }).toBe("3. Réglages");
      const next = wizard.getByRole("button", { name: "Continuer" });
      // The step is reached before the settings have been exchanged, so the button is polled until
      // it is enabled; the synced note is then read once.
      await expect.poll(() => next.isDisabled(), { timeout: 20_000 }).toBe(false);
      expect(await wizard.locator(".twin-note.good").textContent()).toMatch(/^Réglages synchronisés/);
    }
    await pages[1].screenshot({ path: shotPath("velmora-twin-wizard-sync.png") });
    await game.getByRole("button", { name: "Continuer" }).click();
    // Neither of these PCs has Twitch, so the test does not settle which one is the pilot: the
    // text may say « ce PC » or give a name.
    expect(await game.locator(".lead").textContent()).toMatch(/^Le PC principal est (ce PC|.+) \(celui qui reçoit Twitch\)\. Dis où sont les choses/);
    await game.getByRole("button", { name: "Continuer" }).click();
    expect(await game.locator(".twin-steps li.current").textContent()).toBe("5. Vérifier");
    await expect.poll(() => game.locator(".twin-check-row").first().textContent()).toMatch(/^LiaisonReliés en local à /);
    await pages[1].screenshot({ path: shotPath("velmora-twin-wizard-check.png") });
    // `first` is needed because Playwright refuses to click a locator that matches several
    // buttons, and more than one may carry this name on the last step.
    await game.getByRole("button", { name: "Terminer" }).first().click();
    expect(await game.count()).toBe(0);
  }, TWO_PROGRAMS_MS);
});
