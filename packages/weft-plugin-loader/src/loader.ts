import {
  Service,
  evaluate,
  isJsExpr,
  type Context,
  type Fiber,
  type JsExpr,
} from "@quillon-ai/weft";

/** One row of a composed profile. */
export interface PluginRow {
  /** Stable id of the row (what audits and patches name). */
  readonly id?: string;
  /** The module's bare package name; for a group, only a label. */
  readonly name: string;
  /** The plugin's configuration; for a group, its child rows. */
  readonly config?: unknown;
  /** True, false, or an expression evaluated against the loader's scope. */
  readonly disabled?: boolean | JsExpr;
  /** A group row mounts its child rows (`config`) inside one plugin of its own. */
  readonly group?: boolean;
}

/** What became of one row. */
export interface LoaderEntry {
  /** The row as given, including its `id`. */
  readonly options: PluginRow;
  /** Whether the row was left out because it is disabled. */
  readonly disabled: boolean;
  /** The mounted plugin's fiber; absent when disabled or when its module failed to import. */
  readonly fiber?: Fiber;
  /** Why no fiber exists: the import error, a failing `disabled` expression or a malformed row. */
  readonly error?: unknown;
  /** The group entry this row belongs to. */
  readonly parent?: LoaderEntry;
}

/** Options of a loader. */
export interface LoaderOptions {
  /** Free variables of `disabled` expressions; the caller supplies `process`. */
  readonly scope?: Readonly<Record<string, unknown>>;
}

/** What the loader does with one row, decided once per row. */
type RowPlan =
  | { readonly kind: "refused"; readonly error: Error }
  | { readonly kind: "disabled" }
  | { readonly kind: "group" }
  | { readonly kind: "module"; readonly imported: Promise<unknown> };

/** How the loader imports a module by its name. */
export type ModuleImporter = (name: string) => Promise<unknown>;

function detail(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function pluginOf(module: unknown, fallbackName: string): unknown {
  if (typeof module === "function") return module;
  if (typeof module !== "object" || module === null) return module;
  const candidate = module as Record<string, unknown>;
  if (typeof candidate.apply === "function") {
    if (typeof candidate.name === "string" && candidate.name) return candidate;
    // a module without a name export is known by its row's name
    return {
      name: fallbackName,
      inject: candidate.inject,
      Config: candidate.Config,
      apply: candidate.apply,
    };
  }
  if (candidate.default !== undefined) return pluginOf(candidate.default, fallbackName);
  return module;
}

/**
 * Mounts profile rows as child plugins, in order, and records each outcome in `entries`
 * (group children follow their group). Provided as the service "loader" for its lifetime.
 */
export class RowLoader extends Service {
  /** Every row seen so far, groups and their children flattened in mount order. */
  readonly entries: LoaderEntry[] = [];
  private readonly scope: Readonly<Record<string, unknown>>;

  constructor(
    ctx: Context,
    options: LoaderOptions,
    private readonly importModule: ModuleImporter,
  ) {
    super(ctx, "loader");
    this.scope = options.scope ?? {};
  }

  /** Mounts `rows` under the loader's context; resolves once each has settled. */
  load(rows: readonly PluginRow[]): Promise<LoaderEntry[]> {
    return this.loadInto(this.ctx, rows, undefined);
  }

  private async loadInto(
    ctx: Context,
    rows: readonly PluginRow[],
    parent: LoaderEntry | undefined,
  ): Promise<LoaderEntry[]> {
    // each row is judged once, and the module of every row to mount is imported at once, so
    // that resolving and reading them overlap; the rows still mount strictly in order, each
    // after the one before has settled
    const plans = rows.map((row) => this.plan(row));
    const loaded: LoaderEntry[] = [];
    for (const [index, row] of rows.entries())
      loaded.push(await this.loadRow(ctx, row, parent, plans[index]!));
    return loaded;
  }

  /** What becomes of a row: refused, left out, a group, or a module being imported. */
  private plan(row: PluginRow): RowPlan {
    const problem = rowProblem(row);
    if (problem) return { kind: "refused", error: new TypeError(problem) };
    let disabled: boolean;
    try {
      disabled = this.isDisabled(row);
    } catch (error) {
      return {
        kind: "refused",
        error: new Error(
          `row "${row.id ?? row.name}": disabled expression failed: ${detail(error)}`,
          {
            cause: error,
          },
        ),
      };
    }
    if (disabled) return { kind: "disabled" };
    if (row.group) return { kind: "group" };
    const imported = this.importModule(row.name);
    // a failure is reported when its row is reached, not as an unhandled rejection before
    imported.catch(() => undefined);
    return { kind: "module", imported };
  }

  private record(entry: LoaderEntry): LoaderEntry {
    this.entries.push(entry);
    return entry;
  }

  private async loadRow(
    ctx: Context,
    row: PluginRow,
    parent: LoaderEntry | undefined,
    plan: RowPlan,
  ): Promise<LoaderEntry> {
    switch (plan.kind) {
      case "refused":
        return this.fail(row, parent, plan.error);
      case "disabled":
        return this.record({ options: row, disabled: true, parent });
      case "group":
        return this.loadGroup(ctx, row, parent);
    }
    let module: unknown;
    try {
      module = await plan.imported;
    } catch (error) {
      return this.fail(row, parent, error, `cannot import "${row.name}":`);
    }
    try {
      const fiber = await ctx.plugin(pluginOf(module, row.name) as object, row.config);
      return this.record({ options: row, disabled: false, fiber, parent });
    } catch (error) {
      return this.fail(row, parent, error, `cannot mount "${row.name}":`);
    }
  }

  private async loadGroup(
    ctx: Context,
    row: PluginRow,
    parent: LoaderEntry | undefined,
  ): Promise<LoaderEntry> {
    const children = row.config as readonly PluginRow[];
    // recorded before its children so that they follow it in `entries`
    const entry: { -readonly [K in keyof LoaderEntry]: LoaderEntry[K] } = {
      options: row,
      disabled: false,
      parent,
    };
    this.record(entry);
    entry.fiber = await ctx.plugin({
      name: row.name,
      apply: async (groupCtx: Context) => {
        await this.loadInto(groupCtx, children, entry);
      },
    });
    return entry;
  }

  private isDisabled(row: PluginRow): boolean {
    if (isJsExpr(row.disabled)) return Boolean(evaluate(this.scope, row.disabled.__jsExpr));
    return row.disabled === true;
  }

  private fail(
    row: PluginRow,
    parent: LoaderEntry | undefined,
    error: unknown,
    context?: string,
  ): LoaderEntry {
    if (context) this.ctx.logger.error(context, error);
    else this.ctx.logger.error(error);
    return this.record({ options: row, disabled: false, error, parent });
  }
}

function rowProblem(row: unknown): string | undefined {
  if (typeof row !== "object" || row === null) return "a profile row must be an object";
  const { id, name, disabled, group, config } = row as Record<string, unknown>;
  const label = typeof id === "string" ? `row "${id}"` : "a row";
  if (id !== undefined && typeof id !== "string") return "a row's id must be text";
  if (typeof name !== "string" || name === "") return `${label} needs a module name`;
  if (disabled !== undefined && typeof disabled !== "boolean" && !isJsExpr(disabled)) {
    return `${label}: disabled must be true, false or an expression`;
  }
  if (group !== undefined && typeof group !== "boolean")
    return `${label}: group must be true or false`;
  if (group === true && !Array.isArray(config))
    return `${label}: a group's config must be a list of rows`;
  return undefined;
}
