import { win32 } from "node:path";
import { hostCopy } from "@quillon-ai/qhx";
import { desktopStartupCopy } from "../channel/desktop-locale.js";
import type { DesktopLocale } from "../channel/desktop-locale.js";
import { errorDetail } from "../common/error-detail.js";
import { windowsVolumeQuery, windowsVolumeRoot } from "./windows-volume-query.js";
import type { WindowsVolumeQuery } from "./windows-volume-query.js";
import { LOG_PREFIX } from "../common/host-contract.js";

export { windowsVolumeRoot } from "./windows-volume-query.js";
export type { WindowsVolumeInformation, WindowsVolumeQuery } from "./windows-volume-query.js";

/** A path the start relies on, with the name it goes by in warnings. */
export interface LabelledPath {
  label: string;
  path: string;
}

/** One reason to expect trouble from the volume under a labelled path. */
export interface WindowsVolumeConcern extends LabelledPath {
  root: string;
  fileSystem?: string;
  driveType?: number;
  reason: string;
}

/** File systems with the ACLs and junctions the sandbox and plugin installs rely on. */
export const SUPPORTED_WINDOWS_FILE_SYSTEMS: readonly string[] = Object.freeze(["NTFS", "REFS"]);

const DRIVE_REMOVABLE = 2;
const DRIVE_REMOTE = 4;

/** The logger the warnings go through (the process logger masks and persists them). */
export interface VolumeWarningLogger {
  error(message: string): void;
}

/** The part of the native runtime the volume notice uses. */
export interface VolumeNoticeRuntime {
  readonly locale: DesktopLocale;
  showNotification(notification: { title: string; body: string }): unknown;
}

function concernOf(fileSystem: string, driveType: number): string | undefined {
  if (!SUPPORTED_WINDOWS_FILE_SYSTEMS.includes(fileSystem)) {
    return `${fileSystem} does not provide the NTFS-style ACL and junction behavior this product relies on`;
  }
  if (driveType === DRIVE_REMOVABLE) {
    return "removable drives can disconnect or expose limited ACL behavior during sandboxed commands and plugin installs";
  }
  if (driveType === DRIVE_REMOTE) {
    return "network drives can reject local ACL, junction, or executable runtime operations";
  }
  return undefined;
}

/**
 * Inspects the volumes under the given paths and returns one concern per path whose volume is
 * unsupported, removable, remote or cannot be inspected. Off Windows it returns nothing and
 * never loads the system library; a failing query becomes a concern, not an error.
 */
export async function diagnoseWindowsVolumes(
  platform: NodeJS.Platform,
  paths: readonly LabelledPath[],
  query?: WindowsVolumeQuery,
): Promise<WindowsVolumeConcern[]> {
  if (platform !== "win32") return [];
  const inspect = query ?? windowsVolumeQuery();
  const seen = new Set<string>();
  const concerns: WindowsVolumeConcern[] = [];
  for (const entry of paths) {
    const key = `${entry.label}\0${win32.resolve(entry.path).toLowerCase()}`;
    if (seen.has(key)) continue;
    seen.add(key);
    let volume;
    try {
      volume = await inspect(entry.path);
    } catch (error) {
      concerns.push({
        label: entry.label,
        path: entry.path,
        root: windowsVolumeRoot(entry.path),
        reason: `could not inspect the Windows volume (${errorDetail(error)})`,
      });
      continue;
    }
    const reason = concernOf(volume.fileSystem, volume.driveType);
    if (reason === undefined) continue;
    concerns.push({
      label: entry.label,
      path: entry.path,
      root: volume.root,
      fileSystem: volume.fileSystem,
      driveType: volume.driveType,
      reason,
    });
  }
  return concerns;
}

/** One line naming the path, the reason and what the volume reported. */
export function formatWindowsVolumeConcern(concern: WindowsVolumeConcern): string {
  const details = [`path=${concern.path}`, `root=${concern.root}`];
  if (concern.fileSystem !== undefined) details.push(`fs=${concern.fileSystem}`);
  if (concern.driveType !== undefined) details.push(`driveType=${concern.driveType}`);
  return `${concern.label}: ${concern.reason} (${details.join("; ")})`;
}

/** Logs every concern at once, so the exact paths are in the log even if no notice shows. */
export function warnWindowsVolumeConcerns(
  logger: VolumeWarningLogger,
  concerns: readonly WindowsVolumeConcern[],
): void {
  for (const concern of concerns) {
    logger.error(`${LOG_PREFIX}Windows volume warning: ${formatWindowsVolumeConcern(concern)}`);
  }
}

/**
 * Shows one notification naming the first affected location (the log has the rest). Does
 * nothing without concerns; a failure to show it is logged, never thrown.
 */
export async function notifyWindowsVolumeConcerns(
  runtime: VolumeNoticeRuntime,
  logger: VolumeWarningLogger,
  concerns: readonly WindowsVolumeConcern[],
): Promise<void> {
  const first = concerns[0];
  if (first === undefined) return;
  // computing the notice is part of the start (its failure is the start's); only showing it
  // may fail without ending the start
  const locale = runtime.locale;
  const copy = desktopStartupCopy(locale);
  const label =
    first.label !== "" ? first.label : hostCopy(locale, "配置的路径", "A configured path");
  const notification = { title: copy.volumeTitle, body: copy.volumeBody(label) };
  try {
    await runtime.showNotification(notification);
  } catch (error) {
    logger.error(`${LOG_PREFIX}failed to show Windows volume warning: ${errorDetail(error)}`);
  }
}
