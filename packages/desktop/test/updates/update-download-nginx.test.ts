import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fetchUpdateInstaller, UpdateDownloadError } from "../../src/updates/update-download.js";
import { appImageBytes, linuxManifest } from "./fixtures/installer-server.js";
import { cutBodies, viaLoopback } from "./fixtures/loopback-server.js";

const NGINX = "/usr/sbin/nginx";

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A real nginx on a loopback port, with its config, logs and temp paths inside `prefix`. */
async function startNginx(prefix: string): Promise<{ origin: string; process: ChildProcess }> {
  const port = await freePort();
  const temp = (name: string) => `${name}_temp_path ${join(prefix, "temp", name)};`;
  await mkdir(join(prefix, "temp"), { recursive: true });
  await mkdir(join(prefix, "logs"), { recursive: true });
  const config = `
worker_processes 1;
pid ${join(prefix, "nginx.pid")};
error_log ${join(prefix, "logs", "error.log")} info;
${process.getuid?.() === 0 ? "user root;" : ""}
events { worker_connections 64; }
http {
  access_log ${join(prefix, "logs", "access.log")};
  ${["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(temp).join("\n  ")}
  server {
    listen 127.0.0.1:${port};
    root ${join(prefix, "www")};
    location /with-etag/ { etag on; }
    location /dated/ { etag off; }
  }
}
`;
  await writeFile(join(prefix, "nginx.conf"), config);
  const child = spawn(
    NGINX,
    [
      "-p",
      prefix,
      "-c",
      join(prefix, "nginx.conf"),
      "-e",
      join(prefix, "logs", "error.log"),
      "-g",
      "daemon off;",
    ],
    {
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const origin = `http://127.0.0.1:${port}`;
  let exited = false;
  child.once("exit", () => (exited = true));
  // nginx has no readiness signal in the foreground: it is ready once it answers
  for (;;) {
    if (exited) throw new Error(`nginx exited: ${stderr}`);
    const answered = await fetch(origin + "/").then(
      async (response) => (await response.arrayBuffer(), true),
      () => false,
    );
    if (answered) break;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { origin, process: child };
}

describe("resuming against nginx", () => {
  let prefix: string;
  let nginx: { origin: string; process: ChildProcess };
  const body = appImageBytes(3 * 1024 * 1024 + 4321, 5);

  before(async () => {
    prefix = await mkdtemp(join(tmpdir(), "qhx-nginx-"));
    for (const dir of ["with-etag", "dated"]) {
      await mkdir(join(prefix, "www", dir), { recursive: true });
      await writeFile(join(prefix, "www", dir, "Tess-2.9.0.AppImage"), body);
    }
    nginx = await startNginx(prefix);
  });
  after(async () => {
    if (nginx?.process.exitCode === null) {
      const exited = new Promise((resolve) => nginx.process.once("exit", resolve));
      nginx.process.kill("SIGTERM");
      await exited;
    }
    await rm(prefix, { recursive: true, force: true });
  });

  const cases: Array<[dir: string, recorded: "etag" | "lastModified"]> = [
    ["with-etag", "etag"],
    ["dated", "lastModified"],
  ];
  for (const [dir, recorded] of cases) {
    test(`an interrupted download resumes with a 206 (${dir})`, async () => {
      const userData = await mkdtemp(join(tmpdir(), "qhx-nginx-user-"));
      try {
        const manifest = linuxManifest(body, { path: `/${dir}/Tess-2.9.0.AppImage` });
        const statuses: Array<{ status: number; range?: string }> = [];
        const recording = (url: string, init: RequestInit) =>
          viaLoopback(nginx.origin)(url, init).then((response) => {
            const range = (init.headers as Record<string, string>).Range;
            statuses.push(
              range === undefined
                ? { status: response.status }
                : { status: response.status, range },
            );
            return response;
          });
        const options = {
          platform: "linux" as const,
          version: "2.9.0",
          userDataPath: userData,
          manifest,
        };
        const cut = cutBodies(recording, 1_000_000, () => new TypeError("terminated"));
        await assert.rejects(
          fetchUpdateInstaller({ ...options, request: cut }),
          (e: UpdateDownloadError) => e.code === "network",
        );
        const sidecarPath = join(userData, "updates", "2.9.0", ".Tess-2.9.0.AppImage.partial.json");
        const sidecar = JSON.parse(await readFile(sidecarPath, "utf8"));
        assert.equal(sidecar.receivedBytes, 1_000_000);
        assert.equal(typeof sidecar[recorded], "string");
        if (recorded === "lastModified") assert.equal(sidecar.etag, undefined);

        const result = await fetchUpdateInstaller({ ...options, request: recording });
        assert.deepEqual(statuses, [{ status: 200 }, { status: 206, range: "bytes=1000000-" }]);
        assert.deepEqual(await readFile(result.path), body);
      } finally {
        await rm(userData, { recursive: true, force: true });
      }
    });
  }
});
