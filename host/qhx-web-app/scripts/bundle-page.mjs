// Builds the host web UI's page into dist/web: index.html, the page module and its style sheet,
// and the shared modules that the page's import map names (React, the page side of the plugin
// framework, the client store and the UI theme), so that the page and every client plugin
// bundle share one copy of each. Rebuilds only when an input of the last build changed.
// Only Node built-ins and esbuild here: the workspace bootstrap runs it.
import { copyFileSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const PACKAGE_DIR = join(dirname(fileURLToPath(import.meta.url)), "..");
const PAGE_SOURCES = join(PACKAGE_DIR, "src", "page");
/** The page's module, the root of its browser bundle. */
export const PAGE_ENTRY = join(PAGE_SOURCES, "main.ts");
/** Where the built page goes; the web server serves it (`webAppRoot()`). */
export const PAGE_OUT = join(PACKAGE_DIR, "dist", "web");
// beside the served directory, not in it: it lists the machine's source paths
const INPUTS_FILE = join(PACKAGE_DIR, "dist", "web-inputs.json");
/** Files of the page served as they are. */
const STATIC_FILES = ["index.html", "favicon.svg"];

/**
 * The shared modules, by the specifier client bundles import and the file the import map names
 * ("/modules/{out}.js"). CommonJS packages get their named exports listed, as an ES module
 * re-export of a CommonJS module has none.
 */
export const SHARED_MODULES = [
  { specifier: "react", out: "react", commonjs: true },
  { specifier: "react-dom", out: "react-dom", commonjs: true },
  { specifier: "react-dom/client", out: "react-dom-client", commonjs: true },
  { specifier: "react/jsx-runtime", out: "react-jsx-runtime", commonjs: true },
  { specifier: "@quillon-ai/weft/page", out: "weft-page" },
  { specifier: "@quillon-ai/qhx-client-store", out: "qhx-client-store" },
  { specifier: "@quillon-ai/qhx-client-ui-theme", out: "qhx-client-ui-theme" },
];

const SHARED_PREFIX = "qhx-shared:";
const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * What the last page build read (this script, the static files and every module the bundle
 * took in, as recorded) and what it wrote; no recorded modules when there was no build.
 */
export function pageBundleRecord() {
  let recorded = [];
  try {
    recorded = JSON.parse(readFileSync(INPUTS_FILE, "utf8"));
  } catch {
    // no build yet, or a broken record of one: only the fixed inputs are known
  }
  return {
    inputs: [
      fileURLToPath(import.meta.url),
      ...STATIC_FILES.map((file) => join(PAGE_SOURCES, file)),
      ...recorded,
    ],
    outputs: [INPUTS_FILE, join(PAGE_OUT, "index.html")],
  };
}

function upToDate() {
  const built = mtime(INPUTS_FILE);
  if (built === 0) return false;
  return pageBundleRecord().inputs.every((path) => {
    const changed = mtime(path);
    return changed > 0 && changed < built;
  });
}

/** The source of a shared module's entry. */
function sharedEntry(module) {
  if (!module.commonjs) return `export * from ${JSON.stringify(module.specifier)};\n`;
  const required = createRequire(join(PACKAGE_DIR, "package.json"))(module.specifier);
  const names = Object.keys(required).filter((name) => IDENTIFIER.test(name) && name !== "default");
  return [
    `import shared from ${JSON.stringify(module.specifier)};`,
    "export default shared;",
    `export const { ${names.join(", ")} } = shared;`,
    "",
  ].join("\n");
}

/** Builds the page when it is missing or one of its inputs changed since the last build. */
export async function ensurePageBundle({ quiet = false } = {}) {
  if (upToDate()) return;
  if (!quiet) console.error("bootstrap: bundling host/qhx-web-app page");
  const esbuild = await import("esbuild");
  rmSync(PAGE_OUT, { recursive: true, force: true });
  rmSync(INPUTS_FILE, { force: true });
  const shared = new Map(SHARED_MODULES.map((module) => [module.specifier, module]));
  const result = await esbuild.build({
    absWorkingDir: PACKAGE_DIR,
    entryPoints: [
      ...SHARED_MODULES.map((module) => ({
        in: SHARED_PREFIX + module.specifier,
        out: module.out,
      })),
      { in: PAGE_ENTRY, out: "web-app" },
      { in: join(PAGE_SOURCES, "styles.css"), out: "web-app" },
    ],
    outdir: join(PAGE_OUT, "modules"),
    chunkNames: "chunks/[name]-[hash]",
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    conditions: ["source"],
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    minify: true,
    sourcemap: "linked",
    legalComments: "none",
    metafile: true,
    logLevel: "warning",
    plugins: [
      {
        name: "qhx-shared-modules",
        setup(build) {
          build.onResolve({ filter: /^qhx-shared:/ }, (args) => ({
            path: args.path.slice(SHARED_PREFIX.length),
            namespace: "qhx-shared",
          }));
          build.onLoad({ filter: /.*/, namespace: "qhx-shared" }, (args) => ({
            contents: sharedEntry(shared.get(args.path)),
            resolveDir: PACKAGE_DIR,
            loader: "js",
          }));
        },
      },
    ],
  });
  for (const file of STATIC_FILES) copyFileSync(join(PAGE_SOURCES, file), join(PAGE_OUT, file));
  const inputs = Object.keys(result.metafile.inputs)
    .filter((input) => !input.includes(":"))
    .map((input) => resolve(PACKAGE_DIR, input));
  mkdirSync(PAGE_OUT, { recursive: true });
  writeFileSync(INPUTS_FILE, JSON.stringify(inputs));
}
