/**
 * The page's view of the update state: one shared store that polls the shell while anybody
 * listens, the badge that shows it in the conversation header, and its click action.
 */
import { useSyncExternalStore } from "react";
import {
  DESKTOP_UPDATE_CHECK_PATH,
  DESKTOP_UPDATE_INSTALL_PATH,
  DESKTOP_UPDATE_PATH,
  type DesktopUpdateState,
} from "../updates/desktop-update-contract.js";
import { t } from "./locales.js";
import {
  fetchShellJson,
  pageFetch,
  postShell,
  type ClientContext,
  type PageRequest,
  type SlotsService,
} from "./page-services.js";
import { LOG_PREFIX } from "../common/host-contract.js";

export const UPDATE_POLL_MS = 5000;

export type DesktopUpdateAction = "check" | "install";

/** The page's timers; injected by tests. */
export interface UpdateStoreTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const pageTimers: UpdateStoreTimers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as number),
};

const isOptionalText = (value: unknown): boolean =>
  value === undefined || typeof value === "string";

function isUpdateState(value: unknown): value is DesktopUpdateState {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const state = value as Record<string, unknown>;
  return (
    typeof state.isPackaged === "boolean" &&
    typeof state.canDownload === "boolean" &&
    typeof state.currentVersion === "string" &&
    isOptionalText(state.availableVersion) &&
    isOptionalText(state.downloadingVersion)
  );
}

const COMPARED_FIELDS = [
  "availableVersion",
  "downloadingVersion",
  "isPackaged",
  "canDownload",
  "currentVersion",
  "readyVersion",
  "readyPath",
  "retryAttempt",
  "retryDelayMs",
  "lastError",
] as const;

function sameState(a: DesktopUpdateState | undefined, b: DesktopUpdateState): boolean {
  if (a === undefined) return false;
  return (
    COMPARED_FIELDS.every((field) => a[field] === b[field]) &&
    a.downloadProgress?.receivedBytes === b.downloadProgress?.receivedBytes &&
    a.downloadProgress?.totalBytes === b.downloadProgress?.totalBytes
  );
}

/** One fetch of the snapshot; undefined for any failure. Does not touch the store. */
export async function fetchDesktopUpdateState(
  request: PageRequest = pageFetch,
): Promise<DesktopUpdateState | undefined> {
  const body = await fetchShellJson(request, DESKTOP_UPDATE_PATH);
  return isUpdateState(body) ? body : undefined;
}

/** One check request; true when the route accepted it. */
export async function triggerDesktopUpdateCheck(
  request: PageRequest = pageFetch,
): Promise<boolean> {
  try {
    const response = await postAction("check", request);
    return response.ok;
  } catch {
    return false;
  }
}

function postAction(action: DesktopUpdateAction, request: PageRequest): Promise<Response> {
  const path = action === "install" ? DESKTOP_UPDATE_INSTALL_PATH : DESKTOP_UPDATE_CHECK_PATH;
  return postShell(request, path);
}

/** "install" once an installer is ready, otherwise "check". */
export function updateActionFor(snapshot: DesktopUpdateState | undefined): DesktopUpdateAction {
  return snapshot?.readyVersion ? "install" : "check";
}

/**
 * The shared update state of one page: at most one poll timer whatever the number of
 * listeners, one fetch and one action in flight.
 */
export class DesktopUpdateStore {
  #snapshot: DesktopUpdateState | undefined;
  #timer: unknown;
  #fetching: Promise<void> | undefined;
  #acting: Promise<void> | undefined;
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly request: PageRequest = pageFetch,
    private readonly timers: UpdateStoreTimers = pageTimers,
  ) {}

  read = (): DesktopUpdateState | undefined => this.#snapshot;

  subscribe = (listener: () => void): (() => void) => {
    const entry = (): void => listener();
    this.#listeners.add(entry);
    if (this.#listeners.size === 1) {
      void this.refresh();
      this.#timer = this.timers.setInterval(() => void this.refresh(), UPDATE_POLL_MS);
    }
    return () => {
      if (!this.#listeners.delete(entry) || this.#listeners.size > 0) return;
      this.timers.clearInterval(this.#timer);
      this.#timer = undefined;
    };
  };

  /** Fetches the snapshot; refreshes while one runs share it. */
  refresh = (request: PageRequest = this.request): Promise<void> => {
    this.#fetching ??= fetchDesktopUpdateState(request)
      .then((next) => {
        if (next !== undefined) this.#publish(next);
      })
      .finally(() => {
        this.#fetching = undefined;
      });
    return this.#fetching;
  };

  /** Posts the action (by default the one the snapshot calls for), then refreshes at once. */
  act = (action?: DesktopUpdateAction, request: PageRequest = this.request): Promise<void> => {
    this.#acting ??= postAction(action ?? updateActionFor(this.#snapshot), request)
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        this.#acting = undefined;
        return this.refresh(request);
      });
    return this.#acting;
  };

  #publish(next: DesktopUpdateState): void {
    if (sameState(this.#snapshot, next)) return;
    this.#snapshot = next;
    for (const listener of [...this.#listeners]) listener();
  }
}

let pageStore: DesktopUpdateStore | undefined;

/** The page's one update store, created on first use. */
export function desktopUpdateStore(): DesktopUpdateStore {
  pageStore ??= new DesktopUpdateStore();
  return pageStore;
}

export const subscribeDesktopUpdate = (listener: () => void): (() => void) =>
  desktopUpdateStore().subscribe(listener);
export const readDesktopUpdate = (): DesktopUpdateState | undefined => desktopUpdateStore().read();
export const refreshDesktopUpdate = (request?: PageRequest): Promise<void> =>
  desktopUpdateStore().refresh(request);
export const triggerDesktopUpdateAction = (
  action?: DesktopUpdateAction,
  request?: PageRequest,
): Promise<void> => desktopUpdateStore().act(action, request);

/** The store as sibling client plugins see it ("desktopUpdateService"). */
export function desktopUpdateService(store: DesktopUpdateStore = desktopUpdateStore()) {
  return {
    subscribe: store.subscribe,
    read: store.read,
    refresh: () => store.refresh(),
    act: () => store.act(),
  };
}

/** The current snapshot, re-rendering on every change. */
export function useDesktopUpdateState(
  store: DesktopUpdateStore = desktopUpdateStore(),
): DesktopUpdateState | undefined {
  return useSyncExternalStore(store.subscribe, store.read, store.read);
}

export interface DesktopUpdateBadgeView {
  state: "ready" | "downloading" | "available";
  label: string;
  title: string;
}

function progressText(snapshot: DesktopUpdateState): string | undefined {
  const progress = snapshot.downloadProgress;
  if (progress === undefined) return undefined;
  const total = progress.totalBytes ?? 0;
  if (!(total > 0)) return "…";
  // a finished transfer is still being verified: 100 % only once it is ready
  return `${Math.min(Math.floor((progress.receivedBytes * 100) / total), 99)}%`;
}

function retryTitle(snapshot: DesktopUpdateState): string | undefined {
  if (snapshot.retryAttempt <= 1 && snapshot.retryDelayMs === 0) return undefined;
  const attempt = `${snapshot.retryAttempt}/${snapshot.retryMaxAttempts}`;
  return snapshot.retryDelayMs > 0
    ? t("update.retryingIn", { attempt, seconds: Math.ceil(snapshot.retryDelayMs / 1000) })
    : t("update.retryingNow", { attempt });
}

/** What the badge shows for a snapshot; undefined when it shows nothing. */
export function desktopUpdateBadgeView(
  snapshot: DesktopUpdateState | undefined,
): DesktopUpdateBadgeView | undefined {
  if (snapshot === undefined || !snapshot.canDownload) return undefined;
  const { readyVersion, downloadingVersion, availableVersion } = snapshot;
  if (readyVersion) {
    return {
      state: "ready",
      label: t("update.install", { version: readyVersion }),
      title: t("update.installTitle", { version: readyVersion }),
    };
  }
  if (downloadingVersion) {
    const percent = progressText(snapshot);
    return {
      state: "downloading",
      label: percent === undefined ? downloadingVersion : `${downloadingVersion} ${percent}`,
      title: retryTitle(snapshot) ?? t("update.downloadingTitle", { version: downloadingVersion }),
    };
  }
  if (availableVersion) {
    return {
      state: "available",
      label: availableVersion,
      title: t("update.availableTitle", { version: availableVersion }),
    };
  }
  return undefined;
}

/** The update badge of the conversation header. */
export function DesktopUpdateBadge({ store }: { store?: DesktopUpdateStore }) {
  const shared = store ?? desktopUpdateStore();
  const view = desktopUpdateBadgeView(useDesktopUpdateState(shared));
  if (view === undefined) return null;
  return (
    <button
      type="button"
      className="qhxDesktopUpdateBadge"
      data-state={view.state}
      title={view.title}
      onClick={() => void shared.act()}
    >
      <span className="qhxDesktopUpdateBadgeDot" aria-hidden="true" />
      {view.label}
    </button>
  );
}

export const UPDATE_BADGE_SLOT = "conversation.session.header.utilities";

/** Registers the badge in the conversation header for as long as the plugin is mounted. */
export function applyUpdateBadge(ctx: ClientContext): void {
  ctx.effect(() => {
    const slots = ctx.get<SlotsService>("slots");
    return slots?.inject(UPDATE_BADGE_SLOT, {
      id: "desktop-update-badge",
      order: 10,
      component: DesktopUpdateBadge as never,
    });
  }, `${LOG_PREFIX}update badge`);
}
