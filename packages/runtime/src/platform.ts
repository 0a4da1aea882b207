/**
 * The desktop platform: the part of the web-view runtime's main-process API that the shell
 * uses, with the runtime's names and semantics. Real Electron satisfies it (a type check keeps
 * the two from drifting apart); the fake and headless providers implement it.
 */
import type { DesktopApp } from "./platform-app.js";
import type {
  CrashReporter,
  Dialog,
  IpcMain,
  MenuConstructor,
  NativeImageModule,
  NativeTheme,
  Net,
  NotificationConstructor,
  Protocol,
  SafeStorage,
  Shell,
  SystemPreferences,
  TrayConstructor,
} from "./platform-native.js";
import type { BrowserWindowConstructor } from "./platform-window.js";

/** The platform object that `loadDesktopPlatform()` returns. */
export interface DesktopPlatform {
  readonly app: DesktopApp;
  readonly BrowserWindow: BrowserWindowConstructor;
  readonly Tray: TrayConstructor;
  readonly Menu: MenuConstructor;
  readonly Notification: NotificationConstructor;
  readonly dialog: Dialog;
  readonly shell: Shell;
  readonly nativeTheme: NativeTheme;
  readonly nativeImage: NativeImageModule;
  readonly systemPreferences: SystemPreferences;
  readonly crashReporter: CrashReporter;
  readonly safeStorage: SafeStorage;
  readonly ipcMain: IpcMain;
  readonly net: Net;
  readonly protocol: Protocol;
}

export type * from "./platform-app.js";
export type * from "./platform-isolated.js";
export type * from "./platform-native.js";
export type * from "./platform-session.js";
export type * from "./platform-window.js";
