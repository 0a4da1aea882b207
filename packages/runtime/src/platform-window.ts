/**
 * Native windows with an embedded web view, the web view's page (`webContents`) and its
 * network session (permissions, response headers, cookies).
 */
import type { PlatformEvent, ProcessGoneReason } from "./platform-app.js";
import type { Menu } from "./platform-native.js";
import type { DesktopSession } from "./platform-session.js";

/** What the page of a window may do; the shell keeps the page isolated and sandboxed. */
export interface WebPreferences {
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  webSecurity?: boolean;
  devTools?: boolean;
  partition?: string;
  spellcheck?: boolean;
}

/** The native window-controls overlay of a window without a title bar (Windows). */
export interface TitleBarOverlayOptions {
  color?: string;
  symbolColor?: string;
  height?: number;
}

/** Options of a new window. */
export interface BrowserWindowConstructorOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  show?: boolean;
  title?: string;
  /**
   * Path of the window icon. A path rather than an image: our image declaration is a subset
   * of the platform's, so only the platform's own loader can hand an image back to it.
   */
  icon?: string;
  frame?: boolean;
  titleBarStyle?: "default" | "hidden" | "hiddenInset" | "customButtonsOnHover";
  trafficLightPosition?: { x: number; y: number };
  titleBarOverlay?: TitleBarOverlayOptions | boolean;
  transparent?: boolean;
  backgroundColor?: string;
  vibrancy?:
    | "titlebar"
    | "selection"
    | "menu"
    | "popover"
    | "sidebar"
    | "header"
    | "sheet"
    | "window"
    | "hud"
    | "fullscreen-ui"
    | "tooltip"
    | "content"
    | "under-window"
    | "under-page";
  visualEffectState?: "followWindow" | "active" | "inactive";
  backgroundMaterial?: "auto" | "none" | "mica" | "acrylic" | "tabbed";
  autoHideMenuBar?: boolean;
  hasShadow?: boolean;
  roundedCorners?: boolean;
  thickFrame?: boolean;
  webPreferences?: WebPreferences;
}

/** Options of `loadURL`. */
export interface LoadURLOptions {
  userAgent?: string;
  extraHeaders?: string;
}

/** Listener shapes of the window events the shell uses. */
export interface BrowserWindowEventListeners {
  close: (event: PlatformEvent) => void;
  closed: () => void;
  "ready-to-show": () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  maximize: () => void;
  unmaximize: () => void;
  restore: () => void;
  "page-title-updated": (event: PlatformEvent, title: string, explicitSet: boolean) => void;
}

/**
 * A native window (`new platform.BrowserWindow(options)`); its page is `webContents`. Declared
 * as a class because the platform's own is one: its constructor then compares as the
 * platform's does, parameter types checked in both directions.
 */
export declare class DesktopBrowserWindow {
  constructor(options?: BrowserWindowConstructorOptions);
  static getAllWindows(): DesktopBrowserWindow[];
  static getFocusedWindow(): DesktopBrowserWindow | null;
  static fromWebContents(webContents: DesktopWebContents): DesktopBrowserWindow | null;
  readonly id: number;
  readonly webContents: DesktopWebContents;
  /** The title assistive technology reads, independent of the visible one. */
  accessibleTitle: string;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  /** Closes at once, without a "close" event. */
  destroy(): void;
  /** Asks to close: emits "close", which a listener may cancel. */
  close(): void;
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  reload(): void;
  setTitle(title: string): void;
  getTitle(): string;
  removeMenu(): void;
  setMenu(menu: Menu | null): void;

  on(event: "close", listener: BrowserWindowEventListeners["close"]): this;
  on(event: "closed", listener: BrowserWindowEventListeners["closed"]): this;
  on(event: "ready-to-show", listener: BrowserWindowEventListeners["ready-to-show"]): this;
  on(event: "focus", listener: BrowserWindowEventListeners["focus"]): this;
  on(event: "blur", listener: BrowserWindowEventListeners["blur"]): this;
  on(event: "show", listener: BrowserWindowEventListeners["show"]): this;
  on(event: "hide", listener: BrowserWindowEventListeners["hide"]): this;
  on(event: "minimize", listener: BrowserWindowEventListeners["minimize"]): this;
  on(event: "maximize", listener: BrowserWindowEventListeners["maximize"]): this;
  on(event: "unmaximize", listener: BrowserWindowEventListeners["unmaximize"]): this;
  on(event: "restore", listener: BrowserWindowEventListeners["restore"]): this;
  on(
    event: "page-title-updated",
    listener: BrowserWindowEventListeners["page-title-updated"],
  ): this;

  once(event: "close", listener: BrowserWindowEventListeners["close"]): this;
  once(event: "closed", listener: BrowserWindowEventListeners["closed"]): this;
  once(event: "ready-to-show", listener: BrowserWindowEventListeners["ready-to-show"]): this;
  once(event: "focus", listener: BrowserWindowEventListeners["focus"]): this;
  once(event: "blur", listener: BrowserWindowEventListeners["blur"]): this;

  removeListener(event: "close", listener: BrowserWindowEventListeners["close"]): this;
  removeListener(event: "closed", listener: BrowserWindowEventListeners["closed"]): this;
  removeListener(
    event: "ready-to-show",
    listener: BrowserWindowEventListeners["ready-to-show"],
  ): this;
  removeListener(event: "focus", listener: BrowserWindowEventListeners["focus"]): this;
  removeListener(event: "blur", listener: BrowserWindowEventListeners["blur"]): this;
  removeListener(event: "show", listener: BrowserWindowEventListeners["show"]): this;
  removeListener(event: "hide", listener: BrowserWindowEventListeners["hide"]): this;
  removeListener(event: "minimize", listener: BrowserWindowEventListeners["minimize"]): this;
  removeListener(event: "maximize", listener: BrowserWindowEventListeners["maximize"]): this;
  removeListener(event: "unmaximize", listener: BrowserWindowEventListeners["unmaximize"]): this;
  removeListener(event: "restore", listener: BrowserWindowEventListeners["restore"]): this;
  removeListener(
    event: "page-title-updated",
    listener: BrowserWindowEventListeners["page-title-updated"],
  ): this;
}

/** The window class. */
export type BrowserWindowConstructor = typeof DesktopBrowserWindow;

/** How the page process ended. */
export interface RenderProcessGoneDetails {
  reason: ProcessGoneReason;
  exitCode: number;
}

/** A key event before the page sees it. */
export interface Input {
  type: string;
  key: string;
  code: string;
  isAutoRepeat: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
}

/** A request of the page to open a new window. */
export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: string;
}

/** The answer to a new-window request. */
export type WindowOpenHandlerResponse = { action: "deny" } | { action: "allow" };

/** A navigation or redirect that a listener may cancel. */
export interface NavigationEventParams {
  url: string;
  isMainFrame: boolean;
}

/** Listener shapes of the page events the shell uses. */
export interface WebContentsEventListeners {
  "did-finish-load": () => void;
  "did-fail-load": (
    event: PlatformEvent,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
  ) => void;
  "dom-ready": () => void;
  "render-process-gone": (event: PlatformEvent, details: RenderProcessGoneDetails) => void;
  unresponsive: () => void;
  responsive: () => void;
  "will-navigate": (event: PlatformEvent<NavigationEventParams>, url: string) => void;
  "will-redirect": (event: PlatformEvent<NavigationEventParams>, url: string) => void;
  "before-input-event": (event: PlatformEvent, input: Input) => void;
  "page-title-updated": (event: PlatformEvent, title: string, explicitSet: boolean) => void;
  destroyed: () => void;
}

/** The page shown in a window. */
export interface DesktopWebContents {
  readonly id: number;
  readonly session: DesktopSession;
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  getURL(): string;
  getTitle(): string;
  reload(): void;
  isLoading(): boolean;
  isDestroyed(): boolean;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResponse): void;
  setZoomLevel(level: number): void;
  getZoomLevel(): number;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;

  on(event: "did-finish-load", listener: WebContentsEventListeners["did-finish-load"]): this;
  on(event: "did-fail-load", listener: WebContentsEventListeners["did-fail-load"]): this;
  on(event: "dom-ready", listener: WebContentsEventListeners["dom-ready"]): this;
  on(
    event: "render-process-gone",
    listener: WebContentsEventListeners["render-process-gone"],
  ): this;
  on(event: "unresponsive", listener: WebContentsEventListeners["unresponsive"]): this;
  on(event: "responsive", listener: WebContentsEventListeners["responsive"]): this;
  on(event: "will-navigate", listener: WebContentsEventListeners["will-navigate"]): this;
  on(event: "will-redirect", listener: WebContentsEventListeners["will-redirect"]): this;
  on(event: "before-input-event", listener: WebContentsEventListeners["before-input-event"]): this;
  on(event: "page-title-updated", listener: WebContentsEventListeners["page-title-updated"]): this;
  on(event: "destroyed", listener: WebContentsEventListeners["destroyed"]): this;

  once(event: "did-finish-load", listener: WebContentsEventListeners["did-finish-load"]): this;
  once(event: "did-fail-load", listener: WebContentsEventListeners["did-fail-load"]): this;
  once(event: "dom-ready", listener: WebContentsEventListeners["dom-ready"]): this;

  removeListener(
    event: "did-finish-load",
    listener: WebContentsEventListeners["did-finish-load"],
  ): this;
  removeListener(
    event: "did-fail-load",
    listener: WebContentsEventListeners["did-fail-load"],
  ): this;
  removeListener(event: "dom-ready", listener: WebContentsEventListeners["dom-ready"]): this;
  removeListener(
    event: "render-process-gone",
    listener: WebContentsEventListeners["render-process-gone"],
  ): this;
  removeListener(event: "unresponsive", listener: WebContentsEventListeners["unresponsive"]): this;
  removeListener(event: "responsive", listener: WebContentsEventListeners["responsive"]): this;
  removeListener(
    event: "will-navigate",
    listener: WebContentsEventListeners["will-navigate"],
  ): this;
  removeListener(
    event: "will-redirect",
    listener: WebContentsEventListeners["will-redirect"],
  ): this;
  removeListener(
    event: "before-input-event",
    listener: WebContentsEventListeners["before-input-event"],
  ): this;
  removeListener(
    event: "page-title-updated",
    listener: WebContentsEventListeners["page-title-updated"],
  ): this;
  removeListener(event: "destroyed", listener: WebContentsEventListeners["destroyed"]): this;
}
