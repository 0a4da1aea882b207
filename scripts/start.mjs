// npm start: installs and builds when stale, then starts the desktop shell's built main module
// inside the desktop runtime (the runtime package's default export is its executable).
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ROOT, ensureBuilt, ensureInstalled } from "./bootstrap.mjs";

ensureInstalled();
await ensureBuilt();

const { default: runtimeExecutable } = await import("desktop-runtime");
const main = join(ROOT, "packages", "desktop", "dist", "launch", "main.js");
const child = spawn(process.execPath, [runtimeExecutable, main, ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: "inherit",
});
// Ctrl-C reaches the whole foreground group, the shell included: the launcher only waits for it
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => {});
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 128 : 1)));
