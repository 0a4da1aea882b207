import { mkdirSync, chmodSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join, resolve, win32 } from "node:path";

/** The channel id of the official build; it gets no product directory of its own. */
export const OFFICIAL_CHANNEL_ID = "official";

/** The qhx home under the user's home directory when nothing else names one. */
export const DEFAULT_QHX_HOME_DIRNAME = ".qhx";

/** The environment variable that names the qhx home (and carries it to child processes). */
export const QHX_HOME_ENV = "QHX_HOME";

/** Where the qhx home comes from: the process environment and the user's home directory. */
export interface QhxHomeSource {
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
}

/**
 * True when `cwd` is a directory a packaged app is started in by the system rather than by a
 * person: the file-system root (also the macOS launch directory "/"), a Windows drive or share
 * root, or the Windows system directories.
 */
export function isSystemWorkingDirectory(
  cwd: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  if (platform !== "win32") return resolve("/", cwd) === "/";
  const normal = win32
    .resolve(cwd)
    .replace(/[\\]+$/, "")
    .toLowerCase();
  const root = win32
    .parse(win32.resolve(cwd))
    .root.replace(/[\\]+$/, "")
    .toLowerCase();
  if (normal === root) return true;
  const systemRoot = win32
    .resolve(env.SystemRoot ?? env.SYSTEMROOT ?? env.windir ?? "C:\\Windows")
    .toLowerCase();
  const systemDirs = [
    systemRoot,
    ...["System32", "SysWOW64", "Sysnative"].map((d) => win32.join(systemRoot, d).toLowerCase()),
  ];
  return systemDirs.includes(normal);
}

/** Thrown when a channel's home directory name or slug has a shape that could escape the user's home. */
export class HomeDirShapeError extends Error {
  readonly code = "HOME_DIR_SHAPE";
  constructor(field: string, value: string, rule: string) {
    super(`channel ${field} ${JSON.stringify(value)} is refused: ${rule}`);
    this.name = "HomeDirShapeError";
  }
}

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Checks that `value` is one plain directory name: not absolute, no "..", no path separator,
 * no control character, no drive prefix. Throws `HomeDirShapeError` otherwise.
 */
export function assertHomeDirName(field: string, value: string): void {
  if (value.length === 0) throw new HomeDirShapeError(field, value, "it is empty");
  if (CONTROL_CHARACTER.test(value))
    throw new HomeDirShapeError(field, value, "it holds a control character");
  if (isAbsolute(value) || win32.isAbsolute(value) || /^[A-Za-z]:/.test(value))
    throw new HomeDirShapeError(field, value, "it is an absolute path");
  if (value === "." || value === ".." || value.split(/[\\/]/).includes(".."))
    throw new HomeDirShapeError(field, value, "it climbs out of the home directory");
  if (/[\\/]/.test(value)) throw new HomeDirShapeError(field, value, "it holds a path separator");
}

/**
 * The product directory (a single directory name under the user's home) of a channel's qhx home,
 * or nothing for the official channel without an own directory. A `homeDir` wins over a `slug`;
 * a non-official channel without either gets ".qhx-{channelId}" so that channels never share state.
 */
export function channelQhxHomeDir(
  channelId: string,
  homeDir?: string,
  slug?: string,
): string | undefined {
  if (homeDir !== undefined) {
    assertHomeDirName("home_dir", homeDir);
    return homeDir;
  }
  if (slug !== undefined) {
    assertHomeDirName("slug", slug);
    return `${DEFAULT_QHX_HOME_DIRNAME}-${slug}`;
  }
  if (channelId === OFFICIAL_CHANNEL_ID) return undefined;
  assertHomeDirName("channel_id", channelId);
  return `${DEFAULT_QHX_HOME_DIRNAME}-${channelId}`;
}

/** The qhx home the environment names, else "~/.qhx"; creates nothing. */
export function resolveQhxHome(source: QhxHomeSource = {}): string {
  const env = source.env ?? process.env;
  const named = env[QHX_HOME_ENV];
  if (named !== undefined && named.trim() !== "") return resolve(named);
  return join(source.homeDir ?? homedir(), DEFAULT_QHX_HOME_DIRNAME);
}

/** The qhx home of this process (after `applyInstallQhxHome`, the applied one). */
export function qhxHome(): string {
  return resolveQhxHome();
}

/** Options of `applyInstallQhxHome`. */
export interface ApplyInstallQhxHomeOptions extends QhxHomeSource {
  /** The channel's product directory under the user's home (from `channelQhxHomeDir`). */
  productDir?: string;
}

/**
 * Decides the qhx home of this installation, creates it (owner-only) and records it in the
 * environment so this process and its children agree: the environment's QHX_HOME when set, else
 * the channel's product directory under the user's home, else "~/.qhx".
 */
export function applyInstallQhxHome(options: ApplyInstallQhxHomeOptions = {}): string {
  const env = options.env ?? process.env;
  const user = options.homeDir ?? homedir();
  let home: string;
  const named = env[QHX_HOME_ENV];
  if (named !== undefined && named.trim() !== "") home = resolve(named);
  else if (options.productDir !== undefined) {
    assertHomeDirName("product directory", options.productDir);
    home = join(user, options.productDir);
  } else home = join(user, DEFAULT_QHX_HOME_DIRNAME);
  const created = mkdirSync(home, { recursive: true, mode: 0o700 });
  // only a directory made here is narrowed; an existing home keeps the mode its owner chose
  if (created !== undefined) chmodSync(home, 0o700);
  env[QHX_HOME_ENV] = home;
  return home;
}
