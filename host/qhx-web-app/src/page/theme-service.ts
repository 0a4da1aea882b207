import {
  clearTheme,
  projectTheme,
  ThemeController,
  type ThemePreference,
  type ThemeSnapshot,
  type TokenOverride,
} from "@quillon-ai/qhx-client-ui-theme";

/** What the theme service tells the page about: a new snapshot as the "theme/change" event. */
export type ThemeChangeSink = (snapshot: ThemeSnapshot) => void;

/** The system's scheme, as the page's media query reports it. */
export interface SystemSchemeQuery {
  readonly matches: boolean;
  addEventListener(type: "change", listener: (event: { matches: boolean }) => void): void;
  removeEventListener(type: "change", listener: (event: { matches: boolean }) => void): void;
}

/**
 * The "theme" page service: the resolved theme (`getTheme`), its override layers
 * (`overrideTokens`) and the user's preference; every new theme is projected onto the page's
 * root element and announced through `onChange` (the "theme/change" event).
 */
export class ThemeService {
  readonly #controller: ThemeController;
  readonly #element: HTMLElement;
  readonly #query: SystemSchemeQuery;
  readonly #onSystem = (event: { matches: boolean }): void =>
    this.#controller.setSystemDark(event.matches);
  readonly #stop: () => void;
  #names: string[];

  constructor(element: HTMLElement, query: SystemSchemeQuery, onChange: ThemeChangeSink) {
    this.#element = element;
    this.#query = query;
    this.#controller = new ThemeController({ systemDark: query.matches });
    this.#names = projectTheme(element, this.#controller.getTheme());
    query.addEventListener("change", this.#onSystem);
    this.#stop = this.#controller.subscribe((snapshot) => {
      this.#names = projectTheme(this.#element, snapshot, this.#names);
      onChange(snapshot);
    });
  }

  getTheme(): ThemeSnapshot {
    return this.#controller.getTheme();
  }

  subscribe(listener: (snapshot: ThemeSnapshot) => void): () => void {
    return this.#controller.subscribe(listener);
  }

  setPreference(preference: ThemePreference): void {
    this.#controller.setPreference(preference);
  }

  overrideTokens(source: string, tokens: Readonly<Record<string, TokenOverride>>): () => void {
    return this.#controller.overrideTokens(source, tokens);
  }

  dispose(): void {
    this.#stop();
    this.#query.removeEventListener("change", this.#onSystem);
    clearTheme(this.#element, this.#names);
  }
}
