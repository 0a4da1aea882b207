import type { ThemeSnapshot } from "./theme-controller.js";

/**
 * Projects a theme onto an element (the page's root element): its colour scheme, the
 * data-theme attribute and every token as an inline custom property. Tokens of the previous
 * projection that the new theme lacks are removed. Answers the token names now set, to pass
 * back as `previous` next time (and to `clearTheme`).
 */
export function projectTheme(
  element: HTMLElement,
  snapshot: ThemeSnapshot,
  previous: readonly string[] = [],
): string[] {
  const { colorScheme, tokens } = snapshot.active;
  for (const name of previous) if (!(name in tokens)) element.style.removeProperty(name);
  for (const [name, value] of Object.entries(tokens)) element.style.setProperty(name, value);
  element.style.setProperty("color-scheme", colorScheme);
  element.dataset.theme = colorScheme;
  return Object.keys(tokens);
}

/** Removes what `projectTheme` set. */
export function clearTheme(element: HTMLElement, names: readonly string[]): void {
  for (const name of names) element.style.removeProperty(name);
  element.style.removeProperty("color-scheme");
  delete element.dataset.theme;
}
