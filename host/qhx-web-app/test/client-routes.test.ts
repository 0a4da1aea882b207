/*
 * Checks how client packages are chosen from the profile's rows, how that choice is cached, and
 * how the routes serve the result. The first tests call the scanning functions directly on
 * packages written to a temporary folder. A later one hands a ready list to a test world and reads
 * it over HTTP. The last mounts the plugin beside the settings and web server plugins, without an
 * agent layer, and looks at what each route answers then.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { createRoot, FiberState } from "@quillon-ai/weft";
import * as settingsPlugin from "@quillon-ai/qhx-settings-file";
import * as webServerPlugin from "@quillon-ai/qhx-webserver";
import type { WebServerService } from "@quillon-ai/qhx-webserver";
import {
  cachedClientPackages,
  clientPackages,
  locatePackage,
  packageNameOf,
  type ProfileEntry,
} from "../src/server/client-packages.js";
import * as webUi from "../src/server/index.js";
import { writeClientPackage } from "./fixtures/client-package.js";
import { startWebAppWorld } from "./fixtures/web-app-world.js";

const TIMEOUT = { timeout: 20_000 };

function tempDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), "qhx-clients-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Builds a profile row as the scan sees it. State 2 counts as active; the tests pass 0 and 3 for
 * rows that must be left out.
 */
const active = (id: string, name: string, state = 2, disabled = false): ProfileEntry => ({
  options: { id, name },
  disabled,
  fiber: { state },
});

describe("client plugins of the profile", TIMEOUT, () => {
  test("one per package of an active row that declares a client with a bundle inside it", async (t) => {
    const dir = tempDir(t);
    writeClientPackage(dir, "good-client");
    writeClientPackage(dir, "pending-client");
    writeClientPackage(dir, "off-client");
    writeClientPackage(dir, "plain", { declares: false });
    // This path leads out of the package folder to a file that the next line really creates, so
    // the row is refused for where its bundle lies and not because the bundle is missing.
    writeClientPackage(dir, "escaping", { exportPath: "./../outside.js" });
    writeFileSync(join(dir, "outside.js"), "export {}");
    writeClientPackage(dir, "missing-bundle", { exportPath: "./dist/none.js" });
    const locate = async (name: string) => (name === "absent" ? undefined : join(dir, name));
    // Each row but the first fails one condition. "good-client/sub" belongs to the same package as
    // row "a", so it adds no second entry and the first row's id is kept; "../../etc" is no
    // package name.
    const clients = await clientPackages(
      [
        active("a", "good-client"),
        active("a2", "good-client/sub"),
        active("p", "pending-client", 0),
        active("o", "off-client", 2, true),
        active("n", "plain"),
        active("e", "escaping"),
        active("m", "missing-bundle"),
        active("x", "absent"),
        active("bad", "../../etc"),
      ],
      locate,
    );
    assert.deepEqual(
      clients.map(({ id, name }) => [id, name]),
      [["a", "good-client"]],
    );
  });

  const names: Array<[string, string | undefined]> = [
    ["qhx-plugin-desktop", "qhx-plugin-desktop"],
    ["qhx-plugin-desktop/updates", "qhx-plugin-desktop"],
    ["@quillon-ai/qhx-web-app/server", "@quillon-ai/qhx-web-app"],
    ["../escape", undefined],
    ["@scope", undefined],
  ];
  for (const [row, name] of names) {
    test(`the package of row module ${row} is ${name ?? "none"}`, () => {
      assert.equal(packageNameOf(row), name);
    });
  }

  test("installed packages are located with or without an exported manifest", async () => {
    // The character class accepts the path separators of both Windows and POSIX.
    assert.match((await locatePackage("qhx-plugin-desktop"))!, /packages[\\/]desktop$/);
    assert.match((await locatePackage("@quillon-ai/weft"))!, /packages[\\/]weft$/);
    assert.equal(await locatePackage("no-such-package-here"), undefined);
  });

  test("the client list is scanned once per change of the active rows, not per request", async (t) => {
    const dir = tempDir(t);
    writeClientPackage(dir, "first-client");
    writeClientPackage(dir, "second-client");
    // The getter below returns this same array throughout, so a change has to be noticed from the
    // rows and not from the array's identity.
    const entries: ProfileEntry[] = [active("a", "first-client")];
    let failNext = false;
    const clients = cachedClientPackages(
      () => entries,
      async (name) => {
        // Fails a single lookup and resets itself, so the scan after it can succeed.
        if (failNext) {
          failNext = false;
          throw new Error("locator failed");
        }
        return join(dir, name);
      },
    );
    const names = async () => (await clients()).map((client) => client.name);
    assert.deepEqual(await names(), ["first-client"]);
    // the same rows: the package on disk is not read again
    writeClientPackage(dir, "first-client", { declares: false });
    // The package no longer declares a client, yet it is still listed: the answer came from the
    // cache.
    assert.deepEqual(await names(), ["first-client"]);
    // a row that mounts is a change of the profile: everything is scanned anew
    entries.push(active("b", "second-client"));
    // The new scan reads both packages again, which is why "first-client" disappears now although
    // its row did not change.
    assert.deepEqual(await names(), ["second-client"]);
    // so is a row that stops
    entries[1] = active("b", "second-client", 3);
    assert.deepEqual(await names(), []);
    // a failed scan is not kept
    entries[1] = active("b", "second-client");
    failNext = true;
    await assert.rejects(clients(), /locator failed/);
    // The rows are the same as in the rejected call, so this result shows that the failure was not
    // cached.
    assert.deepEqual(await names(), ["second-client"]);
  });

  test("the list names each client's module URL, which serves only listed bundles", async (t) => {
    const dir = tempDir(t);
    const file = join(writeClientPackage(dir, "good-client"), "dist", "client.js");
    const world = await startWebAppWorld(t, {
      clients: async () => [{ id: "row", name: "good-client", file }],
    });
    const list = await (await world.request("/_qhx/web-app/clients")).json();
    assert.deepEqual(list, {
      clients: [{ id: "row", name: "good-client", url: "/_qhx/web-app/client?name=good-client" }],
    });
    const module = await world.request("/_qhx/web-app/client?name=good-client");
    assert.equal(module.status, 200);
    assert.equal(module.headers.get("content-type"), "text/javascript; charset=utf-8");
    assert.match(await module.text(), /fixture-client/);
    // An unlisted name, an encoded path out of the folder and a missing name all get 404, since
    // none of them matches an entry of the list.
    for (const query of ["name=other", "name=..%2F..%2Fetc%2Fpasswd", ""]) {
      const refused = await world.request(`/_qhx/web-app/client?${query}`);
      assert.equal(refused.status, 404, query);
    }
  });
});

test("the web-ui plugin serves its routes on the host's web server", TIMEOUT, async (t) => {
  const home = tempDir(t);
  const root = createRoot({ name: "web-ui-test" });
  t.after(() => root.fiber.dispose());
  // Settings and web server are mounted first, because the routes read their preferences from the
  // one and are served by the other.
  await root.plugin(settingsPlugin, { qhxHome: home });
  await root.plugin(webServerPlugin, {});
  const fiber = await root.plugin(webUi);
  // The fiber's error is the assertion message, so a failed start shows its cause.
  assert.equal(fiber.state, FiberState.ACTIVE, String(fiber.error));
  const base = `http://127.0.0.1:${root.get<WebServerService>("webServer")!.port}`;
  // Nothing is stored in the fresh home folder, so both values are the defaults.
  assert.deepEqual(await (await fetch(`${base}/api/web-app/preferences`)).json(), {
    theme: "system",
    locale: "auto",
  });
  // With no persistence service the session list answers 503, while the other routes keep working.
  assert.equal((await fetch(`${base}/api/web-app/sessions`)).status, 503, "no agent layer yet");
  assert.deepEqual(await (await fetch(`${base}/_qhx/web-app/clients`)).json(), { clients: [] });
  const page = await fetch(`${base}/`);
  assert.match(await page.text(), /<script type="importmap">/);
});
