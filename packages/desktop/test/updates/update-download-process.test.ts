import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, open, readFile, rm, watch, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { appImageBytes, linuxManifest } from "./fixtures/installer-server.js";
import { startLoopbackServer } from "./fixtures/loopback-server.js";

const CHILD = fileURLToPath(new URL("./fixtures/download-child.ts", import.meta.url));
const MiB = 1_048_576;

/** Runs the download child, handing each stdout line to `onLine` until it returns true. */
function runChild(
  t: TestContext,
  args: string[],
  onLine: (line: Record<string, unknown>, child: ChildProcess) => Promise<boolean>,
) {
  const child = spawn(process.execPath, [CHILD, ...args], { stdio: ["ignore", "pipe", "inherit"] });
  // a test that fails or times out still ends its child, so the run is not held open
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  const lines = (async () => {
    for await (const line of createInterface({ input: child.stdout! })) {
      if (await onLine(JSON.parse(line) as Record<string, unknown>, child)) break;
    }
  })();
  return { child, exit, lines };
}

/** The partial file and its sidecar agree: the recorded bytes are on disk and are the installer's. */
async function assertConsistent(partial: string, sidecar: string, body: Buffer): Promise<number> {
  const recorded = JSON.parse(await readFile(sidecar, "utf8")).receivedBytes as number;
  const handle = await open(partial, "r");
  try {
    const { size } = await handle.stat();
    assert.ok(recorded <= size, `sidecar records ${recorded} bytes, file holds ${size}`);
    const bytes = Buffer.alloc(recorded);
    await handle.read(bytes, 0, recorded, 0);
    assert.ok(bytes.equals(body.subarray(0, recorded)), "the recorded bytes are the installer's");
  } finally {
    await handle.close();
  }
  return recorded;
}

test(
  "a download killed with SIGKILL resumes in a new process from the sidecar's offset",
  { timeout: 20_000 },
  async (t) => {
    // half of it is past the first flush step, so the sidecar records part of it before the stall
    const body = appImageBytes(48 * MiB, 3);
    const half = 24 * MiB;
    const userData = await mkdtemp(join(tmpdir(), "qhx-update-kill-"));
    let stall = true;
    const server = await startLoopbackServer((request, response) => {
      const match = /^bytes=(\d+)-$/.exec(request.headers.range ?? "");
      const headers = { ETag: '"k1"', "Accept-Ranges": "bytes" };
      if (stall) {
        // the first answer sends half of the installer and then goes silent until the kill
        response.writeHead(200, { ...headers, "Content-Length": String(body.length) });
        response.write(body.subarray(0, half));
        return;
      }
      const start = match && request.headers["if-range"] === '"k1"' ? Number(match[1]) : 0;
      response.writeHead(start > 0 ? 206 : 200, {
        ...headers,
        "Content-Length": String(body.length - start),
        ...(start > 0
          ? { "Content-Range": `bytes ${start}-${body.length - 1}/${body.length}` }
          : {}),
      });
      response.end(body.subarray(start));
    });
    t.after(async () => {
      await server.close();
      await rm(userData, { recursive: true, force: true });
    });
    const manifestPath = join(userData, "manifest.json");
    await writeFile(manifestPath, JSON.stringify(linuxManifest(body)));
    const dir = join(userData, "updates", "2.9.0");
    const partial = join(dir, ".Tess-2.9.0.AppImage.partial");
    const sidecar = join(dir, ".Tess-2.9.0.AppImage.partial.json");

    // every sidecar replacement is watched: at each one the files on disk already agree, and
    // the child is killed once half of what the server sent is recorded
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const watching = new AbortController();
    const watcher = watch(dir, { signal: watching.signal });
    const first = runChild(t, [userData, server.origin, manifestPath], async () => false);
    try {
      for await (const event of watcher) {
        if (event.filename !== ".Tess-2.9.0.AppImage.partial.json") continue;
        if ((await assertConsistent(partial, sidecar, body)) >= half / 2) {
          first.child.kill("SIGKILL");
          break;
        }
      }
    } finally {
      watching.abort();
    }
    await first.lines;
    assert.deepEqual(await first.exit, { code: null, signal: "SIGKILL" });
    const offset = await assertConsistent(partial, sidecar, body);
    assert.ok(offset >= half / 2 && offset <= half, String(offset));

    stall = false;
    let done: string | undefined;
    const second = runChild(t, [userData, server.origin, manifestPath], async (line) => {
      if (typeof line.done === "string") done = line.done;
      return false;
    });
    await second.lines;
    assert.deepEqual(await second.exit, { code: 0, signal: null });
    assert.deepEqual(
      server.requests.map((r) => r.headers.range),
      [undefined, `bytes=${offset}-`],
    );
    assert.equal(done, join(dir, "Tess-2.9.0.AppImage"));
    assert.ok((await readFile(done)).equals(body));
  },
);
