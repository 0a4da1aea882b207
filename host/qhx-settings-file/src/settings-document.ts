import { constants, promises as fsp } from "node:fs";
import { extname, isAbsolute, join } from "node:path";
import { yaml } from "@quillon-ai/qhx";
import { Schema, type SchemaValue } from "@quillon-ai/weft";

/** The settings row's configuration: the qhx home and, optionally, the document's file name. */
export const Config = Schema.object({
  /** The qhx home; the document lives there unless `file` is absolute. */
  qhxHome: Schema.string().required(),
  /** The document's file name, relative to `qhxHome` or absolute. */
  file: Schema.string().default("settings.yaml"),
});

/** A validated settings configuration. */
export type SettingsConfig = SchemaValue<typeof Config>;

/** Where the settings document is and how it is written. */
export interface SettingsSpec {
  filename: string;
  format: "yaml" | "json";
}

/** The document's path and format: "json" for a ".json" file, "yaml" otherwise. */
export function resolveSpec(config: { qhxHome: string; file?: string }): SettingsSpec {
  const file = config.file ?? "settings.yaml";
  const filename = isAbsolute(file) ? file : join(config.qhxHome, file);
  return { filename, format: extname(filename).toLowerCase() === ".json" ? "json" : "yaml" };
}

/** The namespace sections of a settings document. */
export type SettingsDocument = Record<string, unknown>;

const MAX_DOCUMENT_BYTES = 4 * 1024 * 1024;

/**
 * Reads the settings document: a missing file is an empty document; a file that does not parse,
 * or is not a map of namespace sections, fails with the reason.
 */
export async function readSettingsDocument(spec: SettingsSpec): Promise<SettingsDocument> {
  let handle: fsp.FileHandle;
  try {
    // non-blocking, and judged by the opened file: a pipe put in its place cannot stall the read
    handle = await fsp.open(spec.filename, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  let text: string;
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(`settings document ${spec.filename} is not a regular file`);
    if (stat.size > MAX_DOCUMENT_BYTES)
      throw new Error(
        `settings document ${spec.filename} is larger than ${MAX_DOCUMENT_BYTES} bytes`,
      );
    text = await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
  if (Buffer.byteLength(text) > MAX_DOCUMENT_BYTES)
    throw new Error(
      `settings document ${spec.filename} is larger than ${MAX_DOCUMENT_BYTES} bytes`,
    );
  return parseSettingsText(spec, text);
}

/** Parses the text of a settings document in the spec's format. */
export function parseSettingsText(spec: SettingsSpec, text: string): SettingsDocument {
  let value: unknown;
  if (spec.format === "json") {
    if (text.trim() === "") return {};
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new Error(
        `invalid settings document at ${spec.filename}: ${(error as Error).message}`,
        { cause: error },
      );
    }
  } else {
    const document = yaml().parseDocument(text);
    if (document.errors.length > 0)
      throw new Error(
        `invalid settings document at ${spec.filename}: ${document.errors.map((e) => e.message).join("; ")}`,
      );
    value = document.toJS() ?? {};
  }
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error(`settings document at ${spec.filename} must be a map of namespace sections`);
  return value as SettingsDocument;
}

/** The text of a settings document in the spec's format. */
export function formatSettingsText(spec: SettingsSpec, document: SettingsDocument): string {
  return spec.format === "json"
    ? `${JSON.stringify(document, null, 2)}\n`
    : yaml().stringify(document);
}
