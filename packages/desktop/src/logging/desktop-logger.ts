import { StringDecoder } from "node:string_decoder";
import { listen } from "../common/disposers.js";
import { errorWithStack } from "../common/error-detail.js";
import { maskSecrets } from "./mask-secrets.js";
import { LOG_PREFIX } from "../common/host-contract.js";

/** Where the logger copies its lines: the log sink, when file logging is available. */
export interface ErrorLineSink {
  write(type: "error", line: string): void;
}

/** A text stream such as the process's standard error. */
export interface TextStream {
  write(text: string): unknown;
}

function textOf(value: unknown): string {
  try {
    return errorWithStack(value);
  } catch {
    // an object whose text form throws still deserves a line
    return Object.prototype.toString.call(value);
  }
}

/**
 * The process logger every shell diagnostic goes through: each message is masked, copied to the
 * log files (error level) when a sink exists, and written to standard error. It never throws:
 * a failing sink only loses the file copy.
 */
export class DesktopStderrLogger {
  /** What the stream form was given after its last line break. */
  private pending = "";
  private readonly decoder = new StringDecoder("utf8");

  constructor(
    private readonly sink: ErrorLineSink | undefined,
    private readonly stderr: TextStream,
  ) {}

  /** Logs one message at error level. */
  error(message: string): void {
    const masked = maskSecrets(String(message));
    try {
      this.sink?.write("error", masked);
    } catch {
      // the file copy is lost; standard error below still gets the line
    }
    try {
      this.stderr.write(`${masked}\n`);
    } catch {
      // standard error is gone (a closed pipe): there is nowhere left to report to
    }
  }

  /** Logs a failure: an error as its stack (or message), anything else as its text. */
  errorCause(cause: unknown): void {
    this.error(textOf(cause));
  }

  /**
   * The stream form for handlers that write lines. Text is held until a line break arrives, so
   * that a line written in pieces is masked as one line (a secret cut in two would pass the
   * masking); then everything up to the last line break is logged as one entry, without that
   * line break. {@link end} logs what is left.
   */
  write(chunk: string | Uint8Array): true {
    // a character split between byte chunks is joined by the decoder
    this.pending +=
      typeof chunk === "string" ? this.decoder.end() + chunk : this.decoder.write(chunk);
    const lastBreak = this.pending.lastIndexOf("\n");
    if (lastBreak >= 0) {
      const complete = this.pending.slice(0, lastBreak);
      this.pending = this.pending.slice(lastBreak + 1);
      this.error(complete.endsWith("\r") ? complete.slice(0, -1) : complete);
    } else if (this.pending.length > MAX_PENDING_LINE) {
      // an endless line is logged in parts rather than held without bound
      this.end();
    }
    return true;
  }

  /** Logs what the stream form holds without a line break yet (at the end of the run). */
  end(): void {
    const rest = this.pending + this.decoder.end();
    this.pending = "";
    if (rest !== "") this.error(rest.endsWith("\r") ? rest.slice(0, -1) : rest);
  }
}

// longest line the stream form holds while it waits for the line break
const MAX_PENDING_LINE = 64 * 1024;

/** An exit code as "{signed decimal} / 0x{unsigned 32-bit hex}", e.g. "-1073741819 / 0xc0000005". */
export function formatDesktopExitCode(exitCode: number): string {
  return `${exitCode} / 0x${(exitCode >>> 0).toString(16).padStart(8, "0")}`;
}

/** What the platform tells about one of its auxiliary processes that has gone. */
export interface ChildProcessGoneReport {
  readonly type: string;
  readonly reason: string;
  readonly exitCode: number;
  readonly name?: string;
  readonly serviceName?: string;
}

/** The application's child-process report, as the platform's application object emits it. */
export interface ChildProcessReports {
  on(
    event: "child-process-gone",
    listener: (event: unknown, details: ChildProcessGoneReport) => void,
  ): unknown;
  removeListener(
    event: "child-process-gone",
    listener: (event: unknown, details: ChildProcessGoneReport) => void,
  ): unknown;
}

/** Logs every child process of the platform that goes; the returned remover is idempotent. */
export function installDesktopChildProcessLogging(
  application: ChildProcessReports,
  logger: DesktopStderrLogger,
): () => void {
  const listener = (_event: unknown, details: ChildProcessGoneReport): void => {
    try {
      const identity = [`type: ${details.type}`];
      if (details.name) identity.push(`name: ${details.name}`);
      if (details.serviceName) identity.push(`service: ${details.serviceName}`);
      logger.error(
        `${LOG_PREFIX}child process gone (${identity.join(", ")}, reason: ${details.reason}, ` +
          `exitCode: ${formatDesktopExitCode(details.exitCode)})`,
      );
    } catch (error) {
      logger.error(`${LOG_PREFIX}child process gone (unreadable report: ${textOf(error)})`);
    }
  };
  return listen(application, "child-process-gone", listener);
}

/** The process's uncaught-exception event. */
export interface UncaughtExceptionSource {
  on(event: "uncaughtException", listener: (error: unknown) => void): unknown;
  removeListener(event: "uncaughtException", listener: (error: unknown) => void): unknown;
}

/**
 * On the first uncaught exception of the process: stops listening, logs the exception and calls
 * `exit(1)` (the orderly shutdown). Later exceptions are left to the process's other handlers.
 * The returned remover is idempotent.
 */
export function installDesktopUncaughtExceptionLogging(
  process: UncaughtExceptionSource,
  logger: DesktopStderrLogger,
  exit: (code: number) => unknown,
): () => void {
  const remove = listen(process, "uncaughtException", (error: unknown): void => {
    remove();
    logger.errorCause(error);
    exit(1);
  });
  return remove;
}
