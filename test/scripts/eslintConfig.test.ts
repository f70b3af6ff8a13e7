// The lint's part of src/shared's purity: a global of the browser or of Node fails it there, as
// a value, by its own name, through globalThis or declared as the module's own, in every kind of
// module; so does globalThis read any other way than by a name written out, and code run from a
// text; its tests, the rest of the tree, a type of the DOM, a name of its own and what both sides
// have (globalThis.crypto, setTimeout, URL…) pass. In src/main, code made from a text fails it
// (eval, Function, a worker given a text, vm, Node given a text to run, a data: module) but in its
// two allowed files and the tests, and a data: module in src/shared too.
import path from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";
import { MARBLE_ART_JS } from "../../src/shared/marbleArt";

/**
 * The test sits two folders below the project's root, in test/scripts, so two steps up from its
 * own folder reach it. Starting from import.meta.dirname keeps the root the same whichever
 * directory the tests are started from.
 */
const ROOT = path.resolve(import.meta.dirname, "../..");
/**
 * One linter serves every case below. With cwd at the root it finds the project's own ESLint
 * config, so the cases try the real rules and not a copy of them.
 */
const eslint = new ESLint({ cwd: ROOT });

/**
 * Lints a text as if it stood at the given path and returns the refused names in the order they
 * stand in the text, repeats kept. `window.innerWidth` gives ["window"] under src/shared and []
 * under src/renderer. Complaints of other rules are dropped, so a planted text may break them
 * without changing the answer. A text that does not parse gives a message with no rule, which is
 * dropped as well: a case that expects [] needs a text that parses.
 */
async function refusedGlobals(file: string, text: string): Promise<string[]> {
  // lintText takes the code from its argument, so a planted file need not exist on disk; the path
  // only decides which parts of the config apply. One text gives one result, hence the
  // destructuring.
  const [result] = await eslint.lintText(text, { filePath: path.join(ROOT, file) });
  // The answers of these three rules are merged, so a case shows that a name was refused but not
  // by which rule. Each must put the refused name first between single quotes in its message, as
  // the next step cuts it out from there.
  const rules = ["no-restricted-globals", "velmora/globals-through-globalthis", "velmora/declared-globals"];
  // Splitting at the quotes leaves the name at index 1: a message that begins "Unexpected use of
  // 'window'" gives window. no-implied-eval is about a call and not a named global, so its rule id
  // stands in the list instead. ruleId is null for a parse error, hence the fallback to an empty
  // string.
  return result.messages.filter((m) => rules.includes(m.ruleId ?? "") || m.ruleId === "no-implied-eval").map((m) => (rules.includes(m.ruleId ?? "") ? m.message.split("'")[1] : (m.ruleId as string)));
}

// Several cases plant nearly the same text under different paths, so that the path alone decides
// between refused and passed.
describe("src/shared's globals", () => {
  // Each row holds the title, the path, the text and the names expected, one for each place
  // refused. In the row the lint cannot follow, five come out: the alias g, the computed key, the
  // argument of Reflect.get, globalThis.globalThis and the rest pattern; reading g later adds
  // none. When destructuring, the key counts and not the local name: `process: p` gives process,
  // while crypto passes.
  it.each([
    ["the window", "src/shared/planted.ts", "export const w = window.innerWidth;\n", ["window"]],
    ["the document and the local storage", "src/shared/planted.ts", 'export const d = () => document.title + localStorage.getItem("a");\n', ["document", "localStorage"]],
    ["Node's process and Buffer", "src/shared/planted.ts", 'export const p = () => process.env.HOME ?? Buffer.from("a").toString();\n', ["process", "Buffer"]],
    ["a test of src/shared", "src/shared/planted.test.ts", "export const w = window.innerWidth + process.pid;\n", []],
    ["the interface", "src/renderer/src/planted.ts", "export const w = window.innerWidth;\n", []],
    ["the main process", "src/main/planted.ts", "export const p = process.pid;\n", []],
    ["globals read through globalThis", "src/shared/planted.ts", 'export const p = () => [globalThis.process.platform, globalThis.Buffer, globalThis.window, globalThis?.document];\n', ["process", "Buffer", "window", "document"]],
    ["a module of Node through globalThis.process", "src/shared/planted.ts", 'export const fs = () => globalThis.process.getBuiltinModule("fs");\n', ["process"]],
    ["globalThis with a key in quotes, in backticks, or cast", "src/shared/planted.ts", 'export const p = () => [globalThis["process"], globalThis[`Buffer`], (globalThis as any).navigator];\n', ["process", "Buffer", "navigator"]],
    ["globals destructured from globalThis", "src/shared/planted.ts", "const { process: p, crypto } = globalThis;\nexport const both = [p, crypto];\n", ["process"]],
    [
      "globalThis read in a way the lint cannot follow",
      "src/shared/planted.ts",
      'const g = globalThis;\nexport const p = (key: string) => [g, globalThis[key], Reflect.get(globalThis, "process"), globalThis.globalThis];\nconst { ...all } = globalThis;\nexport { all };\n',
      ["globalThis", "globalThis", "globalThis", "globalThis", "globalThis"],
    ],
    ["the global object under its other names", "src/shared/planted.ts", "export const p = () => [self.process, global.process];\n", ["self", "global"]],
    ["what src/shared may take from globalThis, and a type", "src/shared/planted.ts", 'export const id = () => globalThis.crypto.randomUUID() + globalThis["setTimeout"].name + typeof globalThis;\nexport type P = typeof globalThis.process;\n', []],
    ["a type of the DOM, and a name of its own", "src/shared/planted.ts", "export type E = HTMLElement;\nexport const f = (document: string) => document.length;\n", []],
    ["an .mts module", "src/shared/planted.mts", "export const p = () => process.pid;\n", ["process"]],
    ["a plain script module", "src/shared/planted.js", "export const w = () => window.innerWidth;\n", ["window"]],
    ["a test of src/shared in an .mts module", "src/shared/planted.test.mts", "export const p = () => process.pid;\n", []],
    ["globals of the browser no hand would list", "src/shared/planted.ts", 'export const on = () => {\n  addEventListener("message", () => postMessage("pong"));\n  return [new Notification("hi"), globalThis.addEventListener, name];\n};\n', ["addEventListener", "postMessage", "Notification", "addEventListener", "name"]],
    ["a global that Node 20 lacks though newer Node has it", "src/shared/planted.ts", 'export const s = () => new WebSocket("ws://127.0.0.1");\n', ["WebSocket"]],
    [
      "a refused global declared as the module's own",
      "src/shared/planted.ts",
      "declare const process: { pid: number };\ndeclare const globalThis: { Buffer: unknown };\ndeclare function alert(text: string): void;\ndeclare global {\n  var document: { title: string };\n}\nexport declare let { window }: { window: unknown };\nexport const p = () => [process.pid, globalThis.Buffer, alert, document.title];\n",
      // A global declared in `declare global` is still the global where it is used.
      ["process", "globalThis", "alert", "document", "window", "document"],
    ],
    ["a declared global of a refused name in a declaration file", "src/shared/planted.d.ts", "declare var Buffer: { from(text: string): unknown };\n", ["Buffer"]],
    [
      "code run from a text",
      "src/shared/planted.ts",
      'export const run = () => [(0, eval)("process"), new Function("return process")(), globalThis.Function("return process"), Reflect.construct(Function, ["return process"]), setTimeout("process.exit()", 1)];\n',
      ["eval", "Function", "Function", "Function", "no-implied-eval"],
    ],
    [
      "what both sides have, a declared name of no global, and a function given to a timer",
      "src/shared/planted.ts",
      'declare const BUILD_STAMP: string;\nexport const t = () => {\n  setTimeout(() => undefined, 1);\n  return [new URL("https://a.b"), new TextEncoder().encode(BUILD_STAMP), structuredClone({}), crypto.randomUUID(), typeof fetch, console];\n};\nexport type F = Function;\n',
      [],
    ],
  ])("%s", async (_name, file, text, refused) => {
    // toEqual compares order and length too, so a name missed, reported twice or reported in
    // another place's turn fails the case.
    expect(await refusedGlobals(file, text)).toEqual(refused);
  });

  // The wrapper makes globalThis a parameter, so the kit's own use of it is a local name and
  // passes, while another refused global in the text, such as window, would still be reported. The
  // line breaks around the text keep a line comment at its end from swallowing the closing brace.
  it("passes the marble art kit's text, which src/shared runs from a text, read as the body it is run as", async () => {
    // runMarbleArt gives the text one parameter, `globalThis`, the holder of what it defines.
    expect(await refusedGlobals("src/shared/marbleArtKit.js", `export function kit(globalThis) {\n${MARBLE_ART_JS}\n}\n`)).toEqual([]);
  });
});

describe("src/main's code made from a text", () => {
  // Unlike refusedGlobals, this keeps the rule id of every message, unfiltered. A planted text
  // must therefore break no other rule of the config, and one that does not parse shows up as null
  // instead of passing as empty.
  const refused = async (file: string, text: string) => {
    const [result] = await eslint.lintText(text, { filePath: path.join(ROOT, file) });
    return result.messages.map((m) => m.ruleId);
  };
  // This path is neither one of the two allowed files nor a test, so the full ban applies to it.
  const PLANTED = "src/main/shop/planted.ts";
  // The path is fixed, so a row holds only title, text and rule ids. Several forms share
  // no-restricted-syntax, and there the title tells which one is tried. The last row guards
  // against refusing too much: -p counts for Node but not for mkdir, and a worker's eval option
  // counts when true, not when false.
  it.each([
    ["eval", 'export const v = () => eval("import(\'../chat/viewers\')");\n', ["no-eval"]],
    ["eval reached indirectly", 'export const v = () => (0, eval)("1");\n', ["no-eval"]],
    ["eval through globalThis", 'export const v = () => globalThis["eval"]("1");\n', ["no-eval"]],
    ["new Function", 'export const v = new Function("return import(\'../chat/viewers\')");\n', ["no-new-func"]],
    ["Function through Reflect", 'export const v = Reflect.construct(Function, ["return 1"]);\n', ["no-restricted-syntax"]],
    ["Function through globalThis", 'export const v = globalThis.Function("return 1");\n', ["no-restricted-syntax"]],
    ["a timer given a text", 'export const v = () => setTimeout("process.exit()", 1);\n', ["no-implied-eval"]],
    ["a thread given a text", 'import { Worker } from "node:worker_threads";\nexport const w = () => new Worker("process.exit(0)", { eval: true });\n', ["no-restricted-syntax"]],
    ["the vm module", 'import vm from "node:vm";\nexport const v = () => vm.runInThisContext("1");\n', ["no-restricted-imports"]],
    ["the vm module through getBuiltinModule", 'export const v = () => process.getBuiltinModule("vm").runInThisContext("1");\n', ["no-restricted-syntax"]],
    ["Node given a text to run", 'import { spawn } from "node:child_process";\nexport const c = () => spawn(process.execPath, ["-e", "import(\'./src/main/chat/viewers.ts\')"]);\n', ["no-restricted-syntax"]],
    ["Node given a text to run by -pe", 'import { spawn } from "node:child_process";\nexport const c = () => spawn(process.execPath, ["-pe", "1"]);\n', ["no-restricted-syntax"]],
    ["Node given a text to run in a shell's command", 'import { execSync } from "node:child_process";\nexport const c = () => execSync("node --print 1");\n', ["no-restricted-syntax"]],
    ["a module written in its own name", 'export const m = () => import("data:text/javascript,export default 1");\n', ["no-restricted-syntax"]],
    // What runs nothing from a text: another program's -p, a worker of a file, a check of a function.
    [
      "none: a program's own -p, a worker of a file, instanceof Function",
      'import { spawn } from "node:child_process";\nimport { Worker } from "node:worker_threads";\nexport const c = () => [spawn("mkdir", ["-p", "x"]), new Worker("./a.js", { eval: false })];\nexport const isCode = (f: unknown) => f instanceof Function && Function.prototype.call !== undefined;\n',
      [],
    ],
  ])("%s", async (_name, text, rules) => {
    // Each refused text must give its rule exactly once; a second pattern matching the same code
    // would add a second id and fail the case.
    expect(await refused(PLANTED, text)).toEqual(rules);
  });

  // Each row plants code of a kind refused at the planted path above, so only the file's path can
  // let it pass. zipTesting.ts has no .test in its name and must still count as a test's helper.
  it.each([
    ["the state's builder", "src/main/engine/publicState.ts", 'export const make = new Function("b", "return { a: b[0]() };");\n'],
    ["startWorker", "src/main/native/startWorker.ts", 'import { Worker } from "node:worker_threads";\nexport const w = (code: string) => new Worker(code, { eval: true });\n'],
    ["a test", "src/main/shop/planted.test.ts", 'import vm from "node:vm";\nexport const v = () => [vm.runInThisContext("1"), eval("1")];\n'],
    ["a test helper", "src/main/zipTesting.ts", 'import vm from "node:vm";\nexport const v = () => vm.runInThisContext("1");\n'],
  ])("passes code made from a text in %s", async (_name, file, text) => {
    expect(await refused(file, text)).toEqual([]);
  });

  // This case uses the unfiltered helper because refusedGlobals would drop no-restricted-syntax
  // and return an empty list.
  it("refuses a module written in its own name in src/shared too", async () => {
    expect(await refused("src/shared/planted.ts", 'export const m = () => import("data:text/javascript,export default 1");\n')).toEqual(["no-restricted-syntax"]);
  });
});
