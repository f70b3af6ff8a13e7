// The planning page in Chromium: the time from a keystroke in "Titre" to the repainted preview,
// with a background and seven day pictures on the poster.
import { launchBrowser } from "../test/e2e/browser";
import { solidPng } from "../test/fakes/twitch/art";
import { bundleHarness, harnessPage, portOf, servePages } from "./pages";

const KEYS = 200;

export async function run(): Promise<string[]> {
  const harness = await bundleHarness("planningPageHarness.tsx");
  const url = (w: number, h: number, rgb: [number, number, number]) => `data:image/png;base64,${solidPng(w, h, rgb).toString("base64")}`;
  // The harness's bridge hands this object out for `planningAssets`. The red of the day pictures
  // steps by 30, from 0 to 180, so the seven data URLs all differ.
  const assets = { logo: "", background: url(1920, 1080, [20, 30, 60]), days: Array.from({ length: 7 }, (_, i) => url(320, 240, [30 * i, 120, 90])), guests: Array(7).fill("") };
  const state = {
    planning: { weekStart: "2025-03-03", preset: "grid", days: Array.from({ length: 7 }, () => ({ kind: "live", imageKind: "file", imageId: "bench-pic-0001.png", note: "Soirée" })), backgroundImageId: "bench-bg-00001.png" },
    settings: { discord: {} },
    twitch: { status: "off", displayName: "", scopes: [] },
    discordBot: { status: "off" },
  };
  // A string pattern replaces the first match alone, here the script that sets `benchState`. The
  // assets therefore exist before the module script draws the page and asks for them.
  const html = harnessPage(harness, state).replace("<script", `<script>window.benchAssets=${JSON.stringify(assets)};</script><script`);
  const site = await servePages(() => html);
  const browser = await launchBrowser();
  try {
    const tab = await browser.newPage({ viewport: { width: 1440, height: 960 } });
    await tab.goto(`http://127.0.0.1:${portOf(site)}/`);
    await tab.locator(".planning-fold-head", { hasText: "Textes" }).click();
    // Eight is the background plus the seven day pictures; typing starts only once the poster
    // holds them all.
    await tab.waitForFunction(() => document.querySelectorAll(".planning-poster img").length >= 8);
    // This function runs in the page and cannot see the module's constants, so `KEYS` goes in as
    // its argument.
    const times = await tab.evaluate(async (keys) => {
      const input = [...document.querySelectorAll<HTMLInputElement>(".planning-fold input.input")].find((el) => el.closest("label")?.textContent?.startsWith("Titre")) as HTMLInputElement;
      // React notes the value set through the element's own property and drops an input event that
      // brings no change. The prototype's setter goes round that note, so the event below counts
      // as typing.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set as (v: string) => void;
      const title = document.querySelector(".planning-poster-title span") as HTMLElement;
      const out: number[] = [];
      for (let i = 0; i < keys; i++) {
        const text = `Planning ${i}`;
        const start = performance.now();
        set.call(input, text);
        input.dispatchEvent(new Event("input", { bubbles: true }));
        // React renders an input event at once; reading a box makes the browser lay the poster out.
        void title.getBoundingClientRect().width;
        // Were the draw to come later than the event, the time would miss it; the run stops rather
        // than report such a figure.
        if (title.textContent !== text) throw new Error("title not repainted");
        out.push(performance.now() - start);
        // The next frame paints it; the work before is what a keystroke costs.
        await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      }
      return out;
    }, KEYS);
    const sorted = [...times].sort((a, b) => a - b);
    // Nearest rank without interpolation: of 200 sorted times, p50 is index 100 and p99 index 198,
    // the second longest. The `min` keeps a `q` of 1 inside the list.
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    return [`planning page, keystroke in "Titre" to the repainted preview (background + 7 pictures, ${KEYS} keys): p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms (aim: p99 under 16 ms; render and layout of the preview, the paint follows in the next frame)`];
  } finally {
    await browser.close();
    site.close();
  }
}
