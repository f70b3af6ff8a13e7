// The interface's one style sheet keeps its rules in the order the source names the sheets, a
// page fetched on demand included: on a small interface whose page is named before the kit's
// sheet, the page's rules stand before the kit's (the bundle's own order would put the entry's
// first), and a sheet reached only through a type import is left out, as the bundle leaves it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build, type Rolldown } from "vite";
import { afterEach, expect, it } from "vitest";
import { stylesInSourceOrder } from "../../vite.config";

let dir = "";
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = "";
});

it("orders the sheet as the source names it, pages fetched later included", async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-styles-"));
  const files: Record<string, string> = {
    "index.html": '<!doctype html><html><body><script type="module" src="./main.ts"></script></body></html>',
    "main.ts": 'import "virtual:velmora-styles";\ndocument.body.onclick = () => import("./page");\nimport "./kit.css";\n',
    "page.ts": 'import "./page.css";\nimport type { Shape } from "./shapes";\nexport const shape: Shape = {};\n',
    "shapes.ts": 'import "./unused.css";\nexport interface Shape {}\n',
    "kit.css": ".note { color: red; }\n",
    "page.css": ".note { color: blue; }\n",
    "unused.css": ".unused { color: green; }\n",
  };
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  const out = (await build({
    root: dir,
    configFile: false,
    logLevel: "silent",
    plugins: [stylesInSourceOrder(path.join(dir, "main.ts"))],
    build: { write: false, cssCodeSplit: false, minify: false },
  })) as Rolldown.RolldownOutput;
  const sheets = out.output.filter((file) => file.fileName.endsWith(".css"));
  expect(sheets).toHaveLength(1);
  const css = String((sheets[0] as Rolldown.OutputAsset).source);
  expect(css.indexOf("blue")).toBeGreaterThan(-1);
  expect(css.indexOf("blue")).toBeLessThan(css.indexOf("red"));
  expect(css).not.toContain("unused");
});
