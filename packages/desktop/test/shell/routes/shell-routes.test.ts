/*
 * Drives the desktop shell's HTTP routes with real requests to a loopback server and compares
 * status and body exactly. A request passes the method guard, then the Origin guard, and for
 * writes also a browser proof, a cookie obtained through the launch URL. Behind those guards the
 * tests cover update state and actions, the one-time session jump, the renderer's boot report and
 * the directory picker. Two tests go below the full shell, registering the routes by hand or
 * calling a handler directly. The last group checks the desktop settings in the file the service
 * writes.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, test, type TestContext } from "node:test";
import { LoopbackWebServer } from "@quillon-ai/qhx-webserver";
import { parse } from "yaml";
import { emptyDesktopLoopNotifySession } from "../../../src/shell/routes/desktop-routes-contract.js";
import { handleRendererBootRequest } from "../../../src/shell/routes/renderer-boot-route.js";
import { loadBrandWebAssets } from "../../../src/shell/brand-web-route.js";
import { registerShellRoutes } from "../../../src/shell/routes/shell-routes.js";
import { emptyDesktopUpdateState } from "../../../src/updates/desktop-update-contract.js";
import { launchCookie, send, startShellWorld } from "../fixtures/shell-world.js";

const JSON_TYPE = "application/json; charset=utf-8";
const BOOT = "/_qhx/desktop/renderer-boot";
const HINT = "reopen the application window from its launch URL";

/**
 * The origin is a symbolic word because the server's port, and so its real origin, is known only
 * once a world has started.
 */
type Case = [
  method: string,
  path: string,
  origin: "own" | "other" | "none",
  status: number,
  body: string,
];
// the method guard comes first, then the Origin guard; POSTs without proof stop at the gate
const guardCases: Case[] = [
  ["GET", "/api/tess/desktop/update/check", "own", 405, '{"error":"method not allowed"}'],
  ["PUT", "/api/tess/desktop/update", "other", 405, '{"error":"method not allowed"}'],
  ["POST", BOOT, "none", 403, `{"error":"browser session proof required","hint":"${HINT}"}`],
  ["GET", BOOT, "other", 405, ""],
  ["POST", BOOT, "other", 403, ""],
  ["GET", "/api/tess/desktop/update", "other", 403, '{"error":"forbidden"}'],
  ["GET", "/api/tess/desktop/loop-notify/session", "other", 403, '{"error":"forbidden"}'],
  ["POST", "/api/tess/desktop/update/check", "other", 403, '{"error":"forbidden"}'],
  [
    "POST",
    "/api/tess/desktop/update/install",
    "own",
    403,
    `{"error":"browser session proof required","hint":"${HINT}"}`,
  ],
  [
    "POST",
    "/api/tess/desktop/window/titlebar-double-click",
    "none",
    403,
    `{"error":"browser session proof required","hint":"${HINT}"}`,
  ],
];

test("the method, Origin and proof guards, in that order", async (t) => {
  const world = await startShellWorld(t);
  // The "other" origin reaches the same server on the same port, but by the name localhost. It
  // must still be refused, so the origin is compared as written and not by where it leads.
  const origins = { own: world.origin, other: `http://localhost:${world.port}`, none: undefined };
  // Rows that break two rules show the order. PUT from another origin gets 405, not 403, so the
  // method is checked first; a POST to the check route from another origin gets "forbidden" and
  // not the proof message, so Origin comes before proof.
  for (const [method, path, which, status, body] of guardCases) {
    const origin = origins[which];
    const answer = await send(world.port, method, path, origin === undefined ? {} : { origin });
    assert.deepEqual([answer.status, answer.body], [status, body], `${method} ${path} (${which})`);
    // The boot route's own refusals have an empty body, so the media type is checked only where
    // JSON was sent.
    if (body !== "") assert.equal(answer.headers["content-type"], JSON_TYPE);
  }
  // Near misses of the right origin: the next port, a trailing slash, and the text "null". Each
  // must be refused by the Origin guard, as the body shows, before proof is looked at.
  for (const origin of [`http://127.0.0.1:${world.port + 1}`, `${world.origin}/`, "null"]) {
    const answer = await send(world.port, "POST", "/api/tess/desktop/update/check", { origin });
    assert.equal(answer.status, 403, origin);
    assert.equal(answer.body, '{"error":"forbidden"}');
  }
  assert.match(
    world.warnings.join("\n"),
    /refused a local write without browser proof \(missing-proof\)/,
  );
});

test("the launch URL's proof cookie opens the write routes; a wrong cookie does not", async (t) => {
  const world = await startShellWorld(t);
  let checks = 0;
  let installs = 0;
  world.runtime.updates.checkNow = () => void checks++;
  // Counts the call and then fails, so the test can show that a failing install still gets 202 and
  // that its error turns up in the log.
  world.runtime.updates.installNow = async () => {
    installs++;
    throw new Error("installer missing");
  };
  const cookie = await launchCookie(world.port, world.runtime.scheduled!.url);
  // Keeps the cookie's real name and replaces only its value, so the refusal is about the value
  // and not about a missing cookie.
  const wrong = `${cookie.split("=")[0]}=forged`;
  // Sends no Origin header, which the Origin guard lets through; the 403 therefore comes from the
  // proof check.
  const refused = await send(world.port, "POST", "/api/tess/desktop/update/check", {
    cookie: wrong,
  });
  assert.equal(refused.status, 403);
  assert.equal(checks, 0);

  const headers = { cookie, origin: world.origin };
  for (const path of [
    "/api/tess/desktop/update/check",
    "/api/tess/desktop/update/install",
    "/api/tess/desktop/window/titlebar-double-click",
  ]) {
    const answer = await send(world.port, "POST", path, headers);
    assert.deepEqual([answer.status, answer.body], [202, '{"accepted":true}'], path);
  }
  // One call each: the refused request above never reached the hook, and the accepted ones ran it
  // once.
  assert.deepEqual([checks, installs], [1, 1]);
  // The install fails after the answer has gone out. One turn of the event loop gives the
  // rejection time to be handled and logged before the log is read.
  await new Promise((resolve) => setImmediate(resolve));
  assert.ok(
    world.logged.some(
      (line) => line === "qhx-plugin-desktop: update install failed: installer missing",
    ),
  );

  // without the hooks the answer is the same
  delete world.runtime.updates.checkNow;
  const answer = await send(world.port, "POST", "/api/tess/desktop/update/check", headers);
  assert.equal(answer.status, 202);
});

test("routes without proof dependencies refuse every write with 503 and still serve reads", async (t) => {
  // Port 0 lets the system pick a free port, so the server must be listening before its origin can
  // be written into the route options.
  const server = new LoopbackWebServer({ port: 0 });
  await server.listen();
  const removers: Array<() => void> = [];
  t.after(async () => {
    // The routes are taken off before the server closes, in the order they were registered.
    for (const remove of removers) remove();
    await server.close();
  });
  const port = server.port;
  // A minimal context: it runs each setup at once and keeps the returned remover for the cleanup
  // hook. The cast to never gets this one-method object past the parameter's type.
  registerShellRoutes(
    { effect: (setup: () => unknown) => void removers.push(setup() as () => void) } as never,
    server,
    {
      origin: `http://127.0.0.1:${port}`,
      platform: "win32",
      snapshot: { current: emptyDesktopUpdateState() },
      adapter: undefined,
      jump: { pending: emptyDesktopLoopNotifySession() },
      logError: () => undefined,
      // The hooks fail the test when called, so a write that slipped past the missing proof would
      // show up even if its status looked right.
      reportRendererBoot: () => assert.fail("no report may pass"),
      performTitleBarDoubleClick: () => assert.fail("no click may pass"),
      pickDirectory: () => assert.fail("no picker may open"),
      brand: loadBrandWebAssets(undefined),
    },
  );
  // The picker belongs in this list because the routes are registered for win32, the platform
  // where that route exists.
  const writes = [
    "/api/tess/desktop/update/check",
    "/api/tess/desktop/update/install",
    BOOT,
    "/api/tess/desktop/window/titlebar-double-click",
    "/_qhx/desktop/pick-directory",
  ];
  for (const path of writes) {
    // Sends a proper media type and a JSON body, so the 503 cannot be mistaken for a complaint
    // about the content.
    const answer = await send(port, "POST", path, { "content-type": "application/json" }, "{}");
    assert.equal(answer.status, 503, path);
    assert.deepEqual(JSON.parse(answer.body), {
      error: "browser session proof unavailable",
      hint: HINT,
    });
  }
  assert.equal((await send(port, "GET", "/api/tess/desktop/update")).status, 200);
  assert.equal((await send(port, "GET", "/api/tess/desktop/loop-notify/session")).status, 200);
});

test("the update state route serves the published snapshot, a copy of it", async (t) => {
  const world = await startShellWorld(t, { isPackaged: true });
  const first = await send(world.port, "GET", "/api/tess/desktop/update");
  assert.equal(first.headers["content-type"], JSON_TYPE);
  // The strict comparison also shows that availableVersion and lastError are absent, not null, as
  // long as nothing has been published.
  assert.deepEqual(JSON.parse(first.body), {
    isPackaged: true,
    canDownload: true,
    currentVersion: world.runtime.updates.currentVersion,
    retryAttempt: 0,
    retryMaxAttempts: 1,
    retryDelayMs: 0,
  });
  const state = { ...JSON.parse(first.body), availableVersion: "9.0.0", lastError: "network" };
  world.runtime.updates.publishState!(state);
  // Changes the caller's own object after publishing. The route must go on answering "9.0.0",
  // which holds only if the state was copied when it was published.
  state.availableVersion = "changed later";
  const answer = await send(world.port, "GET", "/api/tess/desktop/update", {
    origin: world.origin,
  });
  assert.equal(JSON.parse(answer.body).availableVersion, "9.0.0");
  assert.equal(JSON.parse(answer.body).lastError, "network");
});

test("the loop-notify jump is served once", async (t) => {
  const world = await startShellWorld(t);
  // Queues the jump directly at the runtime, without the notification click used in the loop
  // notification tests.
  world.runtime.requestSessionOpen("session-7");
  const path = "/api/tess/desktop/loop-notify/session";
  const first = JSON.parse((await send(world.port, "GET", path)).body);
  assert.equal(first.sessionId, "session-7");
  assert.ok(first.requestedAt > 0);
  // Reading takes the jump away: the second answer is the empty value with a null id and a time of
  // 0.
  assert.deepEqual(JSON.parse((await send(world.port, "GET", path)).body), {
    sessionId: null,
    requestedAt: 0,
  });
});

/**
 * 204 means the report was taken, 415 a wrong or missing media type, 400 a body that is too large
 * or has the wrong shape. The refused lengths sit one past their limits, such as 513 characters
 * for a name or 65 names, and unknown keys like "extra" do no harm.
 */
const bootCases: Array<[what: string, type: string | undefined, body: string, status: number]> = [
  ["healthy", "application/json", '{"status":"healthy","extra":1}', 204],
  [
    "a charset parameter in any case",
    "Application/JSON ; charset=UTF-8",
    '{"status":"healthy"}',
    204,
  ],
  ["an empty failed list", "application/json", '{"status":"failed","plugins":[]}', 204],
  ["plain text", "text/plain", '{"status":"healthy"}', 415],
  ["no content type", undefined, '{"status":"healthy"}', 415],
  [
    "a body over 16384 bytes",
    "application/json",
    `{"status":"healthy","pad":"${"x".repeat(16384)}"}`,
    400,
  ],
  ["not JSON", "application/json", "{status", 400],
  ["a list", "application/json", "[]", 400],
  ["another status", "application/json", '{"status":"ok"}', 400],
  [
    "a name of 513 characters",
    "application/json",
    JSON.stringify({ status: "failed", plugins: ["p".repeat(513)] }),
    400,
  ],
  ["an empty name", "application/json", '{"status":"failed","plugins":[""]}', 400],
  [
    "65 names",
    "application/json",
    JSON.stringify({ status: "failed", plugins: Array(65).fill("p") }),
    400,
  ],
  [
    "an error over 12288 characters",
    "application/json",
    JSON.stringify({ status: "failed", plugins: [], error: "e".repeat(12289) }),
    400,
  ],
];

test("the renderer boot report's media type, size and shape", async (t) => {
  const world = await startShellWorld(t);
  const cookie = await launchCookie(world.port, world.runtime.scheduled!.url);
  for (const [what, type, body, status] of bootCases) {
    const headers: Record<string, string> = { cookie, origin: world.origin };
    // Without a type the header is left off altogether, which is the case that must give 415.
    if (type !== undefined) headers["content-type"] = type;
    const answer = await send(world.port, "POST", BOOT, headers, body);
    // Accepted and refused reports alike are answered with an empty body, so the status is all the
    // page gets.
    assert.deepEqual([answer.status, answer.body], [status, ""], what);
  }
  // exactly 16384 bytes is still read
  const padded = `{"status":"healthy","pad":"${"x".repeat(16384 - 29)}"}`;
  // Checks the padding sum: the JSON around the pad takes 29 bytes, so 16355 one-byte letters
  // bring it to 16384. If the wrapper text changes, this fails before the limit is tested with a
  // wrong size.
  assert.equal(Buffer.byteLength(padded), 16384);
  const answer = await send(
    world.port,
    "POST",
    BOOT,
    { cookie, "content-type": "application/json" },
    padded,
  );
  assert.equal(answer.status, 204);
  assert.equal(world.runtime.rendererBootReported, true);
});

test("a failed boot report offers the recovery dialog once", async (t) => {
  const world = await startShellWorld(t);
  const cookie = await launchCookie(world.port, world.runtime.scheduled!.url);
  const shown: string[] = [];
  world.platform.dialog.answerMessageBox = (options) => {
    shown.push(options.detail ?? "");
    return 1;
  };
  const body = JSON.stringify({ status: "failed", plugins: ["ui-a", "ui-b"], error: "boom" });
  const headers = { cookie, "content-type": "application/json" };
  assert.equal((await send(world.port, "POST", BOOT, headers, body)).status, 204);
  // The same report again is still answered 204, but must not open a second dialog; the count
  // below shows that one was enough.
  assert.equal((await send(world.port, "POST", BOOT, headers, body)).status, 204);
  assert.equal(shown.length, 1);
  // The dialog's detail text lists the failed plugins one per line and also carries the reported
  // error.
  assert.match(shown[0]!, /- ui-a\n- ui-b/);
  assert.match(shown[0]!, /boom/);
});

test("the directory picker exists on Windows only and answers the choice or null", async (t) => {
  const linux = await startShellWorld(t);
  const cookie = await launchCookie(linux.port, linux.runtime.scheduled!.url);
  const absent = await send(linux.port, "POST", "/_qhx/desktop/pick-directory", { cookie });
  // Only shows that the picker did not answer. The status for an unknown path is left open, so
  // this test does not depend on it.
  assert.notEqual(absent.headers["content-type"], JSON_TYPE);

  const windows = await startShellWorld(t, { platform: "win32" });
  const proof = { cookie: await launchCookie(windows.port, windows.runtime.scheduled!.url) };
  const answers: Array<() => { canceled: boolean; filePaths: string[] }> = [
    () => ({ canceled: false, filePaths: ["C:\\work"] }),
    () => ({ canceled: true, filePaths: [] }),
    () => {
      throw new Error("chooser crashed");
    },
  ];
  const seen: unknown[] = [];
  for (const answer of answers) {
    // Replaced before each request, so the requests have to run one after another. The title is
    // recorded while the dialog is being answered, and so comes before the status and body of the
    // same round.
    windows.platform.dialog.answerOpenDialog = (options) => {
      seen.push(options.title);
      return answer();
    };
    const reply = await send(windows.port, "POST", "/_qhx/desktop/pick-directory", proof);
    seen.push(reply.status, reply.body);
  }
  // Three entries per round: a choice gives its path, a cancelled dialog gives null with 200, and
  // a crash gives 500. The backslash appears doubled in the reply because JSON escapes it.
  assert.deepEqual(seen, [
    "Select Workspace Directory",
    200,
    '{"path":"C:\\\\work"}',
    "Select Workspace Directory",
    200,
    '{"path":null}',
    "Select Workspace Directory",
    500,
    '{"error":"native directory picker failed"}',
  ]);
  // The crash's own message goes to the log; the reply above carries only a general text.
  assert.ok(
    windows.logged.includes("qhx-plugin-desktop: native directory picker failed: chooser crashed"),
  );
});

test("a renderer boot body that breaks off is answered 400, never thrown into the web server", async () => {
  const reports: unknown[] = [];
  const sent: Array<[number, string]> = [];
  const response = {
    status: 200,
    headers: {} as Record<string, string>,
    // Records the status as it stands at the moment of ending, so a status set too late would be
    // seen as the initial 200.
    end: async (body?: string | Uint8Array) =>
      void sent.push([response.status, String(body ?? "")]),
  };
  // Gives half a JSON text and then fails, as a connection that drops in the middle of an upload
  // would.
  const body = (async function* () {
    yield Buffer.from('{"status":');
    throw new Error("aborted");
  })();
  const request = {
    method: "POST",
    url: BOOT,
    path: BOOT,
    headers: { "content-type": "application/json" },
    body,
    // Offers the same stream on the request itself, so the handler meets the failure whether it
    // reads the request or its body.
    [Symbol.asyncIterator]: () => body[Symbol.asyncIterator](),
  };
  // Awaited without a catch: if the stream's error escaped the handler, the test would fail right
  // here. The proof stub rejects nothing, so the request gets as far as reading the body.
  await handleRendererBootRequest(request, response, {
    origin: "http://127.0.0.1:1",
    proof: { fence: () => ({ requestRejection: () => undefined }), label: "probe" },
    reportRendererBoot: (report) => void reports.push(report),
    logError: () => undefined,
  });
  // Exactly one answer, 400 with an empty body, and no report passed on from the half that did
  // arrive.
  assert.deepEqual([sent, reports], [[[400, ""]], []]);
});

describe("update actions answer before the scheduler's work ends", () => {
  for (const action of ["check", "install"] as const) {
    test(
      `the ${action} route answers 202 while the ${action} still runs`,
      { timeout: 10_000 },
      async (t) => {
        const world = await startShellWorld(t);
        let finished = false;
        let finish: () => void = () => undefined;
        // The executor runs at once, so from here on finish is the real function and no longer the
        // placeholder. The flag it sets tells later whether the work had ended.
        const work = new Promise<void>((resolve) => {
          finish = () => {
            finished = true;
            resolve();
          };
        });
        // a hook that only ends when the test lets it: a route that waited for it would never answer
        t.after(() => finish());
        world.runtime.updates[action === "check" ? "checkNow" : "installNow"] = () => work;
        const cookie = await launchCookie(world.port, world.runtime.scheduled!.url);
        const answer = await send(world.port, "POST", `/api/tess/desktop/update/${action}`, {
          cookie,
          origin: world.origin,
        });
        // The flag is read after the answer has arrived; false proves that the 202 was sent while
        // the hook's promise was still open.
        assert.deepEqual([answer.status, answer.body, finished], [202, '{"accepted":true}', false]);
      },
    );
  }
});

describe("the desktop settings namespace", { timeout: 30_000 }, () => {
  interface Registration {
    readonly namespace: string;
    readonly applies: string;
  }
  // Describes only the calls these tests make, and serves as the type for looking the service up
  // on the root.
  interface Settings {
    register(namespace: string, schema: unknown, options?: unknown): Registration;
    get(namespace: string): Record<string, unknown> | undefined;
    set(namespace: string, values: Record<string, unknown>): Promise<void>;
  }

  /** A world whose settings service keeps every registration the shell makes. */
  async function recordingWorld(t: TestContext) {
    const registrations: Registration[] = [];
    const world = await startShellWorld(t, {
      // Wraps register before the shell starts, since a wrapper put in afterwards would miss the
      // shell's own registration.
      beforeShell: (_runtime, root) => {
        const settings = root.get<Settings>("settings")!;
        // Bound before the method is replaced. Looking it up inside the wrapper would find the
        // wrapper itself and recurse without end.
        const register = settings.register.bind(settings);
        settings.register = (namespace, schema, options) => {
          const registration = register(namespace, schema, options);
          registrations.push(registration);
          // Hands the real registration back, so the shell works as it would without the
          // recording.
          return registration;
        };
      },
    });
    return { world, registrations, settings: world.root.get<Settings>("settings")! };
  }

  test("is registered to apply at the next start, with its defaults", async (t) => {
    const { registrations, settings } = await recordingWorld(t);
    // The filter leaves out what else gets registered, and the one-element list proves the
    // namespace is registered exactly once.
    assert.deepEqual(
      registrations
        .filter((registration) => registration.namespace === "qhx-desktop")
        .map((registration) => registration.applies),
      ["restart"],
    );
    assert.deepEqual(settings.get("qhx-desktop"), { port: 0, logLevel: "info" });
  });

  // Both ends of the port range are paired with the first value outside it. A fraction and the
  // text "80" are refused too, so nothing is rounded or converted.
  const values: Array<[values: Record<string, unknown>, accepted: boolean]> = [
    [{ port: 0 }, true],
    [{ port: 65535 }, true],
    [{ port: 65536 }, false],
    [{ port: -1 }, false],
    [{ port: 1.5 }, false],
    [{ port: "80" }, false],
    [{ logLevel: "debug" }, true],
    [{ logLevel: "error" }, true],
    [{ logLevel: "verbose" }, false],
  ];
  test("bounds the port to 0..65535 whole numbers and the log level to its four names", async (t) => {
    const { world, settings } = await recordingWorld(t);
    for (const [value, accepted] of values) {
      const setting = settings.set("qhx-desktop", value);
      if (!accepted) {
        // The row itself becomes the message, so a value accepted by mistake can be told from the
        // others in the table.
        await assert.rejects(setting, Error, JSON.stringify(value));
        continue;
      }
      await setting;
      // the document as written: the service's own copy may still take in an earlier file edit
      const written = parse(readFileSync(world.settingsFile, "utf8")) as Record<string, unknown>;
      // All rows share one world, yet each expects the defaults plus its own value only. After
      // port 65535 was stored, setting just the log level to "debug" must bring the port back to
      // 0, so a set replaces the earlier values instead of merging with them.
      assert.deepEqual(
        written["qhx-desktop"],
        { port: 0, logLevel: "info", ...value },
        JSON.stringify(value),
      );
    }
  });
});
