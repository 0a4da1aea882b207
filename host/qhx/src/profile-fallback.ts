import {
  mkdirSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  statSync,
  symlinkSync,
  unlinkSync,
  type Dirent,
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
  const present = listEntries(linksDir);
  const report: FallbackHealReport = { linked: [], kept: [] };
  for (const [name, target] of wanted) {
    const link = join(linksDir, name);
    // one listing tells links from real entries; only a link's target needs its own read
    const kind = present.get(name);
    if (kind === "other") {
      report.kept.push(name);
      continue;
    }
    const current = kind === "link" ? readlinkSync(link) : undefined;
    if (current === target) continue;
    if (current !== undefined) unlinkSync(link);
    mkdirSync(dirname(link), { recursive: true, mode: 0o700 });
    // a junction needs no privilege on Windows; elsewhere the type is ignored
    symlinkSync(target, link, "junction");
    report.linked.push(name);
  }
  return report;
}

/** The entries of the links directory by package name: a link, or something else in its place. */
function listEntries(linksDir: string): Map<string, "link" | "other"> {
  const entries = new Map<string, "link" | "other">();
  for (const entry of readdirSync(linksDir, { withFileTypes: true })) {
    if (entry.name.startsWith("@") && isDirectory(join(linksDir, entry.name), entry)) {
      for (const child of readdirSync(join(linksDir, entry.name), { withFileTypes: true }))
        entries.set(`${entry.name}/${child.name}`, child.isSymbolicLink() ? "link" : "other");
    } else entries.set(entry.name, entry.isSymbolicLink() ? "link" : "other");
  }
  return entries;
}

// a scope directory holds the links of its packages, also when it is reached through a link
function isDirectory(path: string, entry: Dirent): boolean {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return statSync(path).isDirectory();
  } catch {
    // a dangling scope link holds no package links
    return false;
  }
}

// one system call per path where the system's answer is the script runtime's; Windows keeps the
// runtime's own walk, whose drive and share spelling the links were made with
function realPath(path: string): string {
  return process.platform === "win32" ? realpathSync(path) : realpathSync.native(path);
}

function collectPackages(nodeModules: string, into: Map<string, string>): void {
  const real = realDirectory(nodeModules);
  if (real === undefined) return;
  for (const entry of readDir(nodeModules)) {
    if (entry.name.startsWith(".")) continue;
    if (entry.name.startsWith("@")) {
      const scope = join(nodeModules, entry.name);
      const realScope = entry.isSymbolicLink() ? realDirectory(scope) : join(real, entry.name);
      if (realScope === undefined) continue;
      for (const child of readDir(scope))
        if (!child.name.startsWith("."))
          addPackage(scope, realScope, child, `${entry.name}/${child.name}`, into);
    } else addPackage(nodeModules, real, entry, entry.name, into);
  }
}

function addPackage(
  dir: string,
  realDir: string,
  entry: Dirent,
  name: string,
  into: Map<string, string>,
): void {
  if (into.has(name)) return;
  // an entry that is no link lies where its real directory does; only links need resolving
  if (!entry.isSymbolicLink()) {
    into.set(name, join(realDir, entry.name));
    return;
  }
  try {
    into.set(name, realPath(join(dir, entry.name)));
  } catch {
    // a dangling workspace link is no package to fall back to
  }
}

function realDirectory(dir: string): string | undefined {
  try {
    return realPath(dir);
  } catch {
    // a missing or unreadable node_modules has nothing to offer
    return undefined;
  }
}

function readDir(dir: string): Dirent[] {
  try {
    return readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
    );
  } catch {
    // a missing or unreadable node_modules has nothing to offer
    return [];
  }
}
