/**
 * The renderer error channel as both sides see it: the isolated script of the window's page and
 * the main process import these names, so the two can never disagree. Runs in the page too: no
 * Node built-in and no main-process module here.
 */

/** The one-way message channel from the isolated script to the main process. */
export const RENDERER_ERROR_CHANNEL = "tessaly:desktop/renderer-error";

/** Longest message or stack kept, in 16-bit code units. */
export const RENDERER_ERROR_MAX_TEXT = 8192;

/** Longest script or document address kept, in 16-bit code units. */
export const RENDERER_ERROR_MAX_URL = 2048;

/** The kinds of page failure a report describes. */
export const RENDERER_ERROR_TYPES: readonly RendererErrorType[] = Object.freeze([
  "error",
  "unhandledrejection",
]);

/** The DOM custom event that carries a page error from the main world to the isolated script. */
export const RENDERER_ERROR_BRIDGE_EVENT = "tessaly:desktop/renderer-error-bridge";

/** The window property that marks the main-world listener as installed. */
export const MAIN_WORLD_FLAG = "__tessalyRendererErrorInstalled";

/** The kind of a page failure. */
export type RendererErrorType = "error" | "unhandledrejection";

/** One page failure, normalised: the texts are cut, broken optional fields dropped. */
export interface RendererErrorReport {
  type: RendererErrorType;
  message: string;
  stack?: string;
  source?: string;
  url?: string;
  lineno?: number;
  colno?: number;
}

/** The end of the page's process, reported by the main process itself. */
export interface RenderProcessGoneReport {
  type: "render-process-gone";
  reason: string;
  exitCode: number;
}

/** The outcome of normalising an untrusted report. */
export type RendererErrorNormalization =
  { ok: true; report: RendererErrorReport } | { ok: false; reason: string };

const MAX_POSITION = 2147483647;

function cutText(value: unknown, max: number): string | undefined {
  return typeof value === "string" && value.length > 0 ? value.slice(0, max) : undefined;
}

function position(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_POSITION
    ? value
    : undefined;
}

function describeValue(value: unknown): string {
  try {
    return String(value);
  } catch {
    // a value without a text form (no prototype, a throwing toString) is named by its tag
    return Object.prototype.toString.call(value);
  }
}

/**
 * Validates an untrusted report: an object with a known `type` and a non-empty `message`; the
 * optional fields are kept only when they meet their rule, the texts cut to their limits.
 */
export function normalizeRendererErrorReport(value: unknown): RendererErrorNormalization {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { ok: false, reason: "payload is not an object" };
  }
  const fields = value as Record<string, unknown>;
  const type = fields.type;
  if (type !== "error" && type !== "unhandledrejection") {
    return { ok: false, reason: `unsupported type: ${describeValue(type)}` };
  }
  const message = cutText(fields.message, RENDERER_ERROR_MAX_TEXT);
  if (message === undefined) return { ok: false, reason: "message must be a non-empty string" };
  const report: RendererErrorReport = { type, message };
  const stack = cutText(fields.stack, RENDERER_ERROR_MAX_TEXT);
  if (stack !== undefined) report.stack = stack;
  const source = cutText(fields.source, RENDERER_ERROR_MAX_URL);
  if (source !== undefined) report.source = source;
  const url = cutText(fields.url, RENDERER_ERROR_MAX_URL);
  if (url !== undefined) report.url = url;
  const lineno = position(fields.lineno);
  if (lineno !== undefined) report.lineno = lineno;
  const colno = position(fields.colno);
  if (colno !== undefined) report.colno = colno;
  return { ok: true, report };
}

/** The message (and stack, for errors) of a thrown value or a rejection's reason. */
export function describeThrown(value: unknown): { message: string; stack?: string } {
  if (value instanceof Error) {
    const described: { message: string; stack?: string } = {
      message: value.message !== "" ? value.message : value.name,
    };
    if (typeof value.stack === "string" && value.stack !== "") described.stack = value.stack;
    return described;
  }
  if (typeof value === "string") return { message: value !== "" ? value : "Unhandled rejection" };
  if (value === null || value === undefined) return { message: "Unhandled rejection" };
  if (typeof value === "object") {
    let message: unknown;
    try {
      message = (value as { message?: unknown }).message;
    } catch {
      // a throwing getter is no message
      message = undefined;
    }
    if (typeof message === "string" && message !== "") return { message };
    return { message: `Unhandled rejection (${Object.prototype.toString.call(value)})` };
  }
  return { message: `Unhandled rejection (${typeof value})` };
}

/**
 * The report in a bridge event's detail: non-empty JSON text of an object that normalises;
 * anything else (a forged or broken event) gives nothing.
 */
export function parseRendererErrorBridgeDetail(detail: unknown): RendererErrorReport | undefined {
  if (typeof detail !== "string" || detail === "") return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(detail);
  } catch {
    return undefined;
  }
  const normalized = normalizeRendererErrorReport(parsed);
  return normalized.ok ? normalized.report : undefined;
}

/**
 * The rate gate before the channel, one per page load: one (type, message) pair passes once per
 * window of time, and at most `maxPerWindow` reports pass per window, so a storm of one repeated
 * error is cut at its first report.
 */
export class RendererErrorGate {
  private readonly seen = new Set<string>();
  private windowStart = 0;
  private count = 0;

  constructor(
    private readonly maxPerWindow = 20,
    private readonly windowMs = 10000,
  ) {}

  /** Whether to send `report` at the time `now` (milliseconds). */
  accept(report: Pick<RendererErrorReport, "type" | "message">, now: number): boolean {
    const key = `${report.type}\u0000${report.message}`;
    if (this.seen.has(key)) return false;
    if (now - this.windowStart >= this.windowMs) {
      this.windowStart = now;
      this.count = 0;
      this.seen.clear();
    }
    if (this.count >= this.maxPerWindow) return false;
    this.seen.add(key);
    this.count++;
    return true;
  }
}
