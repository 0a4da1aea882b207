/**
 * The host page's client services as the desktop client uses them: only the operations it
 * calls. The host web UI provides them on the page context before client plugins apply.
 */
import type { ComponentType, ReactNode } from "react";

/** The page's request function: `fetch` by default, replaceable by callers and tests. */
export type PageRequest = (input: string, init?: RequestInit) => Promise<Response>;

/** The page's own fetch, bound late so that a page that replaces `fetch` is honoured. */
export const pageFetch: PageRequest = (input, init) => globalThis.fetch(input, init);

/**
 * GETs a JSON answer of the shell without caching; undefined for a failed request, a status
 * other than success or a body that is not JSON. Callers check the shape themselves.
 */
export async function fetchShellJson(request: PageRequest, path: string): Promise<unknown> {
  try {
    const response = await request(path, {
      headers: { accept: "application/json" },
      cache: "no-store",
    });
    return response.ok ? ((await response.json()) as unknown) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * POSTs to a shell route without caching: `body` as JSON when given, else no body and a JSON
 * answer asked for. Answers the response as it came; a failed request rejects.
 */
export function postShell(request: PageRequest, path: string, body?: unknown): Promise<Response> {
  const init: RequestInit =
    body === undefined
      ? { method: "POST", headers: { accept: "application/json" }, cache: "no-store" }
      : {
          method: "POST",
          headers: { "content-type": "application/json" },
          cache: "no-store",
          body: JSON.stringify(body),
        };
  return request(path, init);
}

/** The part of the page context the client plugin uses (a weft page context satisfies it). */
export interface ClientContext {
  get<T = unknown>(name: string): T | undefined;
  effect(setup: () => unknown, label?: string): unknown;
  provide(name: string, value: unknown): () => void;
  on(event: string, listener: (...values: never[]) => unknown): () => void;
  readonly reflect: { provide(name: string, value: unknown): () => void };
}

/** A component registered into a slot. */
export interface SlotEntry {
  readonly id: string;
  /** Entries of a keyed slot are chosen by key ("main": the central panels). */
  readonly key?: string;
  readonly order?: number;
  readonly component: ComponentType<Record<string, unknown>>;
}

/** One child slot of a slot definition. */
export interface SlotChild {
  readonly name: string;
  readonly kind: "single" | "keyed" | "list";
  readonly scope: "root";
}

/** Renders a child slot of the root: the keyed slot's entry by `options.key`. */
export type RenderSlot = (
  name: string,
  props?: Record<string, unknown>,
  options?: { key?: string },
) => ReactNode;

/** Reads the root "panelInfo" source through a selector; re-renders only when it changes. */
export type UsePanelInfo = <T>(selector: (panelInfo: unknown) => T) => T;

/** What the host's slot renderer adds to the props of a slot component. */
export interface SlotRendererProps {
  readonly renderSlot: RenderSlot;
  readonly usePanelInfo: UsePanelInfo;
}

/** The "slots" service. */
export interface SlotsService {
  /** Adds an entry to a slot; registrations wait until the slot exists. */
  inject(slot: string, entry: SlotEntry): () => void;
  /** Defines a slot (defining "root" replaces the page's root layout). */
  register(definition: {
    readonly name: string;
    readonly children: readonly SlotChild[];
    readonly props: Record<string, unknown>;
    readonly component: ComponentType<never>;
  }): () => void;
  /** The current entries of a slot, in order. */
  entries(slot: string): readonly SlotEntry[];
  /** Calls `listener` whenever the entries of `slot` change. */
  subscribe(slot: string, listener: () => void): () => void;
  /** Offers a root source to every slot component through its hook (`usePanelInfo`). */
  provideRootHook(
    name: string,
    source: { getSnapshot(): unknown; subscribe(listener: () => void): () => void },
  ): () => void;
}

/** One resolved theme. */
export interface ThemeSnapshot {
  readonly active: {
    readonly colorScheme: string;
    readonly tokens: Readonly<Record<string, string>>;
  };
}

/** Explicit values per scheme of one token override. */
export interface ThemeTokenPair {
  readonly light: string;
  readonly dark: string;
}

/** The "theme" service; its changes arrive as the page event "theme/change". */
export interface ThemeService {
  getTheme(): ThemeSnapshot;
  overrideTokens?(source: string, tokens: Record<string, ThemeTokenPair>): () => void;
}

/** The "locale" service. */
export interface LocaleService {
  getLocale(): { readonly active: string };
  subscribe?(listener: () => void): () => void;
}

/** The "uiWorkspace" service. */
export interface UiWorkspaceService {
  openSession(sessionId: string): unknown;
}

/** A fiber as the page loader records it; state 2 is active. */
export interface ClientFiber {
  readonly state: number;
}

/** One client plugin as the page loader records it. */
export interface ClientLoaderEntry {
  readonly options: { readonly id?: string; readonly name: string };
  readonly disabled?: boolean;
  readonly fiber?: ClientFiber;
}

/** The page's client plugin loader: its entries and the promise of their settlement. */
export interface ClientLoader {
  readonly entries: readonly ClientLoaderEntry[];
  readonly settled: PromiseLike<unknown>;
}
