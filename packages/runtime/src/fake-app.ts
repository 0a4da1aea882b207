/** The application object of the in-process providers. */
import { EventEmitter } from "node:events";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { platformEvent } from "./fake-event.js";
import type { RecordSink } from "./fake-record.js";
import type {
  AppPathName,
  ChildProcessGoneDetails,
  CommandLine,
  DesktopApp,
  Dock,
  PlatformEvent,
  RelaunchOptions,
} from "./platform-app.js";
import type { NativeImage } from "./platform-native.js";
import { SingleInstanceLock, type SecondInstanceMessage } from "./single-instance-lock.js";

/** What the application needs from the provider around it. */
export interface FakeAppHost {
  readonly record: RecordSink;
  /** The process as the application's argv and working directory describe it. */
  readonly argv: string[];
  readonly cwd: string;
  readonly platform: NodeJS.Platform;
  /** Asks every open window to close; false when one refused. */
  closeAllWindows(): boolean;
  /** The process ends with this code (the fake only records it). */
  exit(code: number): void;
  relaunch(options: RelaunchOptions): void;
}

/** Settings of the application. */
export interface FakeAppSettings {
  name: string;
  version: string;
  appPath: string;
  isPackaged: boolean;
  locale: string;
  systemLocale: string;
  preferredSystemLanguages: string[];
  paths: Partial<Record<AppPathName, string>>;
}

/** Start-up switches, recorded in the order appended. */
export class FakeCommandLine implements CommandLine {
  readonly switches = new Map<string, string>();
  readonly arguments: string[] = [];
  appendSwitch(the_switch: string, value = ""): void {
    this.switches.set(the_switch, value);
  }
  appendArgument(value: string): void {
    this.arguments.push(value);
  }
  hasSwitch(the_switch: string): boolean {
    return this.switches.has(the_switch);
  }
  getSwitchValue(the_switch: string): string {
    return this.switches.get(the_switch) ?? "";
  }
}

/** The macOS dock; remembers its icon. */
export class FakeDock implements Dock {
  icon: NativeImage | string | undefined;
  setIcon(image: NativeImage | string): void {
    this.icon = image;
  }
}

/**
 * The application. Events come only when a test (or the headless executable) fires them;
 * everything the shell asks of it is recorded.
 */
export class FakeApp extends EventEmitter implements DesktopApp {
  /** Settable, so that a test can play a packaged build. */
  isPackaged: boolean;
  readonly commandLine = new FakeCommandLine();
  readonly dock: FakeDock | undefined;
  readonly protocolClients: Array<{ protocol: string; path?: string; args?: string[] }> = [];
  appUserModelId: string | undefined;
  private name: string;
  private readonly paths: Partial<Record<AppPathName, string>>;
  private readyState = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitting = false;
  private readyOnRequest = false;
  private lock: SingleInstanceLock | undefined;
  private readonly pendingSecondInstances: SecondInstanceMessage[] = [];

  constructor(
    private readonly host: FakeAppHost,
    private readonly settings: FakeAppSettings,
  ) {
    super();
    this.name = settings.name;
    this.isPackaged = settings.isPackaged;
    this.paths = { ...settings.paths };
    this.dock = host.platform === "darwin" ? new FakeDock() : undefined;
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
  }

  setName(name: string): void {
    this.name = name;
  }
  getName(): string {
    return this.name;
  }
  getVersion(): string {
    return this.settings.version;
  }
  getAppPath(): string {
    return this.settings.appPath;
  }
  getLocale(): string {
    return this.settings.locale;
  }
  getSystemLocale(): string {
    return this.settings.systemLocale;
  }
  getPreferredSystemLanguages(): string[] {
    return [...this.settings.preferredSystemLanguages];
  }

  getPath(name: AppPathName): string {
    const path = this.paths[name] ?? this.derivedPath(name);
    if (path === undefined) throw new Error(`desktop-runtime: the path "${name}" is not set`);
    return path;
  }
  setPath(name: AppPathName, path: string): void {
    this.paths[name] = path;
  }

  isReady(): boolean {
    return this.readyState;
  }
  whenReady(): Promise<void> {
    if (this.readyOnRequest && !this.readyState) {
      this.readyOnRequest = false;
      setImmediate(() => this.ready());
    }
    return this.readyPromise;
  }
  /**
   * Makes the first `whenReady()` call report readiness on the next turn of the event loop,
   * so that a main module which awaits readiness while it is still being evaluated does not
   * wait forever.
   */
  becomeReadyWhenAwaited(): void {
    this.readyOnRequest = !this.readyState;
  }
  /** Reports readiness once: "ready", then any second-instance messages that came before it. */
  ready(launchInfo: unknown = {}): void {
    if (this.readyState) return;
    this.readyState = true;
    this.resolveReady();
    this.emit("ready", platformEvent(), launchInfo);
    for (const message of this.pendingSecondInstances.splice(0))
      this.fireSecondInstance(message.argv, message.workingDirectory, message.additionalData);
  }

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    if (this.lock) return true;
    this.lock = SingleInstanceLock.acquire({
      directory: this.getPath("userData"),
      message: {
        argv: this.host.argv,
        workingDirectory: this.host.cwd,
        additionalData: additionalData ?? null,
      },
      // the platform reports later instances only once it is ready
      onSecondInstance: (message) => {
        if (this.readyState)
          this.fireSecondInstance(message.argv, message.workingDirectory, message.additionalData);
        else this.pendingSecondInstances.push(message);
      },
    });
    return this.lock !== undefined;
  }
  hasSingleInstanceLock(): boolean {
    return this.lock !== undefined;
  }
  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = undefined;
  }

  /** Quits like the platform: "before-quit", every window asked to close, "will-quit", "quit"; each may be cancelled. */
  quit(): void {
    this.host.record.push({ kind: "quit" });
    if (this.quitting) return;
    this.quitting = true;
    try {
      if (this.fire("before-quit").defaultPrevented) return;
      if (!this.host.closeAllWindows()) return;
      if (this.fire("will-quit").defaultPrevented) return;
      this.fire("quit", 0);
    } finally {
      this.quitting = false;
    }
    this.end(0);
  }
  /** Ends at once, without quit events. */
  exit(exitCode = 0): void {
    this.end(exitCode);
  }
  relaunch(options: RelaunchOptions = {}): void {
    this.host.record.push({ kind: "relaunch", ...options });
    this.host.relaunch(options);
  }

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.protocolClients.push({
      protocol,
      ...(path === undefined ? {} : { path }),
      ...(args === undefined ? {} : { args }),
    });
    return true;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  /** Whether a quit is in progress (windows closing then do not report "window-all-closed"). */
  isQuitting(): boolean {
    return this.quitting;
  }

  /** Emits `name` with a fresh event object before `args`; answers the event, to see whether it was cancelled. */
  fire(name: string, ...args: unknown[]): PlatformEvent {
    const event = platformEvent();
    this.emit(name, event, ...args);
    return event;
  }
  fireSecondInstance(
    argv: string[],
    workingDirectory: string,
    additionalData: unknown = null,
  ): PlatformEvent {
    return this.fire("second-instance", argv, workingDirectory, additionalData);
  }
  fireOpenUrl(url: string): PlatformEvent {
    return this.fire("open-url", url);
  }
  fireActivate(hasVisibleWindows = true): PlatformEvent {
    return this.fire("activate", hasVisibleWindows);
  }
  fireChildProcessGone(details: ChildProcessGoneDetails): PlatformEvent {
    return this.fire("child-process-gone", details);
  }

  private end(code: number): void {
    this.host.record.push({ kind: "exit", code });
    this.releaseSingleInstanceLock();
    this.host.exit(code);
  }

  private derivedPath(name: AppPathName): string | undefined {
    switch (name) {
      case "home":
        return homedir();
      case "temp":
        return tmpdir();
      case "exe":
      case "module":
        return process.execPath;
      case "userData":
        return this.paths.appData === undefined ? undefined : join(this.paths.appData, this.name);
      case "sessionData":
        return this.getPath("userData");
      case "logs":
        return join(this.getPath("userData"), "logs");
      case "crashDumps":
        return join(this.getPath("userData"), "Crashpad");
      default:
        return undefined;
    }
  }
}
