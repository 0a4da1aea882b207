import assert from "node:assert/strict";
import {
  existsSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  mkdirSync,
  rmSync,
} from "node:fs";
import { basename, join } from "node:path";
import { describe, test } from "node:test";
import { Worker } from "node:worker_threads";
import {
  exportDiagnosticsZip,
  waitForDiagnosticExportWorker,
} from "../../src/logging/diagnostic-export.js";
import { DesktopStderrLogger } from "../../src/logging/desktop-logger.js";
import { LogFileSink } from "../../src/logging/log-files.js";
import {
  archiveEntries,
  archiveEntry,
  diagnosticsTree,
  systemInfo,
} from "./fixtures/diagnostics-tree.js";

const WORKER_TEST = { timeout: 60_000 };

describe("the archive", () => {
  test(
    "holds the marker, the crash dumps, the owned logs, the inventory and the description, in that order",
    WORKER_TEST,
    async (t) => {
      const tree = diagnosticsTree(t);
      tree.file(tree.runMarker, '{"pid":1}\n', 30);
      tree.file(join(tree.logs, "qhx-2026-12-01.log"), "older log\n", 20);
      tree.file(join(tree.logs, "qhx-2026-12-02.error.log"), "newer log\n", 10);
      tree.file(join(tree.logs, "notes.txt"), "not a log\n", 1);
      tree.file(join(tree.crashDumps, "reports", "a.dmp"), "dump a", 40);
      tree.file(join(tree.crashDumps, "pending", "deep", "b.DMP"), "dump b", 5);
      tree.file(join(tree.crashDumps, "settings.dat"), "not a dump", 1);
      tree.file(join(tree.sessions, "project", "s1", "session.jsonl"), "{}\n");

      const archive = await tree.export();

      assert.equal(archive, join(tree.userData, "diagnostics", basename(archive)));
      assert.match(
        basename(archive),
        /^diagnostics-\d+-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.zip$/,
      );
      assert.equal(statSync(archive).mode & 0o777, 0o600);
      assert.equal(statSync(join(tree.userData, "diagnostics")).mode & 0o777, 0o700);
      assert.deepEqual(archiveEntries(archive), [
        "crash-evidence/active-run.json",
        "crash-dumps/pending/deep/b.DMP",
        "crash-dumps/reports/a.dmp",
        "qhx-2026-12-02.error.log",
        "qhx-2026-12-01.log",
        "session-inventory.json",
        "system-info.txt",
      ]);
      assert.equal(archiveEntry(archive, "qhx-2026-12-01.log").toString(), "older log\n");
      const info = systemInfo(archive);
      const evidenceBytes = 10 + 6 + 6 + 10 + 10;
      assert.deepEqual(
        [...info.entries()].filter(
          ([key]) => !["node", "desktop-runtime", "exported", "platform", "arch"].includes(key),
        ),
        [
          ["app", "qhx-plugin-desktop"],
          ["desktop-version", "1.2.3"],
          ["included-log-files", "2"],
          ["included-evidence-bytes", String(evidenceBytes)],
          ["omitted-log-files", "0"],
          ["included-crash-dumps", "2"],
          ["omitted-crash-dumps", "0"],
          ["included-active-run-marker", "true"],
          ["omitted-active-run-marker", "false"],
          ["evidence-byte-limit", String(50 * 1024 * 1024)],
          ["included-session-inventory", "true"],
          ["session-inventory-sessions", "1"],
          ["session-inventory-files", "1"],
          ["session-inventory-truncated", "false"],
          [
            "privacy",
            "logs may contain local paths, workspace IDs, and session IDs; crash dumps may contain process memory; session-inventory.json carries session ids, project directory names, generation file names, sizes and timestamps only, never session contents",
          ],
        ],
      );
      assert.equal(info.get("desktop-runtime"), "unknown");
      assert.match(info.get("exported")!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      assert.ok(archiveEntry(archive, "system-info.txt").toString().endsWith("contents\n"));
    },
  );

  // sizes: marker 10, logs "new" 30 (newest) and "old" 20, one crash dump of 15
  const budgets: Array<
    [label: string, budget: number, entries: string[], omitted: Record<string, string>]
  > = [
    [
      "a newer log over the remaining budget is left out and an older, smaller one still goes in",
      10 + 15 + 20,
      ["crash-evidence/active-run.json", "crash-dumps/c.dmp", "qhx-2026-12-01.log"],
      { "omitted-log-files": "1", "included-log-files": "1", "included-evidence-bytes": "45" },
    ],
    [
      "a log that alone would fit is left out once the marker and the dumps spent the budget",
      10 + 15 + 19,
      ["crash-evidence/active-run.json", "crash-dumps/c.dmp"],
      { "omitted-log-files": "2", "included-log-files": "0", "included-evidence-bytes": "25" },
    ],
    [
      "a file of exactly the remaining budget is included",
      10 + 15 + 30 + 20,
      [
        "crash-evidence/active-run.json",
        "crash-dumps/c.dmp",
        "qhx-2026-12-02.log",
        "qhx-2026-12-01.log",
      ],
      { "omitted-log-files": "0", "included-evidence-bytes": "75" },
    ],
    [
      "the marker is spent first: a budget below it omits the marker and takes a smaller dump",
      9,
      [],
      {
        "omitted-active-run-marker": "true",
        "included-active-run-marker": "false",
        "omitted-crash-dumps": "1",
      },
    ],
    [
      "the marker is spent first: a budget that would fit the dump alone leaves it out after the marker",
      15,
      ["crash-evidence/active-run.json"],
      {
        "included-active-run-marker": "true",
        "omitted-crash-dumps": "1",
        "omitted-log-files": "2",
      },
    ],
  ];
  for (const [label, budget, entries, lines] of budgets) {
    test(label, WORKER_TEST, async (t) => {
      const tree = diagnosticsTree(t);
      tree.file(tree.runMarker, "m".repeat(10), 30);
      tree.file(join(tree.crashDumps, "c.dmp"), "d".repeat(15), 25);
      tree.file(join(tree.logs, "qhx-2026-12-02.log"), "n".repeat(30), 5);
      tree.file(join(tree.logs, "qhx-2026-12-01.log"), "o".repeat(20), 10);
      const archive = await tree.export({ maxEvidenceBytes: budget, sessionsDir: undefined });
      assert.deepEqual(archiveEntries(archive), [...entries, "system-info.txt"]);
      const info = systemInfo(archive);
      for (const [key, value] of Object.entries(lines)) assert.equal(info.get(key), value, key);
      assert.equal(info.get("evidence-byte-limit"), String(budget));
      assert.equal(info.get("included-session-inventory"), "false");
    });
  }

  test(
    "every log line is in the archive exactly as masked on disk, and no session content is",
    WORKER_TEST,
    async (t) => {
      const tree = diagnosticsTree(t);
      const sink = new LogFileSink(tree.logs, {
        maxFileBytes: 1024 * 1024,
        maxDirectoryBytes: 4 * 1024 * 1024,
      });
      const logger = new DesktopStderrLogger(sink, { write: () => true });
      logger.error(
        "qhx-plugin-desktop: request failed: Authorization: Bearer sk-live-0123456789abcdef",
      );
      logger.error("qhx-plugin-desktop: retry with password=hunter2-very-secret next");
      sink.close();
      const secret = "SESSION-CONTENT-must-never-leave";
      tree.file(join(tree.sessions, "project", "s1", "session.jsonl"), `{"text":"${secret}"}\n`);
      tree.file(join(tree.sessions, "project", "s1", "session.v2.jsonl.zstd"), secret);

      const archive = await tree.export();
      const logNames = readdirSync(tree.logs).filter((name) => name.endsWith(".log"));
      assert.ok(logNames.length > 0);
      for (const name of logNames) {
        const onDisk = readFileSync(join(tree.logs, name));
        assert.deepEqual(archiveEntry(archive, name), onDisk, name);
        assert.doesNotMatch(onDisk.toString(), /sk-live-0123456789abcdef|hunter2-very-secret/);
      }
      for (const entry of archiveEntries(archive))
        assert.equal(archiveEntry(archive, entry).includes(secret), false, entry);
      const inventory = JSON.parse(archiveEntry(archive, "session-inventory.json").toString());
      assert.deepEqual(
        inventory.sessions[0].files.map((file: { name: string }) => file.name),
        ["session.jsonl", "session.v2.jsonl.zstd"],
      );
    },
  );
});

describe("directories", () => {
  const linked: Array<
    [label: string, link: (tree: ReturnType<typeof diagnosticsTree>) => void, message: string]
  > = [
    [
      "a linked logs directory",
      (tree) => {
        rmSync(tree.logs, { recursive: true });
        mkdirSync(join(tree.userData, "real-logs"));
        symlinkSync(join(tree.userData, "real-logs"), tree.logs);
      },
      "qhx-plugin-desktop: refusing linked log directory",
    ],
    [
      "a linked crash dump directory",
      (tree) => {
        mkdirSync(join(tree.userData, "real-dumps"));
        symlinkSync(join(tree.userData, "real-dumps"), tree.crashDumps);
      },
      "qhx-plugin-desktop: refusing linked crash dump directory",
    ],
    [
      "a linked output directory",
      (tree) => {
        mkdirSync(join(tree.userData, "elsewhere"));
        symlinkSync(join(tree.userData, "elsewhere"), join(tree.userData, "diagnostics"));
      },
      "qhx-plugin-desktop: refusing linked diagnostics directory",
    ],
  ];
  for (const [label, link, message] of linked) {
    test(`${label} fails the export`, WORKER_TEST, async (t) => {
      const tree = diagnosticsTree(t);
      link(tree);
      await assert.rejects(tree.export(), { message });
      const elsewhere = join(tree.userData, "elsewhere");
      if (existsSync(elsewhere)) assert.deepEqual(readdirSync(elsewhere), []);
    });
  }

  test(
    "a missing crash dump directory counts no dumps and the export succeeds",
    WORKER_TEST,
    async (t) => {
      const tree = diagnosticsTree(t);
      const archive = await tree.export();
      assert.equal(existsSync(tree.crashDumps), false);
      assert.equal(systemInfo(archive).get("included-crash-dumps"), "0");
    },
  );

  test(
    "only the three newest archives are kept; leftovers and other names are not touched",
    WORKER_TEST,
    async (t) => {
      const tree = diagnosticsTree(t);
      const output = join(tree.userData, "diagnostics");
      const old = [1, 2, 3].map((age) =>
        tree.file(join(output, `diagnostics-${1_700_000_000_000 + age}-0a1b.zip`), "old", age * 10),
      );
      const others = [
        tree.file(join(output, "diagnostics-1700000000000-0a1b.zip.tmp"), "leftover", 100),
        tree.file(join(output, "diagnostics-old.zip"), "other", 100),
        tree.file(join(output, "notes.zip"), "other", 100),
      ];
      const archive = await tree.export();
      assert.deepEqual(
        readdirSync(output).sort(),
        [
          basename(archive),
          basename(old[0]!),
          basename(old[1]!),
          ...others.map((p) => basename(p)),
        ].sort(),
      );
      const second = await tree.export();
      assert.deepEqual(
        readdirSync(output).sort(),
        [
          basename(second),
          basename(archive),
          basename(old[0]!),
          ...others.map((p) => basename(p)),
        ].sort(),
      );
    },
  );
});

describe("the request", () => {
  const refused: Array<
    [label: string, options: { appVersion: string; maxEvidenceBytes?: number }, message: string]
  > = [
    [
      "a zero budget",
      { appVersion: "1", maxEvidenceBytes: 0 },
      "qhx-plugin-desktop: diagnostic evidence byte limit must be a positive integer",
    ],
    [
      "a fractional budget",
      { appVersion: "1", maxEvidenceBytes: 1.5 },
      "qhx-plugin-desktop: diagnostic evidence byte limit must be a positive integer",
    ],
    [
      "an unsafe budget",
      { appVersion: "1", maxEvidenceBytes: 2 ** 53 },
      "qhx-plugin-desktop: diagnostic evidence byte limit must be a positive integer",
    ],
    [
      "an empty version",
      { appVersion: "" },
      "qhx-plugin-desktop: diagnostic app version must be a single non-empty line",
    ],
    [
      "a version of two lines",
      { appVersion: "1.0\n2.0" },
      "qhx-plugin-desktop: diagnostic app version must be a single non-empty line",
    ],
    [
      "a version with a NUL",
      { appVersion: "1.0\0" },
      "qhx-plugin-desktop: diagnostic app version must be a single non-empty line",
    ],
    [
      "a version of 513 characters",
      { appVersion: "1".repeat(513) },
      "qhx-plugin-desktop: diagnostic app version must be a single non-empty line",
    ],
  ];
  for (const [label, options, message] of refused) {
    test(`${label} is refused before a worker starts`, async (t) => {
      const tree = diagnosticsTree(t);
      await assert.rejects(exportDiagnosticsZip(tree.logs, tree.userData, options), { message });
      assert.equal(existsSync(join(tree.userData, "diagnostics")), false);
    });
  }

  test("a version of 512 characters is accepted", WORKER_TEST, async (t) => {
    const tree = diagnosticsTree(t);
    const archive = await tree.export({ appVersion: "v".repeat(512) });
    assert.equal(systemInfo(archive).get("desktop-version"), "v".repeat(512));
  });
});

describe("waiting for the worker", () => {
  test("an export whose worker hangs fails after its time limit", WORKER_TEST, async (t) => {
    const tree = diagnosticsTree(t);
    const stuck = new URL("data:text/javascript,setInterval(() => {}, 1000);");
    await assert.rejects(tree.export({ workerEntry: stuck, timeoutMs: 300 }), {
      message: "qhx-plugin-desktop: diagnostic export worker timed out after 300ms",
    });
  });

  function worker(code: string): { worker: Worker; exited: Promise<number> } {
    const started = new Worker(code, { eval: true });
    return { worker: started, exited: new Promise((resolve) => started.once("exit", resolve)) };
  }

  const outcomes: Array<
    [label: string, code: string, timeoutMs: number, outcome: string | RegExp]
  > = [
    [
      "a stuck worker is ended by the time limit",
      "setInterval(() => {}, 1000);",
      200,
      "qhx-plugin-desktop: diagnostic export worker timed out after 200ms",
    ],
    [
      "a worker that exits silently",
      "process.exit(3);",
      30_000,
      "qhx-plugin-desktop: diagnostic export worker exited with code 3",
    ],
    ["a worker that throws", "throw new Error('worker broke');", 30_000, "worker broke"],
    [
      "a failure message",
      "require('node:worker_threads').parentPort.postMessage({ ok: false, error: 'disk full' }); setInterval(() => {}, 1000);",
      30_000,
      "disk full",
    ],
    [
      "a malformed message",
      "require('node:worker_threads').parentPort.postMessage({ ok: true }); setInterval(() => {}, 1000);",
      30_000,
      "qhx-plugin-desktop: diagnostic export worker sent an invalid result",
    ],
    [
      "a result",
      "require('node:worker_threads').parentPort.postMessage({ ok: true, path: '/x.zip' }); setInterval(() => {}, 1000);",
      30_000,
      "/x.zip",
    ],
  ];
  for (const [label, code, timeoutMs, outcome] of outcomes) {
    test(`${label}: ${outcome}`, WORKER_TEST, async () => {
      const started = worker(code);
      const settled = await waitForDiagnosticExportWorker(started.worker, timeoutMs).then(
        (path) => path,
        (error: Error) => error.message,
      );
      assert.equal(settled, outcome);
      // every outcome leaves no worker behind
      await started.exited;
    });
  }
});
