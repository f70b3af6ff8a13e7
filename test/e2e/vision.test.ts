// Vision rules in the real built program: the main window's runner reads a fake camera showing a
// scene, finds a template cut from it, and the engine fires the rule once per cooldown.

import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { defaultDatabase } from "../../src/shared/database";
import { findBrowser } from "../../src/main/shell/windows";
import { browserPath, loopbackOnly } from "./browser";
import { cameraRule, cameraScene } from "./visionFixtures";
import { removeUserData, streamerSuite, streamerUserData } from "./velmora";

const found = findBrowser();
const dirs: string[] = [];
const browsers: Browser[] = [];
const browserPids: number[] = [];

/** How many processes of this machine have the folder on their command line. */
function processesIn(folder: string): number {
  let count = 0;
  for (const pid of fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      if (fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(folder)) count++;
    } catch {
      // Gone meanwhile.
    }
  }
  return count;
}

async function call(page: Page, method: string, payload?: unknown): Promise<{ ok: boolean; result?: any; error?: string }> {
  return page.evaluate(([m, p]) => (window as any).velmora.call(m, p), [method, payload] as const);
}

describe.skipIf(!found)("vision rules in the real program", () => {
  // Defined before the suite, so that they run after it has ended the programs: a program whose
  // window's browser is ended first would start another.
  afterEach(async () => {
    // Asked to quit, a browser takes its helper processes along.
    for (const pid of browserPids.splice(0)) {
      try {
        process.kill(pid, "SIGTERM");
      } catch {
        // Already gone.
      }
    }
  });
  afterAll(async () => {
    for (const b of browsers) await b.close();
    // A browser's helper processes outlive it by a moment and may still write in its profile.
    for (const dir of dirs.splice(0)) {
      for (let i = 0; i < 100 && processesIn(dir) > 0; i++) await new Promise((resolve) => setTimeout(resolve, 200));
      removeUserData(dir);
    }
  });
  const velmora = streamerSuite();

  /** A user-data folder holding one camera rule whose template the y4m camera beside it shows. */
  async function visionFolder(cooldownSec: number): Promise<{ dir: string; camera: string }> {
    const dir = streamerUserData();
    dirs.push(dir);
    const { template, camera } = await cameraScene(dir);
    const db = defaultDatabase();
    db.visionTemplates = [{ id: "t1", name: "Victoire", file: template, sourceWidth: 1280 }];
    db.visionRules = [cameraRule("r1", { kind: "image", templateId: "t1", threshold: 0.72 }, { source: { kind: "camera", target: "", label: "Caméra" }, cooldownSec, hold: 15 })];
    fs.writeFileSync(path.join(dir, "velmora.json"), JSON.stringify(db));
    return { dir, camera };
  }

  let dir = "";
  let camera = "";
  beforeAll(async () => {
    ({ dir, camera } = await visionFolder(8));
  });

  it("a camera showing the template logs one hit per cooldown; switched off, vision sends none", async () => {
    const { browser, run } = await velmora.start({ dir, browserArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-video-capture=${camera}`] });
    const page = await browser.newPage();
    await loopbackOnly(page);
    await page.goto(await run.windowUrl());
    await page.locator(".side").waitFor();

    const hits = async () => ((await call(page, "getState")).result.activity as Array<{ text: string }>).map((a) => a.text).filter((t) => t.startsWith("Vision : "));
    await expect.poll(hits, { timeout: 30_000, interval: 250 }).toHaveLength(1);
    expect((await hits())[0]).toMatch(/^Vision : Victoire · Écran \((\d{2}|100)%\)$/);
    // The runner cools for 8 s: four seconds later there is still one.
    await page.waitForTimeout(4000);
    expect(await hits()).toHaveLength(1);

    expect(await call(page, "setModule", { id: "vision", enabled: false })).toMatchObject({ ok: true });
    await page.waitForTimeout(6000);
    expect(await hits()).toHaveLength(1);
  });

  it("hidden to the tray, an off-screen window runs the rules instead of the stopped page, and gives them back when the window shows", async () => {
    const { dir: folder, camera: cam } = await visionFolder(1);
    // The program's own browser, as it starts it, but headless, on the fake camera, with a
    // debugging port so the test can read each page; every start is written to a list.
    const starts = path.join(folder, "starts.txt");
    const wrapper = path.join(folder, "browser.sh");
    fs.writeFileSync(
      wrapper,
      [
        "#!/bin/bash",
        "args=()",
        'for a in "$@"; do case "$a" in --app=*) args+=("${a#--app=}") ;; *) args+=("$a") ;; esac; done',
        `echo "$$ \${args[*]}" >> ${JSON.stringify(starts)}`,
        `exec ${JSON.stringify(browserPath())} --headless=new --disable-gpu --remote-debugging-port=0 --use-fake-device-for-media-stream --use-fake-ui-for-media-stream --use-file-for-fake-video-capture=${JSON.stringify(cam)} "\${args[@]}"`,
        "",
      ].join("\n"),
      { mode: 0o755 },
    );
    const env = { VELMORA_HEADLESS: "0", VELMORA_BROWSER: wrapper, DISPLAY: ":97" };
    const { run } = await velmora.start({ dir: folder, env });

    const started = () => (fs.existsSync(starts) ? fs.readFileSync(starts, "utf8").trim().split("\n") : []).map((line) => ({ pid: Number(line.split(" ")[0]), line }));
    const nth = async (n: number) => {
      await expect.poll(() => started().length, { timeout: 45_000, interval: 200 }).toBeGreaterThanOrEqual(n);
      const start = started()[n - 1];
      browserPids.push(start.pid);
      return start;
    };
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    /** The program's page in that browser, through its debugging port. */
    const pageOf = async (line: string): Promise<Page> => {
      const profile = /--user-data-dir=(\S+)/.exec(line)![1];
      const portFile = path.join(profile, "DevToolsActivePort");
      await expect.poll(() => fs.existsSync(portFile) && fs.readFileSync(portFile, "utf8").split("\n")[0] !== "", { timeout: 30_000, interval: 200 }).toBe(true);
      const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${fs.readFileSync(portFile, "utf8").split("\n")[0]}`);
      browsers.push(cdp);
      let page: Page | undefined;
      await expect
        .poll(
          async () => {
            page = cdp.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes("#velmora="));
            return page ? await page.evaluate(() => typeof (window as any).velmora?.call === "function").catch(() => false) : false;
          },
          { timeout: 30_000, interval: 250 },
        )
        .toBe(true);
      return page!;
    };
    const hitsIn = async (page: Page) => ((await call(page, "getState")).result.activity as Array<{ text: string }>).filter((a) => a.text.startsWith("Vision : ")).length;

    const main = await nth(1);
    expect(main.line).toContain("/__velmora/open?t=");
    const mainPage = await pageOf(main.line);
    await expect.poll(() => hitsIn(mainPage), { timeout: 30_000, interval: 250 }).toBeGreaterThanOrEqual(1);

    // The streamer closes the window: it hides to the tray and its browser stops.
    process.kill(main.pid, "SIGTERM");
    const runner = await nth(2);
    expect(alive(main.pid)).toBe(false);
    // Its port file stays behind in the profile, which the window takes again later.
    fs.rmSync(path.join(/--user-data-dir=(\S+)/.exec(main.line)![1], "DevToolsActivePort"), { force: true });
    expect(runner.line).not.toContain("--app=");
    expect(run.output.some((l) => l.startsWith("Fenêtre « Velmora · arrière-plan » : ") && l.includes("view=vision-runner"))).toBe(true);
    const runnerPage = await pageOf(runner.line);
    expect(await runnerPage.locator(".side").count()).toBe(0);
    const atHide = await hitsIn(runnerPage);
    // Hits keep coming from the tray.
    await expect.poll(() => hitsIn(runnerPage), { timeout: 30_000, interval: 250 }).toBeGreaterThan(atHide);

    // Opened again (a second start of the program shows the window): the runner goes first,
    // and the window comes back on its own profile.
    const { run: again } = await velmora.start({ dir: folder, env });
    expect(await again.exited).toBe(0);
    const back = await nth(3);
    await expect.poll(() => alive(runner.pid), { timeout: 15_000, interval: 100 }).toBe(false);
    expect(/--user-data-dir=(\S+)/.exec(back.line)![1]).toBe(/--user-data-dir=(\S+)/.exec(main.line)![1]);
    const backPage = await pageOf(back.line);
    const atShow = await hitsIn(backPage);
    await expect.poll(() => hitsIn(backPage), { timeout: 30_000, interval: 250 }).toBeGreaterThan(atShow);
    expect(started()).toHaveLength(3);
  });
});
