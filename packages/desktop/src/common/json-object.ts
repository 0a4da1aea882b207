/** True for a parsed JSON object (not an array, not null), whose fields are still unchecked. */
export function isJsonObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
