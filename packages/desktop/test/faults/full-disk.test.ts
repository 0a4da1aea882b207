// A full disk under the log directory and under the update directory: a small file system of
// their own (or an injected ENOSPC where none can be mounted). The product keeps running, says
// what failed, and loses nothing it had already written.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { isolatedMachine, type Machine } from "../fixtures/machine.js";
import {
  appImageBytes,
  linuxManifest,
  startInstallerServer,
} from "../updates/fixtures/installer-server.js";
import { onSmallDisk, type SmallDisk } from "./fixtures/small-disk.js";
import {
  DOWNLOAD_SCRIPT,
  START_LIMIT_MS,
  runScript,
  startProduct,
  within,
} from "./fixtures/product.js";

const MiB = 1_048_576;
const ENOSPC = /ENOSPC: no space left on device/u;
/** A shell route that refuses a write without the browser's proof, and logs a warning each time. */
const WARNING_ROUTE = "_qhx/desktop/renderer-boot";

/** Runs `use` on a machine whose log directory is on a small disk of its own. */
function withSmallLogs(
  t: TestContext,
  use: (box: Machine, disk: SmallDisk, logs: string) => Promise<void>,
): Promise<void> {
  const base = isolatedMachine(t, "qhx-fault-disk-");
  const logs = join(base.userData, "logs");
  return onSmallDisk(logs, 1 * MiB, (disk) =>
    use({ ...base, env: { ...base.env, ...disk.env } }, disk, logs),
  );
}

function logFiles(logs: string): Record<string, string> {
  return Object.fromEntries(
    readdirSync(logs)
      .filter((name) => /^qhx-.*\.log$/u.test(name))
      .map((name) => [name, readFileSync(join(logs, name), "utf8")]),
  );
}

describe("a full disk", { concurrency: true }, () => {
  test("under the log directory from the start: the app runs without file logging and says why", (t) =>
    withSmallLogs(t, async (box, disk, logs) => {
      const earlier = join(logs, "qhx-2020-01-01.log");
      writeFileSync(earlier, "a line of an earlier run\n", { mode: 0o600 });
      disk.fill();
      const run = startProduct(t, box, { nodeArgs: disk.nodeArgs });
      const address = await within(START_LIMIT_MS, "the start", run.up);
      assert.ok(address, `${disk.kind}: it did not come up:\n${run.stderr()}`);
      assert.match(run.stderr(), /qhx-plugin-desktop: file logging unavailable: .*ENOSPC/u);
      const answer = await fetch(address);
      assert.equal(answer.status, 200);
      await answer.body?.cancel();
      run.child.kill("SIGINT");
      assert.equal((await within(START_LIMIT_MS, "the stop", run.exit)).code, 130, run.stderr());
      assert.equal(readFileSync(earlier, "utf8"), "a line of an earlier run\n");
    }));

  test("under the log directory while it runs: the app goes on and keeps what it wrote", (t) =>
    withSmallLogs(t, async (box, disk, logs) => {
      const run = startProduct(t, box, { nodeArgs: disk.nodeArgs });
      const address = await within(START_LIMIT_MS, "the start", run.up);
      assert.ok(address, `${disk.kind}: it did not come up:\n${run.stderr()}`);
      const written = logFiles(logs);
      disk.fill();
      // enough lines to use up any room left in the last page of each log file
      for (let attempt = 0; attempt < 40; attempt += 1) {
        const refused: Response = await fetch(new URL(WARNING_ROUTE, address), {
          method: "POST",
          body: "{}",
        });
        assert.equal(refused.status, 403);
        await refused.body?.cancel();
      }
      // the failed appends are told on standard error, with their reason
      assert.match(run.stderr(), ENOSPC);
      const page = await fetch(address);
      assert.equal(page.status, 200);
      await page.body?.cancel();
      run.child.kill("SIGINT");
      assert.equal((await within(START_LIMIT_MS, "the stop", run.exit)).code, 130, run.stderr());
      // every line that was on disk before the disk filled is still there, in front
      const after = logFiles(logs);
      for (const [name, text] of Object.entries(written))
        assert.ok(after[name]?.startsWith(text), `${name} kept what it held`);
    }));

  test("under the update directory: the download fails clearly, keeps what it wrote and resumes", async (t) => {
    const box = isolatedMachine(t, "qhx-fault-disk-");
    const body = appImageBytes(8 * MiB, 5);
    const updates = join(box.userData, "updates");
    await onSmallDisk(updates, 12 * MiB, async (disk) => {
      // what is left free is a part of the installer only
      writeFileSync(join(updates, "other.bin"), Buffer.alloc(disk.kind === "tmpfs" ? 8 * MiB : 0));
      const server = await startInstallerServer({ range: "honour", body, etag: '"v1"' });
      t.after(() => server.close());
      const manifestPath = join(box.dir, "manifest.json");
      writeFileSync(manifestPath, JSON.stringify(linuxManifest(body)));
      const download = (fillPartway: boolean) =>
        runScript(t, [DOWNLOAD_SCRIPT, box.userData, server.origin, manifestPath], {
          env: { ...process.env, ...disk.env },
          nodeArgs: disk.nodeArgs,
          onLine: (line) => {
            // the injected form fills the disk once part of the installer is in
            const received = (JSON.parse(line) as { receivedBytes?: number }).receivedBytes ?? 0;
            if (fillPartway && disk.kind === "injected" && received >= MiB) disk.fill();
          },
        });
      const dir = join(updates, "2.9.0");
      const partial = join(dir, ".Tess-2.9.0.AppImage.partial");
      const sidecar = join(dir, ".Tess-2.9.0.AppImage.partial.json");
      const failed = await download(true);
      assert.notEqual(failed.code, 0);
      // the download's own message, with the disk's reason as its cause
      assert.match(failed.stderr, /The update installer could not be downloaded\.[^]*ENOSPC/u);
      assert.equal(existsSync(join(dir, "Tess-2.9.0.AppImage")), false);
      // the partial file holds installer bytes only, and the sidecar never claims more than it
      // holds (a failure before the first byte leaves neither)
      const kept = existsSync(partial) ? readFileSync(partial) : Buffer.alloc(0);
      assert.ok(
        kept.equals(body.subarray(0, kept.length)),
        "the partial file is the installer's start",
      );
      const recorded = existsSync(sidecar)
        ? (JSON.parse(readFileSync(sidecar, "utf8")) as { receivedBytes: number }).receivedBytes
        : 0;
      assert.ok(recorded <= kept.length, `the sidecar records ${recorded} of ${kept.length}`);

      // with room again, the next attempt resumes where the recorded bytes end
      disk.free();
      writeFileSync(join(updates, "other.bin"), "");
      const resumed = await download(false);
      assert.equal(resumed.code, 0, resumed.stderr);
      assert.ok(readFileSync(join(dir, "Tess-2.9.0.AppImage")).equals(body));
      if (recorded > 0) assert.equal(server.requests.at(-1)?.headers.range, `bytes=${recorded}-`);
    });
  });
});
