/*
 * Builds the page services, publishes them on one page context, renders the host's React tree and
 * then loads the client plugins. Host components reach the services through React context, while
 * plugins are mounted on the page context that provides them. Cleanup is registered as effects on
 * that context. Services and slot entries come before the first render, and stored preferences are
 * applied before plugins load.
 */
import { createPageRoot, type Context } from "@quillon-ai/weft/page";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ClientLoader, ModuleLoader } from "./client-loader.js";
import { Conversation } from "./conversation.js";
import { HostLayout } from "./host-layout.js";
import { LocaleService } from "./locale-service.js";
import { PageApi } from "./page-api.js";
import { PageServicesContext, type PageServices } from "./page-services.js";
import { SessionsService } from "./sessions-service.js";
import { SettingsPanel } from "./settings-panel.js";
import { Sidebar } from "./sidebar.js";
import { SlotView } from "./slot-view.js";
import { SlotsService } from "./slots-service.js";
import { ThemeService } from "./theme-service.js";
import { WorkspaceService, type PanelLayout } from "./workspace-service.js";

/**
 * Starts the host web UI in `win`: the page context with its services ("slots", "theme",
 * "locale", "sessions", "uiWorkspace", "loader", "moduleLoader"), the host's own slot entries,
 * the rendered page, the stored preferences, and then the client plugins of the profile.
 * Answers the page context; the root element carries data-qhx-loader="settled" once every
 * client plugin was loaded.
 */
export async function startPage(win: Window): Promise<Context> {
  const doc = win.document;
  const ctx = createPageRoot();
  // plugin failures (a client's apply that throws) reach the browser console
  ctx.effect(
    () =>
      ctx.logger.exporter({
        export: (record) =>
          (record.type === "error" ? console.error : console.warn)(
            `${record.name}:`,
            ...record.args,
          ),
        levels: { default: 1 },
      }),
    "page: console log exporter",
  );
  // Calling `fetch` as a method of `win` keeps its receiver; browsers reject a detached call with
  // a wrong one.
  const api = new PageApi((input, init) => win.fetch(input, init));
  const theme = new ThemeService(
    doc.documentElement,
    win.matchMedia("(prefers-color-scheme: dark)"),
    (snapshot) => ctx.emit("theme/change", snapshot),
  );
  // Passed as a function so that the browser language is read afresh whenever "auto" is resolved.
  const locale = new LocaleService(() => win.navigator.language);
  const slots = new SlotsService();
  const sessions = new SessionsService(api);
  // The lookup is deferred to the moment the workspace asks, since no "layout" has been provided
  // at this point.
  const workspace = new WorkspaceService(sessions, () => ctx.get<PanelLayout>("layout"));
  const modules = new ModuleLoader();
  const loader = new ClientLoader(ctx, modules, (url) => import(url));

  // The keys are the names the services are provided under, so `workspace` is known to the context
  // as "uiWorkspace".
  for (const [name, service] of Object.entries({
    slots,
    theme,
    locale,
    sessions,
    uiWorkspace: workspace,
    loader,
    moduleLoader: modules,
  }))
    ctx.provide(name, service);
  ctx.effect(() => () => theme.dispose(), "page: theme projection");
  // `follow` runs once for the initial language, then on each change; the returned unsubscribe is
  // the effect's cleanup.
  ctx.effect(() => {
    const follow = (): void => void (doc.documentElement.lang = locale.getLocale().active);
    follow();
    return locale.subscribe(follow);
  }, "page: document language");
  // All four entries are registered while this array is built; the loop only hands each remover to
  // the context as cleanup. The keys "conversation" and "settings" are what the layout's main slot
  // is selected by.
  for (const remove of [
    slots.register({ name: "root", component: HostLayout }),
    slots.inject("sidebar", { id: "host-sidebar", component: Sidebar }),
    slots.inject("main", { id: "host-conversation", key: "conversation", component: Conversation }),
    slots.inject("main", { id: "host-settings", key: "settings", component: SettingsPanel }),
  ])
    ctx.effect(() => remove, "page: host slot entry");

  const services: PageServices = { api, slots, theme, locale, sessions, workspace };
  const container = doc.getElementById("root");
  if (container === null) throw new Error('the page has no element with id "root"');
  const react = createRoot(container);
  react.render(
    <StrictMode>
      <PageServicesContext.Provider value={services}>
        <SlotView slots={slots} name="root" />
      </PageServicesContext.Provider>
    </StrictMode>,
  );
  ctx.effect(() => () => react.unmount(), "page: rendered page");

  // Both outcomes are handled here, so a failed read leaves the default theme and language and
  // startup goes on.
  const preferences = api.readPreferences().then(
    (stored) => {
      theme.setPreference(stored.theme);
      locale.setPreference(stored.locale);
    },
    (error: unknown) => console.error("page: could not read the interface preferences", error),
  );
  // Not awaited, so a slow session list does not delay the plugins; `refresh` puts its failure
  // into the sessions state.
  void sessions.refresh();
  await preferences;
  // A plugin that fails is recorded by the loader and the next one is tried. Only a failure to get
  // the list itself arrives here.
  await loader.load(api.listClients()).catch((error: unknown) => {
    console.error("page: could not list the client plugins", error);
  });
  // Reached after failures as well: it marks the end of loading, not its success.
  doc.documentElement.dataset.qhxLoader = "settled";
  return ctx;
}
