// The lint's part of src/shared's purity: a global of the browser or of Node fails it there, as
// a value, by its own name, through globalThis or declared as the module's own, in every kind of
// module; so does globalThis read any other way than by a name written out, and code run from a
// text; its tests, the rest of the tree, a type of the DOM, a name of its own and what both sides
// have (globalThis.crypto, setTimeout, URL…) pass.
import path from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";
import { MARBLE_ART_JS } from "../../src/shared/marbleArt";

const ROOT = path.resolve(import.meta.dirname, "../..");
const eslint = new ESLint({ cwd: ROOT });

async function refusedGlobals(file: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: path.join(ROOT, file) });
  const rules = ["no-restricted-globals", "velmora/globals-through-globalthis", "velmora/declared-globals"];
  return result.messages.filter((m) => rules.includes(m.ruleId ?? "") || m.ruleId === "no-implied-eval").map((m) => (rules.includes(m.ruleId ?? "") ? m.message.split("'")[1] : (m.ruleId as string)));
}

describe("src/shared's globals", () => {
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
    expect(await refusedGlobals(file, text)).toEqual(refused);
  });

  it("passes the marble art kit's text, which src/shared runs from a text, read as the body it is run as", async () => {
    // runMarbleArt gives the text one parameter, `globalThis`, the holder of what it defines.
    expect(await refusedGlobals("src/shared/marbleArtKit.js", `export function kit(globalThis) {\n${MARBLE_ART_JS}\n}\n`)).toEqual([]);
  });
});
