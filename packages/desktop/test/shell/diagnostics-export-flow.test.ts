/*
 * Takes the runtime's diagnostics export from the click to its end: a confirming dialog, the
 * export call, then either the archive shown in the file manager or the failure logged and put in
 * an error box. The tests built on exportWorld use a replaced export and a dialog that stays open,
 * so they start the flow, await opened(), answer, and then await the flow. The last test goes
 * through the tray entry and loads the export from dist, so the package must be built before it
 * runs.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { test } from "node:test";
import { createTestRoot } from "@quillon-ai/weft/testing";
import type { MessageBoxOptions } from "desktop-runtime";
import type { DiagnosticsExportFunction } from "../../src/launch/launch-export.js";
import * as diagnostics from "../../src/logging/diagnostics.js";
import { afterCallbacks, runtimeWorld } from "./fixtures/runtime-world.js";

const PACKAGE_ROOT = join(import.meta.dirname, "..", "..");

/**
 * The request type is read off the export function's second parameter, so the recorded calls
 * follow that signature without a second definition here.
 */
type Requests = Array<{ userDataDir: string; request: Parameters<DiagnosticsExportFunction>[1] }>;

/** A runtime whose export writes a real archive file into the user-data directory; the dialog answers when the test says. */
function exportWorld(t: Parameters<typeof runtimeWorld>[0], outcome?: () => Promise<string>) {
  const requests: Requests = [];
  // Does nothing until a dialog opens, when answerMessageBox puts the promise's resolver here. An
  // answer given earlier is lost and the flow keeps waiting, hence the await on opened() first.
  let answer: (button: number) => void = () => undefined;
  const dialogs: MessageBoxOptions[] = [];
  const world = runtimeWorld(t, {
    paths: { crashDumps: "/crash/dumps" },
    answerMessageBox: (options) => {
      dialogs.push(options);
      return new Promise<number>((resolve) => (answer = resolve));
    },
    runtime: {
      qhxHome: () => "/home/probe/.qhx",
      loadDiagnosticsExport: async () => async (userDataDir, request) => {
        requests.push({ userDataDir, request });
        // A given outcome replaces the file writing, but the request has already been recorded, so
        // failing exports can be inspected too.
        if (outcome !== undefined) return outcome();
        const dir = join(userDataDir, "diagnostics");
        mkdirSync(dir, { recursive: true });
        const archive = join(dir, "diagnostics.zip");
        writeFileSync(archive, "zip");
        return archive;
      },
    },
  });
  // A missing directory counts as empty, because the replaced export creates it just before
  // writing.
  const archives = () => {
    const dir = join(world.dir, "user-data", "diagnostics");
    return existsSync(dir) ? readdirSync(dir) : [];
  };
  const opened = async () => {
    // Polls once per event loop turn and has no limit of its own: if no dialog opens, the test
    // hangs here instead of failing an assertion.
    while (dialogs.length === 0) await new Promise((resolve) => setImmediate(resolve));
  };
  return {
    ...world,
    requests,
    dialogs,
    archives,
    opened,
    // The wrapper looks the variable up at call time. Returning the variable itself would hand out
    // the initial function that does nothing.
    answer: (button: number) => answer(button),
  };
}

test("two export clicks show one dialog; its default and cancel are both cancel, and cancelling writes nothing", async (t) => {
  const world = exportWorld(t);
  const first = world.runtime.exportDiagnostics();
  const second = world.runtime.exportDiagnostics();
  // Strict equality on promises means the second click joins the running flow and gets the very
  // same promise.
  assert.equal(second, first);
  await world.opened();
  assert.equal(world.dialogs.length, 1);
  const [dialog] = world.dialogs;
  assert.equal(dialog!.type, "warning");
  assert.equal(dialog!.noLink, true);
  // Button 0 confirms and button 1 cancels, so accepting the default does not start an export.
  assert.equal(dialog!.defaultId, 1);
  assert.equal(dialog!.cancelId, 1);
  assert.equal(dialog!.buttons!.length, 2);
  world.answer(1);
  await first;
  assert.deepEqual(world.requests, []);
  assert.deepEqual(world.archives(), []);
  assert.deepEqual(world.errors, []);
  // The runtime drops its reference to the finished flow, which leaves the way open for a new one
  // on the next click.
  assert.equal(world.runtime.diagnosticExport, undefined);
  assert.deepEqual(
    world.platform.record.filter((entry) => entry.kind === "error-box"),
    [],
  );
});

test("a confirmed export writes the archive from the user-data directory and shows it in the file manager", async (t) => {
  const world = exportWorld(t);
  const flow = world.runtime.exportDiagnostics();
  await world.opened();
  world.answer(0);
  await flow;
  assert.deepEqual(world.requests, [
    {
      userDataDir: join(world.dir, "user-data"),
      request: {
        appVersion: world.runtime.updates.currentVersion,
        crashDumpsDir: "/crash/dumps",
        installHomeDir: "/home/probe/.qhx",
      },
    },
  ]);
  assert.deepEqual(world.archives(), ["diagnostics.zip"]);
  assert.deepEqual(
    world.platform.record.filter((entry) => entry.kind === "show-item-in-folder"),
    [
      {
        kind: "show-item-in-folder",
        path: join(world.dir, "user-data", "diagnostics", "diagnostics.zip"),
      },
    ],
  );
  // the flow is over: the next click asks again
  const next = world.runtime.exportDiagnostics();
  assert.notEqual(next, flow);
  await world.opened();
  world.answer(1);
  await next;
});

test("a failed export is logged and shown in the error box; a box that cannot be shown is logged too", async (t) => {
  const world = exportWorld(t, async () => {
    throw new Error("disk full");
  });
  world.platform.dialog.showErrorBox = () => {
    throw new Error("no display");
  };
  const flow = world.runtime.exportDiagnostics();
  await world.opened();
  world.answer(0);
  // This await would throw if the flow rejected, so it also shows that neither the export error
  // nor the error box failure escapes to the caller.
  await flow;
  assert.deepEqual(world.errors, [
    "qhx-plugin-desktop: failed to export diagnostics: disk full",
    "qhx-plugin-desktop: failed to show diagnostics error: no display",
  ]);
});

test("a failure that is no error object is reported by its text, in the error box of the locale", async (t) => {
  // Rejects with a bare string, which has no message property, so the text itself has to reach
  // both the log and the box.
  const world = exportWorld(t, () => Promise.reject("worker ended"));
  world.runtime.setLocalePreference("zh");
  const flow = world.runtime.exportDiagnostics();
  await world.opened();
  world.answer(0);
  await flow;
  assert.deepEqual(world.errors, [
    "qhx-plugin-desktop: failed to export diagnostics: worker ended",
  ]);
  const boxes = world.platform.record.filter((entry) => entry.kind === "error-box");
  assert.equal(boxes.length, 1);
  const box = boxes[0] as { title: string; content: string };
  assert.equal(box.content, "worker ended");
  // Matches one Chinese character, which proves the title follows the locale without fixing its
  // wording.
  assert.match(box.title, /[\u4e00-\u9fff]/u);
});

test(
  "the diagnostics plugin's tray entry runs the package's own export: a real archive, shown in the folder",
  { timeout: 60_000 },
  async (t) => {
    const dialogs: MessageBoxOptions[] = [];
    const world = runtimeWorld(t, {
      paths: { crashDumps: "/nonexistent/crash-dumps" },
      answerMessageBox: (options) => {
        dialogs.push(options);
        // Confirms at once, so this test needs neither opened() nor answer().
        return 0;
      },
      runtime: {
        // The arrow function delays reading world, which is not yet assigned while runtimeWorld is
        // still building it.
        qhxHome: () => join(world.dir, "qhx-home"),
        // the built export, as the application loads it: its worker is a script of the build
        loadDiagnosticsExport: async () =>
          (
            (await import(
              pathToFileURL(join(PACKAGE_ROOT, "dist", "logging", "diagnostic-export.js")).href
            )) as { exportDesktopDiagnostics: DiagnosticsExportFunction }
          ).exportDesktopDiagnostics,
      },
    });
    const root = createTestRoot(t);
    const removeRuntime = root.provide("desktopRuntime", world.runtime);
    const fiber = await root.plugin(diagnostics, {});
    const { tray } = await world.mount();
    tray.clickMenuItem("Export Diagnostics…");
    // the command runs right after the menu callback; then the flow is the runtime's running one
    await afterCallbacks();
    await world.runtime.diagnosticExport;
    assert.deepEqual(world.errors, []);
    const [shown] = world.platform.record.filter((entry) => entry.kind === "show-item-in-folder");
    const archive = (shown as { path: string }).path;
    assert.equal(dialogs.length, 1);
    assert.equal(archive.startsWith(join(world.dir, "user-data")), true, archive);
    assert.equal(statSync(archive).isFile(), true);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    assert.equal(statSync(archive).mode & 0o777, 0o600);
    assert.deepEqual(world.errors, []);
    // The plugin goes before the runtime service it was loaded against, the reverse of the setup
    // order.
    await fiber.dispose();
    await removeRuntime();
  },
);
