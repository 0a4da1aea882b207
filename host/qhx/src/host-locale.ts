/** The host's settings namespace of the UI language; its `preference` is "zh", "en" or absent. */
export const LOCALE_SETTINGS_NAMESPACE = "ui-locale";

/** The host's settings namespace of the UI theme; its `preference` is "light", "dark" or "system". */
export const THEME_SETTINGS_NAMESPACE = "ui-theme";

/** The text for `locale`: the Chinese text for "zh", the English text for anything else. */
export function hostCopy(locale: string | undefined, chinese: string, english: string): string {
  return locale === "zh" ? chinese : english;
}
