#!/usr/bin/env node
// The installed command ("qhx-desktop", "qhx-plugin-desktop"): runs the built launcher on this
// process's command line. The launcher sets the exit status and lets the process end by itself.
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

// In a checkout of this package's own workspace (right after `npm ci`, say) nothing may be built
// yet: build what is stale first. An installed package ships its build and has no such root.
const workspaceRoot = new URL("../../../", import.meta.url);
function isOwnWorkspace() {
  try {
    const manifest = JSON.parse(readFileSync(new URL("package.json", workspaceRoot), "utf8"));
    return (
      manifest.name === "qhx-desktop-workspace" &&
      existsSync(fileURLToPath(new URL("scripts/bootstrap.mjs", workspaceRoot)))
    );
  } catch {
    // no readable manifest above the package: an installed copy
    return false;
  }
}
if (isOwnWorkspace()) {
  const { ensureBuilt } = await import(new URL("scripts/bootstrap.mjs", workspaceRoot).href);
  await ensureBuilt({ quiet: true });
}
const { runDesktopCliFromProcess } = await import("../dist/launch/bin.js");
await runDesktopCliFromProcess();
