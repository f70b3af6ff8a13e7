// `npm run bench`: speed and memory figures of the program's hot paths, printed as a report.
// Each bench runs several rounds (`--rounds=N`, 3 by default); each aim a bench prints is held
// on the median round, with the worst round within a stated margin, beside the machine's load.
// `npm run bench -- soak [--minutes=N]`: the memory of a busy live, minute by minute (run alone).
// `npm run bench -- --dry` times nothing: it loads every benchmark module and bundles every page
// harness, so that a benchmark broken by a change fails the check run rather than the next report.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { combineRounds, reportHeader, type Verdict } from "./measure";
import { bundleHarness } from "./pages";
import { startOptions } from "./soak";
import { LOOPBACK_SERVICES_ENV } from "../test/loopbackServices";

// The benches' engines and programs read their outside services from the environment, as the
// tests' do: on loopback, where nothing answers, unless the run names others.
for (const [name, value] of Object.entries(LOOPBACK_SERVICES_ENV)) process.env[name] ??= value;

// The figures are those of the program as `npm start` runs it: under its Node options (the size
// of V8's young generation changes how often it collects, so the speed of the chat road).
const wanted = startOptions((JSON.parse(fs.readFileSync(path.join(import.meta.dirname, "..", "package.json"), "utf8")) as { scripts: { start: string } }).scripts.start);
if (wanted.some((option) => !process.execArgv.includes(option))) {
  const again = spawnSync(process.execPath, [...process.execArgv, ...wanted, ...process.argv.slice(1)], { stdio: "inherit" });
  process.exit(again.status ?? 1);
}

/**
 * `alone`: runs only when named (`npm run bench -- soak`), never in the whole report.
 * `rounds`: a bench too long to repeat says how many rounds it runs.
 */
type Bench = { name: string; load: () => Promise<{ run: () => Promise<string[]> }>; alone?: boolean; rounds?: number };

const benches: Bench[] = [
  { name: "store", load: () => import("./store") },
  { name: "saveStorm", load: () => import("./saveStorm"), rounds: 1 },
  { name: "twinStorm", load: () => import("./twinStorm"), rounds: 1 },
  { name: "twinCopy", load: () => import("./twinCopy"), rounds: 1 },
  { name: "twinLive", load: () => import("./twinLive"), rounds: 1 },
  { name: "quietRoad", load: () => import("./quietRoad") },
  { name: "twinNewPc", load: () => import("./twinNewPc") },
  { name: "pairedLoop", load: () => import("./pairedLoop") },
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
  { name: "firstWindow", load: () => import("./firstWindow") },
  { name: "reactionsPage", load: () => import("./reactionsPage") },
  { name: "themesPage", load: () => import("./themesPage") },
  { name: "clipsPage", load: () => import("./clipsPage") },
  { name: "spectrum", load: () => import("./spectrum") },
  { name: "regie", load: () => import("./regie") },
  { name: "backup", load: () => import("./backup") },
  { name: "normalizers", load: () => import("./normalizers") },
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
  { name: "ndi", load: () => import("./ndi") },
  { name: "soak", load: () => import("./soak"), alone: true, rounds: 1 },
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

// Names pick benches; options (`--minutes=N`, `--rounds=N`) are for the bench or the runner.
const only = args.filter((a) => !a.startsWith("--"));
const rounds = Math.max(1, Math.floor(Number(args.find((a) => a.startsWith("--rounds="))?.slice("--rounds=".length) ?? 3)) || 3);

// Each bench runs its rounds in a Node process of its own, which writes the rounds' lines to the
// file `--rounds-to=FILE` names: a bench late in the report would otherwise run in a heap that
// thirty benches before it have grown, beside the pages and timers they left, and read slower
// than it does alone.
const roundsTo = args.find((a) => a.startsWith("--rounds-to="))?.slice("--rounds-to=".length);
if (roundsTo) {
  const bench = benches.find((b) => b.name === only[0]);
  if (!bench) throw new Error(`bench ${only[0]}: not in the list`);
  const { run } = await bench.load();
  const done: Array<{ lines: string[]; load: number }> = [];
  for (let r = 0; r < (bench.rounds ?? rounds); r++) done.push({ lines: await run(), load: os.loadavg()[0] });
  fs.writeFileSync(roundsTo, JSON.stringify(done));
  process.exit(0);
}

const chosen = benches.filter((bench) => (only.length ? only.includes(bench.name) : !bench.alone));
// The cores this process may run on: a run pinned to fewer (taskset) has those only.
console.log(reportHeader(chosen.map((bench) => ({ name: bench.name, rounds: bench.rounds ?? rounds })), os.availableParallelism(), os.cpus().length));
console.log("");
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-"));
const verdicts: Verdict[] = [];
const failed: string[] = [];
for (const bench of chosen) {
  const file = path.join(scratch, `${bench.name}.json`);
  const options = args.filter((a) => a.startsWith("--") && !a.startsWith("--rounds-to="));
  const child = spawnSync(process.execPath, [...process.execArgv, process.argv[1], bench.name, ...options, `--rounds-to=${file}`], { stdio: "inherit" });
  if (child.status !== 0 || !fs.existsSync(file)) {
    console.log(`bench ${bench.name}: its process ended with ${child.signal ?? `code ${child.status}`}, no figures`);
    console.log("");
    failed.push(bench.name);
    continue;
  }
  const report = combineRounds(JSON.parse(fs.readFileSync(file, "utf8")) as Array<{ lines: string[]; load: number }>);
  for (const line of report.lines) console.log(line);
  console.log("");
  verdicts.push(...report.verdicts);
}
fs.rmSync(scratch, { recursive: true, force: true });
const missed = verdicts.filter((v) => !v.kept);
console.log(`Aims: ${verdicts.length - missed.length} kept, ${missed.length} not${missed.length ? ":" : "."}`);
for (const v of missed) console.log(`  ${v.says}: ${v.aim}`);
if (failed.length) {
  console.log(`Benches that gave no figures: ${failed.join(", ")}`);
  process.exitCode = 1;
}
