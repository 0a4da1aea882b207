// The desktop shell's main module as one file: a start then loads and resolves a handful of
// modules instead of every module of the launch one by one.
//
// Two things the per-file build gives for free are kept here on purpose:
// - one instance of each module: npm and workspace packages stay external, and so does every
//   module of the package that anything other than the main module can load (the package's
//   exports, modules loaded by URL at run time): the bundle imports those from their built file,
//   so the host and the bundle share them. Only modules that nothing but the main module
//   reaches are inlined.
// - file lookups relative to a module: `import.meta.url` of an inlined module still names that
//   module's own built file, so `../../package.json`, `build/` and sibling scripts resolve as
//   they do without the bundle.
import { readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

// the package whose main module is bundled, and that module's source under the package
const MAIN_PACKAGE = join("packages", "desktop");
const MAIN_SOURCE = join("src", "launch", "main.ts");

/** A source module (declarations excepted by the callers). */
export const CODE = /\.(ts|tsx|mts)$/;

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

/** The source modules behind the package manifest's exports. */
export function packageExportSources(dir) {
  const manifest = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
  const sources = [];
  for (const target of Object.values(manifest.exports ?? {})) {
    if (typeof target?.source === "string") sources.push(resolve(dir, target.source));
  }
  return sources;
}

/** Bundles the desktop package's main module after its per-file build; other packages as they are. */
export async function bundleMain(dir, esbuild, sources) {
  if (resolve(dir) !== resolve(dirname(import.meta.dirname), MAIN_PACKAGE)) return;
  await bundleMainModule(dir, esbuild, sources, join(dir, MAIN_SOURCE));
}

/**
 * Replaces the built file of a package's main module by a bundle of the modules only it reaches;
 * runs after the per-file build of the package's `sources`, whose files the bundle imports and
 * names.
 */
export async function bundleMainModule(dir, esbuild, sources, main) {
  const entries = sources.filter((f) => CODE.test(f) && !f.endsWith(".d.ts"));
  const graphs = await moduleGraphs(esbuild, dir, entries);
  const ownGraph = graphs.get(main);
  if (ownGraph === undefined) throw new Error(`bundle-main: no module graph for ${main}`);
  // a module that any other module of the package reaches may be loaded without the bundle, and
  // so may the package's exports, which others import by name
  const exported = new Set(packageExportSources(dir));
  const shared = new Set();
  for (const [entry, graph] of graphs) {
    if (ownGraph.has(entry) && !exported.has(entry)) continue;
    for (const module of graph) if (ownGraph.has(module)) shared.add(module);
  }
  const outfile = builtPath(dir, main);
  const outdir = dirname(outfile);
  await esbuild.build({
    entryPoints: [main],
    outfile,
    absWorkingDir: dir,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    jsx: "automatic",
    packages: "external",
    sourcemap: "linked",
    logLevel: "warning",
    plugins: [
      {
        name: "main-bundle",
        setup(build) {
          build.onResolve({ filter: /^\.\.?\// }, async (args) => {
            if (args.pluginData?.ownResolution) return undefined;
            const resolved = await build.resolve(args.path, {
              kind: args.kind,
              importer: args.importer,
              resolveDir: args.resolveDir,
              pluginData: { ownResolution: true },
            });
            if (resolved.errors.length > 0 || !shared.has(resolved.path)) return resolved;
            return { path: specifierFrom(outdir, builtPath(dir, resolved.path)), external: true };
          });
          build.onLoad({ filter: CODE }, (args) => {
            const source = readFileSync(args.path, "utf8");
            if (/import\.meta\.(dirname|filename)\b/.test(source))
              throw new Error(`bundle-main: ${args.path} uses import.meta.dirname or filename`);
            const ownUrl = `new URL(${JSON.stringify(specifierFrom(outdir, builtPath(dir, args.path)))}, import.meta.url).href`;
            return {
              contents: source.replaceAll("import.meta.url", ownUrl),
              loader: args.path.endsWith(".tsx") ? "tsx" : "ts",
            };
          });
        },
      },
    ],
  });
}
