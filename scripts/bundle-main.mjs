// The desktop shell's main module and the package's exports as a few files: a start then loads
// and resolves a handful of modules instead of every module of the launch one by one.
//
// Two things the per-file build gives for free are kept here on purpose:
// - one instance of each module: the main module and the exports are bundled together (what
//   they share goes into chunks beside them), npm and workspace packages stay external, and so
//   does every module of the package that anything else can load (modules loaded by URL at run
//   time, workers, the launcher, and what they import): the bundles import those from their
//   built file, so every loader shares them.
// - file lookups relative to a module: `import.meta.url` of a bundled module still names that
//   module's own built file, so `../../package.json`, `build/` and sibling scripts resolve as
//   they do without the bundle.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

// the packages whose scripts run by path are bundled with their exports: the desktop shell's
// main module and launcher, and the runtime's executable
const SCRIPTS_BY_PACKAGE = new Map([
  [
    join("packages", "desktop"),
    [join("src", "launch", "main.ts"), join("src", "launch", "bin.ts")],
  ],
  [join("packages", "runtime"), [join("src", "executable.ts")]],
]);

/** A source module (declarations excepted, see `codeModules`). */
export const CODE = /\.(ts|tsx|mts)$/;

/** The source modules among a package's source files: its code, without declaration files. */
export function codeModules(sources) {
  return sources.filter((f) => CODE.test(f) && !f.endsWith(".d.ts"));
}

// stand for a module's own URL, and for an import of a module's built file, until the output
// that holds them is known
const OWN_URL_MARK = "__qhxModuleOwnUrl__";
const OWN_URL_CALL = new RegExp(`${OWN_URL_MARK}\\(("[^"]*")\\)`, "g");
const BUILT_FILE_PREFIX = "qhx-built-file:";
const BUILT_FILE_IMPORT = new RegExp(`"${BUILT_FILE_PREFIX}([^"]*)"`, "g");

export function posix(path) {
  return path.split(sep).join("/");
}

/** The built file of a source module: src/a/b.ts is dist/a/b.js. */
export function builtPath(dir, source) {
  return join(dir, "dist", relative(join(dir, "src"), source)).replace(CODE, ".js");
}

/** A relative import specifier from the bundle's directory to a built file. */
export function specifierFrom(fromDir, target) {
  const path = posix(relative(fromDir, target));
  return path.startsWith(".") ? path : `./${path}`;
}

/** The package's own source modules that each entry's static import graph reaches. */
export async function moduleGraphs(esbuild, dir, entryPoints) {
  const result = await esbuild.build({
    entryPoints,
    absWorkingDir: dir,
    bundle: true,
    write: false,
    metafile: true,
    outdir: join(dir, "dist", ".graph"),
    format: "esm",
    platform: "node",
    target: "node20",
    jsx: "automatic",
    packages: "external",
    logLevel: "silent",
  });
  const graphs = new Map();
  for (const output of Object.values(result.metafile.outputs)) {
    if (output.entryPoint === undefined) continue;
    const inputs = Object.keys(output.inputs).map((input) => resolve(dir, input));
    graphs.set(resolve(dir, output.entryPoint), new Set(inputs));
  }
  return graphs;
}

/**
 * The source modules behind the package manifest's exports that run in Node: the "./client"
 * export of a package that declares a client is a browser bundle of its own.
 */
export function packageExportSources(dir) {
  const manifest = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
  const sources = [];
  for (const [name, target] of Object.entries(manifest.exports ?? {})) {
    if (name === "./client" && manifest.qhx?.client !== undefined) continue;
    if (typeof target?.source === "string") sources.push(resolve(dir, target.source));
  }
  return sources;
}

/**
 * Builds `entries` (source modules) of the package at `dir` into bundles at their built paths,
 * with chunks for what they share, over the package's per-file build: each module's
 * `import.meta.url` names its own built file, and a module for which `external(path, importer)`
 * holds is imported from its built file instead of being bundled.
 */
export async function bundleOverBuiltFiles(esbuild, dir, entries, external = () => false) {
  const dist = join(dir, "dist");
  const result = await esbuild.build({
    entryPoints: entries.map((source) => ({
      in: source,
      out: relative(dist, builtPath(dir, source)).replace(/\.js$/, ""),
    })),
    outdir: dist,
    absWorkingDir: dir,
    bundle: true,
    splitting: true,
    chunkNames: "chunks/[name]-[hash]",
    format: "esm",
    platform: "node",
    target: "node20",
    jsx: "automatic",
    packages: "external",
    sourcemap: "linked",
    write: false,
    logLevel: "warning",
    plugins: [
      {
        name: "over-built-files",
        setup(build) {
          build.onResolve({ filter: /^\.\.?\// }, async (args) => {
            if (args.pluginData?.ownResolution) return undefined;
            const resolved = await build.resolve(args.path, {
              kind: args.kind,
              importer: args.importer,
              resolveDir: args.resolveDir,
              pluginData: { ownResolution: true },
            });
            if (resolved.errors.length > 0 || !external(resolved.path, args.importer))
              return resolved;
            return { path: BUILT_FILE_PREFIX + builtPath(dir, resolved.path), external: true };
          });
          build.onLoad({ filter: CODE }, (args) => {
            const source = readFileSync(args.path, "utf8");
            if (/import\.meta\.(dirname|filename)\b/.test(source))
              throw new Error(`bundle: ${args.path} uses import.meta.dirname or filename`);
            const own = JSON.stringify(builtPath(dir, args.path));
            return {
              contents: source.replaceAll("import.meta.url", `${OWN_URL_MARK}(${own})`),
              loader: args.path.endsWith(".tsx") ? "tsx" : "ts",
            };
          });
        },
      },
    ],
  });
  for (const output of result.outputFiles) {
    const at = dirname(output.path);
    // built files named relative to the output that holds the reference
    const text = output.text
      .replace(
        OWN_URL_CALL,
        (_call, target) =>
          `new URL(${JSON.stringify(specifierFrom(at, JSON.parse(target)))}, import.meta.url).href`,
      )
      .replace(BUILT_FILE_IMPORT, (_path, target) => JSON.stringify(specifierFrom(at, target)));
    mkdirSync(at, { recursive: true });
    writeFileSync(output.path, text);
  }
}

/**
 * Bundles the scripts of the desktop and runtime packages with their exports after the per-file
 * build; other packages as they are. Resolves to whether the package at `dir` has such scripts.
 */
export async function bundleMain(dir, esbuild, sources) {
  const root = dirname(import.meta.dirname);
  for (const [name, scripts] of SCRIPTS_BY_PACKAGE) {
    if (resolve(dir) !== resolve(root, name)) continue;
    await bundleMainModule(
      dir,
      esbuild,
      sources,
      scripts.map((script) => join(dir, script)),
    );
    return true;
  }
  return false;
}

/**
 * Replaces the built files of a package's scripts that run by path (`mains`) and of its exports
 * by bundles of the modules that only they reach; runs after the per-file build of the
 * package's `sources`, whose files the bundles import and name.
 */
export async function bundleMainModule(dir, esbuild, sources, mains) {
  const graphs = await moduleGraphs(esbuild, dir, codeModules(sources));
  for (const main of mains)
    if (!graphs.has(main)) throw new Error(`bundle-main: no module graph for ${main}`);
  const exports = packageExportSources(dir).filter((source) => graphs.has(source));
  const entries = [...new Set([...mains, ...exports])];
  const bundled = new Set(entries);
  const ownGraph = new Set(entries.flatMap((entry) => [...graphs.get(entry)]));
  // a module that any other module of the package reaches may be loaded without the bundles
  const shared = new Set();
  for (const [entry, graph] of graphs) {
    if (ownGraph.has(entry)) continue;
    for (const module of graph) if (ownGraph.has(module)) shared.add(module);
  }
  for (const entry of bundled)
    if (shared.has(entry))
      throw new Error(`bundle-main: ${entry} is bundled but also loaded through another module`);
  // the scripts import the exports' own files, so that a loader importing an export by name
  // finds it already loaded
  const exported = new Set(exports);
  const scripts = new Set(mains);
  await bundleOverBuiltFiles(
    esbuild,
    dir,
    entries,
    (path, importer) => shared.has(path) || (scripts.has(importer) && exported.has(path)),
  );
}
