// npm start: installs and builds when stale, then starts the desktop shell's built main module
// inside the desktop runtime (the runtime package's default export is its executable). The
// executable runs in this process, as `node <executable> <main module> [args...]` would run it:
// a start needs no second process, and signals reach the shell itself.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ROOT, ensureBuilt, ensureInstalled } from "./bootstrap.mjs";

ensureInstalled();
await ensureBuilt();

const { default: runtimeExecutable } = await import("desktop-runtime");
const main = join(ROOT, "packages", "desktop", "dist", "launch", "main.js");
process.chdir(ROOT);
process.argv.splice(1, process.argv.length - 1, runtimeExecutable, main, ...process.argv.slice(2));
await import(pathToFileURL(runtimeExecutable).href);
