import { readFileSync, realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { errorWithStack } from "../common/error-detail.js";
import { launchDesktopRuntime } from "./bin-runtime.js";
import type { LaunchDesktopRuntimeOptions, TextSink } from "./bin-runtime.js";
import { loadPackageDiagnosticsExport } from "./diagnostics-export-module.js";
import { LOG_PREFIX } from "../common/host-contract.js";

export {
  DESKTOP_RUNTIME_MISSING_MESSAGE,
  desktopMainModulePath,
  launchDesktopRuntime,
  locateDesktopRuntime,
  mirroredExitCode,
} from "./bin-runtime.js";
export type {
  DesktopRuntimeLocation,
  LaunchDesktopRuntimeOptions,
  TextSink,
} from "./bin-runtime.js";

/** What one launcher run does. */
export type DesktopCliAction = "launch" | "export-diagnostics" | "help" | "version";

/** The launcher's help text; option names start at column 3, descriptions at column 25. */
export const DESKTOP_CLI_HELP = [
  "Usage: qhx-plugin-desktop [options]",
  "",
  "Launch Tessaly Zodirez with the selected Web-capable profile.",
  "",
  "Options:",
  "  --export-diagnostics  export logs and crash evidence without launching the app",
  "  -h, --help            display help",
  "  -V, --version         display version",
  "",
].join("\n");

/** The parsed command line: an action, or the reason the arguments were refused. */
export type DesktopCliParse = { action: DesktopCliAction } | { error: string };

const SINGLE_ARGUMENT_ACTIONS: Readonly<Record<string, DesktopCliAction>> = Object.freeze({
  "--export-diagnostics": "export-diagnostics",
  "--help": "help",
  "-h": "help",
  "--version": "version",
  "-V": "version",
});

/** Maps the arguments after the program and script path to one action; any combination is refused. */
export function parseDesktopCli(argv: readonly string[]): DesktopCliParse {
  if (argv.length === 0) return { action: "launch" };
  const only = argv.length === 1 ? argv[0]! : undefined;
  if (only !== undefined && Object.hasOwn(SINGLE_ARGUMENT_ACTIONS, only)) {
    return { action: SINGLE_ARGUMENT_ACTIONS[only]! };
  }
  return { error: `unknown arguments: ${argv.join(" ")}` };
}

/** Exports a diagnostics archive into a user-data directory and resolves to the archive path. */
export type DesktopDiagnosticsExport = (
  userDataDir: string,
  request: { appVersion: string },
) => Promise<string>;

/** Collaborators of {@link runDesktopCli}; every one defaults to the real process and files. */
export interface DesktopCliOptions {
  /** The user-data directory to export from; default: the official build's. */
  userDataDirectory?: string;
  /** The diagnostics export; default: the package's own export module. */
  exportDiagnostics?: DesktopDiagnosticsExport;
  /** The package manifest whose "version" the launcher reports. */
  manifestPath?: string;
  /** Starts the runtime; default {@link launchDesktopRuntime}. */
  launch?: (options: LaunchDesktopRuntimeOptions) => Promise<number>;
  stdout?: TextSink;
  stderr?: TextSink;
}

/** The launcher's package manifest: two folders up, from the built and from the source module alike. */
function defaultManifestPath(): string {
  return fileURLToPath(new URL("../../package.json", import.meta.url));
}

/** The "version" of the package manifest; a manifest without a string version is an error. */
export function readDesktopPackageVersion(manifestPath: string = defaultManifestPath()): string {
  const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as unknown;
  const version =
    typeof manifest === "object" && manifest !== null
      ? (manifest as Record<string, unknown>).version
      : undefined;
  if (typeof version !== "string") {
    throw new Error(`${LOG_PREFIX}the package manifest ${manifestPath} has no string "version"`);
  }
  return version;
}

const packageDiagnosticsExport = (): Promise<DesktopDiagnosticsExport> =>
  loadPackageDiagnosticsExport<DesktopDiagnosticsExport>();

async function perform(action: DesktopCliAction, options: DesktopCliOptions): Promise<number> {
  const stdout = options.stdout ?? process.stdout;
  switch (action) {
    case "help":
      stdout.write(DESKTOP_CLI_HELP);
      return 0;
    case "version":
      stdout.write(`${readDesktopPackageVersion(options.manifestPath)}\n`);
      return 0;
    case "export-diagnostics": {
      const appVersion = readDesktopPackageVersion(options.manifestPath);
      // loaded for this action only: it brings in the harness, which a launch does not need
      const userDataDir =
        options.userDataDirectory ??
        (await import("./desktop-user-data.js")).defaultDesktopUserDataDirectory();
      const exportDiagnostics = options.exportDiagnostics ?? (await packageDiagnosticsExport());
      const archive = await exportDiagnostics(userDataDir, { appVersion });
      stdout.write(`${archive}\n`);
      return 0;
    }
    case "launch":
      return (options.launch ?? launchDesktopRuntime)({ stderr: options.stderr });
  }
}

// The launcher's own errors already begin with the prefix, so their stack opens with
// "Error: qhx-plugin-desktop: …"; the line gets the prefix once, in front.
function failureDetail(error: unknown): string {
  const detail = errorWithStack(error);
  return detail.replace(/^([A-Za-z_$][\w$]*: )?qhx-plugin-desktop: /u, "$1");
}

/**
 * Runs one launcher command line and resolves to its exit status. Refused arguments print the
 * reason and the help on standard error (1); a failing action prints its stack (1). Never rejects.
 */
export async function runDesktopCli(
  argv: readonly string[],
  options: DesktopCliOptions = {},
): Promise<number> {
  const stderr = options.stderr ?? process.stderr;
  const parsed = parseDesktopCli(argv);
  if ("error" in parsed) {
    stderr.write(`${LOG_PREFIX}${parsed.error}\n${DESKTOP_CLI_HELP}`);
    return 1;
  }
  try {
    return await perform(parsed.action, options);
  } catch (error) {
    stderr.write(`${LOG_PREFIX}${failureDetail(error)}\n`);
    return 1;
  }
}

/**
 * The launcher's entry: runs the process's own command line and sets its exit status, letting
 * the process end by itself so that pending output is flushed.
 */
export async function runDesktopCliFromProcess(): Promise<void> {
  process.exitCode = await runDesktopCli(process.argv.slice(2));
}

function isProcessMainScript(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    // a main script that cannot be resolved is not this module
    return false;
  }
}

if (isProcessMainScript()) void runDesktopCliFromProcess();
