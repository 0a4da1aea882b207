/**
 * Native surfaces beside the window: images, tray and menus, notifications, dialogs, the
 * desktop shell, appearance, user defaults, crash dumps, string encryption, the message
 * channel from pages, the main-process HTTP client and custom URL schemes.
 */
import type { PlatformEvent } from "./platform-app.js";
import type { DesktopBrowserWindow, DesktopWebContents } from "./platform-window.js";

/** An image loaded by the platform; empty when the file was missing or unreadable. */
export interface NativeImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  setTemplateImage(option: boolean): void;
  isTemplateImage(): boolean;
  toPNG(): Buffer;
}

/** Image loading. */
export interface NativeImageModule {
  createFromPath(path: string): NativeImage;
  createEmpty(): NativeImage;
}

/**
 * A tray (status area) icon: `new platform.Tray(imagePath)`, then `setImage` with a prepared
 * image (a template image on macOS). A class like the platform's.
 */
export declare class DesktopTray {
  constructor(imagePath: string);
  setToolTip(toolTip: string): void;
  setContextMenu(menu: Menu | null): void;
  setImage(image: NativeImage | string): void;
  destroy(): void;
  isDestroyed(): boolean;
  on(event: "click", listener: () => void): this;
  on(event: "right-click", listener: () => void): this;
  removeListener(event: "click", listener: () => void): this;
  removeListener(event: "right-click", listener: () => void): this;
}

/** The tray class. */
export type TrayConstructor = typeof DesktopTray;

/** The kinds of menu entries. */
export type MenuItemType = "normal" | "separator" | "submenu" | "checkbox" | "radio";

/** One entry of a menu template. */
export interface MenuItemConstructorOptions {
  click?: (menuItem: MenuItem) => void;
  type?: MenuItemType;
  label?: string;
  sublabel?: string;
  toolTip?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  id?: string;
  submenu?: MenuItemConstructorOptions[];
}

/** An entry of a built menu. */
export interface MenuItem {
  id: string;
  label: string;
  type: MenuItemType | "header" | "palette";
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu?: Menu;
}

/** A built menu. */
export interface Menu {
  readonly items: MenuItem[];
  getMenuItemById(id: string): MenuItem | null;
}

/** The menu class. */
export interface MenuConstructor {
  buildFromTemplate(template: MenuItemConstructorOptions[]): Menu;
}

/** Options of a native notification. */
export interface NotificationConstructorOptions {
  title?: string;
  body?: string;
  silent?: boolean;
  /** Path of the notification icon. */
  icon?: string;
}

/** A native notification (`new platform.Notification(options)`); `show` displays it. */
export declare class DesktopNotification {
  constructor(options?: NotificationConstructorOptions);
  static isSupported(): boolean;
  title: string;
  body: string;
  show(): void;
  close(): void;
  on(event: "click", listener: (event: PlatformEvent) => void): this;
  on(event: "close", listener: (event: PlatformEvent) => void): this;
  on(event: "show", listener: (event: PlatformEvent) => void): this;
  once(event: "click", listener: (event: PlatformEvent) => void): this;
  removeListener(event: "click", listener: (event: PlatformEvent) => void): this;
  removeListener(event: "close", listener: (event: PlatformEvent) => void): this;
  removeListener(event: "show", listener: (event: PlatformEvent) => void): this;
}

/** The notification class. */
export type NotificationConstructor = typeof DesktopNotification;

/** A message box. */
export interface MessageBoxOptions {
  message: string;
  type?: "none" | "info" | "error" | "question" | "warning";
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  noLink?: boolean;
}

/** The button the user chose (index into `buttons`). */
export interface MessageBoxReturnValue {
  response: number;
  checkboxChecked: boolean;
}

/** A file or folder chooser. */
export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties?: Array<
    | "openFile"
    | "openDirectory"
    | "multiSelections"
    | "showHiddenFiles"
    | "createDirectory"
    | "promptToCreate"
    | "noResolveAliases"
    | "treatPackageAsDirectory"
    | "dontAddToRecent"
  >;
}

/** What the chooser returned. */
export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

/**
 * The window a modal dialog belongs to: any window of this platform (a `DesktopBrowserWindow`
 * qualifies). Narrow on purpose, since the platform accepts every kind of window there.
 */
export type DialogParent = Pick<DesktopBrowserWindow, "id" | "isDestroyed">;

/** Modal and free-standing dialogs. */
export interface Dialog {
  showMessageBox(window: DialogParent, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showOpenDialog(window: DialogParent, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showErrorBox(title: string, content: string): void;
}

/** Handing URLs and files to the operating system. */
export interface Shell {
  openExternal(url: string): Promise<void>;
  /** Resolves with an error text, or "" on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(fullPath: string): void;
}

/** The application-wide light or dark appearance. */
export interface NativeTheme {
  readonly shouldUseDarkColors: boolean;
  themeSource: "system" | "light" | "dark";
  on(event: "updated", listener: () => void): this;
  removeListener(event: "updated", listener: () => void): this;
}

/** macOS user defaults. */
export interface SystemPreferences {
  getUserDefault(key: string, type: "string"): string;
  getUserDefault(key: string, type: "boolean"): boolean;
  getUserDefault(key: string, type: "integer"): number;
}

/** Options of the crash dump collector. */
export interface CrashReporterStartOptions {
  submitURL?: string;
  productName?: string;
  uploadToServer?: boolean;
  ignoreSystemCrashHandler?: boolean;
  compress?: boolean;
  extra?: Record<string, string>;
  globalExtra?: Record<string, string>;
}

/** The crash dump collector. */
export interface CrashReporter {
  start(options: CrashReporterStartOptions): void;
}

/** OS-level string encryption (keychain, DPAPI, secret service). */
export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/** A message from a page's preload context. */
export interface IpcMainEvent {
  readonly sender: DesktopWebContents;
}

/** A listener of a one-way page message channel. */
export type IpcMainListener = (event: IpcMainEvent, ...args: unknown[]) => void;

/** The main-process end of the page message channels. */
export interface IpcMain {
  on(channel: string, listener: IpcMainListener): this;
  once(channel: string, listener: IpcMainListener): this;
  removeListener(channel: string, listener: IpcMainListener): this;
}

/** The main-process HTTP client of the platform, subject to its proxy switches. */
export interface Net {
  fetch(input: string | Request, init?: RequestInit): Promise<Response>;
}

/** A custom scheme and what pages on it may do. */
export interface CustomScheme {
  scheme: string;
  privileges?: {
    standard?: boolean;
    secure?: boolean;
    bypassCSP?: boolean;
    allowServiceWorkers?: boolean;
    supportFetchAPI?: boolean;
    corsEnabled?: boolean;
    stream?: boolean;
    codeCache?: boolean;
  };
}

/** Answers requests of a custom scheme. */
export type ProtocolHandler = (request: Request) => Response | Promise<Response>;

/** Custom URL schemes. */
export interface Protocol {
  /** Only before readiness. */
  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void;
  handle(scheme: string, handler: ProtocolHandler): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}
