/*
 * Checks how the shell claims its URL scheme from the platform and how links reach its window.
 * protocolApp records registrations and answers them as a test tells it to. intake connects
 * routeDeepLinks to a plain event emitter, so the tests fire the platform's events by hand and
 * read the resulting calls, in order, from `seen`. A failed registration or a window that cannot
 * be shown is logged and does not throw.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { test } from "node:test";
import { registerDeepLinkProtocol, routeDeepLinks } from "../../src/launch/launch-deep-links.js";

type Registration = { protocol: string; path?: string; args?: string[] };

/**
 * The answer is a function so that a test can refuse by returning false or fail by throwing. The
 * attempt is recorded before the answer is asked for.
 */
function protocolApp(isPackaged: boolean, answer: () => boolean = () => true) {
  const registered: Registration[] = [];
  return {
    registered,
    isPackaged,
    setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]) {
      // Absent arguments leave no key behind, because strict deepEqual tells a missing key from
      // one set to undefined.
      registered.push({
        protocol,
        ...(path === undefined ? {} : { path }),
        ...(args ? { args } : {}),
      });
      return answer();
    },
  };
}

/**
 * macOS registers by scheme alone, and Windows adds the executable and an empty argument list.
 * Linux registers only when packaged.
 */
const registrations: Array<[NodeJS.Platform, boolean, Registration[]]> = [
  ["darwin", false, [{ protocol: "tessaly" }]],
  ["win32", false, [{ protocol: "tessaly", path: "C:\\App\\app.exe", args: [] }]],
  ["linux", false, []],
  ["linux", true, [{ protocol: "tessaly", path: "C:\\App\\app.exe", args: [] }]],
];
for (const [platform, packaged, expected] of registrations) {
  test(`protocol registration on ${platform}${packaged ? ", packaged" : ""}`, () => {
    const app = protocolApp(packaged);
    const errors: string[] = [];
    registerDeepLinkProtocol(app, platform, "C:\\App\\app.exe", "tessaly", {
      error: (line) => errors.push(line),
    });
    assert.deepEqual(app.registered, expected);
    assert.deepEqual(errors, []);
  });
}

test("a refused or failing protocol registration is logged and the start goes on", () => {
  const errors: string[] = [];
  const logger = { error: (line: string) => errors.push(line) };
  // The two ways to fail are logged differently: a false answer gives a message naming the scheme,
  // a thrown error gives its own message.
  registerDeepLinkProtocol(
    protocolApp(true, () => false),
    "darwin",
    "/x",
    "tessaly",
    logger,
  );
  const failing = protocolApp(true, () => {
    throw new Error("registry locked");
  });
  registerDeepLinkProtocol(failing, "win32", "/x", "tessaly", logger);
  assert.equal(errors.length, 2);
  assert.match(errors[0]!, /^qhx-plugin-desktop: protocol registration failed: .*"tessaly"/);
  assert.equal(errors[1], "qhx-plugin-desktop: protocol registration failed: registry locked");
});

function intake(fail = false) {
  const app = new EventEmitter();
  const seen: string[] = [];
  const errors: string[] = [];
  // The cast lets a bare emitter pass as the platform's app, which holds as long as routeDeepLinks
  // uses nothing beyond emitter methods.
  routeDeepLinks(
    app as unknown as Parameters<typeof routeDeepLinks>[0],
    {
      show: () => {
        // Throwing before the push means that with `fail` set, `seen` holds links alone.
        if (fail) throw new Error("no window");
        seen.push("show");
      },
      receiveDeepLink: (url) => seen.push(url),
    },
    "tessaly",
    { error: (line) => errors.push(line) },
  );
  // The smallest event the router needs. preventDefault writes to the captured object, so it works
  // without `this`.
  const event = () => {
    const state = { prevented: false, preventDefault: () => (state.prevented = true) };
    return state;
  };
  return { app, seen, errors, event };
}

test("a second start shows the window, then hands over its own scheme's links in order", () => {
  const { app, seen, errors, event } = intake();
  app.emit("second-instance", event(), [
    "/opt/app",
    "tessaly://auth/callback?code=1",
    "other://x",
    "TESSALY://y",
    "tessaly:/z",
    "tessaly://app/abc",
  ]);
  assert.deepEqual(seen, ["show", "tessaly://auth/callback?code=1", "tessaly://app/abc"]);
  assert.deepEqual(errors, []);
});

test("an open-URL event is always marked handled; only the scheme's links go on", () => {
  const { app, seen, event } = intake();
  const events = ["tessaly://a", "https://example.invalid/", "Tessaly://b"].map((url) => {
    const opened = event();
    app.emit("open-url", opened, url);
    // emit runs its listeners synchronously, so the flag is already final here.
    return opened.prevented;
  });
  assert.deepEqual(events, [true, true, true]);
  assert.deepEqual(seen, ["tessaly://a"]);
});

test("a window that cannot be shown is logged, and the second start's links still arrive", () => {
  const { app, seen, errors, event } = intake(true);
  // emit passes a listener's exception on to its caller, so a failing show would surface here if
  // it were not caught.
  assert.doesNotThrow(() => app.emit("second-instance", event(), ["tessaly://a", "tessaly://b"]));
  assert.deepEqual(errors, ["qhx-plugin-desktop: second instance handling failed: no window"]);
  assert.deepEqual(seen, ["tessaly://a", "tessaly://b"]);
});
