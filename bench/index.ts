// `npm run bench`: speed and memory figures of the program's hot paths, printed as a report.
// `npm run bench -- soak [--minutes=N]`: the memory of a busy live, minute by minute (run alone).
// `npm run bench -- --dry` times nothing: it loads every benchmark module and bundles every page
// harness, so that a benchmark broken by a change fails the check run rather than the next report.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { bundleHarness } from "./pages";
import { startOptions } from "./soak";

// The figures are those of the program as `npm start` runs it: under its Node options (the size
// of V8's young generation changes how often it collects, so the speed of the chat road).
const wanted = startOptions((JSON.parse(fs.readFileSync(path.join(import.meta.dirname, "..", "package.json"), "utf8")) as { scripts: { start: string } }).scripts.start);
if (wanted.some((option) => !process.execArgv.includes(option))) {
  const again = spawnSync(process.execPath, [...process.execArgv, ...wanted, ...process.argv.slice(1)], { stdio: "inherit" });
  process.exit(again.status ?? 1);
}

/** `alone`: runs only when named (`npm run bench -- soak`), never in the whole report. */
type Bench = { name: string; load: () => Promise<{ run: () => Promise<string[]> }>; alone?: boolean };

const benches: Bench[] = [
  { name: "store", load: () => import("./store") },
  { name: "engineState", load: () => import("./engineState.bench") },
  { name: "twitch", load: () => import("./twitch") },
  { name: "overlay", load: () => import("./overlay") },
  { name: "chat", load: () => import("./chat") },
  { name: "persona", load: () => import("./persona") },
  { name: "overlayPage", load: () => import("./overlayPage") },
  { name: "overlayDecor", load: () => import("./overlayDecor") },
  { name: "reactions", load: () => import("./reactions") },
  { name: "commands", load: () => import("./commands") },
  { name: "currency", load: () => import("./currency") },
  { name: "liveChat", load: () => import("./liveChat") },
  { name: "giveaway", load: () => import("./giveaway") },
  { name: "overlayEditor", load: () => import("./overlayEditor") },
  { name: "obsWizard", load: () => import("./obsWizard") },
  { name: "automations", load: () => import("./automations") },
  { name: "reactionsPage", load: () => import("./reactionsPage") },
  { name: "themesPage", load: () => import("./themesPage") },
  { name: "clipsPage", load: () => import("./clipsPage") },
  { name: "spectrum", load: () => import("./spectrum") },
  { name: "regie", load: () => import("./regie") },
  { name: "backup", load: () => import("./backup") },
  { name: "modRelay", load: () => import("./modRelay") },
  { name: "quest", load: () => import("./quest") },
  { name: "questOverlay", load: () => import("./questOverlay") },
  { name: "highlights", load: () => import("./highlights") },
  { name: "marble", load: () => import("./marble") },
  { name: "marbleScene", load: () => import("./marbleScene") },
  { name: "planningPoster", load: () => import("./planningPoster") },
  { name: "planningPage", load: () => import("./planningPage") },
  { name: "voice", load: () => import("./voice") },
  { name: "voiceCapture", load: () => import("./voiceCapture") },
  { name: "audioTracks", load: () => import("./audioTracks") },
  { name: "vision", load: () => import("./vision") },
  { name: "visionRunner", load: () => import("./visionRunner") },
  { name: "soak", load: () => import("./soak"), alone: true },
];

const args = process.argv.slice(2);
if (args.includes("--dry")) {
  await dryRun();
  process.exit(0);
}

async function dryRun(): Promise<void> {
  const listed = new Set<unknown>();
  for (const bench of benches) {
    const mod = await bench.load();
    if (typeof mod.run !== "function") throw new Error(`bench ${bench.name}: no run()`);
    listed.add(mod.run);
  }
  const files = fs.readdirSync(import.meta.dirname).sort();
  // A module with a run() that the list above forgets would never be measured.
  // Harnesses are pages for Chromium: they are bundled below, never loaded here.
  const isHarness = (f: string) => /Harness\.tsx?$/.test(f);
  for (const file of files.filter((f) => f.endsWith(".ts") && f !== "index.ts" && !isHarness(f))) {
    const mod = (await import(`./${file}`)) as { run?: unknown };
    if (typeof mod.run === "function" && !listed.has(mod.run)) throw new Error(`bench/${file} has a run() but is not in the list of bench/index.ts`);
  }
  const harnesses = files.filter(isHarness);
  for (const file of harnesses) {
    const { js } = await bundleHarness(file);
    if (!js) throw new Error(`bench/${file}: the bundle is empty`);
  }
  console.log(`bench --dry: ${listed.size} benchmarks loaded, ${harnesses.length} harnesses bundled (${harnesses.map((f) => f.replace(/\.tsx?$/, "")).join(", ")})`);
}

// Names pick benches; options (`--minutes=N`) are for the bench that reads them.
const only = args.filter((a) => !a.startsWith("--"));
for (const bench of benches) {
  if (only.length ? !only.includes(bench.name) : bench.alone) continue;
  const { run } = await bench.load();
  for (const line of await run()) console.log(line);
  console.log("");
}
