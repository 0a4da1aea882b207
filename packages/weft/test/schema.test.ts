/*
 * Validates sample settings against one shared schema, covering defaults, rejected input and
 * number steps. Each row of the failure table becomes a test of its own, which compares the whole
 * message, including the path to the bad value.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Schema, SchemaError } from "../src/index.js";

const settings = Schema.object({
  port: Schema.number().step(1).min(0).max(65535).default(0),
  logLevel: Schema.union(["error", "warn", "info", "debug"]).default("info"),
  enabled: Schema.boolean().default(true),
  name: Schema.string(),
  tags: Schema.array(Schema.string()).default([]),
  nested: Schema.object({ depth: Schema.number().default(2) }),
});

// `name` has neither a default nor a required mark, so its key is absent from the result instead
// of being undefined. `nested` is built from its inner default although the input lacks it.
test("validation fills defaults, keeps unknown keys and leaves optional ones out", () => {
  assert.deepEqual(settings.validate({ port: 8080, extra: "kept" }), {
    port: 8080,
    logLevel: "info",
    enabled: true,
    tags: [],
    nested: { depth: 2 },
    extra: "kept",
  });
  assert.deepEqual(settings.validate(undefined).nested, { depth: 2 });
});

test("defaults are copies, not shared", () => {
  const first = settings.validate({});
  first.tags.push("changed");
  assert.deepEqual(settings.validate({}).tags, []);
});

/**
 * Paths join keys with dots and indexes with brackets, as in "tags[1]"; a failure at the root is
 * called "value". NaN and an array are rejected although typeof reports "number" and "object" for
 * them.
 */
const failures: Array<[input: unknown, message: string]> = [
  [{ port: 65536 }, "port: must be at most 65535"],
  [{ port: -1 }, "port: must be at least 0"],
  [{ port: 1.5 }, "port: must be a multiple of 1"],
  [{ port: "80" }, "port: must be a number"],
  [{ port: Number.NaN }, "port: must be a number"],
  [{ logLevel: "verbose" }, 'logLevel: must be one of "error", "warn", "info", "debug"'],
  [{ enabled: "yes" }, "enabled: must be a boolean"],
  [{ name: 3 }, "name: must be a string"],
  [{ tags: ["a", 2] }, "tags[1]: must be a string"],
  [{ tags: "a" }, "tags: must be an array"],
  [{ nested: { depth: "deep" } }, "nested.depth: must be a number"],
  [[], "value: must be an object"],
];
for (const [input, message] of failures) {
  test(`rejects ${JSON.stringify(input)}`, () => {
    assert.throws(
      () => settings.validate(input),
      (error: unknown) => error instanceof SchemaError && error.message === message,
    );
  });
}

test("fractional steps and required values", () => {
  // In floating point 0.3 / 0.1 gives 2.9999999999999996, so an exact remainder test would refuse
  // 0.3; the step check has to tolerate that while still refusing 0.35.
  const ratio = Schema.number().step(0.1).min(0).max(1);
  assert.equal(ratio.validate(0.3), 0.3);
  assert.throws(() => ratio.validate(0.35), /must be a multiple of 0.1/);
  assert.throws(
    () => Schema.string().required().validate(undefined, "id"),
    /^SchemaError: id: is required$|id: is required/,
  );
});
