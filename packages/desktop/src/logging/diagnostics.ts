import { Schema, type Context } from "@quillon-ai/weft";
import type { DesktopLocale } from "../channel/desktop-locale.js";
import { desktopTrayLabel } from "../channel/tray-locale.js";
import { HOST_SERVICE, LOG_PREFIX } from "../common/host-contract.js";
import type { DesktopTrayItem, TrayItemRegistration } from "../shell/tray-menu.js";

/** The row and plugin name of the diagnostics export command. */
export const name = "desktop-diagnostics";
export const inject = [HOST_SERVICE.desktopRuntime];
export const Config = Schema.object({});

/** The label of the plugin's one effect. */
export const DIAGNOSTICS_TRAY_EFFECT_LABEL = `${LOG_PREFIX}diagnostic export tray command`;

/** What the plugin needs of the "desktopRuntime" service. */
export interface DiagnosticsRuntime {
  readonly locale: DesktopLocale;
  registerTrayItem(item: DesktopTrayItem): TrayItemRegistration;
  /** The export flow: confirmation, export, revealing the archive, reporting a failure. */
  exportDiagnostics(): Promise<void>;
}

/**
 * Adds "Export Diagnostics…" to the tray's tools while the plugin lives; the label follows the
 * runtime's locale at every menu build and the command runs the runtime's export flow.
 */
export function apply(ctx: Context): void {
  const runtime = ctx.get<DiagnosticsRuntime>(HOST_SERVICE.desktopRuntime);
  if (runtime === undefined)
    throw new Error(`${LOG_PREFIX}the "desktopRuntime" service is missing`);
  ctx.effect(() => {
    const registration = runtime.registerTrayItem({
      group: "tools",
      order: 20,
      label: () => desktopTrayLabel(runtime.locale, "exportDiagnostics"),
      invoke: () => runtime.exportDiagnostics(),
    });
    return () => registration.dispose();
  }, DIAGNOSTICS_TRAY_EFFECT_LABEL);
}
