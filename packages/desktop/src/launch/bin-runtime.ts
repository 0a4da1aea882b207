import { spawn as spawnChild } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { accessSync, constants, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, extname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { runAttached, type TerminalProcess } from "./bin-terminal.js";
import { LOG_PREFIX } from "../common/host-contract.js";

/** How to start the desktop runtime: the executable and the arguments before the main module. */
export interface DesktopRuntimeLocation {
  command: string;
  args: readonly string[];
}

/** Where the launcher writes what the user must read. */
export interface TextSink {
  write(text: string): unknown;
}

/** The shell's main module, beside the launcher (the built one, or the source one in development). */
export function desktopMainModulePath(launcherUrl: string = import.meta.url): string {
  const launcher = fileURLToPath(launcherUrl);
  return join(dirname(launcher), `main${extname(launcher)}`);
}

/**
 * The Electron executable that its npm package names, only when the binary is really there.
 * The package's own entry is never imported: it downloads a missing binary, and the launcher
 * must not reach the network.
 */
function locateElectron(require: NodeJS.Require): DesktopRuntimeLocation | undefined {
  let packageDir: string;
  try {
    packageDir = dirname(require.resolve("electron/package.json"));
  } catch {
    return undefined; // not installed
  }
  try {
    const relative = readFileSync(join(packageDir, "path.txt"), "utf8").trim();
    if (relative === "") return undefined;
    const binary = join(packageDir, "dist", relative);
    if (!statSync(binary).isFile()) return undefined;
    accessSync(binary, constants.X_OK);
    return { command: binary, args: [] };
  } catch {
    // installed for its type declarations only, without a usable binary: not a runtime
    return undefined;
  }
}

/**
 * This workspace's runtime, whose module "desktop-runtime/executable-path" (also the default
 * export of the package itself) gives the path of its executable script in plain Node. The
 * module of the path alone is loaded: the package's main entry loads every provider.
 */
async function locateWorkspaceRuntime(
  require: NodeJS.Require,
): Promise<DesktopRuntimeLocation | undefined> {
  let entry: string;
  try {
    entry = require.resolve("desktop-runtime/executable-path");
  } catch {
    return undefined;
  }
  try {
    const loaded = (await import(pathToFileURL(entry).href)) as { default?: unknown };
    const script = loaded.default;
    if (typeof script !== "string" || script === "") return undefined;
    return { command: process.execPath, args: [script] };
  } catch {
    // a package that cannot be loaded counts as absent; the caller explains what to install
    return undefined;
  }
}

/**
 * Finds the desktop runtime as seen from the launcher's own location: Electron where its
 * binary is installed, else the workspace's "desktop-runtime". Loads nothing unless asked to
 * launch, so the other actions work on machines without any runtime.
 */
export async function locateDesktopRuntime(
  launcherUrl: string = import.meta.url,
): Promise<DesktopRuntimeLocation | undefined> {
  const require = createRequire(launcherUrl);
  return locateElectron(require) ?? (await locateWorkspaceRuntime(require));
}

/** What a user reads when no desktop runtime is installed, with the three ways to get one. */
export const DESKTOP_RUNTIME_MISSING_MESSAGE = [
  `${LOG_PREFIX}the desktop runtime is not available in this installation.`,
  "To start the desktop app, do one of the following:",
  "  - install the launcher globally, which installs the desktop runtime along with it:",
  "      npm install --global qhx-plugin-desktop",
  "  - add the desktop runtime package to a host profile:",
  "      qhx plugin add electron --profile <profile name>",
  "  - use the packaged Tessaly Zodirez application.",
  "",
].join("\n");

/** The exit status that mirrors a child's end: its code, 128 for a signal, 1 when neither is known. */
export function mirroredExitCode(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  if (signal !== null) return 128;
  return 1;
}

/** Collaborators of {@link launchDesktopRuntime}; the defaults are the real process. */
export interface LaunchDesktopRuntimeOptions {
  /** The launcher's module URL: the runtime is resolved and the main module found from here. */
  launcherUrl?: string;
  stderr?: TextSink;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  /** The launcher's process, whose terminal signals are passed on while the desktop runs. */
  process?: TerminalProcess;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** End the desktop once the launcher's parent is gone (see `runAttached`). */
  watchParent?: boolean;
}

/** Resolves with the status that mirrors the child's end; rejects when it could not start. */
function exitStatus(child: ChildProcess): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    child.on("error", (error) => {
      // only a failed start ends the launch; a later error (a signal not delivered) does not
      if (child.pid === undefined) reject(error);
    });
    child.once("exit", (code, signal) => resolve(mirroredExitCode(code, signal)));
  });
}

/**
 * Starts the desktop runtime on the shell's main module with the launcher's streams and
 * environment, and resolves to the exit status that mirrors the last instance's. The desktop
 * stays attached to the launcher's terminal, across the relaunches it requests (see
 * `runAttached`). Resolves to 1 with an explanation when no runtime is installed; rejects when
 * the child cannot be started.
 */
export async function launchDesktopRuntime(
  options: LaunchDesktopRuntimeOptions = {},
): Promise<number> {
  const launcherUrl = options.launcherUrl ?? import.meta.url;
  const location = await locateDesktopRuntime(launcherUrl);
  if (location === undefined) {
    (options.stderr ?? process.stderr).write(DESKTOP_RUNTIME_MISSING_MESSAGE);
    return 1;
  }
  const spawn = options.spawn ?? spawnChild;
  const platform = options.platform ?? process.platform;
  const args = [...location.args, desktopMainModulePath(launcherUrl)];
  return runAttached({
    start: (env) =>
      spawn(location.command, args, {
        stdio: "inherit",
        env,
        // a group of its own: the terminal's signals reach the desktop only through the
        // launcher, once each (Windows has no process groups; there it would open a console)
        detached: platform !== "win32",
      }),
    waitForExit: exitStatus,
    env: options.env ?? process.env,
    process: options.process ?? process,
    watchParent: options.watchParent,
  });
}
