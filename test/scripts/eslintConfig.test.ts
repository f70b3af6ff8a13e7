// The lint's part of src/shared's purity: a global of the browser or of Node fails it there, as
// a value; its tests, the rest of the tree, a type of the DOM and a name of its own pass.
import path from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "../..");
const eslint = new ESLint({ cwd: ROOT });

async function refusedGlobals(file: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: path.join(ROOT, file) });
  return result.messages.filter((m) => m.ruleId === "no-restricted-globals").map((m) => m.message.split("'")[1]);
}

describe("src/shared's globals", () => {
  it.each([
    ["the window", "src/shared/planted.ts", "export const w = window.innerWidth;\n", ["window"]],
    ["the document and the local storage", "src/shared/planted.ts", 'export const d = () => document.title + localStorage.getItem("a");\n', ["document", "localStorage"]],
    ["Node's process and Buffer", "src/shared/planted.ts", 'export const p = () => process.env.HOME ?? Buffer.from("a").toString();\n', ["process", "Buffer"]],
    ["a test of src/shared", "src/shared/planted.test.ts", "export const w = window.innerWidth + process.pid;\n", []],
    ["the interface", "src/renderer/src/planted.ts", "export const w = window.innerWidth;\n", []],
    ["the main process", "src/main/planted.ts", "export const p = process.pid;\n", []],
    ["a type of the DOM, and a name of its own", "src/shared/planted.ts", "export type E = HTMLElement;\nexport const f = (document: string) => document.length;\n", []],
  ])("%s", async (_name, file, text, refused) => {
    expect(await refusedGlobals(file, text)).toEqual(refused);
  });
});
