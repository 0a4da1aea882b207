import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  symlinkSync,
  unlinkSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { resolveQhxHome } from "./host-home.js";
import { PROFILES_DIRNAME } from "./profile.js";

/** What one healing pass did. */
export interface FallbackHealReport {
  /** Package names whose fallback link was created or pointed anew. */
  readonly linked: string[];
  /** Package names left alone because a real file or directory has their place. */
  readonly kept: string[];
}

/**
 * Heals the package fallback links of every profile: "profiles/node_modules/{package}" under the
 * qhx home links to each package the installation of `installAnchor` (a package manifest path)
 * can reach in the node_modules directories on its way up, the nearest one winning. Packages a
 * profile installs itself are found first (they sit deeper); the links let those packages and
 * the loader reach the installation's packages. Correct links stay; broken or stale ones are
 * replaced; a real file or directory in a link's place is never touched.
 */
export async function healProfilesModuleFallback(
  installAnchor: string,
  home: string = resolveQhxHome(),
): Promise<FallbackHealReport> {
  const wanted = new Map<string, string>();
  for (let dir = dirname(installAnchor); ; dir = dirname(dir)) {
    collectPackages(join(dir, "node_modules"), wanted);
    if (dirname(dir) === dir) break;
  }
  const linksDir = join(home, PROFILES_DIRNAME, "node_modules");
  // synchronous on purpose: hundreds of small checks at start, with nothing else to run meanwhile
  mkdirSync(linksDir, { recursive: true, mode: 0o700 });
  const report: FallbackHealReport = { linked: [], kept: [] };
  for (const [name, target] of wanted) {
    const link = join(linksDir, name);
    let current: string | undefined;
    try {
      const status = lstatSync(link);
      if (!status.isSymbolicLink()) {
        report.kept.push(name);
        continue;
      }
      current = readlinkSync(link);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (current === target) continue;
    if (current !== undefined) unlinkSync(link);
    mkdirSync(dirname(link), { recursive: true, mode: 0o700 });
    // a junction needs no privilege on Windows; elsewhere the type is ignored
    symlinkSync(target, link, "junction");
    report.linked.push(name);
  }
  return report;
}

function collectPackages(nodeModules: string, into: Map<string, string>): void {
  const entries = readDir(nodeModules);
  for (const entry of entries) {
    if (entry.startsWith(".")) continue;
    if (entry.startsWith("@")) {
      for (const child of readDir(join(nodeModules, entry)))
        if (!child.startsWith(".")) addPackage(nodeModules, `${entry}/${child}`, into);
    } else addPackage(nodeModules, entry, into);
  }
}

function addPackage(nodeModules: string, name: string, into: Map<string, string>): void {
  if (into.has(name)) return;
  try {
    into.set(name, realpathSync(join(nodeModules, name)));
  } catch {
    // a dangling workspace link is no package to fall back to
  }
}

function readDir(dir: string): string[] {
  try {
    return readdirSync(dir).sort();
  } catch {
    // a missing or unreadable node_modules has nothing to offer
    return [];
  }
}
