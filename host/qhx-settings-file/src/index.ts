import type { Context } from "@quillon-ai/weft";
import { Config, resolveSpec, type SettingsConfig } from "./settings-document.js";
import { SettingsFileService } from "./settings-service.js";

export * from "./settings-document.js";
export * from "./settings-service.js";

/** The plugin's name. */
export const name = "settings";

/** The plugin needs no other service. */
export const inject: readonly string[] = [];

export { Config };

/** Provides the "settings" service over the configured document while the plugin lives. */
export async function apply(ctx: Context, config: SettingsConfig): Promise<void> {
  const service = new SettingsFileService(ctx, resolveSpec(config));
  await service.open();
  ctx.effect(() => () => service.close(), "settings file watch");
  ctx.provide("settings", service);
}
