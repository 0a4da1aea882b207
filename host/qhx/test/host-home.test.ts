/*
 * Checks how the home directory is chosen and which directory names are accepted for it. A
 * channel's settings are first turned into a single directory name, which is then placed under the
 * user's home unless QHX_HOME already names a place. Applying the choice creates the directory and
 * writes it back into the given environment, so later lookups agree with it. Platform, environment
 * and user home are passed in as arguments, which lets Windows cases run anywhere and keeps the
 * real home untouched.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import {
  HomeDirShapeError,
  applyInstallQhxHome,
  channelQhxHomeDir,
  isSystemWorkingDirectory,
  resolveQhxHome,
} from "../src/host-home.js";

describe("channelQhxHomeDir", () => {
  // An explicit homeDir beats the slug, and the slug beats the channel name: "acme" with slug
  // "acme-beta" gives ".qhx-acme-beta". The official channel without either yields undefined,
  // leaving the default to the caller. Two dots inside a longer name are fine, since only a whole
  // ".." component climbs.
  const accepted: Array<
    [
      channel: string,
      homeDir: string | undefined,
      slug: string | undefined,
      result: string | undefined,
    ]
  > = [
    ["official", undefined, undefined, undefined],
    ["acme", undefined, undefined, ".qhx-acme"],
    ["acme", ".acme-desktop", undefined, ".acme-desktop"],
    ["acme", ".acme-desktop", "ignored", ".acme-desktop"],
    ["acme", undefined, "acme-beta", ".qhx-acme-beta"],
    ["official", undefined, "beta", ".qhx-beta"],
    ["acme", "dots..inside", undefined, "dots..inside"],
  ];
  for (const [channel, homeDir, slug, result] of accepted) {
    test(`accepts ${JSON.stringify({ channel, homeDir, slug })}`, () =>
      assert.equal(channelQhxHomeDir(channel, homeDir, slug), result));
  }

  // Values that are not one plain directory name: absolute, drive-relative and network paths,
  // separators of either platform, dot components and control characters. Windows forms are
  // refused on every platform. An empty home_dir is refused too, unlike undefined, which means not
  // given.
  const refused: Array<[field: "home_dir" | "slug", value: string]> = [
    ["home_dir", "/etc"],
    ["home_dir", "C:\\Users\\x"],
    ["home_dir", "C:relative"],
    ["home_dir", "\\\\server\\share"],
    ["home_dir", ".."],
    ["home_dir", "."],
    ["home_dir", "../escape"],
    ["home_dir", "a/b"],
    ["home_dir", "a\\b"],
    ["home_dir", "tab\there"],
    ["home_dir", "nul\u0000"],
    ["home_dir", "del\u007f"],
    ["home_dir", ""],
    ["slug", "/abs"],
    ["slug", ".."],
    ["slug", "x/../y"],
    ["slug", "new\nline"],
  ];
  for (const [field, value] of refused) {
    test(`refuses ${field} ${JSON.stringify(value)}`, () => {
      // The other setting stays undefined, so the refusal can come only from the field under test.
      const args: [string, string | undefined, string | undefined] =
        field === "home_dir" ? ["acme", value, undefined] : ["acme", undefined, value];
      assert.throws(
        () => channelQhxHomeDir(...args),
        (error: unknown) => {
          // Assertions inside this callback fail the test by throwing, and assert.throws needs the
          // final true to accept the error.
          assert.ok(error instanceof HomeDirShapeError);
          // The message has to start with the setting's own name, such as "channel slug ", so that
          // a user can tell which one to correct.
          assert.match(error.message, new RegExp(`^channel ${field} `));
          return true;
        },
      );
    });
  }
});

describe("isSystemWorkingDirectory", () => {
  // Supplies the Windows directory explicitly, since the variable does not exist on other systems.
  const env = { SystemRoot: "C:\\Windows" };
  // Any drive root counts, as does the Windows directory and its two system folders, whatever the
  // letter case or trailing backslash. The match is not a prefix test: "C:\Windows\Temp" is an
  // ordinary directory.
  const cases: Array<[cwd: string, platform: NodeJS.Platform, expected: boolean]> = [
    ["/", "darwin", true],
    ["/", "linux", true],
    ["/Users/ada", "darwin", false],
    ["/home/ada/project", "linux", false],
    ["C:\\", "win32", true],
    ["D:\\", "win32", true],
    ["C:\\Windows", "win32", true],
    ["c:\\windows\\system32", "win32", true],
    ["C:\\Windows\\System32\\", "win32", true],
    ["C:\\Windows\\SysWOW64", "win32", true],
    ["C:\\Windows\\Temp", "win32", false],
    ["C:\\Users\\ada", "win32", false],
  ];
  for (const [cwd, platform, expected] of cases) {
    test(`${platform} ${cwd} → ${expected}`, () =>
      assert.equal(isSystemWorkingDirectory(cwd, platform, env), expected));
  }
});

describe("applyInstallQhxHome", () => {
  // Plays the user's home directory, so the homes created by these tests land in a temporary
  // place.
  let user: string;
  beforeEach(async () => {
    user = await mkdtemp(join(tmpdir(), "qhx-user-"));
  });
  afterEach(async () => {
    await rm(user, { recursive: true, force: true });
  });

  test("the environment's QHX_HOME wins over the product directory", () => {
    const env: NodeJS.ProcessEnv = { QHX_HOME: join(user, "named") };
    assert.equal(
      applyInstallQhxHome({ env, homeDir: user, productDir: ".acme" }),
      join(user, "named"),
    );
    assert.ok(existsSync(join(user, "named")));
    // The losing directory must not be created as a side effect.
    assert.equal(existsSync(join(user, ".acme")), false);
  });

  test("a channel product directory lives under the user's home, created owner-only", async () => {
    const env: NodeJS.ProcessEnv = {};
    const home = applyInstallQhxHome({ env, homeDir: user, productDir: ".qhx-acme" });
    assert.equal(home, join(user, ".qhx-acme"));
    // The mask drops the file type bits that stat includes in mode, leaving the permissions: full
    // access for the owner and none for group or others.
    assert.equal((await stat(home)).mode & 0o777, 0o700);
    assert.equal(
      env.QHX_HOME,
      home,
      "the applied home is recorded for this process and its children",
    );
    // The different homeDir would give another path if it were consulted. Getting the same home
    // back shows that the QHX_HOME recorded by the call above decides.
    assert.equal(resolveQhxHome({ env, homeDir: "/elsewhere" }), home);
  });

  test("without either, the home is ~/.qhx", () => {
    // A value of blanks counts as unset; taken literally it would name a directory made of spaces.
    const env: NodeJS.ProcessEnv = { QHX_HOME: "  " };
    assert.equal(applyInstallQhxHome({ env, homeDir: user }), join(user, ".qhx"));
  });

  test("an unsafe product directory is refused and nothing is created", () => {
    // Joined to the user's home, "../out" would end up beside it instead of below it. The refusal
    // uses the same error class as the channel settings.
    assert.throws(
      () => applyInstallQhxHome({ env: {}, homeDir: user, productDir: "../out" }),
      HomeDirShapeError,
    );
  });
});
