// The Giveaway page and the draw window, driven in Chromium against the real built program and a
// local fake of Twitch: rules saved, a giveaway opened, viewers entering from the fake's chat, the
// wheel spun to the drawn winner, the draw window, and an open giveaway kept across a restart.

import { deflateSync } from "node:zlib";
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { CallReply } from "../../src/shared/bridgeTypes";
import { findBrowser } from "../../src/main/shell/windows";
import { subscribed } from "../fakes/twitch/harness";
import { shotPath } from "./browser";
import { streamerSuite } from "./velmora";
import { storedDatabase } from "../storedDatabase";

/**
 * Without a browser on this machine, `describe.skipIf` below skips the whole suite instead of
 * failing it.
 */
const browserPath = findBrowser();

/**
 * The picture holds just the visible part of the page, so `top` first scrolls the page area back
 * to its start; steps that left it scrolled down would otherwise hide the head of the page.
 */
async function shot(page: Page, name: string, top = false): Promise<void> {
  if (top) await page.evaluate(() => document.querySelector(".page-area")?.scrollTo(0, 0));
  await page.screenshot({ path: shotPath(`${name}.png`) });
}

/**
 * The CRC-32 lookup table that PNG chunks need, one entry per byte value, each made by eight shift
 * steps. Entry 128 shifts down to 1 in seven steps, and the eighth gives 0xedb88320. The final
 * `>>> 0` undoes the sign that XOR can leave.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG requires; empty data gives 0. The result
 * must be unsigned, because `writeUInt32BE` throws on a negative number.
 */
function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A small PNG portrait: a disc of its own colour on a darker ground. */
function portrait(seed: string): Buffer {
  // The seed is hashed to 32 bits, so one address gets the same picture at each request. For "ab",
  // 97 × 31 + 98 = 3105, which gives the colour 113, 92, 80.
  const size = 64;
  let h = 0;
  for (const ch of seed) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  // Each channel takes seven bits of the hash above a floor of 80, so it stays within 80 to 207
  // and the ground, at a quarter of it, is clearly darker.
  const [r, g, b] = [80 + (h & 0x7f), 80 + ((h >> 8) & 0x7f), 80 + ((h >> 16) & 0x7f)];
  const rows: number[] = [];
  for (let y = 0; y < size; y++) {
    // PNG wants a filter byte ahead of each row, 0 for unfiltered. A row is thus 1 + 64 × 3 = 193
    // bytes; without this byte the picture would not decode.
    rows.push(0);
    for (let x = 0; x < size; x++) {
      // A head of radius 15 around (32, 26), joined to shoulders cut from an ellipse centred at y
      // = 64, just under the last row, so that its upper half alone shows.
      const inside = (x - 32) ** 2 + (y - 26) ** 2 < 15 ** 2 || ((x - 32) ** 2) / 26 ** 2 + ((y - 64) ** 2) / 22 ** 2 < 1;
      rows.push(...(inside ? [r, g, b] : [r >> 2, g >> 2, b >> 2]));
    }
  }
  // A PNG chunk is length, type, data, checksum. The length counts the data alone, while the
  // checksum covers the type as well.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel and colour type 2, plain RGB, which must agree with the three bytes per
  // pixel pushed above; the zeros are the standard compression and filtering, without interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", ihdr), chunk("IDAT", deflateSync(Buffer.from(rows))), chunk("IEND", Buffer.alloc(0))]);
}

/** Pages of this context reach nothing beyond this machine; Twitch's pictures are drawn here. */
async function keptLocal(context: BrowserContext): Promise<void> {
  await context.route(/^https?:[/][/](?!127[.]0[.]0[.]1[:/])/, (route) => {
    const url = route.request().url();
    if (url.startsWith("https://static-cdn.jtvnw.net/")) return route.fulfill({ status: 200, contentType: "image/png", body: portrait(url) });
    return route.abort();
  });
}

function stored(dir: string): Record<string, any> {
  return storedDatabase(dir);
}

/**
 * Asks the program through the page's own bridge. A refused call gives null, so a poll reading it
 * with `?.` tries again instead of throwing.
 */
async function state(page: Page): Promise<Record<string, any> | null> {
  const reply = (await page.evaluate(() => window.velmora.call("getState"))) as CallReply<Record<string, any>>;
  return reply.ok ? reply.result : null;
}

async function openGiveawayPage(page: Page): Promise<void> {
  const head = page.locator("button.nav-group-head", { hasText: "Communauté" });
  // The heading is clicked just when its group is not yet expanded, since a click on an open group
  // could fold it and hide the row wanted next.
  if ((await head.getAttribute("aria-expanded")) !== "true") await head.click();
  await page.locator(".nav-row", { hasText: "Giveaway" }).first().click();
  await page.locator(".giveaway-page").waitFor();
}

describe.skipIf(!browserPath)("the Giveaway page against a local fake of Twitch", () => {
  const velmora = streamerSuite();
  let context: BrowserContext;
  beforeAll(async () => {
    // One context serves the whole test, so the routes set here, before a page exists, also hold
    // for the draw window and the page reopened after the restart.
    context = await velmora.browser.newContext({ viewport: { width: 1380, height: 960 } });
    await keptLocal(context);
  });

  it("saves the rules, opens a giveaway, lists the fake's viewers, spins to the winner the chat then names, and keeps an open giveaway over a restart", async () => {
    // The fake's answer has to be set before the program starts, so that the first device request
    // already meets it.
    const program = await velmora.start({ twitch: true, beforeStart: ({ twitch }) => void (twitch.deviceAnswer = { interval: 1 }) });
    const { twitch: f, run, dir } = program;
    const page = await context.newPage();
    await page.goto(await run.windowUrl());
    await page.locator(".app").waitFor();
    await page.evaluate(() => window.velmora.call("connectTwitch"));
    // The login can be approved once the fake has received the device request, so this wait must
    // stay ahead of `approve`.
    await expect.poll(() => f.state.devices.length, { timeout: 10_000 }).toBeGreaterThan(0);
    f.approve();
    await expect.poll(async () => (await state(page))?.twitch.status, { timeout: 15_000 }).toBe("on");
    // Viewers' messages reach the program through this subscription; a `!join` sent before it
    // exists would be lost.
    await subscribed(f, "channel.chat.message");

    await openGiveawayPage(page);
    const rules = page.locator(".giveaway-rules");
    const launch = page.locator(".giveaway-launch");
    await rules.getByLabel("Par utilisateur").fill("2");
    await rules.getByRole("switch", { name: "Vérification de présence" }).click();
    await rules.getByLabel("Délai (secondes)").fill("20");
    await rules.getByRole("button", { name: "Enregistrer les règles" }).click();
    // The click returns before the rules are on disk, hence the poll. Once this one is there, the
    // others, saved by the same click, are compared at once.
    await expect.poll(() => stored(dir).settings.giveaway.presenceCheck).toBe(true);
    expect(stored(dir).settings.giveaway).toMatchObject({ presenceSeconds: 20, entries: { everyone: 2, follower: 1 }, keyword: "!join" });

    await launch.getByLabel("Titre").fill("Soirée jeux");
    await launch.getByRole("button", { name: "Ouvrir", exact: true }).click();
    await expect.poll(() => f.state.chat.map((m) => m.message)).toContain(
      "Giveaway « Soirée jeux ». Inscrivez-vous avec !join. Participations maximum : 2 pour tout le monde, 1 pour les followers, 1 pour les VIP, 1 en Sub Tier 1, 1 en Sub Tier 2, 1 en Sub Tier 3. Le gagnant a 20 secondes pour écrire dans le chat.",
    );
    // The chat may hear of it before the page's next state push has drawn it.
    await expect.poll(() => launch.locator(".set-panel-head h2").textContent()).toBe("Soirée jeux");
    expect(await launch.getByRole("button", { name: "Ouvrir", exact: true }).isDisabled()).toBe(true);

    // Carol enters twice, the second time in capitals, and the limit of 2 for everyone allows it:
    // 1 + 1 + 2 = 4 entries for 3 people. Bob's extra word after the keyword does not stop his.
    f.chatFrom("2001", "!join");
    f.chatFrom("2002", "!join coucou");
    f.chatFrom("2003", "!join");
    f.chatFrom("2003", "!JOIN");
    const names = launch.locator(".entrant-name");
    await expect.poll(() => names.allTextContents(), { timeout: 10_000 }).toEqual(["Alice", "Bob", "Carol × 2"]);
    expect(await launch.locator(".giveaway-status").textContent()).toBe("3 inscrits · 4 participations. ");
    await expect.poll(() => launch.locator("img.face").count(), { timeout: 10_000 }).toBe(3);
    await shot(page, "giveaway-open", true);

    // The draw window opens once; a second ask brings the same window forward.
    const lines = () => run.output.filter((l) => l.startsWith("Fenêtre « Tirage »"));
    await launch.getByRole("button", { name: "Ouvrir la fenêtre de tirage" }).click();
    await expect.poll(() => lines().length).toBe(1);
    await launch.getByRole("button", { name: "Ouvrir la fenêtre de tirage" }).click();
    await expect.poll(() => lines().length).toBe(2);
    // Both asks printed the very same line, which shows that the second led to the same window.
    expect(new Set(lines()).size).toBe(1);
    const drawPage = await context.newPage();
    await drawPage.setViewportSize({ width: 900, height: 900 });
    await drawPage.goto(await run.windowUrl("Tirage"));
    await drawPage.locator(".draw-stage").waitFor();
    expect(await drawPage.title()).toBe("Tirage");
    expect(await drawPage.locator(".draw-head h1").textContent()).toBe("Soirée jeux");
    expect(await drawPage.locator(".draw-status").textContent()).toBe("3 inscrits · 4 participations");
    // The window's own test spin, on sample people, reaches nobody; a real draw replaces it at once.
    await drawPage.getByRole("button", { name: "Tester l’animation" }).click();
    expect(await drawPage.locator(".test-flag").textContent()).toBe("Mode test");
    expect(await drawPage.locator(".draw-count").textContent()).toBe("3 inscrits · 4 participations");
    // A canvas holds no text to read, so the wheel's `data-state` attribute tells where the spin
    // stands.
    await expect.poll(() => drawPage.locator("canvas.giveaway-wheel").getAttribute("data-state"), { timeout: 10_000 }).toMatch(/^Gagnant : /);
    await expect.poll(() => drawPage.locator(".draw-status").textContent()).toMatch(/^Gagnant : \S+ · \d+ s$/);
    await shot(drawPage, "draw-window-test");
    // "remporté" is a word of the message that names a real winner; its absence from the chat
    // shows that the test spin stayed in the window.
    expect(f.state.chat.filter((m) => m.message.includes("remporté"))).toEqual([]);

    await launch.getByRole("button", { name: "Tirer au sort" }).click();
    const wheel = launch.locator("canvas.giveaway-wheel");
    await wheel.waitFor();
    // Read without polling: this and the next checks must run while the wheel is still turning.
    expect(await wheel.getAttribute("data-state")).toBe("Tirage en cours");
    expect(await launch.locator(".giveaway-status").textContent()).toBe("La roulette tourne…");
    expect(await launch.getByRole("button", { name: "Retirer" }).count()).toBe(0);
    // The draw window is a second page and may learn of the draw a little later, so its test flag
    // is polled before its button is checked.
    await expect.poll(() => drawPage.locator(".test-flag").count()).toBe(0);
    expect(await drawPage.getByRole("button", { name: "Tirer au sort" }).isDisabled()).toBe(true);
    // This pause just lets the pictures show the wheel in motion; no check depends on its length.
    await page.waitForTimeout(2500);
    await shot(page, "giveaway-spinning");
    await shot(drawPage, "draw-window-spinning");

    await expect.poll(() => wheel.getAttribute("data-state"), { timeout: 10_000 }).toMatch(/^Gagnant : /);
    // The draw is random, so the name is read from the wheel and then looked for elsewhere:
    // "Gagnant : Bob" gives "Bob".
    const winner = String(await wheel.getAttribute("data-state")).slice("Gagnant : ".length);
    const live = await state(page);
    expect(live?.giveaway.winner).toBe(winner);
    // The fake's chat takes viewer ids such as "2001", not names, so the winner's id is kept for
    // the reply below.
    const winnerId = live?.giveaway.spin.winnerId as string;
    await expect.poll(() => f.state.chat.map((m) => m.message), { timeout: 5000 }).toContain(
      `Le giveaway « Soirée jeux » est remporté par ${winner} ! @${winner} écris n’importe quel message dans le chat dans les 20 secondes pour confirmer ta présence.`,
    );
    // One count: the three on the wheel and in the list, the winner among them.
    await expect.poll(() => launch.locator(".giveaway-status").textContent()).toMatch(new RegExp(`^3 inscrits · 4 participations\\. Gagnant : ${winner} · \\d+ s$`));
    expect(await names.count()).toBe(3);
    await expect.poll(() => drawPage.locator(".draw-status").textContent()).toMatch(new RegExp(`^Gagnant : ${winner} · \\d+ s$`));
    await shot(page, "giveaway-winner");
    await shot(drawPage, "draw-window-winner");
    // Must be sent within the 20 seconds of the presence check; slow steps added above would let
    // the delay run out.
    f.chatFrom(winnerId, "Je suis là !");
    await expect.poll(() => f.state.chat.map((m) => m.message), { timeout: 5000 }).toContain(`@${winner} a confirmé sa présence.`);
    await expect.poll(() => drawPage.locator(".draw-status").textContent()).toBe(`Gagnant : ${winner}`);

    // A new giveaway, left open when the program stops.
    await launch.getByLabel("Titre").fill("Reprise");
    await launch.getByRole("button", { name: "Ouvrir", exact: true }).click();
    // The new title must be shown before anyone joins, or the entries could meet the finished
    // giveaway.
    await expect.poll(() => launch.locator(".set-panel-head h2").textContent()).toBe("Reprise");
    f.chatFrom("2001", "!join");
    f.chatFrom("2002", "!join");
    await expect.poll(() => names.allTextContents(), { timeout: 10_000 }).toEqual(["Alice", "Bob"]);
    // Both entrants must be on disk before the stop, since the restart is checked against what was
    // stored. The `?? 0` covers a database that has no open giveaway yet.
    await expect.poll(() => stored(dir).giveawayLive?.entrants?.length ?? 0, { timeout: 5000 }).toBe(2);
    expect(await run.stop("SIGTERM")).toBe(0);
    await page.close();
    await drawPage.close();

    // The second run has its own address, so a new page is opened from it. No chat is sent after
    // this point: the names found below can come from the saved giveaway alone.
    const again = program.startAgain();
    const reopened = await context.newPage();
    await reopened.goto(await again.windowUrl());
    await reopened.locator(".app").waitFor();
    await openGiveawayPage(reopened);
    const panel = reopened.locator(".giveaway-launch");
    await expect.poll(() => panel.locator(".entrant-name").allTextContents(), { timeout: 10_000 }).toEqual(["Alice", "Bob"]);
    expect(await panel.locator(".set-panel-head h2").textContent()).toBe("Reprise");
    expect((await state(reopened))?.activity.map((a: { text: string }) => a.text)).toContain("Giveaway repris : 2 participants");
    expect(await reopened.locator(".giveaway-rules").getByLabel("Délai (secondes)").inputValue()).toBe("20");
    await shot(reopened, "giveaway-restored", true);
  }, 90_000);
});
