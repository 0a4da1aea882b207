/** The plugin's name. */
export const name = "tess-wasm-apps-host";

/** The plugin needs no service. */
export const inject: readonly string[] = [];

/**
 * Mounts and provides nothing. The row carries the desktop's schemes, product name and user-data
 * directory as its configuration; nothing in this system calls the application windows it would
 * open, so the row only has to load and become active.
 */
export function apply(): void {}
