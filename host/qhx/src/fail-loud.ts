/** What `installFailLoud` needs from its surroundings; the launcher passes the real process. */
export interface FailLoudOptions {
  /** Prefix of the line written for the failure. */
  binName: string;
  /** Registers a process-level listener (e.g. `process.on`). */
  on: (event: "unhandledRejection", listener: (reason: unknown) => void) => unknown;
  /** Removes that listener again (e.g. `process.off`). */
  off: (event: "unhandledRejection", listener: (reason: unknown) => void) => unknown;
  /** Where the failure line goes. */
  errorStream: { write(chunk: string): unknown };
  /** Ends the process with a code. */
  exit: (code: number) => unknown;
  /** Disposes the host tree before the exit. */
  dispose: () => unknown;
}

/**
 * Makes an unhandled promise rejection fatal and visible: the first one writes
 * "{binName}: unhandled rejection: {stack}" to the error stream, disposes the host and exits
 * with code 1; later ones while that runs are only written. Returns an idempotent remover.
 */
export function installFailLoud(options: FailLoudOptions): () => void {
  let failing = false;
  const listener = (reason: unknown): void => {
    write(options, `${options.binName}: unhandled rejection: ${describe(reason)}`);
    if (failing) return;
    failing = true;
    void (async () => {
      try {
        await options.dispose();
      } catch (error) {
        write(
          options,
          `${options.binName}: dispose after unhandled rejection failed: ${describe(error)}`,
        );
      }
      options.exit(1);
    })();
  };
  options.on("unhandledRejection", listener);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    options.off("unhandledRejection", listener);
  };
}

function write(options: FailLoudOptions, line: string): void {
  try {
    options.errorStream.write(`${line}\n`);
  } catch {
    // the error stream is the last place to report to; the exit must still happen
  }
}

function describe(reason: unknown): string {
  if (reason instanceof Error) return reason.stack ?? reason.message;
  return String(reason);
}
