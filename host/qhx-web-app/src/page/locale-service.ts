import { createStore } from "@quillon-ai/qhx-client-store";

/** The language in force: the user's preference and the language tag it resolved to. */
export interface LocaleSnapshot {
  /** "auto" or a language tag. */
  readonly preference: string;
  /** The language tag in force ("en-US", "zh-CN", ...). */
  readonly active: string;
}

/**
 * The "locale" page service: `getLocale()` answers the language in force; "auto" follows the
 * browser's languages. `subscribe` tells of every change.
 */
export class LocaleService {
  readonly #store;
  readonly #browserLanguage: () => string;

  constructor(browserLanguage: () => string) {
    this.#browserLanguage = browserLanguage;
    this.#store = createStore<LocaleSnapshot>(this.#resolve("auto"));
  }

  getLocale(): LocaleSnapshot {
    return this.#store.getSnapshot();
  }

  subscribe(listener: () => void): () => void {
    return this.#store.subscribe(listener);
  }

  setPreference(preference: string): void {
    const next = this.#resolve(preference);
    const current = this.#store.getSnapshot();
    if (next.preference === current.preference && next.active === current.active) return;
    this.#store.set(next);
  }

  #resolve(preference: string): LocaleSnapshot {
    const active = preference === "auto" ? this.#browserLanguage() || "en" : preference;
    return { preference, active };
  }
}
