/*
 * Carries the page's service objects to the host's components through one React context, so they
 * need no props for them; the components then subscribe to the individual services for changes.
 */
import { createContext, useContext } from "react";
import type { LocaleService } from "./locale-service.js";
import type { PageApi } from "./page-api.js";
import type { SessionsService } from "./sessions-service.js";
import type { SlotsService } from "./slots-service.js";
import type { ThemeService } from "./theme-service.js";
import type { WorkspaceService } from "./workspace-service.js";

/** The page services the host's own components use. */
export interface PageServices {
  readonly api: PageApi;
  readonly slots: SlotsService;
  readonly theme: ThemeService;
  readonly locale: LocaleService;
  readonly sessions: SessionsService;
  readonly workspace: WorkspaceService;
}

/**
 * The null default marks a missing provider, which `usePageServices` turns into an error, so
 * callers get a non-null value.
 */
export const PageServicesContext = createContext<PageServices | null>(null);

/** The page services, inside the page's component tree. */
export function usePageServices(): PageServices {
  const services = useContext(PageServicesContext);
  if (services === null) throw new Error("page services are used outside the page");
  return services;
}
