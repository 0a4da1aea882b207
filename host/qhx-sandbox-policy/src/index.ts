import { homedir } from "node:os";
import { SandboxPolicyService, isSandboxMode } from "@quillon-ai/qhx";
import { Schema, type Context, type SchemaValue } from "@quillon-ai/weft";

/** The plugin's name. */
export const name = "sandbox-policy";

/** The plugin needs no other service. */
export const inject: readonly string[] = [];

/** The deployment's default sandbox mode and the workspace root (default: the user's home). */
export const Config = Schema.object({
  defaultMode: Schema.string().default("workspace-write"),
  workspaceRoot: Schema.string(),
});

/** Provides the harness's "sandboxPolicy" service for as long as the plugin lives. */
export function apply(ctx: Context, config: SchemaValue<typeof Config>): void {
  const mode = config.defaultMode;
  if (!isSandboxMode(mode))
    throw new Error(`sandbox-policy: unknown sandbox mode ${JSON.stringify(mode)}`);
  ctx.provide(
    "sandboxPolicy",
    new SandboxPolicyService({
      defaultMode: mode,
      workspaceRoot: config.workspaceRoot ?? homedir(),
    }),
  );
}
