import { Schema } from "@quillon-ai/weft";
import type { Context } from "@quillon-ai/weft";
import { HOST_SERVICE, LOG_PREFIX } from "../common/host-contract.js";

/** What the guidance needs of the host's "systemPrompt" service. */
export interface SystemPromptSections {
  section(section: { name: string; order: number; text: string }): () => void;
}

/** The row and plugin name of the in-archive guidance. */
export const name = "desktop-asar-guidance";
export const inject = [HOST_SERVICE.systemPrompt];
export const Config = Schema.object({});

/** The prompt section's name and order. */
export const ARCHIVE_GUIDANCE_SECTION = "desktop:inbox-packages";
export const ARCHIVE_GUIDANCE_ORDER = 90;
export const ARCHIVE_GUIDANCE_EFFECT_LABEL = `${LOG_PREFIX}desktop-asar-guidance: inbox package path`;

/** Tells the model where packaged read-only files live and how to read them. */
export const ARCHIVE_GUIDANCE_TEXT = [
  "Read-only packaged files (presets, shipped configs) live inside the application archive.",
  "Read them directly through their in-archive path, e.g. `<install>\\resources\\app.asar\\node_modules\\<pkg>\\<file>`.",
  "The `$QHX_HOME\\profiles\\node_modules` fallback links also work for reading; prefer the in-archive path when you see it.",
].join("\n");

/** Adds the guidance section for as long as the plugin lives; disposing it withdraws the section. */
export function apply(ctx: Context): void {
  const systemPrompt = ctx.get<SystemPromptSections>(HOST_SERVICE.systemPrompt);
  if (systemPrompt === undefined)
    throw new Error(`${LOG_PREFIX}the "systemPrompt" service is missing`);
  ctx.effect(
    () =>
      systemPrompt.section({
        name: ARCHIVE_GUIDANCE_SECTION,
        order: ARCHIVE_GUIDANCE_ORDER,
        text: ARCHIVE_GUIDANCE_TEXT,
      }),
    ARCHIVE_GUIDANCE_EFFECT_LABEL,
  );
}
