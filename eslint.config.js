// ESLint over the TypeScript sources (`npm run lint`, which .ci/run runs beside `npm run typecheck`).
// The rule set stays small: typescript-eslint's recommended rules, without type information so the
// run takes seconds, and the two rules of React hooks. The type check already reports unused names
// and every type fault, so no rule here repeats it.
import { defineConfig } from "eslint/config";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

// What src/shared may not touch: it is pure, loaded alike by the main process, the interface and the
// overlay pages. The tree check (scripts/check-tree.mjs) refuses its imports of Node's modules;
// the globals of the browser and of Node are refused here.
const BROWSER_GLOBALS = ["window", "document", "navigator", "location", "history", "localStorage", "sessionStorage", "indexedDB", "caches", "self", "top", "parent", "frames", "opener", "screen", "alert", "confirm", "prompt", "requestAnimationFrame", "cancelAnimationFrame", "requestIdleCallback", "cancelIdleCallback", "getComputedStyle", "matchMedia", "customElements", "devicePixelRatio", "innerWidth", "innerHeight", "scrollX", "scrollY", "HTMLElement", "Element", "Image", "Audio", "XMLHttpRequest", "MutationObserver", "ResizeObserver", "IntersectionObserver", "DOMParser", "FileReader"];
const NODE_GLOBALS = ["process", "Buffer", "global", "__dirname", "__filename", "require", "module", "exports", "setImmediate", "clearImmediate"];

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
    rules: {
      "no-restricted-globals": [
        "error",
        ...BROWSER_GLOBALS.map((name) => ({ name, message: "src/shared is pure (the main process loads it too): what needs the browser lives in the interface." })),
        ...NODE_GLOBALS.map((name) => ({ name, message: "src/shared is pure (the interface and the overlay pages load it too): what needs Node lives in src/main." })),
      ],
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
