/** Windows of the in-process providers. Nothing is drawn; state and events are real. */
import { EventEmitter } from "node:events";
import { platformEvent } from "./fake-event.js";
import { assertAlive, FakeWebContents, type FakeWindowHost } from "./fake-web-contents.js";
import type { PlatformEvent } from "./platform-app.js";
import type { Menu } from "./platform-native.js";
import type {
  BrowserWindowConstructorOptions,
  DesktopBrowserWindow,
  LoadURLOptions,
} from "./platform-window.js";

// the page's names stay importable from here, where they were first declared
export {
  FakeWebContents,
  PageLoadError,
  type FakeWindowHost,
  type PageLoadOutcome,
} from "./fake-web-contents.js";

/** A window. Shown state, focus, size state and closing behave as on the platform. */
export class FakeBrowserWindow extends EventEmitter implements DesktopBrowserWindow {
  readonly id: number;
  readonly webContents: FakeWebContents;
  readonly options: BrowserWindowConstructorOptions;
  menu: Menu | null = null;
  accessibleTitle = "";
  menuRemoved = false;
  private visible = false;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  private readyToShowSent = false;
  private title: string;

  constructor(
    private readonly host: FakeWindowHost,
    options: BrowserWindowConstructorOptions = {},
  ) {
    super();
    this.id = host.nextId();
    this.options = options;
    this.title = options.title ?? "";
    const session = host.sessionFor(options.webPreferences?.partition);
    this.webContents = new FakeWebContents(host, session, () => this.pageLoaded());
    host.record.push({ kind: "window-created", windowId: this.id, options });
    host.windowCreated(this);
    if (options.show !== false) this.show();
  }

  show(): void {
    assertAlive(this.destroyed);
    const wasVisible = this.visible;
    this.visible = true;
    this.host.record.push({ kind: "window-shown", windowId: this.id });
    if (!wasVisible) this.emit("show");
    this.focus();
  }
  hide(): void {
    assertAlive(this.destroyed);
    if (!this.visible) return;
    this.visible = false;
    this.host.record.push({ kind: "window-hidden", windowId: this.id });
    this.emit("hide");
    this.blur();
  }
  focus(): void {
    assertAlive(this.destroyed);
    if (this.focused) return;
    this.focused = true;
    this.emit("focus");
  }
  /** The window loses keyboard focus (another application became active). */
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit("blur");
  }
  restore(): void {
    assertAlive(this.destroyed);
    if (!this.minimized) return;
    this.minimized = false;
    this.emit("restore");
  }
  minimize(): void {
    assertAlive(this.destroyed);
    if (this.minimized) return;
    this.minimized = true;
    this.emit("minimize");
    this.blur();
  }
  maximize(): void {
    assertAlive(this.destroyed);
    if (this.maximized) return;
    this.maximized = true;
    this.emit("maximize");
  }
  unmaximize(): void {
    assertAlive(this.destroyed);
    if (!this.maximized) return;
    this.maximized = false;
    this.emit("unmaximize");
  }
  /** Enters or leaves full screen (the user's doing; the shell never asks for it). */
  setFullScreen(flag: boolean): void {
    this.fullScreen = flag;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Asks to close: "close" first, which a listener may cancel; answers whether the window closed. */
  close(): boolean {
    if (this.destroyed) return true;
    if (this.fire("close").defaultPrevented) return false;
    this.destroy();
    return true;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.webContents.destroy();
    this.host.record.push({ kind: "window-destroyed", windowId: this.id });
    this.emit("closed");
    this.host.windowClosed(this);
  }

  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    return this.webContents.loadURL(url, options);
  }
  reload(): void {
    this.webContents.reload();
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  removeMenu(): void {
    this.menu = null;
    this.menuRemoved = true;
  }
  setMenu(menu: Menu | null): void {
    this.menu = menu;
  }

  /** Emits `name` with a fresh event object before `args`; answers the event. */
  fire(name: string, ...args: unknown[]): PlatformEvent {
    const event = platformEvent();
    this.emit(name, event, ...args);
    return event;
  }

  private pageLoaded(): void {
    // the platform reports the first paint once per window
    if (this.readyToShowSent || this.destroyed) return;
    this.readyToShowSent = true;
    this.emit("ready-to-show");
  }
}
