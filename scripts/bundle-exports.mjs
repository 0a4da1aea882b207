// A package that is only ever loaded through its exports ships each export as one module, with
// the modules that several exports share in chunks beside them: a start then loads a handful of
// files per package instead of each module one by one (and, after the profile package resolver
// is installed, each through the module hooks thread).
//
// What the per-file build gives for free is kept:
// - one instance of each module: the exports are bundled together, so each module is in exactly
//   one output; npm and workspace packages stay external. A package that may load one of its own
//   modules by path (a module outside the exports that imports one inside them, such as a main
//   module or a script; an import of a computed name; a worker) keeps its per-file build, since
//   that module's imports would be second instances of what the bundles hold. Modules that only
//   a browser runs (those of the package's browser bundles) load nothing here.
// - file lookups relative to a module: `import.meta.url` of a bundled module still names that
//   module's own built file (which the per-file build leaves in place).
import { readFileSync } from "node:fs";
import {
  bundleOverBuiltFiles,
  codeModules,
  moduleGraphs,
  packageExportSources,
} from "./bundle-main.mjs";

// ways a module can load another that the static module graph does not show
const LOADS_BY_PATH = /\bimport\(\s*(?!["'])|\bnew Worker\(/;

/** Why the package's modules may be loaded other than through its exports, if they may. */
function loadedByPath(graphs, exported, browserOnly) {
  for (const [entry, graph] of graphs) {
    if (exported.has(entry) || browserOnly.has(entry)) continue;
    for (const module of graph) if (exported.has(module)) return `${entry} imports ${module}`;
  }
  for (const module of exported) {
    if (LOADS_BY_PATH.test(readFileSync(module, "utf8")))
      return `${module} loads a module by a computed name or in a worker`;
  }
  return undefined;
}

/**
 * Rebuilds the exports of the package at `dir` as bundles over its per-file build of `sources`;
 * a package whose modules may be loaded by path is left as the per-file build made it. The
 * `browserEntries` are the roots of the package's browser bundles (its client, its page): what
 * only they reach runs in a page, never beside the bundles. Resolves to what was done:
 * "bundled", "no exports", or why the package was left alone.
 */
export async function bundlePackageExports(dir, esbuild, sources, browserEntries = []) {
  const code = codeModules(sources);
  const exports = packageExportSources(dir).filter((source) => code.includes(source));
  if (exports.length === 0) return "no exports";
  const graphs = await moduleGraphs(esbuild, dir, code);
  const exported = new Set(exports.flatMap((entry) => [...(graphs.get(entry) ?? [])]));
  const browserOnly = new Set(
    browserEntries
      .flatMap((entry) => [...(graphs.get(entry) ?? [])])
      .filter((m) => !exported.has(m)),
  );
  const reason = loadedByPath(graphs, exported, browserOnly);
  if (reason !== undefined) return reason;
  await bundleOverBuiltFiles(esbuild, dir, exports);
  return "bundled";
}
