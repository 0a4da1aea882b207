/*
 * Covers a start with --export-diagnostics, where runDesktop hands over to an exporter and exits
 * instead of opening the desktop. Each test makes the platform ready, awaits the launch and the
 * exit code, and then reads the output: the archive path alone on success, or a reason on standard
 * error and code 1 on failure. exportWorld replaces the loaded exporter with the test's own
 * function, so no archive is written.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { runInNewContext } from "node:vm";
import { runDesktop } from "../../src/launch/launch.js";
import type {
  DiagnosticsExportFunction,
  DiagnosticsExportRequest,
} from "../../src/launch/launch-export.js";
import { createLaunchWorld } from "./fixtures/launch-world.js";

function exportWorld(exportDiagnostics: DiagnosticsExportFunction) {
  const world = createLaunchWorld({
    argv: ["/opt/zodirez/zodirez", "/opt/zodirez/main.js", "--export-diagnostics"],
  });
  // The loader has to be replaced before runDesktop is called, because the export branch fetches
  // its exporter through it.
  world.deps.loadDiagnosticsExport = async () => exportDiagnostics;
  return world;
}

test("the export branch prints only the archive path, takes no lock and boots nothing", async (t) => {
  const calls: Array<[string, DiagnosticsExportRequest]> = [];
  const world = exportWorld(async (userDataDir, request) => {
    calls.push([userDataDir, request]);
    return "/tmp/diagnostics/qhx-diagnostics.zip";
  });
  t.after(() => world.dispose());
  const done = runDesktop(world.deps);
  world.platform.app.ready();
  await done;

  assert.equal(await world.exited, 0);
  // Comparing the whole output, not a part of it, lets a calling script take standard output as
  // the path.
  assert.equal(world.process.stdout.text, "/tmp/diagnostics/qhx-diagnostics.zip\n");
  assert.equal(world.process.stderr.text, "");
  assert.equal(world.platform.app.hasSingleInstanceLock(), false);
  // The full journal is compared, so a lock request, a crash reporter start or a host boot would
  // fail here. Without the lock, an export can run beside an open desktop.
  assert.deepEqual(world.journal, ["app.whenReady", "harness.applyInstallQhxHome", "exit 0"]);
  const userData = world.platform.app.getPath("userData");
  assert.deepEqual(calls, [
    [
      userData,
      {
        appVersion: "1.2.3",
        crashDumpsDir: world.platform.app.getPath("crashDumps"),
        installHomeDir: `${world.home}/.qhx`,
      },
    ],
  ]);
});

test("a failing export writes its reason with the stack to standard error and exits 1", async (t) => {
  // Created outside the exporter so that the expected text can include its exact stack.
  const failure = new Error("disk full");
  const world = exportWorld(async () => {
    throw failure;
  });
  t.after(() => world.dispose());
  const done = runDesktop(world.deps);
  world.platform.app.ready();
  await done;
  assert.equal(await world.exited, 1);
  assert.equal(world.process.stdout.text, "");
  assert.equal(
    world.process.stderr.text,
    `qhx-plugin-desktop: failed to export diagnostics: ${failure.stack}\n`,
  );
});

test("a missing export module fails the branch the same way", async (t) => {
  // This world keeps its own loader, which fails. Loading errors and export errors therefore end
  // in the same message and code.
  const world = createLaunchWorld({ argv: ["zodirez", "--export-diagnostics"] });
  t.after(() => world.dispose());
  const done = runDesktop(world.deps);
  world.platform.app.ready();
  await done;
  assert.equal(await world.exited, 1);
  assert.match(
    world.process.stderr.text,
    /^qhx-plugin-desktop: failed to export diagnostics: Error: no export in this world\n/,
  );
});

/**
 * The reason is the stack if there is one, then the message, then the value as text. An error from
 * another realm is not an instance of this realm's Error, so it has to be recognised by its shape.
 * An object without a prototype has no toString, so plain String() would throw on it.
 */
const details: Array<[title: string, failure: () => unknown, detail: string]> = [
  [
    "an error without a stack: its message",
    () => Object.assign(new Error("no room"), { stack: "" }),
    "no room",
  ],
  [
    "an error of another realm: its stack",
    () => runInNewContext("new Error('in a context')"),
    "Error: in a context\n    at ",
  ],
  ["a plain object with a message", () => ({ message: "refused" }), "refused"],
  ["a text", () => "just text", "just text"],
  ["a value without a text form", () => Object.create(null), "[object Object]"],
];
for (const [title, failure, detail] of details) {
  test(`a failing export reports ${title}`, async (t) => {
    const world = exportWorld(async () => {
      throw failure();
    });
    t.after(() => world.dispose());
    const done = runDesktop(world.deps);
    world.platform.app.ready();
    await done;
    assert.equal(await world.exited, 1);
    // Only the start is compared, because the rest of a stack names paths that differ between
    // machines.
    assert.ok(
      world.process.stderr.text.startsWith(
        `qhx-plugin-desktop: failed to export diagnostics: ${detail}`,
      ),
      world.process.stderr.text,
    );
    assert.ok(world.process.stderr.text.endsWith("\n"));
  });
}
