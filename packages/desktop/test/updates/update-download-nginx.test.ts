/*
 * Downloads an installer from a real nginx, cuts the transfer short and checks that a second call
 * continues it with a range request. One server is shared by both cases, which differ in whether
 * nginx sends an ETag or leaves the modification date as the validator. Within a case the order
 * matters: the first call must fail and leave its sidecar in the user data directory, because the
 * second call takes its offset from there.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fetchUpdateInstaller, UpdateDownloadError } from "../../src/updates/update-download.js";
import { appImageBytes, linuxManifest } from "./fixtures/installer-server.js";
import { cutBodies, viaLoopback } from "./fixtures/loopback-server.js";
import { startLoopbackNginx, type LoopbackNginx } from "./fixtures/nginx.js";

// a hang fails its own test instead of blocking the run
const LIMIT = { timeout: 10_000 };

describe("resuming against nginx", () => {
  let prefix: string;
  let nginx: LoopbackNginx;
  const body = appImageBytes(3 * 1024 * 1024 + 4321, 5);

  before(async () => {
    prefix = await mkdtemp(join(tmpdir(), "qhx-nginx-"));
    for (const dir of ["with-etag", "dated"]) {
      await mkdir(join(prefix, "www", dir), { recursive: true });
      await writeFile(join(prefix, "www", dir, "Tess-2.9.0.AppImage"), body);
    }
    // Both directories hold the same bytes, so the validator nginx sends is what sets the two
    // cases apart.
    nginx = await startLoopbackNginx(prefix, {
      serverDirectives: "location /with-etag/ { etag on; }\n    location /dated/ { etag off; }",
    });
  });
  after(async () => {
    // If nginx failed to start, the variable is still unset; the optional call lets the directory
    // removal below run anyway.
    await nginx?.stop();
    await rm(prefix, { recursive: true, force: true });
  });

  const cases: Array<[dir: string, recorded: "etag" | "lastModified"]> = [
    ["with-etag", "etag"],
    ["dated", "lastModified"],
  ];
  for (const [dir, recorded] of cases) {
    test(`an interrupted download resumes with a 206 (${dir})`, LIMIT, async () => {
      // A fresh directory per case keeps one case's partial file from being resumed by the other.
      const userData = await mkdtemp(join(tmpdir(), "qhx-nginx-user-"));
      try {
        const manifest = linuxManifest(body, { path: `/${dir}/Tess-2.9.0.AppImage` });
        const statuses: Array<{ status: number; range?: string }> = [];
        const recording = (url: string, init: RequestInit) =>
          viaLoopback(nginx.origin)(url, init).then((response) => {
            const range = (init.headers as Record<string, string>).Range;
            // The range key is left out when no header was sent, since strict deepEqual treats a
            // key holding undefined as different from a missing one.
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
        // The cut wraps the recording request, so the interrupted attempt is logged in `statuses`
        // too.
        const cut = cutBodies(recording, 1_000_000, () => new TypeError("terminated"));
        await assert.rejects(
          fetchUpdateInstaller({ ...options, request: cut }),
          (e: UpdateDownloadError) => e.code === "network",
        );
        const sidecarPath = join(userData, "updates", "2.9.0", ".Tess-2.9.0.AppImage.partial.json");
        const sidecar = JSON.parse(await readFile(sidecarPath, "utf8"));
        assert.equal(sidecar.receivedBytes, 1_000_000);
        assert.equal(typeof sidecar[recorded], "string");
        // With no ETag on record, the resume in this case has to rest on the date.
        if (recorded === "lastModified") assert.equal(sidecar.etag, undefined);

        const result = await fetchUpdateInstaller({ ...options, request: recording });
        // The second range starts at the 1,000,000 bytes the sidecar recorded. A 200 in its place
        // would mean the installer was sent again from the start.
        assert.deepEqual(statuses, [{ status: 200 }, { status: 206, range: "bytes=1000000-" }]);
        assert.deepEqual(await readFile(result.path), body);
      } finally {
        await rm(userData, { recursive: true, force: true });
      }
    });
  }
});
