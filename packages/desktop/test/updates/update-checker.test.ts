/*
 * Checks how version strings are parsed, ordered and turned into an update status, with most cases
 * kept as table rows that each become their own test. Parsing comes first because the later groups
 * build on its rules: text that does not parse makes a comparison return undefined instead of an
 * order. Ordering is checked against a fixed chain, hand-picked pairs and the semver package as an
 * independent reference. The last group covers the status and the canonical latest version that a
 * release comparison reports.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import semver from "semver";
import {
  compareRelease,
  compareSemVerVersions,
  isCanonicalSemVer,
  parseSemVer,
} from "../../src/updates/update-checker.js";

describe("parseSemVer", () => {
  // Prerelease and build parts are expected as strings, so the "001" in "1.2.3+001" keeps its
  // zeros and "7" stays text.
  const valid: Array<[text: string, version: string, prerelease: string[], build: string[]]> = [
    ["1.2.3", "1.2.3", [], []],
    ["v1.2.3", "1.2.3", [], []],
    ["1.2.3-0", "1.2.3-0", ["0"], []],
    ["1.2.3+001", "1.2.3+001", [], ["001"]],
    [
      "1.0.0-alpha.beta-x.7+build.sha-1",
      "1.0.0-alpha.beta-x.7+build.sha-1",
      ["alpha", "beta-x", "7"],
      ["build", "sha-1"],
    ],
    ["0.0.0--", "0.0.0--", ["-"], []],
  ];
  for (const [text, version, prerelease, build] of valid) {
    test(`parses ${text}`, () => {
      const parsed = parseSemVer(text);
      assert.deepEqual(
        parsed && { version: parsed.version, prerelease: parsed.prerelease, build: parsed.build },
        {
          version,
          prerelease,
          build,
        },
      );
      // Canonical means the text equals its own parsed version: "v1.2.3" parses to "1.2.3" and so
      // is valid here but not canonical.
      assert.equal(isCanonicalSemVer(text), text === version);
    });
  }
  // Near misses of the valid rows. A leading zero is refused in a numeric prerelease part
  // ("1.2.3-01") although build metadata may have one, and a trailing newline must not slip past
  // the end of the match.
  for (const text of [
    "V1.2.3",
    "vv1.2.3",
    "1.2",
    "01.2.3",
    "1.02.3",
    "1.2.03",
    "1.2.3-01",
    "1.2.3-",
    "1.2.3+",
    "1.2.3-a..b",
    "1.2.3-ä",
    " 1.2.3",
    "1.2.3\n",
    "",
  ]) {
    test(`rejects ${JSON.stringify(text)}`, () => assert.equal(parseSemVer(text), undefined));
  }
  // A JavaScript number is exact only up to 2^53 - 1, so converting this 30-digit major would
  // change its digits.
  test("keeps numeric parts as digit strings of any length", () => {
    const major = "123456789012345678901234567890";
    assert.equal(parseSemVer(`${major}.0.0`)?.major, major);
  });
});

describe("compareSemVerVersions", () => {
  test("orders the precedence chain of Semantic Versioning", () => {
    const chain = [
      "1.0.0-alpha",
      "1.0.0-alpha.1",
      "1.0.0-alpha.beta",
      "1.0.0-beta",
      "1.0.0-beta.2",
      "1.0.0-beta.11",
      "1.0.0-rc.1",
      "1.0.0",
    ];
    // Every pair is compared in both directions and with itself. For "1.0.0-beta.2" (i = 4)
    // against "1.0.0-beta.11" (j = 5) the sign is -1, which plain text order would reverse.
    for (let i = 0; i < chain.length; i += 1) {
      for (let j = 0; j < chain.length; j += 1) {
        assert.equal(
          compareSemVerVersions(chain[i]!, chain[j]!),
          Math.sign(i - j),
          `${chain[i]} vs ${chain[j]}`,
        );
      }
    }
  });

  // The long rows fail if parts become numbers or plain text: 99999999999999999999 rounds to 1e20
  // and would tie with its neighbour, while as text "9" sorts after "1". Undefined marks a side
  // that does not parse.
  const pairs: Array<[left: string, right: string, order: number | undefined]> = [
    ["1.2.3+build.1", "1.2.3", 0],
    ["10.0.0", "9.99.99", 1],
    ["v2.0.0", "2.0.0", 0],
    ["1.2.3-9", "1.2.3-10", -1],
    ["1.2.3-Z", "1.2.3-a", -1],
    ["123456789012345678901234567890.0.0", "123456789012345678901234567889.9.9", 1],
    ["99999999999999999999.0.0", "100000000000000000000.0.0", -1],
    ["1.2.3-alpha.99999999999999999999999", "1.2.3-alpha.100000000000000000000000", -1],
    ["1.2", "1.2.3", undefined],
    ["1.2.3", "V1.2.3", undefined],
  ];
  for (const [left, right, order] of pairs) {
    test(`${left} vs ${right} is ${order}`, () => {
      assert.equal(compareSemVerVersions(left, right), order);
      // Negating an order of 0 gives -0, which strict equality tells apart from 0, so `|| 0` turns
      // it back.
      if (order !== undefined) assert.equal(compareSemVerVersions(right, left), -order || 0);
    });
  }

  test("agrees with the semver package on generated versions", () => {
    // a small deterministic generator, so a failure names a reproducible pair
    let state = 0x2545f491;
    const next = (limit: number) => {
      // Math.imul keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so the
      // modulo in the next step never sees a negative value.
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      // The lowest bits of such a generator repeat after very few steps; without the shift,
      // next(2) would simply alternate.
      return (state >>> 8) % limit;
    };
    const identifiers = ["alpha", "beta", "rc", "0", "1", "2", "11", "a-b", "A", "x1"];
    // Small ranges make equal cores frequent, so many pairs are decided by their prerelease parts.
    // Each identifier is valid by itself, which matters because semver.compare throws on an
    // invalid version.
    const generate = () => {
      let text = `${next(3)}.${next(3)}.${next(3)}`;
      if (next(2) === 1)
        text +=
          "-" +
          Array.from({ length: 1 + next(3) }, () => identifiers[next(identifiers.length)]).join(
            ".",
          );
      if (next(4) === 0) text += "+b." + next(10);
      return text;
    };
    for (let round = 0; round < 3000; round += 1) {
      const left = generate();
      const right = generate();
      assert.equal(
        compareSemVerVersions(left, right),
        semver.compare(left, right),
        `${left} vs ${right}`,
      );
    }
  });

  test("a 30-digit major, which the semver package cannot take, still orders", () => {
    const huge = "100000000000000000000000000000.0.0";
    assert.equal(semver.valid(huge), null);
    assert.equal(compareSemVerVersions(huge, "99.0.0"), 1);
  });
});

describe("compareRelease", () => {
  // The status follows precedence, not inequality: 2.8.1-rc.1 differs from 2.8.1 but sorts below
  // it, so nothing is offered, yet it is still reported as the latest version.
  const cases: Array<[installed: string, release: string, status: string, latest: string]> = [
    ["2.8.1", "2.8.1", "up-to-date", "2.8.1"],
    ["2.8.1", "2.9.0-beta.1", "update-available", "2.9.0-beta.1"],
    ["2.8.1", "2.8.1-rc.1", "up-to-date", "2.8.1-rc.1"],
    ["2.8.1", "2.8.0", "up-to-date", "2.8.0"],
    ["2.8.1", "10.0.0", "update-available", "10.0.0"],
    // a release may name itself with a leading "v"; the result is canonical
    ["2.8.1", "v2.9.0", "update-available", "2.9.0"],
    ["2.8.1", "v2.8.1", "up-to-date", "2.8.1"],
  ];
  for (const [installed, release, status, latest] of cases) {
    test(`installed ${installed}, released ${release}: ${status}`, () => {
      assert.deepEqual(compareRelease(installed, release), {
        status,
        currentVersion: installed,
        latestVersion: latest,
      });
    });
  }

  // The two sides have different rules: the installed version must be canonical, while a release
  // may carry one lower-case "v".
  const invalid: Array<[name: string, installed: string, release: string]> = [
    ["an installed version with a v", "v2.8.1", "2.9.0"],
    ["an incomplete installed version", "2.8", "2.9.0"],
    ["a released version with two v", "2.8.1", "vv2.9.0"],
    ["a released version with an upper-case V", "2.8.1", "V2.9.0"],
    ["a released version that is no version", "2.8.1", "latest"],
  ];
  for (const [name, installed, release] of invalid) {
    test(`${name} compares to nothing`, () =>
      assert.equal(compareRelease(installed, release), undefined));
  }
});
