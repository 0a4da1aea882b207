// The bootstrap behind npm start and npm test: installs dependencies when node_modules is
// missing or older than the lock file, and rebuilds a workspace package whose sources (or build
// scripts) are newer than its build output. Only Node built-ins here: it runs before anything
// is installed.
import { spawnSync } from "node:child_process";
import {
  existsSync,
  readdirSync,
  readFileSync,
  statSync,
  mkdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildRecordHolds, writeBuildRecord } from "./build-record.mjs";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The scripts whose output every package's build is: an edit of one rebuilds them all. */
export const BUILD_SCRIPTS = [
  fileURLToPath(import.meta.url),
  fileURLToPath(new URL("./bundle-main.mjs", import.meta.url)),
  fileURLToPath(new URL("./bundle-exports.mjs", import.meta.url)),
  fileURLToPath(new URL("./build-record.mjs", import.meta.url)),
];

/** The record of the last build check (see build-record.mjs); npm ci starts it afresh. */
const BUILD_RECORD = join(ROOT, "node_modules", ".cache", "qhx-build-record.json");

const npm = process.platform === "win32" ? "npm.cmd" : "npm";

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** Runs `npm ci` when node_modules is missing or older than package-lock.json. */
export function ensureInstalled() {
  const marker = join(ROOT, "node_modules", ".package-lock.json");
  const lock = join(ROOT, "package-lock.json");
  if (existsSync(marker) && mtime(marker) >= mtime(lock)) return;
  console.error("bootstrap: installing dependencies (npm ci)");
  const result = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], {
    cwd: ROOT,
    stdio: ["ignore", "inherit", "inherit"],
    // the desktop runtime's own binary is never downloaded: its package serves for types only
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: "1" },
  });
  if (result.status !== 0) {
    console.error("bootstrap: npm ci failed");
    process.exit(result.status ?? 1);
  }
}

/** The folders that the root manifest's workspace globs name. */
function workspaceBases() {
  const manifest = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8"));
  return manifest.workspaces
    .map((pattern) => join(ROOT, pattern.replace(/\/\*$/, "")))
    .filter((base) => existsSync(base));
}

/** The workspace package directories, in the order the root manifest lists their globs. */
export function workspacePackages() {
  const dirs = [];
  for (const base of workspaceBases()) {
    for (const name of readdirSync(base).sort()) {
      const dir = join(base, name);
      if (existsSync(join(dir, "package.json"))) dirs.push(dir);
    }
  }
  return dirs;
}

/** The files under `dir`; the folders on the way are added to `folders` when given. */
function sourceFiles(dir, out = [], folders = undefined) {
  folders?.push(dir);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(path, out, folders);
    else out.push(path);
  }
  return out;
}

function newestMtime(files) {
  let newest = 0;
  for (const file of files) newest = Math.max(newest, mtime(file));
  return newest;
}

/**
 * Transpiles each stale package's src/, then bundles each stale browser page. While the record
 * of the last check holds, nothing was changed since, and nothing is looked at again.
 */
export async function ensureBuilt({ quiet = false } = {}) {
  if (buildRecordHolds(BUILD_RECORD, ROOT)) return;
  const checkedAt = Date.now();
  const record = {
    root: ROOT,
    checkedAt,
    inputs: [...BUILD_SCRIPTS, join(ROOT, "package.json")],
    outputs: [],
  };
  record.inputs.push(...workspaceBases());
  await transpileStale({ quiet, record });
  // after the transpile, which clears the dist/ of a package it rebuilds
  const { ensurePageBundle, pageBundleRecord } =
    await import("../host/qhx-web-app/scripts/bundle-page.mjs");
  await ensurePageBundle({ quiet });
  const page = pageBundleRecord();
  record.inputs.push(...page.inputs);
  record.outputs.push(...page.outputs);
  await recordWorkspacePatchParses(record);
  writeBuildRecord(BUILD_RECORD, record);
}

/**
 * The patch files of the workspace's packages: each package's "weft.patch.yml" and the patch
 * its manifest declares as a bundle (`qhx.bundle.patch`), once each.
 */
export function workspacePatchFiles() {
  const files = new Set();
  for (const dir of workspacePackages()) {
    const manifest = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
    const declared = manifest.qhx?.bundle?.patch;
    for (const file of [
      join(dir, "weft.patch.yml"),
      typeof declared === "string" && join(dir, declared),
    ])
      if (file && existsSync(file)) files.add(file);
  }
  return [...files].sort();
}

/**
 * Has the host record the parses of the workspace's patch files (see the host's
 * patch-parses.ts), so that a start reads them without loading the YAML parser; the files are
 * inputs of the build, the record one of its outputs.
 */
async function recordWorkspacePatchParses(record) {
  const files = workspacePatchFiles();
  record.inputs.push(...files);
  const store = join(ROOT, "host", "qhx", "dist", "patch-parses.js");
  if (!existsSync(store)) return; // a workspace without the host's build: each start parses
  const { PATCH_PARSES_PATH, recordPatchParses } = await import(pathToFileURL(store).href);
  await recordPatchParses(files.map((file) => readFileSync(file, "utf8")));
  record.outputs.push(PATCH_PARSES_PATH);
}

/**
 * Transpiles each stale package's src/ into dist/ (types are checked by `npm run check`), and
 * adds what it looked at and what it left to `record`.
 */
async function transpileStale({ quiet, record }) {
  const stale = [];
  const scripts = newestMtime(BUILD_SCRIPTS);
  for (const dir of workspacePackages()) {
    const manifest = join(dir, "package.json");
    record.inputs.push(manifest);
    const src = join(dir, "src");
    if (!existsSync(src)) continue;
    const folders = [];
    const files = sourceFiles(src, [], folders);
    const stamp = join(dir, "dist", ".build-stamp");
    record.inputs.push(...folders, ...files);
    record.outputs.push(stamp);
    // a dependency that the build copies in as one file is part of the build's output
    const lock =
      singleFileDependencies(dir).length > 0 ? mtime(join(ROOT, "package-lock.json")) : 0;
    const newest = Math.max(newestMtime(files), mtime(manifest), scripts, lock);
    if (mtime(stamp) > newest && readStamp(stamp) === files.length) continue;
    stale.push({ dir, src, files });
  }
  if (stale.length === 0) return;
  const esbuild = await import("esbuild");
  const { PAGE_ENTRY } = await import("../host/qhx-web-app/scripts/bundle-page.mjs");
  for (const { dir, src, files } of stale) {
    if (!quiet) console.error(`bootstrap: building ${relative(ROOT, dir)}`);
    const dist = join(dir, "dist");
    rmSync(dist, { recursive: true, force: true });
    const entryPoints = files.filter((f) => /\.(ts|tsx|mts)$/.test(f) && !f.endsWith(".d.ts"));
    if (entryPoints.length > 0) {
      await esbuild.build({
        entryPoints,
        outbase: src,
        outdir: dist,
        format: "esm",
        platform: "node",
        target: "node20",
        jsx: "automatic",
        sourcemap: "linked",
        logLevel: "warning",
      });
    }
    // a page's isolated script runs as one classic script: bundle it whole
    const isolatedEntry = join(src, "isolated", "index.ts");
    if (existsSync(isolatedEntry)) {
      await esbuild.build({
        entryPoints: [isolatedEntry],
        outfile: join(dist, "isolated", "renderer-error.js"),
        bundle: true,
        // the platform's module loader hands it over at run time
        external: ["electron"],
        format: "iife",
        platform: "browser",
        target: "chrome120",
        logLevel: "warning",
      });
    }
    // non-code files under src (scripts, texts) are shipped as they are
    for (const file of files.filter((f) => !/\.(ts|tsx|mts)$/.test(f))) {
      const target = join(dist, relative(src, file));
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, readFileSync(file));
    }
    const client = clientExport(dir);
    if (client !== undefined) await bundleClient(dir, client, esbuild);
    await bundleSingleFileDependencies(dir, esbuild);
    // a package with scripts that run by path has its exports bundled along with them
    const withScripts = await (await import("./bundle-main.mjs")).bundleMain(dir, esbuild, files);
    if (!withScripts)
      await (
        await import("./bundle-exports.mjs")
      ).bundlePackageExports(dir, esbuild, files, browserEntries(dir, client, PAGE_ENTRY));
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, ".build-stamp"), String(files.length));
  }
}

// What the host page provides through its import map: one copy of React and the host's
// client packages for every client bundle.
const PAGE_SHARED_MODULES = [
  "react",
  "react-dom",
  "react-dom/client",
  "react/jsx-runtime",
  "@quillon-ai/weft/page",
  "@quillon-ai/qhx-client-store",
  "@quillon-ai/qhx-client-ui-theme",
];

/** The "./client" export of a package that declares `qhx.client`: a browser ES module. */
function clientExport(dir) {
  const manifest = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
  const client = manifest.exports?.["./client"];
  if (manifest.qhx?.client === undefined || !client?.source || !client?.default) return undefined;
  return client;
}

/** The roots of the package's browser bundles: its client export, and the host's page. */
function browserEntries(dir, client, pageEntry) {
  const entries = client === undefined ? [] : [resolve(dir, client.source)];
  if (pageEntry.startsWith(join(dir, "src") + sep)) entries.push(pageEntry);
  return entries;
}

/**
 * A package that declares `qhx.client` ships its "./client" export (see `clientExport`) as one
 * browser ES module, which the host web UI loads into its page.
 */
async function bundleClient(dir, client, esbuild) {
  await esbuild.build({
    entryPoints: [join(dir, client.source)],
    outfile: join(dir, client.default),
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    jsx: "automatic",
    external: PAGE_SHARED_MODULES,
    sourcemap: "linked",
    logLevel: "warning",
  });
}

/** The npm packages that a package's manifest lists under `singleFileDependencies`. */
function singleFileDependencies(dir) {
  const names = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")).singleFileDependencies;
  return Array.isArray(names) ? names : [];
}

/**
 * Copies each dependency that a package loads at run time as one CommonJS file,
 * dist/vendor/{name}.cjs: a package spread over many modules then costs one file's load instead
 * of one lookup, read and compile per module.
 */
async function bundleSingleFileDependencies(dir, esbuild) {
  for (const name of singleFileDependencies(dir)) {
    await esbuild.build({
      stdin: { contents: `module.exports = require(${JSON.stringify(name)});`, resolveDir: dir },
      outfile: join(dir, "dist", "vendor", `${name}.cjs`),
      bundle: true,
      format: "cjs",
      platform: "node",
      target: "node20",
      logLevel: "warning",
    });
  }
}

function readStamp(path) {
  try {
    return Number(readFileSync(path, "utf8"));
  } catch {
    return -1;
  }
}
