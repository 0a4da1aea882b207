/*
 * Checks that errorCode returns a thrown value's code when it is a string, and undefined for
 * everything else, including null and primitives, without throwing itself.
 */
import assert from "node:assert/strict";
import { statSync } from "node:fs";
import { test } from "node:test";
import { errorCode } from "../../src/common/error-detail.js";

test("errorCode answers a failure's text code and nothing for anything else thrown", () => {
  let missing: unknown;
  try {
    // The path does not exist, so this yields a real file system error with the code set by Node.
    statSync("/nonexistent/qhx-error-code");
  } catch (error) {
    missing = error;
  }
  // A thrown text equal to a code is still not a code, and a numeric one is not converted.
  const cases: Array<[name: string, thrown: unknown, code: string | undefined]> = [
    ["a file system error", missing, "ENOENT"],
    [
      "an error with a code of its own",
      Object.assign(new Error("x"), { code: "aborted" }),
      "aborted",
    ],
    ["an error without a code", new Error("plain"), undefined],
    ["a numeric code", { code: 5 }, undefined],
    ["null thrown", null, undefined],
    ["undefined thrown", undefined, undefined],
    ["a text thrown", "ENOENT", undefined],
  ];
  for (const [name, thrown, code] of cases) assert.equal(errorCode(thrown), code, name);
});
