// The runtime's process that npm start starts ahead: the launcher's start is handed to it when
// the waiting process can be that start, and it then runs exactly as that start would; any
// other start gets a process of its own, and a waiting process that gets no start ends unused.
import assert from "node:assert/strict";
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { join } from "node:path";
import { describe, test } from "node:test";
import { startRuntimeAhead } from "../runtime-ahead.cjs";

const PRINT_START = join(import.meta.dirname, "fixtures", "print-start.mjs");
const LIMIT = { timeout: 30_000 };
const detached = process.platform !== "win32";

/** The ahead-start with a spawn that keeps what it started, the waiting process first. */
function ahead(env: NodeJS.ProcessEnv = process.env) {
  const started: ChildProcess[] = [];
  const record = (command: string, args: readonly string[], options: SpawnOptions) => {
    const child = spawn(command, args, options);
    started.push(child);
    return child;
  };
  const runtime = startRuntimeAhead({ stdio: "pipe", detached, env, spawn: record });
  return { runtime, waiting: started[0]!, started };
}

/** What a started process printed, and its exit status. */
async function outcome(child: ChildProcess): Promise<{ printed: string; code: number | null }> {
  let printed = "";
  child.stdout?.on("data", (chunk: Buffer) => (printed += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
  return { printed, code };
}

describe("the runtime started ahead", { skip: process.platform === "win32" }, () => {
  test(
    "becomes the launcher's start: its arguments, its environment, its status",
    LIMIT,
    async () => {
      const { runtime, waiting } = ahead({ ...process.env, QHX_AHEAD_ONLY: "gone" });
      const child = runtime.spawn(process.execPath, [PRINT_START, "7", "two words"], {
        stdio: "pipe",
        detached,
        env: { ...process.env, QHX_DESKTOP_RELAUNCH_REQUEST: "/tmp/request" },
      });
      assert.equal(child, waiting, "the waiting process is the start");
      const { printed, code } = await outcome(child);
      assert.equal(code, 7);
      assert.deepEqual(JSON.parse(printed), {
        argv: [PRINT_START, "7", "two words"],
        shellVariables: { QHX_DESKTOP_RELAUNCH_REQUEST: "/tmp/request" },
      });
    },
  );

  const others: Array<[what: string, command: string, args: string[], options: SpawnOptions]> = [
    ["another executable", "/bin/sh", ["-c", "printf '%s\\n' '{\"argv\":[]}'; exit 3"], {}],
    ["options for Node", process.execPath, ["--no-warnings", PRINT_START, "3"], {}],
    ["other streams", process.execPath, [PRINT_START, "3"], { stdio: ["ignore", "pipe", "pipe"] }],
    ["another process group", process.execPath, [PRINT_START, "3"], { detached: !detached }],
    [
      "a variable that Node reads at its start",
      process.execPath,
      [PRINT_START, "3"],
      { env: { ...process.env, NODE_PENDING_DEPRECATION: "1" } },
    ],
  ];
  for (const [what, command, args, options] of others) {
    test(`a start with ${what} gets a process of its own`, LIMIT, async () => {
      const { runtime, waiting, started } = ahead();
      const unused = outcome(waiting);
      const child = runtime.spawn(command, args, { stdio: "pipe", detached, ...options });
      assert.equal(child, started[1], "a new process");
      const own = await outcome(child);
      assert.equal(own.code, 3);
      assert.ok(own.printed.startsWith('{"argv":'), own.printed);
      assert.deepEqual(await unused, { printed: "", code: 0 }, "the waiting process ends unused");
      // only the first start is ever handed over: the next one gets a process of its own too
      const next = runtime.spawn(process.execPath, [PRINT_START, "4"], { stdio: "pipe", detached });
      assert.equal((await outcome(next)).code, 4);
    });
  }

  test("a waiting process that gets no start ends unused, silently", LIMIT, async () => {
    const { runtime, waiting } = ahead();
    runtime.dismiss();
    assert.deepEqual(await outcome(waiting), { printed: "", code: 0 });
  });

  test("a waiting process ends when npm start ends without dismissing it", LIMIT, async () => {
    // a script that starts a runtime ahead and exits at once: its output closes only once every
    // process holding it, the waiting one included, is gone
    const script = [
      `const { startRuntimeAhead } = await import(${JSON.stringify(new URL("../runtime-ahead.cjs", import.meta.url).href)});`,
      `startRuntimeAhead({ stdio: "inherit", detached: ${detached} });`,
      "process.exit(0);",
    ].join("\n");
    const npmStart = spawn(process.execPath, ["--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    assert.deepEqual(await outcome(npmStart), { printed: "", code: 0 });
  });
});
