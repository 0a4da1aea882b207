/**
 * An error that travels from a host service to the client as a value: a stable `code`, a
 * message, and details the client may show or branch on.
 */
export class RemoteError extends Error {
  readonly code: string;
  readonly details: Readonly<Record<string, unknown>>;

  constructor(code: string, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = "RemoteError";
    this.code = code;
    this.details = { ...details };
  }

  /** The wire form sent to the client. */
  toJSON(): { code: string; message: string; details: Record<string, unknown> } {
    return { code: this.code, message: this.message, details: { ...this.details } };
  }
}
