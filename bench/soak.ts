// The soak: the memory of a busy live, minute by minute (`npm run bench -- soak [--minutes=N]`,
// 10 minutes by default, run alone), with a database that holds no viewers, then with a big
// channel's (20,000 viewers on the real Store), each resident set printed beside the other. It measures the program as it ships, not under the bench's
// TypeScript loader (whose own transpiled copies of every module would count in the resident
// set): `bench/soakLive.ts` is bundled as `npm run build` bundles the program, and runs in a Node
// process of its own started with the Node options of `npm start`.

import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import { build } from "esbuild";

const ROOT = path.resolve(import.meta.dirname, "..");
/** Inside the project, so that the bundle finds the packages it leaves out. */
const BUNDLE = path.join(ROOT, "out", "bench", "soak.js");

/** The big channel's soak: a database of this many viewers on the real Store. */
const BIG_VIEWERS = 20_000;

function minutesAsked(): number {
  const arg = process.argv.find((a) => a.startsWith("--minutes="));
  const n = arg ? Number(arg.slice("--minutes=".length)) : 10;
  return Number.isInteger(n) && n > 0 ? n : 10;
}

/** The Node options that `npm start` gives the program (`[exec] node <options> out/main/index.js`). */
export function startOptions(start: string): string[] {
  const command = start
    .split("&&")
    .map((part) => part.trim().split(/\s+/))
    .map((words) => (words[0] === "exec" ? words.slice(1) : words))
    .find((words) => words[0] === "node" && words.includes("out/main/index.js"));
  if (!command) throw new Error("package.json: the start script runs no node out/main/index.js");
  return command.slice(1, command.indexOf("out/main/index.js"));
}

export async function run(): Promise<string[]> {
  const minutes = minutesAsked();
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")) as { scripts: { start: string } };
  const options = startOptions(pkg.scripts.start);
  // The options of the program's own bundles (package.json's build:main).
  const shipped = { bundle: true, platform: "node", format: "esm", target: "node20", packages: "external", logLevel: "warning" } as const;
  await build({
    ...shipped,
    stdin: {
      // Ended once its lines are out: a handle a feature leaves open must not hold the bench.
      contents: [
        `import { soakLive } from "./soakLive";`,
        `const lines = await soakLive(${minutes}, Number(process.argv[2] ?? 0));`,
        `process.stdout.write(lines.map((line) => \`RESULT \${line}\\n\`).join(""), () => process.exit(0));`,
      ].join("\n"),
      resolveDir: import.meta.dirname,
      loader: "ts",
    },
    outfile: BUNDLE,
  });
  // The database's writer beside it, as the program's own lies beside out/main/index.js: the Store
  // starts it from there, in a process of its own, as the program does.
  await build({ ...shipped, entryPoints: [path.join(ROOT, "src", "main", "database", "databaseWriter.ts")], outfile: path.join(path.dirname(BUNDLE), "databaseWriter.js") });
  const lines = [`Soak bundled as the program ships, run as npm start runs it: node ${[...options, "out/bench/soak.js"].join(" ")} [viewers]`];
  // The small database, then a big channel's: each live in a process of its own.
  const ranges: string[] = [];
  for (const viewers of [0, BIG_VIEWERS]) {
    const child = spawn(process.execPath, [...options, BUNDLE, String(viewers)], { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] });
    const ended = new Promise<number | null>((resolve, reject) => {
      child.once("error", reject);
      child.once("exit", (code) => resolve(code));
    });
    let last = "";
    for await (const line of readline.createInterface({ input: child.stdout })) {
      if (line.startsWith("RESULT ")) {
        lines.push(line.slice("RESULT ".length));
        last = line;
      } else console.log(line);
    }
    const code = await ended;
    if (code !== 0) throw new Error(`the soak's process ended with code ${code}`);
    ranges.push(/resident ([\d.]+-[\d.]+) MiB/.exec(last)?.[1] ?? "?");
  }
  lines.push(`  resident set over the last minutes: no viewers ${ranges[0]} MiB, ${BIG_VIEWERS.toLocaleString("en")} viewers ${ranges[1]} MiB`);
  return lines;
}
