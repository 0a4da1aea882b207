/** A profile template: the bundles a new profile of that kind starts with, in order. */
export interface ProfileTemplate {
  readonly bundles: readonly string[];
}

/**
 * The profile templates the harness creates profiles from. `web` is the host web application:
 * the bundles every profile served to a browser (or a desktop window) needs.
 */
export const PROFILE_TEMPLATES: Readonly<Record<string, ProfileTemplate>> = Object.freeze({
  web: Object.freeze({ bundles: Object.freeze(["@quillon-ai/qhx-web-app"]) }),
});
