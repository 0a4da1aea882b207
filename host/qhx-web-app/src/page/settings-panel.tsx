/*
 * Lets the user pick theme and language, applying each choice to the page service first and then
 * posting it to the host. The controls show what the services report, not local state, so a change
 * made elsewhere appears here too. Local state holds only the message of a failed save.
 */
import type { ThemePreference } from "@quillon-ai/qhx-client-ui-theme";
import { useState, useSyncExternalStore, type ReactNode } from "react";
import type { InterfacePreferences } from "./page-api.js";
import { usePageServices } from "./page-services.js";
import { useCopy } from "./use-copy.js";

/**
 * The order is that of the radio buttons. Each value also completes a copy key, "dark" giving
 * "settings.theme.dark", so a new theme needs its text in both copy tables.
 */
const THEMES: readonly ThemePreference[] = ["system", "light", "dark"];
/**
 * Each label is written in its own language and bypasses the copy tables, so it stays readable
 * whatever language is in force. A stored tag outside this list, such as "fr", gets an extra
 * option showing the tag itself, which lets the select display the current value.
 */
const LANGUAGES: ReadonlyArray<[tag: string, label: string]> = [
  ["en", "English"],
  ["zh-CN", "中文"],
];

/** The settings panel: the interface theme and language, stored in the host's settings. */
export function SettingsPanel(): ReactNode {
  const { theme, locale, api, workspace } = usePageServices();
  const t = useCopy();
  // The snapshot is the preference string, not the resolved theme: React compares snapshots by
  // identity, and the radio buttons must show "system" as chosen, whichever theme it leads to.
  const themePreference = useSyncExternalStore(
    (listener) => theme.subscribe(listener),
    () => theme.getTheme().preference,
  );
  // Likewise the preference and not the active tag, so "auto" stays selected when the browser
  // language resolves to "en-US".
  const localePreference = useSyncExternalStore(
    (listener) => locale.subscribe(listener),
    () => locale.getLocale().preference,
  );
  const [failure, setFailure] = useState<string | null>(null);

  // Callers pass just the field that changed. The undefined checks leave the other service alone,
  // and the host is posted the same partial object.
  const save = (change: Partial<InterfacePreferences>): void => {
    if (change.theme !== undefined) theme.setPreference(change.theme);
    if (change.locale !== undefined) locale.setPreference(change.locale);
    // Clears the message of an earlier failure before the new request starts.
    setFailure(null);
    // The page has already switched by now. A rejected save shows its reason and leaves the
    // applied choice in force on this page.
    api
      .savePreferences(change)
      .catch((error: unknown) =>
        setFailure(error instanceof Error ? error.message : String(error)),
      );
  };

  return (
    <section className="qhxSettings" aria-labelledby="qhx-settings-title">
      <header className="qhxConversationHeader">
        <h1 id="qhx-settings-title" className="qhxConversationTitle">
          {t("settings.title")}
        </h1>
      </header>
      <div className="qhxSettingsBody">
        <fieldset className="qhxField">
          <legend>{t("settings.theme")}</legend>
          <div className="qhxSegmented" role="radiogroup" aria-label={t("settings.theme")}>
            {THEMES.map((value) => (
              <label
                key={value}
                className="qhxSegment"
                data-checked={value === themePreference ? "" : undefined}
              >
                <input
                  type="radio"
                  name="qhx-theme"
                  value={value}
                  checked={value === themePreference}
                  onChange={() => save({ theme: value })}
                />
                {t(`settings.theme.${value}`)}
              </label>
            ))}
          </div>
        </fieldset>
        <label className="qhxField">
          <span className="qhxFieldLabel">{t("settings.language")}</span>
          <select
            className="qhxSelect"
            name="qhx-locale"
            value={localePreference}
            onChange={(event) => save({ locale: event.target.value })}
          >
            <option value="auto">{t("settings.language.auto")}</option>
            {LANGUAGES.map(([tag, label]) => (
              <option key={tag} value={tag}>
                {label}
              </option>
            ))}
            {localePreference !== "auto" &&
              !LANGUAGES.some(([tag]) => tag === localePreference) && (
                <option value={localePreference}>{localePreference}</option>
              )}
          </select>
        </label>
        {failure !== null && (
          <div className="qhxBanner" role="alert">
            {t("settings.saveFailed", { reason: failure })}
          </div>
        )}
        <button
          type="button"
          className="qhxButton qhxLink"
          onClick={() => workspace.showPanel(undefined)}
        >
          ← {t("settings.back")}
        </button>
      </div>
    </section>
  );
}
