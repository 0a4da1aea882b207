import { isJsonObject } from "../common/json-object.js";

/** A parsed JSON object whose fields are still unchecked. */
export type JsonSection = Readonly<Record<string, unknown>>;

const EMPTY_SECTION: JsonSection = Object.freeze({});

/** The named section of the profile; anything that is not an object reads as an empty section. */
export function sectionOf(root: JsonSection, name: string): JsonSection {
  const value = ownField(root, name);
  return isJsonObject(value) ? value : EMPTY_SECTION;
}

/**
 * The trimmed text of a string field, or nothing when the field is missing, is not a string or
 * is blank: every text of the profile is read through here so that the rule is the same
 * everywhere.
 */
export function textField(section: JsonSection, name: string): string | undefined {
  const value = ownField(section, name);
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed : undefined;
}

/** The first present value, else the fallback. */
export function firstOf(values: ReadonlyArray<string | undefined>, fallback: string): string {
  for (const value of values) if (value !== undefined) return value;
  return fallback;
}

// Own fields only: a profile key named like an Object.prototype member ("constructor",
// "__proto__") must read as absent, never as the inherited value.
function ownField(section: JsonSection, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(section, name) ? section[name] : undefined;
}
