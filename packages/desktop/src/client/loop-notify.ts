/**
 * Opens the session whose loop notification the user clicked: polls the shell's pending jump
 * and remembers, across reloads of the page, which jump it already handled.
 */
import {
  DESKTOP_LOOP_NOTIFY_SESSION_PATH,
  type DesktopLoopNotifySession,
} from "../shell/routes/desktop-routes-contract.js";
import {
  fetchShellJson,
  pageFetch,
  type ClientContext,
  type PageRequest,
  type UiWorkspaceService,
} from "./page-services.js";

export const JUMP_POLL_MS = 2000;
export const LOOP_NOTIFY_SEEN_KEY = "tess.desktop.loop-notify.seenAt";

/** One poll; undefined for any failure or a malformed answer. */
export async function fetchLoopNotifySession(
  request: PageRequest = pageFetch,
): Promise<DesktopLoopNotifySession | undefined> {
  const body = (await fetchShellJson(request, DESKTOP_LOOP_NOTIFY_SESSION_PATH)) as
    Record<string, unknown> | null | undefined;
  if (typeof body !== "object" || body === null) return undefined;
  const { sessionId, requestedAt } = body;
  if (typeof requestedAt !== "number" || !(typeof sessionId === "string" || sessionId === null)) {
    return undefined;
  }
  return { sessionId, requestedAt };
}

/** What the poller touches; the page's own by default. */
export interface LoopNotifyPollerOptions {
  readonly request?: PageRequest;
  readonly storage?: Pick<Storage, "getItem" | "setItem">;
  readonly setInterval?: (callback: () => void, ms: number) => unknown;
  readonly clearInterval?: (handle: unknown) => void;
}

function pageStorage(): Pick<Storage, "getItem" | "setItem"> | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

function loadSeenMark(storage: Pick<Storage, "getItem"> | undefined): number {
  try {
    const value = Number(storage?.getItem(LOOP_NOTIFY_SEEN_KEY));
    return Number.isFinite(value) && value > 0 ? value : 0;
  } catch {
    return 0;
  }
}

/** Starts the poller; the returned disposer stops it and drops answers still in flight. */
export function startLoopNotifyPoller(
  getWorkspace: () => UiWorkspaceService | undefined,
  options: LoopNotifyPollerOptions = {},
): () => void {
  const request = options.request ?? pageFetch;
  const storage = options.storage ?? pageStorage();
  let seen = loadSeenMark(storage);
  let stopped = false;

  const handle = (answer: DesktopLoopNotifySession | undefined): void => {
    if (stopped || answer === undefined) return;
    if (answer.sessionId === null) {
      seen = Math.max(seen, answer.requestedAt);
      return;
    }
    if (answer.requestedAt <= seen) return;
    seen = answer.requestedAt;
    try {
      storage?.setItem(LOOP_NOTIFY_SEEN_KEY, String(seen));
    } catch {
      // best effort: without storage a reload may jump once more
    }
    const workspace = getWorkspace();
    if (workspace === undefined) {
      console.warn("[loop-notify] uiWorkspace 缺席，通知点击无法跳转会话");
      return;
    }
    try {
      void Promise.resolve(workspace.openSession(answer.sessionId)).catch(() => undefined);
    } catch {
      // the workspace's own failure; the next click tries again
    }
  };
  const poll = (): void => void fetchLoopNotifySession(request).then(handle);

  poll();
  const timer = (options.setInterval ?? ((cb, ms) => globalThis.setInterval(cb, ms)))(
    poll,
    JUMP_POLL_MS,
  );
  return () => {
    stopped = true;
    (options.clearInterval ?? ((h) => globalThis.clearInterval(h as number)))(timer);
  };
}

/** Registers the poller on the client context. */
export function applyLoopNotifyClient(
  ctx: ClientContext,
  options: LoopNotifyPollerOptions = {},
): void {
  ctx.effect(
    () => startLoopNotifyPoller(() => ctx.get<UiWorkspaceService>("uiWorkspace"), options),
    "desktop: loop-notify session jump poller",
  );
}
