import { useSyncExternalStore } from "react";
import { copyFor, type CopyKey } from "./copy.js";
import { usePageServices } from "./page-services.js";

/** The page's copy in the language in force, re-rendering when it changes. */
export function useCopy(): (key: CopyKey, params?: Record<string, string>) => string {
  const { locale } = usePageServices();
  const active = useSyncExternalStore(
    (listener) => locale.subscribe(listener),
    () => locale.getLocale().active,
  );
  return copyFor(active);
}
