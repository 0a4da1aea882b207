/*
 * Runs the desktop update flow against the signed-in server: a check fetches the release manifest,
 * observe() turns its outcome into the version on offer, and a download or reinstatement leaves an
 * installer ready to install. Checks, downloads and manual runs each keep their running promise in
 * a field, so a second caller joins the first. Work that awaits tests #disposed again afterwards,
 * because disposal may happen during the await. Persisted state is held in memory, and code that
 * reads or changes it first waits for #stateLoaded. Changes reach the shell through snapshots
 * built from the fields.
 */
import type { Timers } from "../common/timers.js";
import type { DesktopUpdateAdapter, DesktopUpdateSource } from "../shell/desktop-update-adapter.js";
import {
  fetchReleaseManifestDetailed,
  isRetriableManifestOutcome,
  serverManifestURL,
  type ReleaseManifest,
  type UpdatePlatform,
  type UpdateRequestFunction,
} from "./desktop-release.js";
import {
  updateRetryDelayMs,
  type DesktopUpdateErrorCategory,
  type DesktopUpdateProgress,
  type DesktopUpdateState,
  type UpdateRetryPolicy,
} from "./desktop-update-contract.js";
import { compareRelease, withoutV, type UpdateCheckResult } from "./update-checker.js";
import { resolveUpdateInstaller } from "./update-download.js";
import { UpdateDownloadError } from "./update-download-error.js";
import { emptyPersistedUpdateState, type PersistedUpdateState } from "./updates-state.js";
import { probeServerChannel, TimedRequests } from "./updates-requests.js";
import { errorCode } from "../common/error-detail.js";

/** The outcome of one check. */
export type CheckOutcome =
  | { readonly ok: true; readonly result: UpdateCheckResult }
  | {
      readonly ok: false;
      /**
       * "network" also stands for a check cut short by disposal; observe() returns before using
       * the outcome in that case.
       */
      readonly category: "not-signed-in" | "server-unavailable" | "invalid" | "network";
    };

/** What the scheduler works with; every native action goes through the adapter. */
export interface UpdateSchedulerDeps {
  readonly adapter: DesktopUpdateAdapter;
  /** The running platform, for reinstating an installer ("linux" for any other). */
  readonly platform: string;
  readonly timers: Timers;
  /**
   * Limits one manifest or channel request made through TimedRequests. An installer download is
   * outside this limit and is stopped through its own abort controller.
   */
  readonly requestTimeoutMs: number;
  /**
   * Used by background checks only; a manual check makes a single attempt.
   */
  readonly checkPolicy: UpdateRetryPolicy;
  readonly transferPolicy: UpdateRetryPolicy;
  /** Resolves with the persisted state once it was read (the empty state when there was none). */
  readonly loadState: Promise<PersistedUpdateState>;
  /** Writes the persisted state; failures are the writer's to ignore. */
  persist(state: PersistedUpdateState): Promise<void>;
  /** Rebuilds the tray's labels. */
  refreshTray(): void;
}

/**
 * Codes that pass through unchanged as snapshot categories. A raw file system error such as ENOSPC
 * is not in the set, so it is published as "network".
 */
const DOWNLOAD_CATEGORIES = new Set([
  "network",
  "release-missing",
  "checksum-mismatch",
  "invalid-artifact",
]);

/** The snapshot category of a transfer failure. */
export function transferFailureCategory(error: unknown): DesktopUpdateErrorCategory {
  const code = errorCode(error);
  return code !== undefined && DOWNLOAD_CATEGORIES.has(code)
    ? (code as DesktopUpdateErrorCategory)
    : "network";
}

/** Whether another transfer attempt is worth it. */
export function isRetriableTransferFailure(error: unknown): boolean {
  // The transfer's own error type decides for itself. Anything else is retried when it falls into
  // "network", which includes errors with no code at all.
  if (error instanceof UpdateDownloadError) return error.retriable;
  return transferFailureCategory(error) === "network";
}

function installerPlatform(platform: string): UpdatePlatform {
  return platform === "darwin" || platform === "win32" ? platform : "linux";
}

/**
 * The update flow of one effect run: checks, downloads, reinstatement of a downloaded
 * installer and installation, each single-flight, publishing every change as a snapshot.
 */
export class UpdateScheduler {
  readonly #deps: UpdateSchedulerDeps;
  readonly #requests: TimedRequests;
  /**
   * Holds the empty state until loadState resolves, then is changed in place. Reading or saving it
   * before #stateLoaded would act on the empty state and could overwrite what was recorded on
   * disk.
   */
  #state: PersistedUpdateState = emptyPersistedUpdateState();
  #stateLoaded: Promise<void>;

  #serverURL: string | undefined;
  /**
   * Learnt from the probe and absent until it answers; the manifest source then carries no
   * expected channel.
   */
  #expectedChannel: string | undefined;
  /**
   * True once a probe has been started for the current address, whether or not it has answered or
   * succeeded.
   */
  #channelResolved = false;
  #checking = false;
  #availableVersion: string | undefined;
  #downloadingVersion: string | undefined;
  #progress: DesktopUpdateProgress | undefined;
  #ready: { version: string; path: string } | undefined;
  /**
   * Counts from 1 while a download runs and returns to 0 when it ends.
   */
  #retryAttempt = 0;
  #retryDelayMs = 0;
  #lastError: DesktopUpdateErrorCategory | undefined;
  #check: Promise<CheckOutcome> | undefined;
  #download: Promise<void> | undefined;
  #manual: Promise<void> | undefined;
  #transfer: AbortController | undefined;
  /**
   * The finishers of the pending waits; dispose() calls them with false so that no retry delay
   * holds up shutdown.
   */
  #waits = new Set<(completed: boolean) => void>();
  #disposed = false;

  constructor(deps: UpdateSchedulerDeps) {
    this.#deps = deps;
    this.#requests = new TimedRequests(deps.timers, deps.requestTimeoutMs);
    this.#stateLoaded = deps.loadState.then((state) => {
      this.#state = state;
    });
  }

  get disposed(): boolean {
    return this.#disposed;
  }
  get checking(): boolean {
    return this.#checking;
  }
  get availableVersion(): string | undefined {
    return this.#availableVersion;
  }
  get downloadingVersion(): string | undefined {
    return this.#downloadingVersion;
  }
  get ready(): { readonly version: string; readonly path: string } | undefined {
    return this.#ready;
  }
  get busy(): boolean {
    return this.#check !== undefined || this.#download !== undefined;
  }

  /** The snapshot the page and the shell's routes see. */
  snapshot(): DesktopUpdateState {
    const adapter = this.#deps.adapter;
    // the contract's member order; absent values are left out
    return {
      ...(this.#availableVersion !== undefined ? { availableVersion: this.#availableVersion } : {}),
      ...(this.#downloadingVersion !== undefined
        ? { downloadingVersion: this.#downloadingVersion }
        : {}),
      isPackaged: adapter.isPackaged,
      canDownload: adapter.canDownload,
      currentVersion: adapter.currentVersion,
      ...(this.#progress !== undefined ? { downloadProgress: { ...this.#progress } } : {}),
      ...(this.#ready !== undefined
        ? { readyVersion: this.#ready.version, readyPath: this.#ready.path }
        : {}),
      retryAttempt: this.#retryAttempt,
      retryMaxAttempts: this.#deps.transferPolicy.maxAttempts,
      retryDelayMs: this.#retryDelayMs,
      ...(this.#lastError !== undefined ? { lastError: this.#lastError } : {}),
    };
  }

  /** Hands the snapshot to the shell; nothing once disposed, and a failing hook changes nothing. */
  publish(): void {
    if (this.#disposed) return;
    try {
      this.#deps.adapter.publishState?.(this.snapshot());
    } catch {
      // the snapshot is served by the shell: a failure there must not stop the update flow
    }
  }

  /** Shows a change: the tray's labels and the published snapshot. */
  #changed(): void {
    this.#refresh();
    this.publish();
  }

  #refresh(): void {
    if (this.#disposed) return;
    try {
      this.#deps.refreshTray();
    } catch {
      // a tray that cannot be rebuilt keeps its old labels
    }
  }

  /**
   * Built anew for each attempt, so a channel learnt or a server changed in the meantime applies
   * from the next attempt on. Undefined means that no server is signed in.
   */
  #source(): DesktopUpdateSource | undefined {
    if (this.#serverURL === undefined) return undefined;
    const manifestURL = serverManifestURL(this.#serverURL);
    return this.#expectedChannel === undefined
      ? { manifestURL }
      : { manifestURL, expectedChannel: this.#expectedChannel };
  }

  #request(): UpdateRequestFunction {
    return this.#deps.adapter.request as unknown as UpdateRequestFunction;
  }

  #save(): Promise<void> {
    // The writer gets a shallow copy, so later changes to #state do not alter what it is writing.
    // A failed write is swallowed: the flow goes on with the state in memory.
    return this.#deps.persist({ ...this.#state }).catch(() => undefined);
  }

  /** Applies the signed-in server of a session value (only a change of address counts). */
  async applySession(session: unknown): Promise<void> {
    const raw = (session as { serverURL?: unknown } | undefined | null)?.serverURL;
    // An empty or non-string address counts as signed out, so going from no session to an empty
    // address is no change and returns below.
    const serverURL = typeof raw === "string" && raw.length > 0 ? raw : undefined;
    if (serverURL === this.#serverURL || this.#disposed) return;
    // What was known about the old server is dropped before the new one is asked. Clearing
    // #channelResolved lets the new address be probed, and reinstate() then looks for a recorded
    // installer that the new server still offers.
    this.#releaseReady();
    this.#serverURL = serverURL;
    this.#expectedChannel = undefined;
    this.#channelResolved = false;
    this.#availableVersion = undefined;
    this.#lastError = undefined;
    this.#changed();
    await this.reinstate();
  }

  /**
   * Only the in-memory installer is let go. The persisted record stays, so a later reinstatement
   * can make the same file ready again.
   */
  #releaseReady(): void {
    if (this.#ready === undefined) return;
    this.#ready = undefined;
    this.#changed();
  }

  /** Waits `ms`; resolves false when the wait ended because the scheduler was disposed. */
  #wait(ms: number): Promise<boolean> {
    if (this.#disposed) return Promise.resolve(false);
    return new Promise((resolve) => {
      // Called by the timer with true or by dispose() with false. It removes itself and clears the
      // timer, so whichever comes first settles the wait and leaves nothing pending.
      const done = (completed: boolean): void => {
        this.#waits.delete(done);
        this.#deps.timers.clearTimeout(timer);
        resolve(completed);
      };
      const timer = this.#deps.timers.setTimeout(() => done(true), ms);
      this.#waits.add(done);
    });
  }

  #fetchManifest(source: DesktopUpdateSource, withProbe: boolean) {
    return this.#requests.run(async (signal) => {
      // The manifest request starts before the probe and does not wait for it, so a channel found
      // now is used only by later sources. The probe runs as a timed request of its own, so the
      // end of the manifest request does not cancel it.
      const pending = fetchReleaseManifestDetailed({ ...source, request: this.#request(), signal });
      if (withProbe) this.#startProbe();
      return pending;
    });
  }

  #startProbe(): void {
    const serverURL = this.#serverURL;
    if (serverURL === undefined || this.#channelResolved) return;
    // Set before the request goes out, so overlapping or later checks do not probe again, even
    // after a failure. Only a change of address resets it.
    this.#channelResolved = true;
    void this.#requests
      .run((signal) => probeServerChannel(this.#request(), serverURL, signal))
      .then((channel) => {
        // The server may have changed while the probe ran; an answer from server A must not become
        // the channel expected of server B.
        if (channel !== undefined && this.#serverURL === serverURL && !this.#disposed)
          this.#expectedChannel = channel;
      });
  }

  /** One check at a time; background checks retry transient failures, manual ones do not. */
  startCheck(retries: boolean): Promise<CheckOutcome> {
    // The running check keeps its own retry setting: a manual check that arrives during a
    // background one gets that check's outcome, retries included.
    if (this.#check !== undefined) return this.#check;
    this.#checking = true;
    this.#refresh();
    const check = this.#runCheck(retries).finally(() => {
      this.#checking = false;
      this.#check = undefined;
      this.#refresh();
    });
    // The finally callback runs in a later microtask even if the check returns at once, so this
    // assignment comes first and the field is still cleared.
    this.#check = check;
    return check;
  }

  async #runCheck(retries: boolean): Promise<CheckOutcome> {
    const network: CheckOutcome = { ok: false, category: "network" };
    if (this.#source() === undefined) return { ok: false, category: "not-signed-in" };
    // With maxAttempts at 3, a background check makes up to three requests with a wait after the
    // first and the second, and none after the last.
    const attempts = retries ? this.#deps.checkPolicy.maxAttempts : 1;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      if (this.#disposed) return network;
      const source = this.#source();
      if (source === undefined) return { ok: false, category: "not-signed-in" };
      try {
        const outcome = await this.#fetchManifest(source, true);
        if (outcome.kind === "manifest") {
          const result = compareRelease(
            this.#deps.adapter.currentVersion,
            outcome.manifest.clientVersion,
          );
          return result === undefined ? { ok: false, category: "invalid" } : { ok: true, result };
        }
        // Only a raised failure or an outcome classed as retriable reaches the wait below; an
        // unavailable server or an unusable manifest ends the check at once.
        if (outcome.kind === "unavailable") return { ok: false, category: "server-unavailable" };
        if (!isRetriableManifestOutcome(outcome)) return { ok: false, category: "invalid" };
      } catch {
        // a raised failure (a time-out cancels the request) is worth another attempt
      }
      if (attempt < attempts) {
        const completed = await this.#wait(
          updateRetryDelayMs(this.#deps.checkPolicy, attempt, "check"),
        );
        if (!completed) return network;
      }
    }
    return network;
  }

  /** Takes a check's outcome into the published state; the version to download, if any. */
  observe(outcome: CheckOutcome): string | undefined {
    if (this.#disposed) return undefined;
    if (!outcome.ok) {
      // A failed check does not put an error over an update already on offer. The "invalid"
      // category is published as "network".
      if (this.#availableVersion === undefined) {
        this.#lastError = outcome.category === "invalid" ? "network" : outcome.category;
      }
      this.#changed();
      return undefined;
    }
    this.#lastError = undefined;
    const { result } = outcome;
    // Where the adapter cannot download, nothing is offered even if a newer release exists; a
    // manual check then shows the result to the user instead.
    this.#availableVersion =
      result.status === "update-available" && this.#deps.adapter.canDownload
        ? result.latestVersion
        : undefined;
    // A ready installer must match the version on offer. If 1.2.0 is ready and the check finds
    // 1.3.0, or finds no update, 1.2.0 is released.
    if (this.#availableVersion !== this.#ready?.version) this.#releaseReady();
    this.#changed();
    return this.#availableVersion;
  }

  /**
   * Lets an automatic download through once per version. The version is saved before the transfer
   * begins, so a failed automatic download is not started again by the next scheduled check, while
   * a manual request still passes.
   */
  async #admit(version: string, automatic: boolean): Promise<boolean> {
    if (this.#disposed || !this.#deps.adapter.canDownload) return false;
    await this.#stateLoaded;
    if (this.#disposed) return false;
    if (automatic && this.#state.lastPromptedVersion === version) return false;
    this.#state.lastPromptedVersion = version;
    await this.#save();
    return true;
  }

  /** One download at a time, whatever its version. */
  startDownload(version: string, automatic: boolean): Promise<void> {
    // A caller asking for another version gets the running download's promise, and its own version
    // is not queued. A failed transfer also resolves; the failure shows in the snapshot's
    // lastError.
    if (this.#download !== undefined) return this.#download;
    const download = this.#runDownload(version, automatic).finally(() => {
      this.#download = undefined;
    });
    this.#download = download;
    return download;
  }

  /**
   * Leaves #lastError alone and publishes nothing, so callers set the error and publish once
   * themselves.
   */
  #clearTransfer(): void {
    this.#downloadingVersion = undefined;
    this.#progress = undefined;
    this.#retryAttempt = 0;
    this.#retryDelayMs = 0;
  }

  async #runDownload(version: string, automatic: boolean): Promise<void> {
    if (this.#ready?.version === version) return;
    // A recorded installer is tried before #admit, so reusing a file already on disk neither
    // counts as a prompt nor starts a transfer.
    if (await this.#reinstateVersion(version)) return;
    if (!(await this.#admit(version, automatic))) return;
    const policy = this.#deps.transferPolicy;
    let failure: unknown;
    for (let attempt = 1; attempt <= policy.maxAttempts; attempt++) {
      if (this.#disposed) return;
      const source = this.#source();
      if (source === undefined) {
        this.#clearTransfer();
        this.#lastError = "not-signed-in";
        this.#changed();
        return;
      }
      this.#downloadingVersion = version;
      this.#progress = undefined;
      this.#retryAttempt = attempt;
      this.#retryDelayMs = 0;
      this.#lastError = undefined;
      this.#changed();
      const transfer = new AbortController();
      this.#transfer = transfer;
      try {
        const path = await this.#deps.adapter.downloadUpdate(
          version,
          source,
          transfer.signal,
          (progress) => {
            // Progress is published without rebuilding the tray, which #changed() would do on
            // every report.
            this.#progress = { ...progress };
            this.publish();
          },
        );
        if (this.#disposed) return;
        // The record is saved before the installer is shown as ready, so that a later start can
        // find it again through reinstate().
        this.#state.downloadedVersion = version;
        this.#state.downloadedPath = path;
        await this.#save();
        this.#clearTransfer();
        this.#ready = { version, path };
        this.#lastError = undefined;
        this.#changed();
        // A rejected announcement is swallowed here; otherwise the catch below would treat a
        // finished download as a failed transfer.
        await this.#deps.adapter.announceUpdateReady(version, path).catch(() => undefined);
        return;
      } catch (error) {
        this.#progress = undefined;
        if (this.#disposed) return;
        failure = error;
        if (!isRetriableTransferFailure(error) || attempt === policy.maxAttempts) break;
        // The delay is published before the wait, so the page can show it while the failed
        // attempt's number still stands.
        this.#retryDelayMs = updateRetryDelayMs(policy, attempt, version);
        this.publish();
        if (!(await this.#wait(this.#retryDelayMs))) return;
      } finally {
        // This runs after the retry wait as well, so the finished attempt's controller stays in
        // the field until then; aborting it at disposal has no further effect on that attempt.
        if (this.#transfer === transfer) this.#transfer = undefined;
      }
    }
    this.#lastError = transferFailureCategory(failure);
    this.#clearTransfer();
    this.#changed();
  }

  async #reinstateVersion(version: string): Promise<boolean> {
    await this.#stateLoaded;
    // True tells #runDownload to stop; false would send it on towards a new transfer.
    if (this.#disposed) return true;
    const recorded = this.#state.downloadedVersion;
    if (recorded === undefined || withoutV(recorded) !== withoutV(version)) return false;
    const source = this.#source();
    if (source === undefined) return false;
    const manifest = await this.#manifestOnce(source);
    return manifest !== undefined && (await this.#verify(manifest, recorded, source.manifestURL));
  }

  async #manifestOnce(source: DesktopUpdateSource): Promise<ReleaseManifest | undefined> {
    try {
      const outcome = await this.#fetchManifest(source, false);
      return outcome.kind === "manifest" ? outcome.manifest : undefined;
    } catch {
      return undefined; // a reinstatement gives up quietly
    }
  }

  /** At start and on each change of server: makes a recorded, still offered installer ready. */
  async reinstate(): Promise<void> {
    if (
      this.#disposed ||
      !this.#deps.adapter.canDownload ||
      this.#serverURL === undefined ||
      this.#download !== undefined
    ) {
      return;
    }
    await this.#stateLoaded;
    if (this.#disposed) return;
    const recorded = this.#state.downloadedVersion;
    if (recorded === undefined) return;
    const comparison = compareRelease(this.#deps.adapter.currentVersion, recorded);
    // A recorded version that is no longer an update over the running one, as after it was
    // installed, is forgotten so that it is not examined at each start.
    if (comparison === undefined || comparison.status !== "update-available") {
      delete this.#state.downloadedVersion;
      delete this.#state.downloadedPath;
      await this.#save();
      return;
    }
    const source = this.#source();
    if (source === undefined) return;
    const manifest = await this.#manifestOnce(source);
    if (manifest === undefined || this.#disposed) return;
    // The server must still offer the recorded version. The record is kept otherwise, since a
    // later change of server may offer it again.
    if (withoutV(manifest.clientVersion) !== withoutV(recorded)) return;
    this.#availableVersion = withoutV(recorded);
    this.#lastError = undefined;
    await this.#verify(manifest, withoutV(recorded), source.manifestURL);
  }

  async #verify(manifest: ReleaseManifest, version: string, manifestURL: string): Promise<boolean> {
    try {
      const resolved = await resolveUpdateInstaller({
        platform: installerPlatform(this.#deps.platform),
        version: withoutV(version),
        userDataPath: this.#deps.adapter.userDataPath,
        request: this.#request(),
        manifest,
        manifestURL,
      });
      if (!resolved.complete || this.#disposed) return false;
      // The path is the one resolved now, not the one recorded; the record is rewritten only when
      // the path or the version differs.
      if (
        resolved.path !== this.#state.downloadedPath ||
        this.#state.downloadedVersion !== version
      ) {
        this.#state.downloadedVersion = version;
        this.#state.downloadedPath = resolved.path;
        await this.#save();
      }
      this.#ready = { version: withoutV(version), path: resolved.path };
      this.#changed();
      return true;
    } catch {
      return false; // nothing is reinstated
    }
  }

  /** Hands the ready installer to the platform; a failure is published as "invalid-artifact". */
  async installReady(): Promise<void> {
    // Taken before the await, so the version and path belong together even if #ready changes
    // during the installation. A failure leaves #ready in place, so the user can try again.
    const ready = this.#ready;
    if (this.#disposed || ready === undefined) return;
    try {
      await this.#deps.adapter.installUpdate(ready.version, ready.path);
    } catch {
      this.#lastError = "invalid-artifact";
    }
    this.#changed();
  }

  /** A user's check: installs a ready installer, else checks once and downloads or tells. */
  runManualCheck(): Promise<void> {
    this.#manual ??= this.#runManual().finally(() => {
      this.#manual = undefined;
    });
    return this.#manual;
  }

  async #runManual(): Promise<void> {
    if (this.#ready !== undefined) {
      await this.installReady();
      return;
    }
    const outcome = await this.startCheck(false);
    if (this.#disposed) return;
    const available = this.observe(outcome);
    if (available !== undefined) {
      await this.startDownload(available, false);
      return;
    }
    await this.#deps.adapter
      .showManualCheckResult(outcome.ok ? outcome.result : undefined)
      .catch(() => undefined);
  }

  /** A scheduled check: retries, then downloads in the background when allowed. */
  async runBackgroundCheck(backgroundDownload: boolean): Promise<void> {
    if (this.#disposed || this.busy) return;
    try {
      const available = this.observe(await this.startCheck(true));
      if (available !== undefined && backgroundDownload) await this.startDownload(available, true);
    } catch {
      // a background run never raises to the host
    }
  }

  /** Stops everything at once and resolves when the running work has settled. */
  async dispose(): Promise<void> {
    // The flag goes first, so work woken by the lines below sees it and stops instead of retrying
    // or publishing.
    this.#disposed = true;
    // Each finisher removes itself from #waits, so the loop walks a copy.
    for (const done of [...this.#waits]) done(false);
    this.#requests.cancelAll();
    this.#transfer?.abort();
    await Promise.allSettled([this.#stateLoaded, this.#check, this.#download, this.#manual]);
  }
}
