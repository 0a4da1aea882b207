// Diagnostics export: 50 MB of realistic log files and a session tree exported through the
// built export worker against `zip -q -r` of the same log files, in the same run.
// Goal: within 1.25x of zip. Also prints the process's peak resident memory above its baseline
// while the worker ran (the worker is a thread of this process).
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { exportDiagnosticsZip } from "../packages/desktop/src/logging/diagnostic-export.js";
import { reportGoalSummary, reportRatioGoal } from "./goals.js";

// the worker as built (the bench script builds first): worker threads do not take the loader
const WORKER = new URL(
  "../packages/desktop/dist/logging/diagnostic-export-worker.js",
  import.meta.url,
);

const LOG_FILES = 10;
const LOG_FILE_BYTES = 5_000_000;
const SESSIONS = 300;
const ROUNDS = 3;

const MODULES = ["qhx-web", "qhx-agent", "qhx-http", "qhx-store", "qhx-auth", "desktop"];
const LEVELS = ["I", "I", "I", "D", "W", "E"];

/** One day's log: timestamped lines of the shapes the shell writes, with varying ids and paths. */
function logText(day: number): string {
  let seed = day + 1;
  const next = (): number => (seed = (seed * 1103515245 + 12345) % 2147483648);
  const lines: string[] = [];
  let bytes = 0;
  let ms = 0;
  while (bytes < LOG_FILE_BYTES) {
    ms += next() % 1500;
    const time = new Date(Date.UTC(2026, 11, day + 1) + ms).toISOString().replace("T", " ");
    const module = MODULES[next() % MODULES.length]!;
    const level = LEVELS[next() % LEVELS.length]!;
    const id = (next() * 4096 + next()).toString(16);
    const shape = next() % 5;
    const text =
      shape === 0
        ? `session ${id} started in /home/user/work/project-${next() % 40}`
        : shape === 1
          ? `step ${next() % 5000} of ${id} finished after ${next() % 9000} ms with ${next() % 9} tool calls`
          : shape === 2
            ? `GET https://api.example.com/v1/items/${id}?page=${next() % 90}&limit=50 ${[200, 200, 304, 404, 502][next() % 5]}`
            : shape === 3
              ? `{"event":"saved","id":"${id}","path":"notes/${next() % 700}.md","bytes":${next() % 99999}}`
              : `retrying ${module} request ${id} (attempt ${1 + (next() % 4)}): connect ECONNREFUSED 127.0.0.1:${1024 + (next() % 60000)}`;
    const line = `${time.slice(0, 23)} [${level}] [${module}] ${text}\n`;
    lines.push(line);
    bytes += line.length;
  }
  return lines.join("");
}

function sessionTree(root: string): void {
  for (let index = 0; index < SESSIONS; index += 1) {
    const dir = join(root, `project-${index % 12}`, `session-${index}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "session.jsonl"), "{}\n".repeat(50));
    writeFileSync(join(dir, "session.v1.jsonl.zstd"), "x".repeat(200));
    if (index % 3 === 0) writeFileSync(join(dir, "session.lock"), "");
  }
}

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const root = mkdtempSync(join(tmpdir(), "qhx-diagnostics-bench-"));
try {
  const userData = join(root, "user-data");
  const logs = join(userData, "logs");
  mkdirSync(logs, { recursive: true, mode: 0o700 });
  for (let day = 0; day < LOG_FILES; day += 1) {
    writeFileSync(join(logs, `qhx-2026-12-${String(day + 1).padStart(2, "0")}.log`), logText(day));
  }
  const sessions = join(root, "qhx-home", "sessions");
  sessionTree(sessions);

  let zipMs = Infinity;
  let exportMs = Infinity;
  let zipBytes = 0;
  let exportBytes = 0;
  let peakRss = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const zipPath = join(root, `yardstick-${round}.zip`);
    let start = process.hrtime.bigint();
    execFileSync("zip", ["-q", "-r", zipPath, "."], { cwd: logs });
    zipMs = Math.min(zipMs, ms(start));
    zipBytes = statSync(zipPath).size;

    const baseline = process.memoryUsage().rss;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss - baseline);
    }, 5);
    start = process.hrtime.bigint();
    const archive = await exportDiagnosticsZip(logs, userData, {
      appVersion: "0.0.0-bench",
      sessionsDir: sessions,
      workerEntry: WORKER,
    });
    exportMs = Math.min(exportMs, ms(start));
    clearInterval(sampler);
    exportBytes = statSync(archive).size;
  }
  const mb = (bytes: number): string => (bytes / 1e6).toFixed(1);
  console.log(`log files: ${LOG_FILES} x ${mb(LOG_FILE_BYTES)} MB, sessions: ${SESSIONS}`);
  console.log(`zip -q -r:           ${zipMs.toFixed(0)} ms (${mb(zipBytes)} MB)`);
  console.log(`diagnostics export:  ${exportMs.toFixed(0)} ms (${mb(exportBytes)} MB)`);
  const ratio = exportMs / zipMs;
  reportRatioGoal("export against zip -q -r", ratio, 1.25);
  console.log(`peak resident memory above baseline while exporting: ${mb(peakRss)} MB`);
  reportGoalSummary();
} finally {
  rmSync(root, { recursive: true, force: true });
}
