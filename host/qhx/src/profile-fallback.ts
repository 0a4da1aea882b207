import {
  accessSync,
  constants,
  mkdirSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  statSync,
  symlinkSync,
  unlinkSync,
  type Dirent,
} from "node:fs";
import { dirname, isAbsolute, join } from "node:path";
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
  const realPaths = new LinkTargets();
  for (let dir = dirname(installAnchor); ; dir = dirname(dir)) {
    collectPackages(join(dir, "node_modules"), wanted, realPaths);
    if (dirname(dir) === dir) break;
  }
  const linksDir = join(home, PROFILES_DIRNAME, "node_modules");
  // synchronous on purpose: hundreds of small checks at start, with nothing else to run meanwhile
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

/**
 * The entries of the links directory by package name: a link, or something else in its place.
 * The directory is made when it cannot be listed; after the first start it is simply there.
 */
function listEntries(linksDir: string): Map<string, "link" | "other"> {
  const entries = new Map<string, "link" | "other">();
  let listed: Dirent[];
  try {
    listed = readdirSync(linksDir, { withFileTypes: true });
  } catch {
    // the directory's own failure (a file in its place, no permission) is what gets reported
    mkdirSync(linksDir, { recursive: true, mode: 0o700 });
    listed = readdirSync(linksDir, { withFileTypes: true });
  }
  for (const entry of listed) {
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

/**
 * Real paths of package links, found with one read of each link: its target is walked from the
 * link's real directory through directory listings (one per directory, shared by every link),
 * which tell real directories from links. A target that passes through another link, or that
 * the listings cannot vouch for, is resolved by the system instead, so the answer is always the
 * system's real path.
 */
class LinkTargets {
  private readonly listings = new Map<string, ReadonlyMap<string, Dirent> | undefined>();

  realPathOf(link: string, realDir: string): string {
    // Windows keeps the runtime's own walk (drive and share spelling); a target that the
    // listings cannot vouch for is the system's to resolve
    if (process.platform !== "win32") {
      let target: string | undefined;
      try {
        target = readlinkSync(link);
      } catch {
        // no longer a link: the system's walk says what is there now
      }
      const walked = target === undefined ? undefined : this.walk(realDir, target);
      if (walked !== undefined) return walked;
    }
    return realPath(link);
  }

  private walk(realDir: string, target: string): string | undefined {
    let current = isAbsolute(target) ? "/" : realDir;
    for (const segment of target.split("/")) {
      if (segment === "" || segment === ".") continue;
      // the parent of a real path without links is its lexical parent
      if (segment === "..") {
        current = dirname(current);
        continue;
      }
      const entry = this.listing(current)?.get(segment);
      if (entry === undefined || !entry.isDirectory()) return undefined;
      current = current === "/" ? `/${segment}` : `${current}/${segment}`;
    }
    return current;
  }

  private listing(dir: string): ReadonlyMap<string, Dirent> | undefined {
    if (this.listings.has(dir)) return this.listings.get(dir);
    let listing: Map<string, Dirent> | undefined;
    try {
      // the system's walk needs to pass through the directory, not only to list it
      accessSync(dir, constants.X_OK);
      listing = new Map(readdirSync(dir, { withFileTypes: true }).map((e) => [e.name, e]));
    } catch {
      // an unlistable directory leaves its links to the system's walk
      listing = undefined;
    }
    this.listings.set(dir, listing);
    return listing;
  }
}

function collectPackages(
  nodeModules: string,
  into: Map<string, string>,
  realPaths: LinkTargets,
): void {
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
          addPackage(scope, realScope, child, `${entry.name}/${child.name}`, into, realPaths);
    } else addPackage(nodeModules, real, entry, entry.name, into, realPaths);
  }
}

function addPackage(
  dir: string,
  realDir: string,
  entry: Dirent,
  name: string,
  into: Map<string, string>,
  realPaths: LinkTargets,
): void {
  if (into.has(name)) return;
  // an entry that is no link lies where its real directory does; only links need resolving
  if (!entry.isSymbolicLink()) {
    into.set(name, join(realDir, entry.name));
    return;
  }
  try {
    into.set(name, realPaths.realPathOf(join(dir, entry.name), realDir));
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
