/*
 * Tests a record that stores the parsed form of patch texts, so that reading a known text can skip
 * the parser. Recording writes pairs of text and parse to a JSON file; reading looks its text up
 * there and parses when no usable entry is found. The record must not change any result: values,
 * errors and the caller's ownership of the returned objects stay as they are without it. Tests
 * therefore compare reads with a record against the parser's own output, or plant content that the
 * parser could not have produced.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { parsePatchText, recordPatchParses } from "../src/patch-parses.js";

/**
 * Cleanup is tied to the test's context, so it also runs when the test fails.
 */
function temp(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), "qhx-patch-parses-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The texts a record at `path` holds. */
function recordedTexts(path: string): string[] {
  // The file holds an object whose "parses" is a list of pairs, the full text first and its parse
  // second. The text itself is the key.
  const { parses } = JSON.parse(readFileSync(path, "utf8")) as { parses: [string, unknown][] };
  return parses.map(([text]) => text);
}

/**
 * Covers a comment with nested lists and maps, then scalars of several kinds with a non-ASCII
 * character, and finally an empty text, which is a valid patch file and gets recorded like the
 * others.
 */
const patchTexts = [
  "# rows of a bundle\n- insert:\n    - id: web\n      name: '@scope/web'\n      config: { port: 0, hosts: [a, b] }\n",
  '- id: web\n  disabled: true\n- id: chat\n  config:\n    title: "Chat ✓"\n    limit: 2.5\n    none: ~\n',
  "",
];

describe("patch parses", () => {
  test("a recorded text reads as the parser reads it, and from the record", async (t) => {
    const dir = temp(t);
    const record = join(dir, "patch-parses.json");
    // The result counts the texts actually recorded, so equality with the input length shows that
    // none was skipped.
    assert.equal(await recordPatchParses(patchTexts, record), patchTexts.length);
    for (const text of patchTexts)
      assert.deepEqual(
        parsePatchText("bin", "f.yml", text, record),
        parsePatchText("bin", "f.yml", text, join(dir, "none.json")),
      );
    // what the record says for a text is what a read of that text gives
    const planted = join(dir, "planted.json");
    // The parser would give the ids "web" and "chat" for this text. Seeing "planted" proves that
    // the answer came from the record, which the comparison above cannot show.
    writeFileSync(planted, JSON.stringify({ parses: [[patchTexts[1], [{ id: "planted" }]]] }));
    assert.deepEqual(parsePatchText("bin", "f.yml", patchTexts[1]!, planted), [{ id: "planted" }]);
  });

  test("each read's patches are the caller's", async (t) => {
    const record = join(temp(t), "patch-parses.json");
    await recordPatchParses([patchTexts[1]!], record);
    const first = parsePatchText("bin", "f.yml", patchTexts[1]!, record);
    // Changes the returned object in place. If reads shared one parsed value, the next read would
    // show "changed" instead of "web".
    (first[0] as { id: string }).id = "changed";
    assert.deepEqual(parsePatchText("bin", "f.yml", patchTexts[1]!, record)[0], {
      id: "web",
      disabled: true,
    });
  });

  test("texts that fail, or whose parse JSON cannot carry, are left out and read as before", async (t) => {
    const record = join(temp(t), "patch-parses.json");
    // Three stages of failure: broken YAML, valid YAML that is no list, and a list whose entry is
    // no patch. The messages are matched in full or from the start, since having a record must not
    // alter them.
    const failing: Array<[text: string, message: RegExp]> = [
      ["- id: [\n", /^bin: invalid patch file f\.yml: /],
      ["a: 1\n", /^bin: patch file f\.yml must be a list$/],
      ["- config: {}\n", /^bin: patch 0 of f\.yml has neither an insert list nor an id$/],
    ];
    // Both parse well but do not survive JSON: Infinity is written as null and -0 as 0. Recording
    // them would make a later read return a different value.
    const unrepresentable = [
      "- id: a\n  config: { n: .inf }\n",
      "- id: a\n  config: { n: -0.0 }\n",
    ];
    const texts = [...failing.map(([text]) => text), ...unrepresentable, patchTexts[1]!];
    // Three failing and two unrepresentable texts are passed over without an error, leaving one.
    // It comes last in the list, so the earlier failures did not stop the run.
    assert.equal(await recordPatchParses(texts, record), 1);
    assert.deepEqual(recordedTexts(record), [patchTexts[1]]);
    for (const [text, message] of failing)
      assert.throws(() => parsePatchText("bin", "f.yml", text, record), { message });
    const values = unrepresentable.map((text) => parsePatchText("bin", "f.yml", text, record));
    // Strict deepEqual tells -0 from 0, so this would notice a value that had been through JSON.
    assert.deepEqual(values, [
      [{ id: "a", config: { n: Infinity } }],
      [{ id: "a", config: { n: -0 } }],
    ]);
  });

  // From no file at all to well-formed JSON whose entry for this very text has the wrong shape. In
  // the last two rows the text is found, so the stored parse has to be checked before it is used.
  const unusable: Array<[name: string, content: string | undefined]> = [
    ["missing", undefined],
    ["not JSON", "{ parses"],
    ["without a list", JSON.stringify({ parses: 3 })],
    ["with a parse that is no list", JSON.stringify({ parses: [[patchTexts[1], { id: "x" }]] })],
    [
      "with a patch of neither kind",
      JSON.stringify({ parses: [[patchTexts[1], [{ config: {} }]]] }),
    ],
  ];
  for (const [name, content] of unusable) {
    test(`a record ${name} is no record: the text is parsed`, (t) => {
      const record = join(temp(t), "patch-parses.json");
      if (content !== undefined) writeFileSync(record, content);
      // The full parse is expected, with "~" read as null. A damaged record costs time but causes
      // neither an error nor a wrong result.
      assert.deepEqual(parsePatchText("bin", "f.yml", patchTexts[1]!, record), [
        { id: "web", disabled: true },
        { id: "chat", config: { title: "Chat ✓", limit: 2.5, none: null } },
      ]);
    });
  }
});
