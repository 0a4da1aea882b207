/**
 * The application object of the desktop platform: name, paths, readiness, the single-instance
 * lock, quitting and relaunching, protocol registration and start-up switches.
 */
import type { NativeImage } from "./platform-native.js";

/** An event handed to platform listeners; `preventDefault` cancels the platform's own handling. */
export type PlatformEvent<Params extends object = object> = {
  preventDefault: () => void;
  readonly defaultPrevented: boolean;
} & Params;

/** The directories that the application asks the platform for. */
export type AppPathName =
  | "home"
  | "appData"
  | "userData"
  | "sessionData"
  | "temp"
  | "exe"
  | "module"
  | "desktop"
  | "documents"
  | "downloads"
  | "logs"
  | "crashDumps";

/** Why a page process or an auxiliary process ended. */
export type ProcessGoneReason =
  | "clean-exit"
  | "abnormal-exit"
  | "killed"
  | "crashed"
  | "oom"
  | "launch-failed"
  | "integrity-failure"
  | "memory-eviction";

/** The report of an auxiliary process (GPU, utility, …) that has gone. */
export interface ChildProcessGoneDetails {
  type: string;
  reason: ProcessGoneReason;
  exitCode: number;
  serviceName?: string;
  name?: string;
}

/** Options of `app.relaunch`: the executable and arguments of the next process. */
export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

/** The process's start-up switches, read by the web view before readiness. */
export interface CommandLine {
  appendSwitch(the_switch: string, value?: string): void;
  appendArgument(value: string): void;
  hasSwitch(the_switch: string): boolean;
  getSwitchValue(the_switch: string): string;
}

/** The macOS dock icon of the application. */
export interface Dock {
  setIcon(image: NativeImage | string): void;
}

/** Listener shapes of the application events the shell uses. */
export interface AppEventListeners {
  ready: (event: PlatformEvent, launchInfo: unknown) => void;
  "second-instance": (
    event: PlatformEvent,
    argv: string[],
    workingDirectory: string,
    additionalData: unknown,
  ) => void;
  "open-url": (event: PlatformEvent, url: string) => void;
  activate: (event: PlatformEvent, hasVisibleWindows: boolean) => void;
  "before-quit": (event: PlatformEvent) => void;
  "will-quit": (event: PlatformEvent) => void;
  quit: (event: PlatformEvent, exitCode: number) => void;
  "window-all-closed": () => void;
  "child-process-gone": (event: PlatformEvent, details: ChildProcessGoneDetails) => void;
}

/** The application: one per process. */
export interface DesktopApp {
  setName(name: string): void;
  getName(): string;
  getVersion(): string;
  getAppPath(): string;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  /** True when the application runs from a packaged build. */
  readonly isPackaged: boolean;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /**
   * Takes the lock of this user-data directory; false when another process holds it, in which
   * case that process receives this one's arguments as a "second-instance" event.
   */
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  quit(): void;
  exit(exitCode?: number): void;
  relaunch(options?: RelaunchOptions): void;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  setAppUserModelId(id: string): void;
  getLocale(): string;
  getSystemLocale(): string;
  getPreferredSystemLanguages(): string[];
  readonly commandLine: CommandLine;
  readonly dock: Dock | undefined;

  on(event: "ready", listener: AppEventListeners["ready"]): this;
  on(event: "second-instance", listener: AppEventListeners["second-instance"]): this;
  on(event: "open-url", listener: AppEventListeners["open-url"]): this;
  on(event: "activate", listener: AppEventListeners["activate"]): this;
  on(event: "before-quit", listener: AppEventListeners["before-quit"]): this;
  on(event: "will-quit", listener: AppEventListeners["will-quit"]): this;
  on(event: "quit", listener: AppEventListeners["quit"]): this;
  on(event: "window-all-closed", listener: AppEventListeners["window-all-closed"]): this;
  on(event: "child-process-gone", listener: AppEventListeners["child-process-gone"]): this;

  once(event: "ready", listener: AppEventListeners["ready"]): this;
  once(event: "second-instance", listener: AppEventListeners["second-instance"]): this;
  once(event: "open-url", listener: AppEventListeners["open-url"]): this;
  once(event: "activate", listener: AppEventListeners["activate"]): this;
  once(event: "before-quit", listener: AppEventListeners["before-quit"]): this;
  once(event: "will-quit", listener: AppEventListeners["will-quit"]): this;
  once(event: "quit", listener: AppEventListeners["quit"]): this;
  once(event: "window-all-closed", listener: AppEventListeners["window-all-closed"]): this;
  once(event: "child-process-gone", listener: AppEventListeners["child-process-gone"]): this;

  removeListener(event: "ready", listener: AppEventListeners["ready"]): this;
  removeListener(event: "second-instance", listener: AppEventListeners["second-instance"]): this;
  removeListener(event: "open-url", listener: AppEventListeners["open-url"]): this;
  removeListener(event: "activate", listener: AppEventListeners["activate"]): this;
  removeListener(event: "before-quit", listener: AppEventListeners["before-quit"]): this;
  removeListener(event: "will-quit", listener: AppEventListeners["will-quit"]): this;
  removeListener(event: "quit", listener: AppEventListeners["quit"]): this;
  removeListener(
    event: "window-all-closed",
    listener: AppEventListeners["window-all-closed"],
  ): this;
  removeListener(
    event: "child-process-gone",
    listener: AppEventListeners["child-process-gone"],
  ): this;
}
