/*
 * Checks the guard in front of local writes, which returns nothing to let a request pass or a
 * refusal with status and message. The table covers a good proof, a missing service or check, a
 * rejection and a check that throws, along with the warnings logged for them. A last test covers
 * the method rule and a call without dependencies.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  requireWriteProof,
  type WriteProofFence,
  type WriteProofRefusal,
} from "../../src/shell/write-proof.js";

/**
 * Used when the proof cannot be checked at all, as opposed to the 403 below, where a check took
 * place and did not succeed.
 */
const UNAVAILABLE: WriteProofRefusal = { status: 503, error: "browser session proof unavailable" };
const REQUIRED: WriteProofRefusal = { status: 403, error: "browser session proof required" };

const cases: Array<
  [what: string, fence: WriteProofFence | undefined, refusal: unknown, warnings: string[]]
> = [
  ["a valid proof", { requestRejection: () => undefined }, undefined, []],
  [
    "no connection service",
    undefined,
    UNAVAILABLE,
    ["probe: connection service unavailable; refusing a local write (fail-closed)"],
  ],
  [
    "a connection service without the check",
    {},
    UNAVAILABLE,
    ["probe: connection service unavailable; refusing a local write (fail-closed)"],
  ],
  [
    "a missing proof",
    { requestRejection: () => "missing-proof" },
    REQUIRED,
    ["probe: refused a local write without browser proof (missing-proof)"],
  ],
  [
    "a check that throws, which counts as the rejection 403",
    {
      requestRejection: () => {
        throw new Error("proof store closed");
      },
    },
    REQUIRED,
    [
      "probe: browser proof check failed (proof store closed)",
      "probe: refused a local write without browser proof (403)",
    ],
  ],
];

for (const [what, fence, refusal, warnings] of cases) {
  test(`write proof: ${what}`, () => {
    const warned: string[] = [];
    const seen: unknown[] = [];
    const answer = requireWriteProof(
      { method: "POST", headers: { cookie: "a=1" } },
      {
        // Wraps the check to record what it receives. The two && keep a missing fence or a missing
        // check undefined, so those rows reach the guard as written.
        fence: () =>
          fence && {
            requestRejection:
              fence.requestRejection &&
              ((request) => {
                seen.push(request.headers.cookie);
                return fence.requestRejection!(request);
              }),
          },
        label: "probe",
        warn: (message) => warned.push(message),
      },
    );
    assert.deepEqual(answer, refusal);
    assert.deepEqual(warned, warnings);
    // Exactly one entry means the check ran once and was handed the request's own headers.
    if (fence?.requestRejection) assert.deepEqual(seen, ["a=1"]);
  });
}

test("write proof: a GET passes without any proof; any other method without dependencies fails closed", () => {
  assert.equal(requireWriteProof({ method: "GET", headers: {} }), undefined);
  // HEAD is refused too: GET is the one method shown to pass without a proof.
  for (const method of ["POST", "PUT", "DELETE", "HEAD"]) {
    assert.deepEqual(requireWriteProof({ method, headers: {} }), UNAVAILABLE, method);
  }
});
