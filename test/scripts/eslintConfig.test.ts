// The lint's part of src/shared's purity: a global of the browser or of Node fails it there, as
// a value, by its own name or through globalThis, and so does globalThis read any other way than
// by a name written out; its tests, the rest of the tree, a type of the DOM, a name of its own and
// what both sides have (globalThis.crypto) pass.
import path from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "../..");
const eslint = new ESLint({ cwd: ROOT });

async function refusedGlobals(file: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: path.join(ROOT, file) });
  return result.messages.filter((m) => m.ruleId === "no-restricted-globals" || m.ruleId === "velmora/globals-through-globalthis").map((m) => m.message.split("'")[1]);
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
  ])("%s", async (_name, file, text, refused) => {
    expect(await refusedGlobals(file, text)).toEqual(refused);
  });
});
