import type { Disposer } from "./effects.js";

/** The four log levels, by name. */
export type LogType = "error" | "warn" | "info" | "debug";

/**
 * The verbosity of each type: a record reaches an exporter when this number is at most the
 * exporter's threshold for the logger's name (see {@link LogExporter.levels}).
 */
export const LOG_LEVELS: Readonly<Record<LogType, number>> = {
  error: 1,
  warn: 1,
  info: 2,
  debug: 3,
};

/** What an exporter receives for each log call. */
export interface LogRecord {
  /** Increasing number of the record within its tree. */
  readonly id: number;
  readonly type: LogType;
  /** `LOG_LEVELS[type]`. */
  readonly level: number;
  /** Epoch milliseconds. */
  readonly ts: number;
  /** The logger's name (the plugin's name for a context's logger). */
  readonly name: string;
  /** The arguments of the log call; render them with {@link Logger.format}. */
  readonly args: readonly unknown[];
}

/** Renders one `%x` placeholder's argument. */
export type LogFormatter = (value: unknown, exporter: LogExporter) => string;

/** A destination of log records. */
export interface LogExporter {
  /** Gets every record that passes `levels`; a throw or rejection is reported, never raised. */
  export(record: LogRecord): void | Promise<void>;
  /** Extra or replaced `%x` placeholders, keyed by the letter (for example `{ c: ... }`). */
  formatters?: Readonly<Record<string, LogFormatter>>;
  /** Longest body, in characters, that `Logger.format` renders; longer ones are cut with "…". */
  maxLength?: number;
  /**
   * Thresholds by logger name, with `default` for every other name (2 = error, warn and info
   * when absent). A record passes when its level is at most the threshold.
   */
  levels?: Readonly<Record<string, number>> & { readonly default?: number };
}

const DEFAULT_THRESHOLD = 2;

function show(value: unknown): string {
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      // cyclic or otherwise unserialisable: its plain text form is all we can give
      return String(value);
    }
  }
  return String(value);
}

const BUILTIN_FORMATTERS: Readonly<Record<string, LogFormatter>> = {
  s: (value) => show(value),
  d: (value) => String(Number(value)),
  j: (value) => {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  },
  o: (value) => show(value),
  c: (value) => show(value),
};

/** Sends records to the exporters of one tree. The hub never throws. */
export class LogHub {
  private readonly exporters: LogExporter[] = [];
  private nextId = 1;

  constructor(private readonly clock: () => number = Date.now) {}

  add(exporter: LogExporter): Disposer {
    this.exporters.push(exporter);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const index = this.exporters.indexOf(exporter);
      if (index >= 0) this.exporters.splice(index, 1);
    };
  }

  publish(type: LogType, name: string, args: readonly unknown[]): void {
    const record: LogRecord = {
      id: this.nextId++,
      type,
      level: LOG_LEVELS[type],
      ts: this.clock(),
      name,
      args,
    };
    for (const exporter of [...this.exporters]) {
      if (!Logger.passes(exporter, record)) continue;
      try {
        const result = exporter.export(record);
        if (result instanceof Promise)
          result.catch((error: unknown) => reportExporterFailure(error));
      } catch (error) {
        reportExporterFailure(error);
      }
    }
  }
}

function reportExporterFailure(error: unknown): void {
  // the logger must not throw into its caller; standard error is the last place left to tell
  try {
    console.error(`log exporter failed: ${show(error)}`);
  } catch {
    // nothing else can be done when even the console is gone
  }
}

/** A named logger; every call goes to the exporters of its tree. */
export class Logger {
  constructor(
    readonly name: string,
    private readonly hub: LogHub,
  ) {}

  error(...args: unknown[]): void {
    this.hub.publish("error", this.name, args);
  }

  warn(...args: unknown[]): void {
    this.hub.publish("warn", this.name, args);
  }

  info(...args: unknown[]): void {
    this.hub.publish("info", this.name, args);
  }

  debug(...args: unknown[]): void {
    this.hub.publish("debug", this.name, args);
  }

  /** A logger of the same tree under another name. */
  child(name: string): Logger {
    return new Logger(name, this.hub);
  }

  /** Registers an exporter for the whole tree; the returned disposer removes it (idempotent). */
  exporter(exporter: LogExporter): Disposer {
    return this.hub.add(exporter);
  }

  /** Whether `record` passes the exporter's `levels`. */
  static passes(exporter: LogExporter, record: LogRecord): boolean {
    const levels = exporter.levels;
    const threshold = levels?.[record.name] ?? levels?.default ?? DEFAULT_THRESHOLD;
    return record.level <= threshold;
  }

  /**
   * Renders a record's body: a first text argument may hold `%s` (text), `%d` (number),
   * `%j` (JSON), `%o` and `%c` (plain text form) placeholders, or any letter the exporter's
   * `formatters` define (they win over the built-ins); `%%` is a percent sign. Remaining
   * arguments follow, separated by blanks; an error shows its stack. The body is cut to
   * `maxLength` characters, ending with "…".
   */
  static format(exporter: LogExporter, record: LogRecord): string {
    const args = [...record.args];
    let body = "";
    if (typeof args[0] === "string") {
      const template = args.shift() as string;
      body = template.replace(/%([a-zA-Z%])/g, (match, letter: string) => {
        if (letter === "%") return "%";
        const formatter = exporter.formatters?.[letter] ?? BUILTIN_FORMATTERS[letter];
        if (!formatter || args.length === 0) return match;
        return formatter(args.shift(), exporter);
      });
    }
    for (const rest of args) body += (body ? " " : "") + show(rest);
    const max = exporter.maxLength;
    if (max !== undefined && max >= 0 && body.length > max) body = `${body.slice(0, max)}…`;
    return body;
  }
}

/** Writes each record to standard error as "[type] name body". */
export class ConsoleExporter implements LogExporter {
  constructor(readonly levels: LogExporter["levels"] = { default: DEFAULT_THRESHOLD }) {}

  export(record: LogRecord): void {
    console.error(`[${record.type}] ${record.name} ${Logger.format(this, record)}`);
  }
}
