/** The main plugin entry of the package: the desktop shell plugin that the "desktop-shell" row loads. */
export {
  apply,
  Config,
  DESKTOP_SETTINGS_NAMESPACE,
  DesktopSettingsSchema,
  desktopRendererUrl,
  inject,
  name,
} from "./shell/index.js";
