/**
 * The loads of one page: the provider's own navigations (marked, so that the document guard
 * does not announce them as "will-navigate"), each waited for until the page's load event,
 * its failure, a newer load, the page's end or the time limit.
 */
import type { PageLoadOutcome } from "../fake-web-contents.js";
import { abortedLoad, timedOutLoad } from "../headless-page.js";
import { netErrorOf } from "./chromium-errors.js";
import { withoutFragment } from "./chromium-network.js";

/** The answer of the browser to a navigation. */
type Navigation = { loaderId?: string; errorText?: string };

/** The loads of one page. */
export class PageLoads {
  private readonly own = new Map<string, number>();
  private readonly pending = new Map<string, (outcome: PageLoadOutcome) => void>();
  /** The status of the main frame's last document response. */
  private lastDocumentStatus: number | undefined;
  /** Whether a load of ours finished in the current browser window. */
  private ownLoadDone = false;
  /** How many of our navigations wait for the browser's answer. */
  private answering = 0;
  /**
   * Load events that came before the answer to one of our navigations (both can arrive in one
   * read from the browser): each may be that navigation's.
   */
  private readonly loadedEarly = new Set<string>();

  constructor(private readonly timeoutMs: number) {}

  /** Navigates to `url` through `navigate` as our own load and waits for its end. */
  async run(
    url: string,
    signal: AbortSignal,
    navigate: () => Promise<Navigation>,
    title: () => Promise<string | undefined>,
  ): Promise<PageLoadOutcome> {
    const key = withoutFragment(url);
    this.own.set(key, (this.own.get(key) ?? 0) + 1);
    this.lastDocumentStatus = undefined;
    let navigation: Navigation;
    this.answering++;
    try {
      navigation = await navigate();
    } finally {
      this.takeOwn(key);
      this.answering--;
    }
    const loaderId = navigation.loaderId;
    const loaded = loaderId !== undefined && this.loadedEarly.delete(loaderId);
    if (this.answering === 0) this.loadedEarly.clear();
    if (navigation.errorText) return { ok: false, ...netErrorOf(navigation.errorText) };
    if (loaderId === undefined) return { ok: true, title: await title() };
    if (loaded) this.ownLoadDone = true;
    const outcome = loaded ? ({ ok: true } as const) : await this.loadOf(loaderId, signal);
    const status = this.lastDocumentStatus;
    if (!outcome.ok) return outcome;
    if (status !== undefined && status >= 400)
      return {
        ok: false,
        errorCode: -379,
        errorDescription: `ERR_HTTP_RESPONSE_CODE_FAILURE: ${status}`,
      };
    return { ok: true, title: await title() };
  }

  /** Waits for the load event of `loaderId`, its failure, the abort or the time limit. */
  private loadOf(loaderId: string, signal: AbortSignal): Promise<PageLoadOutcome> {
    return new Promise<PageLoadOutcome>((resolve) => {
      const timer = setTimeout(() => resolve(timedOutLoad()), this.timeoutMs);
      const settle = (result: PageLoadOutcome) => {
        clearTimeout(timer);
        this.pending.delete(loaderId);
        signal.removeEventListener("abort", onAbort);
        resolve(result);
      };
      const onAbort = () => settle(abortedLoad());
      signal.addEventListener("abort", onAbort, { once: true });
      this.pending.set(loaderId, settle);
    });
  }

  /** Whether this main-frame request is one of our loads (consumes the mark). */
  takeOwn(url: string): boolean {
    const key = withoutFragment(url);
    const count = this.own.get(key) ?? 0;
    if (count === 0) return false;
    if (count === 1) this.own.delete(key);
    else this.own.set(key, count - 1);
    return true;
  }

  /** A main-frame document arrived with this status. */
  documentStatus(status: number): void {
    this.lastDocumentStatus = status;
  }

  /**
   * The main frame's load event: it ends our load of that loader, or answers true for a load
   * the page started itself (a link, a script), which is to be announced. The browser window's
   * first page is neither.
   */
  loadEvent(loaderId: string): boolean {
    const ours = this.pending.get(loaderId);
    if (ours) {
      this.ownLoadDone = true;
      ours({ ok: true });
      return false;
    }
    if (this.answering > 0) {
      this.loadedEarly.add(loaderId);
      return false;
    }
    return this.ownLoadDone;
  }

  /** Ends every pending load with `outcome`. */
  end(outcome: PageLoadOutcome): void {
    for (const settle of [...this.pending.values()]) settle(outcome);
  }

  /** A new browser window: its first page is not the page's own. */
  reset(): void {
    this.ownLoadDone = false;
  }
}
