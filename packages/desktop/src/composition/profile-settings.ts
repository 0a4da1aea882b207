import { closeSync, constants, fstatSync, openSync } from "node:fs";
import { resolveSpec } from "@quillon-ai/qhx-settings-file";
import { yaml } from "@quillon-ai/qhx";
import { readUpToSync } from "../common/bounded-read.js";
import { errorCode, errorDetail } from "../common/error-detail.js";
import { isJsonObject } from "../common/json-object.js";
import { DESKTOP_SETTINGS_NAMESPACE, LOG_PREFIX } from "../common/host-contract.js";

/** The only presentation of the desktop window; "compatibility" is read as this mode. */
export const DESKTOP_SHELL_MODE = "advanced";

/** The port used when the settings name none: any free port. */
export const DEFAULT_DESKTOP_PORT = 0;

/** The presentation of the desktop window. */
export type DesktopShellMode = typeof DESKTOP_SHELL_MODE;

/** What the desktop needs to know of the settings before the host boots. */
export interface DesktopStartupSettings {
  readonly mode: DesktopShellMode;
  readonly port: number;
}

// the settings document is read before anything is mounted; a huge file is a fault, not input
const MAX_SETTINGS_BYTES = 4 * 1024 * 1024;

// Startup settings by the exact text (and format) they were read from: every start reads the
// file, and only the very same text reuses the answer, so a changed document is always parsed
// anew. Failures are not kept; they are parsed again and report again.
const parsedSettings = new Map<string, DesktopStartupSettings>();
const MAX_PARSED_SETTINGS = 4;

/** Reads a `mode` value: absent, "advanced" or "compatibility" give "advanced"; anything else fails. */
export function parseDesktopShellMode(value: unknown): DesktopShellMode {
  if (value === undefined || value === "advanced" || value === "compatibility") return "advanced";
  throw new Error(`${LOG_PREFIX}qhx-desktop.mode must be "compatibility" or "advanced"`);
}

/** Reads a `port` value: absent gives 0; an integer from 0 through 65535 is itself; else it fails. */
export function parseDesktopPort(value: unknown): number {
  if (value === undefined) return DEFAULT_DESKTOP_PORT;
  if (typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 65535)
    return value;
  throw new Error(`${LOG_PREFIX}qhx-desktop.port must be an integer from 0 through 65535`);
}

/** The startup settings of an already parsed settings document (defaults without a section). */
export function desktopStartupSettingsFromSettings(document: unknown): DesktopStartupSettings {
  if (!isJsonObject(document))
    throw new Error(`${LOG_PREFIX}settings document must be a map of namespace sections`);
  const section = document[DESKTOP_SETTINGS_NAMESPACE];
  if (section === undefined) return { mode: DESKTOP_SHELL_MODE, port: DEFAULT_DESKTOP_PORT };
  if (!isJsonObject(section)) throw new Error(`${LOG_PREFIX}qhx-desktop settings must be a map`);
  return { mode: parseDesktopShellMode(section.mode), port: parseDesktopPort(section.port) };
}

/** The shell mode of an already parsed settings document. */
export function desktopShellModeFromSettings(document: unknown): DesktopShellMode {
  return desktopStartupSettingsFromSettings(document).mode;
}

/**
 * Reads the startup settings from the settings document that `settingsConfig` (the settings
 * row's configuration) names. A missing document gives the defaults; a document that cannot be
 * read or parsed, or holds an invalid section, fails with the reason.
 */
export async function readDesktopStartupSettings(settingsConfig: {
  qhxHome: string;
  file?: string;
}): Promise<DesktopStartupSettings> {
  const { filename, format } = resolveSpec(settingsConfig);
  let text: string | undefined;
  try {
    text = readSettingsText(filename);
  } catch (error) {
    if (errorDetail(error).startsWith(LOG_PREFIX)) throw error;
    // the file system's own message names neither this product nor what was being read
    throw new Error(
      `${LOG_PREFIX}cannot read settings document at ${filename}: ${errorDetail(error)}`,
      { cause: error },
    );
  }
  if (text === undefined) return { mode: DESKTOP_SHELL_MODE, port: DEFAULT_DESKTOP_PORT };
  const key = `${format}\n${text}`;
  const known = parsedSettings.get(key);
  if (known !== undefined) return { ...known };
  const settings = desktopStartupSettingsFromSettings(parseSettingsText(filename, format, text));
  if (parsedSettings.size >= MAX_PARSED_SETTINGS)
    parsedSettings.delete(parsedSettings.keys().next().value!);
  parsedSettings.set(key, settings);
  return { ...settings };
}

/** The shell mode of the settings document that `settingsConfig` names. */
export async function readDesktopShellMode(settingsConfig: {
  qhxHome: string;
  file?: string;
}): Promise<DesktopShellMode> {
  return (await readDesktopStartupSettings(settingsConfig)).mode;
}

/**
 * The document's text, or nothing when there is no document. Synchronous on purpose: a small
 * file read before anything is mounted, with nothing else to run meanwhile, costs a fraction of
 * the round trips of the asynchronous calls. Opened without blocking and judged by the opened
 * file itself, so a named pipe (or a device) put in its place fails at once instead of stalling
 * the event loop; the size is bounded before and while reading.
 */
function readSettingsText(filename: string): string | undefined {
  let descriptor: number;
  try {
    descriptor = openSync(filename, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
  try {
    const status = fstatSync(descriptor);
    // a directory is left to the read, which names it in the file system's words
    if (!status.isFile() && !status.isDirectory())
      throw new Error(`${LOG_PREFIX}settings document at ${filename} is not a regular file`);
    if (status.size > MAX_SETTINGS_BYTES) throw tooLarge(filename);
    // one byte past the bound tells a file that grew while it was read
    const bytes = readUpToSync(descriptor, MAX_SETTINGS_BYTES + 1, status.size + 1);
    if (bytes.length > MAX_SETTINGS_BYTES) throw tooLarge(filename);
    return bytes.toString("utf8");
  } finally {
    closeSync(descriptor);
  }
}

function tooLarge(filename: string): Error {
  return new Error(
    `${LOG_PREFIX}settings document ${filename} is larger than ${MAX_SETTINGS_BYTES} bytes`,
  );
}

function parseSettingsText(filename: string, format: "yaml" | "json", text: string): unknown {
  if (format === "yaml") {
    const document = yaml().parseDocument(text);
    if (document.errors.length > 0)
      throw new Error(
        `${LOG_PREFIX}invalid settings document at ${filename}: ${document.errors
          .map((error) => error.message)
          .join("; ")}`,
      );
    return document.toJS() ?? {};
  }
  if (text.trim() === "") return {};
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new Error(
      `${LOG_PREFIX}invalid settings document at ${filename}: ${(error as Error).message}`,
      { cause: error },
    );
  }
}
