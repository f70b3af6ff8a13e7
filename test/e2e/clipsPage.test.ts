// The clips page in the real program against the fakes of Twitch and OBS: the clip's expected
// length from the typed durations, the countdown of a clip that waits for its end, the replay
// buffer's badge, guide and test save, the last live's clips, the highlights copied as lines,
// and the highlight settings' unsaved copy.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { defaultDatabase, type Database } from "../../src/shared/database";
import { findBrowser } from "../../src/main/shell/windows";
import { makeStream, type FakeTwitch } from "../fakes/twitch";
import { loopbackOnly, shotPath } from "./browser";
import { streamerSuite, type Streamer, type StreamerOptions } from "./velmora";

/**
 * Plays the page twice, once during a live on the fake Twitch and once after a live that the
 * database already holds. Each test starts its own fake OBS first, because its port has to be in
 * the settings before the program is launched on them. The first then follows typed durations into
 * the settings and on to the moment Twitch is asked, while the second works from prepared clips
 * and highlights. Where a typed value must have reached the program, its state is read as well as
 * the field.
 */
const browserPath = findBrowser();

const sp = (text: string | null) => (text ?? "").replace(/[\u202f\u00a0]/g, " ");
/**
 * Changes page through a window event, so the tests do not go through the menu. It returns as soon
 * as the event is dispatched, and callers then wait on what the page draws.
 */
const open = (page: Page, id: string) => page.evaluate((p) => window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: p, id: "" } })), id);
/**
 * An enabled subscription is not enough: the session it names must still be open for an emitted
 * event to reach the program.
 */
const listening = (f: FakeTwitch, type: string) =>
  f.state.eventsub.some((s) => s.type === type && s.status === "enabled" && f.sessions().some((x) => x.open && x.id === s.transport.session_id));

/**
 * Takes the picture at the given height, then goes back to 900 so that a tall one does not change
 * the layout for the steps after it. The 200 ms give the page time to settle at its new size.
 */
async function shot(page: Page, name: string, height = 900): Promise<void> {
  await page.setViewportSize({ width: 1380, height });
  await page.waitForTimeout(200);
  await page.screenshot({ path: shotPath(name) });
  await page.setViewportSize({ width: 1380, height: 900 });
}

describe.skipIf(!browserPath)("the clips page in the real program", () => {
  const velmora = streamerSuite();

  async function launch(db: Database, options: StreamerOptions = {}): Promise<{ page: Page; program: Streamer }> {
    // db comes after the spread, so it wins over a database given in the options.
    const program = await velmora.start({ ...options, db });
    const { browser, run } = program;
    const page = await browser.newPage({ viewport: { width: 1380, height: 900 } });
    page.setDefaultTimeout(15_000);
    // Set up before the first navigation so that it is in place for the page's first requests.
    await loopbackOnly(page);
    await page.goto(await run.windowUrl());
    await page.locator(".live-page").waitFor();
    return { page, program };
  }

  it("live: the plan of the typed durations, a clip counted down to its request, and OBS without a replay buffer", async () => {
    // With null the fake OBS has no replay buffer, on which the badge, the unfolded guide and the
    // disabled test button below depend. The second test uses true for an active one.
    const obs = await velmora.obs({ scenes: [{ name: "Jeu", items: [] }], setup: (s) => void (s.outputs.replayBuffer = null) });
    const db = defaultDatabase() as Database & { settings: Record<string, unknown> };
    // The port is known once the fake has started. With autoConnect the program joins OBS by
    // itself, so the test has no connect step.
    db.settings = { ...db.settings, obs: { host: "127.0.0.1", port: obs.port, password: "", autoConnect: true } } as never;
    const { page, program } = await launch(db, { twitch: true, signedIn: true, env: ({ twitch }) => ({ VELMORA_TWITCH_GQL_URL: twitch.gqlUrl }) });
    const f = program.twitch;
    await expect.poll(() => listening(f, "stream.online"), { timeout: 15_000 }).toBe(true);
    const startedAt = Date.now() - 125_000;
    // Listed before the event is emitted, so that the live can be found as soon as the program
    // hears of it.
    f.state.streams = [makeStream(f.state.users.find((u) => u.id === f.userId)!, startedAt, { id: "live-1" })];
    f.emit("stream.online", { id: "live-1", type: "live", started_at: new Date(startedAt).toISOString() });

    await open(page, "clips");
    const clips = page.locator(".clips-page");
    const plan = clips.locator(".cp-plan");
    // The starting durations: 25 s before plus 5 s after make the 30 s of the plan.
    await expect.poll(async () => sp(await plan.textContent())).toBe("Clip d’environ 30 s : 25 s avant le clic et 5 s après.");

    // The replay buffer is not enabled in OBS: its badge says so and the guide is unfolded.
    const replay = clips.locator(".cp-replay");
    await expect.poll(() => replay.locator(".cp-badge").textContent()).toBe("Tampon non activé dans OBS");
    expect(await replay.locator("details.cp-guide").getAttribute("open")).not.toBeNull();
    expect(await replay.getByRole("button", { name: "Tester l’enregistrement" }).isDisabled()).toBe(true);

    const before = clips.getByLabel("Secondes avant");
    const after = clips.getByLabel("Secondes après");
    await before.fill("55");
    await after.fill("10");
    // Clicking the heading takes the focus out of the fields, after which the durations are
    // settled. 55 + 10 would make 65 s, over the 60 s limit, so the seconds after stay at 10 and
    // the seconds before are cut to 50.
    await clips.getByRole("heading", { name: "Durée" }).click();
    await expect.poll(() => before.inputValue()).toBe("50");
    expect(await after.inputValue()).toBe("10");
    await expect.poll(async () => (await page.evaluate(() => (window as any).velmora.call("getState"))).result.settings.clips).toMatchObject({ beforeSec: 50, afterSec: 10 });
    // The window is made 1900 high so that more of this long page fits in the picture.
    await shot(page, "clips-create.png", 1900);

    // 20 s after the click: the request waits 15 s, counted down, then Twitch is asked.
    await after.fill("20");
    // The click on the other field takes the focus away from this one. 50 + 20 would be 70 s, so
    // the 20 just typed is kept and the seconds before drop to 40.
    await before.click();
    await expect.poll(() => after.inputValue()).toBe("20");
    await expect.poll(async () => sp(await plan.textContent())).toBe("Clip d’environ 60 s : 40 s avant le clic et 20 s après.");
    await expect.poll(async () => (await page.evaluate(() => (window as any).velmora.call("getState"))).result.settings.clips).toMatchObject({ beforeSec: 40, afterSec: 20 });
    const button = clips.locator(".cp-clip-button");
    // Records the button's labels from inside the page, since polling from the test could miss one
    // that shows briefly. A label equal to the last one is skipped, as several mutations can leave
    // the same text. The list hangs on window so later calls can read it, and the observer must be
    // running before the click.
    await button.evaluate((el) => {
      const seen: string[] = [];
      (window as unknown as { labels: string[] }).labels = seen;
      new MutationObserver(() => {
        if (seen.at(-1) !== el.textContent) seen.push(el.textContent ?? "");
      }).observe(el, { childList: true, characterData: true, subtree: true });
    });
    // Twitch's answer waits until the page has shown that it is asked: a quick answer could
    // otherwise end the request within one state push.
    const answer = f.holdRoute("POST /helix/clips");
    await button.click();
    // The fake counts the clip while its answer is still held, so this passes before the answer is
    // let go. 30 s leave room for the 15 s countdown.
    await expect.poll(() => f.state.clips.length, { timeout: 30_000 }).toBe(1);
    const shown = () => page.evaluate(() => (window as unknown as { labels: string[] }).labels);
    // A label not seen yet has index -1, so this stays false until "Création…" has been recorded,
    // and recorded after the countdown's last second.
    await expect.poll(async () => (await shown()).lastIndexOf("Création…") > (await shown()).lastIndexOf("Clip dans 1 s"), { timeout: 10_000 }).toBe(true);
    answer();
    const labels = await shown();
    // Keeps the countdown labels as numbers: "Clip dans 12 s" gives 12.
    const counted = labels.filter((l) => l.startsWith("Clip dans ")).map((l) => Number(/(\d+) s$/.exec(l)?.[1]));
    // The wait is 15 s, but part of the first second may be gone when the first label is drawn, so
    // 14 is accepted.
    expect(counted[0]).toBeGreaterThanOrEqual(14);
    expect(counted.at(-1)).toBe(1);
    // The countdown must never go back up. A copy is sorted because sort changes the array it is
    // called on.
    expect(counted).toEqual([...counted].sort((a, b) => b - a));
    expect(labels.lastIndexOf("Création…")).toBeGreaterThan(labels.lastIndexOf("Clip dans 1 s"));
  }, 120_000);

  it("a replay saved by the test button, the last live's clips, its highlights copied, and the highlight settings", async () => {
    const recordDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-obs-records-"));
    // The removal is registered right after the folder is made, before a later step can fail.
    velmora.later(() => fs.rmSync(recordDir, { recursive: true, force: true }));
    const obs = await velmora.obs({
      scenes: [{ name: "Jeu", items: [] }],
      setup: (s) => {
        s.outputs.replayBuffer = true;
        s.recordDirectory = recordDir;
      },
    });
    // One clock reading serves all the dates below, so their distances from each other are exact.
    const now = Date.now();
    const db = defaultDatabase() as Database & { settings: Record<string, unknown> };
    db.settings = { ...db.settings, obs: { host: "127.0.0.1", port: obs.port, password: "", autoConnect: true } } as never;
    const highlight = (id: string, offsetSec: number, reason: string, marker: boolean) => ({ id, at: now - 7_000_000 + offsetSec * 1000, offsetSec, kind: "raid", reason, marker, clip: false });
    // The live ran from two hours ago to one hour ago, so it is over. Its highlights are given
    // latest first on purpose to the page, which lists them by time: 65 s as 1:05, then 3725 s as
    // 1:02:05 (3600 + 120 + 5).
    (db as unknown as Record<string, unknown>).streamHistory = [
      { id: "live-9", startedAt: now - 7_200_000, endedAt: now - 3_600_000, title: "Soirée ranked", highlights: [highlight("h2", 3725, "Raid de Pseudo", true), highlight("h1", 65, "Début", false)] },
    ];
    // Made 5,000 s ago, between the live's start at 7,200 s and its end at 3,600 s, which places
    // it among that live's clips.
    db.clips = [
      { id: "MineProcessing", title: "Le clutch", url: "", editUrl: "", thumbnailUrl: "", duration: 30, createdAt: now - 5_000_000, creatorName: "Viewer", status: "processing", error: "" },
    ] as never;
    const { page } = await launch(db);

    await open(page, "clips");
    const clips = page.locator(".clips-page");
    const replay = clips.locator(".cp-replay");
    await expect.poll(() => replay.locator(".cp-badge").textContent()).toBe("Tampon actif");
    expect(await replay.locator("details.cp-guide").getAttribute("open")).toBeNull();
    await replay.getByRole("button", { name: "Tester l’enregistrement" }).click();
    // Expects a clock time, a non-empty place after "sur" and a file ending in .mkv. The names
    // vary by machine and moment, so the pattern leaves them open.
    await expect.poll(async () => sp(await replay.locator(".cp-last").textContent())).toMatch(/^\d\d:\d\d:\d\d · Vidéo enregistrée sur \S.* : .+\.mkv$/);
    expect(await replay.getByRole("button", { name: "Ouvrir le dossier" }).count()).toBe(1);

    // Out of live, the last live's clips: the app's clip still being made.
    await clips.getByRole("tab", { name: "Dernier live (1)" }).click();
    const library = clips.locator(".cp-library");
    expect(await library.locator("h2").textContent()).toBe("Clips du dernier live");
    expect(sp(await library.locator(".cp-row").textContent())).toContain("Viewer · Préparation · ");
    expect(await library.locator(".cp-stage").textContent()).toBe("Twitch prépare le clip…");
    // These three actions stay disabled as long as the clip is still processing.
    for (const name of ["Supprimer", "Format vertical", "En faire une emote"]) expect(await library.getByRole("button", { name }).isDisabled()).toBe(true);
    await shot(page, "clips-last-live.png");

    await clips.getByRole("tab", { name: /^Moments forts/ }).click();
    const list = clips.locator(".cp-highlight-rows li");
    // The text of a row joins its time, kind and reason without spaces. Both say "Raid" because
    // the helper gives each highlight that kind, and the first has the added note because its
    // marker is false.
    expect((await list.allTextContents()).map(sp)).toEqual([
      expect.stringContaining("1:05RaidDébut (sans marqueur Twitch)"),
      expect.stringContaining("1:02:05RaidRaid de Pseudo"),
    ]);
    await page.evaluate(() => {
      const w = window as unknown as { velmora: { call: (m: string, p?: unknown) => Promise<unknown> }; copied: unknown[] };
      w.copied = [];
      // Wraps the page's bridge to note what is sent to be copied, while each call still goes
      // through to the program. bind keeps the bridge as "this" for the real call.
      const real = w.velmora.call.bind(w.velmora);
      w.velmora.call = (method, payload) => {
        if (method === "copyText") w.copied.push(payload);
        return real(method, payload);
      };
    });
    const copy = clips.getByRole("button", { name: "Copier la liste" });
    await copy.click();
    await clips.getByRole("button", { name: "Copié !" }).waitFor();
    // The copied text has one line per highlight with time and reason, leaving out the kind and
    // the marker note of the rows.
    expect(await page.evaluate(() => (window as unknown as { copied: unknown[] }).copied)).toEqual([{ text: "1:05 — Début\n1:02:05 — Raid de Pseudo" }]);
    // The button is found by its name, so this waits until "Copié !" has turned back into "Copier
    // la liste" before the picture is taken.
    await copy.waitFor({ timeout: 5000 });
    await shot(page, "clips-highlights.png");

    await open(page, "highlights");
    const panel = page.locator(".highlight-settings");
    const save = panel.getByRole("button", { name: "Enregistrer" });
    expect(await save.isDisabled()).toBe(true);
    const clipSwitch = panel.getByRole("switch", { name: "Créer aussi un clip (public sur ta chaîne)" });
    // The switch is compared with its own earlier value, so the test does not depend on which way
    // it starts.
    const was = await clipSwitch.getAttribute("aria-checked");
    await clipSwitch.click();
    expect(await save.isDisabled()).toBe(false);
    // Cancelling puts the switch back and disables the save button again, so the click above was
    // held in the panel's copy.
    await panel.getByRole("button", { name: "Annuler" }).click();
    expect(await clipSwitch.getAttribute("aria-checked")).toBe(was);
    expect(await save.isDisabled()).toBe(true);
    await shot(page, "clips-highlight-settings.png");
  }, 120_000);
});
