// The moderator window of a program started in moderator mode, fed with states of our own: its
// bridge answers from the test, so each case is shown exactly as a state would bring it.

import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { ModAppState, ModTabView } from "../../src/shared/modApp";
import { acceptQuestions, loopbackOnly } from "./browser";
import { startStreamer, type Streamer } from "./velmora";

export const modLine = (id: string, over: Record<string, unknown> = {}) => ({ id, at: Date.UTC(2026, 0, 1, 19, 5), userId: "2002", login: "bob", displayName: "Bob", text: `message ${id}`, color: "#1e90ff", badges: [], local: false, ...over });

export function modSnapshot(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { channel: "streamer", broadcasterId: "1001", live: true, title: "Speedrun du soir", game: "Celeste", viewers: 1234, list: "ready", locked: [], chat: [], decisions: [], host: "pc", stopStream: false, obs: { status: "on", scenes: [], currentScene: "", currentHidden: false }, counters: [], commands: [], ...over };
}

export function modState(tabs: Partial<ModTabView>[], over: Partial<ModAppState> = {}): ModAppState {
  return {
    account: { userId: "2001", login: "modo_ana" },
    device: null,
    authError: "",
    channels: [],
    channelsLoading: false,
    channelsError: "",
    tabs: tabs.map((t) => ({ login: "streamer", name: "Streamer", status: "on", error: "", snapshot: null, ...t })) as ModTabView[],
    active: tabs[0]?.login ?? "streamer",
    prefs: { notify: { live: true, mention: true, decision: true, welcome: false }, hotkeys: [] },
    hotkeyErrors: [],
    version: "0.1.0",
    update: null,
    server: true,
    ...over,
  };
}

/**
 * For a describe block of tests on the moderator window: one program in moderator mode for the
 * block, started through `startStreamer`, its window's address read once; the pages a test
 * opened are closed after it.
 */
export function moderatorProgram(): { readonly browser: Browser; readonly url: string } {
  let velmora: Streamer | undefined;
  let url = "";
  beforeAll(async () => {
    velmora = await startStreamer({ role: "moderator" });
    url = await velmora.run.windowUrl();
  });
  afterAll(() => velmora?.stop());
  afterEach(async () => {
    for (const context of velmora?.browser.contexts() ?? []) await context.close();
  });
  return {
    get browser() {
      if (!velmora) throw new Error("the moderator program starts in beforeAll");
      return velmora.browser;
    },
    get url() {
      return url;
    },
  };
}

const questionsOf = new WeakMap<Page, string[]>();

/**
 * The moderator window at `url` with a bridge that answers `modState` with `first` and records
 * every call; `clockAt` puts the page on a fake clock stopped at that time before it loads.
 */
export async function openModWindow(browser: Browser, url: string, first: ModAppState, clockAt?: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1380, height: 900 } });
  await loopbackOnly(page);
  await page.addInitScript((initial) => {
    const w = window as unknown as Record<string, unknown>;
    w.calls = [];
    w.current = initial;
    let real: Record<string, unknown> | undefined;
    Object.defineProperty(window, "velmora", {
      configurable: true,
      get: () => real,
      set(value: Record<string, unknown>) {
        real = {
          ...value,
          call: async (method: string, payload: unknown) => {
            (w.calls as unknown[]).push({ method, payload });
            const op = method === "modCommand" ? (payload as { command: { op: string } }).command.op : "";
            const refused = (w.refusals as Record<string, string> | undefined)?.[op];
            if (refused) return { ok: false, error: refused };
            const answers = w.answers as Record<string, unknown> | undefined;
            if (answers && Object.hasOwn(answers, op)) return { ok: true, result: answers[op] };
            return method === "modCommand" && (payload as { command: { op: string } }).command.op === "say" && w.failSay ? { ok: false, error: "Réservé au live par le streamer." } : { ok: true, result: w.current };
          },
          onModState: (listener: (s: unknown) => void) => {
            w.push = (s: unknown) => {
              w.current = s;
              listener(s);
            };
            return () => {};
          },
        };
      },
    });
  }, first);
  questionsOf.set(page, acceptQuestions(page));
  if (clockAt !== undefined) {
    // Installed a minute early, then stopped at `clockAt`: the page's time moves only when the
    // test moves it, so the clocks drawn from a snapshot do not drift with a loaded machine.
    await page.clock.install({ time: clockAt - 60_000 });
    await page.clock.pauseAt(clockAt);
  }
  await page.goto(url);
  return page;
}

export const pushModState = (page: Page, s: ModAppState) => page.evaluate((next) => (window as unknown as { push: (s: unknown) => void }).push(next), s);
export const modCalls = (page: Page) => page.evaluate(() => (window as unknown as { calls: Array<{ method: string; payload: Record<string, unknown> }> }).calls);

/** The questions the window asked, each accepted. */
export const modQuestions = (page: Page): string[] => questionsOf.get(page) ?? [];
/**
 * What the bridge answers to the listed panel operations from now on (`answers`), or refuses
 * with a text (`refusals`); the others answer the current state.
 */
export const answerModOps = (page: Page, answers: Record<string, unknown>, refusals: Record<string, string> = {}) =>
  page.evaluate(([a, r]) => Object.assign(window as unknown as Record<string, unknown>, { answers: a, refusals: r }), [answers, refusals] as const);
