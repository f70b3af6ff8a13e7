#!/usr/bin/env node
// Checks on the tree that no test catches: a merge left half done, two modules of one folder whose
// names differ only in letter case, and an import that breaks the import rule of the main process,
// the purity of src/shared or the rule of the pages. Every file on disk is read, tracked or not
// yet added (what .gitignore ignores, the installed packages and the built program left out; an
// ignored file under src/ that a module imports is read all the same, since the bundler takes it).
// The check runs after `npm ci`: it reads the sources with the TypeScript compiler's parser.
//
// Letter case: a case-insensitive file system (Windows', macOS's by default) holds only one of
// such a pair, and a bundler there resolves an import of either to whichever it meets first.
//
// What counts as an import. A module is read with the TypeScript parser, so an import is whatever
// the language reads as one, never a comment or a text: `import`, `import type`, `export … from`,
// `import x = require(…)`, a type's `import("…")`, `import(…)`, `require(…)` and a require made by
// `createRequire(…)`, `import.meta.glob(…)` (each file its patterns match),
// `new URL("…", import.meta.url)` (how a worker or an asset is named, `new Worker(…)` included),
// `declare module "…" { … }` (it adds to that module's types, so it counts as a type-only import
// of it), `/// <reference path="…" />`, `process.getBuiltinModule("…")` and the loader hooks that
// node:module's `register("…", parent)` loads (read beside the module when the parent is
// `import.meta.url` or none is given, from the folder a `pathToFileURL("…")` parent names, read
// from the repository's top, where the program runs; any other parent is refused, since it puts
// them where no rule can place them); declaration files (.d.ts) are read like any module. A module
// named by a data: URL is code made from a text (below), refused in src/main and src/shared.
//
// What a module starts. A program started from a file runs that file's code as an import would,
// so each path written out among the arguments of a call that starts one is an import of what it
// names there: child_process's `fork`, `spawn`, `spawnSync`, `execFile`, `execFileSync`, `exec` and
// `execSync` (imported under any name, read from the module's namespace, a require of it or
// `getBuiltinModule`), and `new Worker(…)` (worker_threads' Worker under any name); a text, every
// word of a text (a shell's command, a script of `sh -c`), the elements of a list and the fields of
// an options record (`execArgv`), a path put together from texts and the module's folder
// (`path.join(import.meta.dirname, "../lights/x.ts")`, a template or `+`, read beside the module),
// and a constant of the module that holds any of these (a name it declares once only, by `const`:
// `const DIR = "src/main/lights"`; a name declared twice may stand for either, and is not read).
// A path written alone is read from the repository's top, where the program runs (Node reads it
// from the working folder), and beside the module too when it starts with "./" or "../"; a word
// that names nothing there (an option, a program on PATH) names nothing. The project's
// `startWorker(import.meta.url, "name")` (src/main/native/startWorker.ts) runs name.ts beside its
// caller: it is taken only in that form, with a plain name written out; another first argument, a
// path or a computed name, and a startWorker used any other way than called (kept in a field,
// passed on) are refused, since they start a file that no rule can place. A path computed at run
// time, and a start through a function handed on as a value (a service's `spawn` dependency), are
// past the check: see the rules' limit in docs/ARCHITECTURE.md.
//
// Code made from a text. No rule reads what code made from a text imports: in src/main, `eval`
// (called, reached indirectly or through globalThis), `Function` (`new Function`, `Function()`,
// `Reflect.construct(Function, …)`, through globalThis; `instanceof Function` and
// `Function.prototype` run nothing), a worker given a text (`eval: true` among its options), the
// vm module and Node started with `-e`, `--eval`, `-p`, `--print` or `-pe` are refused, but in the files of
// CODE_FROM_TEXT, each listed for its reason. src/shared's are the lint's (eslint.config.js).
// Through globalThis (or global, window, self) is by a member's name written out, put together
// from texts and constants (`globalThis["ev" + "al"]`, a template of them) or taken by
// destructuring (`const { eval: run } = globalThis`); a member of Node's global object
// (`globalThis`, `global`) read by a name computed at run time, or all of them at once (`...rest`),
// is refused too, since it may be either, and src/main needs no such read. The browser's names
// (`window`, `self`) may be read so: the overlay's page scripts look up each other's functions by
// a name given at run time. The global object kept in another name or handed on as a value (`const
// g = globalThis`, `Reflect.get(globalThis, name)`) is past the check: see the rules' limit.
// A require (`require`, or one made by `createRequire`) and `createRequire` itself are followed
// through every name they are copied into (`const load = req`), and a require is read where it
// is called, directly or through `.call`, `.apply` or `Reflect.apply`, and where its `.resolve`
// is asked a path; one used any other way (kept in a field, passed on, exported, destructured)
// loads what the check cannot see, and is refused.
// A module name is the text the language decodes (`"..\u002flights"` is "../lights"); one computed
// at run time or an absolute path is refused, since no rule could check it. A style sheet's
// `@import`s are read in any letter case and spacing (`@IMPORT`, `@import"…"`, `url(…)`),
// comments left out. Each name is
// resolved to the file it names as the bundlers do (the extensions, `.js` for `.ts`, a folder's
// index), symbolic links followed to their real target; a symbolic link is itself an import of
// what it points at (a link in one feature to another feature's file or folder is an import of
// that feature), and a link out of the repository is refused. A `node_modules` folder under src/
// or server/src is refused: a bundler would take a package from it before the installed ones.
// A name that is no relative path is resolved as TypeScript and the bundlers resolve it:
// tsconfig's `paths` and `baseUrl` (the tsconfig at the top, which the type check reads, and the
// nearest one above the file, which esbuild reads; `extends` followed), package.json's "imports"
// (`#lights/*`, under every condition, its types' included), the package's own name once its
// package.json exports files, and last a package of node_modules, which may be a link into the
// repository (then it is that file's import). A file of the tree that a package's "browser" field
// puts in the place of one of its own (a value that leads out of the package, `"./index.js":
// "../../src/main/lights/x.ts"`, or to a package that is a link into the repository) is an import
// of that file too, since a bundle for the browser takes it: the maps read for it are those of the
// package.json files from each of the package's entries up to its folder. A package's files are
// read further only for src/shared (below).
//
// Reach. Each import is the rule's, and so is what it reaches through files under no rule of
// src/main: a feature's or a shared file's imports are followed through the bridge script, the
// interface, server/src/shared and any other file of the repository (test/ included, which is
// read as soon as a file under src/ reaches it), and what they reach answers to the rule as a
// direct import would (music → src/preload/x.ts → lights is music's import of lights; src/shared
// → test/x.ts → node:fs is src/shared's import of a module of Node). The walk stops at a file of
// src/main or src/shared, which answers for its own imports.
// (A hook table refuses any write but `engine.hook`'s at run time, whatever its form: see
// src/main/engine/hooks.ts.)
//
// Places. Every file under src/ and server/src is in one of PLACES (src/main, src/shared,
// src/preload, the interface src/renderer, server/src/shared); a file anywhere else (a new
// folder such as src/lib/) is refused until it is given its place and its rule here.
//
// The import rule of src/main. Each folder of src/main is a feature (one folder per feature, the
// default for a new folder), a shared folder, or a root:
// - Shared folders hold what any feature may import: the engine (hub, moments, ports), the shell,
//   the links to the maker's server (serverLinks/), the two-PC link (twin/), the OBS connection
//   and its layer (obs/, which the engine holds as `engine.obs`), the overlay layer (overlay/),
//   the media bridge and other system helpers (native/), and the clients of Twitch's and
//   Spotify's web APIs (twitchApi/, spotify/); src/shared and the top-level helper files listed
//   in SHARED_FILES are shared too.
// - overlay/ is both the layer every feature draws through (its server, the hub, the page kit and
//   the page scripts) and the overlay editor's own methods (engineOverlay.ts); twin/ is both the
//   link and the two-PC feature. Such a folder counts as shared as a whole: none of its files, the
//   feature's part included, imports a feature, so what the layer serves never depends on one.
// - A feature imports no other feature, type-only imports and `import()` included; what two
//   features both need moves to the shared folder it belongs to, and features meet at run time
//   through the engine. A shared folder imports no feature either.
// - Roots may import features: the composition root (features.ts), the start-up files
//   (ROOT_FILES) and moderator mode (modapp/, a program of its own that runs no Engine). Tests
//   (*.test.ts, *.test.tsx and the helpers in TEST_SUPPORT) may import anything, and no other
//   file imports a test or a test helper.
// - So neither a feature nor a shared folder imports a root or a test helper, by type either:
//   through one it would reach every feature (the engine's options type once sat in features.ts,
//   and every feature and the hub made one circle of imports).
// A top-level file of src/main that is in no list is refused until it is given its place.
//
// src/shared is pure, since the interface and the overlay pages use it too: it imports nothing of
// src/main, not even a type or a shared folder, and no module of Node (`node:fs`, `fs`…), which
// this check refuses in every form of import, nor a package whose code reaches one: a package's
// files are followed from each of its entries (every condition of its "exports", its main,
// module and browser entries, the "browser" field's text form beside "exports" too), through its
// own "imports" and the packages it takes, to a module of Node or a native addon (`ws` reaches
// `http`, `net` and `tls`). The object form of its "browser" fields (its package.json's and those
// of its folders) is followed too: a bundle for the browser takes the file or the name a value
// puts in the place of its key (`"./lib/pure.js": "./lib/disk.js"`, `"ws": "./socket.js"`), Node the
// key itself, so both are; false, an empty module, needs nothing. Its types are left out, since
// no bundle holds them, and so is a name it computes at run time. The house's own package.json
// sets no "browser" field: it would put files of the tree in the place of others in the
// interface's bundle, past this check. The browser's globals
// (`window`, `document`…) and Node's (`process`, `Buffer`…) are refused there by the lint
// (eslint.config.js), by their own names (`no-restricted-globals`), declared as the module's own
// and through `globalThis` (`globalThis.process`, read any way), and code run from a text too.
//
// The pages (src/renderer/src/pages). Each folder is a feature's page. A page takes what another
// page gives it (its control-room card, its settings section, a hand-off) only from that page's
// module, the index of its folder (`import { openStudioWithClip } from "../studio"`), never from
// its other files, type-only imports, style sheets and `import()` included; a page's style sheet
// `@import`s no other page's sheet. What several pages share sits in the kit
// (src/renderer/src/ui.tsx and the files beside it) or at the top of pages/ (settingsParts.tsx,
// the shared style sheets…), whose files, sheets included, import no page. The table of pages
// (pages/index.tsx) places every page's component: it may import any page's files, and a file of
// pages/ takes only types from it. Tests may import anything.
//
// The rest of the interface, and every other file a page reaches. The roots of the interface (its
// entry main.tsx, App.tsx, windowViews.tsx, each window's root such as the launcher or moderator
// mode's ModApp, and the views only they import) may import pages: no page imports them. A file
// outside pages/ that a page imports, directly or through other files (the kit, nav.ts, a file of
// src/shared…), imports no page's file, the page's module included, nor the table of pages: every
// page that imports it would carry that page's code. So no file a page imports reaches another
// page's files but through that page's module.
//
// Usage: node scripts/check-tree.mjs [repository folder]; exits 1 with one line per fault.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { createRequire, isBuiltin } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

// The parser, loaded as the CommonJS module it is: an ES import would first scan its 9 MB for
// named exports.
const ts = (() => {
  try {
    return createRequire(import.meta.url)("typescript");
  } catch {
    console.error("check-tree: the TypeScript parser (the typescript package) is not installed; run `npm ci` first");
    process.exit(1);
  }
})();

const MARKER = /^(<{7}|>{7})( |$)/;
// A line of seven "=" is also a heading underline: it counts only in a file that holds the others.
const DIVIDER = /^={7}$/;
const MODULE = /\.(?:[cm]?[jt]sx?)$/;
const SHEET = /\.css$/;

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

/** Groups of tracked names in one folder that a case-insensitive file system takes for one. */
export function caseClashes(files) {
  const byKey = new Map();
  const add = (key, name) => {
    const names = byKey.get(key) ?? new Set();
    names.add(name);
    byKey.set(key, names);
  };
  for (const file of files) {
    const parts = file.split("/");
    // Every folder on the way counts too: "Src/a.ts" and "src/b.ts" clash as well.
    for (let i = 0; i < parts.length; i++) {
      const folder = parts.slice(0, i).join("/");
      const name = parts[i];
      add(`${folder}\0${name.toLowerCase()}`, `${folder ? `${folder}/` : ""}${name}`);
      // `./regieGrid` names RegieGrid.tsx and regieGrid.ts alike once case is lost.
      if (i === parts.length - 1 && MODULE.test(name)) add(`${folder}\0module:${name.replace(MODULE, "").toLowerCase()}`, `${folder ? `${folder}/` : ""}${name}`);
    }
  }
  const out = [];
  for (const names of byKey.values()) {
    const list = [...names].sort();
    if (list.length < 2) continue;
    // Same stem and same case is one module in several languages (a.ts beside a.tsx): not a clash.
    const stems = new Set(list.map((n) => path.posix.basename(n).replace(MODULE, "")));
    if (stems.size > 1) out.push(list);
  }
  return out;
}

// ---- Reading a module's imports

const SCRIPT_KINDS = { ts: "TS", mts: "TS", cts: "TS", tsx: "TSX", js: "JS", mjs: "JS", cjs: "JS", jsx: "JSX" };

/** An expression without the parentheses, casts and `!` around it. */
function bare(node) {
  while (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node) || ts.isNonNullExpression(node) || ts.isTypeAssertionExpression(node)) node = node.expression;
  return node;
}

/** The value of a text the language knows before run time (quotes, or backticks without `${…}`), else null. */
function textOf(node) {
  const n = node && bare(node);
  return n && (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) ? n.text : null;
}

/** `import.meta.<name>` */
function isImportMeta(node, name) {
  const n = bare(node);
  return ts.isPropertyAccessExpression(n) && n.name.text === name && ts.isMetaProperty(n.expression) && n.expression.keywordToken === ts.SyntaxKind.ImportKeyword;
}

/**
 * What a module's text refers to, in the order it appears: `{ name, typeOnly, how }`, where `how`
 * is "import", "glob" (a pattern of `import.meta.glob`) or "url" (`new URL(name, import.meta.url)`),
 * and `name` is null for a name the check cannot read (computed at run time, or loaded through a
 * require that the module hands on).
 */
export function moduleReferences(text, file = "module.tsx") {
  const kind = SCRIPT_KINDS[file.slice(file.lastIndexOf(".") + 1)] ?? "TSX";
  const source = ts.createSourceFile(file, text, { languageVersion: ts.ScriptTarget.Latest, jsDocParsingMode: ts.JSDocParsingMode.ParseNone }, true, ts.ScriptKind[kind]);
  const found = [];
  const add = (node, name, typeOnly = false, how = "import") => found.push({ at: node.pos, name, typeOnly, how });
  // `/// <reference path="…" />` puts that file in the program, its declarations included.
  for (const ref of source.referencedFiles) found.push({ at: ref.pos, name: ref.fileName, typeOnly: true, how: "import" });
  // `createRequire` and the requires it makes (and `require` itself), under any name: the names
  // that hold one, and every value use of such a name or of `….createRequire`, read at the end.
  const makers = new Set(["createRequire"]);
  const requires = new Set(["require"]);
  const values = [];
  const visit = (node) => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const named = clause?.namedBindings && ts.isNamedImports(clause.namedBindings) ? clause.namedBindings.elements : null;
      const typeOnly = !!clause && (clause.isTypeOnly || (!clause.name && !!named?.length && named.every((e) => e.isTypeOnly)));
      add(node, textOf(node.moduleSpecifier), typeOnly);
      const from = textOf(node.moduleSpecifier);
      if ((from === "module" || from === "node:module") && named) for (const e of named) if ((e.propertyName ?? e.name).text === "createRequire") makers.add(e.name.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      const named = node.exportClause && ts.isNamedExports(node.exportClause) ? node.exportClause.elements : null;
      add(node, textOf(node.moduleSpecifier), node.isTypeOnly || (!!named?.length && named.every((e) => e.isTypeOnly)));
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node, textOf(node.moduleReference.expression), node.isTypeOnly);
    } else if (ts.isImportTypeNode(node)) {
      const arg = node.argument;
      add(node, ts.isLiteralTypeNode(arg) && ts.isStringLiteral(arg.literal) ? arg.literal.text : null, true);
    } else if (ts.isModuleDeclaration(node) && ts.isStringLiteral(node.name)) {
      // `declare module "../lights/colors" { … }` adds to that module's types: an import of it.
      add(node, node.name.text, true);
    } else if (ts.isCallExpression(node)) {
      const callee = bare(node.expression);
      if (callee.kind === ts.SyntaxKind.ImportKeyword) add(node, textOf(node.arguments[0]));
      // `process.getBuiltinModule("node:vm")` loads a module of Node as an import does.
      else if (memberName(callee) === "getBuiltinModule") add(node, textOf(node.arguments[0]));
      else if (isImportMeta(callee, "glob") || isImportMeta(callee, "globEager")) {
        const arg = node.arguments[0] && bare(node.arguments[0]);
        const patterns = arg && ts.isArrayLiteralExpression(arg) ? arg.elements.map(textOf) : [textOf(arg)];
        for (const pattern of patterns) if (pattern === null || !pattern.startsWith("!")) add(node, pattern, false, "glob");
      }
      values.push(node);
    } else if (ts.isNewExpression(node)) {
      const callee = bare(node.expression);
      const args = node.arguments ?? [];
      if (ts.isIdentifier(callee) && callee.text === "URL" && args.length >= 2 && isImportMeta(args[1], "url")) add(node, textOf(args[0]), false, "url");
    } else if (ts.isBindingElement(node) && ts.isIdentifier(node.name) && keyOf(node.propertyName ?? node.name) === "createRequire") {
      makers.add(node.name.text); // `const { createRequire: make } = module`
    } else if (ts.isIdentifier(node) && isValueUse(node)) values.push(node);
    else if (ts.isPropertyAccessExpression(node) || ts.isElementAccessExpression(node)) values.push(node);
    ts.forEachChild(node, visit);
  };
  visit(source);

  /** "maker" for a `createRequire`, "require" for a require, else null. */
  const kindOf = (node) => {
    const n = bare(node);
    if (ts.isIdentifier(n)) return makers.has(n.text) ? "maker" : requires.has(n.text) ? "require" : null;
    if (ts.isPropertyAccessExpression(n)) return n.name.text === "createRequire" ? "maker" : null;
    if (ts.isElementAccessExpression(n)) return textOf(n.argumentExpression) === "createRequire" ? "maker" : null;
    if (ts.isCallExpression(n)) return kindOf(n.expression) === "maker" ? "require" : null;
    return null;
  };
  // What the module does with such a value: one of the few uses the check reads, or anything else
  // (kept in a field, passed on, exported, destructured…), which it refuses.
  const useOf = (node, kind) => {
    const at = outer(node);
    const up = at.parent;
    const calledAs = (callee) => {
      const c = outer(callee);
      return ts.isCallExpression(c.parent) && c.parent.expression === c ? c.parent : null;
    };
    const first = (list) => (list && ts.isArrayLiteralExpression(bare(list)) ? bare(list).elements[0] : null);
    if (ts.isVariableDeclaration(up) && up.initializer === at && ts.isIdentifier(up.name) && !(ts.getCombinedModifierFlags(up) & ts.ModifierFlags.Export)) return { bind: up.name.text };
    if (ts.isBinaryExpression(up) && up.right === at && up.operatorToken.kind === ts.SyntaxKind.EqualsToken && ts.isIdentifier(bare(up.left))) return { bind: bare(up.left).text };
    if (ts.isCallExpression(up) && up.expression === at) return kind === "maker" ? {} : { loads: up.arguments[0] };
    if (kind !== "require") return { refused: true };
    if (ts.isPropertyAccessExpression(up) && up.expression === at) {
      const call = calledAs(up);
      if (call && up.name.text === "call") return { loads: call.arguments[1] };
      if (call && up.name.text === "apply") return { loads: first(call.arguments[1]) };
      // It loads nothing, but the path it gives is the module's all the same.
      if (call && up.name.text === "resolve") return { loads: call.arguments[0] };
    }
    if (ts.isCallExpression(up) && up.arguments[0] === at) {
      const callee = bare(up.expression);
      if (ts.isPropertyAccessExpression(callee) && callee.name.text === "apply" && ts.isIdentifier(bare(callee.expression)) && bare(callee.expression).text === "Reflect") return { loads: first(up.arguments[2]) };
    }
    return { refused: true };
  };
  // The names that hold a maker or a require, until no use adds one.
  for (let grew = true; grew; ) {
    grew = false;
    for (const node of values) {
      const kind = kindOf(node);
      const bind = kind && useOf(node, kind).bind;
      const names = kind === "maker" ? makers : requires;
      if (bind && !names.has(bind)) {
        names.add(bind);
        grew = true;
      }
    }
  }
  for (const node of values) {
    const kind = kindOf(node);
    if (!kind) continue;
    const use = useOf(node, kind);
    if ("loads" in use) add(node, use.loads ? textOf(use.loads) : null);
    else if (use.refused) add(node, null);
  }
  startsAndCode(source, add);
  return found.sort((a, b) => a.at - b.at).map(({ at: _, ...ref }) => ref);
}

/** The name of a member read by a name written out (`a.b`, `a["b"]`), else null. */
function memberName(node) {
  const n = bare(node);
  if (ts.isPropertyAccessExpression(n)) return n.name.text;
  return ts.isElementAccessExpression(n) ? textOf(n.argumentExpression) : null;
}

const CHILD_PROCESS = new Set(["child_process", "node:child_process"]);
const MODULE_MODULE = new Set(["module", "node:module"]);
const WORKER_THREADS = new Set(["worker_threads", "node:worker_threads"]);
/** Node's options that run a text given on its command line (`-pe` is `-p` and `-e` at once). */
const NODE_EVAL = new Set(["-e", "--eval", "-p", "--print", "-pe"]);
/** The functions of child_process that run a program, a script of Node (`fork`) or a shell's command (`exec`). */
const RUNS = new Set(["fork", "spawn", "spawnSync", "execFile", "execFileSync", "exec", "execSync"]);
/** What names the global object, through which `eval` and `Function` are reached too. */
const GLOBAL_NAMES = new Set(["globalThis", "global", "window", "self"]);
/**
 * Node's names of it, whose members src/main reads by a name written out: one computed at run time
 * may be `eval` or `Function`. The browser's (`window`, `self`) are read so by the overlay's page
 * scripts, which look up each other's functions by name (overlay/page/globals.ts).
 */
const NODE_GLOBAL_NAMES = new Set(["globalThis", "global"]);
/** The declarations that give a name, for the names declared once in a module. */
const DECLARES = ["isVariableDeclaration", "isBindingElement", "isParameter", "isFunctionDeclaration", "isFunctionExpression", "isClassDeclaration", "isClassExpression", "isImportClause", "isImportSpecifier", "isNamespaceImport", "isImportEqualsDeclaration", "isEnumDeclaration"];

/**
 * The constants of a module: each name it declares once only, by `const` and a value (`const DIR =
 * "src/main/chat"`), with that value. A name declared twice (a parameter or a nested declaration
 * of the same name) may stand for either, and is no constant here.
 */
function constantsOf(source) {
  const count = new Map();
  const values = new Map();
  const visit = (node) => {
    if (DECLARES.some((is) => ts[is](node)) && node.name && ts.isIdentifier(node.name)) {
      const name = node.name.text;
      count.set(name, (count.get(name) ?? 0) + 1);
      const list = node.parent;
      if (ts.isVariableDeclaration(node) && node.initializer && ts.isVariableDeclarationList(list) && list.flags & ts.NodeFlags.Const) values.set(name, node.initializer);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return new Map([...values].filter(([name]) => count.get(name) === 1));
}

/**
 * The programs a module starts from a file, and the code it runs from a text, added to its
 * references (`add(node, name, typeOnly, how)`):
 * - "start": a path written out among the arguments of a call that starts a program (child_process's
 *   functions, imported under any name or read from the module, `new Worker(…)` under any name): a
 *   text, a shell command's words, an element of a list or a field of an options record
 *   (`execArgv`), or a path put together from texts and the module's own folder
 *   (`path.join(import.meta.dirname, "../lights/x.ts")`, a template or `+`); and the file
 *   `startWorker(import.meta.url, "name")` runs, `name.ts` beside the caller. A start names what it
 *   runs: the import rule holds for it as for an import.
 * - "worker": a `startWorker` whose name is not a plain name beside the caller, or used any other
 *   way than called (handed on, it starts what the check cannot see); null, since nothing names it.
 * - "code": code run from a text (`eval`, `Function`, `new Worker(…, { eval: true })`, Node
 *   started with `-e` or `-p`, a member of Node's global object named at run time), whose imports
 *   no rule reads.
 * - "import": the hooks module that `register("…", import.meta.url)` of node:module loads (null
 *   for a parent that puts it where no rule can place it); "import-top", one read from the
 *   repository's top (`register("./…", pathToFileURL("./"))`).
 * A path, a name and a list may be held by a constant of the module (`constantsOf`).
 */
function startsAndCode(source, add) {
  // The names the module gives child_process, its functions, worker_threads' Worker and the project's startWorker.
  const processModules = new Set();
  const runners = new Map();
  const workerClasses = new Set(["Worker"]);
  const workerStarters = new Set();
  const moduleModules = new Set();
  const registers = new Set();
  const fromChildProcess = (node) => {
    let n = bare(node);
    while (ts.isAwaitExpression(n)) n = bare(n.expression);
    if (ts.isIdentifier(n)) return processModules.has(n.text);
    // require("child_process"), import("node:child_process"), process.getBuiltinModule("child_process")
    return ts.isCallExpression(n) && CHILD_PROCESS.has(textOf(n.arguments[0]));
  };
  // require("worker_threads"), import("node:worker_threads"), process.getBuiltinModule("worker_threads")
  const fromWorkerThreads = (node) => {
    let n = bare(node);
    while (ts.isAwaitExpression(n)) n = bare(n.expression);
    return ts.isCallExpression(n) && WORKER_THREADS.has(textOf(n.arguments[0]));
  };
  const bind = (node) => {
    if (ts.isImportDeclaration(node)) {
      const from = textOf(node.moduleSpecifier);
      const clause = node.importClause;
      const named = clause?.namedBindings && ts.isNamedImports(clause.namedBindings) ? clause.namedBindings.elements : [];
      if (CHILD_PROCESS.has(from)) {
        if (clause?.name) processModules.add(clause.name.text);
        if (clause?.namedBindings && ts.isNamespaceImport(clause.namedBindings)) processModules.add(clause.namedBindings.name.text);
        for (const e of named) if (RUNS.has((e.propertyName ?? e.name).text)) runners.set(e.name.text, (e.propertyName ?? e.name).text);
      }
      if (MODULE_MODULE.has(from)) {
        if (clause?.name) moduleModules.add(clause.name.text);
        if (clause?.namedBindings && ts.isNamespaceImport(clause.namedBindings)) moduleModules.add(clause.namedBindings.name.text);
        for (const e of named) if ((e.propertyName ?? e.name).text === "register") registers.add(e.name.text);
      }
      if (WORKER_THREADS.has(from)) for (const e of named) if ((e.propertyName ?? e.name).text === "Worker") workerClasses.add(e.name.text);
      for (const e of named) if ((e.propertyName ?? e.name).text === "startWorker") workerStarters.add(e.name.text);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference) && CHILD_PROCESS.has(textOf(node.moduleReference.expression))) {
      processModules.add(node.name.text);
    } else if (ts.isVariableDeclaration(node) && node.initializer && fromChildProcess(node.initializer)) {
      if (ts.isIdentifier(node.name)) processModules.add(node.name.text);
      else if (ts.isObjectBindingPattern(node.name)) for (const e of node.name.elements) if (ts.isIdentifier(e.name) && RUNS.has(keyOf(e.propertyName ?? e.name))) runners.set(e.name.text, keyOf(e.propertyName ?? e.name));
    } else if (ts.isVariableDeclaration(node) && node.initializer && ts.isObjectBindingPattern(node.name) && fromWorkerThreads(node.initializer)) {
      for (const e of node.name.elements) if (ts.isIdentifier(e.name) && keyOf(e.propertyName ?? e.name) === "Worker") workerClasses.add(e.name.text);
    }
    ts.forEachChild(node, bind);
  };
  bind(source);
  const constants = constantsOf(source);
  const isGlobal = (node) => ts.isIdentifier(bare(node)) && GLOBAL_NAMES.has(bare(node).text);
  /** The value a constant of the module stands for, as long as constants name constants (not round in a circle). */
  const constantValue = (node, depth) => (depth < 8 && ts.isIdentifier(node) ? (constants.get(node.text) ?? null) : null);

  // A path the text writes out: a text, or texts and the module's folder put together with `path`'s
  // join or resolve, a template or `+`, and a constant of the module that holds one.
  const HERE = "\0here";
  const pathOf = (node, depth = 0) => {
    const n = bare(node);
    const text = textOf(n);
    if (text !== null) return text;
    if (isImportMeta(n, "dirname") || (ts.isIdentifier(n) && n.text === "__dirname")) return HERE;
    const constant = constantValue(n, depth);
    if (constant) return pathOf(constant, depth + 1);
    if (ts.isTemplateExpression(n)) {
      const parts = [n.head.text];
      for (const span of n.templateSpans) parts.push(pathOf(span.expression, depth), span.literal.text);
      return parts.some((p) => p === null) ? null : parts.join("");
    }
    if (ts.isBinaryExpression(n) && n.operatorToken.kind === ts.SyntaxKind.PlusToken) {
      const [left, right] = [pathOf(n.left, depth), pathOf(n.right, depth)];
      return left === null || right === null ? null : left + right;
    }
    if (ts.isCallExpression(n) && ["join", "resolve"].includes(memberName(n.expression) ?? (ts.isIdentifier(bare(n.expression)) ? bare(n.expression).text : ""))) {
      const parts = n.arguments.map((argument) => pathOf(argument, depth));
      if (parts.length === 0 || parts.some((p) => p === null)) return null;
      const from = parts.lastIndexOf(HERE);
      const rest = parts.slice(from + 1).filter((p) => p !== HERE);
      const joined = path.posix.join(...(rest.length ? rest : ["."]));
      return from >= 0 ? `${HERE}/${joined}` : joined;
    }
    return null;
  };
  // Every path written out in a call's arguments: themselves, the elements of a list, the fields of
  // a record; a text is also read word by word, as a shell's command or a script given to a
  // program is (`sh -c "node ../lights/x.js"`), a word from the module's folder read beside it.
  // Its words are kept in `words`.
  const pathsIn = (node, words, depth = 0) => {
    const n = bare(node);
    const p = pathOf(n, depth);
    const constant = constantValue(n, depth);
    if (p === null && constant) pathsIn(constant, words, depth + 1);
    else if (p !== null) {
      for (const word of new Set([p, ...p.split(/[\s"'`()[\]{},;=]+/)])) {
        if (!word) continue;
        if (word.startsWith(HERE)) {
          add(n, path.posix.normalize(`./${word.slice(HERE.length)}`), false, "start-here");
          continue;
        }
        words.push(word);
        add(n, word, false, "start");
      }
    } else if (ts.isArrayLiteralExpression(n)) for (const e of n.elements) pathsIn(e, words, depth);
    else if (ts.isObjectLiteralExpression(n)) for (const prop of n.properties) if (ts.isPropertyAssignment(prop)) pathsIn(prop.initializer, words, depth);
  };
  /** A name the text puts together from texts and constants (`"ev" + "al"`, a template of them), else null. */
  const nameOf = (node) => {
    const p = node ? pathOf(node) : null;
    return p === null || p.includes(HERE) ? null : p;
  };
  // A member of the global object: `eval` or `Function` (its name put together or not) runs code
  // made from a text; one of Node's global names read by a name computed at run time may be either.
  const globalMember = (node, global, name) => {
    if (name === "eval" || name === "Function") add(node, name, false, "code");
    else if (name === null && NODE_GLOBAL_NAMES.has(global)) add(node, `${global}[…], a member named at run time, which may be eval or Function`, false, "code");
  };
  const isExecPath = (node) => {
    const n = bare(node);
    return ts.isPropertyAccessExpression(n) && n.name.text === "execPath" && ts.isIdentifier(bare(n.expression)) && bare(n.expression).text === "process";
  };
  const PLAIN = /^(?!\.\.?$)[\w.-]+$/;
  const visit = (node) => {
    if (ts.isCallExpression(node) || ts.isNewExpression(node)) {
      const callee = bare(node.expression);
      const args = node.arguments ?? [];
      // The function of child_process called, by its own name.
      const runs = !ts.isCallExpression(node) ? null : ts.isIdentifier(callee) ? (runners.get(callee.text) ?? null) : RUNS.has(memberName(callee)) && fromChildProcess(callee.expression) ? memberName(callee) : null;
      const worker = ts.isNewExpression(node) && ((ts.isIdentifier(callee) && workerClasses.has(callee.text)) || memberName(callee) === "Worker");
      if (runs || worker) {
        const words = [];
        for (const arg of args) pathsIn(arg, words);
        // Node (forked, started by its own path, or named in a command) given a text to run.
        const isNode = runs === "fork" || (args[0] && isExecPath(args[0])) || words.some((w) => /^(?:node|tsx)(?:\.exe)?$/i.test(w.split(/[\\/]/).pop()));
        const evals = words.map((w) => w.split("=")[0]).find((w) => NODE_EVAL.has(w));
        if (runs && isNode && evals) add(node, `Node given a text to run, ${evals}`, false, "code");
      }
      const hooks = ts.isCallExpression(node) && ((ts.isIdentifier(callee) && registers.has(callee.text)) || (memberName(callee) === "register" && ts.isIdentifier(bare(callee.expression)) && moduleModules.has(bare(callee.expression).text)));
      if (hooks) hooksOf(node, args);
      if (worker) {
        const options = args[1] && bare(args[1]);
        if (options && ts.isObjectLiteralExpression(options) && options.properties.some((p) => ts.isPropertyAssignment(p) && keyOf(p.name) === "eval" && bare(p.initializer).kind !== ts.SyntaxKind.FalseKeyword)) add(node, "a worker given a text (eval: true)", false, "code");
      }
      if (ts.isCallExpression(node) && ts.isIdentifier(callee) && workerStarters.has(callee.text)) {
        const name = textOf(args[1]);
        if (args[0] && isImportMeta(args[0], "url") && name !== null && PLAIN.test(name)) add(node, `./${name}.ts`, false, "start-here");
        else add(node, null, false, "worker");
      }
    } else if (ts.isIdentifier(node) && isValueUse(node)) {
      const up = outer(node).parent;
      if (workerStarters.has(node.text) && !(ts.isCallExpression(up) && bare(up.expression) === node)) add(node, null, false, "worker");
      if (node.text === "eval") add(node, "eval", false, "code");
      // `Function.prototype` and `instanceof Function` run nothing.
      const harmless = (ts.isPropertyAccessExpression(up) && up.expression === outer(node) && up.name.text === "prototype") || (ts.isBinaryExpression(up) && up.right === outer(node) && up.operatorToken.kind === ts.SyntaxKind.InstanceOfKeyword);
      if (node.text === "Function" && !harmless) add(node, "Function", false, "code");
    } else if ((ts.isPropertyAccessExpression(node) || ts.isElementAccessExpression(node)) && isGlobal(node.expression)) {
      globalMember(node, bare(node.expression).text, ts.isPropertyAccessExpression(node) ? node.name.text : nameOf(node.argumentExpression));
    } else if (ts.isVariableDeclaration(node) && ts.isObjectBindingPattern(node.name) && node.initializer && isGlobal(node.initializer)) {
      // `const { eval: run } = globalThis`: each member taken by its key; the rest (`...all`) takes them all.
      const global = bare(node.initializer).text;
      for (const e of node.name.elements) {
        const key = e.dotDotDotToken ? null : !e.propertyName ? (ts.isIdentifier(e.name) ? e.name.text : null) : ts.isComputedPropertyName(e.propertyName) ? nameOf(e.propertyName.expression) : keyOf(e.propertyName);
        globalMember(e, global, key);
      }
    }
    ts.forEachChild(node, visit);
  };
  // The hooks module that node:module's `register(specifier, parent)` loads: `specifier` read from
  // the module's folder when the parent is `import.meta.url` (or none is given), from the folder a
  // `pathToFileURL("…")` names (read from the repository's top, where the program runs) when it is
  // that; any other parent puts it where no rule can place it.
  const hooksOf = (node, args) => {
    const name = nameOf(args[0]);
    const given = args[1] && bare(args[1]);
    const options = given && ts.isObjectLiteralExpression(given) ? given : null;
    const field = options?.properties.find((p) => ts.isPropertyAssignment(p) && keyOf(p.name) === "parentURL");
    const parent = options ? (field ? bare(field.initializer) : null) : given;
    if (!parent || isImportMeta(parent, "url")) return add(node, name);
    const folder = ts.isCallExpression(parent) && (memberName(parent.expression) ?? (ts.isIdentifier(bare(parent.expression)) ? bare(parent.expression).text : "")) === "pathToFileURL" ? nameOf(parent.arguments[0]) : null;
    if (folder === null || name === null) return add(node, null);
    if (!name.startsWith("./") && !name.startsWith("../")) return add(node, name);
    // A URL's folder is the part up to its last "/": "./" and "src/" are folders, "src/x.ts" names x.ts's.
    const base = folder.endsWith("/") ? folder : path.posix.dirname(folder);
    const at = path.posix.join(base, name);
    add(node, path.posix.isAbsolute(at) || at.startsWith("../") ? at : `./${at}`, false, path.posix.isAbsolute(at) ? "import" : "import-top");
  };
  visit(source);
}

/** A property's name as the language reads it (`a`, `"a"`, `["a"]`), else null. */
function keyOf(name) {
  if (ts.isIdentifier(name) || ts.isStringLiteral(name)) return name.text;
  return ts.isComputedPropertyName(name) ? textOf(name.expression) : null;
}

/** The expression with the parentheses, casts and `!` around it. */
function outer(node) {
  while (node.parent && (ts.isParenthesizedExpression(node.parent) || ts.isAsExpression(node.parent) || ts.isSatisfiesExpression(node.parent) || ts.isNonNullExpression(node.parent) || ts.isTypeAssertionExpression(node.parent))) node = node.parent;
  return node;
}

/** Whether an identifier stands for the value of its name (not a property's or a declaration's name, a type, a label). */
function isValueUse(id) {
  const up = id.parent;
  if (ts.isShorthandPropertyAssignment(up)) return true;
  if (ts.isExportSpecifier(up)) return !up.parent.parent.moduleSpecifier && (up.propertyName ?? up.name) === id;
  if (up.name === id || up.label === id) return false;
  if (ts.isBindingElement(up) && up.propertyName === id) return false;
  return !(ts.isImportSpecifier(up) || ts.isQualifiedName(up) || ts.isTypeReferenceNode(up) || ts.isTypeQueryNode(up) || ts.isMetaProperty(up) || ts.isJsxAttribute(up));
}

/** The sheets a style sheet imports (`@import "…"`, `@import url(…)`, in any case and spacing), comments left out. */
export function sheetImports(text) {
  const code = text.replace(/\/\*[\s\S]*?(?:\*\/|$)/g, " ");
  return [...code.matchAll(/@import\s*(?:url\(\s*)?(["']?)([^"')\s;]+)\1/gi)].map((m) => m[2]);
}

/** A glob of `import.meta.glob` as a pattern over repository paths. */
function globPattern(glob) {
  let re = "";
  let braces = 0;
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === "*" && glob[i + 1] === "*") {
      re += glob[i + 2] === "/" ? "(?:.*/)?" : ".*";
      i += glob[i + 2] === "/" ? 2 : 1;
    } else if (c === "*") re += "[^/]*";
    else if (c === "?") re += "[^/]";
    else if (c === "{") {
      re += "(?:";
      braces++;
    } else if (c === "}" && braces) {
      re += ")";
      braces--;
    } else if (c === "," && braces) re += "|";
    else if (c === "[") {
      const end = glob.indexOf("]", i);
      re += end > i ? glob.slice(i, end + 1) : "\\[";
      i = end > i ? end : i;
    } else re += c.replace(/[.+^$()|\\]/g, "\\$&");
  }
  return new RegExp(`^${re}$`);
}

// ---- Places

const MAIN = "src/main/";
export const SHARED_FOLDERS = ["database", "engine", "native", "obs", "overlay", "serverLinks", "shell", "spotify", "twin", "twitchApi"];
export const ROOT_FOLDERS = ["modapp"];
export const SHARED_FILES = ["atomicFile.ts", "endpoints.ts", "machineNetwork.ts", "safeFiles.ts", "zipFile.ts"];
export const ROOT_FILES = ["app.ts", "bridgeHandlers.ts", "features.ts", "index.ts", "startup.ts", "streamer.ts"];
/**
 * The files of src/main that run code made from a text (`eval`, `Function`, a worker given a text,
 * the vm module), each for its reason; no other file may, since no rule reads what such code
 * imports. The state's builder compiles one object literal from the sections' names (no import in
 * it); startWorker runs a worker's entry bundled in memory, the entry held to a plain name beside
 * its caller (below).
 */
export const CODE_FROM_TEXT = ["src/main/engine/publicState.ts", "src/main/native/startWorker.ts"];
export const TEST_SUPPORT = ["src/main/engine/testing.ts", "src/main/overlay/pageFixtures.ts", "src/main/serverLinks/gameBench.ts", "src/main/shell/testShell.ts", "src/main/twin/testLinks.ts", "src/main/twin/testPair.ts", "src/main/zipTesting.ts"];
const TEST = /\.test\.[cm]?[jt]sx?$/;
const PAGES = "src/renderer/src/pages/";
export const PAGES_TABLE = "src/renderer/src/pages/index.tsx";
const PAGE_MODULE = /^(?:index(?:\.[cm]?[jt]sx?)?)?$/;
/** Where a file under src/ or server/src may be: the main process, the pure shared rules, the bridge script, the interface, the rules shared with the game servers. */
export const PLACES = ["src/main/", "src/shared/", "src/preload/", "src/renderer/", "server/src/shared/"];
const CHECKED = /^(?:src|server\/src)\//;

const isTest = (file) => TEST.test(file) || TEST_SUPPORT.includes(file);
const stem = (file) => file.replace(MODULE, "");

/** What a path is under the import rule of src/main: a feature (with its folder), shared, a root, an unlisted top-level file, or null outside src/main and src/shared. */
function placeOf(file, folders) {
  if (file.startsWith("src/shared/")) return { kind: "shared" };
  if (!file.startsWith(MAIN)) return null;
  const [head, ...rest] = file.slice(MAIN.length).split("/");
  if (rest.length || folders.has(head)) {
    if (SHARED_FOLDERS.includes(head)) return { kind: "shared", name: `${head}/` };
    if (ROOT_FOLDERS.includes(head)) return { kind: "root", name: `${head}/` };
    return { kind: "feature", name: head };
  }
  if (SHARED_FILES.some((f) => stem(f) === stem(head))) return { kind: "shared", name: head };
  const rootFile = ROOT_FILES.find((f) => stem(f) === stem(head));
  if (rootFile) return { kind: "root", name: rootFile };
  return { kind: "unlisted", name: head };
}

/** The page whose folder holds `file` (with the path inside it), the table, a file the pages share, or null outside pages/. */
function pageOf(file, pageFolders) {
  if (!file.startsWith(PAGES)) return null;
  if (file === PAGES_TABLE) return { kind: "table" };
  const [page, ...inner] = file.slice(PAGES.length).split("/");
  if (inner.length || pageFolders.has(page)) return { kind: "page", page, inner: inner.join("/") };
  return { kind: "shared" };
}

// ---- Resolving a name to a file

const EXTENSIONS = [".tsx", ".ts", ".mts", ".cts", ".jsx", ".js", ".mjs", ".cjs", ".css", ".json"];
const SCRIPT_EXT = /\.(?:[cm]?js|jsx)$/;
// A package's native addon (.node) is probed too: it needs Node.
const PROBED = [...EXTENSIONS, ".node"];

function makeResolver(root, listed, links) {
  const known = new Set(listed);
  const isFile = new Map();
  const fileAt = (rel) => {
    if (known.has(rel) && !links.has(rel)) return rel;
    if (links.has(rel)) return links.get(rel);
    if (!isFile.has(rel)) {
      let real = null;
      try {
        if (fs.statSync(path.join(root, rel)).isFile()) real = path.relative(root, fs.realpathSync(path.join(root, rel))).split(path.sep).join("/");
      } catch {
        // not there
      }
      isFile.set(rel, real);
    }
    return isFile.get(rel);
  };
  /** The file `name` names from `file`: its real repository path and whether it is there (else the path it names). */
  return (file, name) => {
    const base = path.posix.normalize(path.posix.join(path.posix.dirname(file), name));
    const tries = [base, ...EXTENSIONS.map((e) => base + e)];
    if (SCRIPT_EXT.test(base)) tries.push(...[".ts", ".tsx", ".mts", ".cts"].map((e) => base.replace(SCRIPT_EXT, e)));
    tries.push(...EXTENSIONS.map((e) => `${base}/index${e}`));
    for (const rel of tries) {
      const found = fileAt(rel);
      if (found) return { target: found, found: true };
    }
    try {
      // A folder without an index, through a link maybe.
      return { target: path.relative(root, fs.realpathSync(path.join(root, base))).split(path.sep).join("/"), found: false };
    } catch {
      return { target: base, found: false };
    }
  };
}

// ---- Names that are no path: tsconfig's paths and baseUrl, package.json's "imports", packages

/** A JSON file's value (tsconfig's comments and trailing commas allowed), or null. */
function readJson(file) {
  let text;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
  const { config, error } = ts.parseConfigFileTextToJson(file, text);
  return error || config === null || typeof config !== "object" ? null : config;
}

const isFileAbs = (file) => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** The entry of `map` (package.json's "imports" or "exports", tsconfig's paths) that `key` matches, exactly or by its one `*`, the longest prefix first; with what the `*` stands for. */
function matchKey(map, key) {
  if (Object.hasOwn(map, key) && !key.includes("*")) return { value: map[key], star: "" };
  let best = null;
  for (const k of Object.keys(map)) {
    const at = k.indexOf("*");
    if (at < 0) continue;
    const before = k.slice(0, at);
    const after = k.slice(at + 1);
    if (key.length >= before.length + after.length && key.startsWith(before) && key.endsWith(after) && (!best || before.length > best.before.length)) best = { k, before, star: key.slice(before.length, key.length - after.length) };
  }
  return best && { value: map[best.k], star: best.star };
}

/** Every path a conditional map can give (package.json's "imports"/"exports"), under every condition: a bundler for the interface and one for Node take different ones. `code` leaves out the types'. */
function everyTarget(value, code, out = []) {
  if (typeof value === "string") out.push(value);
  else if (Array.isArray(value)) for (const v of value) everyTarget(v, code, out);
  else if (value && typeof value === "object") for (const [condition, v] of Object.entries(value)) if (!(code && (condition === "types" || condition === "typings"))) everyTarget(v, code, out);
  return out;
}

/** `name`'s package name and the path inside it ("@scope/pkg/lib/a" → "@scope/pkg", "lib/a"). */
function splitPackage(name) {
  const parts = name.split("/");
  const n = name.startsWith("@") ? 2 : 1;
  return { pkg: parts.slice(0, n).join("/"), sub: parts.slice(n).join("/") };
}

/**
 * How the bundlers and TypeScript read a name that is no relative path, for the files of the
 * repository and for a package's own files: `lookup(fromAbs, name, code)` gives `{ files }`, the
 * real absolute files it names (none for a name nothing resolves), or `{ builtin: true }` for a
 * module of Node. In the repository tsconfig's `paths` and `baseUrl` come first (those of the
 * tsconfig at the top, which the type check reads, and of the nearest one, which esbuild reads),
 * then package.json's "imports" (`#…`), a module of Node, the package's own name, a package.
 * `code` reads a package as a bundle takes it (no types); otherwise its types too, since a type
 * is an import for the import rule. `probe(path)` is a path probed as a bundler probes it, and
 * `globAliases` maps a pattern of import.meta.glob through `paths`.
 */
function makeNames(root) {
  const cache = new Map();
  const memo = (key, make) => {
    if (!cache.has(key)) cache.set(key, make());
    return cache.get(key);
  };
  const real = (file) => {
    try {
      return fs.realpathSync(file);
    } catch {
      return null;
    }
  };
  /** The file a path names as a bundler probes it: itself, with an extension, its folder's index; with `.ts` for `.js`. */
  const probe = (base) =>
    memo(`probe\0${base}`, () => {
      const tries = [base, ...PROBED.map((e) => base + e)];
      if (SCRIPT_EXT.test(base)) tries.push(...[".ts", ".tsx", ".mts", ".cts"].map((e) => base.replace(SCRIPT_EXT, e)));
      tries.push(...PROBED.map((e) => path.join(base, `index${e}`)));
      for (const t of tries) if (isFileAbs(t)) return real(t);
      return null;
    });
  const within = (dir, names) => names.map((n) => path.join(dir, n));
  /** The nearest file of one of `names` from `dir` upwards (tsconfig.json, package.json), or null. */
  const nearest = (dir, names, stop) =>
    memo(`near\0${names}\0${dir}`, () => {
      for (const file of within(dir, names)) if (isFileAbs(file)) return file;
      const up = path.dirname(dir);
      return up === dir || dir === stop ? null : nearest(up, names, stop);
    });
  const packageDir = (dir, pkg) =>
    memo(`pkg\0${dir}\0${pkg}`, () => {
      if (path.basename(dir) !== "node_modules") {
        const at = path.join(dir, "node_modules", pkg);
        if (fs.existsSync(path.join(at, "package.json")) || fs.existsSync(at)) return at;
      }
      const up = path.dirname(dir);
      return up === dir ? null : packageDir(up, pkg);
    });

  /** A package's files for `sub` ("" for its entry): its "exports" under every condition, else its main, module and browser entries. */
  const manifestOf = (file) => memo(`json\0${file}`, () => readJson(file));
  const packageFiles = (dir, sub, code) =>
    memo(`files\0${dir}\0${sub}\0${code}`, () => {
      const manifest = manifestOf(path.join(dir, "package.json")) ?? {};
      let targets;
      if (manifest.exports !== undefined && manifest.exports !== null) {
        let map = manifest.exports;
        if (typeof map === "string" || Array.isArray(map) || !Object.keys(map).some((k) => k.startsWith("."))) map = { ".": map };
        const hit = matchKey(map, sub ? `./${sub}` : ".");
        targets = hit ? everyTarget(hit.value, code).map((t) => t.replaceAll("*", hit.star)) : [];
      } else if (sub) targets = [sub];
      else targets = [manifest.main ?? "index", manifest.module, code ? null : (manifest.types ?? manifest.typings)].filter((t) => typeof t === "string");
      // The "browser" field's text form is the entry of a bundle for the browser, "exports" or not.
      if (!sub && typeof manifest.browser === "string") targets.push(manifest.browser);
      return [...new Set(targets.map((t) => probe(path.resolve(dir, t))).filter(Boolean))];
    });
  const packageOf = (fromDir, name, code) => {
    const { pkg, sub } = splitPackage(name);
    const dir = packageDir(fromDir, pkg);
    return dir ? packageFiles(dir, sub, code) : [];
  };
  /** A target of a map: a path beside the file that holds the map, or a package's name. */
  const targetOf = (dir, target, code) => (target.startsWith("./") || target.startsWith("../") ? [probe(path.resolve(dir, target))].filter(Boolean) : packageOf(dir, target, code));

  // tsconfig.json: `paths` (relative to `baseUrl`, else to the file that sets them) and `baseUrl`
  // itself, through `extends`; `${configDir}` is the folder of the file in use.
  const rawConfig = (file, seen = new Set()) =>
    memo(`tsc\0${file}`, () => {
      if (seen.has(file)) return {};
      seen.add(file);
      const json = readJson(file);
      if (!json) return {};
      const dir = path.dirname(file);
      let out = {};
      for (const ext of [json.extends].flat().filter((e) => typeof e === "string")) {
        let at = null;
        if (ext.startsWith(".") || path.isAbsolute(ext)) at = path.resolve(dir, ext);
        else {
          const { pkg, sub } = splitPackage(ext);
          const pdir = packageDir(dir, pkg);
          at = pdir && path.join(pdir, sub || "tsconfig.json");
        }
        if (at && !isFileAbs(at) && isFileAbs(`${at}.json`)) at = `${at}.json`;
        if (at) out = { ...out, ...rawConfig(at, seen) };
      }
      const options = json.compilerOptions ?? {};
      if (typeof options.baseUrl === "string") out.baseUrl = { value: options.baseUrl, dir };
      if (options.paths && typeof options.paths === "object") out.paths = { value: options.paths, dir };
      return out;
    });
  const config = (file) =>
    memo(`cfg\0${file}`, () => {
      const raw = rawConfig(file);
      const leaf = path.dirname(file);
      const place = (p, dir) => (p.startsWith("${configDir}") ? path.join(leaf, p.slice("${configDir}".length)) : path.resolve(dir, p));
      const baseUrl = raw.baseUrl ? place(raw.baseUrl.value, raw.baseUrl.dir) : null;
      const paths = raw.paths ? { map: raw.paths.value, place: (p) => (p.startsWith("${configDir}") ? place(p, leaf) : path.resolve(baseUrl ?? raw.paths.dir, p)) } : null;
      return { baseUrl, paths };
    });
  const rootConfig = path.join(root, "tsconfig.json");
  /** The tsconfig files that read a file of the repository: the type check's (the one at the top), and the nearest one above it, which esbuild reads. */
  const configsOf = (fromDir) => [...new Set([nearest(fromDir, ["tsconfig.json", "jsconfig.json"], root), isFileAbs(rootConfig) ? rootConfig : null].filter(Boolean))];

  const inRepo = (file) => {
    const rel = path.relative(root, file);
    return !rel.startsWith("..") && !path.isAbsolute(rel);
  };
  const ours = (file) => inRepo(file) && !/(?:^|[\\/])node_modules[\\/]/.test(path.relative(root, file));
  /** The paths a `paths` entry maps a pattern of import.meta.glob to (`@lights/*.ts`), for a file of the repository. */
  const globAliases = (fromAbs, pattern) => {
    for (const cfg of configsOf(path.dirname(fromAbs)).map(config)) {
      const hit = cfg.paths && matchKey(cfg.paths.map, pattern);
      if (hit && Array.isArray(hit.value)) return hit.value.filter((sub) => typeof sub === "string").map((sub) => cfg.paths.place(sub.replaceAll("*", hit.star)));
    }
    return [];
  };
  const lookup = (fromAbs, name, code) => {
    const fromDir = path.dirname(fromAbs);
    if (ours(fromAbs)) {
      for (const cfg of configsOf(fromDir).map(config)) {
        const hit = cfg.paths && matchKey(cfg.paths.map, name);
        if (hit && Array.isArray(hit.value)) {
          // The first substitution that names a file wins, as in TypeScript and esbuild.
          for (const sub of hit.value) {
            const file = typeof sub === "string" ? probe(cfg.paths.place(sub.replaceAll("*", hit.star))) : null;
            if (file) return { files: [file] };
          }
        }
        const file = cfg.baseUrl && probe(path.join(cfg.baseUrl, name));
        if (file) return { files: [file] };
      }
    }
    if (name.startsWith("#")) {
      // package.json's "imports", of the package the file is in.
      const manifest = nearest(fromDir, ["package.json"], path.parse(fromDir).root);
      const map = manifest && manifestOf(manifest)?.imports;
      const hit = map && typeof map === "object" && matchKey(map, name);
      if (!hit) return { files: [] };
      return { files: [...new Set(everyTarget(hit.value, code).flatMap((t) => targetOf(path.dirname(manifest), t.replaceAll("*", hit.star), code)))] };
    }
    if (isBuiltin(name)) return { builtin: true };
    // A package names its own files by its name once its package.json has "exports".
    const manifest = nearest(fromDir, ["package.json"], path.parse(fromDir).root);
    const own = manifest && manifestOf(manifest);
    if (own && own.exports !== undefined && own.exports !== null && splitPackage(name).pkg === own.name) return { files: packageFiles(path.dirname(manifest), splitPackage(name).sub, code) };
    return { files: packageOf(fromDir, name, code) };
  };
  /**
   * The object form of the "browser" fields that hold a package's file (its package.json's, and
   * those of the folders between): a bundler for the browser puts each value in the place of its
   * key, a file of the package (`"./lib/node.js": "./lib/web.js"`) or a name its files import
   * (`"ws": "./lib/socket.js"`); false puts an empty module there. Each map as `{ files, names }`:
   * the real file each path key names, and the names, each with the values put in their place,
   * and where the map is (its package.json, for a message).
   */
  const browserMap = (manifestFile) =>
    memo(`browser\0${manifestFile}`, () => {
      const map = manifestOf(manifestFile)?.browser;
      if (!map || typeof map !== "object" || Array.isArray(map)) return null;
      const dir = path.dirname(manifestFile);
      const files = new Map();
      const names = new Map();
      const entries = [];
      for (const [key, value] of Object.entries(map)) {
        if (typeof value !== "string") continue; // false: an empty module, which needs nothing
        entries.push({ key, value });
        const file = probe(path.resolve(dir, key));
        if (file) files.set(file, [...(files.get(file) ?? []), value]);
        if (!key.startsWith(".") && !key.startsWith("/")) names.set(key, [...(names.get(key) ?? []), value]);
      }
      return { dir, files, names, entries, at: manifestFile };
    });
  /** The maps of the package.json files from a package's file up to its package's folder. */
  const browserMapsOf = (file) =>
    memo(`browsers\0${file}`, () => {
      const maps = [];
      for (let dir = path.dirname(file); ; dir = path.dirname(dir)) {
        const map = browserMap(path.join(dir, "package.json"));
        if (map) maps.push(map);
        const up = path.dirname(dir);
        if (up === dir || path.basename(up) === "node_modules" || (path.basename(up).startsWith("@") && path.basename(path.dirname(up)) === "node_modules")) break;
      }
      return maps;
    });
  /**
   * What the "browser" fields put in the place of a package's file (`name` null) or of a name it
   * imports: `{ name, shown, files }` or `{ name, shown, builtin }` for each value, resolved as a
   * bundler resolves it (a path beside the map, else a package's name).
   */
  const browserSwaps = (file, name = null) => {
    const out = [];
    for (const map of browserMapsOf(file)) {
      for (const value of (name === null ? map.files.get(file) : map.names.get(name)) ?? []) {
        const shown = `"${value}" (${name === null ? "put in its place" : `put in the place of "${name}"`} by the "browser" field of ${shownPath(root, map.at)})`;
        if (value.startsWith("./") || value.startsWith("../")) out.push({ name: value, shown, files: [probe(path.resolve(map.dir, value))].filter(Boolean) });
        else out.push({ name: value, shown, ...lookup(path.join(map.dir, "package.json"), value, true) });
      }
    }
    return out;
  };
  /**
   * Every file the "browser" fields over a package's files put in the place of another, whatever
   * the key (a file or a name): `{ file, key, value, at }`, the real file and the map it is in.
   */
  const browserValues = (files) => {
    const out = [];
    for (const map of new Set(files.flatMap(browserMapsOf))) {
      for (const { key, value } of map.entries) {
        const found = value.startsWith("./") || value.startsWith("../") ? [probe(path.resolve(map.dir, value))].filter(Boolean) : (lookup(path.join(map.dir, "package.json"), value, true).files ?? []);
        for (const file of found) out.push({ file, key, value, at: map.at });
      }
    }
    return out;
  };
  return { lookup, probe, globAliases, browserSwaps, browserValues };
}

/** Where a package's file sits, for a message: its path from the node_modules folder that holds it, else from the repository. */
function shownPath(root, file) {
  const at = file.lastIndexOf(`${path.sep}node_modules${path.sep}`);
  return (at >= 0 ? file.slice(at + "/node_modules/".length) : path.relative(root, file)).split(path.sep).join("/");
}

/**
 * Whether the code of a package's files needs Node: `needsNode(files)` follows their imports (every
 * condition of an "exports" map, the package's own "imports", the packages it takes in turn; types
 * left out, since no bundle holds them) and gives the first way to a module of Node or a native
 * addon, as a list of steps, else null. A name a package computes at run time is not followed.
 */
function makeNodeNeeds(root, names) {
  const refsCache = new Map();
  const refsOf = (file) => {
    if (refsCache.has(file)) return refsCache.get(file);
    const out = [];
    refsCache.set(file, out);
    if (!MODULE.test(file) || /\.d\.[cm]?ts$/.test(file)) return out;
    let text;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch {
      return out;
    }
    for (const ref of moduleReferences(text, file)) {
      if (ref.name === null || ref.how !== "import" || ref.typeOnly) continue;
      const name = ref.name.replace(/(?<=.)[?#].*$/, "");
      if (name === "." || name === ".." || name.startsWith("./") || name.startsWith("../")) out.push({ name, files: [names.probe(path.resolve(path.dirname(file), name))].filter(Boolean) });
      else if (!path.isAbsolute(name) && !/^[a-z][a-z\d+.-]*:/i.test(name)) {
        // Node takes the name, a bundle for the browser what the "browser" fields put in its place: both are followed.
        out.push({ name, ...names.lookup(file, name, true) }, ...names.browserSwaps(file, name));
      } else if (/^node:/.test(name)) out.push({ name, builtin: true }, ...names.browserSwaps(file, name));
    }
    // So is what they put in the place of the file itself.
    out.push(...names.browserSwaps(file));
    return out;
  };
  const answers = new Map();
  return (files) => {
    const key = files.join("\0");
    if (answers.has(key)) return answers.get(key);
    let answer = null;
    const from = new Map(files.map((f) => [f, null]));
    const steps = (file) => {
      const out = [];
      for (let at = file; at; at = from.get(at)?.file) {
        out.unshift(shownPath(root, at));
        if (from.get(at)) out.unshift(from.get(at).shown ?? `"${from.get(at).name}"`);
      }
      return out;
    };
    const queue = [...files];
    while (queue.length && !answer) {
      const file = queue.shift();
      if (file.endsWith(".node")) {
        answer = [...steps(file).slice(0, -1), `${shownPath(root, file)}, a native addon`];
        break;
      }
      for (const ref of refsOf(file)) {
        if (ref.builtin) {
          answer = [...steps(file), ref.shown ?? `"${ref.name}"`];
          break;
        }
        for (const t of ref.files ?? []) {
          if (from.has(t)) continue;
          from.set(t, { file, name: ref.name, shown: ref.shown });
          queue.push(t);
        }
      }
    }
    answers.set(key, answer);
    return answer;
  };
}

// ---- The check

/** The files under src/ and server/src that .gitignore hides (a node_modules folder there among them). */
function hiddenPackages(root) {
  const ignored = execFileSync("git", ["ls-files", "-z", "--others", "--ignored", "--exclude-standard", "--", "src", "server/src"], { cwd: root, encoding: "utf8", maxBuffer: 256 * 1024 * 1024 });
  return ignored.split("\0").filter(Boolean);
}

/** What no check reads, whatever .gitignore says: the installed packages and the built program. */
const NEVER_READ = /(?:^|\/)node_modules\/|^out\//;

export function checkTree(rootArg) {
  const root = fs.realpathSync(rootArg);
  // Tracked files and the new ones not yet added (what .gitignore ignores left out): a file is
  // checked from the moment it is on disk, not only once it is committed.
  const listed = execFileSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], { cwd: root, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  // A file in the middle of a merge is listed once per side.
  const all = [...new Set(listed.split("\0").filter(Boolean))];
  const faults = [];
  const packageFolders = new Set();
  for (const file of [...all, ...hiddenPackages(root)]) {
    const at = file.search(/(?:^|\/)node_modules(?:\/|$)/);
    if (at >= 0 && CHECKED.test(file)) packageFolders.add(`${file.slice(0, at + (file[at] === "/" ? 1 : 0))}node_modules/`);
  }
  // The house's own "browser" field would put files of the tree in the place of others in the
  // interface's bundle, past every rule here: it sets none.
  for (const file of all.filter((f) => /(?:^|\/)package\.json$/.test(f) && (!f.includes("/") || CHECKED.test(f) || f.startsWith("server/")) && !NEVER_READ.test(f))) {
    const browser = readJson(path.join(root, file))?.browser;
    if (browser !== undefined) faults.push(`${file}: a "browser" field, which puts files in the place of others in a bundle for the browser, past the import rule; the house's packages set none`);
  }
  for (const folder of [...packageFolders].sort()) faults.push(`${folder}: a node_modules folder inside the sources; a bundler takes a package from it before the installed ones, past every rule of this check: packages are installed at the top only`);
  const files = all.filter((f) => !NEVER_READ.test(f));

  const texts = new Map();
  const links = new Map();
  for (const file of files) {
    const full = path.join(root, file);
    let stat;
    try {
      stat = fs.lstatSync(full);
    } catch {
      continue; // deleted in the work tree and not yet staged
    }
    if (stat.isSymbolicLink()) {
      let real = null;
      try {
        real = path.relative(root, fs.realpathSync(full)).split(path.sep).join("/");
      } catch {
        // a link to nothing: no bundler follows it
      }
      if (real !== null) links.set(file, real);
      continue;
    }
    if (!stat.isFile()) continue;
    const buf = fs.readFileSync(full);
    if (buf.includes(0)) continue; // binary
    const text = buf.toString("utf8");
    texts.set(file, text);
    const lines = conflictLines(text);
    if (lines.length) faults.push(`${file}: conflict marker on line ${lines.join(", ")}`);
  }
  for (const group of caseClashes(files)) faults.push(`names that differ only in letter case: ${group.join(", ")}`);
  faults.push(...importFaults(root, files, texts, links));
  return faults;
}

/**
 * Every import under src/ and server/src that breaks a rule of the header, one line each, and the
 * files that have no place. `texts` holds the files' texts, `links` the real target of each link.
 */
export function importFaults(root, files, texts, links) {
  const mainFolders = new Set(files.filter((f) => f.startsWith(MAIN)).map((f) => f.slice(MAIN.length).split("/")).filter((p) => p.length > 1).map((p) => p[0]));
  const pageFolders = new Set(files.filter((f) => f.startsWith(PAGES)).map((f) => f.slice(PAGES.length).split("/")).filter((p) => p.length > 1).map((p) => p[0]));
  const resolve = makeResolver(root, files, links);
  const names = makeNames(root);
  const needsNode = makeNodeNeeds(root, names);
  const faults = new Set();
  const refsOf = new Map();
  const who = (file) => {
    const main = placeOf(file, mainFolders);
    if (main?.kind === "feature") return `the feature ${main.name}/`;
    if (main?.kind === "shared") return `the shared ${main.name ?? "src/shared"}`;
    if (main?.kind === "root") return `the root ${main.name}`;
    const page = pageOf(file, pageFolders);
    if (page?.kind === "page") return "a page";
    if (page?.kind === "shared") return "a file the pages share";
    if (page?.kind === "table") return "the table of pages";
    return `a file of ${PLACES.find((p) => file.startsWith(p))?.slice(0, -1) ?? "src"}`;
  };

  // Each file under src/ and server/src with its references, resolved; the ignored files they name
  // are read too, and so is every other file of the repository they reach (test/…), whose own
  // imports are no fault but carry the reach of the file that imports it.
  const queue = files.filter((f) => CHECKED.test(f));
  const seen = new Set(queue);
  while (queue.length) {
    const file = queue.shift();
    if (CHECKED.test(file) && !PLACES.some((p) => file.startsWith(p))) {
      faults.add(`${file}: no place of the import rule holds it (${PLACES.map((p) => p.slice(0, -1)).join(", ")}); give its folder a place and a rule in scripts/check-tree.mjs first`);
      continue;
    }
    const main = placeOf(file, mainFolders);
    if (main?.kind === "unlisted" && !isTest(file)) {
      faults.add(`${file}: a top-level file of src/main must be listed as shared (SHARED_FILES) or as a root (ROOT_FILES) in scripts/check-tree.mjs`);
      continue;
    }
    if (isTest(file)) continue;
    let refs = [];
    if (links.has(file)) {
      const target = links.get(file);
      refs = [{ name: path.posix.relative(path.posix.dirname(file), target), typeOnly: false, how: "link", targets: [target] }];
    } else {
      const text = texts.get(file) ?? readIgnored(root, file);
      if (text === null) continue;
      if (SHEET.test(file)) refs = sheetImports(text).map((name) => ({ name, typeOnly: false, how: "sheet" }));
      else if (MODULE.test(file)) refs = moduleReferences(text, file);
      for (const ref of refs) resolveRef(file, ref);
    }
    for (const ref of refs) {
      ref.targets ??= [];
      for (const target of ref.targets) {
        if (!NEVER_READ.test(target) && !target.startsWith("../") && !seen.has(target) && isFileAt(root, target)) {
          seen.add(target);
          queue.push(target);
        }
      }
    }
    refsOf.set(file, refs);
  }

  /**
   * Sets the files of the repository a reference names (`targets`), or marks it absolute, a
   * module of Node (`builtin`) or a package's (`packageFiles`, its real files); a web address names
   * none. A name that is no relative path is read as TypeScript and the bundlers read it: tsconfig's
   * `paths` and `baseUrl`, package.json's "imports" (`#…`), then a package, which may be a link
   * into the repository.
   */
  function resolveRef(file, ref) {
    ref.targets = [];
    if (ref.name === null || ref.how === "code") return;
    if (ref.how === "start" || ref.how === "start-here") {
      ref.targets = startTargets(file, ref);
      return;
    }
    // Hooks that register() reads from the folder where the program runs.
    if (ref.how === "import-top") {
      ref.targets = [resolve(".top", ref.name).target];
      return;
    }
    // A query or a fragment is no part of the file's name; the `#` that opens an "imports" name is.
    const name = ref.name.replace(/(?<=.)[?#].*$/, "");
    const scheme = /^[a-z][a-z\d+.-]*:/i.test(name);
    if (name.startsWith("/") || /^file:/i.test(name)) ref.absolute = true;
    else if (/^node:/.test(name) && ref.how === "import") ref.builtin = true;
    else if (ref.how === "glob") {
      const from = path.posix.dirname(file);
      const globs = name.startsWith(".") ? [path.posix.normalize(path.posix.join(from, name))] : names.globAliases(path.join(root, file), name).map(repoPath).filter((g) => !g.startsWith("../"));
      for (const glob of globs) {
        const pattern = globPattern(glob);
        const matched = files.filter((f) => pattern.test(f)).map((f) => links.get(f) ?? f);
        // A pattern that matches nothing yet still names the folder it reads.
        ref.targets.push(...(matched.length ? matched : [`${glob.replace(/\/[^/]*[*?{[].*$/, "")}/*`]));
      }
    } else if (name.startsWith(".")) ref.targets = [resolve(file, name).target];
    else if (ref.how === "url" && !scheme) ref.targets = [resolve(file, name).target]; // a URL's plain name is a path beside it
    else if (!scheme) {
      // A sheet's plain name is a path beside it first.
      const beside = ref.how === "sheet" ? resolve(file, name) : null;
      if (beside?.found) ref.targets = [beside.target];
      else {
        const found = names.lookup(path.join(root, file), name, false);
        if (found.builtin) ref.builtin = true;
        for (const real of found.files ?? []) {
          const at = repoPath(real);
          if (at.startsWith("../") || /(?:^|\/)node_modules\//.test(at)) (ref.packageFiles ??= []).push(real);
          else ref.targets.push(at);
        }
        // A file of the tree that a package's "browser" field puts in the place of one of its own
        // is what a bundle for the browser takes: an import of that file.
        for (const swap of ref.packageFiles ? names.browserValues(ref.packageFiles) : []) {
          const at = repoPath(swap.file);
          if (at.startsWith("../") || /(?:^|\/)node_modules\//.test(at) || ref.targets.includes(at)) continue;
          ref.targets.push(at);
          (ref.swaps ??= new Map()).set(at, swap);
        }
      }
    }
  }
  function repoPath(abs) {
    return path.relative(root, abs).split(path.sep).join("/");
  }
  /**
   * What a path given to a program's start names in the repository: a file or a folder that is
   * there, beside the module for a path put together from its folder; for a path written alone,
   * from the repository's top, where the program runs (Node reads a relative path from the
   * working folder), and beside the module too when it starts with "./" or "../", as its reader
   * takes it. A word that names nothing there (an option, a program on PATH) names nothing.
   */
  function startTargets(file, ref) {
    let name = ref.name.replaceAll("\\", "/");
    if (/^[a-z][a-z\d+.-]*:/i.test(name) && !/^[a-z]:\//i.test(name)) return [];
    if (path.isAbsolute(name) || /^[a-z]:\//i.test(name)) {
      const inside = repoPath(path.resolve(name));
      if (inside.startsWith("../") || path.isAbsolute(inside)) return [];
      name = inside;
    }
    const out = [];
    const beside = ref.how === "start-here" || name.startsWith("./") || name.startsWith("../");
    for (const base of ref.how === "start-here" ? [file] : beside ? [file, ".top"] : [".top"]) {
      const at = resolve(base, name);
      if (at.target !== ".." && !at.target.startsWith("../") && (at.found || fs.existsSync(path.join(root, at.target)))) out.push(at.target);
    }
    return [...new Set(out)];
  }

  /** What the file does with `target`; `ofWhat`, when the fault goes on by saying whose file it is (" of the page …"). */
  const says = (ref, target, ofWhat = false) => {
    if (ref.how === "link") return `is a link to "${ref.name}"`;
    if (ref.how === "start" || ref.how === "start-here") return `starts a program from "${ref.name}"`;
    const swap = ref.swaps?.get(target);
    return swap ? `imports "${ref.name}", whose "browser" field puts "${swap.value}" in the place of "${swap.key}" (${shownPath(root, swap.at)})${ofWhat ? ", a file" : ""}` : `imports "${ref.name}"`;
  };
  const CODE_RULE = "src/main runs no code made from a text but in the files of CODE_FROM_TEXT (scripts/check-tree.mjs), each for its reason, since no rule reads what such code imports: write the code out";
  const runsText = (file) => file.startsWith(MAIN) && !CODE_FROM_TEXT.includes(file);
  const isVm = (ref) => ref.builtin && /^(?:node:)?vm$/.test(ref.name);
  const isData = (ref) => ref.how === "import" && ref.name !== null && /^data:/i.test(ref.name);
  const PURE = "it is pure: the interface and the overlay pages use it too";
  for (const [file, refs] of refsOf) {
    // A file outside the sources answers to no rule of its own: the files that reach it do (below).
    if (!CHECKED.test(file)) continue;
    const from = placeOf(file, mainFolders);
    const page = pageOf(file, pageFolders);
    for (const ref of refs) {
      if (ref.how === "worker") {
        faults.add(`${file}: uses startWorker other than as startWorker(import.meta.url, "name") with a plain name written out; it runs name.ts beside its caller, and a path, another folder or a startWorker handed on starts a file that the import rule cannot place`);
        continue;
      }
      if (ref.how === "code" || isVm(ref)) {
        if (runsText(file)) faults.add(`${file}: runs code made from a text (${ref.how === "code" ? ref.name : `"${ref.name}"`}); ${CODE_RULE}`);
        if (ref.how === "code") continue;
      }
      if (isData(ref) && (file.startsWith(MAIN) || file.startsWith("src/shared/"))) {
        faults.add(`${file}: imports a module written in its own name (a data: URL), code made from a text whose imports no rule reads; ${who(file)} imports files of the tree and packages only`);
        continue;
      }
      if (ref.name === null) {
        faults.add(`${file}: imports a module whose name is computed at run time; ${who(file)} names each module it imports as plain text, so that the import rule can check it`);
        continue;
      }
      if (ref.absolute) {
        faults.add(`${file}: imports "${ref.name}" by an absolute path; ${who(file)} names a file of the tree by a relative path, so that the import rule can place it`);
        continue;
      }
      if (ref.how === "link" && (ref.targets[0] === ".." || ref.targets[0].startsWith("../") || path.isAbsolute(ref.targets[0]))) {
        faults.add(`${file}: is a link out of the repository; the import rule cannot check what it names`);
        continue;
      }
      if (file.startsWith("src/shared/") && ref.builtin) {
        faults.add(`${file}: imports "${ref.name}", a module of Node; src/shared imports no module of Node (${PURE})`);
        continue;
      }
      const way = file.startsWith("src/shared/") && ref.packageFiles && needsNode(ref.packageFiles);
      if (way) faults.add(`${file}: imports "${ref.name}", a package that needs Node (${way.join(" → ")}); src/shared imports no module of Node, nor a package that reaches one (${PURE}): what needs it lives in src/main`);
      for (const target of ref.targets) {
        const fault = edgeFault(file, from, page, ref, target);
        if (fault) faults.add(`${file}: ${says(ref, target, !fault.startsWith(","))}${fault}`);
      }
    }
  }

  // What a feature or a shared file of src/main (src/shared included) reaches through files under
  // no rule of src/main (the bridge script, the interface, server/src/shared, test/…) answers to its
  // rule as a direct import would: music → src/preload/x.ts → lights is music's import of lights.
  const through = (target) => refsOf.has(target) && !placeOf(target, mainFolders);
  for (const [start, refs] of refsOf) {
    const from = placeOf(start, mainFolders);
    if (from?.kind !== "feature" && from?.kind !== "shared") continue;
    const pure = start.startsWith("src/shared/");
    const via = new Map();
    const walk = [];
    const step = (target, file, ref) => {
      if (!through(target) || via.has(target)) return;
      via.set(target, { file, ref });
      walk.push(target);
    };
    for (const ref of refs) for (const target of ref.targets) step(target, start, ref);
    /** The way from `start` to `ref` of the file `file` it reaches. */
    const chain = (file, ref) => {
      const steps = [];
      for (let at = file, r = ref; ; ) {
        steps.unshift(`${at} → "${r.name}"`);
        if (at === start) break;
        ({ file: at, ref: r } = via.get(at));
      }
      return steps.join(" → ");
    };
    while (walk.length) {
      const file = walk.shift();
      for (const ref of refsOf.get(file)) {
        if (start.startsWith(MAIN) && (ref.how === "code" || isVm(ref))) faults.add(`${start}: reaches code made from a text (${ref.how === "code" ? ref.name : `"${ref.name}"`}) through other files (${chain(file, ref)}); ${CODE_RULE}, not through another file either`);
        if (pure && ref.builtin) faults.add(`${start}: reaches "${ref.name}", a module of Node, through other files (${chain(file, ref)}); src/shared imports no module of Node, not through another file either (${PURE})`);
        const way = pure && ref.packageFiles && needsNode(ref.packageFiles);
        if (way) faults.add(`${start}: reaches "${ref.name}", a package that needs Node, through other files (${chain(file, ref)}: ${way.join(" → ")}); src/shared imports no module of Node, nor a package that reaches one, not through another file either (${PURE}): what needs it lives in src/main`);
        for (const target of ref.targets) {
          if (through(target)) {
            step(target, file, ref);
            continue;
          }
          const fault = mainFault(start, from, target);
          if (fault) faults.add(`${start}: reaches ${target}${fault.what}${fault.what.startsWith(",") ? "," : ""} through other files (${chain(file, ref)}); ${fault.rule}, not through another file either (${fault.why})`);
        }
      }
    }
  }

  // Every file a page reaches, but through another page's module: the first page file and step that reach it.
  const reachedBy = new Map();
  const walk = [];
  for (const file of refsOf.keys()) if (pageOf(file, pageFolders)?.kind === "page") walk.push(file);
  for (const start of walk) reachedBy.set(start, null);
  while (walk.length) {
    const file = walk.shift();
    for (const ref of refsOf.get(file) ?? []) {
      for (const target of ref.targets) {
        const to = pageOf(target, pageFolders);
        if (to?.kind === "page" || to?.kind === "table" || reachedBy.has(target) || !refsOf.has(target)) continue;
        reachedBy.set(target, { file, ref });
        walk.push(target);
      }
    }
  }
  const chainTo = (file) => {
    const steps = [];
    for (let at = reachedBy.get(file); at; at = reachedBy.get(at.file)) steps.unshift(`${at.file} → "${at.ref.name}"`);
    return steps.join(" → ");
  };
  for (const [file, by] of reachedBy) {
    if (!by || file.startsWith(PAGES)) continue; // the pages' own files answer to the rule of the pages
    for (const ref of refsOf.get(file)) {
      for (const target of ref.targets) {
        const to = pageOf(target, pageFolders);
        if (to?.kind === "page") faults.add(`${file}: ${says(ref, target, true)} of the page ${to.page}/, and a page imports it (${chainTo(file)}); a file that a page imports, directly or through others, imports no page, its module included: move what both need to the kit`);
        else if (to?.kind === "table") faults.add(`${file}: ${says(ref, target)}, the table of pages, and a page imports it (${chainTo(file)}); a file that a page imports, directly or through others, imports no page, and the table imports them all`);
      }
    }
  }
  return [...faults];

  /** Why `file` (placed `from`) may not reach `target` under the rule of tests and of src/main: what the target is, the rule and what to do; or null. */
  function mainFault(file, from, target) {
    if (TEST_SUPPORT.some((f) => stem(f) === stem(target))) return { what: ", a test helper", rule: `${who(file)} may import no test helper`, why: "a test helper may import any feature" };
    if (TEST.test(target)) return { what: ", a test", rule: `${who(file)} may import no test`, why: "a test may import anything" };
    if (from?.kind === "feature" || from?.kind === "shared") {
      const to = placeOf(target, mainFolders);
      if (file.startsWith("src/shared/") && target.startsWith(MAIN)) return { what: " of src/main", rule: "src/shared imports nothing of src/main, type-only imports included", why: PURE };
      if (to?.kind === "root") return { what: ` of the root ${to.name}`, rule: `${who(file)} may import no root`, why: "a root imports the features: move what both need to a shared folder" };
      if (to?.kind === "feature" && to.name !== from.name) return { what: ` of the feature ${to.name}/`, rule: `${who(file)} may import no feature`, why: "move what both need to a shared folder" };
    }
    return null;
  }

  /** Why the reference from `file` to `target` breaks the rule of src/main or of the pages (the text after "imports …"), or null. */
  function edgeFault(file, from, page, ref, target) {
    const main = mainFault(file, from, target);
    if (main) return `${main.what}; ${main.rule} (${main.why})`;
    if (page && page.kind !== "table") {
      const to = pageOf(target, pageFolders);
      const own = page.kind === "page" ? page.page : null;
      if (to?.kind === "table" && !ref.typeOnly) return `, the table of pages, for more than its types; the table imports every page, so a file of pages/ takes only types from it (what it shares moves to the kit)`;
      if (to?.kind !== "page" || to.page === own) return null;
      if (!own) return ` of the page ${to.page}/; a file the pages share imports no page`;
      if (SHEET.test(file)) return `, a style sheet of the page ${to.page}/; a page's sheet imports no other page's sheet, and what both need moves to a shared sheet at the top of pages/`;
      // A link into another page, or a pattern over its folder, is never its module.
      if (!PAGE_MODULE.test(to.inner) || ref.how === "link" || ref.how === "glob") return `, a file of the page ${to.page}/; a page takes another page's item from its module ("../${to.page}") only, and what both need moves to the kit or the top of pages/`;
    }
    return null;
  }
}

function isFileAt(root, file) {
  try {
    return fs.statSync(path.join(root, file)).isFile();
  } catch {
    return false;
  }
}

/** The text of a file .gitignore hides that a module imports, or null. */
function readIgnored(root, file) {
  try {
    const buf = fs.readFileSync(path.join(root, file));
    return buf.includes(0) ? null : buf.toString("utf8");
  } catch {
    return null;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, ".."));
  const faults = checkTree(root);
  for (const fault of faults) console.error(fault);
  if (faults.length) process.exit(1);
  console.log(`check-tree: no conflict marker, no case-only pair, no import across features, no page reaching into another's files`);
}
