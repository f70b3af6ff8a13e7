// The top bar at a laptop's width, in Chromium against the real built program: every pill whole
// inside its row at 1280 × 720 and 1366 × 768, with what it stands for on hover, on one PC signed
// in to Twitch, live, with OBS connected, and on both PCs of a linked pair.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { defaultDatabase } from "../../src/shared/database";
import { makeStream, type FakeTwitch } from "../fakes/twitch";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../fakes/velmora-server";
import { shotPath } from "./browser";
import { startPairedPrograms } from "./pairedPrograms";
import { mainWindowPage, storedToken, streamerSuite, twitchEnv } from "./velmora";

const browserPath = findBrowser();
/** Most streamers' laptops. */
const LAPTOPS = [
  { width: 1280, height: 720 },
  { width: 1366, height: 768 },
];

interface PillFit {
  key: string;
  /** How far the pill passes its row's edges, in pixels (0 when inside). */
  past: number;
  /** Its texts that the bar cuts, each with what hovering it shows. */
  cut: Array<{ text: string; title: string }>;
  /** What hovering the pill shows. */
  title: string;
}

/** Every pill of the top bar as drawn: inside its row or not, its texts cut or not, its hover text. */
function measurePills(page: Page): Promise<PillFit[]> {
  return page.evaluate(() => {
    const row = document.querySelector(".top-bar .pills")!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>(".top-bar .pill")].map((pill) => {
      const box = pill.getBoundingClientRect();
      return {
        key: [...pill.classList].find((c) => c.startsWith("pill-") && c !== "pill-dot")!.slice(5),
        past: Math.max(0, Math.round(row.left - box.left), Math.round(box.right - row.right)),
        cut: [...pill.querySelectorAll<HTMLElement>("strong, small")].filter((t) => t.scrollWidth > t.clientWidth + 1).map((t) => ({ text: t.textContent ?? "", title: t.title })),
        title: pill.title,
      };
    });
  });
}

/**
 * At each laptop size, every pill `keys` names is inside its row, and a text it cuts reads whole
 * on hover (none when `whole`); the bar and the window are shot. Gives each size's pills.
 */
async function atLaptopSizes(page: Page, name: string, keys: string[], whole: boolean): Promise<PillFit[][]> {
  const seen: PillFit[][] = [];
  for (const size of LAPTOPS) {
    await page.setViewportSize(size);
    await page.waitForTimeout(150);
    const pills = await measurePills(page);
    const at = `${name} at ${size.width} px`;
    expect(pills.map((p) => p.key), at).toEqual(keys);
    expect(pills.filter((p) => p.past > 0).map((p) => `${p.key} ${p.past} px past its row`), at).toEqual([]);
    const cut = pills.flatMap((p) => p.cut);
    expect(cut.filter((c) => c.title !== c.text), at).toEqual([]);
    if (whole) expect(cut, at).toEqual([]);
    await page.locator(".top-bar").screenshot({ path: shotPath(`velmora-top-bar-${name}-${size.width}.png`) });
    await page.screenshot({ path: shotPath(`velmora-window-${name}-${size.width}.png`) });
    seen.push(pills);
  }
  return seen;
}

/** The fake channel live on `game`, both ways: the notification and the stream the refresh reads. */
function goLive(twitch: FakeTwitch, game: string): void {
  const startedAt = Date.now() - 60_000;
  const streamer = twitch.state.users.find((u) => u.id === twitch.userId)!;
  twitch.state.streams = [makeStream(streamer, startedAt, { id: "live-1", game_name: game })];
  twitch.emit("stream.online", { id: "live-1", type: "live", started_at: new Date(startedAt).toISOString() });
}

const ONE_PC = ["twitch", "obs", "live", "viewers", "followers", "subscribers", "version"];
const PAIRED = ["twitch", "obs", "live", "viewers", "followers", "subscribers", "twin", "version"];
const TWIN_TAB = "Réglages, Double PC";

describe.skipIf(!browserPath)("the top bar at a laptop's width", () => {
  const velmora = streamerSuite();
  let server: FakeVelmoraServer;

  beforeAll(async () => {
    server = await startFakeVelmoraServer();
  });
  afterAll(() => server?.stop());

  it("on one PC live with the longest name, game and scene: every pill inside the bar, a text it cuts whole on hover, the search opening over them", async () => {
    const scene = "Scène principale avec caméra et jeu";
    const obs = await velmora.obs({ scenes: [{ name: scene }] });
    obs.setProgramScene(scene);
    const db = defaultDatabase();
    db.settings.obs = { ...db.settings.obs, host: "127.0.0.1", port: obs.port, password: "", autoConnect: true };
    // Twitch's longest display name, 25 characters.
    const name = "LaGrandeAventureDeMarieXx";
    const program = await velmora.start({ twitch: true, signedIn: true, db, beforeStart: ({ twitch }) => void (twitch.state.users.find((u) => u.id === twitch.userId)!.display_name = name) });
    const page = await mainWindowPage(program);
    await expect.poll(() => page.locator(".pill-obs small").textContent(), { timeout: 15_000 }).toBe(scene);
    await expect.poll(() => page.locator(".pill-twitch strong").textContent(), { timeout: 15_000 }).toBe(name);
    goLive(program.twitch, "Tom Clancy's Rainbow Six Siege X");
    await expect.poll(() => page.locator(".pill-live small").textContent(), { timeout: 15_000 }).toBe("Tom Clancy's Rainbow Six Siege X");
    await atLaptopSizes(page, "one-pc-long", ONE_PC, false);

    // Folded into its button at these widths, the search opens over the pills while in use.
    const search = page.getByRole("searchbox", { name: "Rechercher" });
    await page.locator(".search-box").click();
    await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);
    await search.fill("giveaway");
    await expect.poll(() => page.locator(".search-hit").count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator(".search-box").evaluate((el) => Math.round(el.getBoundingClientRect().width))).toBe(300);
    await page.screenshot({ path: shotPath("velmora-top-bar-search-1366.png") });
  });

  it("on both PCs of a linked pair, every pill whole beside the two-PC pill, which explains itself on hover", async () => {
    const twitch = await velmora.twitch();
    const env = twitchEnv(twitch);
    const { programs, host } = await startPairedPrograms(velmora, server.url, [{ token: storedToken(twitch.addToken(twitch.userId)) }, {}], [env, env]);
    const [pilot, other] = await Promise.all(programs.map((program) => mainWindowPage(program)));
    await expect.poll(() => other.locator(".pill-twin small").textContent(), { timeout: 30_000 }).toBe(`principal : ${host}`);
    await expect.poll(() => pilot.locator(".pill-twin small").textContent(), { timeout: 30_000 }).toBe(`relié à ${host}`);
    await expect.poll(() => other.locator(".pill-twitch.good").count(), { timeout: 20_000 }).toBe(1);
    goLive(twitch, "Counter-Strike 2");
    await expect.poll(() => other.locator(".pill-live small").textContent(), { timeout: 20_000 }).toBe("Counter-Strike 2");
    const explained = {
      pilot: `Ce PC est le PC principal : il reçoit Twitch, relié à ${host}.\n${TWIN_TAB}`,
      "other-pc": `Ce PC est le PC secondaire : il reçoit tout du PC principal, ${host}.\n${TWIN_TAB}`,
    };
    for (const [name, page] of [["pilot", pilot], ["other-pc", other]] as const) {
      for (const pills of await atLaptopSizes(page, name, PAIRED, true)) expect(pills.find((p) => p.key === "twin")?.title).toBe(explained[name]);
    }
  }, 90_000);
});
