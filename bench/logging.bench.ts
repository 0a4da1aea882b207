// Log throughput and masking cost: lines through LogFileSink.write (masking included) against a
// plain appendFileSync loop of the same lines, maskSecrets per line, and adversarial inputs at
// 64 KiB and 1 MiB, whose ratio shows whether masking stays linear. Every figure is the median
// of several timed repetitions after untimed warm-up runs, so that one slow moment of a loaded
// machine (a collection, another process) does not decide a verdict.
import { appendFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LogFileSink } from "../packages/desktop/src/logging/log-files.js";
import { maskSecrets } from "../packages/desktop/src/logging/mask-secrets.js";
import { reportGoal, reportGoalSummary, reportRatioGoal } from "./goals.js";
import { median } from "./median.js";

const LINES = 20_000;
const WARM_UPS = 2;
const ROUNDS = 7;

function corpus(count: number): string[] {
  const lines: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const ts = `2024-05-01 12:00:${String(index % 60).padStart(2, "0")}.123`;
    switch (index % 6) {
      case 0:
        lines.push(
          `${ts} [I] [qhx-web] session ${index} started in /home/user/work/project-${index % 17}`,
        );
        break;
      case 1:
        lines.push(
          `${ts} [D] [qhx-agent] step ${index} finished after ${index % 900} ms with 3 tool calls`,
        );
        break;
      case 2:
        lines.push(
          `${ts} [I] [qhx-http] GET https://api.example.com/v1/items?page=${index}&limit=50&sort=desc 200`,
        );
        break;
      case 3:
        lines.push(
          `${ts} [W] [qhx-http] retry https://auth.example.com/oauth/callback?code=abc${index}&state=xyz 502`,
        );
        break;
      case 4:
        lines.push(
          `${ts} [I] [qhx-store] {"event":"saved","id":${index},"path":"notes/${index}.md","bytes":${index * 7}}`,
        );
        break;
      default:
        lines.push(
          `${ts} [E] [qhx-auth] {"user":"u${index}","apiKey":"k-${index}-secret","retry":true}`,
        );
    }
  }
  return lines;
}

/** The median time in ms of `ROUNDS` timed runs, after `WARM_UPS` untimed ones. */
function medianTimeMs(run: () => void): number {
  for (let round = 0; round < WARM_UPS; round += 1) run();
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = process.hrtime.bigint();
    run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

const lines = corpus(LINES);
const types = ["info", "debug", "info", "warn", "info", "error"];
const root = mkdtempSync(join(tmpdir(), "qhx-logging-bench-"));
try {
  let round = 0;
  // the yardstick makes the same appends: every line to the full log, warn and error lines
  // to the error log as well
  const plainMs = medianTimeMs(() => {
    const path = join(root, `plain-${round}.log`);
    const errorPath = join(root, `plain-${round++}.error.log`);
    lines.forEach((line, index) => {
      appendFileSync(path, `${line}\n`);
      const type = types[index % types.length];
      if (type === "warn" || type === "error") appendFileSync(errorPath, `${line}\n`);
    });
  });
  const sinkMs = medianTimeMs(() => {
    const sink = new LogFileSink(join(root, `sink-${round++}`), {
      maxFileBytes: 1 << 30,
      maxDirectoryBytes: 2 ** 40,
    });
    lines.forEach((line, index) => sink.write(types[index % types.length] as string, line));
  });
  const maskMs = medianTimeMs(() => {
    for (const line of lines) maskSecrets(line);
  });
  console.log(
    `plain appendFileSync: ${((LINES / plainMs) * 1000).toFixed(0)} lines/s (${((plainMs * 1000) / LINES).toFixed(2)} us/line)`,
  );
  console.log(
    `LogFileSink.write:    ${((LINES / sinkMs) * 1000).toFixed(0)} lines/s (${((sinkMs * 1000) / LINES).toFixed(2)} us/line)`,
  );
  const ratio = sinkMs / plainMs;
  reportRatioGoal("sink against plain appends", ratio, 1.5);
  console.log(
    `maskSecrets:          ${((maskMs * 1000) / LINES).toFixed(2)} us/line (${((maskMs / plainMs) * 100).toFixed(0)}% of a plain append)`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}

const KIB64 = 64 * 1024;
const MIB = 1024 * 1024;
const repeat = (unit: string, size: number): string =>
  unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
// distinct units, so that no cache of repeated addresses can hide what one costs
const series = (unit: (index: number) => string, size: number): string => {
  let text = "";
  for (let index = 0; text.length < size; index += 1) text += unit(index);
  return text.slice(0, size);
};
const adversarial: Record<string, (size: number) => string> = {
  "run of letters": (size) => repeat("a", size),
  'run of "a="': (size) => repeat("a=", size),
  "run of quotes": (size) => repeat('"', size),
  'run of "token="': (size) => repeat("token=", size),
  "unclosed quoted secrets": (size) => repeat('"token": "x\\" ', size),
  "URL with repeated query keys": (size) => `https://h.example/?${repeat("token=1&", size)}`,
  "URL with malformed escapes": (size) => `https://h.example/?code=1&${repeat("a=%4&", size)}`,
  "URL with pairs without =": (size) => `https://h.example/?token&${repeat("a&", size)}`,
  "line without spaces": (size) => repeat("k_v=1;x-y/z.", size),
  "run of slashes after a scheme": (size) => `http://${repeat("/", size)}`,
  "URL with inner punctuation run": (size) => `https://h.example/a${repeat(",).;", size)}x`,
  "many short URLs": (size) => series((i) => `https://h.example/${i} `, size),
  "many URLs with query tokens": (size) =>
    series((i) => `https://h.example/a?token=${i}&b=2 `, size),
  "URLs with non-ASCII escapes": (size) =>
    series((i) => `https://h.example/%C3%A9${i}?q=%E2%82%AC&code=%C3%A9 `, size),
  "URL with many non-ASCII escapes": (size) =>
    `https://h.example/p?code=1&${repeat("q=%C3%A9%E2%82%AC&", size)}`,
  "URLs glued by quotes": (size) => series((i) => `"https://h.example/a?key=${i}`, size),
  "URLs glued by single quotes": (size) => series((i) => `'http://u:p@h${i}.example'`, size),
  "many database URLs": (size) => series((i) => `postgres://u:p@db.example/${i} `, size),
  "many JWTs": (size) => repeat("eyJhbGciOi.eyJzdWIiOi.c2lnbmF0dXJl ", size),
  "many quoted named secrets": (size) => repeat('password="a b" ', size),
  "unclosed quoted named secrets": (size) => repeat('password="a \\" ', size),
  "many private-key markers": (size) => repeat("-----BEGIN PRIVATE KEY-----x", size),
  "many bearer tokens with slashes": (size) => repeat("Bearer a/b+c= ", size),
  "JSON cookie headers": (size) => repeat('{"cookie":["a=1","b=2"]}', size),
  "unclosed JSON cookie arrays": (size) => repeat('"set-cookie":["a",', size),
  "run of scheme separators": (size) => repeat("a://", size),
  "long run before a scheme": (size) => `${repeat("a", size)}://u:p@h`,
};
console.log(
  `\nadversarial input, medians of ${ROUNDS} runs: 64 KiB ms, 1 MiB ms, ms per MiB, 1 MiB / 64 KiB ratio (linear = 16; goal < 50 ms per MiB)`,
);
const perMiB: Array<[name: string, ms: number]> = [];
for (const [name, make] of Object.entries(adversarial)) {
  const small = make(KIB64);
  const large = make(MIB);
  const smallMs = medianTimeMs(() => void maskSecrets(small));
  const largeMs = medianTimeMs(() => void maskSecrets(large));
  perMiB.push([name, largeMs]);
  console.log(
    `${name.padEnd(32)} ${smallMs.toFixed(2).padStart(8)} ${largeMs.toFixed(2).padStart(9)} ${largeMs.toFixed(1).padStart(7)} ${(largeMs / smallMs).toFixed(1).padStart(6)}`,
  );
}
for (const [name, largeMs] of perMiB)
  reportGoal(
    `masking ${name}`,
    `${largeMs.toFixed(1)} ms per MiB`,
    "under 50 ms per MiB",
    largeMs < 50,
  );
reportGoalSummary();
