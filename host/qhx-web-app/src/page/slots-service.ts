import type { ComponentType, ReactNode } from "react";

/** How a slot renders its entries: the first one, the one of a key, or all in order. */
export type SlotKind = "single" | "keyed" | "list";

/** A child slot a slot renderer declares. */
export interface SlotChild {
  readonly name: string;
  readonly kind: SlotKind;
  readonly scope?: "root";
}

/** What a slot renderer's component gets, besides the definition's injected values. */
export interface SlotRendererProps {
  /** Renders a child slot with props; `options.key` picks the entry of a keyed slot. */
  renderSlot(name: string, props?: Record<string, unknown>, options?: { key?: string }): ReactNode;
  /** Reads the root "panelInfo" source through a selector (none: the selector gets undefined). */
  usePanelInfo<T>(select: (info: unknown) => T): T;
  readonly [name: string]: unknown;
}

/** A slot's renderer: it replaces what the slot shows (a later registration wins). */
export interface SlotDefinition {
  readonly name: string;
  // the component gets the definition's props besides the renderer's, whatever their types
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly component: ComponentType<any>;
  readonly children?: readonly SlotChild[];
  /** Values handed to the component as props. */
  readonly props?: Readonly<Record<string, unknown>>;
}

/** An entry of a slot. */
export interface SlotEntry {
  /** Unique within the slot: injecting the same id again replaces the entry. */
  readonly id: string;
  /** The key a keyed slot selects the entry by. */
  readonly key?: string;
  /** Lower orders come first (default 0); ties keep the order of injection. */
  readonly order?: number;
  readonly component: ComponentType<Record<string, unknown>>;
  readonly props?: Readonly<Record<string, unknown>>;
}

/** A source a root hook reads: a snapshot and its change notifications. */
export interface RootHookSource {
  getSnapshot(): unknown;
  subscribe(listener: () => void): () => void;
}

/** The host's own slots and how they render. */
export const HOST_SLOT_KINDS: Readonly<Record<string, SlotKind>> = {
  root: "single",
  sidebar: "single",
  main: "keyed",
  rightbar: "single",
  "shell.overlay": "list",
  "conversation.session.header.utilities": "list",
};

/**
 * The "slots" page service: named places of the page that plugins fill. Entries can be injected
 * before a slot is on the page; a slot is ready once it rendered (`ready(name)`); a registered
 * renderer replaces the slot's own content, the root slot's included, until it is removed.
 * Every change of a slot tells that slot's listeners.
 */
export class SlotsService {
  readonly #entries = new Map<string, SlotEntry[]>();
  readonly #definitions = new Map<string, SlotDefinition[]>();
  readonly #hooks = new Map<string, RootHookSource>();
  readonly #listeners = new Map<string, Set<() => void>>();
  readonly #ready = new Map<
    string,
    { promise: Promise<void>; resolve: () => void; done: boolean }
  >();
  readonly #revisions = new Map<string, number>();

  /** Puts `entry` into slot `name` (replacing an entry of the same id); the disposer removes it. */
  inject(name: string, entry: SlotEntry): () => void {
    const own = { ...entry };
    return this.#add(this.#entries, name, own, (list) => list.filter((e) => e.id !== own.id));
  }

  /** The entries of a slot, in order. */
  entries(name: string): readonly SlotEntry[] {
    return [...(this.#entries.get(name) ?? [])].sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
  }

  /** Registers a renderer of its slot; the disposer removes it, uncovering an earlier one. */
  register(definition: SlotDefinition): () => void {
    return this.#add(this.#definitions, definition.name, { ...definition }, (list) => list);
  }

  /** Adds `item` to the list of slot `name` (after `keep` filtered it); the remover takes it out. */
  #add<T>(lists: Map<string, T[]>, name: string, item: T, keep: (list: T[]) => T[]): () => void {
    lists.set(name, [...keep(lists.get(name) ?? []), item]);
    this.#changed(name);
    return () => {
      const list = lists.get(name) ?? [];
      if (!list.includes(item)) return;
      lists.set(
        name,
        list.filter((other) => other !== item),
      );
      this.#changed(name);
    };
  }

  /** The renderer in force for slot `name`, or none. */
  definition(name: string): SlotDefinition | undefined {
    return this.#definitions.get(name)?.at(-1);
  }

  /** How slot `name` renders: as a renderer in force declares it, else as the host does. */
  kindOf(name: string): SlotKind {
    for (const list of this.#definitions.values()) {
      const child = list.at(-1)?.children?.find((declared) => declared.name === name);
      if (child !== undefined) return child.kind;
    }
    return HOST_SLOT_KINDS[name] ?? "list";
  }

  /** Provides a root hook source ("panelInfo"); the disposer removes it. */
  provideRootHook(name: string, source: RootHookSource): () => void {
    this.#hooks.set(name, source);
    this.#changed(`hook:${name}`);
    return () => {
      if (this.#hooks.get(name) !== source) return;
      this.#hooks.delete(name);
      this.#changed(`hook:${name}`);
    };
  }

  rootHook(name: string): RootHookSource | undefined {
    return this.#hooks.get(name);
  }

  /** Calls `listener` after every change of slot `name`; the disposer stops it. */
  subscribe(name: string, listener: () => void): () => void {
    const set = this.#listeners.get(name) ?? new Set();
    this.#listeners.set(name, set);
    const own = (): void => listener();
    set.add(own);
    return () => void set.delete(own);
  }

  /** Resolves once slot `name` has rendered on the page. */
  ready(name: string): Promise<void> {
    return this.#readiness(name).promise;
  }

  /** Marks slot `name` as rendered (the slot view does, when it mounts). */
  markRendered(name: string): void {
    const readiness = this.#readiness(name);
    readiness.done = true;
    readiness.resolve();
  }

  isReady(name: string): boolean {
    return this.#readiness(name).done;
  }

  #readiness(name: string) {
    let readiness = this.#ready.get(name);
    if (readiness === undefined) {
      let resolve: () => void = () => {};
      const promise = new Promise<void>((done) => (resolve = done));
      readiness = { promise, resolve, done: false };
      this.#ready.set(name, readiness);
    }
    return readiness;
  }

  /** A number that changes with every change of slot `name` (what a view re-renders on). */
  revision(name: string): number {
    return this.#revisions.get(name) ?? 0;
  }

  #changed(name: string): void {
    this.#revisions.set(name, this.revision(name) + 1);
    for (const listener of [...(this.#listeners.get(name) ?? [])]) {
      try {
        listener();
      } catch (error) {
        console.error(`slots: a listener of "${name}" failed`, error);
      }
    }
  }
}
