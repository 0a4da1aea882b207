// Corrupt and hostile files in every input of the product that lives on disk, each met by a
// real start of the built product: it gives its clear message (or ignores the file, where that
// is the rule) and leaves alone what it must not change.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { localDateSuffix, logFileName } from "../../src/logging/log-file-names.js";
import { isolatedMachine, type Machine } from "../fixtures/machine.js";
import { describePath, makeFifo, snapshot } from "./fixtures/disk-state.js";
import { channelBuild, startAndStop, type StartOutcome } from "./fixtures/product.js";

/** The machine of one case and the places its inputs live. */
interface World {
  box: Machine;
  qhxHome: string;
  userData: string;
  /** A folder outside everything the product owns; links point here. */
  outside: string;
  /** Today's full log name, as the product names it. */
  todayLog: string;
}

/** Lays the hostile file; returns the paths that must be as they were after the start. */
type Arrange = (world: World) => string[];

interface HostileCase {
  input: string;
  label: string;
  /** The channel file of a channel build to start instead of the official build. */
  channel?: string;
  /** The application's arguments. */
  args?: string[];
  arrange: Arrange;
  /** "runs": the start comes up; "fails": it ends with code 1 without serving. */
  outcome: "runs" | "fails";
  /** What standard error says. */
  says?: RegExp;
  /** A further check of what is on disk after the start. */
  after?(world: World, outcome: StartOutcome): void;
}

/** The cases of one input that share their outcome, and what is said where a row says nothing. */
function casesOf(
  shared: Omit<HostileCase, "label" | "arrange">,
  rows: ReadonlyArray<readonly [label: string, arrange: Arrange, says?: RegExp]>,
): HostileCase[] {
  return rows.map(([label, arrange, says = shared.says]) => ({ ...shared, label, arrange, says }));
}

function put(path: string, content: string | Buffer): string {
  mkdirSync(join(path, ".."), { recursive: true, mode: 0o700 });
  writeFileSync(path, content, { mode: 0o600 });
  return path;
}

function link(path: string, target: string): string {
  mkdirSync(join(path, ".."), { recursive: true, mode: 0o700 });
  symlinkSync(target, path);
  return path;
}

function fifo(path: string): string {
  mkdirSync(join(path, ".."), { recursive: true, mode: 0o700 });
  makeFifo(path);
  return path;
}

/** A file outside the product's folders that a link points at; it must never change. */
function bait(world: World, name = "bait.txt"): string {
  return put(join(world.outside, name), "the user's own file\n");
}

/** `text` at an input's path, which the start must leave as it is. */
const kept =
  (path: (w: World) => string, text: string): Arrange =>
  (w) => [put(path(w), text)];

/** `text` at an input's path, which the start may replace. */
const replaceable =
  (path: (w: World) => string, text: string): Arrange =>
  (w) => {
    put(path(w), text);
    return [];
  };

/** A link at an input's path to a file of the user, which must stay as it is. */
const linkToBait =
  (path: (w: World) => string): Arrange =>
  (w) => {
    link(path(w), bait(w));
    return [bait(w)];
  };

/** A named pipe at an input's path, which the start may replace. */
const replaceablePipe =
  (path: (w: World) => string): Arrange =>
  (w) => {
    fifo(path(w));
    return [];
  };

const settings = (w: World) => join(w.qhxHome, "settings.yaml");
const manifest = (w: World) => join(w.qhxHome, "profiles", "desktop", "package.json");
const rootFile = (w: World) => join(w.qhxHome, "profiles", "desktop", "weft.yml");
const machinePatch = (w: World) => join(w.qhxHome, "weft.patch.yml");
const pluginState = (w: World) => join(w.userData, "plugin-management", "state.json");
const updateState = (w: World) => join(w.userData, "updates", "state.json");
const marker = (w: World) => join(w.userData, "crash-evidence", "active-run.json");
const settingsLock = (w: World) => join(w.qhxHome, "settings.yaml.lock");
const todayLog = (w: World) => join(w.userData, "logs", w.todayLog);
const CHANNEL = { channel_id: "acme", desktop: { app_origin_scheme: "acme-app" } };
const UNREADABLE_MARKER =
  /previous desktop run did not shut down cleanly \(active run marker unreadable\)/u;
const LOCK_NOT_A_FILE = /left \S+settings\.yaml\.lock in place \(not-a-regular-file\)/u;

function logText(w: World): string {
  const dir = join(w.userData, "logs");
  return readdirSync(dir)
    .filter(
      (name) => /^qhx-.*\.log$/u.test(name) && describePath(join(dir, name)).startsWith("file"),
    )
    .map((name) => readFileSync(join(dir, name), "utf8"))
    .join("");
}

/** The update state file after the start: the empty state, written in place of what was there. */
function emptyUpdateState(w: World): void {
  assert.equal(readFileSync(updateState(w), "utf8"), '{\n  "version": 2\n}\n');
}

/** The run's log went into a log file of its own. */
function logWritten(w: World): void {
  assert.match(logText(w), /^--- qhx-plugin-desktop /mu);
}

const cases: HostileCase[] = [
  // the user's settings document
  ...casesOf({ input: "settings document", outcome: "fails" }, [
    [
      "text that is not YAML",
      kept(settings, "qhx-desktop: [1, 2\n"),
      /invalid settings document at .+settings\.yaml: /u,
    ],
    [
      "a list",
      kept(settings, "- a\n- b\n"),
      /settings document must be a map of namespace sections/u,
    ],
    [
      "a desktop section that is not a map",
      kept(settings, "qhx-desktop: 5\n"),
      /qhx-desktop settings must be a map/u,
    ],
    [
      "a port out of range",
      kept(settings, "qhx-desktop:\n  port: 65536\n"),
      /qhx-desktop\.port must be an integer from 0 through 65535/u,
    ],
    [
      "an unknown mode",
      kept(settings, "qhx-desktop:\n  mode: bogus\n"),
      /qhx-desktop\.mode must be "compatibility" or "advanced"/u,
    ],
    [
      "over the size bound",
      kept(settings, `# ${"x".repeat(5 * 1024 * 1024)}\n`),
      /settings document .+ is larger than/u,
    ],
    [
      "a named pipe",
      (w) => [fifo(settings(w))],
      /settings document at .+settings\.yaml is not a regular file/u,
    ],
    [
      "a directory",
      (w) => {
        mkdirSync(settings(w), { recursive: true });
        return [settings(w)];
      },
      /cannot read settings document at .+settings\.yaml: EISDIR/u,
    ],
  ]),
  // the desktop profile's manifest and root file
  ...casesOf({ input: "profile manifest", outcome: "fails" }, [
    [
      "text that is not JSON",
      kept(manifest, "{ not json"),
      /invalid profile manifest .+package\.json: Expected property name/u,
    ],
    [
      "a bundle list that is not a list of names",
      kept(manifest, JSON.stringify({ qhx: { profile: { bundles: ["a", 3] } } })),
      /qhx\.profile\.bundles must be an array of package names/u,
    ],
    [
      "a named pipe",
      (w) => [fifo(manifest(w))],
      /invalid profile manifest .+package\.json: is not a regular file/u,
    ],
  ]),
  {
    input: "profile root file",
    label: "a link to a file of the user",
    arrange: (w) => {
      put(manifest(w), JSON.stringify({ name: "desktop", private: true }));
      link(rootFile(w), bait(w));
      return [bait(w)];
    },
    // the root file is the profile's own, rewritten at every boot: the link is replaced, never followed
    outcome: "runs",
    after: (w) => assert.equal(readFileSync(rootFile(w), "utf8"), "[]\n"),
  },
  {
    input: "profile root file",
    label: "a directory",
    arrange: (w) => {
      put(manifest(w), JSON.stringify({ name: "desktop", private: true }));
      mkdirSync(rootFile(w));
      return [rootFile(w)];
    },
    outcome: "fails",
    says: /cannot write the profile root config .+weft\.yml: EISDIR/u,
  },
  // the machine-wide patch
  ...casesOf({ input: "machine-wide patch", outcome: "fails" }, [
    [
      "text that is not YAML",
      kept(machinePatch, "- id: [x\n"),
      /invalid patch file .+weft\.patch\.yml: Flow sequence/u,
    ],
    [
      "a map instead of a list of patches",
      kept(machinePatch, "id: x\n"),
      /patch file .+weft\.patch\.yml must be a list/u,
    ],
    [
      "two rows with one id",
      kept(machinePatch, "- insert:\n    - { id: twin, name: a }\n    - { id: twin, name: b }\n"),
      /duplicate loader entry id "twin" in the composed profile/u,
    ],
    [
      "a named pipe",
      (w) => [fifo(machinePatch(w))],
      /patch file .+weft\.patch\.yml is not a regular file/u,
    ],
  ]),
  // the channel profile of a channel build
  {
    input: "channel profile",
    label: "a channel without its app-origin scheme",
    channel: JSON.stringify({ channel_id: "acme" }),
    arrange: () => [],
    outcome: "fails",
    says: /channel\.json is present but desktop\.app_origin_scheme is missing/u,
    after: (w) => assert.equal(existsSync(join(w.box.dir, "config")), false),
  },
  {
    input: "channel profile",
    label: "a reserved app-origin scheme",
    channel: JSON.stringify({ channel_id: "acme", desktop: { app_origin_scheme: "https" } }),
    arrange: () => [],
    outcome: "fails",
    says: /desktop\.app_origin_scheme "https" is a reserved scheme/u,
  },
  {
    input: "channel profile",
    label: "a product name that climbs out of its folder",
    channel: JSON.stringify({
      ...CHANNEL,
      desktop: { ...CHANNEL.desktop, product_name: "../../evil" },
      identity: { display_name: "Acme Desk" },
    }),
    arrange: () => [],
    outcome: "runs",
    after: (w) => {
      assert.deepEqual(readdirSync(join(w.box.dir, "config")), ["Acme Desk (acme)"]);
      assert.deepEqual(readdirSync(w.box.dir).sort(), [
        "channel-build",
        "config",
        "home",
        "outside",
      ]);
    },
  },
  ...(
    [
      ["text that is not JSON", "{ channel_id: acme"],
      ["over the size bound", JSON.stringify({ ...CHANNEL, pad: "x".repeat(65_536) })],
    ] as const
  ).map(([label, text]): HostileCase => ({
    input: "channel profile",
    label,
    channel: text,
    arrange: () => [],
    outcome: "runs",
    // ignored whole: the build runs as the official one
    after: (w) => assert.deepEqual(readdirSync(join(w.box.dir, "config")), ["Tessaly Zodirez"]),
  })),
  // the plugin-management state
  ...casesOf({ input: "plugin-management state", outcome: "fails" }, [
    [
      "another version",
      kept(pluginState, JSON.stringify({ version: 2, profiles: [] })),
      /invalid plugin-management state at .+state\.json: state version or profiles list is invalid/u,
    ],
    [
      "text that is not JSON",
      kept(pluginState, "{"),
      /invalid plugin-management state at .+state\.json: Expected property name/u,
    ],
    [
      "a package name that is not safe",
      kept(
        pluginState,
        JSON.stringify({
          version: 1,
          profiles: [{ profileName: "desktop", disabledBundles: ["../x"] }],
        }),
      ),
      /disabledBundles for profile "desktop" is invalid/u,
    ],
    [
      "over the size bound",
      kept(pluginState, JSON.stringify({ version: 1, profiles: [], pad: "x".repeat(70_000) })),
      /plugin-management state is too large/u,
    ],
    [
      "a link to a file of the user",
      (w) => [link(pluginState(w), bait(w)), bait(w)],
      /plugin-management state must be a regular file/u,
    ],
    [
      "a named pipe",
      (w) => [fifo(pluginState(w))],
      /plugin-management state must be a regular file/u,
    ],
    [
      "its folder a link",
      (w) => {
        mkdirSync(w.userData, { recursive: true });
        put(join(w.outside, "state.json"), JSON.stringify({ version: 1, profiles: [] }));
        return [link(join(w.userData, "plugin-management"), w.outside), w.outside];
      },
      /plugin-management state directory is not private/u,
    ],
  ]),
  // the update state file: an invalid one is replaced by the empty state
  ...casesOf({ input: "update state file", outcome: "runs", after: emptyUpdateState }, [
    ["an unknown member", replaceable(updateState, JSON.stringify({ version: 2, extra: 1 }))],
    [
      "over the size bound",
      replaceable(
        updateState,
        JSON.stringify({ version: 2, lastPromptedVersion: "x".repeat(5000) }),
      ),
    ],
    ["text that is not JSON", replaceable(updateState, "{")],
    ["a link to a file of the user", linkToBait(updateState)],
    ["a named pipe", replaceablePipe(updateState)],
  ]),
  {
    input: "update state file",
    label: "its folder a link to a folder of the user",
    arrange: (w) => {
      mkdirSync(w.userData, { recursive: true });
      put(join(w.outside, "state.json"), "{ the user's own notes");
      return [link(join(w.userData, "updates"), w.outside), w.outside];
    },
    outcome: "runs",
  },
  // the active-run marker: anything but a marker is reported as unreadable
  ...casesOf({ input: "active-run marker", outcome: "runs", says: UNREADABLE_MARKER }, [
    ["text that is not JSON", replaceable(marker, "{")],
    [
      "a process id given as text",
      replaceable(
        marker,
        JSON.stringify({ startedAt: "2026-01-01T00:00:00Z", pid: "12", version: "1" }),
      ),
    ],
    ["over the size bound", replaceable(marker, JSON.stringify({ pad: "x".repeat(100_000) }))],
    ["a link to a file of the user", linkToBait(marker)],
    ["a named pipe", replaceablePipe(marker)],
    [
      "a directory",
      (w) => {
        mkdirSync(join(marker(w), "inner"), { recursive: true });
        return [marker(w)];
      },
      /active run tracking unavailable: /u,
    ],
    [
      "its folder a link to a folder of the user",
      (w) => {
        mkdirSync(w.userData, { recursive: true });
        return [link(join(w.userData, "crash-evidence"), w.outside), w.outside];
      },
      /active run tracking unavailable: .*crash-evidence is a symbolic link/u,
    ],
  ]),
  // the log directory as the diagnostics export reads it, and the folder it publishes into
  {
    input: "log directory",
    label: "a link, met by the diagnostics export",
    args: ["--export-diagnostics"],
    arrange: (w) => {
      mkdirSync(w.userData, { recursive: true });
      return [link(join(w.userData, "logs"), w.outside), w.outside];
    },
    outcome: "fails",
    says: /failed to export diagnostics: .*refusing linked log directory/u,
  },
  {
    input: "diagnostics folder",
    label: "a link, met by the diagnostics export",
    args: ["--export-diagnostics"],
    arrange: (w) => {
      mkdirSync(w.userData, { recursive: true });
      return [link(join(w.userData, "diagnostics"), w.outside), w.outside];
    },
    outcome: "fails",
    says: /failed to export diagnostics: .*refusing linked diagnostics directory/u,
  },
  // the document locks of the host's settings document
  ...casesOf({ input: "document lock", outcome: "runs" }, [
    [
      "a directory",
      (w) => {
        mkdirSync(settingsLock(w), { recursive: true });
        return [settingsLock(w)];
      },
      LOCK_NOT_A_FILE,
    ],
    ["a link", (w) => [link(settingsLock(w), bait(w))], LOCK_NOT_A_FILE],
    ["a named pipe", (w) => [fifo(settingsLock(w))], LOCK_NOT_A_FILE],
    [
      "over the size bound",
      kept(settingsLock, "1".repeat(4097)),
      /left \S+settings\.yaml\.lock in place \(unreadable\)/u,
    ],
    [
      "text that is not a process id",
      kept(settingsLock, "12 ab\n"),
      /left \S+settings\.yaml\.lock in place \(unrecognized-content\)/u,
    ],
    [
      "the id of a live process",
      kept(settingsLock, `${process.pid}\n`),
      new RegExp(`settings\\.yaml write lock is held by live pid ${process.pid}`, "u"),
    ],
  ]),
  {
    input: "document lock",
    label: "the credentials lock of a process that ended",
    arrange: (w) => {
      put(join(w.qhxHome, ".credentials.yaml.lock"), `${spawnSync("true").pid}\n`);
      return [];
    },
    outcome: "runs",
    says: /reclaimed an orphaned \.credentials\.yaml write lock \(owner-pid-gone, owner pid \d+/u,
    after: (w) => assert.equal(existsSync(join(w.qhxHome, ".credentials.yaml.lock")), false),
  },
  // entries of the log directory where a log file goes
  ...casesOf({ input: "log directory", outcome: "runs", after: logWritten }, [
    ["a named pipe under today's log name", (w) => [fifo(todayLog(w))]],
    [
      "a link to a file of the user under today's log name",
      (w) => [link(todayLog(w), bait(w)), bait(w)],
    ],
    [
      "a directory under today's log name",
      (w) => {
        mkdirSync(join(todayLog(w), "inner"), { recursive: true });
        return [todayLog(w)];
      },
    ],
  ]),
  ...casesOf({ input: "log directory", outcome: "runs" }, [
    [
      "the log folder a link",
      (w) => {
        mkdirSync(w.userData, { recursive: true });
        return [link(join(w.userData, "logs"), w.outside), w.outside];
      },
      /file logging unavailable: .*refusing linked log directory/u,
    ],
    [
      "the log folder a file",
      (w) => [put(join(w.userData, "logs"), "not a folder\n")],
      /file logging unavailable: .*log path is not a directory/u,
    ],
  ]),
];

// each case is a whole start of its own, on a machine of its own: several run side by side
describe("hostile files in the product's inputs", { concurrency: 6 }, () => {
  for (const entry of cases) {
    test(`${entry.input}: ${entry.label}`, { timeout: 60_000 }, async (t) => {
      const box = isolatedMachine(t, "qhx-fault-input-");
      const channel = entry.channel !== undefined;
      const world: World = {
        box,
        qhxHome: join(box.home, channel ? ".qhx-acme" : ".qhx"),
        userData: channel ? join(box.dir, "config", "Acme Desk (acme)") : box.userData,
        outside: join(box.dir, "outside"),
        todayLog: logFileName(localDateSuffix(Date.now()), "all", 0),
      };
      mkdirSync(world.outside, { recursive: true });
      const main = channel ? channelBuild(box.dir, entry.channel) : undefined;
      const guarded = entry.arrange(world);
      const before = snapshot(guarded);
      const outcome = await startAndStop(t, box, { main, args: entry.args });
      const report = `standard error:\n${outcome.stderr}`;
      if (entry.outcome === "runs") {
        assert.ok(outcome.address, `it did not come up; ${report}`);
        assert.equal(outcome.code, 130, report);
      } else {
        assert.equal(outcome.address, undefined, `it came up; ${report}`);
        assert.equal(outcome.code, 1, report);
      }
      if (entry.says) assert.match(outcome.stderr, entry.says);
      assert.deepEqual(snapshot(guarded), before, "what it must not change is as it was");
      entry.after?.(world, outcome);
    });
  }
});
