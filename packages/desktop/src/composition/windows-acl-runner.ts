import { resolve as resolvePath } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { windowsAclRunnerPath } from "@quillon-ai/qhx";

/** The environment switch that makes the desktop executable run a plain script. */
export const RUN_AS_SCRIPT_SWITCH = "ELECTRON_RUN_AS_NODE";
/** The prefix of the trampoline's failure line. */
export const WINDOWS_ACL_TRAMPOLINE_SIGNATURE = "windows-acl-run";
/** The exit code of a trampoline failure. */
export const WINDOWS_ACL_TRAMPOLINE_EXIT_CODE = 127;

/** Path of this trampoline script, as the sandbox passes it to the desktop executable. */
export function windowsAclTrampolinePath(): string {
  return fileURLToPath(import.meta.url);
}

/** Deletes every letter-case variant of the run-as-script switch from an environment. */
export function deleteRunAsScriptSwitch(env: Record<string, string | undefined>): void {
  for (const key of Object.keys(env)) {
    if (key.toUpperCase() === RUN_AS_SCRIPT_SWITCH) delete env[key];
  }
}

/** What the trampoline touches of its process. */
export interface TrampolineProcess {
  argv: string[];
  env: Record<string, string | undefined>;
  readonly execPath: string;
  exitCode?: number | string | null | undefined;
  readonly stderr: { write(text: string): unknown };
}

/**
 * Runs inside the child that the sandbox starts with the desktop executable: argv is
 * [executable, trampoline, runner, ...rest]. It makes the runner's own children ordinary
 * processes again, refuses any runner but the harness's, and then runs that runner as if it
 * had been started directly. Failures end in one stderr line and exit code 127.
 */
export async function runWindowsAclTrampoline(
  proc: TrampolineProcess = process,
  expectedRunner: string = windowsAclRunnerPath(),
): Promise<void> {
  try {
    const requested = proc.argv[2];
    deleteRunAsScriptSwitch(proc.env);
    if (requested !== expectedRunner)
      throw new Error("desktop trampoline received an unexpected ACL runner");
    proc.argv = [proc.execPath, requested, ...proc.argv.slice(3)];
    await import(pathToFileURL(requested).href);
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    proc.stderr.write(`${WINDOWS_ACL_TRAMPOLINE_SIGNATURE}: desktop trampoline: ${detail}\n`);
    proc.exitCode = WINDOWS_ACL_TRAMPOLINE_EXIT_CODE;
  }
}

/** Whether this module is the script the process was started with (no file access: imports stay pure). */
function startedAsScript(): boolean {
  const script = process.argv[1];
  // the sandbox passes exactly windowsAclTrampolinePath() as the script
  return script !== undefined && resolvePath(script) === windowsAclTrampolinePath();
}

// Started as a script (never when imported), the module runs the trampoline.
if (startedAsScript()) void runWindowsAclTrampoline();
