/*
 * Covers the path of an update manifest from its address to a parsed value: building the server
 * URLs, fetching with a size limit and a channel check, parsing, and picking the installer for a
 * platform. The fetch reports results as an outcome with a kind, and the tests check which kinds
 * are worth retrying. Most fetch tests talk to a real loopback server with one path per behaviour.
 * Others inject the request function where the settings, the stream or the moment of a
 * cancellation must be controlled.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  CHANNEL_ID_PATTERN,
  MAX_VERSION_RESPONSE_BYTES,
  fetchReleaseManifest,
  fetchReleaseManifestDetailed,
  isAbortFailure,
  isRetriableManifestOutcome,
  parseReleaseManifest,
  releaseAssetFor,
  serverChannelURL,
  serverManifestURL,
  type ManifestOutcome,
  type UpdateRequestInit,
} from "../../src/updates/desktop-release.js";
import { startLoopbackServer, type LoopbackServer } from "./fixtures/loopback-server.js";

// a hang fails its own test instead of blocking the run
const LIMIT = { timeout: 10_000 };

/**
 * Has the accepted shape of 64 lower-case hexadecimal digits; the rejected rows vary its length
 * and letter case.
 */
const DIGEST = "a".repeat(64);

/**
 * Returns a new object on each call, because the edits below change it in place. It carries
 * oddities a parser has to tolerate: no size for Windows, an extra field for Linux, an unknown
 * installer key holding text, and an unknown top-level field.
 */
function manifestValue(): Record<string, unknown> {
  return {
    schema: 1,
    channel_id: "tess",
    client: {
      version: "2.9.0",
      assets: {
        "mac-universal": { url: "https://updates.test/Tess-2.9.0.dmg", sha256: DIGEST, size: 1000 },
        "win-x64": { url: "https://updates.test/Tess-2.9.0.exe", sha256: DIGEST },
        "linux-x64": {
          url: "https://updates.test/Tess-2.9.0.AppImage",
          sha256: DIGEST,
          size: 0,
          extra: true,
        },
        "linux-arm64": "ignored",
      },
    },
    unknown: { anything: [1, 2] },
  };
}

type Edit = (value: Record<string, unknown>) => void;
/**
 * This helper and the two after it return the nested object itself, not a copy, so assigning
 * through them edits the manifest under test.
 */
const client = (value: Record<string, unknown>) => value.client as Record<string, unknown>;
const assets = (value: Record<string, unknown>) => client(value).assets as Record<string, unknown>;
const linux = (value: Record<string, unknown>) =>
  assets(value)["linux-x64"] as Record<string, unknown>;

describe("parseReleaseManifest", () => {
  test("keeps the three platform installers and stores an undeclared size as 0", () => {
    const manifest = parseReleaseManifest(manifestValue(), "tess");
    assert.deepEqual(manifest, {
      schema: 1,
      channelId: "tess",
      clientVersion: "2.9.0",
      assets: {
        "mac-universal": { url: "https://updates.test/Tess-2.9.0.dmg", sha256: DIGEST, size: 1000 },
        "win-x64": { url: "https://updates.test/Tess-2.9.0.exe", sha256: DIGEST, size: 0 },
        "linux-x64": { url: "https://updates.test/Tess-2.9.0.AppImage", sha256: DIGEST, size: 0 },
      },
    });
    assert.equal(releaseAssetFor(manifest!, "win32")?.url, "https://updates.test/Tess-2.9.0.exe");
    assert.equal(releaseAssetFor(manifest!, "freebsd"), undefined);
    // An inherited property name must not be mistaken for a platform, which a plain object lookup
    // would do.
    assert.equal(releaseAssetFor(manifest!, "toString"), undefined);
  });

  test("a manifest carrying only the Linux installer parses; macOS then has none", () => {
    const value = manifestValue();
    // The right side is evaluated first, so the Linux entry is read from the old assets before
    // they are replaced.
    client(value).assets = { "linux-x64": linux(value) };
    const manifest = parseReleaseManifest(value);
    assert.ok(manifest);
    assert.equal(releaseAssetFor(manifest, "darwin"), undefined);
    assert.equal(releaseAssetFor(manifest, "linux")?.sha256, DIGEST);
  });

  // One bad part rejects the whole manifest, even when other installers are fine. That holds for
  // known installer keys only: null under "win-x64" is refused, while text under "linux-arm64" is
  // ignored in the valid manifest. The third element is the expected channel; without it a channel
  // must still be present and not empty.
  const rejected: Array<[name: string, edit: Edit, expected?: string]> = [
    ["schema given as text", (v) => (v.schema = "1")],
    ["schema 2", (v) => (v.schema = 2)],
    ["channel differing in letter case", (v) => (v.channel_id = "Tess"), "tess"],
    ["channel of another build", (v) => (v.channel_id = "other"), "tess"],
    ["empty channel without an expected one", (v) => (v.channel_id = "")],
    ["missing channel", (v) => delete v.channel_id],
    ["an array", () => undefined],
    ["missing client", (v) => delete v.client],
    ["empty version", (v) => (client(v).version = "")],
    ["numeric version", (v) => (client(v).version = 2)],
    ["assets as an array", (v) => (client(v).assets = [])],
    ["http installer address", (v) => (linux(v).url = "http://updates.test/x.AppImage")],
    ["relative installer address", (v) => (linux(v).url = "/x.AppImage")],
    ["upper-case digest", (v) => (linux(v).sha256 = "A".repeat(64))],
    ["short digest", (v) => (linux(v).sha256 = "a".repeat(63))],
    ["negative size", (v) => (linux(v).size = -1)],
    ["fractional size", (v) => (linux(v).size = 1.5)],
    ["size above 2^53 - 1", (v) => (linux(v).size = 2 ** 53)],
    ["size as text", (v) => (linux(v).size = "10")],
    ["a null platform installer", (v) => (assets(v)["win-x64"] = null)],
    ["a platform installer as text", (v) => (assets(v)["win-x64"] = "https://updates.test/x.exe")],
    [
      "only unknown installer keys",
      (v) => (client(v).assets = { "linux-arm64": linux(v), "mac-arm64": linux(v) }),
    ],
  ];
  for (const [name, edit, expected] of rejected) {
    test(`rejects the whole manifest: ${name}`, () => {
      const value = manifestValue();
      edit(value);
      // An edit can only change the object in place and cannot turn it into an array, so that row
      // is recognised by its name and wrapped here.
      assert.equal(
        parseReleaseManifest(name === "an array" ? [value] : value, expected),
        undefined,
      );
    });
  }
});

test("server endpoints drop every trailing slash", () => {
  assert.equal(
    serverManifestURL("https://tess.example///"),
    "https://tess.example/api/client/v2/updates/manifest",
  );
  assert.equal(
    serverChannelURL("https://tess.example/base/"),
    "https://tess.example/base/api/client/v2/channel",
  );
  assert.equal(
    serverManifestURL("https://tess.example"),
    "https://tess.example/api/client/v2/updates/manifest",
  );
});

test("channel ids have the channel profile's shape", () => {
  // The last id has 32 characters, the longest accepted length; 33 fails below.
  for (const id of ["tess", "a", "acme-2", "0" + "a".repeat(31)])
    assert.ok(CHANNEL_ID_PATTERN.test(id), id);
  // The trailing newline has to count as a character of the id and make it invalid.
  for (const id of ["", "-a", "Tess", "a_b", "a".repeat(33), "a\n"])
    assert.ok(!CHANNEL_ID_PATTERN.test(id), id);
});

describe("fetchReleaseManifestDetailed against a loopback server", () => {
  let server: LoopbackServer;
  // each path of the server answers in one way the manifest fetch has to handle
  const answers: Record<string, (response: import("node:http").ServerResponse) => void> = {
    "/valid": (r) =>
      r.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(manifestValue())),
    "/beside-unavailable": (r) =>
      r.end(JSON.stringify({ ...manifestValue(), client_unavailable: "no https" })),
    "/unavailable": (r) =>
      r.end(
        JSON.stringify({
          schema: 1,
          channel_id: "tess",
          client_unavailable: "  no safe https address \n",
        }),
      ),
    "/unavailable-blank": (r) =>
      r.end(JSON.stringify({ schema: 1, channel_id: "tess", client_unavailable: "   " })),
    "/not-json": (r) => r.end("<html>"),
    "/empty": (r) => r.end(),
    "/bad-utf8": (r) =>
      r.end(Buffer.concat([Buffer.from('{"a":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')])),
    "/truncated-utf8": (r) =>
      r.end(Buffer.concat([Buffer.from('{"a":"x"}'), Buffer.from([0xe2, 0x82])])),
    "/exact-limit": (r) => {
      // Pads the manifest with spaces, which JSON ignores, to exactly the limit. The text is plain
      // ASCII, so its length in characters equals its length in bytes.
      const text = JSON.stringify(manifestValue());
      r.end(text + " ".repeat(MAX_VERSION_RESPONSE_BYTES - text.length));
    },
    "/over-limit-chunked": (r) => {
      const text = JSON.stringify(manifestValue());
      // Writing before the end makes Node send the body in chunks without a declared length. The
      // excess byte can then be noticed only by counting while reading.
      r.write(text);
      r.end(" ".repeat(MAX_VERSION_RESPONSE_BYTES + 1 - text.length));
    },
    "/declared-over-limit": (r) => {
      // declares one byte too many and then stalls: reading it would hang the test
      r.writeHead(200, { "content-length": String(MAX_VERSION_RESPONSE_BYTES + 1) });
      // Node holds the headers back until the first body write, so this byte gets the declared
      // length to the client.
      r.write("{");
    },
    "/redirect": (r) => r.writeHead(302, { location: "/valid" }).end(),
    "/404": (r) => r.writeHead(404).end("{}"),
    "/408": (r) => r.writeHead(408).end(),
    "/503": (r) => r.writeHead(503).end(),
    "/500": (r) => r.writeHead(500).end(),
    "/499": (r) => r.writeHead(499).end(),
    "/409": (r) => r.writeHead(409).end(),
    "/stall-body": (r) => {
      r.writeHead(200, { "content-type": "application/json" });
      // The response is never ended, so a reader waits here until it is cancelled.
      r.write('{"schema":');
    },
  };

  before(async () => {
    // Assigned before the tests run but after they are declared, so the server may only be used
    // inside a test body.
    server = await startLoopbackServer((request, response) => {
      const answer = answers[request.url ?? ""];
      if (answer) answer(response);
      else response.writeHead(404).end();
    });
  });
  after(() => server.close());

  const fetchPath = (
    path: string,
    extra: { signal?: AbortSignal; expectedChannel?: string } = {},
  ) => fetchReleaseManifestDetailed({ manifestURL: server.origin + path, ...extra });

  // Both UTF-8 rows expect a strict decoder. In the first, 0xc3 opens a two-byte character that
  // 0x28 cannot continue. In the second, complete JSON is followed by two bytes of a three-byte
  // character, which shows up only if the decoder is finished at the end. A manifest beside an
  // unavailable notice wins over the notice.
  const outcomes: Array<[path: string, kind: ManifestOutcome["kind"], retriable: boolean]> = [
    ["/valid", "manifest", false],
    ["/beside-unavailable", "manifest", false],
    ["/unavailable", "unavailable", false],
    ["/unavailable-blank", "invalid", false],
    ["/not-json", "invalid", false],
    ["/empty", "invalid", false],
    ["/bad-utf8", "invalid", false],
    ["/truncated-utf8", "invalid", false],
    ["/exact-limit", "manifest", false],
    ["/over-limit-chunked", "invalid", false],
    ["/declared-over-limit", "invalid", false],
    ["/redirect", "transport", true],
    ["/404", "transport", false],
    ["/408", "transport", true],
    ["/503", "transport", true],
    // the edges of the retriable statuses: 408 alone below 500, and 500 itself
    ["/500", "transport", true],
    ["/499", "transport", false],
    ["/409", "transport", false],
  ];
  for (const [path, kind, retriable] of outcomes) {
    test(`${path} gives ${kind}${retriable ? ", worth retrying" : ""}`, LIMIT, async () => {
      const outcome = await fetchPath(path);
      assert.equal(outcome.kind, kind);
      assert.equal(isRetriableManifestOutcome(outcome), retriable);
      // The path doubles as the expected status, "/503" giving 503. The redirect is left out
      // because its fetch fails without yielding a status.
      if (outcome.kind === "transport" && path !== "/redirect")
        assert.equal(outcome.status, Number(path.slice(1)));
      // The server sends the reason with spaces and a newline around it, so this also proves the
      // trimming.
      if (outcome.kind === "unavailable") assert.equal(outcome.reason, "no safe https address");
    });
  }

  test("a redirect is never followed", LIMIT, async () => {
    // Other tests request the same path on this shared server, so only a change in the count tells
    // whether the redirect was followed.
    const before = server.requests.filter((r) => r.path === "/valid").length;
    const outcome = await fetchPath("/redirect");
    assert.deepEqual(
      { kind: outcome.kind, status: (outcome as { status?: number }).status },
      { kind: "transport", status: undefined },
    );
    assert.equal(server.requests.filter((r) => r.path === "/valid").length, before);
  });

  test(
    "sends GET with Accept: application/json and the caller's channel is enforced",
    LIMIT,
    async () => {
      const outcome = await fetchPath("/valid", { expectedChannel: "other" });
      assert.equal(outcome.kind, "invalid");
      // Has to be read before the next fetch, which would become the last request.
      const seen = server.requests.at(-1);
      assert.equal(seen?.method, "GET");
      assert.equal(seen?.headers.accept, "application/json");
      assert.equal((await fetchPath("/valid", { expectedChannel: "tess" })).kind, "manifest");
    },
  );

  test("a refused connection is a retriable transport outcome with its cause", LIMIT, async () => {
    // Starting and closing a server yields a port that was just in use and now has no listener, so
    // the connection is refused.
    const closed = await startLoopbackServer(() => undefined);
    await closed.close();
    const outcome = await fetchReleaseManifestDetailed({ manifestURL: closed.origin + "/valid" });
    assert.equal(outcome.kind, "transport");
    assert.equal((outcome as { status?: number }).status, undefined);
    assert.ok((outcome as { cause?: unknown }).cause instanceof Error);
    assert.equal(isRetriableManifestOutcome(outcome), true);
  });

  test(
    "a cancellation before the answer is raised unchanged, never an outcome",
    LIMIT,
    async () => {
      const controller = new AbortController();
      // Aborted before the fetch begins, so no answer exists and the error has to reach the caller
      // instead of becoming an outcome.
      controller.abort();
      await assert.rejects(fetchPath("/valid", { signal: controller.signal }), (error) =>
        isAbortFailure(error),
      );
    },
  );

  test("a cancellation while the body is read yields invalid", LIMIT, async () => {
    const controller = new AbortController();
    const outcome = fetchReleaseManifestDetailed({
      manifestURL: server.origin + "/stall-body",
      signal: controller.signal,
      request: async (url, init) => {
        const response = await fetch(url, init);
        // The headers have arrived and the body is stalled, so the cancellation strikes during the
        // read. In this phase it becomes an invalid outcome, unlike the earlier case.
        controller.abort();
        return response;
      },
    });
    assert.deepEqual(await outcome, { kind: "invalid" });
  });

  test("fetchReleaseManifest gives the manifest or nothing", LIMIT, async () => {
    assert.equal(
      (await fetchReleaseManifest({ manifestURL: server.origin + "/valid" }))?.clientVersion,
      "2.9.0",
    );
    assert.equal(
      await fetchReleaseManifest({ manifestURL: server.origin + "/unavailable" }),
      undefined,
    );
    // An unavailable notice and a failed transport look the same here; a caller that must tell
    // them apart needs the detailed function.
    assert.equal(await fetchReleaseManifest({ manifestURL: server.origin + "/503" }), undefined);
  });
});

test("the request settings forbid caching and redirects", LIMIT, async () => {
  let seen: UpdateRequestInit | undefined;
  const outcome = await fetchReleaseManifestDetailed({
    manifestURL: "https://tess.example/api/client/v2/updates/manifest",
    request: async (_url, init) => {
      seen = init;
      // A status of 200 without a body is invalid rather than a transport failure.
      return { status: 200, headers: new Headers(), body: null };
    },
  });
  assert.deepEqual(outcome, { kind: "invalid" });
  assert.deepEqual(seen, {
    method: "GET",
    headers: { Accept: "application/json" },
    cache: "no-store",
    redirect: "error",
  });
});

test(
  "a declared length is compared as digits, without a size limit of its own",
  LIMIT,
  async () => {
    // Reports, besides the kind, whether the body was read at all, which separates a refusal by
    // the declared length from one found while reading.
    const outcomeFor = async (declared: string) => {
      let pulled = false;
      const text = JSON.stringify(manifestValue());
      // With a high-water mark of 0 the stream pulls only when a reader asks. The default of 1
      // would pull on construction and set the flag without any read.
      const body = new ReadableStream<Uint8Array>(
        {
          pull(controller) {
            pulled = true;
            controller.enqueue(new TextEncoder().encode(text));
            controller.close();
          },
        },
        { highWaterMark: 0 },
      );
      const outcome = await fetchReleaseManifestDetailed({
        manifestURL: "https://tess.example/m",
        request: async () => ({
          status: 200,
          headers: new Headers({ "content-length": declared }),
          body,
        }),
      });
      return { kind: outcome.kind, pulled };
    };
    // Thirty digits exceed what a number holds exactly, yet the length has to be refused before
    // the body is touched.
    assert.deepEqual(await outcomeFor("9".repeat(30)), { kind: "invalid", pulled: false });
    // One byte above 1048576, the length accepted below.
    assert.deepEqual(await outcomeFor("1048577"), { kind: "invalid", pulled: false });
    // leading zeros do not make a small length large
    assert.deepEqual(await outcomeFor("0".repeat(40) + "1048576"), {
      kind: "manifest",
      pulled: true,
    });
  },
);

test("isAbortFailure recognises only errors named AbortError", () => {
  assert.equal(isAbortFailure(new DOMException("stop", "AbortError")), true);
  const named = new Error("stop");
  named.name = "AbortError";
  assert.equal(isAbortFailure(named), true);
  assert.equal(isAbortFailure(new DOMException("late", "TimeoutError")), false);
  // The right name is not enough: a plain object that is no error is refused.
  assert.equal(isAbortFailure({ name: "AbortError" }), false);
  assert.equal(isAbortFailure(undefined), false);
});
