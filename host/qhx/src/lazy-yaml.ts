import { createRequire } from "node:module";

let loaded: typeof import("yaml") | undefined;

function loadYaml(): typeof import("yaml") {
  const require = createRequire(import.meta.url);
  try {
    // the build's single-file copy: one file to load instead of some seventy modules
    return require("./vendor/yaml.cjs") as typeof import("yaml");
  } catch (error) {
    // run from the sources, which have no such copy
    if ((error as { code?: unknown } | null)?.code !== "MODULE_NOT_FOUND") throw error;
    return require("yaml") as typeof import("yaml");
  }
}

/** The YAML parser, loaded at its first use: a start needs it only once it reads its files. */
export function yaml(): typeof import("yaml") {
  return (loaded ??= loadYaml());
}
