// The run of `npm test` on a home and a temporary folder of its own: what its steps add there is
// named, a new folder once for all it holds, down to the fourth level of the home; what was there
// before (written again or removed), the repository, the run's screenshot folder, what the
// system's package installation made before the first picture and what other users' programs made
// meanwhile are not.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { keepAbsentFolder } from "../displayFolder";
import { tempFolder } from "../tempFolder";

const SCRIPT = pathToFileURL(path.resolve(import.meta.dirname, "../../scripts/test.mjs")).href;

function machine() {
  const base = fs.realpathSync(tempFolder("velmora-test-run-"));
  const home = path.join(base, "home");
  const temp = path.join(base, "temp");
  const root = path.join(home, "velmora");
  for (const dir of [root, path.join(home, ".config", "obs-studio"), path.join(home, ".npm", "_logs"), path.join(home, ".local", "share", "pki"), path.join(temp, "other-run")]) fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(home, ".npm", "_logs", "old.log"), "");
  fs.writeFileSync(path.join(home, ".config", "obs-studio", "global.ini"), "");
  return { home, temp, root, shots: path.join(temp, "velmora-shots-run") };
}

/** A step that runs `code` in Node, `write(file)` making a file and its folders. */
const node = (code: string): [string, string[]] => [process.execPath, ["-e", `const fs=require("fs"),path=require("path");const write=(f)=>{fs.mkdirSync(path.dirname(f),{recursive:true});fs.writeFileSync(f,"")};${code}`]];

async function testRun(options: Record<string, unknown>): Promise<{ code: number; printed: string[] }> {
  const { testRun: run } = await import(SCRIPT);
  const printed: string[] = [];
  const code = await run({ ...options, print: (line: string) => printed.push(line) });
  return { code, printed };
}

describe("the run of the suites", () => {
  it("fails naming each entry its steps left in the home or the temporary folder, and only those", async () => {
    const m = machine();
    const at = (file: string) => JSON.stringify(file);
    const { code, printed } = await testRun({
      ...m,
      steps: [
        node(`write(${at(`${m.home}/.config/pulse/cookie`)});write(${at(`${m.home}/.config/pulse/runtime`)});write(${at(`${m.home}/.local/share/pki/nssdb/cert9.db`)})`),
        node(`write(${at(`${m.home}/.npm/_logs/new.log`)});fs.appendFileSync(${at(`${m.home}/.npm/_logs/old.log`)},"x");fs.rmSync(${at(`${m.home}/.config/obs-studio/global.ini`)})`),
        node(`write(${at(`${m.root}/out/main/index.js`)});write(${at(`${m.shots}/studio/shot.png`)});write(${at(`${m.temp}/other-run/later.txt`)});write(${at(`${m.temp}/velmora-e2e-x/velmora.json`)})`),
      ],
    });
    expect(code).toBe(1);
    expect(printed).toEqual([
      "\nThe run left these in the user's home or the temporary folder:",
      ...[`${m.home}/.config/pulse`, `${m.home}/.local/share/pki/nssdb`, `${m.home}/.npm/_logs/new.log`, `${m.temp}/velmora-e2e-x`].map((file) => `  ${file}`),
    ]);
  });

  it("hands on the code of the first step that fails, running none after it, and passes a run that leaves nothing", async () => {
    const m = machine();
    const late = path.join(m.temp, "late");
    expect(await testRun({ ...m, steps: [node("process.exit(3)"), node(`write(${JSON.stringify(late)})`)] })).toEqual({ code: 3, printed: [] });
    expect(fs.existsSync(late)).toBe(false);
    expect(await testRun({ ...m, steps: [node(`write(${JSON.stringify(late)});fs.rmSync(${JSON.stringify(late)})`)] })).toEqual({ code: 0, printed: [] });
  });

  it("takes its first picture once the system's packages are installed: what their set-up made is not the tests'", async () => {
    const m = machine();
    const ssh = path.join(m.home, ".ssh");
    const install = node(`write(${JSON.stringify(`${ssh}/known_hosts`)})`);
    expect(await testRun({ ...m, setup: [install], steps: [node("")] })).toEqual({ code: 0, printed: [] });
    expect(fs.existsSync(ssh)).toBe(true);
    // The same entry made by a step after it is named.
    fs.rmSync(ssh, { recursive: true });
    const { code, printed } = await testRun({ ...m, steps: [install] });
    expect([code, printed.slice(1)]).toEqual([1, [`  ${ssh}`]]);
    // An install that fails ends the run with its code, no step run.
    const late = path.join(m.temp, "late");
    expect(await testRun({ ...m, setup: [node("process.exit(4)")], steps: [node(`write(${JSON.stringify(late)})`)] })).toEqual({ code: 4, printed: [] });
    expect(fs.existsSync(late)).toBe(false);
  });

  // Only root can make another user's entries; elsewhere the first test shows this user's named.
  it.runIf(process.getuid?.() === 0)("names only what this user owns: other users' programs make entries in the temporary folder meanwhile", async () => {
    const m = machine();
    const theirs = [`${m.temp}/pulse-PKdhtXMmr18n`, `${m.temp}/tmp.Xk2bQ9`, `${m.home}/.config/pulse`];
    const mine = [`${m.temp}/velmora-e2e-y`, `${m.home}/.config/velmora-left`];
    const { code, printed } = await testRun({
      ...m,
      steps: [node(`for(const f of ${JSON.stringify([...theirs, ...mine])})write(f);for(const f of ${JSON.stringify(theirs)})fs.chownSync(f,65534,65534)`)],
    });
    expect(code).toBe(1);
    expect(printed.slice(1)).toEqual(mine.sort().map((file) => `  ${file}`));
    expect(await testRun({ ...m, steps: [node(`for(const f of ${JSON.stringify(mine)})fs.rmSync(f)`)] })).toEqual({ code: 0, printed: [] });
  });
});

describe("an X server's socket folder", () => {
  it("is removed at the run's end when the run made it and its servers are gone, else left as it is", () => {
    const base = tempFolder("velmora-x11-");
    const cases: Array<[string, { before: boolean; made: boolean; socket: boolean }, boolean]> = [
      ["made by the run, empty again", { before: false, made: true, socket: false }, false],
      ["made by the run, a server still there", { before: false, made: true, socket: true }, true],
      ["there before, empty", { before: true, made: false, socket: false }, true],
      ["there before, with another server's socket", { before: true, made: false, socket: true }, true],
      ["never made", { before: false, made: false, socket: false }, false],
    ];
    for (const [name, { before, made, socket }, kept] of cases) {
      const folder = path.join(base, name);
      if (before) fs.mkdirSync(folder);
      const restore = keepAbsentFolder(folder);
      if (made) fs.mkdirSync(folder);
      if (socket) fs.writeFileSync(path.join(folder, "X0"), "");
      restore();
      expect([name, fs.existsSync(folder)]).toEqual([name, kept]);
    }
  });
});
