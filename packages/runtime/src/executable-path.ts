/**
 * The path of the runtime executable (`node <path> <main module> [args...]`), as Electron's
 * package gives the path of its binary. A module of its own, loading nothing else, so that a
 * launcher that only needs the path does not load the providers.
 */
import { fileURLToPath } from "node:url";

// next to this module: the TypeScript source when running from sources, the build output otherwise
const executable = fileURLToPath(
  new URL(import.meta.url.endsWith(".ts") ? "./executable.ts" : "./executable.js", import.meta.url),
);

export default executable;
