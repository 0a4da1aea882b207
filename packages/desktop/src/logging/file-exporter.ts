import { localTimestamp } from "./log-file-names.js";
import type { LogLineSink } from "./log-files.js";
import { isLogLevel, shouldEmit, type LogLevel } from "./log-level.js";
import { DESKTOP_SETTINGS_NAMESPACE } from "../common/host-contract.js";

/** A host log record as the framework hands it to an exporter. */
export interface HostLogRecord {
  /** The level name. */
  readonly type: string;
  /** Epoch milliseconds. */
  readonly ts: number;
  /** The logger's name. */
  readonly name: string;
}

/**
 * The framework's shared body renderer (`Logger.format`), called with the exporter (whose
 * `formatters`, `maxLength` and `levels` it reads) and the record.
 */
export type HostLogFormat<R extends HostLogRecord> = (
  exporter: FileExporter<R>,
  record: R,
) => string;

/**
 * The exporter the shell registers with the host logger: it drops records below its threshold
 * before any rendering, renders the rest as "{local time} [{L}] [{name}] {body}" and hands them
 * to the log sink. A failing append reaches the framework's logger, which reports it.
 */
export class FileExporter<R extends HostLogRecord = HostLogRecord> {
  /** No placeholders of our own: the framework's built-ins render every body. */
  readonly formatters: Readonly<Record<string, never>> = Object.freeze({});
  /** Longest body the framework renders for this exporter. */
  readonly maxLength = 10240;
  /** Every record reaches `export`; the threshold below does the filtering, live. */
  readonly levels: Readonly<{ default: number }> = Object.freeze({ default: 3 });
  private currentThreshold: LogLevel;

  /** `format` is the framework's `Logger.format`; `threshold` starts at "info" when absent. */
  constructor(
    private readonly sink: LogLineSink,
    private readonly format: HostLogFormat<R>,
    threshold: LogLevel = "info",
  ) {
    this.currentThreshold = threshold;
  }

  /** The level from which records are written. */
  get threshold(): LogLevel {
    return this.currentThreshold;
  }

  /** Writes one record when its type passes the threshold. */
  export(record: R): void {
    if (!shouldEmit(record.type, this.currentThreshold)) return;
    const letter = record.type.charAt(0).toUpperCase();
    const line = `${localTimestamp(record.ts)} [${letter}] [${record.name}] ${this.format(this, record)}`;
    this.sink.write(record.type, line);
  }

  /** Replaces the threshold; the next record is filtered by the new one. */
  setThreshold(level: LogLevel): void {
    this.currentThreshold = level;
  }

  /** Closes the sink. */
  close(): void {
    this.sink.close();
  }
}

/** What the threshold follows: the settings service's values and its update event. */
export interface LogLevelSource {
  /** The namespace's current values, or nothing. */
  readonly settings?: { get(namespace: string): unknown } | undefined;
  /** Subscribes to "settings/updated" (namespace, new values); returns the unsubscriber. */
  on(
    event: "settings/updated",
    listener: (namespace: unknown, values: unknown) => void,
  ): () => void;
}

function logLevelOf(values: unknown): LogLevel {
  const level =
    typeof values === "object" && values !== null
      ? (values as { logLevel?: unknown }).logLevel
      : undefined;
  // a value the settings schema would not allow leaves the default in place
  return isLogLevel(level) ? level : "info";
}

/**
 * Sets the exporter's threshold from the desktop settings' `logLevel` ("info" when unset) and
 * keeps it in step with every update of that namespace. Returns the unsubscriber.
 */
export function followDesktopLogLevel(
  exporter: Pick<FileExporter, "setThreshold">,
  source: LogLevelSource,
): () => void {
  exporter.setThreshold(logLevelOf(source.settings?.get(DESKTOP_SETTINGS_NAMESPACE)));
  return source.on("settings/updated", (namespace, values) => {
    if (namespace === DESKTOP_SETTINGS_NAMESPACE) exporter.setThreshold(logLevelOf(values));
  });
}
