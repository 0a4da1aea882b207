import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { stringify } from "yaml";

const run = promisify(execFile);
const SCRIPT = fileURLToPath(new URL("./fixtures/profile-boot.ts", import.meta.url));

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

test("the host boots on the composed desktop profile with every enabled row active", async (t) => {
  const home = mkdtempSync(join(tmpdir(), "qhx-profile-boot-"));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  // the shell row comes from a package installed in the profile itself, so the loader's import
  // of it only succeeds through the profile package resolution
  const probe = join(home, "profiles", "desktop", "node_modules", "shell-probe");
  mkdirSync(probe, { recursive: true });
  writeFileSync(
    join(probe, "package.json"),
    JSON.stringify({ name: "shell-probe", type: "module", main: "index.js" }),
  );
  writeFileSync(
    join(probe, "index.js"),
    'export const name = "shell-probe";\nexport function apply() {}\n',
  );
  writeFileSync(
    join(home, "weft.patch.yml"),
    stringify([{ insert: [{ id: "desktop-shell", name: "shell-probe" }] }]),
  );

  const { stdout } = await run(process.execPath, [SCRIPT, home], {
    env: { ...process.env, QHX_HOME: home },
  });
  const report = JSON.parse(stdout.trim().split("\n").pop()!) as {
    composedIds: string[];
    entries: Array<{ id?: string; disabled: boolean; active: boolean; error?: string }>;
    bundles: string[];
    webServer: string;
  };
  const enabled = report.entries.filter((entry) => !entry.disabled);
  assert.deepEqual(
    enabled.filter((entry) => !entry.active),
    [],
    "every enabled row is active",
  );
  const active = new Set(enabled.map((entry) => entry.id));
  for (const id of [
    ...HOST_ROWS,
    "desktop-shell",
    "desktop-asar-fs",
    "desktop-asar-guidance",
    "settings",
    "webserver",
  ])
    assert.ok(active.has(id), `${id} is active`);
  assert.deepEqual(
    report.entries.map((entry) => entry.id),
    report.composedIds,
  );
  assert.equal(report.webServer, "127.0.0.1");
  assert.deepEqual(report.bundles, ["@quillon-ai/qhx-web-app"]);
});
