import type { WebRequest, WebResponse } from "@quillon-ai/qhx-webserver";
import { errorDetail } from "../common/error-detail.js";

/** What a refused local write tells the page to do. */
export const WRITE_PROOF_HINT = "reopen the application window from its launch URL";

/** The label that prefixes the gate's warnings. */
export const WRITE_PROOF_LABEL = "qhx-plugin-desktop";

/** The part of the connection service that checks a request's browser session proof. */
export interface WriteProofFence {
  /** Nothing for a request with a valid proof, otherwise why it was refused. */
  requestRejection?: (request: {
    headers: Readonly<Record<string, string | readonly string[] | undefined>>;
  }) => unknown;
}

/** What the gate consults: the fence, looked up at each request, a label and a warning sink. */
export interface WriteProofDependencies {
  fence(): WriteProofFence | undefined;
  label: string;
  warn?: (message: string) => void;
}

/** A refused write: the status and the error text the page sees. */
export interface WriteProofRefusal {
  status: 403 | 503;
  error: string;
}

// without dependencies every write fails closed: the Origin check never stands in for a proof
const NO_PROOF: WriteProofDependencies = { fence: () => undefined, label: WRITE_PROOF_LABEL };

/**
 * Decides whether a request that changes something carries the browser session proof that this
 * process's connection service issued. Nothing means it passes; a missing or broken fence
 * refuses with 503, a missing or wrong proof with 403.
 */
export function requireWriteProof(
  request: Pick<WebRequest, "method" | "headers">,
  dependencies: WriteProofDependencies = NO_PROOF,
): WriteProofRefusal | undefined {
  if (request.method === "GET") return undefined;
  const { label, warn } = dependencies;
  const fence = dependencies.fence();
  const check = fence?.requestRejection;
  if (typeof check !== "function") {
    warn?.(`${label}: connection service unavailable; refusing a local write (fail-closed)`);
    return { status: 503, error: "browser session proof unavailable" };
  }
  let rejection: unknown;
  try {
    rejection = check.call(fence, { headers: request.headers });
  } catch (error) {
    warn?.(`${label}: browser proof check failed (${errorDetail(error)})`);
    // a check that cannot answer counts as a refusal, reported like any other
    rejection = 403;
  }
  if (rejection === undefined || rejection === null) return undefined;
  warn?.(`${label}: refused a local write without browser proof (${String(rejection)})`);
  return { status: 403, error: "browser session proof required" };
}

/** Writes a refusal: its status and {"error", "hint"} as JSON. */
export function acceptWriteProof(response: WebResponse, refusal: WriteProofRefusal): Promise<void> {
  response.status = refusal.status;
  response.headers["content-type"] = "application/json; charset=utf-8";
  return response.end(JSON.stringify({ error: refusal.error, hint: WRITE_PROOF_HINT }));
}
