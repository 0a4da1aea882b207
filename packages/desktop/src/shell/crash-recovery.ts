import type { DesktopBrowserWindow, RenderProcessGoneDetails } from "desktop-runtime";
import type { DesktopLocale } from "../channel/desktop-locale.js";
import { desktopCrashPageCopy } from "../channel/startup-copy.js";
import { formatDesktopExitCode } from "../logging/desktop-logger.js";
import type { RenderProcessGoneReport } from "./renderer-error-contract.js";
import { LOG_PREFIX } from "../common/host-contract.js";

/** The aborted-load error code: a navigation replaced by another, never a failure. */
const ABORTED_LOAD = -3;

/** Process ends that need no recovery: the page closed, or someone ended it on purpose. */
const QUIET_PROCESS_ENDS: ReadonlySet<string> = new Set(["clean-exit", "killed"]);

/** What recovery reads and reports through, taken when a failure happens. */
export interface CrashRecoveryHost {
  readonly productName: string;
  readonly locale: DesktopLocale;
  logError(message: string): void;
  reportRendererError(report: RenderProcessGoneReport): unknown;
}

function escapeHtml(text: string): string {
  return text.replace(/&/gu, "&amp;").replace(/</gu, "&lt;").replace(/>/gu, "&gt;");
}

/**
 * The fallback page as a data URL: the product name and the copy HTML-escaped; with a retry
 * target, a script whose target is a JSON string with every "<" written as \u003c, so that no
 * URL can end the script block; without one, a disabled button and no script.
 */
export function crashFallbackPageUrl(
  productName: string,
  locale: DesktopLocale,
  retryTarget: string | undefined,
): string {
  const copy = desktopCrashPageCopy(locale);
  const script =
    retryTarget === undefined
      ? ""
      : `<script>document.getElementById("retry").addEventListener("click",function(){window.location.href=${JSON.stringify(
          retryTarget,
        ).replace(/</gu, "\\u003c")};});</script>`;
  const html = `<!doctype html>
<html lang="${escapeHtml(copy.lang)}">
<head>
<meta charset="utf-8">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(productName)}</title>
<style>
:root{color-scheme:light dark;font-family:system-ui,-apple-system,"Segoe UI",sans-serif}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f4f5f7;color:#1f2328}
main{max-width:28rem;padding:2rem;border-radius:12px;background:#fff;box-shadow:0 4px 24px rgba(0,0,0,.08);text-align:center}
button{margin-top:1rem;padding:.5rem 1.25rem;border-radius:6px;border:1px solid #c9ccd1;font:inherit}
@media (prefers-color-scheme:dark){body{background:#16181c;color:#e6e8eb}main{background:#22252a}}
</style>
</head>
<body>
<main>
<h1>${escapeHtml(copy.heading)}</h1>
<p>${escapeHtml(copy.body)}</p>
<button id="retry" type="button"${retryTarget === undefined ? " disabled" : ""}>${escapeHtml(copy.retry)}</button>
</main>
${script}
</body>
</html>
`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * The recovery of the runtime's windows after a crash or a failed load: one automatic reload in
 * each window's life, then the fallback page. The per-window flags are held only as long as the
 * window exists.
 */
export class CrashRecovery {
  private readonly reloaded = new WeakSet<DesktopBrowserWindow>();
  private readonly recovering = new WeakSet<DesktopBrowserWindow>();

  constructor(private readonly host: CrashRecoveryHost) {}

  /**
   * Recovers a window whose page failed: the first time in the window's life it reloads the
   * current URL; afterwards, or when the reload fails, it shows the fallback page. A destroyed
   * window is left alone. Failures that arrive while a recovery runs belong to it (the reload's
   * own failed load) and start none of their own.
   */
  async reloadOrShowCrashFallback(window: DesktopBrowserWindow): Promise<void> {
    if (window.isDestroyed() || this.recovering.has(window)) return;
    const { productName, locale } = this.host;
    this.recovering.add(window);
    try {
      const current = window.webContents.getURL();
      if (!this.reloaded.has(window)) {
        this.reloaded.add(window);
        try {
          await window.loadURL(current);
          return;
        } catch {
          // the reload failed as well: the fallback page follows
        }
        if (window.isDestroyed()) return;
      }
      const target = current.startsWith("http") ? current : undefined;
      try {
        await window.loadURL(crashFallbackPageUrl(productName, locale, target));
      } catch {
        if (!window.isDestroyed())
          this.host.logError(`${LOG_PREFIX}crash fallback page failed to load`);
      }
    } finally {
      this.recovering.delete(window);
    }
  }

  /** The end of the page's process: logged, reported, and recovered unless it was a clean exit or a kill. */
  onRenderProcessGone(window: DesktopBrowserWindow, details: RenderProcessGoneDetails): void {
    this.host.logError(
      `${LOG_PREFIX}renderer process gone (reason: ${details.reason}, exitCode: ${formatDesktopExitCode(details.exitCode)})`,
    );
    this.host.reportRendererError({
      type: "render-process-gone",
      reason: details.reason,
      exitCode: details.exitCode,
    });
    if (!QUIET_PROCESS_ENDS.has(details.reason)) void this.reloadOrShowCrashFallback(window);
  }

  /** A failed page load: an aborted one is ignored, any other logged and recovered. */
  onPageLoadFailed(
    window: DesktopBrowserWindow,
    errorCode: number,
    errorDescription: string,
  ): void {
    if (errorCode === ABORTED_LOAD) return;
    this.host.logError(`${LOG_PREFIX}renderer failed to load (${errorCode}: ${errorDescription})`);
    void this.reloadOrShowCrashFallback(window);
  }
}
