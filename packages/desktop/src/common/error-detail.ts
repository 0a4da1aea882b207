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
