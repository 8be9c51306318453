import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// Page code runs sandboxed in the browser: it may reach the main process only
// through the bridge, so Node built-ins and SQLite are off limits. Its folders are
// the page kind's of src/module-boundaries.test.ts, which checks the rest of the
// import rules (page code imports only page and common code) over the whole graph.
const pageFiles = [
  "src/**/ui/**/*.{ts,tsx}",
  "src/**/bridge/**/*.{ts,tsx}",
  "src/**/calendar-window/**/*.{ts,tsx}",
  "src/**/pages/**/*.{ts,tsx}",
  "pages/**/*.{ts,tsx}",
];

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", ".vite/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
    },
  },
  {
    files: pageFiles,
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["node:*"], message: "page code cannot use Node built-ins" },
            { group: ["better-sqlite3", "playwright-core"], message: "page code cannot use main-process libraries" },
          ],
          paths: ["fs", "path", "os", "child_process", "crypto", "url", "zlib", "events", "stream", "buffer", "util"].map((name) => ({
            name,
            message: "page code cannot use Node built-ins",
          })),
        },
      ],
    },
  },
);
