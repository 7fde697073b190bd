/*
 * Sets the lint rules for the whole repository and enforces the import direction between the
 * client's layers and the desktop host. A small helper turns a layer's file globs and forbidden
 * path groups into one config entry that restricts imports, with type-only imports let through.
 * The exported list starts from the recommended presets, adds the shared rules, and then applies
 * the layer entries and their exemptions.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// The layers of the client import inward only; each rule names what the layer may use.
const layer = (files, forbidden, allowed) => ({
  files,
  rules: {
    "@typescript-eslint/no-restricted-imports": [
      "error",
      {
        patterns: forbidden.map((group) => ({
          group,
          allowTypeImports: true,
          message: `This layer may import only from: ${allowed}.`,
        })),
      },
    ],
  },
});

/**
 * Order matters: for a file matched by several entries, the later setting of a rule replaces the
 * earlier one. The container entry must therefore follow the engine layer it exempts, and the
 * entry for tests and scripts must come after every layer, or their imports would be restricted
 * again.
 */
export default tseslint.config(
  { ignores: ["dist/**", "dist-desktop/**", "node_modules/**", "client/public/static/**", "bench/out/**", ".tmp/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
      "no-control-regex": "off",
    },
  },
  layer(
    ["client/engine/**/*.{ts,tsx}"],
    [["**/ui/**", "**/tools/**", "**/sync/**", "**/settings/**", "react", "react-dom", "react-dom/*"]],
    "client/engine (the container and type-only tool contract imports excepted)",
  ),
  {
    files: ["client/engine/container/**/*.{ts,tsx}"],
    rules: { "@typescript-eslint/no-restricted-imports": "off" },
  },
  layer(["client/tools/**/*.{ts,tsx}"], [["**/ui/**", "**/sync/**", "**/settings/**"]], "client/engine"),
  layer(["client/ui/**/*.{ts,tsx}"], [["**/tools/**", "**/sync/**", "**/settings/**"]], "client/engine"),
  layer(["client/sync/**/*.{ts,tsx}"], [["**/settings/**", "**/tools/**"]], "client/engine, client/ui"),
  layer(["desktop/**/*.ts"], [["**/client/**", "react", "react-dom"]], "desktop and Node's own modules"),
  {
    files: ["**/*.test.{ts,tsx}", "test/**", "bench/**", "scripts/**"],
    rules: { "@typescript-eslint/no-restricted-imports": "off" },
  },
);
