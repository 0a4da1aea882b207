// SIGKILL at random moments (seeded: QHX_FAULT_SEED replays a run, QHX_FAULT_KILLS raises the
// count) of a start, a settings write, an installer download and a diagnostics export. After
// each kill the next start comes up in time, and nothing on disk is half-written or blocking.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { parse } from "yaml";
import { resolveUpdateInstaller } from "../../src/updates/update-download.js";
import { isolatedMachine, type Machine } from "../fixtures/machine.js";
import {
  appImageBytes,
  linuxManifest,
  startInstallerServer,
} from "../updates/fixtures/installer-server.js";
import { viaLoopback } from "../updates/fixtures/loopback-server.js";
import {
  DOWNLOAD_SCRIPT,
  FAULT_KILLS,
  FAULT_SEED,
  START_LIMIT_MS,
  faultMoment,
  runScript,
  seededRandom,
  startAndStop,
  startProduct,
  within,
} from "./fixtures/product.js";

const SETTINGS_WRITER = join(import.meta.dirname, "fixtures", "settings-writer.ts");
const UNCLEAN = /previous desktop run did not shut down cleanly/u;
const MiB = 1_048_576;
// each kill costs a few starts; a longer run (QHX_FAULT_KILLS) gets the time it needs
const LIMIT = { timeout: 30_000 + FAULT_KILLS * 12_000 };
/** The settings namespace whose `count` tells which write the document holds. */
const PROBE_NAMESPACE = "fault-probe";

/** The failure context of one kill: enough to replay it with QHX_FAULT_SEED. */
function replay(scenario: string, kill: number, moment: string): string {
  return `${scenario}, kill ${kill + 1} of ${FAULT_KILLS} ${moment} (QHX_FAULT_SEED=${FAULT_SEED})`;
}

function qhxHomeOf(box: Machine): string {
  return join(box.home, ".qhx");
}

/**
 * What a later start relies on is whole: the settings document and the profile manifest parse,
 * and the root file is empty or absent.
 */
function assertWholeState(box: Machine, context: string): void {
  const home = qhxHomeOf(box);
  const settings = join(home, "settings.yaml");
  if (existsSync(settings))
    assert.doesNotThrow(() => parse(readFileSync(settings, "utf8")), context);
  const manifest = join(home, "profiles", "desktop", "package.json");
  if (existsSync(manifest))
    assert.doesNotThrow(() => JSON.parse(readFileSync(manifest, "utf8")), context);
  const root = join(home, "profiles", "desktop", "weft.yml");
  if (existsSync(root)) assert.equal(readFileSync(root, "utf8"), "[]\n", context);
}

/** A start after a kill: it comes up in time, reports the unclean run it finds, and stops cleanly. */
async function assertNextStart(
  t: TestContext,
  box: Machine,
  context: string,
): Promise<{ stderr: string; unclean: boolean }> {
  const marker = join(box.userData, "crash-evidence", "active-run.json");
  const killedRunLeftMarker = existsSync(marker);
  const next = await startAndStop(t, box);
  assert.ok(next.address, `${context}: the next start did not come up:\n${next.stderr}`);
  assert.equal(next.code, 130, `${context}:\n${next.stderr}`);
  if (killedRunLeftMarker) assert.match(next.stderr, UNCLEAN, context);
  assert.equal(existsSync(marker), false, `${context}: the clean stop cleared the marker`);
  for (const lock of ["settings.yaml.lock", ".credentials.yaml.lock"])
    assert.equal(existsSync(join(qhxHomeOf(box), lock)), false, `${context}: ${lock} recovered`);
  assertWholeState(box, context);
  return { stderr: next.stderr, unclean: killedRunLeftMarker };
}

// each scenario runs on a machine of its own, side by side with the others
describe("SIGKILL at random moments", { concurrency: true }, () => {
  test(
    "a start killed at a random moment never keeps the next start from coming up",
    LIMIT,
    async (t) => {
      const random = seededRandom(FAULT_SEED);
      const box = isolatedMachine(t, "qhx-fault-start-");
      // a clean first start tells how long a start takes on this machine
      const began = performance.now();
      const first = startProduct(t, box);
      assert.ok(await within(START_LIMIT_MS, "the first start", first.up), first.stderr());
      const startMs = performance.now() - began;
      first.child.kill("SIGINT");
      await first.exit;
      let unclean = 0;
      for (let kill = 0; kill < FAULT_KILLS; kill += 1) {
        const moment = Math.round(random() * startMs * 1.2);
        const context = replay("start-up", kill, `${moment} ms after the spawn`);
        const run = startProduct(t, box);
        await Promise.race([faultMoment(moment), run.exit]);
        run.child.kill("SIGKILL");
        await within(START_LIMIT_MS, "the killed start's end", run.exit);
        assertWholeState(box, context);
        if ((await assertNextStart(t, box, context)).unclean) unclean += 1;
      }
      t.diagnostic(`${FAULT_KILLS} kills, ${unclean} after the run marker was written`);
    },
  );

  /** Runs the settings writer from `count` on; resolves with the last count it reported when killed. */
  async function killSettingsWriter(
    t: TestContext,
    home: string,
    count: number,
    moment: number,
  ): Promise<number | undefined> {
    let last: number | undefined;
    await runScript(t, [SETTINGS_WRITER, home, String(count), PROBE_NAMESPACE], {
      onLine: (line, child) => {
        // the kill falls a random moment after the first write, while the writes go on
        if (last === undefined) void faultMoment(moment).then(() => child.kill("SIGKILL"));
        last = Number(/^wrote (\d+)$/u.exec(line)?.[1]);
      },
    });
    return last;
  }

  test(
    "a settings write killed at a random moment leaves the old or the new document and no lock",
    LIMIT,
    async (t) => {
      const random = seededRandom(FAULT_SEED + 1);
      const box = isolatedMachine(t, "qhx-fault-settings-");
      const home = qhxHomeOf(box);
      let count = 0;
      let locksLeft = 0;
      let newValues = 0;
      for (let kill = 0; kill < FAULT_KILLS; kill += 1) {
        const moment = Math.round(random() * 200);
        const context = replay("settings write", kill, `${moment} ms after the first write`);
        const last = await killSettingsWriter(t, home, count, moment);
        assert.ok(last !== undefined, `${context}: the writer wrote nothing`);
        const document = parse(readFileSync(join(home, "settings.yaml"), "utf8")) as Record<
          string,
          { count?: number; logLevel?: string }
        >;
        // the write that was running when the kill came either happened whole or not at all
        const held = document[PROBE_NAMESPACE]?.count;
        assert.ok(
          held === last || held === last + 1,
          `${context}: the document holds ${held} after ${last}`,
        );
        assert.match(document["qhx-desktop"]?.logLevel ?? "", /^(info|debug)$/u, context);
        // at most this kill's temp files of the document and of its lock are left: the writes
        // of this round cleared those of the kills before
        const temps = readdirSync(home).filter((name) => name.endsWith(".tmp"));
        assert.ok(temps.length <= 2, `${context}: temp files pile up: ${temps.join(" ")}`);
        const lockLeft = existsSync(join(home, "settings.yaml.lock"));
        if (lockLeft) locksLeft += 1;
        if (held !== last) newValues += 1;
        const { stderr } = await assertNextStart(t, box, context);
        if (lockLeft)
          assert.match(
            stderr,
            /reclaimed an orphaned settings\.yaml write lock \(owner-pid-gone/u,
            context,
          );
        count = (held ?? last) + 1;
      }
      t.diagnostic(
        `${FAULT_KILLS} kills, ${locksLeft} left the writer lock, ${newValues} held the write in flight`,
      );
    },
  );

  /** A download: resolves with how it ended, killing it once `killAtBytes` are reported. */
  async function runDownload(
    t: TestContext,
    args: string[],
    killAtBytes: number | undefined,
  ): Promise<{ done?: string; killedAt?: number }> {
    const outcome: { done?: string; killedAt?: number } = {};
    const { code, stderr } = await runScript(t, [DOWNLOAD_SCRIPT, ...args], {
      onLine: (line, child) => {
        const report = JSON.parse(line) as { done?: string; receivedBytes?: number };
        if (report.done !== undefined) outcome.done = report.done;
        const received = report.receivedBytes ?? 0;
        if (killAtBytes === undefined || outcome.killedAt !== undefined || received < killAtBytes)
          return;
        outcome.killedAt = received;
        child.kill("SIGKILL");
      },
    });
    if (outcome.killedAt === undefined)
      assert.equal(code, 0, `an unkilled download succeeds: ${stderr}`);
    return outcome;
  }

  test(
    "an installer download killed at a random moment is never taken as complete and resumes",
    LIMIT,
    async (t) => {
      const random = seededRandom(FAULT_SEED + 2);
      // past two of the downloader's flush steps, so that kills fall before, between and after them
      const body = appImageBytes(40 * MiB, 7);
      const digest = createHash("sha256").update(body).digest("hex");
      const box = isolatedMachine(t, "qhx-fault-download-");
      mkdirSync(box.userData, { recursive: true });
      const server = await startInstallerServer({ range: "honour", body, etag: '"v1"' });
      t.after(() => server.close());
      const manifest = linuxManifest(body);
      const manifestPath = join(box.dir, "manifest.json");
      writeFileSync(manifestPath, JSON.stringify(manifest));
      const installer = join(box.userData, "updates", "2.9.0", "Tess-2.9.0.AppImage");
      const args = [box.userData, server.origin, manifestPath];
      let complete = 0;
      let resumable = 0;
      for (let kill = 0; kill < FAULT_KILLS; kill += 1) {
        const killAtBytes = Math.floor(random() * body.length);
        const context = replay("download", kill, `at byte ${killAtBytes}`);
        await runDownload(t, args, killAtBytes);
        // what the next attempt finds: complete only when the installer on disk is the whole one
        const found = await resolveUpdateInstaller({
          platform: "linux",
          version: "2.9.0",
          userDataPath: box.userData,
          manifest,
          request: viaLoopback(server.origin),
        });
        if (found.complete) complete += 1;
        else if (found.resumeBytes > 0) resumable += 1;
        if (found.complete) {
          assert.equal(
            createHash("sha256").update(readFileSync(installer)).digest("hex"),
            digest,
            context,
          );
        } else {
          assert.equal(
            existsSync(installer),
            false,
            `${context}: an unverified installer under the final name`,
          );
          assert.ok(found.resumeBytes <= body.length, context);
          if (found.resumeBytes > 0) {
            const partial = readFileSync(found.partialPath).subarray(0, found.resumeBytes);
            assert.ok(
              partial.equals(body.subarray(0, found.resumeBytes)),
              `${context}: the kept bytes are the installer's`,
            );
          }
        }
        const requestsBefore = server.requests.length;
        const finished = await runDownload(t, args, undefined);
        assert.equal(finished.done, installer, context);
        assert.ok(
          readFileSync(installer).equals(body),
          `${context}: the finished installer is whole`,
        );
        // nothing but the installer is left; a temp file of a sidecar write that the kill cut
        // short is cleared by the next sidecar write, which a finish without transfer skips
        const left = readdirSync(join(box.userData, "updates", "2.9.0"));
        const transferred = server.requests.length > requestsBefore;
        assert.deepEqual(
          transferred ? left : left.filter((name) => !name.endsWith(".tmp")),
          ["Tess-2.9.0.AppImage"],
          context,
        );
        // the next round downloads afresh
        rmSync(join(box.userData, "updates"), { recursive: true, force: true });
      }
      t.diagnostic(
        `${FAULT_KILLS} kills, ${resumable} left bytes to resume, ${complete} came after the rename`,
      );
    },
  );

  /** Archives under their final names in the diagnostics folder; each must be a whole ZIP. */
  function assertWholeArchives(box: Machine, context: string): void {
    const dir = join(box.userData, "diagnostics");
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir).filter((entry) => entry.endsWith(".zip")))
      assert.doesNotThrow(
        () => execFileSync("unzip", ["-tq", join(dir, name)], { stdio: "pipe" }),
        `${context}: ${name} is whole`,
      );
  }

  /** Leftovers of exports stopped while writing ("….zip.tmp"), which the retention rule leaves. */
  function temporaryArchives(box: Machine): number {
    const dir = join(box.userData, "diagnostics");
    return existsSync(dir)
      ? readdirSync(dir).filter((name) => name.endsWith(".zip.tmp")).length
      : 0;
  }

  /** A log of incompressible text, so that writing an archive takes a while to kill into. */
  function writeLargeLog(box: Machine): void {
    const logs = join(box.userData, "logs");
    mkdirSync(logs, { recursive: true, mode: 0o700 });
    writeFileSync(
      join(logs, "qhx-2020-01-01.log"),
      appImageBytes(12 * MiB, 11).toString("base64"),
      {
        mode: 0o600,
      },
    );
  }

  for (const beside of ["nothing", "a running instance"] as const) {
    test(
      `a diagnostics export killed at a random moment beside ${beside} leaves no half archive`,
      LIMIT,
      async (t) => {
        const random = seededRandom(FAULT_SEED + (beside === "nothing" ? 3 : 4));
        const box = isolatedMachine(t, "qhx-fault-export-");
        writeLargeLog(box);
        const instance = beside === "nothing" ? undefined : startProduct(t, box);
        if (instance)
          assert.ok(await within(START_LIMIT_MS, "the instance", instance.up), instance.stderr());
        const began = performance.now();
        const clean = await startAndStop(t, box, { args: ["--export-diagnostics"] });
        assert.equal(clean.code, 0, clean.stderr);
        const exportMs = performance.now() - began;
        let midWrite = 0;
        let temporaries = temporaryArchives(box);
        for (let kill = 0; kill < FAULT_KILLS; kill += 1) {
          const moment = Math.round(random() * exportMs);
          const context = replay(`export beside ${beside}`, kill, `${moment} ms after the spawn`);
          const run = startProduct(t, box, { args: ["--export-diagnostics"] });
          await Promise.race([faultMoment(moment), run.exit]);
          run.child.kill("SIGKILL");
          await within(START_LIMIT_MS, "the killed export's end", run.exit);
          if (temporaryArchives(box) > temporaries) midWrite += 1;
          temporaries = temporaryArchives(box);
          assertWholeArchives(box, context);
          const next = await startAndStop(t, box, { args: ["--export-diagnostics"] });
          assert.equal(next.code, 0, `${context}: ${next.stderr}`);
          assertWholeArchives(box, context);
        }
        t.diagnostic(`${FAULT_KILLS} kills, ${midWrite} while the archive was being written`);
        if (instance) {
          // the instance went on serving through every killed export
          const answer = await fetch((await instance.up)!);
          assert.equal(answer.status, 200);
          await answer.body?.cancel();
          instance.child.kill("SIGINT");
          assert.equal(
            (await within(START_LIMIT_MS, "the instance's stop", instance.exit)).code,
            130,
          );
        } else {
          await assertNextStart(t, box, "after the killed exports");
        }
      },
    );
  }
});
