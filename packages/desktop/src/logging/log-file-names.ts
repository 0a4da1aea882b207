/** The two logs of a day: every line, and the warn and error lines only. */
export type LogFileKind = "all" | "error";

const LOG_FILE_NAME = /^qhx-(\d{4}-\d{2}-\d{2})(\.error)?(?:\.(\d+))?\.log$/;

/** What a log file name says: its date suffix, kind and segment number. */
export interface LogFileNameParts {
  readonly date: string;
  readonly kind: LogFileKind;
  /** The segment number; 0 for a name without one. */
  readonly segment: number;
}

/** Whether a file name is one of the shell's log file names (the diagnostics export uses it too). */
export function isDesktopLogFileName(name: string): boolean {
  return LOG_FILE_NAME.test(name);
}

/** The parts of a log file name, or undefined for any other name. */
export function parseLogFileName(name: string): LogFileNameParts | undefined {
  const match = LOG_FILE_NAME.exec(name);
  if (match === null) return undefined;
  return {
    date: match[1] as string,
    kind: match[2] === undefined ? "all" : "error",
    segment: match[3] === undefined ? 0 : Number(match[3]),
  };
}

/** The file name of a date's log of one kind and segment ("qhx-2024-05-01.error.2.log"). */
export function logFileName(date: string, kind: LogFileKind, segment: number): string {
  const kindPart = kind === "error" ? ".error" : "";
  const segmentPart = segment === 0 ? "" : `.${segment}`;
  return `qhx-${date}${kindPart}${segmentPart}.log`;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** The local calendar date of an instant as YYYY-MM-DD. */
export function localDateSuffix(epochMs: number): string {
  const date = new Date(epochMs);
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local time of an instant as YYYY-MM-DD HH:MM:SS.mmm (24-hour clock). */
export function localTimestamp(epochMs: number): string {
  const date = new Date(epochMs);
  return (
    `${localDateSuffix(epochMs)} ${pad(date.getHours())}:${pad(date.getMinutes())}:` +
    `${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The instants at which the local day of `epochMs` starts and the next one starts. */
export function localDayBounds(epochMs: number): { start: number; end: number } {
  const date = new Date(epochMs);
  const start = new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
  const end = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
  return { start, end };
}
