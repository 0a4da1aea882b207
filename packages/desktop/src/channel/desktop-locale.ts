export { desktopUpdateDialogCopy, type DesktopUpdateDialogCopy } from "./update-dialog-copy.js";
export {
  desktopCrashPageCopy,
  desktopDiagnosticsPrivacyCopy,
  desktopStartupCopy,
  type DesktopCrashPageCopy,
  type DesktopDiagnosticsPrivacyCopy,
  type DesktopStartupCopy,
} from "./startup-copy.js";

/** The shipped locales of the native surfaces (tray, dialogs, notifications, crash page). */
export type DesktopLocale = "en" | "zh";

/** The locale the native runtime starts in, before any preference or system language is known. */
export const INITIAL_DESKTOP_LOCALE: DesktopLocale = "en";

/**
 * Maps a locale id by its primary language subtag ("zh-CN", "zh_TW", " ZH-hant " → "zh"); an id
 * of any other language, a blank id and a non-text value give nothing.
 */
export function localeIdToDesktopLocale(localeId: unknown): DesktopLocale | undefined {
  if (typeof localeId !== "string") return undefined;
  const trimmed = localeId.trim();
  if (trimmed.length === 0) return undefined;
  const primary = trimmed.split(/[-_]/u, 1)[0]!.toLowerCase();
  if (primary === "zh") return "zh";
  if (primary === "en") return "en";
  return undefined;
}

/**
 * The locale the host's interface-locale preference asks for; nothing means "follow the system
 * language" (no choice made, "auto" in any case, or a language that is not shipped).
 */
export function desktopLocaleFromPreference(preference: unknown): DesktopLocale | undefined {
  if (preference === undefined || preference === null) return undefined;
  if (typeof preference === "string" && preference.trim().toLowerCase() === "auto")
    return undefined;
  return localeIdToDesktopLocale(preference);
}

/** The locale for the platform's language tag; a language that is not shipped gives "en". */
export function desktopLocaleFromLanguageTag(languageTag: unknown): DesktopLocale {
  return localeIdToDesktopLocale(languageTag) ?? "en";
}
