/*
 * Exercises the loopback server and the static file handler through real sockets and a temporary
 * directory tree. The first group shares one server with the static handler as its fallback; tests
 * that add a route remove it in a finally block, so that later tests see the plain fallback again.
 * The second group starts its own servers, since it needs other limits, error hooks or
 * middlewares. Where fetch would tidy up a path or set the Host header itself, requests are sent
 * through node:http or a bare socket.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { get } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { staticFileHandler } from "../src/static-files.js";
import { LoopbackWebServer, requestFailureLine } from "../src/web-server.js";

let root: string;
let outside: string;
let server: LoopbackWebServer;
let base: string;

before(async () => {
  root = await mkdtemp(join(tmpdir(), "qhx-web-"));
  outside = await mkdtemp(join(tmpdir(), "qhx-web-outside-"));
  await writeFile(join(root, "index.html"), "<title>page</title>");
  await mkdir(join(root, "assets"));
  await writeFile(join(root, "assets", "app.js"), "console.log(1)");
  await writeFile(join(outside, "secret.txt"), "secret");
  // The link lies under the root but its target does not. A stat follows it and finds an ordinary
  // file, so only the comparison of real paths in the handler can refuse it.
  await symlink(join(outside, "secret.txt"), join(root, "assets", "leak.txt"));
  server = new LoopbackWebServer({ port: 0, fallback: staticFileHandler(root) });
  await server.listen();
  base = `http://127.0.0.1:${server.port}`;
});
// The server closes first, so that no request is still reading the files when they are removed.
after(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

describe("LoopbackWebServer", { timeout: 20_000 }, () => {
  test("an exact route answers before the static fallback, and only for its exact path", async () => {
    const remove = server.register({
      kind: "exact",
      path: "/assets/app.js",
      handler: async (request, response) => {
        let body = "";
        // Iterates the request itself rather than its `body`, which covers the shorter of the two
        // ways to read the chunks.
        for await (const chunk of request) body += Buffer.from(chunk).toString("utf8");
        response.status = 201;
        response.headers["content-type"] = "application/json";
        await response.end(
          JSON.stringify({
            method: request.method,
            url: request.url,
            body,
            custom: request.headers["x-custom"],
          }),
        );
      },
    });
    try {
      // The route is looked up by the path without the query, so "?x=1" does not prevent the
      // match, yet the handler still sees it in `url`.
      const routed = await fetch(`${base}/assets/app.js?x=1`, {
        method: "POST",
        body: "hello",
        headers: { "X-Custom": "v" },
      });
      assert.equal(routed.status, 201);
      assert.deepEqual(await routed.json(), {
        method: "POST",
        url: "/assets/app.js?x=1",
        body: "hello",
        custom: "v",
      });
      // Here "app.js" is a file used as a directory, so the lookup finds nothing. The last
      // segment, "extra", has no extension, and so the index page is served.
      const other = await fetch(`${base}/assets/app.js/extra`);
      assert.equal(
        await other.text(),
        "<title>page</title>",
        "a longer path falls through to the page",
      );
    } finally {
      remove();
    }
    // With the route removed, the same path reaches the file on disk.
    const unrouted = await fetch(`${base}/assets/app.js`);
    assert.equal(await unrouted.text(), "console.log(1)");
    assert.equal(unrouted.headers.get("content-type"), "text/javascript; charset=utf-8");
  });

  test("a route streams its body piece by piece, each piece readable before the next is written", async () => {
    let release: () => void = () => {};
    // Holds the handler between its first and second piece until the test has read the first one.
    const held = new Promise<void>((resolve) => (release = resolve));
    const remove = server.register({
      kind: "exact",
      path: "/stream",
      handler: async (_, response) => {
        response.headers["content-type"] = "application/x-ndjson";
        assert.equal(await response.write!("one\n"), true);
        await held;
        await response.write!("two\n");
        await response.end("three\n");
      },
    });
    try {
      const answer = await fetch(`${base}/stream`);
      assert.equal(answer.headers.get("content-type"), "application/x-ndjson");
      const reader = answer.body!.getReader();
      // If the server kept the body back until `end`, this read would never finish: `release` is
      // called only after it, and the handler cannot end before that.
      const first = await reader.read();
      assert.equal(Buffer.from(first.value!).toString(), "one\n", "sent before the handler ends");
      release();
      let rest = "";
      // The network may join or split the last two pieces, so they are compared as one text.
      for (let next = await reader.read(); !next.done; next = await reader.read())
        rest += Buffer.from(next.value).toString();
      assert.equal(rest, "two\nthree\n");
    } finally {
      remove();
    }
  });

  test("listens on 127.0.0.1 only", async () => {
    // The cast reaches the private node:http server, the only place that tells which address was
    // really bound.
    const address = (server as unknown as { server: import("node:http").Server }).server.address();
    assert.deepEqual(
      typeof address === "object" && address !== null ? address.address : address,
      "127.0.0.1",
    );
    // a wildcard bind would also accept the IPv6 loopback on the same port
    const outcome = await new Promise<string>((resolve) => {
      const socket = connect({ host: "::1", port: server.port });
      socket.once("connect", () => {
        socket.destroy();
        resolve("connected");
      });
      // Any failure will do, as the code depends on the system: the port may be refused or IPv6
      // may be absent.
      socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
    });
    assert.notEqual(outcome, "connected");
  });

  // Even "localhost" is refused, because the constructor compares with literal addresses and
  // resolves no names.
  const refusedHosts: Array<[host: string, message: RegExp]> = [
    ["0.0.0.0", /loopback/],
    ["192.168.1.10", /loopback/],
    ["localhost", /loopback/],
  ];
  for (const [host, message] of refusedHosts) {
    test(`refuses to bind to ${host}`, () =>
      assert.throws(() => new LoopbackWebServer({ host }), message));
  }

  // A path without an extension, such as "/sessions/abc", gets the index page, while "/missing.js"
  // stays a 404. Decoding comes before splitting, so "..%2f..%2fsecret.txt" becomes the segments
  // "..", ".." and "secret.txt" and is refused with 400, as is the backslash from "%5c". The
  // linked file is a 404 rather than a 400: its path is well formed, but its real location is
  // outside the root.
  const fallbackCases: Array<[path: string, status: number, body?: string]> = [
    ["/", 200, "<title>page</title>"],
    ["/sessions/abc", 200, "<title>page</title>"],
    ["/missing.js", 404],
    ["/%2e%2e/secret.txt", 400],
    ["/assets/..%2f..%2fsecret.txt", 400],
    ["/assets/leak.txt", 404],
    ["/assets%5capp.js", 400],
  ];
  for (const [path, status, body] of fallbackCases) {
    test(`fallback GET ${path} → ${status}`, async () => {
      // node:http sends the path as written; fetch would resolve dot segments first
      const { status: got, text } = await rawGet(server.port, path);
      assert.equal(got, status);
      if (body !== undefined) assert.equal(text, body);
      assert.ok(!text.includes("secret"));
    });
  }

  test("the fallback refuses writes with 405", async () => {
    // The file exists, so the 405 can come only from the method check, which runs before the path
    // is looked at.
    const response = await fetch(`${base}/index.html`, { method: "DELETE" });
    assert.equal(response.status, 405);
    assert.equal(response.headers.get("allow"), "GET, HEAD");
  });

  test("a failing handler answers 500 and the server keeps serving", async () => {
    const remove = server.register({
      kind: "exact",
      path: "/boom",
      // The rejection arrives before any header is sent, so the server can still answer 500; after
      // the first piece of a body it could only cut the connection.
      handler: () => Promise.reject(new Error("broken")),
    });
    try {
      assert.equal((await fetch(`${base}/boom`)).status, 500);
      assert.equal((await fetch(`${base}/`)).status, 200);
    } finally {
      remove();
    }
  });

  test("a client that disconnects mid-body fails the body read, and answering it then still completes", async () => {
    let settled!: (outcome: string) => void;
    // Carries the outcome out of the handler, since the client is gone and can receive no answer.
    const handled = new Promise<string>((resolve) => (settled = resolve));
    const remove = server.register({
      kind: "exact",
      path: "/upload",
      handler: async (request, response) => {
        let outcome = "read whole body";
        try {
          for await (const chunk of request.body) void chunk;
        } catch (error) {
          outcome = `body failed: ${(error as Error).message}`;
        }
        // Must resolve although the peer has left. If `end` waited for the response to finish,
        // `settled` would never be called and the test would run into its timeout.
        await response.end("too late");
        settled(outcome);
      },
    });
    try {
      // Announces 100000 bytes but sends only the 7 of "partial", then drops the socket once they
      // are written, so the handler is left in the middle of the body.
      const socket = connect({ host: "127.0.0.1", port: server.port }, () => {
        socket.write(
          `POST /upload HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nContent-Length: 100000\r\n\r\npartial`,
          () => socket.destroy(),
        );
      });
      assert.equal(await handled, "body failed: aborted");
      assert.equal((await fetch(`${base}/`)).status, 200, "the server keeps serving");
    } finally {
      remove();
    }
  });

  test("a second route on the same path is refused", () => {
    const remove = server.register({ kind: "exact", path: "/once", handler: () => undefined });
    try {
      assert.throws(
        () => server.register({ kind: "exact", path: "/once", handler: () => undefined }),
        /already registered/,
      );
    } finally {
      remove();
    }
  });

  test("a request naming another host (DNS rebinding) is refused", async () => {
    const status = await new Promise<string>((resolve, reject) => {
      // A bare socket lets the test choose the Host line. The port in it is right, so the name
      // alone causes the refusal.
      const socket = connect({ host: "127.0.0.1", port: server.port }, () =>
        socket.end(
          `GET / HTTP/1.1\r\nHost: attacker.example:${server.port}\r\nConnection: close\r\n\r\n`,
        ),
      );
      let text = "";
      socket.on("data", (chunk) => (text += chunk.toString()));
      socket.on("end", () => resolve(text.split("\r\n")[0]!));
      socket.on("error", reject);
    });
    assert.equal(status, "HTTP/1.1 403 Forbidden");
  });
});

/**
 * Sends the path exactly as given and collects the whole body. It rejects only when the request
 * fails; an error status resolves like any other.
 */
function rawGet(port: number, path: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    get({ host: "127.0.0.1", port, path }, (response) => {
      let text = "";
      response.on("data", (chunk: Buffer) => (text += chunk.toString()));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
    }).on("error", reject);
  });
}

describe("LoopbackWebServer under hostile requests", { timeout: 20_000 }, () => {
  test("file paths longer than the file system allows are not found, and log nothing", async (t) => {
    const lines: string[] = [];
    const hostile = new LoopbackWebServer({
      fallback: staticFileHandler(root),
      onError: (error, request) => lines.push(`${request.path}: ${String(error)}`),
    });
    await hostile.listen();
    t.after(() => hostile.close());
    // The first two hold a single name of more than 300 characters, the third a path of about 6000
    // made of shorter names. All end in an extension, otherwise a failed lookup would serve the
    // index page with 200.
    const paths = [
      `/${"a".repeat(300)}.css`,
      `/assets/${"b".repeat(300)}.js`,
      `/${`${"c".repeat(200)}/`.repeat(30)}app.js`,
    ];
    for (const path of paths) {
      assert.equal((await rawGet(hostile.port, path)).status, 404, path.slice(0, 40));
    }
    // A name that is too long counts as a missing file, not as a failure, so the error hook must
    // not have been called.
    assert.deepEqual(lines, []);
  });

  test("a failing request is logged in one short line, whatever its path and error hold", async (t) => {
    const lines: string[] = [];
    const hostile = new LoopbackWebServer({
      onError: (error, request) => lines.push(requestFailureLine(request, error)),
    });
    // Throws synchronously, before any route is looked up. The server awaits middlewares inside
    // the same try block as handlers, so the error takes the same way to the hook and to the 500.
    hostile.use(() => {
      throw new Error(`cannot open\n${"x".repeat(100_000)}`);
    });
    await hostile.listen();
    t.after(() => hostile.close());
    // "/explode/" has 9 characters, which with the 6000 letters gives the 6009 that the log line
    // reports.
    const path = `/explode/${"p".repeat(6000)}`;
    assert.equal((await rawGet(hostile.port, path)).status, 500);
    assert.equal(lines.length, 1);
    const [line] = lines as [string];
    // The longest parts are 120 characters of path and 200 of message, each followed by a note of
    // its full length. With the method and " failed: " the line comes to 377 bytes.
    assert.ok(Buffer.byteLength(line) < 400, `${Buffer.byteLength(line)} bytes`);
    assert.ok(!line.includes("\n"));
    assert.match(
      line,
      /^GET \/explode\/p+\.\.\. \(6009 characters\) failed: cannot open\?x+\.\.\./,
    );
  });

  test("connections beyond the cap are closed at once, and idle ones when their headers are late", async (t) => {
    // With a limit of 2000 ms the server checks its connections every 500 ms, so the idle ones are
    // closed soon after their time is up and well within the group's timeout.
    const capped = new LoopbackWebServer({
      fallback: staticFileHandler(root),
      maxConnections: 3,
      headersTimeoutMs: 2000,
    });
    await capped.listen();
    t.after(() => capped.close());
    // an idle connection that the server keeps is answered 408 when its time is up; one over
    // the cap is closed without a word
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, () => idleConnection(capped.port)),
    );
    assert.deepEqual(outcomes.sort(), [
      "HTTP/1.1 408 Request Timeout",
      "HTTP/1.1 408 Request Timeout",
      "HTTP/1.1 408 Request Timeout",
      "closed",
      "closed",
      "closed",
      "closed",
      "closed",
    ]);
    // The timed-out connections must have given their places back, or this request would be over
    // the cap too.
    assert.equal((await rawGet(capped.port, "/")).status, 200, "the server serves again");
  });

  // Zero is an integer but below 1, and 1.5 is not an integer, so each row fails a different half
  // of the check.
  const refusedLimits: Array<[options: Record<string, number>, message: RegExp]> = [
    [{ maxConnections: 0 }, /maxConnections must be a positive integer/],
    [{ headersTimeoutMs: 1.5 }, /headersTimeoutMs must be a positive integer/],
  ];
  for (const [options, message] of refusedLimits) {
    test(`refuses ${JSON.stringify(options)}`, () =>
      assert.throws(() => new LoopbackWebServer(options), message));
  }
});

/** Opens a connection that sends nothing; answers the first line it is sent, or "closed". */
function idleConnection(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port });
    let text = "";
    socket.on("data", (chunk) => (text += chunk.toString()));
    // Waits for the close rather than the first data, so one handler covers both a 408 answer and
    // a silent close.
    socket.on("close", () => resolve(text === "" ? "closed" : text.split("\r\n")[0]!));
    // A reset is one way for the server to drop a connection. It is ignored here because "close"
    // follows the error and settles the promise.
    socket.on("error", (error: NodeJS.ErrnoException) =>
      error.code === "ECONNRESET" ? undefined : reject(error),
    );
  });
}
