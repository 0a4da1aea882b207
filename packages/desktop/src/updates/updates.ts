import { dirname } from "node:path";
import { writeFileAtomic } from "@quillon-ai/qhx";
import { Schema, type Context } from "@quillon-ai/weft";
import { desktopTrayLabel } from "../channel/tray-locale.js";
import type { DesktopLocale } from "../channel/desktop-locale.js";
import { ensurePrivateDirectory } from "../common/private-directory.js";
import { MAX_TIMER_DELAY_MS, REAL_TIMERS, type Timers } from "../common/timers.js";
import type { DesktopUpdateAdapter } from "../shell/desktop-update-adapter.js";
import type { UpdateRetryPolicy } from "./desktop-update-contract.js";
import type { DesktopTrayItem, TrayItemRegistration } from "../shell/tray-menu.js";
import { UpdateScheduler } from "./updates-scheduler.js";
import {
  emptyPersistedUpdateState,
  readUpdateStateFile,
  updateStateText,
  type PersistedUpdateState,
} from "./updates-state.js";
import { HOST_SERVICE, LOG_PREFIX } from "../common/host-contract.js";

export { UpdateScheduler, type CheckOutcome } from "./updates-scheduler.js";
export { MAX_STATE_BYTES, parseUpdateState, type PersistedUpdateState } from "./updates-state.js";

export { MAX_TIMER_DELAY_MS };

const delay = (min: number, fallback: number) =>
  Schema.number().min(min).max(MAX_TIMER_DELAY_MS).step(1).default(fallback);
const delays = (fallback: number[]) =>
  Schema.array(Schema.number().min(0).max(MAX_TIMER_DELAY_MS).step(1)).default(fallback);

/** The scheduler's configuration, validated by the framework. */
export const Config = Schema.object({
  enabled: Schema.boolean().default(true),
  backgroundDownload: Schema.boolean().default(true),
  initialDelayMs: delay(0, 60_000),
  intervalMs: delay(1, 21_600_000),
  requestTimeoutMs: delay(1, 15_000),
  checkRetryDelaysMs: delays([2000, 8000, 20000]),
  transferRetryDelaysMs: delays([2000, 8000, 20000, 30000, 30000]),
  retryJitterRatio: Schema.number().min(0).max(1).default(0.25),
});

/** The validated configuration. */
export interface UpdatesConfig {
  readonly enabled: boolean;
  readonly backgroundDownload: boolean;
  readonly initialDelayMs: number;
  readonly intervalMs: number;
  readonly requestTimeoutMs: number;
  readonly checkRetryDelaysMs: readonly number[];
  readonly transferRetryDelaysMs: readonly number[];
  readonly retryJitterRatio: number;
}

/** What the scheduler uses of "desktopRuntime". */
export interface UpdatesRuntime {
  readonly updates: DesktopUpdateAdapter;
  readonly locale: DesktopLocale;
  readonly productName: string;
  registerTrayItem(item: DesktopTrayItem): TrayItemRegistration;
}

/** What the plugin runs on besides the host (the real timers and platform by default). */
export interface UpdatesEnvironment {
  readonly timers: Timers;
  readonly platform: string;
}

/** A first attempt and one more after each configured wait. */
function retryPolicy(delaysMs: readonly number[], jitterRatio: number): UpdateRetryPolicy {
  return { maxAttempts: delaysMs.length + 1, delaysMs, jitterRatio };
}

const EFFECT_LABEL = `${LOG_PREFIX}update polling, confirmation, and installer handoff`;

async function loadState(
  path: string,
  scheduler: () => UpdateScheduler | undefined,
): Promise<PersistedUpdateState> {
  await Promise.resolve();
  const read = readUpdateStateFile(path);
  if (read.kind === "valid") return read.state;
  const empty = emptyPersistedUpdateState();
  // an unreadable or invalid file is replaced at once, so the next start reads a valid one
  if (read.kind === "invalid" && scheduler()?.disposed !== true) await persist(path, empty);
  return empty;
}

async function persist(path: string, state: PersistedUpdateState): Promise<void> {
  try {
    // the update directory is owned: a link in its place is refused, never written through
    await ensurePrivateDirectory(dirname(path));
    await writeFileAtomic(path, updateStateText(state), { mode: 0o600, dirMode: 0o700 });
  } catch {
    // a state that cannot be written is recomputed by the next start; the flow goes on
  }
}

/** Builds the plugin on `environment`; the module's own export runs on the real one. */
export function createUpdatesPlugin(
  environment: UpdatesEnvironment = { timers: REAL_TIMERS, platform: process.platform },
) {
  return {
    name: "desktop-updates",
    inject: [HOST_SERVICE.desktopRuntime] as readonly string[],
    Config,
    apply(ctx: Context, config: UpdatesConfig): void {
      const runtime = ctx.get<UpdatesRuntime>(HOST_SERVICE.desktopRuntime) as UpdatesRuntime;
      const adapter = runtime.updates;
      const { timers } = environment;
      ctx.effect(() => {
        // filled in below: the state read and the tray refresh may run before either exists
        const late: {
          registration?: TrayItemRegistration;
          scheduler?: UpdateScheduler;
        } = {};
        const scheduler = new UpdateScheduler({
          adapter,
          platform: environment.platform,
          timers,
          requestTimeoutMs: config.requestTimeoutMs,
          checkPolicy: retryPolicy(config.checkRetryDelaysMs, config.retryJitterRatio),
          transferPolicy: retryPolicy(config.transferRetryDelaysMs, config.retryJitterRatio),
          loadState: loadState(adapter.statePath, () => late.scheduler),
          persist: (state) => persist(adapter.statePath, state),
          refreshTray: () => late.registration?.refresh(),
        });
        late.scheduler = scheduler;

        let session: unknown;
        try {
          session = ctx.get<{ getSession?(): unknown }>(HOST_SERVICE.tessSession)?.getSession?.();
        } catch {
          session = undefined; // a failing session service counts as signed out
        }
        void scheduler.applySession(session).catch(() => undefined);
        const removeSessionListener = ctx.on("tess/session-changed", (next: unknown) => {
          void scheduler.applySession(next).catch(() => undefined);
        });

        const label = (): string => {
          const product = runtime.productName;
          const locale = runtime.locale;
          if (scheduler.ready !== undefined)
            return desktopTrayLabel(locale, "updateReady", scheduler.ready.version, product);
          if (scheduler.downloadingVersion !== undefined) {
            return desktopTrayLabel(
              locale,
              "downloadingUpdate",
              scheduler.downloadingVersion,
              product,
            );
          }
          if (scheduler.availableVersion !== undefined) {
            return desktopTrayLabel(locale, "updateAvailable", scheduler.availableVersion, product);
          }
          return desktopTrayLabel(
            locale,
            scheduler.checking ? "checkingForUpdates" : "checkForUpdates",
            "",
            product,
          );
        };
        late.registration = runtime.registerTrayItem({
          group: "status",
          order: 10,
          label,
          invoke: () => scheduler.runManualCheck(),
          submenu: () => {
            const ready = scheduler.ready;
            if (ready === undefined) return [];
            return [
              {
                label: () =>
                  desktopTrayLabel(
                    runtime.locale,
                    "installUpdate",
                    ready.version,
                    runtime.productName,
                  ),
                invoke: () => scheduler.installReady(),
              },
            ];
          },
        });
        const checkNow = (): Promise<void> => scheduler.runManualCheck();
        const installNow = (): Promise<void> => scheduler.installReady();
        adapter.checkNow = checkNow;
        adapter.installNow = installNow;

        // a signed-in start reinstates a downloaded installer through its session change
        scheduler.publish();

        let pollTimer: unknown;
        const schedule = (ms: number): void => {
          pollTimer = timers.setTimeout(() => {
            pollTimer = undefined;
            void scheduler.runBackgroundCheck(config.backgroundDownload).finally(() => {
              if (!scheduler.disposed) schedule(config.intervalMs);
            });
          }, ms);
        };
        if (adapter.isPackaged && config.enabled) schedule(config.initialDelayMs);

        return async () => {
          const disposing = scheduler.dispose();
          if (pollTimer !== undefined) timers.clearTimeout(pollTimer);
          await removeSessionListener();
          late.registration?.dispose();
          // hooks replaced by a later scheduler stay in place
          if (adapter.checkNow === checkNow) delete adapter.checkNow;
          if (adapter.installNow === installNow) delete adapter.installNow;
          await disposing;
        };
      }, EFFECT_LABEL);
    },
  };
}

const plugin = createUpdatesPlugin();

/** The plugin's name. */
export const name = plugin.name;
/** The scheduler needs the desktop runtime. */
export const inject = plugin.inject;
/** Runs the update flow in one labelled effect. */
export const apply = plugin.apply;
