import { LOCALE_SETTINGS_NAMESPACE, THEME_SETTINGS_NAMESPACE } from "@quillon-ai/qhx";
import { Schema, type Context } from "@quillon-ai/weft";

/** The plugin's name. */
export const name = "ui-preferences";

/** The interface preferences live in the settings document. */
export const inject: readonly string[] = ["settings"];

/** The interface theme the user chose: follow the system, or a fixed light or dark theme. */
export const ThemeSettingsSchema = Schema.object({
  preference: Schema.union(["system", "light", "dark"]).default("system"),
});

/** The interface language the user chose: "auto" follows the system, otherwise a language tag. */
export const LocaleSettingsSchema = Schema.object({
  preference: Schema.string().default("auto"),
});

interface SettingsRegistration {
  dispose(): void;
}

interface SettingsService {
  register(
    namespace: string,
    schema: unknown,
    options?: { applies?: string },
  ): SettingsRegistration;
}

/**
 * Registers the web UI's theme and language namespaces, so that readers (the page, a desktop
 * window) get their defaults before the user ever changed them.
 */
export function apply(ctx: Context): void {
  const settings = ctx.get<SettingsService>("settings");
  if (settings === undefined) throw new Error('ui-preferences: the "settings" service is missing');
  for (const [namespace, schema] of [
    [THEME_SETTINGS_NAMESPACE, ThemeSettingsSchema],
    [LOCALE_SETTINGS_NAMESPACE, LocaleSettingsSchema],
  ] as const) {
    ctx.effect(() => {
      const registration = settings.register(namespace, schema, { applies: "live" });
      return () => registration.dispose();
    }, `ui-preferences: ${namespace} settings namespace`);
  }
}
