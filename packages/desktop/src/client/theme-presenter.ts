/**
 * Projects the host's resolved theme onto the document of the advanced shell, so that the
 * transparent native frame and the page agree: colour scheme, dark marker, design tokens as
 * inline custom properties of the body, and the browser's theme colour.
 */
import type { ThemeSnapshot } from "./page-services.js";

export const DARK_THEME_MARKER = "data-qs-dark-theme";

export class DesktopThemePresenter {
  #tokenNames: string[] = [];
  #meta: HTMLMetaElement | undefined;

  apply(snapshot: ThemeSnapshot): void {
    const { colorScheme, tokens } = snapshot.active;
    const body = document.body;
    document.documentElement.style.setProperty("color-scheme", colorScheme);
    if (colorScheme === "dark") body.setAttribute(DARK_THEME_MARKER, "");
    else body.removeAttribute(DARK_THEME_MARKER);
    for (const name of this.#tokenNames) body.style.removeProperty(name);
    this.#tokenNames = [];
    for (const [name, value] of Object.entries(tokens)) {
      body.style.setProperty(name, value);
      this.#tokenNames.push(name);
    }
    this.#meta ??= document.createElement("meta");
    this.#meta.name = "theme-color";
    // read after the new tokens took effect
    this.#meta.content = getComputedStyle(body).backgroundColor;
    if (!this.#meta.isConnected) document.head.appendChild(this.#meta);
  }

  dispose(): void {
    document.documentElement.style.removeProperty("color-scheme");
    document.body.removeAttribute(DARK_THEME_MARKER);
    for (const name of this.#tokenNames) document.body.style.removeProperty(name);
    this.#tokenNames = [];
    this.#meta?.remove();
    this.#meta = undefined;
  }
}
