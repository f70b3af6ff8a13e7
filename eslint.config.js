// ESLint over the TypeScript sources (`npm run lint`, which .ci/run runs beside `npm run typecheck`).
// The rule set stays small: typescript-eslint's recommended rules, without type information so the
// run takes seconds, the two rules of React hooks, and the purity of src/shared and no code made from
// a text in src/main (below). The type check already reports unused names and every type fault, so
// no rule here repeats it.
import { defineConfig } from "eslint/config";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";
import { TEST_SUPPORT } from "./.dependency-cruiser.mjs";

// What src/shared may not touch: it is pure, loaded alike by the main process, the interface and the
// overlay pages. The tree check (scripts/check-tree.mjs) refuses its imports of Node's modules and
// of packages that reach one; the globals of the browser and of Node are refused here, by their own
// names, through globalThis, or declared (`declare const process: …`), and so is code run from a text.
// The lists come from the `globals` package: every global of a page, a worker and Node but those
// both have (its "shared-node-browser"), less those that Node 20, the oldest Velmora runs on, lacks.
const NOT_ON_NODE_20 = new Set(["CloseEvent", "ErrorEvent", "localStorage", "navigator", "Navigator", "QuotaExceededError", "sessionStorage", "Storage", "Temporal", "URLPattern", "WebSocket"]);
const BOTH = Object.keys(globals["shared-node-browser"]).filter((name) => !NOT_ON_NODE_20.has(name));
const NODE_GLOBALS = Object.keys(globals.node).filter((name) => !BOTH.includes(name));
const BROWSER_GLOBALS = [...new Set([...Object.keys(globals.browser), ...Object.keys(globals.worker), ...Object.keys(globals.serviceworker)])].filter((name) => !BOTH.includes(name) && !NODE_GLOBALS.includes(name));
// The code a text holds: no rule reads it (`eval`, `Function`, and `setTimeout` given a text).
const CODE_GLOBALS = ["eval", "Function"];

const BROWSER_MESSAGE = "src/shared is pure (the main process loads it too): what needs the browser lives in the interface.";
const NODE_MESSAGE = "src/shared is pure (the interface and the overlay pages load it too): what needs Node lives in src/main.";
const CODE_MESSAGE = "It runs code made from a text, which neither the lint nor the tree check reads (src/shared is pure): write the code out.";
// What else runs code made from a text in src/main, each as the language writes it out.
const CODE_MESSAGE_MAIN = "src/main runs no code made from a text but in its two allowed files, since no rule reads what such code imports: write the code out.";
const NODE_EVAL = "(?:-e|--eval|-p|--print|-pe)";
const DATA_MODULE = ["ImportExpression[source.value=/^data:/i], ImportDeclaration[source.value=/^data:/i]", "A module written in its own name (a data: URL)"];
const CODE_FROM_TEXT_SYNTAX = [
  DATA_MODULE,
  ["NewExpression > ObjectExpression > Property[key.name='eval'][value.value=true]", "A worker given a text (eval: true)"],
  [`CallExpression[arguments.0.property.name='execPath'] Literal[value=/^${NODE_EVAL}(?:=|$)/]`, "Node given a text to run"],
  [`CallExpression[callee.name='fork'] Literal[value=/^${NODE_EVAL}(?:=|$)/]`, "Node given a text to run"],
  [`Literal[value=/(?:^|[\\s'"])node(?:\\.exe)?\\s(?:.*\\s)?${NODE_EVAL}(?:[\\s=]|$)/]`, "Node given a text to run in a command"],
  ["CallExpression[callee.property.name='getBuiltinModule'][arguments.0.value=/^(?:node:)?vm$/]", "The vm module"],
  ["CallExpression[callee.object.name='Reflect'][callee.property.name='construct'][arguments.0.name='Function']", "Function"],
  ["MemberExpression[object.name=/^(?:globalThis|global)$/][property.name='Function']", "Function through the global object"],
];
const REFUSED = new Map([...BROWSER_GLOBALS.map((name) => [name, BROWSER_MESSAGE]), ...NODE_GLOBALS.map((name) => [name, NODE_MESSAGE]), ...CODE_GLOBALS.map((name) => [name, CODE_MESSAGE])]);

// The same globals reached through `globalThis` (`globalThis.process`, `globalThis["window"]`,
// `const { Buffer } = globalThis`), which no-restricted-globals does not see. What src/shared may
// take from it (`globalThis.crypto`) it takes by a name written out; `globalThis` used any other
// way (a computed key, copied into another name, passed on, cast and read) could be any global,
// and is refused. `self`, `global` and `window` are refused above as globals of their own.
const THROUGH_GLOBAL_THIS = REFUSED;
const globalsThroughGlobalThis = {
  meta: {
    type: "problem",
    schema: [],
    messages: {
      named: "Unexpected use of '{{name}}' through globalThis. {{why}}",
      unread: "Unexpected use of 'globalThis' other than by a name written out (globalThis.crypto): the lint cannot tell which global it reads, and src/shared is pure.",
    },
  },
  create(context) {
    /** A member's or a key's name as the language reads it (`a.b`, `a["b"]`, `` a[`b`] ``), else null. */
    const staticName = (key, computed) => {
      if (!computed) return key.type === "Identifier" ? key.name : null;
      if (key.type === "Literal") return typeof key.value === "string" ? key.value : null;
      return key.type === "TemplateLiteral" && key.expressions.length === 0 ? key.quasis[0].value.cooked : null;
    };
    const check = (node, name) => {
      // `globalThis.globalThis` is the same object again.
      if (name === null || name === "globalThis") context.report({ node, messageId: "unread" });
      else if (THROUGH_GLOBAL_THIS.has(name)) context.report({ node, messageId: "named", data: { name, why: THROUGH_GLOBAL_THIS.get(name) } });
    };
    const WRAPS = new Set(["TSAsExpression", "TSNonNullExpression", "TSSatisfiesExpression", "TSTypeAssertion"]);
    const read = (id) => {
      let node = id;
      while (WRAPS.has(node.parent.type)) node = node.parent;
      const up = node.parent;
      // A type (`typeof globalThis.process` in an annotation) is no value, and `typeof globalThis` reads none.
      if (up.type === "TSQualifiedName" || up.type === "TSTypeQuery" || (up.type === "UnaryExpression" && up.operator === "typeof")) return;
      if (up.type === "MemberExpression" && up.object === node) return check(up, staticName(up.property, up.computed));
      const target = (up.type === "VariableDeclarator" && up.init === node && up.id) || ((up.type === "AssignmentExpression" || up.type === "AssignmentPattern") && up.right === node && up.left);
      if (target?.type === "ObjectPattern") {
        for (const p of target.properties) check(p, p.type === "Property" ? staticName(p.key, p.computed) : null);
        return;
      }
      context.report({ node, messageId: "unread" });
    };
    return {
      Program(program) {
        const scope = context.sourceCode.getScope(program);
        const own = scope.set.get("globalThis");
        // The global of the libraries' types, or an unresolved name: a local `globalThis` is the module's own.
        const refs = [...(own && own.defs.length === 0 ? own.references : []), ...scope.through.filter((r) => r.identifier.name === "globalThis")];
        for (const ref of refs) read(ref.identifier);
      },
    };
  },
};

// A `declare` of a refused global's name (`declare const process: …`, `declare global { var window: … }`,
// `declare const globalThis: …`) makes the name the module's own, so the rules above take its uses
// for a local's; at run time they are the global's.
const DECLARED_MESSAGE = "Unexpected declaration of '{{name}}': `declare` takes the global of that name for this module's own, past the lint. {{why}}";
const declaredGlobals = {
  meta: { type: "problem", schema: [], messages: { declared: DECLARED_MESSAGE } },
  create(context) {
    const GLOBAL_THIS = "src/shared takes from globalThis only what both sides have, by a name written out (globalThis.crypto).";
    const check = (id) => {
      if (id?.type === "Identifier" && (REFUSED.has(id.name) || id.name === "globalThis")) context.report({ node: id, messageId: "declared", data: { name: id.name, why: REFUSED.get(id.name) ?? GLOBAL_THIS } });
    };
    const bound = (pattern) => {
      if (!pattern) return;
      if (pattern.type === "Identifier") check(pattern);
      else if (pattern.type === "ObjectPattern") for (const p of pattern.properties) bound(p.type === "Property" ? p.value : p.argument);
      else if (pattern.type === "ArrayPattern") for (const e of pattern.elements) bound(e);
      else if (pattern.type === "AssignmentPattern") bound(pattern.left);
      else if (pattern.type === "RestElement") bound(pattern.argument);
    };
    /** The names a declaration in an ambient place gives (a `declare global` block's, each). */
    const declared = (node) => {
      if (node.type === "ExportNamedDeclaration") declared(node.declaration);
      else if (node.type === "VariableDeclaration") for (const d of node.declarations) bound(d.id);
      else if (node.type === "TSModuleDeclaration") {
        if (node.kind === "global") for (const statement of node.body?.body ?? []) declared(statement);
        else check(node.id);
      } else if (node.type === "TSDeclareFunction" || node.type === "FunctionDeclaration" || node.type === "ClassDeclaration" || node.type === "TSEnumDeclaration") check(node.id);
    };
    const ambient = (node) => {
      if (node.declare) declared(node);
    };
    return { VariableDeclaration: ambient, TSDeclareFunction: ambient, ClassDeclaration: ambient, TSEnumDeclaration: ambient, TSModuleDeclaration: ambient };
  },
};

export default defineConfig(
  {
    ignores: [
      "**/node_modules/**",
      "out/**",
    ],
  },
  {
    // A disable comment that no longer silences anything fails the run, so none outlives its reason.
    linterOptions: { reportUnusedDisableDirectives: "error" },
  },
  tseslint.configs.recommended,
  {
    rules: {
      // The type check's noUnusedLocals and noUnusedParameters report these, `_`-named parameters aside.
      "@typescript-eslint/no-unused-vars": "off",
      // A fake refers to itself from handlers made before it is assigned (`let self!: Fake`).
      "prefer-const": ["error", { ignoreReadBeforeAssign: true }],
    },
  },
  {
    files: ["**/*.test.ts", "**/*.test.tsx", "test/**"],
    rules: {
      // Tests reach into untyped page globals and hand malformed records to the code on purpose.
      "@typescript-eslint/no-explicit-any": "off",
    },
  },
  {
    // Every kind of module a bundler takes (an .mts file too), as the tree check reads them.
    files: ["src/shared/**/*.{ts,tsx,mts,cts,js,jsx,mjs,cjs}"],
    ignores: ["src/shared/**/*.test.{ts,tsx,mts,cts,js,jsx,mjs,cjs}"],
    // What both sides have, so that no-implied-eval knows `setTimeout` and the like.
    languageOptions: { globals: Object.fromEntries(BOTH.map((name) => [name, "readonly"])) },
    plugins: { velmora: { rules: { "globals-through-globalthis": globalsThroughGlobalThis, "declared-globals": declaredGlobals } } },
    rules: {
      "no-restricted-globals": ["error", ...[...REFUSED].map(([name, message]) => ({ name, message }))],
      "velmora/globals-through-globalthis": "error",
      "velmora/declared-globals": "error",
      "no-implied-eval": "error",
      "no-restricted-syntax": ["error", { selector: DATA_MODULE[0], message: `${DATA_MODULE[1]}: ${CODE_MESSAGE}` }],
    },
  },
  {
    // Code made from a text, whose imports no rule reads: src/main runs none but in these files, each
    // for its reason. The state's builder compiles one object literal from the sections' names (no
    // import in it); startWorker runs a worker's entry bundled in memory, the entry a plain name
    // beside its caller. Tests and their helpers may.
    files: ["src/main/**/*.{ts,tsx,mts,cts,js,jsx,mjs,cjs}"],
    ignores: ["src/main/engine/publicState.ts", "src/main/native/startWorker.ts", "src/main/**/*.test.{ts,tsx,mts,cts,js,jsx,mjs,cjs}", ...TEST_SUPPORT],
    // Node's globals, so that no-implied-eval knows `setTimeout` and the like.
    languageOptions: { globals: globals.node },
    rules: {
      "no-eval": "error",
      "no-implied-eval": "error",
      "no-new-func": "error",
      "no-restricted-imports": ["error", ...["vm", "node:vm"].map((name) => ({ name, message: CODE_MESSAGE_MAIN }))],
      "no-restricted-syntax": ["error", ...CODE_FROM_TEXT_SYNTAX.map(([selector, what]) => ({ selector, message: `${what}: ${CODE_MESSAGE_MAIN}` }))],
    },
  },
  {
    // Only the React code: elsewhere a `use…` name (a test's `useFakeTwitch`) is no React hook.
    files: ["src/renderer/**/*.{ts,tsx}", "bench/**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
);
