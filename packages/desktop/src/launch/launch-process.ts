/** A stream whose writes report when they have been flushed. */
export interface FlushedStream {
  write(text: string, callback?: (error?: Error | null) => void): unknown;
}

/** Process-level events the launch listens to. */
export type LaunchProcessEvent = "SIGINT" | "SIGTERM" | "uncaughtException" | "unhandledRejection";

/**
 * The script runtime's process as the launch uses it; main passes the real `process`, tests a
 * facade of their own, so that no test touches the real environment or signals.
 */
export interface LaunchProcess {
  readonly env: NodeJS.ProcessEnv;
  readonly argv: readonly string[];
  readonly pid: number;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly versions: NodeJS.ProcessVersions;
  /** The application's executable. */
  readonly execPath: string;
  readonly stdout: FlushedStream;
  readonly stderr: FlushedStream;
  cwd(): string;
  chdir(directory: string): void;
  on(event: LaunchProcessEvent, listener: (...args: unknown[]) => void): unknown;
  removeListener(event: LaunchProcessEvent, listener: (...args: unknown[]) => void): unknown;
}

/** Writes `text` and resolves once it has been flushed; rejects when the stream failed. */
export function writeFlushed(stream: FlushedStream, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    try {
      stream.write(text, (error) => (error ? reject(error) : resolve()));
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
