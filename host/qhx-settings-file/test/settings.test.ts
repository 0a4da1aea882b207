/*
 * Exercises the settings plugin against real files in a temporary home, from path resolution to
 * reloads racing with writes. Most tests mount the plugin, register a namespace, change the
 * document and wait for the update event; the race test builds the service itself so that it can
 * delay a read. File changes arrive through a directory watch and a short settling delay, so the
 * tests wait for events or log records instead of sleeping. A waiter has to be set up before the
 * write that triggers it.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test, type TestContext } from "node:test";
import { FiberState, Schema, createRoot, type Context } from "@quillon-ai/weft";
import * as settingsPlugin from "../src/index.js";
import { readSettingsDocument, resolveSpec, SettingsFileService } from "../src/index.js";

/**
 * Both fields have defaults, so a section may omit either: {port: 5000} reads as {port: 5000,
 * logLevel: "info"}. The port's upper bound is what the refused write below runs into.
 */
const DesktopSchema = Schema.object({
  port: Schema.number().min(0).max(65535).step(1).default(0),
  logLevel: Schema.union(["error", "warn", "info", "debug"]).default("info"),
});

/**
 * Replaced by a fresh directory before each test, so no document or lock file carries over.
 */
let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "qhx-settings-"));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

async function mountSettings(
  t: TestContext,
  config: Record<string, unknown> = {},
): Promise<{ root: Context; settings: SettingsFileService }> {
  const root = startRoot(t);
  const fiber = await root.plugin(settingsPlugin, { qhxHome: home, ...config });
  assert.equal(fiber.state, FiberState.ACTIVE, String(fiber.error));
  return { root, settings: root.get<SettingsFileService>("settings")! };
}

/** A root disposed when the test ends; the plugin's watch and service must be gone then. */
function startRoot(t: TestContext): Context {
  const root = createRoot({ name: "test" });
  t.after(async () => {
    await root.fiber.dispose();
    // Disposal has to run the plugin's cleanup, which closes the file watch; an effect left behind
    // fails the test that mounted it.
    assert.deepEqual(root.fiber.liveEffects(), []);
  });
  return root;
}

/**
 * Resolves with the values of the next event for `namespace`, then unsubscribes. The subscription
 * is made during the call, so an event emitted earlier is missed: call this before making the
 * change.
 */
function nextUpdate(root: Context, namespace: string): Promise<unknown> {
  return new Promise((resolve) => {
    const stop = root.on("settings/updated", (changed: string, values: unknown) => {
      if (changed !== namespace) return;
      void stop();
      resolve(values);
    });
  });
}

describe("resolveSpec", () => {
  // The extension is compared in lower case while the path keeps its spelling, so conf.JSON is
  // JSON. An absolute file ignores the home, and .yml falls under YAML like every extension other
  // than .json.
  const cases: Array<
    [config: { qhxHome: string; file?: string }, filename: string, format: string]
  > = [
    [{ qhxHome: "/h" }, "/h/settings.yaml", "yaml"],
    [{ qhxHome: "/h", file: "conf.JSON" }, "/h/conf.JSON", "json"],
    [{ qhxHome: "/h", file: "/etc/qhx/settings.yml" }, "/etc/qhx/settings.yml", "yaml"],
  ];
  for (const [config, filename, format] of cases) {
    test(JSON.stringify(config), () => assert.deepEqual(resolveSpec(config), { filename, format }));
  }
});

describe("settings plugin", () => {
  test("get gives the validated values of a registered namespace, the raw section otherwise, else nothing", async (t) => {
    await writeFile(join(home, "settings.yaml"), "qhx-desktop:\n  port: 5000\nother:\n  a: 1\n");
    const { settings } = await mountSettings(t);
    settings.register("qhx-desktop", DesktopSchema, { applies: "restart" });
    assert.deepEqual(settings.get("qhx-desktop"), { port: 5000, logLevel: "info" });
    assert.deepEqual(settings.get("other"), { a: 1 });
    assert.equal(settings.get("absent"), undefined);
  });

  test("editing the document on disk emits settings/updated with the new values, once per change", async (t) => {
    const file = join(home, "settings.yaml");
    await writeFile(file, "qhx-desktop:\n  logLevel: info\n");
    const { root, settings } = await mountSettings(t);
    const registration = settings.register("qhx-desktop", DesktopSchema);
    const watched: unknown[] = [];
    const stopWatching = registration.watch((values) => watched.push(values));
    t.after(stopWatching);
    const events: Array<[string, unknown]> = [];
    t.after(
      root.on("settings/updated", (namespace: string, values: unknown) =>
        events.push([namespace, values]),
      ),
    );

    // The probe has no section yet and starts at its default, n = 0; a later edit sets n to 1 to
    // make an event that can be waited for.
    settings.register("probe", Schema.object({ n: Schema.number().default(0) }));

    const updated = nextUpdate(root, "qhx-desktop");
    await writeFile(file, "qhx-desktop:\n  logLevel: debug\n  port: 0\nunrelated: {x: 1}\n");
    assert.deepEqual(await updated, { logLevel: "debug", port: 0 });

    // an edit that leaves the namespace as it was (another section changed, its own keys
    // reordered) emits nothing for it; the probe's event shows that the edit was read
    const probed = nextUpdate(root, "probe");
    // Values are compared as JSON with sorted keys, so both key orders give
    // {"logLevel":"debug","port":0} and the desktop namespace counts as unchanged.
    await writeFile(
      file,
      "qhx-desktop:\n  port: 0\n  logLevel: debug\nunrelated: {x: 2}\nprobe: {n: 1}\n",
    );
    assert.deepEqual(await probed, { n: 1 });
    const second = nextUpdate(root, "qhx-desktop");
    // The port is dropped from the file and comes back as the default 0, so just the log level
    // differs.
    await writeFile(file, "qhx-desktop:\n  logLevel: warn\n");
    assert.deepEqual(await second, { port: 0, logLevel: "warn" });
    // Three edits give two desktop events; the filter leaves out those of the probe.
    assert.deepEqual(
      events.filter(([namespace]) => namespace === "qhx-desktop"),
      [
        ["qhx-desktop", { port: 0, logLevel: "debug" }],
        ["qhx-desktop", { port: 0, logLevel: "warn" }],
      ],
    );
    assert.deepEqual(watched, [
      { port: 0, logLevel: "debug" },
      { port: 0, logLevel: "warn" },
    ]);
  });

  test("a document that no longer parses keeps the last good values", async (t) => {
    const file = join(home, "settings.yaml");
    await writeFile(file, "qhx-desktop:\n  port: 1\n");
    const { root, settings } = await mountSettings(t);
    settings.register("qhx-desktop", DesktopSchema);
    const events: unknown[] = [];
    t.after(root.on("settings/updated", (_: string, values: unknown) => events.push(values)));
    // A failed reload emits no update event, so its logged warning is the signal to wait for. The
    // exporter is installed before the rename so that the warning cannot be missed.
    const rejected = new Promise<void>((resolve) => {
      const stop = root.logger.exporter({
        levels: { default: 3 },
        export: (record) => {
          if (record.type !== "warn" || !String(record.args[0]).includes("not reloaded")) return;
          stop();
          resolve();
        },
      });
    });
    // saved the way editors do it: a whole new file renamed over the old one
    await writeFile(`${file}.tmp`, "qhx-desktop: [unclosed\n");
    // The rename puts a different file under the watched name. Events for the .tmp name are
    // ignored, since the watch callback compares names.
    await rename(`${file}.tmp`, file);
    await rejected;
    assert.deepEqual(settings.get("qhx-desktop"), { port: 1, logLevel: "info" });
    const updated = nextUpdate(root, "qhx-desktop");
    await writeFile(`${file}.tmp`, "qhx-desktop:\n  port: 2\n");
    await rename(`${file}.tmp`, file);
    assert.deepEqual(await updated, { port: 2, logLevel: "info" });
    // The broken text produced no event, so the step from port 1 to port 2 is the single change
    // seen.
    assert.deepEqual(events, [{ port: 2, logLevel: "info" }]);
  });

  test("set writes the section atomically in the document's format and emits", async (t) => {
    const { root, settings } = await mountSettings(t, { file: "settings.json" });
    settings.register("qhx-desktop", DesktopSchema);
    // `set` emits before its promise resolves, so subscribing after awaiting it would be too late.
    const updated = nextUpdate(root, "qhx-desktop");
    await settings.set("qhx-desktop", { port: 7000 });
    assert.deepEqual(await updated, { port: 7000, logLevel: "info" });
    // The validated values are what gets written, so the file holds the default log level although
    // the caller passed just a port.
    assert.deepEqual(JSON.parse(await readFile(join(home, "settings.json"), "utf8")), {
      "qhx-desktop": { port: 7000, logLevel: "info" },
    });
    // Validation comes before the lock and the write, so a refused value leaves the document as it
    // was.
    await assert.rejects(settings.set("qhx-desktop", { port: 70000 }), /at most 65535/);
  });

  // The first text fails in the YAML parser; the second parses, but to an array, and is refused by
  // the shape check.
  const broken: Array<[title: string, text: string, message: RegExp]> = [
    ["YAML that does not parse", "a: [b\n", /invalid settings document at .*settings\.yaml/],
    ["a list instead of a map", "- a\n- b\n", /must be a map of namespace sections/],
  ];
  for (const [title, text, message] of broken) {
    test(`a document with ${title} fails the plugin`, async (t) => {
      await writeFile(join(home, "settings.yaml"), text);
      const root = startRoot(t);
      const fiber = await root.plugin(settingsPlugin, { qhxHome: home });
      assert.equal(fiber.state, FiberState.FAILED);
      assert.match(String(fiber.error), message);
      // Opening the document fails before the service is provided, so nothing is registered under
      // its name.
      assert.equal(root.get("settings"), undefined);
    });
  }
});

test(
  "a reload that read the file before a set wrote it does not bring back the older values",
  { timeout: 10_000 },
  async (t) => {
    const file = join(home, "settings.yaml");
    await writeFile(file, "qhx-desktop:\n  port: 1\n");
    const root = startRoot(t);
    // the next read after `hold` is armed reads the file at once and hands its document on only
    // when released, as a slow disk would
    let hold: { reached: () => void; release?: () => void } | undefined;
    const service = new SettingsFileService(root, resolveSpec({ qhxHome: home }), async (spec) => {
      const document = await readSettingsDocument(spec);
      const held = hold;
      if (held === undefined) return document;
      // Disarmed before waiting, so that one read is held. The `set` below reads the document
      // through this same function and would otherwise be held too.
      hold = undefined;
      await new Promise<void>((release) => {
        held.release = release;
        held.reached();
      });
      return document;
    });
    await service.open();
    // This service was built directly, not by the plugin, so disposing the root does not close its
    // watcher.
    t.after(() => service.close());
    service.register("qhx-desktop", DesktopSchema);
    const ports: unknown[] = [];
    t.after(
      root.on("settings/updated", (_namespace: string, values: { port: number }) =>
        ports.push(values.port),
      ),
    );

    // Armed after `open`, whose own read must go through. A promise executor runs at once, so
    // `hold` is set by the next line.
    const reached = new Promise<void>((resolve) => (hold = { reached: resolve }));
    const armed = hold!;
    await writeFile(file, "qhx-desktop:\n  port: 2\n");
    // the edit's reload has read port 2 and waits; meanwhile a set writes port 3
    await reached;
    // Applying port 3 raises the generation count. The held reload noted the earlier count, sees
    // the difference once released, and drops its port 2 document.
    await service.set("qhx-desktop", { port: 3 });
    assert.equal(service.get("qhx-desktop")?.port, 3);
    armed.release!();
    // the held reload ends in the promise jobs that follow its release
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(service.get("qhx-desktop")?.port, 3);
    // Port 2 was read but not applied, so listeners go straight from 1 to 3.
    assert.deepEqual(ports, [3]);
  },
);

describe("readSettingsDocument of something that is not a regular file", () => {
  // Opening a pipe for reading normally waits for a writer. The non-blocking flag lets the open
  // return, and the file type check then refuses it; a stalled open would run into the timeout.
  test("a named pipe is refused at once, naming it", { timeout: 10_000 }, async () => {
    const filename = join(home, "settings.yaml");
    const made = spawnSync("mkfifo", [filename]);
    assert.equal(made.status, 0, "mkfifo (Debian package coreutils) is needed");
    await assert.rejects(readSettingsDocument({ filename, format: "yaml" }), {
      message: `settings document ${filename} is not a regular file`,
    });
  });
});
