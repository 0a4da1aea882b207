import { hostCopy } from "@quillon-ai/qhx";
import { desktopStartupCopy, type DesktopLocale } from "../channel/desktop-locale.js";
import { errorDetail } from "../common/error-detail.js";
import {
  notifyWindowsVolumeConcerns,
  type WindowsVolumeConcern,
} from "./windows-volume-diagnostics.js";
import { LOG_PREFIX } from "../common/host-contract.js";

/** The part of the runtime the notices use: its locale and its update adapter's `notify`. */
export interface NoticeRuntime {
  readonly locale: DesktopLocale;
  readonly updates: { notify(notification: { title: string; body: string }): unknown };
}

/** Where a notice that cannot be shown is reported. */
export interface NoticeLogger {
  error(message: string): void;
}

/**
 * The skipped-plugin notification for the package names of the optional interface rows that
 * were left out, or nothing when there are none: it names the first and counts the others.
 */
export function skippedPluginNotification(
  locale: DesktopLocale,
  packageNames: readonly string[],
): { title: string; body: string } | undefined {
  const first = packageNames[0];
  if (first === undefined) return undefined;
  const others = packageNames.length - 1;
  const suffix = others === 0 ? "" : hostCopy(locale, ` 等 ${others} 个`, ` and ${others} more`);
  const copy = desktopStartupCopy(locale);
  return { title: copy.skippedPluginTitle, body: copy.skippedPluginBody(first, suffix) };
}

/**
 * Shows the skipped-plugin notice. Failing to show it is logged; a failure to compute it is a
 * fault of the start and propagates.
 */
export async function showSkippedPluginNotice(
  runtime: NoticeRuntime,
  logger: NoticeLogger,
  packageNames: readonly string[],
): Promise<void> {
  const notification = skippedPluginNotification(runtime.locale, packageNames);
  if (notification === undefined) return;
  try {
    await runtime.updates.notify(notification);
  } catch (error) {
    logger.error(`${LOG_PREFIX}failed to show skipped plugin notification: ${errorDetail(error)}`);
  }
}

/** Shows the volume notice for the first concern of the start's volume check; failures are logged. */
export function showVolumeNotice(
  runtime: NoticeRuntime,
  logger: NoticeLogger,
  concerns: readonly WindowsVolumeConcern[],
): Promise<void> {
  return notifyWindowsVolumeConcerns(
    {
      get locale() {
        return runtime.locale;
      },
      showNotification: (notification) => runtime.updates.notify(notification),
    },
    logger,
    concerns,
  );
}

/** Shows the start-up notices in their order: skipped plugins, then volumes. */
export async function showStartupNotices(
  runtime: NoticeRuntime,
  logger: NoticeLogger,
  skippedPackageNames: readonly string[],
  volumeConcerns: readonly WindowsVolumeConcern[],
): Promise<void> {
  await showSkippedPluginNotice(runtime, logger, skippedPackageNames);
  await showVolumeNotice(runtime, logger, volumeConcerns);
}
