/*
 * Pins down the rules for renderer error reports with tables of inputs and expected results.
 * Normalisation turns an unknown payload into a bounded report or a reason for refusal, and bridge
 * parsing applies comparable checks to JSON text. A separate helper describes whatever value was
 * thrown. The gate limits repeated and numerous errors per time window; its tests pass the time in
 * as a number, so no real clock is involved.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  describeThrown,
  normalizeRendererErrorReport,
  parseRendererErrorBridgeDetail,
  RendererErrorGate,
} from "../../src/shell/renderer-error-contract.js";

const long = (length: number) => "x".repeat(length);

// [what, payload, outcome]
const normalizations: Array<[string, unknown, ReturnType<typeof normalizeRendererErrorReport>]> = [
  ["null", null, { ok: false, reason: "payload is not an object" }],
  ["a list", [{ type: "error" }], { ok: false, reason: "payload is not an object" }],
  ["a text", "error", { ok: false, reason: "payload is not an object" }],
  [
    "the type warning",
    { type: "warning", message: "m" },
    { ok: false, reason: "unsupported type: warning" },
  ],
  ["no type", { message: "m" }, { ok: false, reason: "unsupported type: undefined" }],
  [
    "an empty message",
    { type: "error", message: "" },
    { ok: false, reason: "message must be a non-empty string" },
  ],
  [
    "a message that is no text",
    { type: "error", message: 42 },
    { ok: false, reason: "message must be a non-empty string" },
  ],
  [
    "every field valid",
    {
      type: "error",
      message: "m",
      stack: "s",
      source: "http://a/x.js",
      url: "http://a/",
      lineno: 0,
      colno: 2147483647,
      extra: 1,
    },
    {
      ok: true,
      report: {
        type: "error",
        message: "m",
        stack: "s",
        source: "http://a/x.js",
        url: "http://a/",
        lineno: 0,
        colno: 2147483647,
      },
    },
  ],
  [
    "lineno -1 is dropped",
    { type: "error", message: "m", lineno: -1, colno: 3 },
    { ok: true, report: { type: "error", message: "m", colno: 3 } },
  ],
  [
    "lineno 1.5 is dropped",
    { type: "unhandledrejection", message: "m", lineno: 1.5 },
    { ok: true, report: { type: "unhandledrejection", message: "m" } },
  ],
  [
    "colno past 2^31-1 is dropped",
    { type: "error", message: "m", colno: 2147483648 },
    { ok: true, report: { type: "error", message: "m" } },
  ],
  [
    "empty optional texts are dropped",
    { type: "error", message: "m", stack: "", url: 7 },
    { ok: true, report: { type: "error", message: "m" } },
  ],
  [
    "texts are cut",
    { type: "error", message: long(9000), stack: long(10000), source: long(3000), url: long(2049) },
    {
      ok: true,
      report: {
        type: "error",
        message: long(8192),
        stack: long(8192),
        source: long(2048),
        url: long(2048),
      },
    },
  ],
];
// A bad type or message refuses the whole payload, while a bad optional field is only left out.
// Positions must be whole numbers from 0 to 2147483647. Long texts are cut rather than refused:
// message and stack at 8192 characters, source and url at 2048. The strict comparison also proves
// that unknown keys such as "extra" are not carried over.
for (const [what, payload, outcome] of normalizations) {
  test(`normalisation: ${what}`, () =>
    assert.deepEqual(normalizeRendererErrorReport(payload), outcome));
}

/**
 * An object whose Object.prototype.toString text is "[object Tagged]", used to show that the
 * description takes up a custom tag.
 */
class Tagged {
  get [Symbol.toStringTag]() {
    return "Tagged";
  }
}
/**
 * The empty message leaves only the name to describe this error by, so the expected text is
 * "AbortError".
 */
const named = new Error("");
named.name = "AbortError";
// [what, thrown, described]
const thrown: Array<
  [string, unknown, { message: string; stack?: string } | { message: string; hasStack: true }]
> = [
  ["an error", new Error("boom"), { message: "boom", hasStack: true }],
  ["an error without a message", named, { message: "AbortError", hasStack: true }],
  ["a text", "gone", { message: "gone" }],
  ["an empty text", "", { message: "Unhandled rejection" }],
  ["null", null, { message: "Unhandled rejection" }],
  ["nothing", undefined, { message: "Unhandled rejection" }],
  ["an object with a message", { message: "plain" }, { message: "plain" }],
  ["an object without one", {}, { message: "Unhandled rejection ([object Object])" }],
  ["a tagged object", new Tagged(), { message: "Unhandled rejection ([object Tagged])" }],
  ["a number", 42, { message: "Unhandled rejection (number)" }],
  ["a symbol", Symbol("s"), { message: "Unhandled rejection (symbol)" }],
];
for (const [what, value, expected] of thrown) {
  test(`describing ${what}`, () => {
    const described = describeThrown(value);
    assert.equal(described.message, expected.message);
    // The stack's wording varies with the place of the throw, so only its presence is compared.
    // Both sides are booleans: true for the two Error rows, false for the rest, which must come
    // without a stack.
    assert.equal(typeof described.stack === "string", "hasStack" in expected);
  });
}

test("bridge details: only JSON text of a valid report gives one", () => {
  for (const detail of [
    "",
    "not json",
    "[1,2]",
    "null",
    '{"type":"warning","message":"m"}',
    42,
    { type: "error", message: "m" },
  ]) {
    // Every refusal gives undefined instead of throwing, broken JSON included. The last entry
    // would be a valid report as text, but is refused because it arrives as an object.
    assert.equal(parseRendererErrorBridgeDetail(detail), undefined, JSON.stringify(detail));
  }
  assert.deepEqual(parseRendererErrorBridgeDetail('{"type":"error","message":"m","lineno":3}'), {
    type: "error",
    message: "m",
    lineno: 3,
  });
});

test("the gate: one repeated error passes once; 25 distinct errors in one window pass 20", () => {
  const gate = new RendererErrorGate();
  // The calls fall between 1000 and 1099 ms, well inside one window, so only the first of the
  // hundred gets through.
  const repeated = Array.from({ length: 100 }, (_, i) =>
    gate.accept({ type: "error", message: "same" }, 1000 + i),
  );
  assert.equal(repeated.filter(Boolean).length, 1);
  const fresh = new RendererErrorGate();
  // The times run from 1000 to 1240 ms, so all 25 share a window; 20 pass and 5 are refused
  // although no message repeats.
  const distinct = Array.from({ length: 25 }, (_, i) =>
    fresh.accept({ type: "error", message: `e${i}` }, 1000 + i * 10),
  );
  assert.equal(distinct.filter(Boolean).length, 20);
  // the same message of the other type is another key
  const typed = new RendererErrorGate();
  assert.equal(typed.accept({ type: "error", message: "m" }, 0), true);
  assert.equal(typed.accept({ type: "unhandledrejection", message: "m" }, 0), true);
});

test("the gate: after 10 seconds a new error passes although the window was full", () => {
  const gate = new RendererErrorGate();
  for (let i = 0; i < 20; i++)
    assert.equal(gate.accept({ type: "error", message: `e${i}` }, 12000), true);
  // The window opened at 12000 and is full. At 21999 only 9999 ms have passed, so it still
  // refuses; at 22000 the full 10 seconds are over and the same error passes.
  assert.equal(gate.accept({ type: "error", message: "late" }, 21999), false);
  assert.equal(gate.accept({ type: "error", message: "late" }, 22000), true);
  assert.equal(
    gate.accept({ type: "error", message: "e0" }, 15001),
    true,
    "the old window's keys are forgotten",
  );
});

test("the channel's names are the ones both sides and the page agree on", async () => {
  const contract = await import("../../src/shell/renderer-error-contract.js");
  // The names are written out as literals on purpose: changing a constant in the module alone
  // makes this fail.
  assert.deepEqual(
    [
      contract.RENDERER_ERROR_CHANNEL,
      contract.RENDERER_ERROR_BRIDGE_EVENT,
      contract.MAIN_WORLD_FLAG,
    ],
    [
      "tessaly:desktop/renderer-error",
      "tessaly:desktop/renderer-error-bridge",
      "__tessalyRendererErrorInstalled",
    ],
  );
});
