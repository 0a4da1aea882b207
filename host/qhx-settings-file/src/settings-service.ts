import { watch, type FSWatcher } from "node:fs";
import { mkdir } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { withFileLock, writeFileAtomic } from "@quillon-ai/qhx";
import type { ConfigSchema, Context } from "@quillon-ai/weft";
import {
  formatSettingsText,
  readSettingsDocument,
  type SettingsDocument,
  type SettingsSpec,
} from "./settings-document.js";

/** The event emitted with (namespace, new values) when a registered namespace changes. */
export const SETTINGS_UPDATED_EVENT = "settings/updated";

/** Values of one namespace. */
export type NamespaceValues = Record<string, unknown>;

/** Options of a namespace registration. */
export interface RegisterOptions {
  /** "restart" when a change takes effect only at the next start (shown to the user). */
  applies?: "live" | "restart";
}

/** A registered namespace. */
export interface SettingsRegistration {
  readonly namespace: string;
  readonly applies: "live" | "restart";
  /** Calls `listener` with the new values on each change; the disposer stops it. */
  watch(listener: (values: NamespaceValues) => void): () => void;
  /** Withdraws the registration. */
  dispose(): void;
}

const SETTLE_MS = 25;

interface Registered {
  schema: ConfigSchema;
  applies: "live" | "restart";
  listeners: Set<(values: NamespaceValues) => void>;
  last: string;
}

/**
 * The "settings" service over one settings document. Registered namespaces read their section
 * validated by their schema (defaults filled; an invalid section reads as the defaults and is
 * logged); a change of a registered namespace's values, by `set` or by an edit of the file on
 * disk, emits "settings/updated" once.
 */
export class SettingsFileService {
  private document: SettingsDocument = {};
  private readonly namespaces = new Map<string, Registered>();
  private watcher: FSWatcher | undefined;
  private reading: Promise<void> = Promise.resolve();
  private settle: NodeJS.Timeout | undefined;
  // counts the documents applied, so that a reload can tell that a `set` came in meanwhile
  private generation = 0;

  constructor(
    private readonly ctx: Context,
    readonly spec: SettingsSpec,
    private readonly readDocument: (
      spec: SettingsSpec,
    ) => Promise<SettingsDocument> = readSettingsDocument,
  ) {}

  /** Reads the document (a broken one fails) and starts watching its file. */
  async open(): Promise<void> {
    this.document = await this.readDocument(this.spec);
    await mkdir(dirname(this.spec.filename), { recursive: true, mode: 0o700 });
    const name = basename(this.spec.filename);
    // the directory is watched: an atomic replace swaps the file, which a file watch would lose
    this.watcher = watch(dirname(this.spec.filename), (_, changed) => {
      if (changed !== null && changed !== name) return;
      // an editor's save comes as several events (truncate, write, rename): read once it settles
      clearTimeout(this.settle);
      this.settle = setTimeout(() => this.reload(), SETTLE_MS);
    });
    this.watcher.on("error", (error) => this.ctx.logger.warn("settings file watch failed:", error));
  }

  /** Stops watching. */
  close(): void {
    clearTimeout(this.settle);
    this.watcher?.close();
    this.watcher = undefined;
  }

  /** Registers `namespace` with its schema. A namespace is registered once at a time. */
  register(
    namespace: string,
    schema: ConfigSchema,
    options: RegisterOptions = {},
  ): SettingsRegistration {
    if (this.namespaces.has(namespace))
      throw new Error(`settings namespace "${namespace}" is already registered`);
    const entry: Registered = {
      schema,
      applies: options.applies ?? "live",
      listeners: new Set(),
      last: "",
    };
    this.namespaces.set(namespace, entry);
    entry.last = comparableText(this.valuesOf(namespace, entry));
    return {
      namespace,
      applies: entry.applies,
      watch: (listener) => {
        entry.listeners.add(listener);
        return () => entry.listeners.delete(listener);
      },
      dispose: () => {
        if (this.namespaces.get(namespace) === entry) this.namespaces.delete(namespace);
      },
    };
  }

  /** The values of `namespace`: validated when registered, else the raw section; nothing when absent. */
  get(namespace: string): NamespaceValues | undefined {
    const entry = this.namespaces.get(namespace);
    return entry === undefined
      ? rawSection(this.document, namespace)
      : this.valuesOf(namespace, entry);
  }

  /**
   * Replaces the section of `namespace` in the document, under the document's writer lock and
   * as an atomic replacement, and emits the change. Values a registered schema refuses are not written.
   */
  async set(namespace: string, values: NamespaceValues): Promise<void> {
    const entry = this.namespaces.get(namespace);
    const checked =
      entry === undefined
        ? structuredClone(values)
        : (entry.schema.validate(values, namespace) as NamespaceValues);
    await withFileLock(this.spec.filename, async () => {
      const current = await this.readDocument(this.spec);
      current[namespace] = checked;
      await writeFileAtomic(this.spec.filename, formatSettingsText(this.spec, current), {
        mode: 0o600,
        dirMode: 0o700,
      });
      this.apply(current);
    });
  }

  private reload(): void {
    this.reading = this.reading.then(async () => {
      if (this.watcher === undefined) return;
      const generation = this.generation;
      try {
        const document = await this.readDocument(this.spec);
        // closed while the file was read: the plugin is gone and nobody may hear of it
        if (this.watcher === undefined) return;
        // a `set` applied its document meanwhile: this text can be older than that write, whose
        // own change event reads the file again
        if (this.generation !== generation) return;
        this.apply(document);
      } catch (error) {
        // a half-saved edit in an editor: keep the last good values until the next save
        this.ctx.logger.warn("settings document not reloaded:", error);
      }
    });
  }

  private apply(document: SettingsDocument): void {
    this.generation += 1;
    this.document = document;
    for (const [namespace, entry] of this.namespaces) {
      const values = this.valuesOf(namespace, entry);
      const text = comparableText(values);
      if (text === entry.last) continue;
      entry.last = text;
      this.ctx.emit(SETTINGS_UPDATED_EVENT, namespace, values);
      for (const listener of [...entry.listeners]) {
        try {
          listener(structuredClone(values));
        } catch (error) {
          this.ctx.logger.error(`settings watcher of "${namespace}" failed:`, error);
        }
      }
    }
  }

  private valuesOf(namespace: string, entry: Registered): NamespaceValues {
    const section = rawSection(this.document, namespace) ?? {};
    try {
      return entry.schema.validate(section, namespace) as NamespaceValues;
    } catch (error) {
      this.ctx.logger.warn(
        `settings namespace "${namespace}" is invalid, using its defaults:`,
        error,
      );
      return entry.schema.validate({}, namespace) as NamespaceValues;
    }
  }
}

/** JSON text with object keys sorted, so an edit that only reorders keys is no change. */
function comparableText(value: unknown): string {
  return JSON.stringify(value, (_, item: unknown) =>
    typeof item === "object" && item !== null && !Array.isArray(item)
      ? Object.fromEntries(
          Object.entries(item as Record<string, unknown>).sort(([a], [b]) =>
            a < b ? -1 : a > b ? 1 : 0,
          ),
        )
      : item,
  );
}

function rawSection(document: SettingsDocument, namespace: string): NamespaceValues | undefined {
  if (!Object.hasOwn(document, namespace)) return undefined;
  const section = document[namespace];
  if (typeof section !== "object" || section === null || Array.isArray(section)) return undefined;
  return structuredClone(section) as NamespaceValues;
}
