/**
 * A client of the browser's DevTools protocol over the debugging pipe: JSON messages ended by a
 * NUL byte, commands answered by id, events fanned out to listeners, sessions flattened into
 * the one connection (a `sessionId` on each message).
 */
import type { Readable, Writable } from "node:stream";
import { errorText } from "../error-text.js";

/** A protocol event as it arrived: its method, its parameters and the session it belongs to. */
export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** A command the browser answered with an error. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly protocolCode: number,
    message: string,
  ) {
    super(`desktop-runtime: ${method} failed: ${message}`);
    this.name = "CdpError";
  }
}

type Pending = {
  method: string;
  resolve: (result: Record<string, unknown>) => void;
  reject: (error: Error) => void;
};

/** A browser message larger than this is not one the provider asked for; the connection ends. */
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

/** One connection to a browser. Every pending command rejects once the connection closes. */
export class CdpConnection {
  private lastId = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(event: CdpEvent) => void>();
  private readonly closeListeners = new Set<() => void>();
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  private closedReason: string | undefined;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.on("close", () => this.close("the browser closed its pipe"));
    input.on("error", (error) => this.close(error.message));
    // a write to a browser that has gone fails through the pending command, not the process
    output.on("error", (error) => this.close(error.message));
  }

  /** Whether the connection has ended. */
  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  /** Sends a command and resolves with its result. */
  send<Result = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Result> {
    if (this.closedReason !== undefined)
      return Promise.reject(
        new CdpError(method, -1, `the browser connection is closed (${this.closedReason})`),
      );
    const id = ++this.lastId;
    const message = JSON.stringify(
      sessionId ? { id, method, params, sessionId } : { id, method, params },
    );
    return new Promise<Result>((resolve, reject) => {
      this.pending.set(id, {
        method,
        resolve: resolve as (result: Record<string, unknown>) => void,
        reject,
      });
      this.output.write(`${message}\0`);
    });
  }

  /** Sees every event; answers the remover. */
  onEvent(listener: (event: CdpEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs once the connection has ended (at once when it has already). */
  onClose(listener: () => void): void {
    if (this.closedReason !== undefined) listener();
    else this.closeListeners.add(listener);
  }

  /** Ends the connection: pending commands reject, the pipe to the browser is closed. */
  close(reason = "closed by the provider"): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const [, pending] of this.pending)
      pending.reject(new CdpError(pending.method, -1, `the browser connection closed (${reason})`));
    this.pending.clear();
    this.output.end();
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      this.bufferedBytes = 0;
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) {
      this.buffered.push(chunk.subarray(start));
      this.bufferedBytes += chunk.length - start;
      if (this.bufferedBytes > MAX_MESSAGE_BYTES) this.close("a browser message was too large");
    }
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: Record<string, unknown>;
      error?: { code?: number; message?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      this.close("the browser sent a message that is not JSON");
      return;
    }
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      if (!pending) return; // an answer to nothing we asked: nobody waits for it
      this.pending.delete(message.id);
      if (message.error)
        pending.reject(
          new CdpError(pending.method, message.error.code ?? 0, message.error.message ?? "error"),
        );
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    const event: CdpEvent = {
      method: message.method,
      params: message.params ?? {},
      ...(message.sessionId ? { sessionId: message.sessionId } : {}),
    };
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        // one listener's fault must neither stop the others nor end the connection
        process.stderr.write(
          `desktop-runtime: handling ${event.method} failed: ${errorText(error)}\n`,
        );
      }
    }
  }
}
