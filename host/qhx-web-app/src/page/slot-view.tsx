/*
 * Turns a slot's name into React output and keeps it in step with the slots service. A view
 * subscribes to its slot, then reads the renderer or the entries afresh in each render. A renderer
 * can nest further views through `renderSlot`, each with its own subscription.
 */
import { useCallback, useEffect, useMemo, useSyncExternalStore, type ReactNode } from "react";
import type { SlotRendererProps, SlotsService } from "./slots-service.js";

/** Re-renders the calling view on every change of slot `name`. */
function useSlotRevision(slots: SlotsService, name: string): number {
  const subscribe = useCallback(
    (listener: () => void) => slots.subscribe(name, listener),
    [slots, name],
  );
  // The snapshot is a number because `entries` builds a new array per call, which React would take
  // for a change every time.
  return useSyncExternalStore(subscribe, () => slots.revision(name));
}

/** Reads a root hook source through a selector. */
function useRootHook<T>(slots: SlotsService, hook: string, select: (info: unknown) => T): T {
  // First follows which source is provided, so a view mounted before its provider picks the source
  // up later.
  const source = useSyncExternalStore(
    useCallback((listener: () => void) => slots.subscribe(`hook:${hook}`, listener), [slots, hook]),
    () => slots.rootHook(hook),
  );
  const subscribe = useCallback(
    (listener: () => void) => source?.subscribe(listener) ?? (() => {}),
    [source],
  );
  // React compares results by identity, so `select` must return a stable value, not a fresh object
  // per call.
  return useSyncExternalStore(subscribe, () => select(source?.getSnapshot()));
}

export interface SlotViewProps {
  readonly slots: SlotsService;
  readonly name: string;
  readonly props?: Readonly<Record<string, unknown>>;
  readonly entryKey?: string;
}

/**
 * Renders slot `name`: its registered renderer when there is one (which renders child slots
 * through `renderSlot`), otherwise its entries as its kind says.
 */
export function SlotView({ slots, name, props = {}, entryKey }: SlotViewProps): ReactNode {
  useSlotRevision(slots, name);
  useEffect(() => slots.markRendered(name), [slots, name]);
  const renderSlot = useCallback<SlotRendererProps["renderSlot"]>(
    (child, childProps, options) => (
      <SlotView key={child} slots={slots} name={child} props={childProps} entryKey={options?.key} />
    ),
    [slots],
  );
  const usePanelInfo = useMemo(
    () =>
      function usePanelInfo<T>(select: (info: unknown) => T): T {
        return useRootHook(slots, "panelInfo", select);
      },
    [slots],
  );
  const definition = slots.definition(name);
  if (definition !== undefined) {
    const Renderer = definition.component;
    // Later spreads win: the caller's props override the definition's, and neither can replace the
    // two functions.
    return (
      <Renderer
        {...definition.props}
        {...props}
        renderSlot={renderSlot}
        usePanelInfo={usePanelInfo}
      />
    );
  }
  const entries = slots.entries(name);
  const kind = slots.kindOf(name);
  // Entries come sorted, so with orders 5 and 0 a single slot shows the one with 0. No match
  // renders nothing.
  const shown =
    kind === "list"
      ? entries
      : kind === "keyed"
        ? entries.filter((entry) => entry.key === entryKey).slice(0, 1)
        : entries.slice(0, 1);
  return (
    <>
      {shown.map((entry) => {
        const Entry = entry.component;
        return <Entry key={entry.id} {...entry.props} {...props} />;
      })}
    </>
  );
}
