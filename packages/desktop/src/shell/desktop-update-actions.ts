import type { ChildProcess, SpawnOptions } from "node:child_process";
import { chmod } from "node:fs/promises";
import type { MessageBoxOptions } from "desktop-runtime";
import { desktopUpdateDialogCopy, type DesktopLocale } from "../channel/desktop-locale.js";
import type { UpdatePlatform } from "../updates/desktop-release.js";
import { downloadDesktopUpdate, type UpdateDownloadProgress } from "../updates/update-download.js";
import type { UpdateRequestFunction } from "../updates/desktop-release.js";
import type { UpdateCheckResult } from "../updates/update-checker.js";
import { LOG_PREFIX } from "../common/host-contract.js";

/** Where an update comes from: the signed-in server's manifest and the channel it declared. */
export interface DesktopUpdateSource {
  readonly manifestURL: string;
  readonly expectedChannel?: string;
}

/** The spawn function the Windows installer starts through (Node's by default). */
export type SpawnInstaller = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

/** What the update actions reach the platform through. */
export interface DesktopUpdateActionsHost {
  /** The operating system id ("win32", "darwin", "linux", ...). */
  readonly platform: string;
  readonly userDataPath: string;
  locale(): DesktopLocale;
  productName(): string;
  request: UpdateRequestFunction;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  openPath(path: string): Promise<string>;
  spawn: SpawnInstaller;
  /** The exit request of the scheduled shell generation, or nothing. */
  scheduledQuit(): ((code: number) => unknown) | undefined;
  /** Marks the runtime as quitting, so closing the window no longer hides it. */
  markQuitting(): void;
  logError(line: string): void;
}

const LINUX_EXECUTABLE_MODE = 0o755;

function infoBox(
  title: string,
  message: string,
  detail: string,
  confirm: string,
): MessageBoxOptions {
  return {
    type: "info",
    title,
    message,
    detail,
    buttons: [confirm],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}

/** The dialog after a user-started check that starts no download. */
export async function showManualUpdateCheckResult(
  host: DesktopUpdateActionsHost,
  result: UpdateCheckResult | undefined,
): Promise<void> {
  const copy = desktopUpdateDialogCopy(host.locale());
  const product = host.productName();
  if (result === undefined) {
    await host.showMessageBox({
      ...infoBox(
        copy.checkFailedTitle,
        copy.checkFailedMessage(product),
        copy.checkFailedDetail,
        copy.confirm,
      ),
      type: "warning",
    });
  } else if (result.status === "up-to-date") {
    await host.showMessageBox(
      infoBox(
        copy.upToDateTitle(product),
        copy.upToDateMessage(product),
        copy.upToDateDetail(result.currentVersion),
        copy.confirm,
      ),
    );
  } else {
    await host.showMessageBox(
      infoBox(
        copy.availableTitle(product),
        copy.availableMessage(product, result.latestVersion),
        copy.availableDetail,
        copy.confirm,
      ),
    );
  }
}

function updatePlatform(platform: string): UpdatePlatform | undefined {
  return platform === "darwin" || platform === "win32" || platform === "linux"
    ? platform
    : undefined;
}

/** Downloads and verifies one installer into private storage; shows nothing. */
export async function downloadUpdate(
  host: DesktopUpdateActionsHost,
  version: string,
  source: DesktopUpdateSource,
  signal: AbortSignal,
  onProgress?: (progress: UpdateDownloadProgress) => void,
): Promise<string> {
  const platform = updatePlatform(host.platform);
  if (platform === undefined)
    throw new Error(`${LOG_PREFIX}updates are unavailable on ${host.platform}`);
  const path = await downloadDesktopUpdate({
    platform,
    version,
    manifestURL: source.manifestURL,
    userDataPath: host.userDataPath,
    request: host.request,
    signal,
    ...(source.expectedChannel !== undefined ? { expectedChannel: source.expectedChannel } : {}),
    ...(onProgress !== undefined ? { onProgress } : {}),
  });
  signal.throwIfAborted();
  if (platform === "linux") {
    // an AppImage the user cannot run is still a verified download: the permission is a courtesy
    await chmod(path, LINUX_EXECUTABLE_MODE).catch(() => undefined);
  }
  return path;
}

/** The one dialog announcing that a verified installer is ready. */
export async function announceUpdateReady(
  host: DesktopUpdateActionsHost,
  version: string,
  installerPath: string,
): Promise<void> {
  const copy = desktopUpdateDialogCopy(host.locale());
  const product = host.productName();
  await host.showMessageBox(
    infoBox(
      copy.readyTitle(product),
      copy.readyMessage(product, version),
      copy.readyDetail(host.platform, installerPath, product),
      copy.confirm,
    ),
  );
}

/**
 * Starts the Windows installer directly (no command shell) with exactly "--updated" and
 * "--force-run", detached and without standard streams; resolves once it has started.
 */
export function launchWindowsUpdateInstaller(
  host: Pick<DesktopUpdateActionsHost, "spawn" | "logError">,
  installerPath: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = host.spawn(installerPath, ["--updated", "--force-run"], {
        detached: true,
        stdio: "ignore",
        windowsHide: false,
        shell: false,
      });
    } catch (error) {
      reject(error);
      return;
    }
    let started = false;
    child.once("spawn", () => {
      started = true;
      child.unref();
      resolve();
    });
    child.on("error", (error) => {
      if (!started) reject(error);
      else host.logError(`${LOG_PREFIX}update installer failed after launch: ${error.message}`);
    });
  });
}

/** Hands a verified installer to the platform. */
export async function installUpdate(
  host: DesktopUpdateActionsHost,
  version: string,
  installerPath: string,
): Promise<void> {
  const copy = desktopUpdateDialogCopy(host.locale());
  const product = host.productName();
  const downloaded = (detail: string): MessageBoxOptions =>
    infoBox(
      copy.downloadedTitle(product),
      copy.downloadedMessage(product, version),
      detail,
      copy.confirm,
    );
  switch (host.platform) {
    case "linux":
      await host.showMessageBox(downloaded(copy.downloadedDetail(installerPath)));
      return;
    case "darwin": {
      const error = await host.openPath(installerPath);
      if (error !== "") throw new Error(`${LOG_PREFIX}failed to open update disk image: ${error}`);
      await host.showMessageBox(downloaded(copy.darwinOpenedDetail(product)));
      return;
    }
    default: {
      const answer = await host.showMessageBox({
        ...downloaded(copy.winInstallDetail(product)),
        buttons: [copy.winRestart, copy.winLater],
        defaultId: 1,
        cancelId: 1,
      });
      if (answer.response !== 0) return;
      const requestQuit = host.scheduledQuit();
      if (requestQuit === undefined) {
        throw new Error(`${LOG_PREFIX}no active shell can exit for update installation`);
      }
      await launchWindowsUpdateInstaller(host, installerPath);
      host.markQuitting();
      requestQuit(0);
    }
  }
}
