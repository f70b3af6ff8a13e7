// ESLint over the TypeScript sources (`npm run lint`, which .ci/run runs beside `npm run typecheck`).
// The rule set stays small: typescript-eslint's recommended rules, without type information so the
// run takes seconds, and the two rules of React hooks. The type check already reports unused names
// and every type fault, so no rule here repeats it.
import { defineConfig } from "eslint/config";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

// What src/shared may not touch: it is pure, loaded alike by the main process, the interface and the
// overlay pages. The tree check (scripts/check-tree.mjs) refuses its imports of Node's modules;
// the globals of the browser and of Node are refused here, by their own names or through globalThis.
const BROWSER_GLOBALS = ["window", "document", "navigator", "location", "history", "localStorage", "sessionStorage", "indexedDB", "caches", "self", "top", "parent", "frames", "opener", "screen", "alert", "confirm", "prompt", "requestAnimationFrame", "cancelAnimationFrame", "requestIdleCallback", "cancelIdleCallback", "getComputedStyle", "matchMedia", "customElements", "devicePixelRatio", "innerWidth", "innerHeight", "scrollX", "scrollY", "HTMLElement", "Element", "Image", "Audio", "XMLHttpRequest", "MutationObserver", "ResizeObserver", "IntersectionObserver", "DOMParser", "FileReader"];
const NODE_GLOBALS = ["process", "Buffer", "global", "__dirname", "__filename", "require", "module", "exports", "setImmediate", "clearImmediate"];

const BROWSER_MESSAGE = "src/shared is pure (the main process loads it too): what needs the browser lives in the interface.";
const NODE_MESSAGE = "src/shared is pure (the interface and the overlay pages load it too): what needs Node lives in src/main.";

// The same globals reached through `globalThis` (`globalThis.process`, `globalThis["window"]`,
// `const { Buffer } = globalThis`), which no-restricted-globals does not see. What src/shared may
// take from it (`globalThis.crypto`) it takes by a name written out; `globalThis` used any other
// way (a computed key, copied into another name, passed on, cast and read) could be any global,
// and is refused. `self`, `global` and `window` are refused above as globals of their own.
const THROUGH_GLOBAL_THIS = new Map([...BROWSER_GLOBALS.map((name) => [name, BROWSER_MESSAGE]), ...NODE_GLOBALS.map((name) => [name, NODE_MESSAGE])]);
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
    files: ["src/shared/**/*.{ts,tsx}"],
    ignores: ["src/shared/**/*.test.{ts,tsx}"],
    plugins: { velmora: { rules: { "globals-through-globalthis": globalsThroughGlobalThis } } },
    rules: {
      "no-restricted-globals": ["error", ...BROWSER_GLOBALS.map((name) => ({ name, message: BROWSER_MESSAGE })), ...NODE_GLOBALS.map((name) => ({ name, message: NODE_MESSAGE }))],
      "velmora/globals-through-globalthis": "error",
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
