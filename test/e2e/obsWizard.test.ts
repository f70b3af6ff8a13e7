// The dialog « Préparer OBS », driven in Chromium against the real built program, the fake OBS and
// the fake Twitch. Its timed work (automatic applies, the test run) runs on the page's clock.

import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { handlers, type FakeObs } from "../fakes/obs";
import { freePort } from "../freePort";
import { shotPath } from "./browser";
import { storedToken, streamerSuite, type StreamerSuite } from "./velmora";
import { storedDatabase } from "../storedDatabase";

/**
 * Empty when no browser is found on the machine; the suite below is then skipped instead of
 * failing.
 */
const browserPath = findBrowser();

/**
 * One record of the list the spy keeps in the page. It is pushed before the call is forwarded and
 * completed once the answer is in, so a call still on its way is already counted.
 */
interface Seen {
  m: string;
  op?: string;
  args?: Record<string, unknown>;
  /** The page's clock when the call left, and when its answer came back. */
  at: number;
  /**
   * Stays null while the call is pending, and also if it rejects, since the spy has no catch.
   * `answered` tells a finished call from a pending one by this field.
   */
  back: number | null;
  /**
   * The reply's own flag: a refusal is `false` with `back` filled in, so it counts as answered
   * too.
   */
  ok: boolean | null;
}

// Every call of the page is noted with the page's own clock. The PC's graphics cards are the
// machine's, not the test's: the check answers none. The test's samples are stamped with the
// page's clock, which the test drives, in place of the engine's.
const SPY = `(() => {
  let real;
  window.seen = [];
  Object.defineProperty(window, "velmora", { configurable: true, get: () => real, set(v) {
    real = { ...v, call: async (m, p) => {
      const entry = { m, op: p && p.op, args: p && p.args, at: Date.now(), back: null, ok: null };
      window.seen.push(entry);
      const r = await v.call(m, p);
      if (r.ok && p && p.op === "check") r.result.gpuVendors = [];
      if (r.ok && p && p.op === "testSample") r.result.at = Date.now();
      entry.back = Date.now();
      entry.ok = r.ok;
      return r;
    } };
  } });
})()`;

/**
 * Reads a fresh copy of the list, in the order the calls left, counted from the page's load.
 * Without `op` it holds the calls of whatever method; with `op`, those of `obsSetup` alone.
 */
async function seen(page: Page, op?: string): Promise<Seen[]> {
  const all = (await page.evaluate(() => (window as unknown as { seen: Seen[] }).seen)) ?? [];
  return op ? all.filter((c) => c.m === "obsSetup" && c.op === op) : all;
}

/** Waits until `op` was called `count` times and every one of them answered. */
async function answered(page: Page, op: string, count: number): Promise<Seen[]> {
  // The count is exact and runs from the page's load, not from the last action: after two applies,
  // a third one is awaited with 3. If more calls than `count` have already answered, the poll
  // fails.
  await expect.poll(async () => (await seen(page, op)).filter((c) => c.back !== null).length).toBe(count);
  return seen(page, op);
}

/** The program on `obs`, its dialog open; with `token`, signed in to a fake Twitch with those scopes. */
async function open(velmora: StreamerSuite, obs: FakeObs, token?: { scopes?: string[] }): Promise<{ page: Page; dir: string; dialog: Locator }> {
  // `autoConnect` makes the program join the fake OBS by itself, so the wait for « Connecté »
  // below needs no click.
  const db = { settings: { obs: { host: "127.0.0.1", port: obs.port, password: "", autoConnect: true } } };
  // With a token, `db` has to be a function: the token must be known to the fake Twitch, which
  // exists only once `start` has made it. An empty `token` object leaves the scopes to the fake's
  // default.
  const { browser, run, dir } = await velmora.start(
    token ? { twitch: true, db: ({ twitch }) => ({ ...db, token: storedToken(twitch.addToken(twitch.userId, token.scopes)) }) } : { db },
  );
  const page = await browser.newPage({ viewport: { width: 1380, height: 900 } });
  // Must come before `goto`: the spy's setter has to be in place when the page receives
  // `window.velmora`, or the calls would go out unrecorded.
  await page.addInitScript(SPY);
  // Also before `goto`, so that the page's timers are created on the driven clock. Time still
  // flows normally until a test calls `pauseAt`.
  await page.clock.install();
  await page.goto(await run.windowUrl());
  await page.locator(".nav-foot .nav-row", { hasText: "Réglages" }).click();
  await page.getByRole("navigation", { name: "Sections des réglages" }).getByRole("button", { name: "Connexions", exact: true }).click();
  await expect.poll(() => page.locator(".set-panel[aria-label=OBS] .conn-state").textContent(), { timeout: 10_000 }).toBe("Connecté");
  // A locator is looked up anew at each use, so this one stays valid when a test closes the dialog
  // and opens it again.
  const dialog = page.getByRole("dialog", { name: "Préparer OBS" });
  await page.getByRole("button", { name: "Préparer OBS avec Velmora" }).click();
  await dialog.waitFor();
  return { page, dir, dialog };
}

/** « Commencer », and the dialog is ready: every screen can be opened. */
async function begin(dialog: Locator): Promise<void> {
  await dialog.getByRole("button", { name: "Commencer" }).click();
  await dialog.getByText("Image envoyée à Twitch, encodeur et enregistrements.").waitFor();
}

/**
 * The label is matched as a part of the button's name, so extra text in that name does no harm.
 */
const step = (dialog: Locator, label: string) => dialog.getByRole("list", { name: "Étapes" }).getByRole("button", { name: label, exact: false });

/**
 * `setup` changes the fake before the caller starts the program, so the wizard's first check
 * already reads the changed state.
 */
async function fakeObs(velmora: StreamerSuite, setup?: (obs: FakeObs) => void): Promise<FakeObs> {
  const obs = await velmora.obs({ scenes: [{ name: "Jeu" }] });
  setup?.(obs);
  return obs;
}

describe.skipIf(!browserPath)("the dialog « Préparer OBS »", () => {
  const velmora = streamerSuite();

  it("refuses an old OBS, proposes from what OBS says, and without the key scope applies no stream settings", async () => {
    const obs = await fakeObs(velmora, (o) => (o.state.version.obsVersion = "27.2.4"));
    const { page, dialog } = await open(velmora, obs);
    const buttons = dialog.getByRole("list", { name: "Étapes" }).getByRole("button");
    expect(await buttons.allTextContents()).toEqual(["1. OBS", "2. Diffusion", "3. Audio", "4. Sources", "5. Scènes", "6. Finitions", "7. Test"]);
    await dialog.getByText("OBS 27.2.4 · profil « Untitled » · collection « Untitled »").waitFor();
    expect(await dialog.getByText("Cette version d’OBS est trop ancienne : installe OBS 28 ou plus récent depuis https://obsproject.com.").count()).toBe(1);
    expect(await dialog.getByRole("button", { name: "Commencer" }).isDisabled()).toBe(true);
    expect(await Promise.all((await buttons.all()).map((b) => b.isEnabled()))).toEqual([true, false, false, false, false, false, false]);

    // A check holds for the life of the dialog: the newer OBS is read when it opens again.
    await dialog.getByRole("button", { name: "Plus tard" }).click();
    // `count` does not wait by itself, hence the poll: the dialog must be gone before the button
    // behind it is clicked again.
    await expect.poll(() => dialog.count()).toBe(0);
    // Changed while the program stays connected: the second opening must ask OBS again and not
    // reuse the version it read at connection.
    obs.state.version.obsVersion = "30.2.3";
    await page.getByRole("button", { name: "Préparer OBS avec Velmora" }).click();
    await begin(dialog);
    expect(await Promise.all((await buttons.all()).map((b) => b.isEnabled()))).toEqual([true, true, true, true, true, true, true]);
    expect(await dialog.getByText("Carte graphique non détectée").count()).toBe(1);
    // The spy empties the list of graphics cards, so the proposals no longer depend on the machine
    // that runs the test: software encoding, and with it 30 images per second at 4500 kb/s.
    expect(await dialog.getByRole("combobox", { name: "Encodeur" }).inputValue()).toBe("x264");
    expect(await dialog.getByRole("combobox", { name: "Images par seconde" }).inputValue()).toBe("30");
    expect(await dialog.getByRole("spinbutton", { name: "Débit vidéo (kb/s)" }).inputValue()).toBe("4500");
    expect(await dialog.getByRole("combobox", { name: "Taille du live" }).inputValue()).toBe("1080");
    // No Twitch login yet: the wizard asks to connect it, not to reconnect it.
    expect(await dialog.getByRole("button", { name: "Connecter Twitch" }).count()).toBe(1);

    // Marks the end of the calls made so far, so that the slice below starts with those of this
    // click.
    const before = (await seen(page)).length;
    await dialog.getByRole("button", { name: "Appliquer et continuer" }).click();
    await dialog.getByText("Tes pistes audio.", { exact: false }).waitFor();
    const ops = (await seen(page)).slice(before).filter((c) => c.m === "obsSetup").map((c) => c.op);
    // The first three are compared, not the whole list: the Audio screen opens right after and may
    // add its own `apply`. The order counts as much as the presence.
    expect(ops.slice(0, 3)).toEqual(["video", "encoding", "recording"]);
    expect(ops).not.toContain("stream");
    expect((await seen(page, "video"))[0]!.args).toEqual({ baseW: 1920, baseH: 1080, outW: 1920, outH: 1080, fps: 30 });
    expect((await seen(page, "encoding"))[0]!.args).toEqual({ encoder: "x264", kbps: 4500, enhanced: false });
    expect(obs.state.video).toMatchObject({ outputWidth: 1920, outputHeight: 1080, fpsNumerator: 30 });

    await step(dialog, "7. Test").click();
    await dialog.getByText("Il faut d’abord autoriser Velmora à lire ta clé de stream (étape Diffusion).").waitFor();
    expect(await dialog.getByRole("button", { name: "Lancer le test" }).isDisabled()).toBe(true);
  });

  it("« Audio » applies the tracks 700 ms after it opens and once after a burst of edits; presets take free names", async () => {
    const obs = await fakeObs(velmora);
    const { page, dialog } = await open(velmora, obs);
    await begin(dialog);
    // Set a minute ahead because the page's clock can be paused only at a moment it has not passed
    // yet. From here its timers advance with `runFor` alone, so the 700 ms delay, started by the
    // click below, is measured exactly.
    await page.clock.pauseAt(Date.now() + 60_000);
    await step(dialog, "3. Audio").click();
    await dialog.getByText("Tes pistes audio.", { exact: false }).waitFor();
    // 699 ms and then 1 ms frame the delay from both sides: an apply that leaves too early fails
    // the first check, one that leaves too late the second.
    await page.clock.runFor(699);
    expect(await seen(page, "apply")).toHaveLength(0);
    await page.clock.runFor(1);
    const [first] = await answered(page, "apply", 1);
    expect(first!.args).toMatchObject({ part: "audio" });
    await expect.poll(() => obs.state.inputs.some((i) => i.name === "Micro")).toBe(true);

    // Five edits in a row: one apply, 700 ms after the last one.
    const name = dialog.getByRole("textbox", { name: "Nom de la piste" }).first();
    await name.focus();
    // Five characters, so five edits. With the clock paused they all fall at the same page time,
    // and the 699 ms that follow count from the last one.
    await page.keyboard.type(" USB!", { delay: 0 });
    expect(await name.inputValue()).toBe("Micro USB!");
    await page.clock.runFor(699);
    expect(await seen(page, "apply")).toHaveLength(1);
    await page.clock.runFor(1);
    const calls = await answered(page, "apply", 2);
    expect((calls[1]!.args!.plan as { tracks: { name: string }[] }).tracks[0]!.name).toBe("Micro USB!");
    // Well past another 700 ms: a timer left over from one of the earlier keystrokes would show
    // here as a third apply.
    await page.clock.runFor(2000);
    expect(await seen(page, "apply")).toHaveLength(2);
    await expect.poll(() => obs.state.inputs.some((i) => i.name === "Micro USB!")).toBe(true);

    const discord = dialog.getByRole("button", { name: "+ Discord" });
    await discord.click();
    await discord.click();
    // Read from the inputs' values, in the order of the list; a text field's current content is
    // not in its text.
    const names = () => dialog.getByRole("textbox", { name: "Nom de la piste" }).evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
    expect(await names()).toEqual(["Micro USB!", "Son du bureau", "Velmora · Alertes et sons", "Discord", "Discord 2"]);

    const alertsChip = dialog.getByRole("button", { name: "+ Alertes et sons de Velmora" });
    expect(await alertsChip.count()).toBe(0);
    // Registered before the click, because Playwright dismisses a confirmation that nobody listens
    // for, and the track would then stay.
    page.once("dialog", (d) => {
      expect(d.message()).toBe("Retirer la piste « Velmora · Alertes et sons » ? Elle sera retirée d’OBS.");
      void d.accept();
    });
    await dialog.getByRole("region", { name: "Piste « Velmora · Alertes et sons »" }).getByRole("button", { name: "Retirer" }).click();
    await alertsChip.waitFor();
    expect(await names()).toEqual(["Micro USB!", "Son du bureau", "Discord", "Discord 2"]);
  });

  it("« Scènes » asks before removing a scene from OBS, and removes it only on yes", async () => {
    const obs = await fakeObs(velmora);
    const { page, dialog } = await open(velmora, obs);
    await begin(dialog);
    await step(dialog, "5. Scènes").click();
    const update = dialog.getByRole("button", { name: "Mettre à jour les scènes dans OBS" });
    // This first update puts the wizard's scenes in OBS; the fake starts with « Jeu » alone, so
    // there would be no « Pause » to remove otherwise.
    await update.click();
    await dialog.getByText("Scènes mises à jour dans OBS.", { exact: true }).waitFor();
    expect(obs.state.scenes.map((s) => s.name)).toContain("Pause");

    const questions: string[] = [];
    // Read when a question appears, so the same listener refuses or accepts depending on the value
    // set just before the click.
    let yes = true;
    page.on("dialog", (d) => {
      questions.push(d.message());
      void (yes ? d.accept() : d.dismiss());
    });
    await dialog.getByRole("list", { name: "Scènes" }).getByRole("button", { name: "Pause", exact: true }).click();
    await dialog.getByRole("button", { name: "Supprimer la scène" }).click();
    // The scene has left the wizard's plan; its removal from OBS is asked for at the next update.
    expect(await dialog.getByRole("list", { name: "Scènes" }).getByRole("button", { name: "Pause", exact: true }).count()).toBe(0);

    yes = false;
    const applies = (await seen(page, "apply")).length;
    await update.click();
    expect(questions.at(-1)).toBe("Ces scènes vont être supprimées d’OBS : Pause. Continuer ?");
    // An absence cannot be polled for, so a wrongly sent apply is given 200 ms to show up. The
    // clock is not paused in this test.
    await page.waitForTimeout(200);
    expect(await seen(page, "apply")).toHaveLength(applies);

    yes = true;
    await update.click();
    await answered(page, "apply", applies + 1);
    await dialog.getByText("Scènes mises à jour dans OBS.", { exact: true }).waitFor();
    expect(obs.state.scenes.map((s) => s.name)).not.toContain("Pause");
    expect(obs.state.scenes.map((s) => s.name)).toContain("Fin");
  });

  it("the test live: samples at 3 s then every 2 s to 40 s, an early end when OBS never streams, and no report when stopped", async () => {
    const obs = await fakeObs(velmora);
    // The empty object signs in to the fake Twitch, unlike the first test, where the launch button
    // stays disabled for want of access to the stream key.
    const { page, dir, dialog } = await open(velmora, obs, {});
    await begin(dialog);
    await page.clock.pauseAt(Date.now() + 60_000);
    await step(dialog, "7. Test").click();
    // The label changes once a test has been run; the pattern finds the button under both names.
    const launch = dialog.getByRole("button", { name: /^(Lancer|Refaire) le test$/ });
    expect(await dialog.getByRole("combobox", { name: "Scène du test" }).inputValue()).toBe("Live");

    /** Runs the page's clock from one sample to the next until the run ends; the sample times from the start. */
    const drive = async (run: number, stopAfter = Infinity): Promise<number[]> => {
      // `run` counts the launches from 1 since the page loaded. The start is the page time at
      // which the answer to `testStart` came back, and the sample times are measured from it.
      const start = (await answered(page, "testStart", run))[run - 1]!.back!;
      // Earlier runs stay in the list, so both counts are taken as a base before the clock moves.
      const stops = (await seen(page, "testStop")).length;
      const from = (await seen(page, "testSample")).length;
      await page.clock.runFor(2999);
      expect(await seen(page, "testSample")).toHaveLength(from);
      await page.clock.runFor(1);
      for (let n = 1; ; n++) {
        // The answer comes from the real program in real time, so the paused clock waits for it;
        // moving on earlier could skip past a sample still pending.
        await answered(page, "testSample", from + n);
        if (n === stopAfter) await dialog.getByRole("button", { name: "Arrêter le test" }).click();
        await page.clock.runFor(2000);
        // Either the next sample leaves, or the run ends.
        await expect.poll(async () => (await seen(page, "testSample")).length > from + n || (await seen(page, "testStop")).length > stops).toBe(true);
        if ((await seen(page, "testStop")).length > stops) break;
      }
      return (await seen(page, "testSample")).slice(from).map((c) => c.at - start);
    };

    // OBS accepts the start but never streams.
    obs.handle("StartStream", () => undefined);
    await launch.click();
    // Six samples, the last at 3000 + 5 × 2000 = 13000 ms; the run then gives up by itself, long
    // before 40 s.
    expect(await drive(1)).toEqual([3000, 5000, 7000, 9000, 11000, 13000]);
    await answered(page, "testStop", 1);
    expect((await seen(page, "testStop"))[0]!.args).toEqual({ done: false });
    const report = dialog.getByRole("list", { name: "Résultat du test" }).getByRole("listitem");
    expect(await report.allTextContents()).toEqual(["Le test n’a pas démarré OBS n’a rien envoyé à Twitch. Vérifie la clé de stream (étape Diffusion) et ta connexion."]);
    expect(await dialog.getByText("OBS est prêt.").count()).toBe(0);

    // Stopped by the streamer: no report.
    obs.handle("StartStream", handlers.StartStream!);
    await launch.click();
    // The report of the failed run must go at the new launch, or the check for no report after the
    // stop would find the old one.
    await expect.poll(() => report.count()).toBe(0);
    await drive(2, 2);
    await answered(page, "testStop", 2);
    expect((await seen(page, "testStop"))[1]!.args).toEqual({ done: false });
    await launch.waitFor();
    expect(await report.count()).toBe(0);

    // To the end.
    await launch.click();
    // Nineteen samples, the last at 3000 + 18 × 2000 = 39000 ms; one more would fall at 41000,
    // past the 40 s.
    expect(await drive(3)).toEqual(Array.from({ length: 19 }, (_, i) => 3000 + i * 2000));
    await answered(page, "testStop", 3);
    expect((await seen(page, "testStop"))[2]!.args).toEqual({ done: true });
    await expect.poll(() => report.count()).toBeGreaterThan(4);
    expect(await report.first().textContent()).toBe("Rendu fluide La carte graphique suit sans peine.");
    expect(await dialog.getByRole("button", { name: "Terminer" }).count()).toBe(1);
    // Read from the program's stored data and polled, as the write may land after the report is
    // drawn.
    await expect.poll(() => storedDatabase(dir).obsSetup.done).toContain("test");
    // What a finished test must leave behind in OBS: no stream running, and a key without the
    // test's mark, so that the next live is a real one.
    expect(obs.state.outputs.stream).toBe(false);
    expect(String(obs.state.streamService.settings.key)).not.toContain("bandwidthtest");
  }, 60_000);

  it("after OBS went away the first step says why, as Réglages → Connexions does; a try on another, closed port then shows its own failure", async () => {
    const obs = await fakeObs(velmora);
    const { page, dialog } = await open(velmora, obs);
    // Stopped with the dialog open, so the loss has to reach a screen that is already drawn.
    await obs.stop();
    const lost = /^La connexion à OBS a été perdue\./;
    await dialog.getByText("OBS n’est pas connecté à Velmora.").waitFor();
    await expect.poll(() => dialog.locator(".wiz-panel .error").textContent()).toMatch(lost);
    await page.screenshot({ path: shotPath("velmora-obs-wizard-lost.png") });
    await dialog.getByRole("button", { name: "Plus tard" }).click();

    const panel = page.getByRole("region", { name: "OBS" });
    expect(await panel.locator(".conn-state").textContent()).toBe("Connexion perdue");
    expect(await panel.locator("> p.error").textContent()).toMatch(lost);
    // The loss is one journal line, its cause in the detail.
    const logs = await page.evaluate(
      () => new Promise<Array<{ level: string; message: string; detail?: string }>>((resolve) => {
        // `stop` is assigned when `onState` returns, so the listener must not run during that
        // call. The first state received is enough: it carries the journal, and the listener is
        // then dropped.
        const stop = (window as any).velmora.onState((state: any) => {
          stop();
          resolve(state.logs);
        });
      }),
    );
    // Compared by the whole message, so a second line about the same loss, or one of another
    // level, breaks the next check.
    const line = logs.filter((l) => l.message === "Connexion à OBS perdue.");
    expect(line.map((l) => l.level)).toEqual(["info"]);
    expect(line[0]!.detail).toMatch(/^WebSocket fermé \(code \d+\)/);

    // A port on which nothing listens, so the attempt is refused at once and its message can be
    // told from that of the lost connection.
    const closed = await freePort();
    await panel.getByRole("spinbutton", { name: "Port" }).fill(String(closed));
    await panel.getByRole("button", { name: "Connecter OBS" }).click();
    await expect.poll(() => panel.locator(".conn-state").textContent()).toBe("Erreur");
    expect(await panel.locator("> p.error").textContent()).toBe("Dernier essai : connexion refusée.");
    expect(await page.locator(".settings-page > .error").first().textContent()).toBe(`OBS ne répond pas sur 127.0.0.1:${closed}. Vérifie Outils → Paramètres du serveur WebSocket.`);
    await panel.screenshot({ path: shotPath("velmora-obs-panel-closed-port.png") });
  });
});
