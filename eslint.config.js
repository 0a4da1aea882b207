import tseslint from "typescript-eslint";
import { builtinModules } from "node:module";

/**
 * The import rule compares whole module names, so each built-in is listed in both spellings: "fs"
 * yields "fs" and "node:fs". With only the bare names, an import of "node:fs" would pass.
 */
const nodeBuiltins = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];
// what code that runs in the browser never imports
const browserRestrictedPaths = [...nodeBuiltins, "electron"].map((name) => ({
  name,
  message: "Page code imports no Node built-in or platform module.",
}));

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "**/*.d.ts"] },
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      // only the web-view runtime layer touches the real platform module
      "no-restricted-imports": [
        "error",
        { paths: [{ name: "electron", message: "Only packages/runtime imports electron." }] },
      ],
    },
  },
  {
    // CommonJS scripts, which load with require
    files: ["**/*.cjs"],
    languageOptions: { sourceType: "commonjs" },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
  {
    files: ["packages/runtime/**"],
    rules: { "no-restricted-imports": "off" },
  },
  {
    // the page and its isolated script run in the browser: no Node built-ins, no main-process code
    files: ["packages/desktop/src/client/**", "packages/desktop/src/isolated/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: browserRestrictedPaths,
          patterns: [
            {
              group: [
                "../launch/*",
                "../composition/*",
                "../channel/*",
                "../shell/*",
                "../updates/*",
                "../logging/*",
                "../common/*",
                "../../launch/*",
                "../../composition/*",
                "../../channel/*",
                "../../shell/*",
                "../../updates/*",
                "../../logging/*",
                "../../common/*",
                "!../*/*-contract.js",
                "!../../*/*-contract.js",
                // the shell's route contract sits one folder deeper
                "!../shell/routes",
                "../shell/routes/*",
                "!../shell/routes/*-contract.js",
              ],
              message:
                "Page code imports no main-process module; share constants through a contract module under src/client or a *-contract module.",
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    // main-process code never imports page code
    files: ["packages/desktop/src/{launch,composition,channel,shell,updates,logging,common}/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [{ name: "electron", message: "Only packages/runtime imports electron." }],
          patterns: [
            {
              group: ["**/client/*", "**/isolated/*"],
              message: "Main-process modules import no page module.",
            },
          ],
        },
      ],
    },
  },
  {
    // stand-ins never import the product
    files: ["packages/weft/**", "packages/weft-plugin-loader/**", "packages/runtime/**", "host/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["qhx-plugin-desktop", "qhx-plugin-desktop/*", "**/packages/desktop/**"],
              message: "Stand-ins never import the product.",
            },
          ],
        },
      ],
    },
  },
  {
    // the host web UI's page code runs in the browser too, and is a stand-in
    files: [
      "host/qhx-web-app/src/page/**",
      "host/qhx-client-store/src/**",
      "host/qhx-client-ui-theme/src/**",
    ],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: browserRestrictedPaths,
          patterns: [
            {
              group: ["qhx-plugin-desktop", "qhx-plugin-desktop/*", "**/packages/desktop/**"],
              message: "Stand-ins never import the product.",
            },
          ],
        },
      ],
    },
  },
);
