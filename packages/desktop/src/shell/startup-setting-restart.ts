import { errorWithStack } from "../common/error-detail.js";
import { LOG_PREFIX } from "../common/host-contract.js";

/** The part of a registered settings namespace that the restart watcher reads. */
export interface StartupSettingsWatch {
  watch(listener: (values: Record<string, unknown>) => void): () => void;
}

/**
 * Requests one application restart when the desktop settings' port leaves the port this
 * generation was started with. The restart waits one turn of the event loop, so a burst of
 * changes restarts once and a port changed back in that time does not restart at all.
 * Answers the stop function, which also cancels a pending restart.
 */
export function watchStartupSettingRestart(
  desktopSettings: StartupSettingsWatch,
  startedPort: number,
  runtime: { requestRestart(): Promise<void> },
  logError: (message: string) => void,
): () => void {
  let pending: NodeJS.Immediate | undefined;
  const restart = (): void => {
    pending = undefined;
    const report = (error: unknown): void => {
      logError(`${LOG_PREFIX}failed to restart after startup setting change`);
      logError(errorWithStack(error));
    };
    try {
      runtime.requestRestart().catch(report);
    } catch (error) {
      report(error);
    }
  };
  const stopWatch = desktopSettings.watch((values) => {
    if (values.port === startedPort) {
      clearImmediate(pending);
      pending = undefined;
    } else {
      pending ??= setImmediate(restart);
    }
  });
  return () => {
    stopWatch();
    clearImmediate(pending);
    pending = undefined;
  };
}
