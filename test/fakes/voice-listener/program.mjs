// A stand-in for the voice listener program: it notes each request it gets, then plays the run
// of its script that matches its start number (the last run repeats): lines written one after
// another, some error output, then an exit code, or it stays up until killed or its parent is gone.
import fs from "node:fs";

const log = process.env.FAKE_VOICE_LISTENER_LOG;
const parent = process.ppid;
const runs = JSON.parse(fs.readFileSync(process.env.FAKE_VOICE_LISTENER_SCRIPT, "utf8"));
let input = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (piece) => (input += piece));
process.stdin.on("end", () => {
  const request = JSON.parse(Buffer.from(input.trim(), "base64").toString("utf8"));
  const before = fs.existsSync(log) ? fs.readFileSync(log, "utf8").split("\n").filter(Boolean).length : 0;
  fs.appendFileSync(log, `${JSON.stringify(request)}\n`);
  const run = runs[Math.min(before, runs.length - 1)] ?? {};
  for (const line of run.lines ?? []) process.stdout.write(`${line}\n`);
  if (run.stderr) process.stderr.write(run.stderr);
  if (typeof run.exit === "number") process.stdout.end(() => process.exit(run.exit));
  // Staying up, it still ends with the program that started it, as the real listener does when
  // its next level line finds no reader: a test that kills the program leaves no listener behind.
  else setInterval(() => process.ppid !== parent && process.exit(0), 500);
});
