/*
 * Checks which requests the web app's endpoints turn away before doing any work. One table of
 * write paths with bodies goes through three refusals: no valid session cookie, no connection
 * service, and a foreign origin. Reads are held to the origin rule too. The status tells the cases
 * apart: 403 for cookie or origin, 503 for the absent service, 405 for a method the path does not
 * support.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { startWebAppWorld } from "./fixtures/web-app-world.js";

const TIMEOUT = { timeout: 20_000 };

describe("page route guards", TIMEOUT, () => {
  const writes = [
    ["/api/web-app/sessions", {}],
    ["/api/web-app/session/messages", { sessionId: "s-1", text: "hi" }],
    ["/api/web-app/preferences", { theme: "dark" }],
  ] as const;

  test("every write needs the browser session proof; a wrong one is refused too", async (t) => {
    const world = await startWebAppWorld(t);
    for (const [path, body] of writes) {
      // The second cookie keeps the real name, the part of the proof before the equals sign, and
      // changes only the value, so it tests a wrong proof rather than an unknown cookie.
      for (const cookie of [undefined, `${world.proof.split("=")[0]}=forged`]) {
        const response = await world.request(path, {
          method: "POST",
          proof: false,
          headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}) },
          body: JSON.stringify(body),
        });
        assert.equal(response.status, 403, `${path} with ${cookie ?? "no cookie"}`);
      }
    }
    assert.deepEqual(world.agents.live(), [], "nothing was created");
  });

  test("without a connection service every write fails closed with 503", async (t) => {
    const world = await startWebAppWorld(t, { withoutConnection: true });
    for (const [path, body] of writes) {
      const response = await world.post(path, body);
      assert.equal(response.status, 503, path);
    }
    assert.equal((await world.request("/api/web-app/sessions")).status, 200, "reads still work");
  });

  test("a request from another origin is refused, reads and writes alike", async (t) => {
    const world = await startWebAppWorld(t);
    const reads = ["/api/web-app/sessions", "/api/web-app/preferences", "/_qhx/web-app/clients"];
    for (const path of reads) {
      const foreign = await world.request(path, { headers: { origin: "http://evil.example" } });
      assert.equal(foreign.status, 403, path);
      // The same path with the page's own origin must succeed, which ties the 403 above to the
      // origin header alone.
      const own = await world.request(path, { headers: { origin: world.base } });
      assert.equal(own.status, 200, path);
    }
    for (const [path, body] of writes) {
      // This origin is a loopback address on port 1: a page on the same machine but another port
      // still counts as foreign.
      const response = await world.request(path, {
        method: "POST",
        headers: { "content-type": "application/json", origin: "http://127.0.0.1:1" },
        body: JSON.stringify(body),
      });
      assert.equal(response.status, 403, path);
    }
  });

  test("unsupported methods are answered 405 with the allowed ones", async (t) => {
    const world = await startWebAppWorld(t);
    const response = await world.request("/api/web-app/preferences", { method: "DELETE" });
    assert.equal(response.status, 405);
    assert.equal(response.headers.get("allow"), "GET, POST");
  });
});
