#!/usr/bin/env node
// Checks on the tree that no test catches: a merge left half done, two names of one folder that
// differ only in letter case, and an import that breaks the import rule (docs/ARCHITECTURE.md). It
// serves honest layering, and is no sandbox: code written to hide an import gets past it.
//
// What is read. Every file on disk, tracked or not yet added (what .gitignore ignores, the installed
// packages and the built program left out), for conflict markers and letter case. The import rule
// is dependency-cruiser's (its rules and the lists that place every file: .dependency-cruiser.mjs),
// over every module of src/ and server/src and every file of the repository they import. Its
// resolver reads what the bundlers and TypeScript read: relative paths, tsconfig's `paths` and
// `baseUrl`, package.json's "exports" and "imports", a package's "browser" field, symbolic links.
// An import is what the TypeScript parser reads as one: `import` and `export … from` (type-only
// ones included), `import x = require(…)`, a type's `import("…")`, `import(…)`, `require(…)` (a
// require of `createRequire` too, named `require`), `/// <reference path>`,
// `process.getBuiltinModule(…)`. A file in no place (PLACES) is refused whatever its kind.
// The same rules hold, here, for what dependency-cruiser does not read:
// - a program started from a file by a path written out: a text, a word of a shell's command, an
//   element of a list or a field of an options record among the arguments of child_process's
//   `fork`, `spawn`, `execFile`, `exec` (and their Sync forms, imported by name or through the
//   module's namespace) or of `new Worker(…)`, or such a text put together with the module's folder
//   (`path.join(import.meta.dirname, "../chat/x.ts")`, a template, `+`), or held by a constant of the
//   module (a name it declares once only); a path alone is read from the repository's top, where the
//   program runs, and beside the module when it starts with "./" or "../"; `startWorker(import.meta.url,
//   "name")` runs name.ts beside its caller;
// - `new URL("…", import.meta.url)` (a worker's or an asset's file), `import.meta.glob("./…")` (each
//   file its pattern matches), `declare module "./…"` (a type-only import of that module), a style
//   sheet's `@import`, a symbolic link (an import of what it points at);
// - what a feature's or a shared file of src/main (src/shared included) reaches through files under
//   no rule of src/main (the bridge script, the interface, server/src/shared, test/…) answers to its
//   rule as a direct import would (music → src/preload/x.ts → lights is music's import of lights);
// - a file outside pages/ that a page reaches, directly or through other files, imports no page's
//   file nor the table of pages: every page that reaches it would carry that page's code;
// - src/shared imports no package whose code reaches a module of Node or a native addon, followed
//   through the package's files as Node takes them and as a bundle for the browser takes them.
// Code made from a text (`eval`, `Function`, `vm`…), whose imports no rule reads, is the lint's
// (eslint.config.js).
//
// A symbolic link out of the repository is refused: no rule could place what it names.
//
// What is past it: a name or a path computed at run time, a `file:` URL, a require under another
// name, a start through a function handed on or a function of child_process copied into another
// name, loader hooks, a tsconfig other than the top one, an alias set only in a bundler's
// configuration code; see « The rules' limits » in docs/ARCHITECTURE.md.
//
// Usage: node scripts/check-tree.mjs [repository folder]; exits 1 with one line per fault.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const HERE = path.resolve(import.meta.dirname, "..");
const load = async (name) => {
  try {
    return await import(name);
  } catch {
    console.error(`check-tree: ${name} is not installed; run \`npm ci\` first`);
    process.exit(1);
  }
};
const { cruise } = await load("dependency-cruiser");
const { default: extractTSConfig } = await load("dependency-cruiser/config-utl/extract-ts-config");
const { default: rules, NO_PLACE, PAGES, PAGES_TABLE, PLACES, FEATURE, ROOT, TEST } = await import(pathToFileURL(path.join(HERE, ".dependency-cruiser.mjs")).href);
const [IS_TEST, IS_NO_PLACE, IS_FEATURE, IS_ROOT] = [TEST, NO_PLACE, FEATURE, ROOT].map((text) => new RegExp(text));
// The parser, loaded as the CommonJS module it is: an ES import would first scan its 9 MB for named exports.
const ts = createRequire(import.meta.url)("typescript");

const MARKER = /^(<{7}|>{7})( |$)/;
// A line of seven "=" is also a heading underline: it counts only in a file that holds the others.
const DIVIDER = /^={7}$/;
const MODULE = /\.(?:[cm]?[jt]sx?)$/;

export function conflictLines(text) {
  const lines = text.split(/\r?\n/);
  const markers = [];
  const dividers = [];
  lines.forEach((line, i) => {
    if (MARKER.test(line)) markers.push(i + 1);
    else if (DIVIDER.test(line)) dividers.push(i + 1);
  });
  return markers.length ? [...markers, ...dividers].sort((a, b) => a - b) : [];
}

/** Groups of names in one folder that a case-insensitive file system (Windows', macOS's) takes for one. */
export function caseClashes(files) {
  const byKey = new Map();
  const add = (key, name) => byKey.set(key, (byKey.get(key) ?? new Set()).add(name));
  for (const file of files) {
    const parts = file.split("/");
    // Every folder on the way counts too: "Src/a.ts" and "src/b.ts" clash as well.
    for (let i = 0; i < parts.length; i++) {
      const folder = parts.slice(0, i).join("/");
      const name = parts[i];
      const shown = `${folder ? `${folder}/` : ""}${name}`;
      add(`${folder}\0${name.toLowerCase()}`, shown);
      // `./regieGrid` names RegieGrid.tsx and regieGrid.ts alike once case is lost.
      if (i === parts.length - 1 && MODULE.test(name)) add(`${folder}\0module:${name.replace(MODULE, "").toLowerCase()}`, shown);
    }
  }
  const out = [];
  for (const names of byKey.values()) {
    const list = [...names].sort();
    // Same stem and same case is one module in several languages (a.ts beside a.tsx): not a clash.
    if (list.length > 1 && new Set(list.map((n) => path.posix.basename(n).replace(MODULE, ""))).size > 1) out.push(list);
  }
  return out;
}

// ---- What dependency-cruiser does not read: starts, URLs, globs, module declarations, sheets

const CHILD_PROCESS = /^(?:node:)?child_process$/;
const RUNS = new Set(["fork", "spawn", "spawnSync", "execFile", "execFileSync", "exec", "execSync"]);
const NAMES_A_FILE = /child_process|Worker|import\.meta|declare module/;
const FROM_HERE = "\u0001here/";

/** The files a module names outside its imports: `{ name, how, beside, typeOnly }`, `beside` for a path read from the module's folder only. */
export function namedFiles(text, file) {
  if (!NAMES_A_FILE.test(text)) return [];
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith("x") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found = [];
  const processModules = new Set();
  const runners = new Set();
  const workers = new Set(["Worker"]);
  const starters = new Set();
  const declared = new Map();
  const constants = new Map();
  const scan = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const from = node.moduleSpecifier.text;
      const bindings = node.importClause?.namedBindings;
      if (CHILD_PROCESS.test(from) && node.importClause?.name) processModules.add(node.importClause.name.text);
      if (CHILD_PROCESS.test(from) && bindings && ts.isNamespaceImport(bindings)) processModules.add(bindings.name.text);
      for (const e of bindings && ts.isNamedImports(bindings) ? bindings.elements : []) {
        const name = (e.propertyName ?? e.name).text;
        if (CHILD_PROCESS.test(from) && RUNS.has(name)) runners.add(e.name.text);
        if (name === "Worker") workers.add(e.name.text);
        if (name === "startWorker") starters.add(e.name.text);
      }
    }
    if ((ts.isVariableDeclaration(node) || ts.isParameter(node) || ts.isBindingElement(node) || ts.isFunctionDeclaration(node)) && node.name && ts.isIdentifier(node.name)) {
      declared.set(node.name.text, (declared.get(node.name.text) ?? 0) + 1);
      if (ts.isVariableDeclaration(node) && node.initializer && node.parent.flags & ts.NodeFlags.Const) constants.set(node.name.text, node.initializer);
    }
    ts.forEachChild(node, scan);
  };
  scan(source);
  const isMeta = (n, name) => ts.isPropertyAccessExpression(n) && n.name.text === name && ts.isMetaProperty(n.expression);
  const memberOf = (n) => (ts.isPropertyAccessExpression(n) ? n.name.text : null);
  // A path the module writes out: a text, texts and the module's folder put together, a constant of the module.
  const textOf = (node, depth = 0) => {
    const n = node && ts.skipOuterExpressions(node);
    if (!n) return null;
    if (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) return n.text;
    if (isMeta(n, "dirname") || (ts.isIdentifier(n) && n.text === "__dirname")) return FROM_HERE;
    if (ts.isIdentifier(n) && declared.get(n.text) === 1 && constants.has(n.text) && depth < 8) return textOf(constants.get(n.text), depth + 1);
    const parts = ts.isTemplateExpression(n)
      ? [n.head.text, ...n.templateSpans.flatMap((s) => [textOf(s.expression, depth), s.literal.text])]
      : ts.isBinaryExpression(n) && n.operatorToken.kind === ts.SyntaxKind.PlusToken
        ? [textOf(n.left, depth), textOf(n.right, depth)]
        : ts.isCallExpression(n) && ["join", "resolve"].includes(memberOf(n.expression))
          ? n.arguments.map((a, i) => (i && textOf(a, depth) !== null ? "/" : "") + (textOf(a, depth) ?? "\0"))
          : null;
    return parts && !parts.some((p) => p === null || p.includes("\0")) ? parts.join("") : null;
  };
  const pathsIn = (node, depth = 0) => {
    const n = ts.skipOuterExpressions(node);
    const text = textOf(n);
    // A shell's command or a script given to a program is read word by word; a word from the module's folder beside it.
    if (text !== null) {
      for (const word of new Set([text, ...text.split(/[\s"'`()[\]{},;=]+/)])) {
        const here = word.lastIndexOf(FROM_HERE);
        if (here >= 0) found.push({ name: path.posix.normalize(`./${word.slice(here + FROM_HERE.length)}`), how: "starts a program from", beside: true });
        else if (word) found.push({ name: word, how: "starts a program from" });
      }
    } else if (ts.isIdentifier(n) && declared.get(n.text) === 1 && constants.has(n.text) && depth < 8) pathsIn(constants.get(n.text), depth + 1);
    else if (ts.isArrayLiteralExpression(n)) for (const e of n.elements) pathsIn(e, depth);
    else if (ts.isObjectLiteralExpression(n)) for (const p of n.properties) if (ts.isPropertyAssignment(p)) pathsIn(p.initializer, depth);
  };
  const visit = (node) => {
    if (ts.isCallExpression(node) || ts.isNewExpression(node)) {
      const callee = ts.skipOuterExpressions(node.expression);
      const args = node.arguments ?? [];
      const runs = ts.isCallExpression(node) && (ts.isIdentifier(callee) ? runners.has(callee.text) : RUNS.has(memberOf(callee)) && ts.isIdentifier(callee.expression) && processModules.has(callee.expression.text));
      const worker = ts.isNewExpression(node) && ((ts.isIdentifier(callee) && workers.has(callee.text)) || memberOf(callee) === "Worker");
      if (runs || worker) for (const arg of args) pathsIn(arg);
      if (ts.isIdentifier(callee) && starters.has(callee.text) && args[0] && isMeta(args[0], "url") && textOf(args[1]) !== null) found.push({ name: path.posix.normalize(`${textOf(args[1])}.ts`), how: "starts a program from", beside: true });
      if (ts.isNewExpression(node) && ts.isIdentifier(callee) && callee.text === "URL" && args[1] && isMeta(args[1], "url") && textOf(args[0]) !== null) found.push({ name: textOf(args[0]), how: "names", beside: true });
      if (ts.isCallExpression(node) && isMeta(callee, "glob")) {
        const list = args[0] && ts.isArrayLiteralExpression(args[0]) ? args[0].elements : args.slice(0, 1);
        for (const pattern of list.map((p) => textOf(p))) if (pattern?.startsWith(".")) found.push({ name: pattern, how: "names", beside: true, glob: true });
      }
    } else if (ts.isModuleDeclaration(node) && ts.isStringLiteral(node.name) && node.name.text.startsWith(".")) {
      found.push({ name: node.name.text, how: "adds to the types of", beside: true, typeOnly: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The sheets a style sheet imports (`@import "…"`, `@import url(…)`, in any case and spacing), comments left out. */
export function sheetImports(text) {
  const code = text.replace(/\/\*[\s\S]*?(?:\*\/|$)/g, " ");
  return [...code.matchAll(/@import\s*(?:url\(\s*)?(["']?)([^"')\s;]+)\1/gi)].map((m) => ({ name: m[2], how: "imports", beside: true }));
}

/** A glob of `import.meta.glob` as a pattern over repository paths. */
const globPattern = (glob) =>
  new RegExp(`^${glob.replace(/[.+^$()|\\]/g, "\\$&").replace(/\*\*\/|\*\*|\*|\?|\{([^}]*)\}/g, (m, alts) => (alts !== undefined ? `(?:${alts.split(",").join("|")})` : m === "**/" ? "(?:.*/)?" : m === "**" ? ".*" : m === "*" ? "[^/]*" : "[^/]"))}$`);

// ---- The rules on one edge

const regex = new Map();
const re = (text) => regex.get(text) ?? regex.set(text, new RegExp(text)).get(text);
const fill = (text, groups) => text.replace(/\$(\d)/g, (_, i) => groups[i] ?? "");

/** The rules of .dependency-cruiser.mjs that forbid an edge from `from` to `to` (repository paths): dependency-cruiser's own reading of path, pathNot and groups. */
function brokenRules(from, to, typeOnly = false) {
  return rules.forbidden.filter((rule) => {
    const groups = rule.from.path ? from.match(re(rule.from.path)) : [];
    if (!groups || (rule.from.pathNot && re(rule.from.pathNot).test(from)) || rule.from.orphan || rule.to.dependencyTypes) return false;
    if (rule.to.path && !re(fill(rule.to.path, groups)).test(to)) return false;
    if (rule.to.pathNot && re(fill(rule.to.pathNot, groups)).test(to)) return false;
    return !(typeOnly && rule.to.dependencyTypesNot?.includes("type-only"));
  });
}

/** Where a file stands, for a message: "the feature chat/", "the page studio/", "the root features.ts"… */
function placeOf(file) {
  const main = file.match(/^src\/main\/([^/]+)(\/)?/);
  if (main && IS_FEATURE.test(file)) return `the feature ${main[1]}/`;
  if (main) return `${IS_ROOT.test(file) ? "the root" : "the shared"} ${main[1]}${main[2] ?? ""}`;
  const page = file.startsWith(PAGES) && file.slice(PAGES.length).split("/");
  if (page?.length > 1) return `the page ${page[0]}/`;
  return file === PAGES_TABLE ? "the table of pages" : file.startsWith("src/shared/") ? "src/shared" : file;
}

/** The line of a broken rule: what `from` does with `name` (resolved to `to`), and why that is refused. */
function faultLine(rule, from, how, name, to, through = "") {
  if (rule.name.endsWith("no-place") || rule.name === "no-place-alone") return `${rule.comment === "{to}" ? to : from}: no place of the import rule holds it (${PLACES.map((p) => p.slice(0, -1)).join(", ")}); give its folder a place and its rules in .dependency-cruiser.mjs first`;
  if (rule.name.includes("unlisted")) return `${rule.comment === "{to}" ? to : from}: a top-level file of src/main must be listed as shared (SHARED_FILES) or as a root (ROOT_FILES) in .dependency-cruiser.mjs`;
  const why = rule.comment.replace("{from}", placeOf(from)).replace("{to}", rule.name === "to-test" ? "a test or a test helper" : `of ${placeOf(to)}`);
  const joined = `${why.startsWith("of ") ? " " : ", "}${why}`;
  return through ? `${from}: reaches ${to} through other files (${through})${joined}, not through another file either` : `${from}: ${how} "${name}"${name === to ? "" : ` (${to})`}${joined}`;
}

// ---- The check

/** The real repository path of a file or folder `name` names from `base` (a folder), as a bundler probes it, else null. */
function probe(root, base, name) {
  const at = path.resolve(root, base, name);
  for (const file of [at, ...[".ts", ".tsx", ".mts", ".js", ".mjs", ".cjs", ".jsx", ".css", ".json"].flatMap((e) => [at + e, at.replace(/\.[cm]?jsx?$/, e.replace("j", "t")), path.join(at, `index${e}`)])]) {
    try {
      const real = path.relative(root, fs.realpathSync(file)).split(path.sep).join("/");
      if (real.startsWith("..") || path.isAbsolute(real)) return null;
      return fs.statSync(file).isDirectory() ? (file === at ? `${real}/` : null) : real;
    } catch {
      // not there
    }
  }
  return null;
}

export async function checkTree(rootArg) {
  const root = fs.realpathSync(rootArg);
  // Tracked files and the new ones not yet added; a file in the middle of a merge is listed once per side.
  const listed = execFileSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], { cwd: root, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  const files = [...new Set(listed.split("\0").filter(Boolean))].filter((f) => !/(?:^|\/)node_modules\/|^out\//.test(f));
  const faults = new Set();
  const edges = [];
  const outside = [];
  for (const file of files) {
    const full = path.join(root, file);
    const stat = fs.lstatSync(full, { throwIfNoEntry: false });
    if (stat?.isSymbolicLink() && /^(?:src|server\/src)\//.test(file)) {
      const to = probe(root, ".", file);
      if (to) edges.push({ from: file, how: "is a link to", name: fs.readlinkSync(full), to });
      else if (fs.existsSync(full)) {
        faults.add(`${file}: is a link out of the repository; the import rule cannot check what it names`);
        outside.push(file);
      }
      continue;
    }
    if (!stat?.isFile()) continue;
    // Any file in no place, a style sheet or an image too; a module dependency-cruiser places itself.
    if (IS_NO_PLACE.test(file) && !MODULE.test(file)) faults.add(faultLine(rules.forbidden.find((r) => r.name === "no-place"), file));
    const buf = fs.readFileSync(full);
    if (buf.includes(0)) continue; // binary
    const text = buf.toString("utf8");
    const lines = conflictLines(text);
    if (lines.length) faults.add(`${file}: conflict marker on line ${lines.join(", ")}`);
    if (!/^(?:src|server\/src)\//.test(file) || IS_TEST.test(file)) continue;
    const named = file.endsWith(".css") ? sheetImports(text) : MODULE.test(file) ? namedFiles(text, file) : [];
    for (const ref of named) {
      const targets = ref.glob ? files.filter((f) => globPattern(path.posix.join(path.posix.dirname(file), ref.name)).test(f)) : [ref.beside || ref.name.startsWith(".") ? probe(root, path.dirname(file), ref.name) : null, ref.beside ? null : probe(root, ".", ref.name)];
      for (const to of new Set(targets.filter(Boolean))) edges.push({ from: file, ...ref, to });
    }
  }
  for (const group of caseClashes(files)) faults.add(`names that differ only in letter case: ${group.join(", ")}`);

  // The import rule, read by dependency-cruiser.
  process.chdir(root);
  const tsConfig = fs.existsSync("tsconfig.json") ? { tsConfig: extractTSConfig("tsconfig.json") } : {};
  const options = { ...rules.options, validate: true, ruleSet: { forbidden: rules.forbidden } };
  if (!tsConfig.tsConfig) delete options.tsConfig;
  // A link out of the repository is refused above, and never walked into.
  options.exclude = { path: [options.exclude.path, ...outside.map((f) => `^${f.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`)] };
  // The modules on disk (an ignored one is read when a module imports it).
  const sources = files.filter((f) => /^(?:src|server\/src)\//.test(f) && MODULE.test(f) && !outside.includes(f) && fs.existsSync(f));
  const { output } = await cruise(sources, options, {}, tsConfig);
  const modules = new Map(output.modules.map((m) => [m.source, m]));
  const byName = new Map(rules.forbidden.map((r) => [r.name, r]));
  for (const v of output.summary.violations) {
    const dep = modules.get(v.from)?.dependencies.find((d) => d.resolved === v.to);
    faults.add(faultLine(byName.get(v.rule.name), v.from, "imports", dep?.module ?? v.to, v.to));
  }
  for (const e of edges) for (const rule of brokenRules(e.from, e.to, e.typeOnly)) faults.add(faultLine(rule, e.from, e.how, e.name, e.to));

  const inGraph = (d) => !d.coreModule && !d.couldNotResolve && modules.has(d.resolved) && !/(?:^|\/)node_modules\//.test(d.resolved);
  /** Every file reached from `start` through the files `passes` lets by, each with the step it was reached by. */
  const reach = (start, passes) => {
    const by = new Map([[start, null]]);
    for (const file of by.keys()) {
      for (const d of modules.get(file)?.dependencies ?? []) {
        if (by.has(d.resolved) || !inGraph(d) || !passes(d.resolved)) continue;
        by.set(d.resolved, { file, name: d.module });
      }
    }
    return by;
  };
  // What a file of src/main or src/shared reaches through files under no rule of src/main answers to its rule.
  const underNoRule = (file) => !/^src\/(?:main|shared)\//.test(file) && !IS_TEST.test(file) && !IS_NO_PLACE.test(file);
  for (const start of modules.keys()) {
    if (!/^src\/(?:main|shared)\//.test(start) || IS_TEST.test(start)) continue;
    const by = reach(start, underNoRule);
    for (const file of by.keys()) {
      if (file === start) continue;
      for (const d of modules.get(file).dependencies) {
        const rule = d.resolved && !d.coreModule && !underNoRule(d.resolved) ? brokenRules(start, d.resolved, d.dependencyTypes.includes("type-only")).find((r) => r.to.path && !["no-place", "to-no-place", "unlisted", "to-unlisted"].includes(r.name)) : null;
        if (rule) faults.add(faultLine(rule, start, "", "", d.resolved, `${chainOf(by, file)} → "${d.module}"`));
      }
    }
  }
  // A file outside pages/ that a page reaches imports no page's file, nor the table.
  const page = new RegExp(`^${PAGES}[^/]+/|^${PAGES_TABLE}$`);
  const pageReach = new Map();
  for (const start of modules.keys()) {
    if (!page.test(start) || start === PAGES_TABLE || IS_TEST.test(start)) continue;
    const by = reach(start, (f) => !page.test(f) && !IS_TEST.test(f) && !IS_NO_PLACE.test(f));
    for (const file of by.keys()) if (file !== start && !pageReach.has(file)) pageReach.set(file, by);
  }
  for (const [file, by] of pageReach) {
    if (file.startsWith(PAGES)) continue;
    for (const d of modules.get(file).dependencies) {
      if (d.resolved && page.test(d.resolved)) faults.add(`${file}: imports "${d.module}" (${d.resolved}) of ${placeOf(d.resolved)}, and a page imports it (${chainOf(by, by.get(file).file)} → "${by.get(file).name}"); a file that a page imports, directly or through others, imports no page, its module and the table included: move what both need to the kit`);
    }
  }
  for (const line of await sharedNeeds(modules, options)) faults.add(line);
  return [...faults];
}

/**
 * src/shared's packages: each one it imports, followed through its files as Node takes them and as
 * a bundle for the browser does (types left out, since no bundle holds them), reaches no module of
 * Node and no native addon. The way stops at a file of src/main or src/shared, which answers for its own.
 */
async function sharedNeeds(mainModules, main) {
  const starts = [...mainModules.keys()].filter((f) => f.startsWith("src/shared/") && !IS_TEST.test(f));
  if (!starts.length) return [];
  const out = new Map();
  const PURE = "src/shared imports no module of Node, nor a package that reaches one (it is pure: the interface and the overlay pages use it too): what needs it lives in src/main";
  for (const side of [
    { conditionNames: ["node", "import", "require", "default"], mainFields: ["module", "main"], aliasFields: [] },
    { conditionNames: ["browser", "import", "require", "default"], mainFields: ["browser", "module", "main"], aliasFields: ["browser"] },
  ]) {
    const options = { ...main, doNotFollow: { path: "^src/main/" }, exclude: { path: [...main.exclude.path, TEST] }, tsPreCompilationDeps: false, validate: false, ruleSet: undefined, enhancedResolveOptions: { exportsFields: ["exports"], ...side } };
    const { output } = await cruise(starts, options, {}, {});
    const modules = new Map(output.modules.map((m) => [m.source, m]));
    for (const start of modules.keys()) {
      if (!starts.includes(start)) continue;
      const by = new Map([[start, null]]);
      for (const file of by.keys()) {
        for (const d of modules.get(file)?.dependencies ?? []) {
          const first = file === start ? d : by.get(file).first;
          if (d.coreModule || d.resolved.endsWith(".node")) {
            if (file === start || out.has(`${start}\0${first.module}`)) continue;
            const steps = `${chainOf(by, file)} → "${d.module}"${d.coreModule ? "" : ", a native addon"}`;
            const line = first.resolved.includes("node_modules/") ? `${start}: imports "${first.module}", a package that needs Node (${steps}); ${PURE}` : `${start}: reaches "${d.module}", a module of Node, through other files (${steps}); ${PURE}, not through another file either`;
            out.set(`${start}\0${first.module}`, line);
          } else if (!by.has(d.resolved) && modules.has(d.resolved) && !/^src\/(?:main|shared)\//.test(d.resolved)) by.set(d.resolved, { file, name: d.module, first });
        }
      }
    }
  }
  return [...out.values()];
}

/** The way to `file` in a walk's record of steps, from where it started: `a.ts → "./b" → b.ts`. */
function chainOf(by, file) {
  const steps = [];
  for (let at = file; at; at = by.get(at)?.file) steps.unshift(by.get(at) ? `"${by.get(at).name}" → ${at}` : at);
  return steps.join(" → ");
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const faults = await checkTree(path.resolve(process.argv[2] ?? HERE));
  for (const fault of faults) console.error(fault);
  if (faults.length) process.exit(1);
  console.log("check-tree: no conflict marker, no case-only pair, no import across features, no page reaching into another's files");
}
