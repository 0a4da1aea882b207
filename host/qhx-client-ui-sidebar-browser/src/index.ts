/** The plugin's name. */
export const name = "ui-sidebar-browser";

/** The plugin needs no service. */
export const inject: readonly string[] = [];

/**
 * Mounts and provides nothing. Nothing in this system calls what the real package offers, so
 * the row only has to load and become active; its configuration is accepted as given.
 */
export function apply(): void {}
