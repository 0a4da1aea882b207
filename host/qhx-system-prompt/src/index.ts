import { SystemPromptService } from "@quillon-ai/qhx";
import type { Context } from "@quillon-ai/weft";

/** The plugin's name. */
export const name = "system-prompt";

/** The plugin needs no other service. */
export const inject: readonly string[] = [];

/** Provides the harness's "systemPrompt" service for as long as the plugin lives. */
export function apply(ctx: Context): void {
  ctx.provide("systemPrompt", new SystemPromptService());
}
