import type { Context, Fiber } from "@quillon-ai/weft/page";
import type { ClientModuleInfo } from "./page-api.js";

/** The page's registry of client modules by package name. */
export class ModuleLoader {
  readonly #modules = new Map<string, unknown>();

  /** Registers `module` under `name`; a name is registered once. */
  register(name: string, module: unknown): void {
    if (this.#modules.has(name)) throw new Error(`client module "${name}" is registered already`);
    this.#modules.set(name, module);
  }

  get(name: string): unknown {
    return this.#modules.get(name);
  }

  names(): string[] {
    return [...this.#modules.keys()];
  }
}

/** What became of one client plugin of the profile. */
export interface ClientEntry {
  /** The row's id and the package name. */
  readonly options: { readonly id: string; readonly name: string };
  readonly disabled: boolean;
  /** The mounted plugin's fiber; absent when its module failed to import. */
  readonly fiber?: Fiber;
  readonly error?: unknown;
}

/** Imports a module by URL (the page's dynamic import). */
export type ModuleImporter = (url: string) => Promise<unknown>;

function pluginOf(module: unknown): object {
  const namespace = module as { apply?: unknown; default?: unknown };
  if (typeof namespace?.apply === "function") return namespace as object;
  if (typeof namespace?.default === "object" || typeof namespace?.default === "function")
    return namespace.default as object;
  throw new Error("the module exports no client plugin (no apply and no default export)");
}

/**
 * The page's client loader: imports each client module of the profile, registers it in the
 * module loader under its package name and mounts it as a page plugin. `entries` tells what
 * became of each; `settled` resolves once every module was imported and mounted (or failed).
 */
export class ClientLoader {
  readonly entries: ClientEntry[] = [];
  readonly modules: ModuleLoader;
  readonly settled: Promise<void>;
  readonly #ctx: Context;
  readonly #import: ModuleImporter;
  #settle: (outcome: Promise<void>) => void = () => {};

  constructor(ctx: Context, modules: ModuleLoader, importModule: ModuleImporter) {
    this.#ctx = ctx;
    this.modules = modules;
    this.#import = importModule;
    this.settled = new Promise<void>((resolve) => (this.#settle = resolve));
  }

  /** Loads the clients in order; `list` failing (the host answered no list) fails `settled`. */
  load(list: Promise<readonly ClientModuleInfo[]>): Promise<void> {
    const done = this.#loadAll(list);
    this.#settle(done);
    return done;
  }

  async #loadAll(list: Promise<readonly ClientModuleInfo[]>): Promise<void> {
    for (const client of await list) {
      const options = { id: client.id, name: client.name };
      try {
        const module = await this.#import(client.url);
        const plugin = pluginOf(module);
        this.modules.register(client.name, module);
        const fiber = await this.#ctx.plugin(plugin);
        this.entries.push({ options, disabled: false, fiber });
      } catch (error) {
        console.error(`client loader: ${client.name} failed to load`, error);
        this.entries.push({ options, disabled: false, error });
      }
    }
  }
}
