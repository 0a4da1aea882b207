/**
 * The desktop client: a client plugin of the host web UI. Inside the desktop shell it reports
 * the page's boot health, follows the host locale, shares the update state, opens sessions
 * from loop-notification clicks and, in the advanced presentation, draws the window frame.
 * Outside the desktop shell it does nothing.
 */
import { applyAdvancedShell } from "./advanced-shell.js";
import { startRendererBootReporter } from "./boot-health.js";
import { applyUpdateBadge, desktopUpdateService } from "./desktop-update.js";
import { installDesktopDirectoryPickerBridge } from "./directory-picker.js";
import { parseDesktopClientEnvironment } from "./environment.js";
import { applyLegacyThemeTokens } from "./legacy-theme-tokens.js";
import { adoptDesktopLocale } from "./locales.js";
import { applyLoopNotifyClient } from "./loop-notify.js";
import type { ClientContext, ClientLoader, LocaleService } from "./page-services.js";
import { LOG_PREFIX } from "../common/host-contract.js";

export const name = "qhx-plugin-desktop";
export const inject: readonly string[] = ["slots", "sessions", "theme", "locale"];

function followLocale(ctx: ClientContext): (() => void) | undefined {
  const locale = ctx.get<LocaleService>("locale");
  const adopt = (): void => {
    try {
      adoptDesktopLocale(locale?.getLocale().active);
    } catch {
      // a locale service that cannot answer leaves the copy as it was
    }
  };
  adopt();
  return typeof locale?.subscribe === "function" ? locale.subscribe(adopt) : undefined;
}

/** The client plugin entry. */
export function apply(ctx: ClientContext): void {
  const environment = parseDesktopClientEnvironment(location.search);
  if (environment === undefined) return;

  ctx.effect(() => followLocale(ctx), `${LOG_PREFIX}follow active locale`);
  ctx.effect(() => {
    const loader = ctx.get<ClientLoader>("loader");
    return loader === undefined ? undefined : startRendererBootReporter(loader);
  }, `${LOG_PREFIX}renderer boot health report`);
  if (environment.platform === "win32") {
    ctx.effect(
      () => installDesktopDirectoryPickerBridge(),
      `${LOG_PREFIX}native directory picker bridge`,
    );
  }
  applyLoopNotifyClient(ctx);
  ctx.effect(() => applyLegacyThemeTokens(ctx), `${LOG_PREFIX}legacy theme tokens`);
  ctx.effect(
    () => ctx.reflect.provide("desktopUpdateService", desktopUpdateService()),
    `${LOG_PREFIX}update service`,
  );
  if (environment.mode === "advanced") {
    applyAdvancedShell(ctx, environment);
    applyUpdateBadge(ctx);
  }
}
