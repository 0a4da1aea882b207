import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { EntryPatch } from "@quillon-ai/qhx";
import { parseDocument } from "yaml";

/** What `boot` composes the host tree from. */
export interface HostComposition {
  /** Path of the root config (a list of rows). */
  rootConfig: string;
  /** Patches composed over the root config, in order. */
  patches: EntryPatch[];
  /** Where the rows' bare module names resolve from. */
  bareModuleBaseUrl: string;
  /** Package names of the optional interface rows left out because they are not installed. */
  skippedClientPackages: string[];
  /** The port the host's web server is asked to listen on (0: any free port). */
  port: number;
}

/** The root rows the launch boots: settings, the loopback web server and its connection service. */
export const LAUNCH_ROOT_CONFIG_PATH = fileURLToPath(new URL("./launch-root.yml", import.meta.url));

/** The package's shipped desktop patch. */
export const DESKTOP_PATCH_PATH = fileURLToPath(new URL("../../weft.patch.yml", import.meta.url));

/** The package root, from which the rows' bare module names resolve. */
export const DESKTOP_PACKAGE_ROOT_URL = new URL("../../", import.meta.url).href;

/**
 * The patches of a patch file: a YAML list whose entries are objects. A file that does not
 * parse, or is not such a list, fails naming the file: the shipped patch is part of the build.
 */
export function readPatchFile(path: string): EntryPatch[] {
  const document = parseDocument(readFileSync(path, "utf8"));
  if (document.errors.length > 0) {
    throw new Error(
      `qhx-plugin-desktop: invalid patch file ${path}: ${document.errors.map((error) => error.message).join("; ")}`,
    );
  }
  const value: unknown = document.toJS() ?? [];
  if (
    !Array.isArray(value) ||
    value.some((entry) => entry === null || typeof entry !== "object" || Array.isArray(entry))
  ) {
    throw new Error(`qhx-plugin-desktop: patch file ${path} must be a list of patches`);
  }
  return value as EntryPatch[];
}

/** What the launch fills into its rows. */
export interface LaunchCompositionValues {
  /** The qhx home of this run: the settings document lives there. */
  qhxHome: string;
  /** The web server's port (0: any free port). */
  port: number;
}

/**
 * The host composition of a launch: the launch's root rows, the shipped desktop patch, then the
 * run's own values (the settings document's home and the web server on 127.0.0.1).
 */
export function launchHostComposition(
  values: LaunchCompositionValues,
  patchPath: string = DESKTOP_PATCH_PATH,
): HostComposition {
  return {
    rootConfig: LAUNCH_ROOT_CONFIG_PATH,
    patches: [
      ...readPatchFile(patchPath),
      { id: "settings", config: { qhxHome: values.qhxHome } },
      { id: "webserver", config: { host: "127.0.0.1", port: values.port } },
    ],
    bareModuleBaseUrl: DESKTOP_PACKAGE_ROOT_URL,
    skippedClientPackages: [],
    port: values.port,
  };
}
