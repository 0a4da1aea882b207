/*
 * Runs the web server and connection plugins inside a real plugin context and checks them from
 * outside, through their services and over HTTP. Each test builds its own root context, whose
 * cleanup disposes it and then requires that no effect is left alive. Startup, a route, the page,
 * the launch cookie and shutdown form one sequence; bad configurations are checked one by one.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FiberState, createRoot, type Context } from "@quillon-ai/weft";
import * as connectionPlugin from "../src/connection-plugin.js";
import * as webServerPlugin from "../src/index.js";
import type { ConnectionService, WebServerService } from "../src/index.js";

function root(t: { after(fn: () => unknown): void }): Context {
  const ctx = createRoot({ name: "test" });
  // The first test has already disposed its context by the time this runs, so for that one the
  // hook disposes a second time.
  t.after(async () => {
    await ctx.fiber.dispose();
    assert.deepEqual(ctx.fiber.liveEffects(), []);
  });
  return ctx;
}

describe("webserver and connection plugins", () => {
  test("serve routes and the web app page on a free loopback port, and stop when disposed", async (t) => {
    const ctx = root(t);
    assert.equal((await ctx.plugin(webServerPlugin, {})).state, FiberState.ACTIVE);
    assert.equal((await ctx.plugin(connectionPlugin)).state, FiberState.ACTIVE);
    const web = ctx.get<WebServerService>("webServer")!;
    assert.equal(web.host, "127.0.0.1");
    assert.ok(web.port > 0);
    const base = `http://127.0.0.1:${web.port}`;
    const remove = web.register({
      kind: "exact",
      path: "/api/ping",
      handler: (_, response) => response.end("pong"),
    });
    t.after(remove);
    assert.equal(await (await fetch(`${base}/api/ping`)).text(), "pong");
    const page = await fetch(`${base}/`);
    assert.match(await page.text(), /data-qhx-web-app="host"/);

    const connection = ctx.get<ConnectionService>("connection")!;
    const launch = await fetch(connection.authenticatedUrl(`${base}/`), { redirect: "manual" });
    assert.equal(launch.status, 303);
    const cookie = launch.headers.get("set-cookie")!.split(";")[0]!;
    // The check reads a plain object with headers, so the cookie can be tested without a request.
    // Undefined means it is accepted.
    assert.equal(connection.requestRejection({ headers: { cookie } }), undefined);

    // Disposing the context must also free the port: the fetch below has to fail to connect, not
    // get an error status.
    await ctx.fiber.dispose();
    await assert.rejects(fetch(`${base}/api/ping`), "the server no longer listens");
  });

  // The pattern for port 1.5 matches any non-empty text, so that row requires an error message but
  // not its wording.
  const refused: Array<[config: Record<string, unknown>, message: RegExp]> = [
    [{ host: "0.0.0.0" }, /loopback/],
    [{ port: 70000 }, /at most 65535/],
    [{ port: 1.5 }, /./],
  ];
  for (const [config, message] of refused) {
    test(`the web server refuses ${JSON.stringify(config)}`, async (t) => {
      // A refused configuration does not reject this await. The failure is kept on the fiber, as
      // its state and error.
      const fiber = await root(t).plugin(webServerPlugin, config);
      assert.equal(fiber.state, FiberState.FAILED);
      assert.match(String(fiber.error), message);
    });
  }
});
