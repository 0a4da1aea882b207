/** The four log levels, most severe first. */
export type LogLevel = "error" | "warn" | "info" | "debug";

/** The rank of each level: a record is written when its rank is at most the threshold's. */
export const VERBOSITY: Readonly<Record<LogLevel, number>> = Object.freeze({
  error: 0,
  warn: 1,
  info: 2,
  debug: 3,
});

/** True for the four level names and nothing else. */
export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === "string" && Object.hasOwn(VERBOSITY, value);
}

/** Whether a record of `type` passes `threshold`; a type that is not a level name never does. */
export function shouldEmit(type: string, threshold: LogLevel): boolean {
  return isLogLevel(type) && VERBOSITY[type] <= VERBOSITY[threshold];
}

/** The levels that also go to the error log. */
export function isErrorType(type: string): boolean {
  return type === "warn" || type === "error";
}
