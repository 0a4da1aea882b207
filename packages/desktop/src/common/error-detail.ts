/** The detail of a failure in a message: the error's message, or its text form otherwise. */
export function errorDetail(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The message of a failure with its stack when it has one (for logs, never for the page). */
export function errorWithStack(error: unknown): string {
  if (error instanceof Error && typeof error.stack === "string" && error.stack.length > 0) {
    return error.stack;
  }
  return errorDetail(error);
}

/** The stable `code` a failure carries ("ENOENT" of a file system error, say), or nothing. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

/**
 * Calls `call` (a handler that may return a promise); its failure, thrown at once or a rejection
 * later, goes to `report` and never to the caller or an unhandled rejection.
 */
export function callReporting(call: () => unknown, report: (error: unknown) => void): void {
  try {
    const outcome = call();
    if (outcome instanceof Promise) outcome.catch(report);
  } catch (error) {
    report(error);
  }
}
