/** The service name of the host's command line. */
export const CMDLINE_SERVICE = "cmdline";

/** The service name of the host's exit request (a function taking an exit code). */
export const APP_EXIT_SERVICE = "appExit";

/** The command line as the host sees it. */
export interface HostCmdline {
  /** The arguments, as given. */
  readonly args: readonly string[];
  /** The value after "--{name}" (or of "--{name}=value"), else nothing. */
  option(name: string): string | undefined;
}

/** The least of a host context this module needs. */
export interface ProvidingContext {
  provide(name: string, value: unknown): unknown;
}

/**
 * Hands the command line to the host as the "cmdline" service and exposes `exit` as the
 * "appExit" service, through which host plugins ask the launcher to quit with a code.
 */
export function provideCmdline(
  ctx: ProvidingContext,
  options: { args: readonly string[]; exit: (code: number) => unknown },
): HostCmdline {
  const args = Object.freeze([...options.args]);
  const cmdline: HostCmdline = { args, option: (name) => optionValue(args, name) };
  ctx.provide(CMDLINE_SERVICE, cmdline);
  ctx.provide(APP_EXIT_SERVICE, (code: number) => options.exit(code));
  return cmdline;
}

function optionValue(args: readonly string[], name: string): string | undefined {
  const flag = `--${name}`;
  let found: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === flag && i + 1 < args.length) found = args[++i];
    else if (arg.startsWith(`${flag}=`)) found = arg.slice(flag.length + 1);
  }
  return found;
}
