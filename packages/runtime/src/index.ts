/**
 * The desktop web-view runtime layer. In plain Node the default export is the path of the
 * runtime executable (`node <path> <main module> [args...]`), as Electron's package gives the
 * path of its binary; the named exports choose and describe the platform.
 */
export { default } from "./executable-path.js";
export {
  DESKTOP_RUNTIME_PROVIDER_ENV,
  SELECTED_PLATFORM_KEY,
  loadDesktopPlatform,
  selectDesktopPlatform,
  type RuntimeProcessInfo,
} from "./load.js";
export {
  createHeadlessPlatform,
  defaultAppDataDirectory,
  type HeadlessPlatformOptions,
} from "./headless.js";
export {
  CHROMIUM_PROFILE_DIRECTORY,
  createChromiumPlatform,
  type ChromiumPlatform,
  type ChromiumPlatformOptions,
} from "./chromium/chromium-platform.js";
export {
  CHROMIUM_EXECUTABLE_ENV,
  DEVTOOLS_ACTIVE_PORT_FILE,
  findChromiumExecutable,
  TEST_DEVTOOLS_ENV,
} from "./chromium/chromium-browser.js";
export {
  chooseRuntime,
  describeRuntime,
  TEST_PACKAGED_ENV,
  type RuntimeChoice,
} from "./runtime-choice.js";
export {
  createFakePlatform,
  type FakePlatform,
  type FakePlatformOptions,
} from "./fake-platform.js";
export {
  SingleInstanceLock,
  type SecondInstanceMessage,
  type SingleInstanceLockOptions,
} from "./single-instance-lock.js";
export type * from "./platform.js";
