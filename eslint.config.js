// ESLint over the TypeScript sources (`npm run lint`, which .ci/run runs beside `npm run typecheck`).
// The rule set stays small: typescript-eslint's recommended rules, without type information so the
// run takes seconds, and the two rules of React hooks. The type check already reports unused names
// and every type fault, so no rule here repeats it.
import { defineConfig } from "eslint/config";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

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
    // Only the React code: elsewhere a `use…` name (a test's `useFakeTwitch`) is no React hook.
    files: ["src/renderer/**/*.{ts,tsx}", "bench/**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
);
