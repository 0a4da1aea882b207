/** The page's one-shot report to the shell of which client plugins became active. */
import {
  DESKTOP_RENDERER_BOOT_PATH,
  type RendererBootReport,
} from "../shell/routes/desktop-routes-contract.js";
import { pageFetch, postShell, type ClientLoader, type PageRequest } from "./page-services.js";
import { LOG_PREFIX } from "../common/host-contract.js";

/** The framework's fiber state of an active plugin. */
export const ACTIVE_FIBER_STATE = 2;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Waits for the loader to settle, then lists the client plugins that are not active. */
export async function rendererBootReport(loader: ClientLoader): Promise<RendererBootReport> {
  let error: string | undefined;
  try {
    await loader.settled;
  } catch (cause) {
    error = errorMessage(cause);
  }
  const plugins = loader.entries
    .filter((entry) => entry.fiber?.state !== ACTIVE_FIBER_STATE)
    .map((entry) => entry.options.name);
  if (error === undefined && plugins.length === 0) return { status: "healthy" };
  return error === undefined ? { status: "failed", plugins } : { status: "failed", plugins, error };
}

/** Posts one report; throws when the shell did not accept it. */
export async function postRendererBootReport(
  report: RendererBootReport,
  request: PageRequest = pageFetch,
): Promise<void> {
  const response = await postShell(request, DESKTOP_RENDERER_BOOT_PATH, report);
  if (!response.ok) {
    throw new Error(`${LOG_PREFIX}renderer boot report failed with HTTP ${response.status}`);
  }
}

/** Reports and posts at once; answers the report. */
export async function sendRendererBootReport(
  loader: ClientLoader,
  request: PageRequest = pageFetch,
): Promise<RendererBootReport> {
  const report = await rendererBootReport(loader);
  await postRendererBootReport(report, request);
  return report;
}

/**
 * Reports once the plugins being activated now have settled. Failures go to the console only:
 * nothing is retried, the shell takes one report per page anyway.
 */
export function startRendererBootReporter(
  loader: ClientLoader,
  request: PageRequest = pageFetch,
): () => void {
  let disposed = false;
  // a zero-delay timer lets the activation of the current client plugins finish first
  const timer = setTimeout(() => {
    void (async () => {
      try {
        const report = await rendererBootReport(loader);
        if (disposed) return;
        await postRendererBootReport(report, request);
      } catch (cause) {
        console.error(`${LOG_PREFIX}failed to report renderer boot health`, cause);
      }
    })();
  }, 0);
  return () => {
    disposed = true;
    clearTimeout(timer);
  };
}
