/*
 * Drives `window.velmora` from a real Chromium page against the running program, covering ordinary
 * replies, refused calls and the socket underneath. Each test starts its own program through
 * `open`, which hands back the page once the bridge answers to its name, along with the window's
 * URL. That URL carries the window id and secret in its hash, and the last test takes them from
 * there to open sockets by hand. Failures are expected as `{ ok: false, error }` values, never as
 * rejected promises.
 */
import type { Page } from "playwright-core";
import WebSocket from "ws";
import { describe, expect, it } from "vitest";
import { streamerSuite, type RunningVelmora, type StreamerSuite } from "./velmora";
import { storedDatabase } from "../storedDatabase";

/**
 * A `null` role leaves the program on its launch screen, where no engine exists; "streamer" gives
 * a working one.
 */
async function open(velmora: StreamerSuite, role: "streamer" | null): Promise<{ run: RunningVelmora; page: Page; url: string }> {
  const { browser, run } = await velmora.start({ role });
  const url = await run.windowUrl();
  const page = await browser.newPage();
  await page.goto(url);
  // The load event alone does not promise that `call` is in place, and a test evaluating too early
  // would throw inside the page.
  await page.waitForFunction(() => typeof window.velmora?.call === "function");
  return { run, page, url };
}

describe("the window bridge, from a real page", () => {
  const velmora = streamerSuite();

  it("answers getState and reports a failing method once in the log", async () => {
    const { page } = await open(velmora, "streamer");
    const state = await page.evaluate(() => window.velmora.call("getState"));
    expect(state).toMatchObject({ ok: true, result: { appName: "Velmora" } });
    // @ts-expect-error: an unknown name, which the type check refuses in the program's pages.
    const failed = await page.evaluate(() => window.velmora.call("foo"));
    expect(failed).toEqual({ ok: false, error: "Action inconnue : foo" });
    const after = (await page.evaluate(() => window.velmora.call("getState"))) as { result: { logs: Array<{ level: string; message: string }> } };
    const errors = after.result.logs.filter((entry) => entry.level === "error");
    // Comparing the whole list of error lines, not just looking for one, is what proves the
    // failure was logged a single time.
    expect(errors.map((entry) => entry.message)).toEqual(["Action inconnue : foo"]);
  });

  it("answers « Velmora démarre. » while no engine exists (the launch screen)", async () => {
    const { page } = await open(velmora, null);
    expect(await page.evaluate(() => window.velmora.call("getState"))).toEqual({ ok: false, error: "Velmora démarre." });
    expect(await page.evaluate(() => window.velmora.launchInfo())).toEqual({ role: null, remembered: false });
  });

  it("a call over the window's limit beside an 8 MiB save: the big one refused in French with its journal line, the save kept and answered, the socket kept", async () => {
    const { run, page } = await open(velmora, "streamer");
    // Both calls leave from one `evaluate`, so they overlap on the same page, and the huge strings
    // are built there instead of being carried over by Playwright.
    const replies = await page.evaluate(async () => {
      const commands = (name: string, size: number) => ({ commands: [{ id: name, name, response: "x".repeat(size), enabled: true }] });
      // Deliberately not awaited: the save must still be under way when the oversized call follows
      // 30 ms later.
      const save = window.velmora.call("saveCommands", commands("gros", 8 * 1024 * 1024));
      await new Promise((resolve) => setTimeout(resolve, 30));
      // 17 × 1024 × 1024 characters exceed the 16,0 Mo limit quoted in the refusal, whereas the 8
      // MiB save stays under it.
      const big = await window.velmora.call("saveCommands", commands("enorme", 17 * 1024 * 1024));
      return { save: (await save).ok, big };
    });
    const text = "Trop lourd pour être envoyé au programme (17,0 Mo, une fenêtre en envoie 16,0 Mo au plus).";
    expect(replies).toEqual({ save: true, big: { ok: false, error: text } });
    const file = () => storedDatabase(run.userData) as { commands: Array<{ name: string }> };
    // Read from disk, and polled because the write may land after the reply. Finding "gros" alone
    // also shows that the refused call stored nothing.
    await expect.poll(() => file().commands.map((c) => c.name), { timeout: 10_000 }).toEqual(["gros"]);
    const state = (await page.evaluate(() => window.velmora.call("getState"))) as { ok: boolean; result: { logs: Array<{ level: string; message: string }> } };
    expect(state.result.logs.filter((l) => l.message.includes("Trop lourd")).map((l) => [l.level, l.message])).toEqual([["warn", `Appel saveCommands : ${text}`]]);
    expect(run.output.filter((line) => line.startsWith("Pont"))).toEqual([]);
  });

  it("refuses a socket without the window's secret or from another origin, before any message", async () => {
    const { url } = await open(velmora, "streamer");
    const { host } = new URL(url);
    // The hash has the form `#velmora=<id>.<secret>`, so the split at the dot yields the two query
    // values `w` and `k`.
    const [id, secret] = new URL(url).hash.replace("#velmora=", "").split(".");
    // Settles on whichever comes first, `open` or `error`. The `error` listener is required: `ws`
    // emits that event for a refused handshake, and without a listener it would be thrown.
    const attempt = (query: string, origin: string) =>
      new Promise<{ opened: boolean; messages: number }>((resolve) => {
        const ws = new WebSocket(`ws://${host}/__velmora/bridge?${query}`, { headers: { Origin: origin } });
        let messages = 0;
        ws.on("message", () => messages++);
        ws.on("open", () => {
          ws.close();
          resolve({ opened: true, messages });
        });
        ws.on("error", () => resolve({ opened: false, messages }));
      });
    const own = `http://${host}`;
    // The accepted case comes first as the control: each refusal below changes one thing from it,
    // so the refusal can be put down to that change. The message count is left out of the match
    // here.
    expect(await attempt(`w=${id}&k=${secret}`, own)).toMatchObject({ opened: true });
    // The wrong secret has the right length, so a mere length check could not explain the refusal.
    expect(await attempt(`w=${id}&k=${"x".repeat(secret.length)}`, own)).toEqual({ opened: false, messages: 0 });
    expect(await attempt(`w=${id}`, own)).toEqual({ opened: false, messages: 0 });
    expect(await attempt(`w=${id}&k=${secret}`, "https://example.org")).toEqual({ opened: false, messages: 0 });
  });
});
