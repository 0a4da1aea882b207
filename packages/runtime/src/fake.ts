/** The fake provider and its handles, for tests. */
export {
  createFakePlatform,
  type FakeBrowserWindowClass,
  type FakePlatform,
  type FakePlatformOptions,
} from "./fake-platform.js";
export { FakeApp, FakeCommandLine, FakeDock } from "./fake-app.js";
export {
  FakeDialog,
  FakeNotification,
  FakeShell,
  cancelOpenDialog,
  dismissMessageBox,
  type MessageBoxAnswerer,
  type OpenDialogAnswerer,
} from "./fake-dialog.js";
export { FakeMenu, FakeMenuItem, FakeTray } from "./fake-menu.js";
export {
  FakeCrashReporter,
  FakeIpcMain,
  FakeNativeImage,
  FakeNativeTheme,
  FakeProtocol,
  FakeSafeStorage,
  FakeSystemPreferences,
} from "./fake-native.js";
export type { FakeRecordEntry } from "./fake-record.js";
export { FakeCookies, FakeSession, FakeWebRequest } from "./fake-session.js";
export {
  FakeBrowserWindow,
  FakeWebContents,
  PageLoadError,
  type PageLoadOutcome,
} from "./fake-window.js";
export { platformEvent } from "./fake-event.js";
