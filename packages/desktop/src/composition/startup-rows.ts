import type { Context } from "@quillon-ai/weft";
import { LOG_PREFIX } from "../common/host-contract.js";

/** The framework's active fiber state, as a plain number. */
export const FIBER_ACTIVE = 2;

/**
 * The rows without which the desktop must not start, in audit order. No optional client UI row
 * is here: those are dropped from the profile when their package is not installed.
 * "tessaly-foot-menu" alone carries the five panel entries of the bottom menu.
 */
export const REQUIRED_DESKTOP_ROWS: readonly string[] = Object.freeze([
  "desktop-shell",
  "desktop-diagnostics",
  "desktop-updates",
  "desktop-loop-notify",
  "desktop-asar-fs",
  "desktop-asar-guidance",
  "tessaly-enterprise",
  "tessaly-session",
  "tessaly-gateway-model",
  "tessaly-bootstrap",
  "tessaly-auth-gate",
  "tessaly-channel-sync",
  "tessaly-error-reporting",
  "tess-connectors",
  "tess-cron",
  "tess-browser",
  "tess-wasm-apps-host",
  "tessaly-account-card",
  "tessaly-foot-menu",
]);

/** A required row that did not activate, and why. */
export interface RequiredRowProblem {
  readonly id: string;
  readonly reason: string;
}

/** The part of a loader entry the audit reads. */
export interface AuditedEntry {
  readonly options?: { readonly id?: unknown };
  readonly disabled?: unknown;
  readonly fiber?: { readonly state: number };
}

const CLOSING =
  '这些行不在上游的 requiredStartupEntryIds 里，所以上游只会 warn、启动会照常成功；此处按失败处理，避免"界面少了功能但没有任何错误"的静默形态。';

/** The required rows that are not active, in the order of `required`. */
export function inactiveRequiredRows(
  entries: readonly AuditedEntry[],
  required: readonly string[] = REQUIRED_DESKTOP_ROWS,
): RequiredRowProblem[] {
  const byId = new Map<string, AuditedEntry>();
  for (const entry of entries) {
    const id = entry.options?.id;
    if (typeof id === "string") byId.set(id, entry);
  }
  const problems: RequiredRowProblem[] = [];
  for (const id of required) {
    const entry = byId.get(id);
    let reason: string | undefined;
    if (entry === undefined) reason = "absent from the Loader tree (row id renamed or dropped?)";
    else if (entry.disabled === true) reason = "disabled in the composition";
    else if (entry.fiber === undefined) reason = "no fiber (module failed to import)";
    else if (entry.fiber.state !== FIBER_ACTIVE) {
      reason = `fiber state ${entry.fiber.state} (expected 2 = ACTIVE)`;
    }
    if (reason !== undefined) problems.push({ id, reason });
  }
  return problems;
}

/** Fails when any required row of the booted tree is not active; changes nothing. */
export function assertRequiredRowsActive(
  context: Pick<Context, "get">,
  required: readonly string[] = REQUIRED_DESKTOP_ROWS,
): void {
  const loader = context.get<{ entries: readonly AuditedEntry[] }>("loader");
  if (loader === undefined) {
    throw new Error(`${LOG_PREFIX}ctx.loader is unavailable, cannot audit required rows`);
  }
  const problems = inactiveRequiredRows(loader.entries, required);
  if (problems.length === 0) return;
  throw new Error(
    [
      `${LOG_PREFIX}${problems.length} required row(s) did not activate.`,
      problems.map((problem) => `  - ${problem.id}: ${problem.reason}`).join("\n"),
      CLOSING,
    ].join("\n"),
  );
}
