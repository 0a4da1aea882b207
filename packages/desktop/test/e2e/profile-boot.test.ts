/*
 * Boots the whole desktop profile in the test process on a fake platform and inspects the loader's
 * rows. The profile is composed from patches, one of which adds a plugin that exists only in the
 * profile's own node_modules. Once the launch settles, the test checks that rows are active,
 * complete and in composed order, then looks at a few services. A SIGINT emitted on the fake
 * process finally drives the teardown, whose order is read from the world's journal.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { composeEntries } from "@quillon-ai/qhx";
import { FiberState } from "@quillon-ai/weft";
import type { PluginLoader } from "@quillon-ai/weft-plugin-loader";
import type { DesktopPluginsService } from "../../src/composition/desktop-plugins.js";
import { runDesktop } from "../../src/launch/launch.js";
import { createLaunchWorld } from "../launch/fixtures/launch-world.js";

// the host packages' rows that the desktop relies on
const HOST_ROWS = [
  "tessaly-enterprise",
  "tessaly-session",
  "tessaly-gateway-model",
  "tessaly-bootstrap",
  "tessaly-auth-gate",
  "tessaly-channel-sync",
  "tessaly-error-reporting",
  "tess-connectors",
  "tess-cron",
  "tess-browser",
  "tess-wasm-apps-host",
  "tessaly-account-card",
  "tessaly-foot-menu",
];

test("the launch boots the composed desktop profile with every row that is not disabled active", async (t) => {
  const world = createLaunchWorld({
    // a plugin installed only in the profile: the loader's import of it succeeds only through
    // the profile package resolution
    patches: () => [{ insert: [{ id: "profile-only", name: "profile-only-probe" }] }],
  });
  t.after(() => world.dispose());
  const probe = join(world.qhxHome, "profiles", "desktop", "node_modules", "profile-only-probe");
  // The probe package has to be on disk before runDesktop starts, since the loader imports it
  // during the boot.
  mkdirSync(probe, { recursive: true });
  writeFileSync(
    join(probe, "package.json"),
    JSON.stringify({ name: "profile-only-probe", type: "module", main: "index.js" }),
  );
  writeFileSync(
    join(probe, "index.js"),
    'export const name = "profile-only-probe";\nexport function apply() {}\n',
  );

  // The promise is kept rather than awaited, so that the app can be made ready while the launch is
  // pending.
  const started = runDesktop(world.deps);
  world.platform.app.ready();
  const state = await started;
  const root = state?.current;
  assert.ok(root, world.process.stderr.text);

  // Rows are reduced to plain values so that a failed comparison prints the id and the error text.
  // A row without a fiber counts as not active.
  const entries = root.get<PluginLoader>("loader")!.entries.map((entry) => ({
    id: entry.options.id,
    disabled: entry.disabled,
    active: entry.fiber?.state === FiberState.ACTIVE,
    error: entry.error === undefined ? undefined : String(entry.error),
  }));
  const enabled = entries.filter((entry) => !entry.disabled);
  // Comparing the leftovers with an empty list names the failing rows, where a plain true or false
  // would not.
  assert.deepEqual(
    enabled.filter((entry) => !entry.active),
    [],
    "every enabled row is active",
  );
  // The check above passes for a row that is absent or disabled, so the expected ids are also
  // looked up by name.
  const active = new Set(enabled.map((entry) => entry.id));
  for (const id of [
    ...HOST_ROWS,
    "desktop-shell",
    "desktop-asar-fs",
    "desktop-asar-guidance",
    "desktop-diagnostics",
    "desktop-updates",
    "desktop-loop-notify",
    "agent-loop",
    "settings",
    "webserver",
    "profile-only",
  ])
    assert.ok(active.has(id), `${id} is active`);
  // Arrays compare by position, so an extra, missing or reordered row fails. Disabled rows count
  // here too.
  assert.deepEqual(
    entries.map((entry) => entry.id),
    composeEntries([], world.prepared!.patches).map((row) => row.id),
    "the host loaded exactly the composed rows",
  );
  assert.equal(root.get<{ host: string }>("webServer")?.host, "127.0.0.1");
  const plugins = root.get<DesktopPluginsService>("desktopPlugins")!;
  assert.deepEqual(
    (await plugins.list()).map((item) => item.packageName),
    ["@quillon-ai/qhx-web-app"],
  );
  assert.equal(state.runtime.window?.isVisible(), true);

  world.process.emit("SIGINT");
  assert.equal(await world.exited, 130);
  assert.ok(
    world.journal.indexOf("resolver released") < world.journal.indexOf("exit 130"),
    "the host teardown released the package resolution",
  );
});
