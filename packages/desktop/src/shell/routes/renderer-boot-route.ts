import type { WebRequest, WebResponse } from "@quillon-ai/qhx-webserver";
import { errorDetail } from "../../common/error-detail.js";
import { acceptRendererPost, sendEmpty, type RouteGuardContext } from "./route-guards.js";
import {
  MAX_FAILED_PLUGINS,
  MAX_PLUGIN_NAME_LENGTH,
  MAX_REPORT_BYTES,
  MAX_REPORT_ERROR_LENGTH,
  type RendererBootReport,
} from "./desktop-routes-contract.js";
import { LOG_PREFIX } from "../../common/host-contract.js";

/** What the renderer boot route needs beside its guards. */
export interface RendererBootRouteContext extends RouteGuardContext {
  /** The runtime's intake of the report (it acts on the first one of the process only). */
  readonly reportRendererBoot: (report: RendererBootReport) => unknown;
  readonly logError: (message: string) => void;
}

function isPluginName(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= MAX_PLUGIN_NAME_LENGTH;
}

/** Validates a parsed body as a boot report; nothing when it is not one. Members are copied. */
export function parseReport(value: unknown): RendererBootReport | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const body = value as Record<string, unknown>;
  if (body.status === "healthy") return { status: "healthy" };
  if (body.status !== "failed") return undefined;
  const { plugins, error } = body;
  if (!Array.isArray(plugins) || plugins.length > MAX_FAILED_PLUGINS) return undefined;
  if (!plugins.every(isPluginName)) return undefined;
  if (error === undefined) return { status: "failed", plugins: [...plugins] };
  if (typeof error !== "string" || error.length > MAX_REPORT_ERROR_LENGTH) return undefined;
  return { status: "failed", plugins: [...plugins], error };
}

function mediaType(header: string | undefined): string {
  return (header ?? "").split(";", 1)[0]!.trim().toLowerCase();
}

/** The body's bytes, or nothing as soon as they exceed `limit`. */
async function readBounded(request: WebRequest, limit: number): Promise<Buffer | undefined> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of request.body) {
    total += chunk.byteLength;
    if (total > limit) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * POST: the page's boot health report. Refusals are bare status codes: 415 for a body that is
 * not JSON, 400 for one too large, unparsable or not a report; a report is forwarded and
 * answered 204.
 */
export async function handleRendererBootRequest(
  request: WebRequest,
  response: WebResponse,
  context: RendererBootRouteContext,
): Promise<void> {
  if (!(await acceptRendererPost(request, response, context, "empty"))) return;
  if (mediaType(request.headers["content-type"]) !== "application/json") {
    await sendEmpty(response, 415);
    return;
  }
  let bytes: Buffer | undefined;
  try {
    bytes = await readBounded(request, MAX_REPORT_BYTES);
  } catch {
    // a body that breaks off (the page went away mid-request) is no report; nothing to act on
    bytes = undefined;
  }
  if (bytes === undefined) {
    await sendEmpty(response, 400);
    return;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString("utf8"));
  } catch {
    // a body that is not JSON is the caller's fault, answered as such
    await sendEmpty(response, 400);
    return;
  }
  const report = parseReport(parsed);
  if (report === undefined) {
    await sendEmpty(response, 400);
    return;
  }
  try {
    context.reportRendererBoot(report);
  } catch (error) {
    context.logError(`${LOG_PREFIX}renderer boot report failed: ${errorDetail(error)}`);
  }
  await sendEmpty(response, 204);
}
