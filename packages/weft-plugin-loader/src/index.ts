// This module is the loader package's entry, and the only place that imports row modules:
// a module-resolution hook recognises loader imports by their parent being this very file.
import type { Context } from "@quillon-ai/weft";
import { RowLoader, type LoaderOptions } from "./loader.js";

export type { LoaderEntry, LoaderOptions, PluginRow } from "./loader.js";

/** URL of the module that imports every row module (the parent URL of those imports). */
export const LOADER_MODULE_URL: string = import.meta.url;

/** Imports a row's module by its bare package name, from this module. */
export function importPluginModule(name: string): Promise<unknown> {
  return import(name);
}

/**
 * The profile loader: `new PluginLoader(ctx, { scope: { process } })` provides itself as the
 * service "loader"; `await loader.load(rows)` mounts the rows; `loader.entries` tells what
 * became of each.
 */
export class PluginLoader extends RowLoader {
  constructor(ctx: Context, options: LoaderOptions = {}) {
    super(ctx, options, importPluginModule);
  }
}
