// Installer download throughput and memory: fetchUpdateInstaller streaming a 512 MiB installer
// from a loopback nginx to disk while hashing it, against the best command-line pipeline of the
// same run (`curl | tee | openssl dgst -sha256`) and against `curl -o` then `sha256sum`.
// Goals: within 1.6x of the openssl pipeline, faster than curl + sha256sum, and a peak RSS
// under 150 MB that stays flat from a 128 MiB to a 512 MiB installer.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { ReleaseManifest } from "../packages/desktop/src/updates/desktop-release.js";
import { startLoopbackNginx } from "../packages/desktop/test/updates/fixtures/nginx.js";
import { reportGoal, reportGoalSummary } from "./goals.js";
import { median } from "./median.js";

const MiB = 1_048_576;
const ROUNDS = 3;
// the download child runs the built JavaScript in a plain Node process, so that its peak RSS
// is the downloader's and Node's, not that of the TypeScript loader as well
const DOWNLOAD_MODULE = new URL(
  "../packages/desktop/dist/updates/update-download.js",
  import.meta.url,
).href;
const CHILD_SCRIPT = `
import { performance } from "node:perf_hooks";
import { fetchUpdateInstaller } from ${JSON.stringify(DOWNLOAD_MODULE)};
const [userDataPath, origin, manifestText] = process.argv.slice(1);
const manifest = JSON.parse(manifestText);
const start = performance.now();
await fetchUpdateInstaller({
  platform: "linux",
  version: manifest.clientVersion,
  userDataPath,
  manifest,
  // the manifest names the https update host; the bench sends it to the loopback server
  request: (url, init) => fetch(url.replace("https://updates.test", origin), init),
});
const ms = performance.now() - start;
process.stdout.write(JSON.stringify({ ms, maxRssKiB: process.resourceUsage().maxRSS }) + "\\n");
`;

function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "inherit"], env });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${command} exited with ${code}`)),
    );
  });
}

/** Writes a pseudo-random AppImage-shaped installer and returns its digest. */
async function writeInstaller(path: string, size: number): Promise<string> {
  const handle = await open(path, "w");
  const hash = createHash("sha256");
  const block = Buffer.alloc(4 * MiB);
  let state = 7;
  for (let offset = 0; offset < size; offset += block.length) {
    for (let i = 0; i < block.length; i += 4) {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      block.writeUInt32LE(state, i);
    }
    if (offset === 0) {
      Buffer.from([0x7f, 0x45, 0x4c, 0x46]).copy(block, 0);
      Buffer.from([0x41, 0x49, 0x02]).copy(block, 8);
    }
    const part = block.subarray(0, Math.min(block.length, size - offset));
    hash.update(part);
    await handle.write(part);
  }
  await handle.close();
  return hash.digest("hex");
}

const work = await mkdtemp(join(tmpdir(), "qhx-bench-download-"));
const nginx = await startLoopbackNginx(work, { accessLog: false, httpDirectives: "sendfile on;" });
const origin = nginx.origin;

async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

async function measure(
  size: number,
): Promise<{ ours: number; rss: number; openssl: number; sha256sum: number }> {
  const name = `Tess-${size / MiB}.AppImage`;
  const sha256 = await writeInstaller(join(work, "www", name), size);
  const manifest: ReleaseManifest = {
    schema: 1,
    channelId: "tess",
    clientVersion: "2.9.0",
    assets: { "linux-x64": { url: `https://updates.test/${name}`, sha256, size } },
  };
  const url = `${origin}/${name}`;
  const out = join(work, "out.bin");
  const ours: number[] = [];
  const rss: number[] = [];
  const openssl: number[] = [];
  const sha256sum: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const userData = join(work, `user-${round}`);
    await mkdir(userData);
    const report = JSON.parse(
      await run(
        process.execPath,
        ["--input-type=module", "-e", CHILD_SCRIPT, userData, origin, JSON.stringify(manifest)],
        // no loader options reach the child: it runs the build output as shipped
        { ...process.env, NODE_OPTIONS: "" },
      ),
    ) as { ms: number; maxRssKiB: number };
    ours.push(report.ms);
    rss.push(report.maxRssKiB / 1024);
    await rm(userData, { recursive: true, force: true });
    openssl.push(
      await timed(() => run("bash", ["-c", `curl -s ${url} | tee ${out} | openssl dgst -sha256`])),
    );
    await rm(out, { force: true });
    sha256sum.push(
      await timed(async () => {
        await run("curl", ["-s", "-o", out, url]);
        await run("sha256sum", [out]);
      }),
    );
    await rm(out, { force: true });
  }
  await rm(join(work, "www", name));
  return {
    ours: median(ours),
    rss: Math.max(...rss),
    openssl: median(openssl),
    sha256sum: median(sha256sum),
  };
}

try {
  const small = await measure(128 * MiB);
  const large = await measure(512 * MiB);
  const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
  console.log(
    `installer 512 MiB: fetchUpdateInstaller ${fmt(large.ours)} (${(512 / (large.ours / 1000)).toFixed(0)} MiB/s), ` +
      `curl | tee | openssl dgst -sha256 ${fmt(large.openssl)}, curl -o then sha256sum ${fmt(large.sha256sum)}`,
  );
  console.log(
    `installer 128 MiB: fetchUpdateInstaller ${fmt(small.ours)}, openssl pipeline ${fmt(small.openssl)}, ` +
      `ratio ${(small.ours / small.openssl).toFixed(2)}x`,
  );
  const openssl = large.ours / large.openssl;
  reportGoal(
    "512 MiB against curl | tee | openssl",
    `${openssl.toFixed(2)}x`,
    "within 1.6x",
    openssl <= 1.6,
  );
  const sha256sum = large.ours / large.sha256sum;
  reportGoal(
    "512 MiB against curl -o + sha256sum",
    `${sha256sum.toFixed(2)}x`,
    "below 1.0x",
    sha256sum < 1,
  );
  const peak = Math.max(small.rss, large.rss);
  reportGoal(
    "peak RSS",
    `${small.rss.toFixed(0)} MB at 128 MiB, ${large.rss.toFixed(0)} MB at 512 MiB`,
    "under 150 MB",
    peak < 150,
  );
  // flat: four times the installer may not cost more than a few megabytes of memory
  const growth = large.rss - small.rss;
  reportGoal(
    "RSS growth from 128 to 512 MiB",
    `${growth.toFixed(0)} MB`,
    "flat, under 10 MB",
    growth < 10,
  );
  reportGoalSummary();
} finally {
  await nginx.stop();
  await rm(work, { recursive: true, force: true });
}
