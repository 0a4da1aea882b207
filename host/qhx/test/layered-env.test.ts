/*
 * Tests the reading of .env files and the order in which they are layered. Text is parsed into
 * names and values, the home's file is laid down first, the working directory's file goes over it,
 * and variables already in the environment win over both. The merged result is returned and also
 * written into the environment object passed in, so the tests hand over their own objects instead
 * of process.env.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { loadLayeredEnv, parseEnvText } from "../src/layered-env.js";

let root: string;
let home: string;
let cwd: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "qhx-env-"));
  // Home and working directory are siblings, so neither file can be found by searching upwards
  // from the other directory. Both start without a .env file.
  home = join(root, "home");
  cwd = join(root, "work");
  await mkdir(home);
  await mkdir(cwd);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("loadLayeredEnv", () => {
  test("the working directory's file overlays the home's; the real environment wins over both", async () => {
    // A, B and C each end at a different layer: A is set only here, B is overridden by the working
    // directory's file, and C is in both files but keeps the value "process".
    await writeFile(join(home, ".env"), "A=home\nB=home\nC=home\n");
    await writeFile(join(cwd, ".env"), "B=cwd\nC=cwd\n");
    const env: NodeJS.ProcessEnv = { C: "process" };
    const layered = loadLayeredEnv("qhx", cwd, { env, qhxHome: home });
    assert.deepEqual(layered.values, { A: "home", B: "cwd", C: "process" });
    // The files appear in the order they are applied, lowest precedence first.
    assert.deepEqual(layered.files, [join(home, ".env"), join(cwd, ".env")]);
    assert.deepEqual(
      env,
      { A: "home", B: "cwd", C: "process" },
      "file-only variables reach the process",
    );
  });

  test("missing files leave the environment as it is", () => {
    const env: NodeJS.ProcessEnv = { ONLY: "1" };
    // A missing file is no error, and it is also absent from the list of files read.
    assert.deepEqual(loadLayeredEnv("qhx", cwd, { env, qhxHome: home }), {
      values: { ONLY: "1" },
      files: [],
    });
  });

  test("a malformed file fails with its name and line", async () => {
    // The first line is valid, so the reported number 2 shows that lines are counted from 1 and
    // that the error names the offending one.
    await writeFile(join(cwd, ".env"), "GOOD=1\nnot a variable\n");
    // The pattern is matched against the error's string form, which is why it starts with "Error:
    // ". Dots in the path are escaped so that they match only themselves.
    assert.throws(
      () => loadLayeredEnv("qhx-plugin-desktop", cwd, { env: {}, qhxHome: home }),
      new RegExp(
        `^Error: qhx-plugin-desktop: ${join(cwd, ".env").replace(/[.]/g, "\\.")}:2: expected NAME=value$`,
      ),
    );
  });
});

describe("parseEnvText", () => {
  // Quoting decides how a value is read. Double quotes process escapes and keep "#", single quotes
  // keep everything literally, and a bare value is trimmed and ends before a trailing comment.
  // Windows line ends, an "export" prefix and a leading byte order mark are accepted, and "E="
  // gives an empty string, not a missing name.
  const cases: Array<[text: string, expected: Record<string, string>]> = [
    ["# comment\n\nA=1\r\nexport B = two words \n", { A: "1", B: "two words" }],
    ['Q="line\\nnext \\"quoted\\" # kept" # comment', { Q: 'line\nnext "quoted" # kept' }],
    ["S='$HOME \\n literal'", { S: "$HOME \\n literal" }],
    ["U=value # trailing comment\nE=", { U: "value", E: "" }],
    ["\uFEFFBOM=1", { BOM: "1" }],
  ];
  for (const [text, expected] of cases) {
    test(JSON.stringify(text), () => assert.deepEqual(parseEnvText("qhx", "f", text), expected));
  }

  for (const text of ['A="open', "1A=x", "A='x' junk"]) {
    test(`refuses ${JSON.stringify(text)}`, () =>
      assert.throws(() => parseEnvText("qhx", "f", text), /^Error: qhx: f:1: /));
  }
});
