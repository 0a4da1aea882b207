import assert from "node:assert/strict";
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, test } from "node:test";

const holderScript = join(import.meta.dirname, "fixtures", "lock-holder.ts");
// the loader given by name resolves against the working directory, which some children change
const childEnv = {
  ...process.env,
  NODE_OPTIONS: `--conditions=source --import=${import.meta.resolve("tsx")}`,
};
const children: ChildProcessWithoutNullStreams[] = [];
const dirs: string[] = [];

after(() => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "drt-lock-"));
  dirs.push(dir);
  return dir;
}

/** Starts a holder process; `next()` answers its next JSON line. */
function startHolder(userData: string, args: string[] = [], cwd = process.cwd()) {
  const child = spawn(process.execPath, [holderScript, userData, ...args], {
    cwd,
    env: childEnv,
    stdio: ["pipe", "pipe", "pipe"],
  });
  children.push(child);
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    child,
    exited,
    async next(): Promise<Record<string, unknown>> {
      const { value, done } = await lines.next();
      if (done)
        throw new Error(
          `holder ended without a line (stderr: ${child.stderr.read()?.toString() ?? ""})`,
        );
      return JSON.parse(value) as Record<string, unknown>;
    },
  };
}

test("a second process on the same user-data directory is refused and hands its argv and cwd to the first", async () => {
  const userData = join(tempDir(), "User Data");
  const otherCwd = tempDir();
  const first = startHolder(userData);
  assert.deepEqual(await first.next(), { locked: true });

  const second = startHolder(userData, ["--flag", "tessaly://auth/callback?code=1"], otherCwd);
  assert.deepEqual(await second.next(), { locked: false });
  assert.equal(await second.exited, 0);

  const message = await first.next();
  assert.deepEqual((message.argv as string[]).slice(-3), [
    userData,
    "--flag",
    "tessaly://auth/callback?code=1",
  ]);
  assert.equal(message.workingDirectory, otherCwd);
  assert.equal(typeof (message.additionalData as { from: unknown }).from, "number");

  first.child.stdin.end();
  assert.equal(await first.exited, 0);
  // a holder that exits gives the lock up: the next process gets it at once
  const third = startHolder(userData);
  assert.deepEqual(await third.next(), { locked: true });
  third.child.stdin.end();
  await third.exited;
});

test("processes on different user-data directories do not exclude each other", async () => {
  const a = startHolder(join(tempDir(), "a"));
  const b = startHolder(join(tempDir(), "b"));
  assert.deepEqual(await a.next(), { locked: true });
  assert.deepEqual(await b.next(), { locked: true });
  a.child.stdin.end();
  b.child.stdin.end();
  await Promise.all([a.exited, b.exited]);
});

test("a lock left by a killed holder is recovered, and its socket is cleaned up", async () => {
  const userData = tempDir();
  const killed = startHolder(userData);
  assert.deepEqual(await killed.next(), { locked: true });
  killed.child.kill("SIGKILL");
  await killed.exited;
  assert.ok(
    readdirSync(userData).some((name) => name.endsWith(".lock")),
    "the killed holder left its lock file",
  );

  const next = startHolder(userData, ["again"]);
  assert.deepEqual(await next.next(), { locked: true });
  // the new holder really holds it: a later process is refused and delivers to it
  const later = startHolder(userData, ["later"]);
  assert.deepEqual(await later.next(), { locked: false });
  assert.deepEqual(((await next.next()).argv as string[]).at(-1), "later");
  assert.equal(
    readdirSync(userData).filter((name) => name.endsWith(".sock")).length,
    1,
    "only the live holder's socket remains",
  );
  next.child.stdin.end();
  await next.exited;
});
