// The host web UI's theme, a browser module (no Node built-ins): the design tokens of both
// schemes, the controller that resolves them with override layers, and their projection.
export { THEME_TOKENS, type ColorScheme } from "./theme-tokens.js";
export {
  isThemePreference,
  resolveColorScheme,
  ThemeController,
  type ThemeControllerOptions,
  type ThemePreference,
  type ThemeSnapshot,
  type TokenOverride,
} from "./theme-controller.js";
export { clearTheme, projectTheme } from "./theme-projection.js";
