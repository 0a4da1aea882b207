import { isJsonObject } from "../common/json-object.js";
import type { Timers } from "../common/timers.js";
import {
  CHANNEL_ID_PATTERN,
  cancelQuietly,
  readLimitedText,
  serverChannelURL,
  type UpdateRequestFunction,
} from "./desktop-release.js";

/**
 * Requests that each carry their own cancellation and their own time limit, so that one
 * request can never clear another's limit; all of them are cancelled together at disposal.
 */
export class TimedRequests {
  readonly #live = new Set<AbortController>();
  readonly #timers: Timers;
  readonly #timeoutMs: number;

  constructor(timers: Timers, timeoutMs: number) {
    this.#timers = timers;
    this.#timeoutMs = timeoutMs;
  }

  async run<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    this.#live.add(controller);
    const timer = this.#timers.setTimeout(() => controller.abort(), this.#timeoutMs);
    try {
      return await work(controller.signal);
    } finally {
      this.#timers.clearTimeout(timer);
      this.#live.delete(controller);
    }
  }

  cancelAll(): void {
    for (const controller of this.#live) controller.abort();
  }
}

/** Asks the server which channel it serves; nothing for any failure. */
export async function probeServerChannel(
  request: UpdateRequestFunction,
  serverURL: string,
  signal: AbortSignal,
): Promise<string | undefined> {
  try {
    const response = await request(serverChannelURL(serverURL), {
      method: "GET",
      headers: { Accept: "application/json" },
      cache: "no-store",
      redirect: "error",
      signal,
    });
    if (response.status !== 200) {
      await cancelQuietly(response.body);
      return undefined;
    }
    const value: unknown = JSON.parse(await readLimitedText(response));
    if (!isJsonObject(value) || typeof value.channel_id !== "string") return undefined;
    return CHANNEL_ID_PATTERN.test(value.channel_id) ? value.channel_id : undefined;
  } catch {
    // the probe is optional: the manifest's own channel id stays required
    return undefined;
  }
}
