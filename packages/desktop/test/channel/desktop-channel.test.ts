/*
 * Checks how channel settings turn into a desktop profile, from single fields up to a whole
 * program start. Field tests hand plain objects to the parser, while reading tests write real
 * files into one temporary directory that the root hooks create and remove. The start tests run a
 * fixture in a child process, because its exit code, its output and a possible hang can only be
 * judged from outside. Case tables are expanded into tests while the suites are being declared,
 * before the hooks run, so a table must not use the temporary directory.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import {
  AppOriginSchemeError,
  DEFAULT_APP_ORIGIN_SCHEME,
  DEFAULT_DEEP_LINK_SCHEME,
  NEUTRAL_BRAND_NAME,
  OFFICIAL_APP_USER_MODEL_ID,
  OFFICIAL_PRODUCT_NAME,
  defaultChannelProfilePath,
  desktopBuildIdentity,
  isSafeProductName,
  normalizeDefaultServerURL,
  parseDesktopChannelProfile,
  readDesktopChannelProfile,
  resolveAppOriginScheme,
  type DesktopChannelProfile,
} from "../../src/channel/desktop-channel.js";

/**
 * Resolves with the child's stdout and stderr. On a non-zero exit or a timeout it rejects with an
 * error that carries code, stdout and stderr, which the failing-start test reads.
 */
const run = promisify(execFile);

/** A minimal valid profile with the given sections merged over it. */
function profile(overrides: Record<string, unknown> = {}, desktop: Record<string, unknown> = {}) {
  // The order of the spreads matters: overrides may replace channel_id, but a desktop key among
  // them is discarded because the desktop section is written last, so desktop fields go in the
  // second argument. The default app_origin_scheme is there because the parser raises without one.
  // An explicit undefined still replaces a default.
  return {
    channel_id: "acme",
    ...overrides,
    desktop: { app_origin_scheme: "acme-app", ...desktop },
  };
}

/**
 * Turns an ignored profile into a direct failure and narrows the type for the caller. Cases that
 * expect undefined call the parser themselves, and an AppOriginSchemeError passes through
 * unchanged.
 */
function parsed(value: unknown): DesktopChannelProfile {
  const result = parseDesktopChannelProfile(value);
  assert.ok(result, "expected a profile");
  return result;
}

/**
 * Assigned in the hook below, so it may be read inside test bodies but not while a describe
 * callback builds its tables.
 */
let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "qhx-channel-"));
});
// Removes whatever the tests left behind, including the folder and the FIFO; force keeps a
// directory that is already gone from failing the run.
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writing to a name that exists replaces that file, so tests that must not affect each other use
 * different names.
 */
async function channelFile(name: string, text: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, text, "utf8");
  return path;
}

/** A valid profile padded with `padChar` to exactly `length` UTF-16 code units. */
function paddedProfileText(length: number, padChar: string): string {
  // Measures the text around an empty pad, then fills the rest. The base profile takes 73 units,
  // so a length of 65,536 needs 65,463 pad characters. This works only for a padChar of one UTF-16
  // unit that JSON does not escape; a length under 73 makes repeat throw.
  const empty = JSON.stringify({ ...profile(), pad: "" });
  const padding = padChar.repeat(length - empty.length);
  const text = JSON.stringify({ ...profile(), pad: padding });
  // Guards the boundary tests: an escaped or two-unit padChar would give a longer text, and the
  // cases would no longer sit exactly on the limit.
  assert.equal(text.length, length);
  return text;
}

describe("reading the channel file", () => {
  test("the default location is build/channel.json of the package root", () => {
    // Two levels up from test/channel is the package root, so the expected path does not depend on
    // the working directory.
    const packageRoot = fileURLToPath(new URL("../../", import.meta.url));
    assert.equal(defaultChannelProfilePath(), join(packageRoot, "build", "channel.json"));
  });

  // Each pair sits on both sides of the limit, which counts characters. The accepted Chinese file
  // has 65,463 pad characters of three bytes plus 73 ASCII bytes, 196,462 bytes in all, so a
  // reader that stopped at 65,536 bytes would cut it off and lose a valid profile.
  const sizeCases: Array<[name: string, length: number, padChar: string, read: boolean]> = [
    ["65,536 characters", 65_536, "x", true],
    ["65,537 characters", 65_537, "x", false],
    // three UTF-8 bytes per character: the byte bound must not cut off a valid file
    ["65,536 characters of Chinese text", 65_536, "中", true],
    ["65,537 characters of Chinese text", 65_537, "中", false],
  ];
  for (const [name, length, padChar, read] of sizeCases) {
    test(`a file of ${name} is ${read ? "read" : "ignored"}`, async () => {
      // The character code keeps the two files of equal length apart, for example
      // size-65536-120.json for "x" and size-65536-20013.json for the Chinese character.
      const path = await channelFile(
        `size-${length}-${padChar.charCodeAt(0)}.json`,
        paddedProfileText(length, padChar),
      );
      const result = readDesktopChannelProfile(path);
      assert.equal(result?.channelId, read ? "acme" : undefined);
    });
  }

  test("missing, non-JSON, non-object and directory paths give no profile", async () => {
    const notJson = await channelFile("not-json.json", "{ channel_id: acme");
    // The array holds a valid profile, so only the outer shape can be the reason for refusing it.
    const list = await channelFile("list.json", JSON.stringify([profile()]));
    const folder = join(dir, "folder.json");
    await mkdir(folder);
    for (const path of [join(dir, "missing.json"), notJson, list, folder]) {
      // The path is the assertion message, since four different inputs share this one check.
      assert.equal(readDesktopChannelProfile(path), undefined, path);
    }
  });

  test("the file is read afresh on every call", async () => {
    const path = await channelFile("fresh.json", JSON.stringify(profile()));
    assert.equal(readDesktopChannelProfile(path)?.productName, NEUTRAL_BRAND_NAME);
    // Same path, new content, same process: a result cached by path would still give the neutral
    // name on the second read.
    await writeFile(path, JSON.stringify(profile({}, { product_name: "Acme Desk" })));
    assert.equal(readDesktopChannelProfile(path)?.productName, "Acme Desk");
  });

  test("a UTF-8 byte order mark does not hide a valid profile", async () => {
    // JSON.parse rejects a leading U+FEFF, so the mark has to be gone before the text is parsed;
    // otherwise this valid file would look like non-JSON.
    const path = await channelFile("bom.json", `\ufeff${JSON.stringify(profile())}`);
    assert.equal(readDesktopChannelProfile(path)?.channelId, "acme");
  });

  test("a file without app-origin scheme raises when read", async () => {
    // The channel id is valid here, so the file counts as a channel file and its lacking scheme is
    // an error. Compare the cases above, where unusable content quietly gives undefined.
    const path = await channelFile("no-scheme.json", JSON.stringify({ channel_id: "acme" }));
    assert.throws(() => readDesktopChannelProfile(path), AppOriginSchemeError);
  });
});

describe("channel id", () => {
  // An undefined second member means the whole profile is refused, not just the id. Outer spaces
  // are trimmed, but capitals are refused rather than lowered, and 32 characters is the longest id
  // accepted.
  const cases: Array<[channelId: unknown, accepted: string | undefined]> = [
    ["acme", "acme"],
    ["  acme-2  ", "acme-2"],
    ["a".repeat(32), "a".repeat(32)],
    ["a".repeat(33), undefined],
    ["Acme", undefined],
    ["-acme", undefined],
    ["acme_corp", undefined],
    ["", undefined],
    [42, undefined],
  ];
  for (const [channelId, accepted] of cases) {
    test(`channel_id ${JSON.stringify(channelId)} ${accepted ? "is accepted" : "ignores the file"}`, () => {
      assert.equal(
        parseDesktopChannelProfile(profile({ channel_id: channelId }))?.channelId,
        accepted,
      );
    });
  }

  test("a file with an invalid channel id never raises, even without an app-origin scheme", () => {
    // Neither object has a desktop section, so this fixes the order of the checks: if the scheme
    // were looked at before the id, both calls would raise instead of returning undefined.
    for (const channelId of ["Acme", "a".repeat(33)]) {
      assert.equal(parseDesktopChannelProfile({ channel_id: channelId }), undefined);
    }
  });

  test("values that are not JSON objects give no profile", () => {
    // null and the array matter most, because typeof reports "object" for both and a plain typeof
    // test would let them through.
    for (const value of [null, [], "acme", 7, true])
      assert.equal(parseDesktopChannelProfile(value), undefined);
  });
});

describe("app-origin scheme", () => {
  // Blank and wrongly typed values are reported as missing, while a string of the wrong shape is
  // quoted in the message. The pattern needs one letter plus 1 to 31 more characters, so "a" is
  // too short and 32 is the longest length. The texts are compared in full, so a change of wording
  // in the parser must be repeated here.
  const failures: Array<[desktop: Record<string, unknown>, message: string]> = [
    [
      { app_origin_scheme: undefined },
      "channel.json is present but desktop.app_origin_scheme is missing; every channel must declare it (design §10)",
    ],
    [
      { app_origin_scheme: "   " },
      "channel.json is present but desktop.app_origin_scheme is missing; every channel must declare it (design §10)",
    ],
    [
      { app_origin_scheme: 12 },
      "channel.json is present but desktop.app_origin_scheme is missing; every channel must declare it (design §10)",
    ],
    [
      { app_origin_scheme: "a" },
      'desktop.app_origin_scheme "a" does not match /^[a-z][a-z0-9+.-]{1,31}$/u (design §8.3)',
    ],
    [
      { app_origin_scheme: "Acme-App" },
      'desktop.app_origin_scheme "Acme-App" does not match /^[a-z][a-z0-9+.-]{1,31}$/u (design §8.3)',
    ],
    [
      { app_origin_scheme: "https" },
      'desktop.app_origin_scheme "https" is a reserved scheme (design §10)',
    ],
    [
      { app_origin_scheme: "javascript" },
      'desktop.app_origin_scheme "javascript" is a reserved scheme (design §10)',
    ],
    [
      { app_origin_scheme: "acme", deep_link_scheme: "acme" },
      'desktop.app_origin_scheme must differ from desktop.deep_link_scheme (both are "acme")',
    ],
    // the malformed deep-link scheme falls back first, so "tessaly" now collides with it
    [
      { app_origin_scheme: "tessaly", deep_link_scheme: "Not A Scheme" },
      'desktop.app_origin_scheme must differ from desktop.deep_link_scheme (both are "tessaly")',
    ],
  ];
  for (const [desktop, message] of failures) {
    test(`${JSON.stringify(desktop)} fails: ${message}`, () => {
      // The row is used as the entire desktop section. Going through profile() would merge it over
      // a default scheme, which these cases do not want.
      assert.throws(
        () => parseDesktopChannelProfile({ channel_id: "acme", desktop }),
        (error: unknown) =>
          error instanceof AppOriginSchemeError &&
          error.name === "AppOriginSchemeError" &&
          error.message === message,
      );
    });
  }

  test("a valid scheme is kept trimmed", () => {
    assert.equal(resolveAppOriginScheme("  acme-app ", "acme"), "acme-app");
    assert.equal(
      parsed(profile({}, { app_origin_scheme: " acme+app.x " })).appOriginScheme,
      "acme+app.x",
    );
  });

  test("a desktop section that is not an object has no app-origin scheme", () => {
    // An array is not searched for a scheme; it is treated like an absent section, hence the same
    // "is missing" message.
    assert.throws(
      () => parseDesktopChannelProfile({ channel_id: "acme", desktop: ["acme-app"] }),
      /is missing/u,
    );
  });
});

describe("deep-link scheme and application id", () => {
  // Unlike a bad app-origin scheme, a bad deep-link scheme does not raise but falls back to the
  // default. The app-origin scheme stays "acme-app" in these rows, so neither "acme" nor the
  // default collides with it.
  const deepLinks: Array<[value: unknown, scheme: string]> = [
    ["acme", "acme"],
    [" acme+x.y-z ", "acme+x.y-z"],
    ["a", DEFAULT_DEEP_LINK_SCHEME],
    ["1acme", DEFAULT_DEEP_LINK_SCHEME],
    ["a".repeat(33), DEFAULT_DEEP_LINK_SCHEME],
    [true, DEFAULT_DEEP_LINK_SCHEME],
    // the build would become the system's handler of ordinary links
    ["https", DEFAULT_DEEP_LINK_SCHEME],
    ["file", DEFAULT_DEEP_LINK_SCHEME],
    ["javascript", DEFAULT_DEEP_LINK_SCHEME],
  ];
  for (const [value, scheme] of deepLinks) {
    test(`deep_link_scheme ${JSON.stringify(value)} gives ${scheme}`, () => {
      assert.equal(parsed(profile({}, { deep_link_scheme: value })).deepLinkScheme, scheme);
    });
  }

  // A malformed id is dropped without a replacement, and the rest of the profile survives.
  // Capitals, digits and hyphens are allowed, but not a leading dot.
  const appIds: Array<[value: unknown, appId: string | undefined]> = [
    ["com.acme.Desk-2", "com.acme.Desk-2"],
    [".com.acme", undefined],
    ["com acme", undefined],
    ["com/acme", undefined],
    [7, undefined],
  ];
  for (const [value, appId] of appIds) {
    test(`app_id ${JSON.stringify(value)} gives ${String(appId)}`, () => {
      assert.equal(parsed(profile({}, { app_id: value })).appId, appId);
    });
  }
});

describe("product name", () => {
  // The check itself does not trim: "Acme " is refused here, whereas the same kind of trailing
  // space in a profile's product_name is accepted below because the parser trims first.
  const shapes: Array<[value: unknown, safe: boolean]> = [
    ["Acme Desk", true],
    ["阿克米 桌面 版", true],
    ["a".repeat(64), true],
    ["a".repeat(65), false],
    ["😀".repeat(64), true], // counted in code points, not UTF-16 units
    ["😀".repeat(65), false],
    ["../evil", false],
    ["..", false],
    ["Acme.", false],
    ["Acme ", false],
    [" Acme", false],
    ["Ac\\me", false],
    ["Acme: Desk", false],
    ["Acme*", false],
    ["Acme?", false],
    ['Acme "Desk"', false],
    ["<Acme>", false],
    ["Acme|Desk", false],
    ["Acme\u0007", false],
    ["Ac\u007fme", false],
    ["", false],
    [undefined, false],
    [42, false],
  ];
  for (const [value, safe] of shapes) {
    test(`isSafeProductName(${JSON.stringify(value)}) is ${safe}`, () => {
      assert.equal(isSafeProductName(value), safe);
    });
  }

  // The chain is product name, then display name, then the neutral name. A refused candidate is
  // skipped whole, never repaired: "Acme." does not become "Acme".
  const choices: Array<[name: string, productName: unknown, displayName: unknown, chosen: string]> =
    [
      ["a traversal falls back to the display name", "../../evil", "Acme", "Acme"],
      ["both malformed give the neutral name", "../evil", "Acme.", NEUTRAL_BRAND_NAME],
      ["trailing spaces are trimmed, then accepted", "Acme Desk   ", undefined, "Acme Desk"],
      ["a trailing dot is rejected", "Acme.", undefined, NEUTRAL_BRAND_NAME],
      ["65 characters are rejected", "a".repeat(65), undefined, NEUTRAL_BRAND_NAME],
      ["a Chinese name with inner spaces is accepted", "阿克米 桌面", undefined, "阿克米 桌面"],
      ["a name of the wrong type falls back", 12, "Acme", "Acme"],
    ];
  for (const [name, productName, displayName, chosen] of choices) {
    test(name, () => {
      const value = profile(
        { identity: { display_name: displayName } },
        { product_name: productName },
      );
      const result = parsed(value);
      assert.equal(result.productName, chosen);
      // No window_title is set in these rows, so the title must follow whichever name was chosen,
      // including the fallback.
      assert.equal(result.windowTitle, chosen);
    });
  }

  test("the window title is its own field when given", () => {
    assert.equal(
      parsed(profile({}, { product_name: "Acme", window_title: " Acme — Work " })).windowTitle,
      "Acme — Work",
    );
  });
});

describe("default server address", () => {
  // Trailing slashes go but a base path stays. Plain http is accepted only for the loopback hosts
  // listed here. The address with a line break must be refused on its raw text, because the URL
  // parser strips line breaks and would see a valid host.
  const cases: Array<[value: unknown, accepted: string | undefined]> = [
    ["  https://zodirez.acme.example///  ", "https://zodirez.acme.example"],
    ["https://zodirez.acme.example/base/", "https://zodirez.acme.example/base"],
    ["http://zodirez.acme.example", undefined],
    ["http://127.0.0.1:8080/", "http://127.0.0.1:8080"],
    ["http://localhost:3000", "http://localhost:3000"],
    ["http://[::1]:9000/", "http://[::1]:9000"],
    ["ftp://files.acme.example", undefined],
    ["wss://zodirez.acme.example", undefined],
    ["zodirez.acme.example", undefined],
    ["https://", undefined],
    ["///", undefined],
    ["https://zodirez.acme\n.example", undefined],
    [42, undefined],
  ];
  for (const [value, accepted] of cases) {
    test(`${JSON.stringify(value)} gives ${String(accepted)}`, () => {
      assert.equal(normalizeDefaultServerURL(value), accepted);
      // The same value inside a profile gives the same answer, and parsed() also proves that a
      // refused address costs only this field, not the profile.
      assert.equal(parsed(profile({ defaults: { server_url: value } })).defaultServerURL, accepted);
    });
  }
});

describe("brand record", () => {
  test("every chain falls back to the neutral name and empty texts", () => {
    // An array, null and a string stand where objects belong; each section has to be treated as
    // absent instead of raising.
    const brand = parsed(profile({ identity: ["Acme"], copy: null, assets: "data:x" })).brand;
    // The strict comparison tells an absent key from one set to undefined, so this also requires
    // that the logo keys are left out altogether.
    assert.deepEqual(brand, {
      channelId: "acme",
      title: NEUTRAL_BRAND_NAME,
      login: { displayName: NEUTRAL_BRAND_NAME, shortName: "", tagline: "", welcome: "" },
      client: { displayName: NEUTRAL_BRAND_NAME, shortName: "", tagline: "" },
    });
  });

  test("identity fills the chains the copy leaves open", () => {
    const identity = { display_name: "Acme Desk", short_name: "Acme", tagline: "Work, calmer" };
    // The two display names differ on purpose: the login prefers the short name, "Acme", while the
    // client and the title take the display name, "Acme Desk".
    assert.deepEqual(parsed(profile({ identity })).brand, {
      channelId: "acme",
      title: "Acme Desk",
      login: { displayName: "Acme", shortName: "Acme", tagline: "Work, calmer", welcome: "" },
      client: { displayName: "Acme Desk", shortName: "Acme", tagline: "Work, calmer" },
    });
  });

  test("copy and title win over identity", () => {
    const value = profile({
      identity: {
        display_name: "Acme Desk",
        short_name: "Acme",
        tagline: "Work",
        title: " Acme Title ",
      },
      copy: {
        login_display_name: "Sign in to Acme",
        login_tagline: "Login tagline",
        login_welcome: "Welcome back",
        client_display_name: "Acme Client",
        client_tagline: "Client tagline",
      },
    });
    // The short name still comes from identity, as none of the given copy fields replaces it, and
    // the title arrives trimmed.
    assert.deepEqual(parsed(value).brand, {
      channelId: "acme",
      title: "Acme Title",
      login: {
        displayName: "Sign in to Acme",
        shortName: "Acme",
        tagline: "Login tagline",
        welcome: "Welcome back",
      },
      client: { displayName: "Acme Client", shortName: "Acme", tagline: "Client tagline" },
    });
  });

  // Only an inline data: string is kept, after trimming. Remote addresses, with or without a
  // scheme, and objects that wrap a data: string are refused.
  const logos: Array<[value: unknown, kept: string | undefined]> = [
    ["  data:image/png;base64,iVBORw0KGgo=  ", "data:image/png;base64,iVBORw0KGgo="],
    ["https://cdn.acme.example/logo.png", undefined],
    ["//cdn.acme.example/logo.png", undefined],
    [{ url: "data:image/png;base64,AA==" }, undefined],
  ];
  for (const [value, kept] of logos) {
    test(`logo ${JSON.stringify(value)} is ${kept ? "kept" : "refused"}`, () => {
      const brand = parsed(
        profile({ assets: { logo_inline: value, logo_dark_inline: value } }),
      ).brand;
      assert.equal(brand.logoURL, kept);
      assert.equal(brand.logoDarkURL, kept);
      // Reading the property cannot tell an absent key from an undefined value, so the key itself
      // is tested.
      assert.equal("logoURL" in brand, kept !== undefined);
    });
  }
});

describe("proxy flag and home directory", () => {
  // Only the boolean true enables system proxies; truthy values such as "true" and 1 do not.
  const proxyCases: Array<[value: unknown, allowed: boolean]> = [
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
  ];
  for (const [value, allowed] of proxyCases) {
    test(`allow_system_proxy ${JSON.stringify(value)} gives ${allowed}`, () => {
      assert.equal(parsed(profile({}, { allow_system_proxy: value })).allowSystemProxy, allowed);
    });
  }

  const homeCases: Array<[desktop: Record<string, unknown>, homeDir: string | undefined]> = [
    [{ home_dir: " .acme-home ", slug: "acme" }, ".acme-home"],
    [{ slug: "acme-desk" }, ".qhx-acme-desk"],
    [{}, ".qhx-acme"],
    // refused shapes are dropped; the channel still gets a home of its own
    [{ home_dir: "../.qhx", slug: "acme-desk" }, ".qhx-acme-desk"],
    [{ home_dir: "/etc" }, ".qhx-acme"],
    [{ home_dir: "a/b", slug: "..\\up" }, ".qhx-acme"],
    [{ slug: "x\u0001y" }, ".qhx-acme"],
  ];
  for (const [desktop, homeDir] of homeCases) {
    test(`home ${JSON.stringify(desktop)} gives ${String(homeDir)}`, () => {
      assert.equal(parsed(profile({}, desktop)).homeDir, homeDir);
    });
  }

  test("the harness's derivation receives the trimmed values and its result is kept unchanged", () => {
    const calls: unknown[][] = [];
    // A second argument replaces the built-in derivation. Its result contains slashes, which a
    // configured home_dir may not, so getting it back unchanged shows that it is not checked
    // again.
    const result = parseDesktopChannelProfile(
      profile({}, { home_dir: " Acme Home ", slug: 5 }),
      (...args) => {
        calls.push(args);
        return "/derived/by/harness";
      },
    );
    // One call, with channel id, home directory and slug in this order: the home is trimmed and
    // the numeric slug 5 becomes undefined.
    assert.deepEqual(calls, [["acme", "Acme Home", undefined]]);
    assert.equal(result?.homeDir, "/derived/by/harness");
  });
});

describe("official build", () => {
  test("no profile gives the official identity", () => {
    assert.deepEqual(desktopBuildIdentity(undefined), {
      productName: OFFICIAL_PRODUCT_NAME,
      deepLinkScheme: DEFAULT_DEEP_LINK_SCHEME,
      appOriginScheme: DEFAULT_APP_ORIGIN_SCHEME,
      appUserModelId: OFFICIAL_APP_USER_MODEL_ID,
    });
    // The comparison above uses the constants on both sides and would pass after any change to
    // them; this one pins three of them to literal values.
    assert.deepEqual(
      [OFFICIAL_PRODUCT_NAME, DEFAULT_DEEP_LINK_SCHEME, DEFAULT_APP_ORIGIN_SCHEME],
      ["Tessaly Zodirez", "tessaly", "tessaly-app"],
    );
  });

  const entry = fileURLToPath(new URL("./fixtures/channel-entry.ts", import.meta.url));
  const cleanEnv = () => {
    // Deleting from a copy leaves the test process's own environment alone. Both spellings go, so
    // that a setting on the developer's machine cannot change the proxy result expected from the
    // child.
    const env = { ...process.env };
    delete env.TESSAI_ALLOW_SYSTEM_PROXY;
    delete env.tessai_allow_system_proxy;
    return env;
  };

  test("a start without channel file runs as the official build with proxies banned", async () => {
    const { stdout } = await run(process.execPath, [entry, join(dir, "absent-channel.json")], {
      env: cleanEnv(),
    });
    // The whole output is compared, so an additional switch or a changed proxy header fails as
    // well as a wrong name.
    assert.deepEqual(JSON.parse(stdout), {
      productName: "Tessaly Zodirez",
      deepLinkScheme: "tessaly",
      appOriginScheme: "tessaly-app",
      appUserModelId: OFFICIAL_APP_USER_MODEL_ID,
      switches: ["no-proxy-server"],
      header: "proxy direct/default",
    });
  });

  test("a FIFO or a device at the channel path is no profile and does not stall the start", async () => {
    const fifo = join(dir, "fifo-channel.json");
    // Node has no call to create a FIFO, so this needs a system that provides the mkfifo command.
    await run("mkfifo", [fifo]);
    // The two paths can stall in different ways: opening a FIFO for reading waits for a writer,
    // while /dev/zero opens at once but never reaches its end.
    for (const path of [fifo, "/dev/zero"]) {
      // in a child with a deadline: an open that waited for a writer would hang the start
      const { stdout } = await run(process.execPath, [entry, path], {
        env: cleanEnv(),
        timeout: 20_000,
      });
      assert.equal(JSON.parse(stdout).productName, "Tessaly Zodirez", path);
    }
  });

  test("a channel file without app-origin scheme stops the start and names the field", async () => {
    const path = await channelFile(
      "start-no-scheme.json",
      JSON.stringify({ channel_id: "acme", desktop: {} }),
    );
    await assert.rejects(
      run(process.execPath, [entry, path], { env: cleanEnv() }),
      (error: unknown) => {
        const failure = error as { code?: number; stdout?: string; stderr?: string };
        assert.equal(failure.code, 1);
        // An empty stdout shows that the start failed before the fixture printed an identity.
        assert.equal(failure.stdout, "");
        assert.match(
          failure.stderr ?? "",
          /AppOriginSchemeError: channel\.json is present but desktop\.app_origin_scheme is missing/u,
        );
        // assert.rejects accepts the error only when the validation function returns true.
        return true;
      },
    );
  });
});

describe("channel logos", () => {
  // The two payloads differ, so reading one field into the other logo shows up; the earlier logo
  // test gives both fields the same value and could not notice that.
  const light = "data:image/png;base64,TElHSFQ=";
  const dark = "data:image/png;base64,REFSSw==";
  const cases: Array<
    [title: string, assets: Record<string, unknown>, logo?: string, darkLogo?: string]
  > = [
    ["both logos", { logo_inline: light, logo_dark_inline: dark }, light, dark],
    ["only the dark logo", { logo_dark_inline: dark }, undefined, dark],
    ["only the light logo", { logo_inline: light }, light, undefined],
  ];
  for (const [title, assets, logo, darkLogo] of cases) {
    test(`${title}: each logo is read from its own field`, () => {
      const brand = parsed(profile({ assets })).brand;
      assert.equal(brand.logoURL, logo);
      assert.equal(brand.logoDarkURL, darkLogo);
      // With only the light logo, the dark key must be absent, not filled from the light one.
      assert.equal("logoDarkURL" in brand, darkLogo !== undefined);
    });
  }
});
