import { THEME_TOKENS, type ColorScheme } from "./theme-tokens.js";

/** What the user chose: follow the system, or a fixed scheme. */
export type ThemePreference = "system" | "light" | "dark";

/** The theme in force: the preference, and the scheme and tokens it resolved to. */
export interface ThemeSnapshot {
  readonly preference: ThemePreference;
  readonly active: {
    readonly colorScheme: ColorScheme;
    readonly tokens: Readonly<Record<string, string>>;
  };
}

/** One token of an override layer: the same value in both schemes, or one value per scheme. */
export type TokenOverride = string | { readonly light: string; readonly dark: string };

/** Where a theme starts from. */
export interface ThemeControllerOptions {
  readonly preference?: ThemePreference;
  /** Whether the system prefers dark (what "system" resolves to). */
  readonly systemDark?: boolean;
  /** The base tokens of each scheme (default: `THEME_TOKENS`). */
  readonly tokens?: Readonly<Record<ColorScheme, Readonly<Record<string, string>>>>;
}

/** Whether `value` is one of the three theme preferences. */
export function isThemePreference(value: unknown): value is ThemePreference {
  return value === "system" || value === "light" || value === "dark";
}

/** The scheme a preference resolves to. */
export function resolveColorScheme(preference: ThemePreference, systemDark: boolean): ColorScheme {
  if (preference === "system") return systemDark ? "dark" : "light";
  return preference;
}

/**
 * Resolves the theme: the preference and the system's scheme give the active scheme, whose base
 * tokens are overlaid by the override layers in the order they were installed. A layer is named
 * by its source; installing a source again replaces its layer. Every change that alters the
 * snapshot builds a new one and tells the listeners.
 */
export class ThemeController {
  #preference: ThemePreference;
  #systemDark: boolean;
  readonly #tokens: Readonly<Record<ColorScheme, Readonly<Record<string, string>>>>;
  readonly #layers = new Map<
    string,
    { readonly tokens: Readonly<Record<string, TokenOverride>> }
  >();
  readonly #listeners = new Set<(snapshot: ThemeSnapshot) => void>();
  #snapshot: ThemeSnapshot;

  constructor(options: ThemeControllerOptions = {}) {
    this.#preference = options.preference ?? "system";
    this.#systemDark = options.systemDark ?? false;
    this.#tokens = options.tokens ?? THEME_TOKENS;
    this.#snapshot = this.#resolve();
  }

  getTheme(): ThemeSnapshot {
    return this.#snapshot;
  }

  /** Calls `listener` with every new snapshot; the disposer stops it. */
  subscribe(listener: (snapshot: ThemeSnapshot) => void): () => void {
    const own = (snapshot: ThemeSnapshot): void => listener(snapshot);
    this.#listeners.add(own);
    return () => void this.#listeners.delete(own);
  }

  setPreference(preference: ThemePreference): void {
    if (!isThemePreference(preference))
      throw new TypeError(`unknown theme preference ${JSON.stringify(preference)}`);
    if (preference === this.#preference) return;
    this.#preference = preference;
    this.#publish();
  }

  setSystemDark(dark: boolean): void {
    if (dark === this.#systemDark) return;
    this.#systemDark = dark;
    this.#publish();
  }

  /**
   * Installs the override layer of `source` (replacing its earlier one, which keeps its place
   * among the layers); the disposer removes this layer, not a later replacement.
   */
  overrideTokens(source: string, tokens: Readonly<Record<string, TokenOverride>>): () => void {
    const layer = { tokens: { ...tokens } };
    this.#layers.set(source, layer);
    this.#publish();
    return () => {
      if (this.#layers.get(source) !== layer) return;
      this.#layers.delete(source);
      this.#publish();
    };
  }

  #resolve(): ThemeSnapshot {
    const colorScheme = resolveColorScheme(this.#preference, this.#systemDark);
    const tokens: Record<string, string> = { ...this.#tokens[colorScheme] };
    for (const layer of this.#layers.values()) {
      for (const [name, value] of Object.entries(layer.tokens))
        tokens[name] = typeof value === "string" ? value : value[colorScheme];
    }
    return { preference: this.#preference, active: { colorScheme, tokens } };
  }

  #publish(): void {
    const next = this.#resolve();
    if (sameTheme(next, this.#snapshot)) return;
    this.#snapshot = next;
    for (const listener of [...this.#listeners]) {
      try {
        listener(next);
      } catch (error) {
        console.error("qhx-client-ui-theme: a theme listener failed", error);
      }
    }
  }
}

function sameTheme(a: ThemeSnapshot, b: ThemeSnapshot): boolean {
  if (a.preference !== b.preference || a.active.colorScheme !== b.active.colorScheme) return false;
  const names = Object.keys(a.active.tokens);
  if (names.length !== Object.keys(b.active.tokens).length) return false;
  return names.every((name) => a.active.tokens[name] === b.active.tokens[name]);
}
