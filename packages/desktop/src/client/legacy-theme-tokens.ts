/**
 * The older design token names that parts of the host UI still reference, mapped onto current
 * tokens (which switch between the schemes by themselves) or onto explicit values per scheme.
 */
import type { ClientContext, ThemeService, ThemeTokenPair } from "./page-services.js";

/**
 * Builds a pair whose two schemes hold the same reference, so the value follows whatever the
 * target token resolves to at the moment of use. The name goes into var() unchanged and must carry
 * its leading dashes: alias("--qhw-alias-border-l1") gives "var(--qhw-alias-border-l1)" for light
 * and dark alike. There is no fallback value, so a target that the page does not define leaves the
 * old name without a usable value too.
 */
const alias = (token: string): ThemeTokenPair => ({
  light: `var(${token})`,
  dark: `var(${token})`,
});

/**
 * One font stack serves both schemes, since a typeface does not depend on light or dark. The
 * browser takes the first family it can find, and the generic monospace at the end catches the
 * rest.
 */
const MONO = "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace";

/**
 * Several old names may share one target, as blue-5 and blue-9 both lead to blue-500. No target is
 * itself a key here, so a lookup ends after one step; keep it that way, because CSS treats custom
 * properties that refer to each other in a circle as invalid. Object.freeze is shallow: it fixes
 * the set of entries, while the pair objects inside stay writable.
 */
export const LEGACY_THEME_TOKENS: Readonly<Record<string, ThemeTokenPair>> = Object.freeze({
  "--qhw-alias-border-l": alias("--qhw-alias-border-l1"),
  "--qhw-alias-border-subtle": alias("--qhw-alias-border-l1"),
  "--qhw-alias-bg-elevated": alias("--qhw-alias-bg-layer-2"),
  "--qhw-alias-bg-l2": alias("--qhw-alias-bg-layer-2"),
  "--qhw-alias-bg-primary": alias("--qhw-alias-bg-layer-2"),
  "--qhw-alias-bg-secondary": alias("--qhw-alias-bg-layer-1"),
  "--qhw-alias-label-inverted": alias("--qhw-alias-label-primary-inverted"),
  "--qhw-alias-label-on-primary": alias("--qhw-alias-label-primary-foreground"),
  "--qhw-alias-text-tertiary": alias("--qhw-alias-label-tertiary"),
  "--qhw-alias-fill-muted": alias("--qhw-alias-label-tertiary"),
  "--qhw-alias-interactive-fg-default": alias("--qhw-alias-label-primary"),
  "--qhw-alias-state-accent-primary": alias("--qhw-alias-state-business-primary"),
  "--qhw-alias-state-business-secondary": alias("--qhw-alias-state-business-primary"),
  "--qhw-alias-state-warning-primary": alias("--qhw-alias-state-warn-primary"),
  "--qhw-alias-state-warning-fg": alias("--qhw-alias-state-warn-label"),
  "--qhw-alias-state-warning-tertiary": alias("--qhw-alias-state-warn-tertiary"),
  "--qhw-alias-state-warning-border": alias("--qhw-alias-state-warn-secondary"),
  "--qhw-alias-state-warn-border": alias("--qhw-alias-state-warn-secondary"),
  "--qhw-alias-state-danger-border": alias("--qhw-alias-state-error-secondary"),
  "--qhw-alias-state-danger-label": alias("--qhw-alias-state-error-primary"),
  "--qhw-alias-scrollbar-bg-l": alias("--qhw-alias-scrollbar-bg-l1"),
  "--qhw-alias-scrollbar-hover-l": alias("--qhw-alias-scrollbar-hover-l1"),
  "--qhw-alias-input-bg": alias("--qhw-specific-input-major"),
  "--qhw-static-blue-5": alias("--qhw-static-blue-500"),
  "--qhw-static-blue-6": alias("--qhw-static-blue-600"),
  "--qhw-static-blue-9": alias("--qhw-static-blue-500"),
  "--qhw-static-amber-5": alias("--qhw-static-amber-500"),
  "--qhw-static-amber-6": alias("--qhw-static-amber-600"),
  "--qhw-static-red-5": alias("--qhw-static-red-500"),
  "--qhw-static-red-9": alias("--qhw-static-red-500"),
  "--qhw-static-green-5": alias("--qhw-static-green-500"),
  "--qhw-static-green-9": alias("--qhw-static-green-500"),
  "--qhw-static-neutral-5": alias("--qhw-static-neutral-bluish-500"),
  "--qhw-static-quillon-5": alias("--qhw-static-quillon-500"),
  "--qhw-static-yellow-9": alias("--qhw-static-amber-400"),
  "--qhw-static-yellow-10": alias("--qhw-static-amber-600"),
  "--qhw-static-white": alias("--qhw-static-neutral-bluish-00"),
  "--qhw-static-gray-2": alias("--qhw-static-neutral-bluish-50"),
  "--qhw-static-gray-5": alias("--qhw-static-neutral-bluish-100"),
  "--qhw-static-gray-6": alias("--qhw-static-neutral-bluish-300"),
  "--qhw-static-gray-9": alias("--qhw-static-neutral-bluish-700"),
  "--qhw-static-gray-10": alias("--qhw-static-neutral-bluish-750"),
  "--qhw-static-gray-11": alias("--qhw-static-neutral-bluish-1000"),
  "--qhw-static-blue-11": { light: "#1d4ed8", dark: "var(--qhw-static-blue-400)" },
  "--qhw-static-amber-7": { light: "#b45309", dark: "var(--qhw-static-amber-400)" },
  "--qhw-static-red-11": { light: "#c62a2f", dark: "var(--qhw-static-red-400)" },
  "--qhw-static-green-11": { light: "#18794e", dark: "var(--qhw-static-green-400)" },
  "--qhw-static-purple-5": { light: "#9333ea", dark: "#c084fc" },
  "--qhw-font-family-mono": { light: MONO, dark: MONO },
});

/** The override layer's source id: replacing the layer keeps one copy of the table. */
export const LEGACY_THEME_LAYER = "qhx-plugin-desktop/legacy-theme-tokens";

/**
 * Installs the legacy layer through the page's "theme" service; answers its disposer, or
 * undefined on a page whose theme service cannot take overrides.
 */
export function applyLegacyThemeTokens(ctx: Pick<ClientContext, "get">): (() => void) | undefined {
  const theme = ctx.get<ThemeService>("theme");
  // The optional chaining lets one test cover both a missing service and a service without this
  // method.
  if (typeof theme?.overrideTokens !== "function") return undefined;
  const tokens: Record<string, ThemeTokenPair> = {};
  // Copies each pair as well as the record, so a change made to the passed object cannot reach the
  // shared table. A shallow spread is enough because a pair here holds just two strings.
  for (const [name, pair] of Object.entries(LEGACY_THEME_TOKENS)) tokens[name] = { ...pair };
  // The result must be handed back: the plugin entry runs this function inside ctx.effect and
  // returns the disposer from there.
  return theme.overrideTokens(LEGACY_THEME_LAYER, tokens);
}
