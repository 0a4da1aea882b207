/*
 * Exercises the single-instance lock with real processes, since exclusion, takeover after a kill
 * and delivery of arguments only show between separate processes. startHolder runs a fixture on a
 * user-data directory and reads its stdout as JSON lines: the first tells whether it got the lock,
 * and the lock's owner then prints one for each refused start. Closing a holder's stdin lets it
 * exit in order, while SIGKILL leaves its files behind. Processes and temp directories are
 * collected in shared arrays that the after hook works through.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { once } from "node:events";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, describe, test } from "node:test";
import { lockSocketPath, maxSocketPathBytes } from "../src/single-instance-socket.js";

const holderScript = join(import.meta.dirname, "fixtures", "lock-holder.ts");
const crasherScript = join(import.meta.dirname, "fixtures", "lock-crasher.ts");
// the loader given by name resolves against the working directory, which some children change
const childEnv = {
  ...process.env,
  NODE_OPTIONS: `--conditions=source --import=${import.meta.resolve("tsx")}`,
};
const children: ChildProcessWithoutNullStreams[] = [];
const dirs: string[] = [];

after(() => {
  // An exited child has an exitCode and one ended by a signal has a signalCode, so both being null
  // means that it still runs. The kills come before the directories are removed, because a failed
  // assertion can leave a holder alive inside one of them.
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
function startHolder(
  userData: string,
  args: string[] = [],
  cwd = process.cwd(),
  env: NodeJS.ProcessEnv = {},
) {
  // process.execPath runs the fixture under the same Node as the tests. A caller's env is spread
  // last, so that its TMPDIR replaces the inherited one.
  const child = spawn(process.execPath, [holderScript, userData, ...args], {
    cwd,
    env: { ...childEnv, ...env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  children.push(child);
  // One iterator serves the child's whole life: lines that arrive before next() is called stay
  // queued, and successive calls answer successive lines.
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  // Registered right after the spawn, so awaiting it still answers when the process has long gone.
  // The code is null when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    child,
    exited,
    async next(): Promise<Record<string, unknown>> {
      const { value, done } = await lines.next();
      // The child's stdout closed with no further line, so its stderr goes into the error to show
      // why.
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
  // the socket and the lock file are the owner's alone
  const socket = readdirSync(userData).find((name) => name.endsWith(".sock"));
  assert.ok(socket, "the holder listens beside its lock");
  // The mask drops the file type bits of the mode and keeps the permissions: 0o600 is read and
  // write for the owner, and nothing for group and others.
  assert.equal(statSync(join(userData, socket)).mode & 0o777, 0o600);
  assert.equal(statSync(join(userData, "desktop-runtime.lock")).mode & 0o777, 0o600);

  const second = startHolder(userData, ["--flag", "tessaly://auth/callback?code=1"], otherCwd);
  assert.deepEqual(await second.next(), { locked: false });
  // The refused process ends by itself with code 0; its stdin is still open at this point.
  assert.equal(await second.exited, 0);

  const message = await first.next();
  // Only the tail is compared, because argv starts with entries that depend on the machine, such
  // as the path of the Node executable.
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
  // Neither stdin is closed until both have answered, so the two locks are held at the same time.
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
  // SIGKILL cannot be caught, so the holder gets no chance to remove its lock file or socket.
  // Waiting for the exit makes sure that the next start meets a dead owner.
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
  // A socket left by the killed holder would be a second name ending in .sock, so a count of 1
  // shows that the takeover removed it.
  assert.equal(
    readdirSync(userData).filter((name) => name.endsWith(".sock")).length,
    1,
    "only the live holder's socket remains",
  );
  next.child.stdin.end();
  await next.exited;
});

test("of processes that start together, exactly one holds the lock and every other one's arguments reach it", async () => {
  const userData = tempDir();
  // All six are spawned before any answer is awaited, so that their attempts to take the lock can
  // overlap.
  const starters = Array.from({ length: 6 }, (_, index) =>
    startHolder(userData, [`start-${index}`]),
  );
  const answers = await Promise.all(starters.map((starter) => starter.next()));
  // Promise.all keeps the order of its input, so answers[index] belongs to starters[index].
  const holders = starters.filter((_, index) => answers[index]!.locked === true);
  assert.equal(holders.length, 1, JSON.stringify(answers));
  const holder = holders[0]!;
  const received: string[] = [];
  // Six starters with one holder leave five refused processes, hence five more lines from the
  // holder.
  for (let index = 0; index < starters.length - 1; index++)
    received.push(((await holder.next()).argv as string[]).at(-1)!);
  const expected = starters
    .map((_, index) => `start-${index}`)
    .filter((_, index) => answers[index]!.locked === false);
  // The refused starts reach the holder in no fixed order, so both lists are sorted before they
  // are compared.
  assert.deepEqual(received.sort(), expected.sort());
  holder.child.stdin.end();
  await holder.exited;
});

test(
  "arguments with non-ASCII text and a command line of more than a megabyte arrive whole",
  { timeout: 60_000 },
  async () => {
    const userData = tempDir();
    const first = startHolder(userData);
    assert.deepEqual(await first.next(), { locked: true });
    // Each text can break a message that is framed by lines or quoted carelessly: multi-byte
    // characters, a surrogate pair, the line separator U+2028, quotes, a backslash, and real tab
    // and newline characters.
    const unusual = [
      "--name=東京 ü",
      "emoji 🎉 \u2028 line",
      'quote " back\\slash',
      "tab\tnew\nline",
    ];
    // Each argument is 90 x's behind a prefix of 8 characters (--arg-0=) to 12 (--arg-11999=), so
    // 12,000 of them come to about 1.2 million characters. They are many short ones because Linux
    // limits a single argument to far less than that.
    const many = Array.from({ length: 12_000 }, (_, index) => `--arg-${index}=${"x".repeat(90)}`);
    const second = startHolder(userData, [...unusual, ...many]);
    assert.deepEqual(await second.next(), { locked: false });
    const argv = (await first.next()).argv as string[];
    assert.deepEqual(argv.slice(-(unusual.length + many.length)), [...unusual, ...many]);
    first.child.stdin.end();
    await first.exited;
  },
);

test("a deep user-data directory keeps its socket in the temp directory that the holder had", async () => {
  const root = tempDir();
  // Two segments of 60 characters bring this path above 120 bytes, more than a Unix socket address
  // holds on Linux (108) or macOS (104), so the socket cannot be bound beside the lock.
  const userData = join(root, "d".repeat(60), "e".repeat(60));
  // os.tmpdir() follows TMPDIR on POSIX systems. The holder gets tempA and the later start tempB,
  // so a start that looked for the socket only in its own temp directory would miss the holder.
  const [tempA, tempB] = [join(root, "a"), join(root, "b")];
  mkdirSync(tempA);
  mkdirSync(tempB);
  const first = startHolder(userData, [], process.cwd(), { TMPDIR: tempA });
  assert.deepEqual(await first.next(), { locked: true });
  const socket = readdirSync(tempA).find((name) => name.endsWith(".sock"));
  assert.ok(socket, "the socket moved to the temp directory");
  assert.equal(statSync(join(tempA, socket)).mode & 0o777, 0o600);
  // a later start whose temp directory differs still finds the holder instead of taking over
  const second = startHolder(userData, ["from-b"], process.cwd(), { TMPDIR: tempB });
  assert.deepEqual(await second.next(), { locked: false });
  assert.equal(((await first.next()).argv as string[]).at(-1), "from-b");
  first.child.stdin.end();
  await first.exited;
  assert.deepEqual(
    readdirSync(tempA).filter((name) => name.endsWith(".sock")),
    [],
    "the holder removed its socket",
  );
});

test("socket paths always fit the socket address of Linux and macOS", () => {
  const deep = `/home/user/${"deep/".repeat(30)}User Data`;
  // The rows walk through the choice of directory: beside the lock when the path fits, else the
  // given temp directory, and /tmp when that one is too long as well, as with the 80 t's.
  const cases: Array<[directory: string, temp: string, where: string]> = [
    ["/home/user/.config/App", "/tmp", "/home/user/.config/App/"],
    [deep, "/var/tmp", "/var/tmp/"],
    [deep, `/var/folders/${"t".repeat(80)}/T`, "/tmp/"],
  ];
  for (const platform of ["linux", "darwin"] as const)
    for (const [directory, temp, where] of cases) {
      const path = lockSocketPath(directory, "0123456789abcdef", platform, temp);
      assert.ok(path.startsWith(where), `${platform} ${directory}: ${path}`);
      // The limit counts bytes, not characters, hence Buffer.byteLength instead of the string's
      // length.
      assert.ok(Buffer.byteLength(path) <= maxSocketPathBytes(platform), path);
    }
});

test("a stale lock is taken over even when its pid belongs to a live process, and only its own socket is removed", async () => {
  const userData = tempDir();
  // It ends in .sock and lies in the user-data directory, yet is an ordinary file that must come
  // through both takeovers unchanged.
  const victim = join(userData, "keep-me.sock");
  writeFileSync(victim, "not a socket of this lock");
  // The second lock names the victim as its socket, so a takeover that removed whatever path the
  // lock file gives would delete it.
  const lockFiles: Array<[name: string, lock: object]> = [
    // the pid of this test process: alive, but not the holder any more
    ["a reused pid", { pid: process.pid, nonce: "0123456789abcdef" }],
    ["a foreign socket path", { pid: process.pid, nonce: "0123456789abcdef", socket: victim }],
  ];
  for (const [name, lock] of lockFiles) {
    writeFileSync(join(userData, "desktop-runtime.lock"), JSON.stringify(lock));
    const next = startHolder(userData);
    assert.deepEqual(await next.next(), { locked: true }, name);
    // The holder has to be gone before the next round writes its stale lock, or that lock would
    // overwrite one that is really held.
    next.child.stdin.end();
    assert.equal(await next.exited, 0);
  }
  assert.equal(readFileSync(victim, "utf8"), "not a socket of this lock");
});

describe("single-instance lock after starts killed midway", { timeout: 60_000 }, () => {
  /** Runs the crasher fixture until it stops at `step`, then kills it with SIGKILL. */
  async function killAt(userData: string, step: "publishing" | "recovering"): Promise<void> {
    const crasher = spawn(process.execPath, [crasherScript, userData, step], {
      env: childEnv,
      stdio: ["pipe", "pipe", "pipe"],
    });
    children.push(crasher);
    // Registered before the kill, because once() only sees events emitted after it is called; an
    // exit missed here would leave the await below hanging.
    const exited = once(crasher, "exit");
    // The fixture's line says that it has stopped at the step. Killing after a fixed delay instead
    // would hit an unpredictable moment.
    const [line] = (await once(createInterface({ input: crasher.stdout }), "line")) as [string];
    crasher.kill("SIGKILL");
    await exited;
    // Checked last, so that the crasher is already gone even when the line is not the expected
    // one.
    assert.equal(line, "stopped");
  }

  test("the next holder removes the socket and temp file of a start killed before it published its lock, and keeps those of live starts", async (t) => {
    const userData = tempDir();
    await killAt(userData, "publishing");
    // Finding one socket and one temp file proves that the killed start left something to clean
    // up; without that, the checks further down could pass with no cleaning done.
    const left = readdirSync(userData);
    assert.equal(left.filter((name) => name.endsWith(".sock")).length, 1, left.join(", "));
    assert.equal(left.filter((name) => name.endsWith(".tmp")).length, 1, left.join(", "));
    // a start still racing: its socket listens and its temp file is fresh
    const racing = createServer();
    const racingSocket = join(userData, ".desktop-runtime-00000000000000aa.sock");
    // This process listens on the socket until the test ends, so unlike the killed start's socket
    // it has a live owner.
    await new Promise<void>((resolve) => racing.listen(racingSocket, resolve));
    t.after(() => racing.close());
    // The name carries the pid of this test process, which stays alive throughout.
    const racingTemp = `desktop-runtime.lock.${process.pid}.00000000000000aa.tmp`;
    writeFileSync(join(userData, racingTemp), "{}");

    const holder = startHolder(userData);
    assert.deepEqual(await holder.next(), { locked: true });
    const remaining = readdirSync(userData).sort();
    // The holder's socket name is not known in advance, so it is found by exclusion. Exactly one
    // match shows both that the holder listens and that the killed start's socket is gone.
    const own = remaining.filter(
      (name) => name.endsWith(".sock") && name !== ".desktop-runtime-00000000000000aa.sock",
    );
    assert.equal(own.length, 1, remaining.join(", "));
    // The whole listing is compared, so that anything else left behind, such as the killed start's
    // temp file, fails the test.
    assert.deepEqual(
      remaining,
      [
        own[0]!,
        ".desktop-runtime-00000000000000aa.sock",
        "desktop-runtime.lock",
        racingTemp,
      ].sort(),
    );
    holder.child.stdin.end();
    await holder.exited;
  });

  test("a start goes on at once when the recoverer of a dead lock died holding its guard", async () => {
    const userData = tempDir();
    mkdirSync(userData, { recursive: true });
    // Gives the crasher a dead lock to recover: the pid is alive, but no process listens for this
    // lock.
    writeFileSync(
      join(userData, "desktop-runtime.lock"),
      JSON.stringify({ pid: process.pid, nonce: "0123456789abcdef" }),
    );
    await killAt(userData, "recovering");
    // Without this check the test could pass without the next start ever meeting a leftover guard.
    assert.ok(existsSync(join(userData, "desktop-runtime.lock.recover")), "the guard was left");

    const holder = startHolder(userData);
    assert.deepEqual(await holder.next(), { locked: true });
    // Socket names vary from run to run, so they are filtered out and the remaining names can be
    // compared exactly.
    assert.deepEqual(
      readdirSync(userData).filter((name) => !name.endsWith(".sock")),
      ["desktop-runtime.lock"],
      "no guard and no temp file remain",
    );
    // and it really holds the lock: a later start hands its arguments over
    const later = startHolder(userData, ["later"]);
    assert.deepEqual(await later.next(), { locked: false });
    assert.deepEqual(((await holder.next()).argv as string[]).at(-1), "later");
    holder.child.stdin.end();
    await holder.exited;
  });
});
