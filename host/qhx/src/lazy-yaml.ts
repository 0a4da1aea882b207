import { createRequire } from "node:module";

let loaded: typeof import("yaml") | undefined;

/** The YAML parser, loaded at its first use: a start needs it only once it reads its files. */
export function yaml(): typeof import("yaml") {
  return (loaded ??= createRequire(import.meta.url)("yaml") as typeof import("yaml"));
}
