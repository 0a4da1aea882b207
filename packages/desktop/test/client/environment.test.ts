/*
 * Checks where the desktop client takes its mode and platform from: the query string first, then
 * session storage, then the cookie, with undefined when none of them carries a marker. Each case
 * builds its own happy-dom window through page(), which hands the parser just a storage object and
 * a cookie string. The second test covers markers that are present but wrong or incomplete, which
 * must throw rather than fall through to the next source.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { Window } from "happy-dom";
import { parseDesktopClientEnvironment } from "../../src/client/environment.js";

/**
 * The stored entry names darwin, the cookie below win32 and the winning query linux, so the
 * platform in a result shows which source answered.
 */
const ENV_QUERY = "qhx-desktop-mode=advanced&qhx-desktop-platform=darwin";

/**
 * page() adds each window it opens here, and the after hook waits until all of them are closed.
 */
const windows: Window[] = [];
after(() => Promise.all(windows.map((window) => window.happyDOM.close())));

/** A page on the renderer origin, with the given cookie and session storage entry. */
function page(options: { cookie?: string; stored?: string; brokenStorage?: boolean }) {
  const window = new Window({ url: "http://127.0.0.1:4810/" });
  windows.push(window);
  // The cookie is written through the document and read back from it, so the parser receives the
  // string in the form document.cookie gives.
  if (options.cookie !== undefined) window.document.cookie = options.cookie;
  if (options.stored !== undefined)
    window.sessionStorage.setItem("qhx-desktop-env", options.stored);
  // Reading this storage throws, so the parser has to catch the error and still go on to the
  // cookie.
  const storage = options.brokenStorage
    ? {
        getItem: () => {
          throw new Error("SecurityError");
        },
      }
    : window.sessionStorage;
  return { sessionStorage: storage, cookie: window.document.cookie };
}

test("the environment markers, in the order they are consulted", () => {
  // The value itself contains = and &, so it is percent-encoded, and the parser must decode it to
  // arrive at win32.
  const cookie = `qhx-desktop-env=${encodeURIComponent("qhx-desktop-mode=advanced&qhx-desktop-platform=win32")}`;
  const cases: [string, string, Parameters<typeof page>[0], unknown][] = [
    ["no marker anywhere", "?tab=1", {}, undefined],
    [
      "the query",
      "?qhx-desktop-mode=advanced&qhx-desktop-platform=linux",
      {},
      { mode: "advanced", platform: "linux" },
    ],
    [
      "the query without its question mark",
      "qhx-desktop-mode=compatibility&qhx-desktop-platform=win32",
      {},
      { mode: "compatibility", platform: "win32" },
    ],
    [
      "the query wins over storage and cookie",
      "?x=1&qhx-desktop-mode=compatibility&qhx-desktop-platform=linux",
      { stored: ENV_QUERY, cookie },
      { mode: "compatibility", platform: "linux" },
    ],
    [
      "session storage after an in-page navigation",
      "?tab=2",
      { stored: ENV_QUERY, cookie },
      { mode: "advanced", platform: "darwin" },
    ],
    [
      "the cookie when the query lost the markers",
      "?tab=2",
      { cookie },
      { mode: "advanced", platform: "win32" },
    ],
    [
      "the cookie when storage is refused",
      "",
      { brokenStorage: true, cookie },
      { mode: "advanced", platform: "win32" },
    ],
    [
      "a marker inside another parameter's name does not count",
      "?xqhx-desktop-mode=advanced",
      { cookie },
      { mode: "advanced", platform: "win32" },
    ],
    ["another cookie of a similar name", "", { cookie: "qhx-desktop-envx=1" }, undefined],
  ];
  for (const [name, search, sources, expected] of cases) {
    assert.deepEqual(parseDesktopClientEnvironment(search, page(sources)), expected, name);
  }
});

test("bad markers fail with the value received", () => {
  // The mode is checked before the platform. An absent marker is reported as a bare null, a wrong
  // one in double quotes.
  const cases: [string, string][] = [
    [
      "?qhx-desktop-platform=darwin",
      "qhx-plugin-desktop: invalid or missing qhx-desktop-mode null",
    ],
    [
      "?qhx-desktop-mode=fancy&qhx-desktop-platform=darwin",
      'qhx-plugin-desktop: invalid or missing qhx-desktop-mode "fancy"',
    ],
    [
      "?qhx-desktop-mode=advanced",
      "qhx-plugin-desktop: invalid or missing qhx-desktop-platform null",
    ],
    [
      "?qhx-desktop-mode=advanced&qhx-desktop-platform=beos",
      'qhx-plugin-desktop: invalid or missing qhx-desktop-platform "beos"',
    ],
  ];
  for (const [search, message] of cases) {
    // page({}) leaves storage and cookie empty, so the error comes from the query alone. The
    // message must match in full.
    assert.throws(() => parseDesktopClientEnvironment(search, page({})), { message }, search);
  }
});
