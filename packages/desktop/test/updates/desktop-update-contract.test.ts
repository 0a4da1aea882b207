import { test } from "node:test";
import assert from "node:assert/strict";
import {
  emptyDesktopUpdateState,
  updateRetryDelayMs,
  type UpdateRetryPolicy,
} from "../../src/updates/desktop-update-contract.js";

test("the empty snapshot serialises with exactly the always-present members", () => {
  assert.deepEqual(JSON.parse(JSON.stringify(emptyDesktopUpdateState())), {
    isPackaged: false,
    canDownload: false,
    currentVersion: "",
    retryAttempt: 0,
    retryMaxAttempts: 1,
    retryDelayMs: 0,
  });
  // each call is a new value, so one caller's change never leaks into another's snapshot
  const first = emptyDesktopUpdateState();
  first.currentVersion = "2.9.0";
  assert.equal(emptyDesktopUpdateState().currentVersion, "");
});

const checkPolicy: UpdateRetryPolicy = {
  maxAttempts: 4,
  delaysMs: [2000, 8000, 20000],
  jitterRatio: 0.25,
};
const transferPolicy: UpdateRetryPolicy = {
  maxAttempts: 6,
  delaysMs: [2000, 8000, 20000, 30000, 30000],
  jitterRatio: 0.25,
};

const delayCases: Array<[policy: UpdateRetryPolicy, attempt: number, seed: string, delay: number]> =
  [
    [checkPolicy, 1, "check", 2065],
    [checkPolicy, 2, "check", 8340],
    [checkPolicy, 3, "check", 21050],
    [checkPolicy, 4, "check", 19650],
    [transferPolicy, 1, "2.9.0", 2200],
    [transferPolicy, 4, "2.9.0", 32100],
    [{ ...checkPolicy, jitterRatio: 0 }, 1, "check", 2000],
    [{ ...checkPolicy, jitterRatio: 0 }, 2, "check", 8000],
    [{ ...checkPolicy, jitterRatio: 0 }, 9, "check", 20000],
    [{ ...checkPolicy, delaysMs: [] }, 1, "check", 0],
    [{ ...checkPolicy, delaysMs: [] }, 7, "check", 0],
    [{ ...checkPolicy, delaysMs: [0, -5] }, 2, "check", 0],
    [{ ...checkPolicy, delaysMs: [3] }, 1, "x", 3],
    // a spread of 2.5 rounds up to 3 (rounding it down or to even gives 10)
    [{ maxAttempts: 2, delaysMs: [10], jitterRatio: 0.25 }, 2, "check", 11],
    // base plus offset of exactly 10.5 rounds up to 11
    [{ maxAttempts: 7, delaysMs: [10], jitterRatio: 0.2 }, 6, "1.0.0", 11],
    // the seed is hashed by code point: by UTF-16 unit "😀" gives 9900, by UTF-8 byte 8200
    [{ maxAttempts: 2, delaysMs: [10000], jitterRatio: 1 }, 1, "😀", 12300],
    // by UTF-8 byte "版本" gives 5000
    [{ maxAttempts: 2, delaysMs: [10000], jitterRatio: 1 }, 1, "版本", 13100],
  ];
for (const [policy, attempt, seed, delay] of delayCases) {
  test(`delay after attempt ${attempt} of ${JSON.stringify(policy.delaysMs)} at ratio ${policy.jitterRatio} seed ${seed} is ${delay}`, () => {
    assert.equal(updateRetryDelayMs(policy, attempt, seed), delay);
    assert.equal(
      updateRetryDelayMs(policy, attempt, seed),
      delay,
      "the same inputs give the same delay",
    );
  });
}

test("attempt 0 and negative attempts use the first delay", () => {
  const plain = { ...checkPolicy, jitterRatio: 0 };
  assert.equal(updateRetryDelayMs(plain, 0, "check"), 2000);
  assert.equal(updateRetryDelayMs(plain, -3, "check"), 2000);
  // with jitter the base is still the first entry; the hash seed carries the attempt as given
  const jittered = updateRetryDelayMs(checkPolicy, 0, "check");
  assert.ok(jittered >= 1750 && jittered <= 2250, String(jittered));
});

test("the jitter stays within half the spread on either side and hashes non-ASCII seeds by code point", () => {
  for (const seed of ["check", "2.9.0", "版本-1", "😀"]) {
    for (let attempt = 1; attempt <= 30; attempt += 1) {
      const delay = updateRetryDelayMs(
        { maxAttempts: 31, delaysMs: [10000], jitterRatio: 1 },
        attempt,
        seed,
      );
      assert.ok(delay >= 5000 && delay <= 15000, `${seed}#${attempt}: ${delay}`);
    }
  }
});
