/** The runtime entry of the package: the shell's native adapter and its constants. */
export {
  APP_CONTENT_SECURITY_POLICY,
  DesktopRuntime,
  desktopProductVersion,
  type DesktopNotification,
  type DesktopRuntimeLogger,
  type DesktopRuntimeOptions,
  type DesktopOperatingSystem,
  type DesktopTrayItem,
  type DesktopTraySubCommand,
  type DesktopUpdateAdapter,
  type ShellGenerationSpec,
  type TrayItemRegistration,
} from "./shell/desktop-runtime.js";
