/*
 * Drives the permission handlers and the response header listener that a mounted window installs
 * on the default session. Table rows are fed to the fake session and the answers compared, first
 * for permissions and then for the content security policy. The window has to be mounted before
 * the session is asked, since the mount installs the rules. The final test releases the window and
 * expects the session to hold none of them any more.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { APP_CONTENT_SECURITY_POLICY } from "../../src/shell/content-security-policy.js";
import { runtimeWorld } from "./fixtures/runtime-world.js";

/**
 * The port is part of the origin, so the row with port 4568 counts as a different site although
 * the host is the same.
 */
const APP = "http://127.0.0.1:4567";

// [what, permission, request details, granted]
const permissions: Array<
  [
    string,
    string,
    { isMainFrame: boolean; requestingUrl: string; embeddingOrigin?: string },
    boolean,
  ]
> = [
  [
    "clipboard read, main frame of the app",
    "clipboard-read",
    { isMainFrame: true, requestingUrl: `${APP}/chat` },
    true,
  ],
  [
    "sanitized clipboard write, main frame",
    "clipboard-sanitized-write",
    { isMainFrame: true, requestingUrl: `${APP}/` },
    true,
  ],
  [
    "clipboard read from a subframe",
    "clipboard-read",
    { isMainFrame: false, requestingUrl: `${APP}/` },
    false,
  ],
  [
    "clipboard read from another origin",
    "clipboard-read",
    { isMainFrame: true, requestingUrl: "https://example.com/" },
    false,
  ],
  [
    "clipboard read from another port",
    "clipboard-read",
    { isMainFrame: true, requestingUrl: "http://127.0.0.1:4568/" },
    false,
  ],
  [
    "empty URL, the app as embedding origin",
    "clipboard-read",
    { isMainFrame: true, requestingUrl: "", embeddingOrigin: APP },
    true,
  ],
  [
    "empty URL, another embedding origin",
    "clipboard-read",
    { isMainFrame: true, requestingUrl: "", embeddingOrigin: "https://example.com" },
    false,
  ],
  [
    "empty URL and no embedding origin",
    "clipboard-read",
    { isMainFrame: true, requestingUrl: "" },
    false,
  ],
  [
    "a URL that does not parse",
    "clipboard-read",
    { isMainFrame: true, requestingUrl: "::" },
    false,
  ],
  [
    "unsanitized clipboard write",
    "clipboard-write",
    { isMainFrame: true, requestingUrl: `${APP}/` },
    false,
  ],
  ["notifications", "notifications", { isMainFrame: true, requestingUrl: `${APP}/` }, false],
  ["media", "media", { isMainFrame: true, requestingUrl: `${APP}/` }, false],
  ["geolocation", "geolocation", { isMainFrame: true, requestingUrl: `${APP}/` }, false],
];

// Requests and checks go through separate handlers, and both must give the same answer for a row.
// An empty requesting URL falls back to the embedding origin; if that is absent too, or the URL
// does not parse, the answer is a refusal.
test("permission requests and checks: only the clipboard, only the app's main frame", async (t) => {
  const world = runtimeWorld(t);
  const { window } = await world.mount();
  const session = world.platform.defaultSession;
  for (const [what, permission, details, granted] of permissions) {
    assert.equal(
      await session.requestPermission(window.webContents, permission, details),
      granted,
      `request: ${what}`,
    );
    assert.equal(
      session.checkPermission(window.webContents, permission, APP, details),
      granted,
      `check: ${what}`,
    );
  }
});

// [url, headers in, headers out (undefined: unchanged)]
const responses: Array<[string, Record<string, string[]>, Record<string, string[]> | undefined]> = [
  [
    `${APP}/`,
    { "Content-Type": ["text/html"] },
    { "Content-Type": ["text/html"], "Content-Security-Policy": [APP_CONTENT_SECURITY_POLICY] },
  ],
  [
    "https://cdn.example.com/logo.png",
    {},
    { "Content-Security-Policy": [APP_CONTENT_SECURITY_POLICY] },
  ],
  ["file:///opt/app/index.html", {}, { "Content-Security-Policy": [APP_CONTENT_SECURITY_POLICY] }],
  [
    `${APP}/`,
    { "Content-Security-Policy": ["script-src *"] },
    { "Content-Security-Policy": [APP_CONTENT_SECURITY_POLICY] },
  ],
  ["data:text/html,hi", { "Content-Type": ["text/html"] }, undefined],
  ["devtools://devtools/bundled/index.html", {}, undefined],
  ["not a url", {}, undefined],
];

test("every http(s) and file response carries the application's policy; other schemes pass unchanged", async (t) => {
  const world = runtimeWorld(t);
  await world.mount();
  const webRequest = world.platform.defaultSession.webRequest;
  // Only the URL and the headers vary between rows; the remaining fields are constant filler.
  for (const [url, responseHeaders, expected] of responses) {
    const answer = await webRequest.headersReceived({
      id: 1,
      url,
      method: "GET",
      resourceType: "mainFrame",
      statusLine: "HTTP/1.1 200 OK",
      statusCode: 200,
      responseHeaders,
    });
    // A policy sent by the server is replaced, not extended: "script-src *" is gone from the
    // answer, while an unrelated Content-Type header survives. For other schemes, and for a URL
    // that does not parse, the answer carries no headers at all, which leaves the response
    // unchanged.
    assert.deepEqual(answer.responseHeaders, expected, url);
    // Accepts both false and an absent field, as either lets the response through.
    assert.notEqual(answer.cancel, true, url);
  }
});

test("the policy's directives, in order", () => {
  // The whole string is pinned, so adding a source or reordering directives has to be repeated
  // here on purpose.
  assert.equal(
    APP_CONTENT_SECURITY_POLICY,
    "default-src 'self' data: blob: ws:; script-src 'self' 'unsafe-inline' 'unsafe-eval'; " +
      "worker-src 'self' blob:; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http: https:; " +
      "font-src 'self' data:; connect-src 'self' ws: wss: http: https:",
  );
});

test("the release takes the session rules away with the window", async (t) => {
  const world = runtimeWorld(t);
  const { release } = await world.mount();
  await release();
  // The default session is not owned by the window, so handlers left on it would keep answering
  // after the window is gone.
  const session = world.platform.defaultSession;
  assert.equal(session.permissionRequestHandler, null);
  assert.equal(session.permissionCheckHandler, null);
  assert.equal(session.webRequest.listener, null);
});
