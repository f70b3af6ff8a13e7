// `npm run bench`: speed and memory figures of the program's hot paths, printed as a report.
export {};

type Bench = { name: string; load: () => Promise<{ run: () => Promise<string[]> }> };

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
  { name: "spectrum", load: () => import("./spectrum") },
  { name: "regie", load: () => import("./regie") },
  { name: "backup", load: () => import("./backup") },
  { name: "modRelay", load: () => import("./modRelay") },
  { name: "quest", load: () => import("./quest") },
  { name: "highlights", load: () => import("./highlights") },
  { name: "voice", load: () => import("./voice") },
];

const only = process.argv.slice(2);
for (const bench of benches) {
  if (only.length && !only.includes(bench.name)) continue;
  const { run } = await bench.load();
  for (const line of await run()) console.log(line);
  console.log("");
}
