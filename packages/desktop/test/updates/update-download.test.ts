/*
 * Runs the installer download against a loopback HTTP server and real files, then judges it by
 * what was requested and what is left on disk. downloadFixture supplies the server, the
 * directories and the default options; a test changes the server's behaviour or plants a partial
 * file and its sidecar, calls fetchUpdateInstaller or resolveUpdateInstaller, and compares the
 * outcome. In the list from installerRequests, an empty object stands for a plain request, while
 * range and ifRange mark a resume. Several tests call the downloader twice on the same directory,
 * so the files and request log left by the first call are the input of the second and the steps
 * cannot be reordered.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  UpdateDownloadError,
  downloadDesktopUpdate,
  fetchUpdateInstaller,
  installerFileName,
  isAbortFailure,
  resolveUpdateInstaller,
  type UpdateDownloadErrorCode,
  type UpdateDownloadOptions,
  type UpdateDownloadProgress,
} from "../../src/updates/update-download.js";
import {
  appImageBytes,
  linuxManifest,
  sha256,
  type InstallerBehaviour,
} from "./fixtures/installer-server.js";
import { cutBodies, startLoopbackServer, viaLoopback } from "./fixtures/loopback-server.js";
import {
  INSTALLER,
  downloadFixture,
  rejectsWith,
  writePartial,
} from "./fixtures/download-fixture.js";

// a hang fails its own test instead of blocking the run
const LIMIT = { timeout: 10_000 };

/**
 * Uses lstat so that a dangling symbolic link still counts as present. Any lstat failure, not just
 * a missing file, is reported as absent.
 */
async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

describe("a fresh download", () => {
  test("streams, verifies and renames the installer into private directories", LIMIT, async (t) => {
    const f = await downloadFixture(t, { etag: '"v1"' });
    const progress: UpdateDownloadProgress[] = [];
    const result = await fetchUpdateInstaller(f.options({ onProgress: (p) => progress.push(p) }));
    assert.deepEqual(result, { path: f.path, size: 1000, reused: false });
    assert.deepEqual(await readFile(f.path), f.server.behaviour.body);
    // A listing of exactly one name also fails if a temporary file is left under some other name.
    assert.deepEqual(await readdir(f.dir), [INSTALLER], "partial file and sidecar are gone");
    // Both levels are checked because a private inner directory alone would leave the parent open.
    // Masking with 0o777 drops the file-type bits that stat puts in the same number.
    for (const dir of [join(f.userData, "updates"), f.dir])
      assert.equal((await stat(dir)).mode & 0o777, 0o700);
    assert.deepEqual(progress.at(-1), { receivedBytes: 1000, totalBytes: 1000 });
    assert.deepEqual(f.installerRequests(), [{}]);
  });

  test(
    "fetches the manifest when none is given and names the file after the address",
    LIMIT,
    async (t) => {
      const body = appImageBytes(700, 7);
      // The %20 in the address must become a space in the file name on disk, which the path
      // assertion below checks.
      const manifest = linuxManifest(body, { path: "/dl/Acme%20Desk-2.9.0.AppImage" });
      const f = await downloadFixture(t, { body }, manifest);
      const { server } = f;
      // the same loopback server answers the manifest request and the installer request
      const request = async (url: string, init: RequestInit) => {
        // Manifest addresses are answered from memory here; other addresses fall through to the
        // loopback server.
        if (url.endsWith("/manifest")) {
          const m = manifest.assets["linux-x64"]!;
          // The release is published as v2.9.0 and still matches. The leading v is tolerated in
          // the manifest, whereas the version option refuses it as not strict Semantic Versioning.
          const text = JSON.stringify({
            schema: 1,
            channel_id: "acme",
            client: { version: "v2.9.0", assets: { "linux-x64": m } },
          });
          return new Response(text, { status: 200 });
        }
        return viaLoopback(server.origin)(url, init);
      };
      // The overrides must follow the spread, since later properties win. An undefined manifest is
      // what sends the downloader to manifestURL, and the custom request function serves both
      // steps.
      const path = await downloadDesktopUpdate({
        ...f.options({ request }),
        manifest: undefined,
        manifestURL: "https://tess.example/api/client/v2/updates/manifest",
        expectedChannel: "acme",
      });
      // downloadDesktopUpdate resolves to the bare path, unlike fetchUpdateInstaller, which also
      // reports size and reuse.
      assert.equal(path, join(f.dir, "Acme Desk-2.9.0.AppImage"));
      assert.equal(sha256(await readFile(path)), sha256(body));
    },
  );
});

test("the installer request follows a redirect to where the file is served", LIMIT, async (t) => {
  const body = appImageBytes(900, 11);
  const userData = await mkdtemp(join(tmpdir(), "qhx-update-redirect-"));
  // A hand-written handler is used because the first address must answer with a redirect. The
  // location is relative, so it has to be resolved against the address that sent it.
  const server = await startLoopbackServer((request, response) => {
    if (request.url === "/downloads/Tess-2.9.0.AppImage")
      response.writeHead(302, { location: "/cdn/Tess-2.9.0.AppImage" }).end();
    else response.end(body);
  });
  // The server is closed before the directory is removed, and force keeps the cleanup from failing
  // if the directory is already gone.
  t.after(async () => {
    await server.close();
    await rm(userData, { recursive: true, force: true });
  });
  const options: UpdateDownloadOptions = {
    platform: "linux",
    version: "2.9.0",
    userDataPath: userData,
    request: viaLoopback(server.origin),
    manifest: linuxManifest(body),
  };
  const result = await fetchUpdateInstaller(options);
  assert.deepEqual(await readFile(result.path), body);
  // The order matters as much as the content: the manifest's address first, then the redirect
  // target, with no repeat of either.
  assert.deepEqual(
    server.requests.map((r) => r.path),
    ["/downloads/Tess-2.9.0.AppImage", "/cdn/Tess-2.9.0.AppImage"],
  );
});

describe("reuse of a completed installer", () => {
  test(
    "a verified installer is reused without any request; one changed byte is replaced",
    LIMIT,
    async (t) => {
      const f = await downloadFixture(t);
      await fetchUpdateInstaller(f.options());
      // Baseline taken after the first download. The comparison further down covers both the
      // resolve and the second fetch, so neither may contact the server.
      const seen = f.server.requests.length;
      const resolved = await resolveUpdateInstaller(f.options());
      assert.equal(resolved.complete, true);
      assert.deepEqual(await fetchUpdateInstaller(f.options()), {
        path: f.path,
        size: 1000,
        reused: true,
      });
      assert.equal(f.server.requests.length, seen, "nothing was requested");

      const changed = Buffer.from(await readFile(f.path));
      // The length stays at 1000, so a size comparison alone would still accept the file and only
      // its content gives the change away. The mask wraps 0xff to 0x00 and guarantees a different
      // byte.
      changed[500] = (changed[500]! + 1) & 0xff;
      await writeFile(f.path, changed);
      // resolveUpdateInstaller reports the damaged file as not complete, and the fetch after it
      // then downloads again instead of returning the file that already has the right name.
      assert.equal((await resolveUpdateInstaller(f.options())).complete, false);
      assert.equal((await fetchUpdateInstaller(f.options())).reused, false);
      assert.deepEqual(await readFile(f.path), f.server.behaviour.body);
    },
  );

  test(
    "a symbolic link in place of the installer is refused and nothing is written",
    LIMIT,
    async (t) => {
      const f = await downloadFixture(t);
      const outside = join(f.userData, "elsewhere");
      await writeFile(outside, "keep");
      await mkdir(f.dir, { recursive: true });
      // The link sits at the installer's final name and points outside the update directory, so
      // reading or writing through it would touch a file the downloader does not own.
      await symlink(outside, f.path);
      await rejectsWith(
        fetchUpdateInstaller(f.options()),
        "invalid-options",
        "The completed update path is not a regular file.",
      );
      assert.equal(await readFile(outside, "utf8"), "keep");
      // The link itself stays in place and no partial file or sidecar appears beside it, which
      // shows the refusal comes before any preparation for a transfer.
      assert.deepEqual(await readdir(f.dir), [INSTALLER]);
      assert.equal(f.server.requests.length, 0);
    },
  );
});

// Names are judged after percent-decoding, so %2E%2E is refused as two dots and a%2Fb.exe as a
// path with a separator. A rejected name is replaced as a whole, not repaired, by
// update-version-platform with the platform's own extension.
test("unsafe installer names fall back to the version and platform", () => {
  // Several rows come in pairs around a limit. 128 letters pass and 129 do not; NUL.exe is a
  // device name but CONSOLE.exe merely starts like one. The last two rows count bytes: 81
  // characters of 3 bytes make 243, too many once the partial file's suffix is added, while 80
  // make 240 and still fit in 255.
  const cases: Array<[url: string, platform: "linux" | "darwin" | "win32", name: string]> = [
    ["https://u.test/dl/", "linux", "update-2.9.0-linux.AppImage"],
    ["https://u.test/dl/%2E%2E", "darwin", "update-2.9.0-darwin.dmg"],
    ["https://u.test/dl/" + "a".repeat(129), "win32", "update-2.9.0-win32.exe"],
    ["https://u.test/dl/" + "a".repeat(128), "win32", "a".repeat(128)],
    ["https://u.test/dl/.hidden.exe", "win32", "update-2.9.0-win32.exe"],
    ["https://u.test/dl/a%2Fb.exe", "win32", "update-2.9.0-win32.exe"],
    ["https://u.test/dl/a%5Cb.exe", "win32", "update-2.9.0-win32.exe"],
    ["https://u.test/dl/a..b.exe", "win32", "update-2.9.0-win32.exe"],
    ["https://u.test/dl/%E0%A4%A.dmg", "darwin", "update-2.9.0-darwin.dmg"],
    ["https://u.test/dl/a%00.dmg", "darwin", "update-2.9.0-darwin.dmg"],
    ["https://u.test/dl/Acme%20Setup.exe?x=1", "win32", "Acme Setup.exe"],
    // names that Windows would turn into another file: a stream of another file, a device,
    // or a silently shortened name
    ["https://u.test/dl/Setup.exe%3Aevil", "win32", "update-2.9.0-win32.exe"],
    ["https://u.test/dl/a%3Cb%3E%22c%7C%3F*.exe", "win32", "update-2.9.0-win32.exe"],
    ["https://u.test/dl/NUL.exe", "win32", "update-2.9.0-win32.exe"],
    ["https://u.test/dl/com1", "win32", "update-2.9.0-win32.exe"],
    ["https://u.test/dl/Setup.exe.", "win32", "update-2.9.0-win32.exe"],
    ["https://u.test/dl/Setup.exe%20", "win32", "update-2.9.0-win32.exe"],
    ["https://u.test/dl/CONSOLE.exe", "win32", "CONSOLE.exe"],
    // within 128 characters, but the partial file's name would exceed 255 bytes
    ["https://u.test/dl/" + "%E7%89%88".repeat(81), "linux", "update-2.9.0-linux.AppImage"],
    ["https://u.test/dl/" + "%E7%89%88".repeat(80), "linux", "版".repeat(80)],
  ];
  // The address is passed as the assertion message so that a failure names the row it came from.
  for (const [url, platform, name] of cases)
    assert.equal(installerFileName(url, "2.9.0", platform), name, url);
});

describe("resuming a partial transfer", () => {
  test("a sidecar without ETag or Last-Modified restarts from zero", LIMIT, async (t) => {
    const f = await downloadFixture(t, { etag: '"v1"' });
    await writePartial(f, f.server.behaviour.body.subarray(0, 400), {});
    // The count comes from the files alone and is 400 even though no validator is recorded. The
    // decision not to use it is taken later, in the fetch, which is why the request below is still
    // plain.
    assert.equal((await resolveUpdateInstaller(f.options())).resumeBytes, 400);
    await fetchUpdateInstaller(f.options());
    assert.deepEqual(f.installerRequests(), [{}]);
    assert.deepEqual(await readFile(f.path), f.server.behaviour.body);
  });

  test("an ETag resumes with Range and If-Range from the recorded offset", LIMIT, async (t) => {
    const f = await downloadFixture(t, { etag: '"v1"' });
    await writePartial(f, f.server.behaviour.body.subarray(0, 400), { etag: '"v1"' });
    const progress: UpdateDownloadProgress[] = [];
    await fetchUpdateInstaller(f.options({ onProgress: (p) => progress.push(p) }));
    // The 400 bytes held are offsets 0 to 399, so the range starts at 400, the first missing byte.
    // If-Range carries the stored ETag so that a server with a changed file does not send a tail
    // that belongs to other content.
    assert.deepEqual(f.installerRequests(), [{ range: "bytes=400-", ifRange: '"v1"' }]);
    // The first report already includes the bytes on disk, so a progress display continues at 400
    // of 1000 and does not jump back to zero.
    assert.deepEqual(progress[0], { receivedBytes: 400, totalBytes: 1000 });
    assert.deepEqual(await readFile(f.path), f.server.behaviour.body);
  });

  // Three ways in which a server can fail to continue from offset 400. In each the downloader must
  // give up the resume, not append whatever came back.
  const refusals: Array<[name: string, behaviour: Partial<InstallerBehaviour>]> = [
    ["answers 200", { range: "ignore" }],
    ["answers 416", { range: "reject" }],
    ["sends a range that starts elsewhere", { range: "elsewhere" }],
  ];
  for (const [name, behaviour] of refusals) {
    test(
      `a server that ${name} gets a plain request and the file is rewritten from the start`,
      LIMIT,
      async (t) => {
        const f = await downloadFixture(t, { etag: '"v1"', ...behaviour });
        // wrong bytes in the partial file prove that nothing of it survives a restart
        await writePartial(f, Buffer.alloc(400, 0x55), { etag: '"v1"' });
        await fetchUpdateInstaller(f.options());
        // The answer to the ranged request is not used, even when it is a 200. A second request
        // without Range follows within the same call, so the caller sees one successful download.
        assert.deepEqual(f.installerRequests(), [{ range: "bytes=400-", ifRange: '"v1"' }, {}]);
        assert.deepEqual(await readFile(f.path), f.server.behaviour.body);
      },
    );
  }

  test("Last-Modified resumes when unchanged and restarts when it changed", LIMIT, async (t) => {
    const date = "Tue, 01 Jul 2025 10:00:00 GMT";
    const f = await downloadFixture(t, { lastModified: date });
    // Without an ETag the recorded date takes its place in If-Range. The server's date is the
    // same, so the remaining 700 bytes are requested from offset 300.
    await writePartial(f, f.server.behaviour.body.subarray(0, 300), { lastModified: date });
    await fetchUpdateInstaller(f.options());
    assert.deepEqual(f.installerRequests(), [{ range: "bytes=300-", ifRange: date }]);

    // The finished installer has to go first, or the next fetch would reuse it and send nothing.
    // Emptying the request log keeps the second half's assertion free of the first half's request.
    await rm(f.path);
    f.server.requests.length = 0;
    // a server that honours the range although the content changed must not be trusted
    f.server.behaviour = {
      ...f.server.behaviour,
      lastModified: "Wed, 02 Jul 2025 10:00:00 GMT",
      ignoreIfRange: true,
    };
    await writePartial(f, Buffer.alloc(300, 0x55), { lastModified: date });
    await fetchUpdateInstaller(f.options());
    // The server sends a range despite the new date, so the downloader must compare the answer's
    // Last-Modified with the recorded one itself. The mismatch leads to a plain second request.
    assert.deepEqual(f.installerRequests(), [{ range: "bytes=300-", ifRange: date }, {}]);
    assert.deepEqual(await readFile(f.path), f.server.behaviour.body);
  });

  test("a partial file longer than the declared size is not resumed", LIMIT, async (t) => {
    const f = await downloadFixture(t, { etag: '"v1"' });
    // the sidecar's count is within the installer, but the file outgrew it: not ours to trust
    const longer = Buffer.concat([f.server.behaviour.body, Buffer.alloc(200, 0x55)]);
    // The file holds 1200 bytes while the sidecar records 400. Taking the smaller number would
    // give 400, but a file larger than the declared 1000 disqualifies the partial altogether and
    // the count is 0.
    await writePartial(f, longer, { etag: '"v1"', receivedBytes: 400 });
    assert.equal((await resolveUpdateInstaller(f.options())).resumeBytes, 0);
    await fetchUpdateInstaller(f.options());
    assert.deepEqual(f.installerRequests(), [{}]);
    assert.deepEqual(await readFile(f.path), f.server.behaviour.body);
  });

  test(
    "a full partial file with the right digest is finished by renaming, without a request",
    LIMIT,
    async (t) => {
      const f = await downloadFixture(t, { etag: '"v1"' });
      await writePartial(f, f.server.behaviour.body, { etag: '"v1"' });
      // reused stays false although nothing was transferred: it tells whether a finished installer
      // was found under its final name, and here the file was still a partial.
      assert.deepEqual(await fetchUpdateInstaller(f.options()), {
        path: f.path,
        size: 1000,
        reused: false,
      });
      assert.equal(f.server.requests.length, 0);
      assert.deepEqual(await readdir(f.dir), [INSTALLER]);
    },
  );

  test(
    "a full partial file with a wrong digest is deleted and downloaded afresh",
    LIMIT,
    async (t) => {
      const f = await downloadFixture(t, { etag: '"v1"' });
      // All 1000 bytes are present, so there is nothing left to ask for with a range. The digest
      // decides, and the one request that follows is plain.
      await writePartial(f, Buffer.alloc(1000, 0x55), { etag: '"v1"' });
      await fetchUpdateInstaller(f.options());
      assert.deepEqual(f.installerRequests(), [{}]);
      assert.deepEqual(await readFile(f.path), f.server.behaviour.body);
    },
  );

  // Strings are written as the whole sidecar text, while objects replace single fields of an
  // otherwise usable sidecar. That way each object row fails because of the one field it names.
  const malformed: Array<[name: string, sidecar: Record<string, unknown> | string]> = [
    ["not JSON", "{"],
    ["an array", "[]"],
    ["another version", { version: 2 }],
    ["an http address", { downloadURL: "http://updates.test/downloads/Tess-2.9.0.AppImage" }],
    ["another address", { downloadURL: "https://updates.test/other.AppImage" }],
    ["an upper-case digest", { sha256: "A".repeat(64) }],
    ["another digest", { sha256: "b".repeat(64) }],
    ["a negative count", { receivedBytes: -1 }],
    ["a fractional count", { receivedBytes: 1.5 }],
  ];
  for (const [name, sidecar] of malformed) {
    test(`a sidecar with ${name} counts as absent`, LIMIT, async (t) => {
      const f = await downloadFixture(t, { etag: '"v1"' });
      await writePartial(
        f,
        f.server.behaviour.body.subarray(0, 400),
        typeof sidecar === "string" ? sidecar : { etag: '"v1"', ...sidecar },
      );
      // The 400 bytes and the ETag would be good for a resume, so a count of 0 can be traced to
      // the sidecar alone. Nothing is thrown, since a damaged sidecar must not block updating.
      assert.equal((await resolveUpdateInstaller(f.options())).resumeBytes, 0);
    });
  }

  // Values that fetch refuses in a header: line breaks, NUL, and characters above 0xff. Copied
  // into If-Range unchecked, they would make the request throw before it is sent, and because the
  // sidecar survives, the next attempt would throw in the same way.
  const unsendable: Array<[name: string, validators: Record<string, string>]> = [
    ["an ETag with a line break", { etag: '"v1"\r\nX-Injected: 1' }],
    ["an ETag with a NUL", { etag: '"v1"\u0000' }],
    ["a Last-Modified with a line break", { lastModified: "Tue, 01 Jul 2025\n10:00:00 GMT" }],
    ["an ETag beyond Latin-1", { etag: '"v\u4e00"' }],
  ];
  for (const [name, validators] of unsendable) {
    test(
      `a sidecar with ${name} restarts from zero instead of failing every attempt`,
      LIMIT,
      async (t) => {
        const f = await downloadFixture(t, { etag: '"v1"' });
        await writePartial(f, f.server.behaviour.body.subarray(0, 400), validators);
        await fetchUpdateInstaller(f.options());
        // One plain request shows that the bad value was dropped before a ranged request was
        // tried, not after one had failed.
        assert.deepEqual(f.installerRequests(), [{}]);
        assert.deepEqual(await readFile(f.path), f.server.behaviour.body);
      },
    );
  }

  test(
    "the resumable count is the smaller of the file and the sidecar, and a link is never resumed",
    LIMIT,
    async (t) => {
      const f = await downloadFixture(t, { etag: '"v1"' });
      // The file can be ahead of its sidecar when bytes were written but not yet recorded. With
      // 400 on disk and 250 recorded the resume starts at 250, and the 150 unrecorded bytes are
      // fetched again.
      await writePartial(f, f.server.behaviour.body.subarray(0, 400), {
        etag: '"v1"',
        receivedBytes: 250,
      });
      assert.equal((await resolveUpdateInstaller(f.options())).resumeBytes, 250);
      await fetchUpdateInstaller(f.options());
      assert.deepEqual(f.installerRequests(), [{ range: "bytes=250-", ifRange: '"v1"' }]);
      assert.deepEqual(await readFile(f.path), f.server.behaviour.body);

      await rm(f.path);
      const target = join(f.userData, "target");
      // The link's target holds the correct first 400 bytes and the sidecar agrees, so the link
      // itself is the only reason for the count to be 0.
      await writeFile(target, f.server.behaviour.body.subarray(0, 400));
      // Written to obtain a valid sidecar. The empty partial is then removed because symlink fails
      // when the name is already taken.
      await writePartial(f, Buffer.alloc(0), { etag: '"v1"', receivedBytes: 400 });
      await rm(f.partial);
      await symlink(target, f.partial);
      assert.equal((await resolveUpdateInstaller(f.options())).resumeBytes, 0);
      await fetchUpdateInstaller(f.options());
      // lstat looks at the name itself, so this proves that the link is gone and not just that its
      // target is unreadable.
      assert.equal((await lstat(f.partial).catch(() => undefined)) === undefined, true);
      assert.equal((await readFile(target)).length, 400, "the link's target is untouched");
    },
  );
});

describe("failed transfers", () => {
  test(
    "a body that ends after 400 of 1000 bytes keeps 400 for a range request",
    LIMIT,
    async (t) => {
      const f = await downloadFixture(t, { etag: '"v1"', cutAfter: 400 });
      // The stream ends without an error here, so the shortfall is found by counting against the
      // declared 1000 bytes. A stream that breaks off gives the more general message tested
      // further down.
      await rejectsWith(
        fetchUpdateInstaller(f.options()),
        "network",
        "The update download ended after 400 of 1000 bytes.",
      );
      assert.equal((await stat(f.partial)).size, 400);
      // File size and recorded count must agree after a failure, because the next attempt resumes
      // from the smaller of the two.
      assert.equal(JSON.parse(await readFile(f.sidecar, "utf8")).receivedBytes, 400);
      assert.equal((await stat(f.sidecar)).mode & 0o777, 0o600);
      // The server sends the full body from now on, so the second call can finish from the 400
      // bytes kept by the first.
      f.server.behaviour = { ...f.server.behaviour, cutAfter: undefined };
      await fetchUpdateInstaller(f.options());
      assert.deepEqual(f.installerRequests(), [{}, { range: "bytes=400-", ifRange: '"v1"' }]);
      assert.deepEqual(await readFile(f.path), f.server.behaviour.body);
    },
  );

  test("a short body without validators starts from zero next time", LIMIT, async (t) => {
    const f = await downloadFixture(t, { cutAfter: 400 });
    await rejectsWith(
      fetchUpdateInstaller(f.options()),
      "network",
      /ended after 400 of 1000 bytes/,
    );
    f.server.behaviour = { ...f.server.behaviour, cutAfter: undefined };
    await fetchUpdateInstaller(f.options());
    // Neither an ETag nor a date was received, so nothing could prove that the remaining bytes
    // belong to the same file. Both attempts are therefore plain.
    assert.deepEqual(f.installerRequests(), [{}, {}]);
  });

  test("a dropped connection keeps what arrived for the next attempt", LIMIT, async (t) => {
    const f = await downloadFixture(t, { etag: '"v1"', body: appImageBytes(4000) });
    // The server itself behaves well; the wrapper breaks the body after 600 bytes. The retry below
    // uses the default request function and so receives the rest.
    const dropping = cutBodies(
      viaLoopback(f.server.origin),
      600,
      () => new TypeError("terminated"),
    );
    await rejectsWith(
      fetchUpdateInstaller(f.options({ request: dropping })),
      "network",
      "The update installer could not be downloaded.",
    );
    const kept = JSON.parse(await readFile(f.sidecar, "utf8")).receivedBytes;
    assert.equal(kept, 600);
    assert.equal((await stat(f.partial)).size, 600);
    await fetchUpdateInstaller(f.options());
    assert.deepEqual(f.installerRequests().at(-1), { range: `bytes=${kept}-`, ifRange: '"v1"' });
    assert.deepEqual(await readFile(f.path), f.server.behaviour.body);
  });

  test(
    "wrong bytes of the right length are a retriable checksum mismatch and stay as the partial",
    LIMIT,
    async (t) => {
      // The manifest describes a different 1000-byte file, so the length check passes and the
      // digest is what fails.
      const f = await downloadFixture(t, { etag: '"v1"' }, linuxManifest(appImageBytes(1000, 99)));
      await assert.rejects(
        fetchUpdateInstaller(f.options()),
        (e: UpdateDownloadError) => e.code === "checksum-mismatch" && e.retriable,
      );
      // The full-length partial is kept for the moment. On the next attempt it is hashed, found
      // wrong, deleted and downloaded afresh, as the test for a full partial file with a wrong
      // digest shows.
      assert.equal((await stat(f.partial)).size, 1000);
      assert.equal(await exists(f.path), false);
    },
  );

  test(
    "a declared length of 1 GiB on a resume from offset 1 is too large before anything is written",
    LIMIT,
    async (t) => {
      // The manifest's size is 0, so the limit that applies is the fixed cap of 1073741824 bytes.
      // The byte already held counts towards it: 1 + 1073741824 is one over, although the declared
      // length alone would just fit.
      const f = await downloadFixture(
        t,
        { etag: '"v1"', declareLength: 1_073_741_824 },
        linuxManifest(appImageBytes(1000), { size: 0 }),
      );
      await writePartial(f, Buffer.from([0x7f]), { etag: '"v1"' });
      await rejectsWith(
        fetchUpdateInstaller(f.options()),
        "response-too-large",
        "The update installer exceeds 1073741824 bytes.",
      );
      // The partial and its sidecar are unchanged, so the refusal happens on the headers, before
      // the body is written.
      assert.deepEqual(await readFile(f.partial), Buffer.from([0x7f]));
      assert.equal(JSON.parse(await readFile(f.sidecar, "utf8")).receivedBytes, 1);
    },
  );

  // 408 and the two 5xx codes are worth another try; the other 4xx codes are not. The rows 499 and
  // 500 pin the boundary between the groups.
  const statuses: Array<[status: number, retriable: boolean]> = [
    [404, false],
    [409, false],
    [408, true],
    [499, false],
    [500, true],
    [503, true],
  ];
  for (const [status, retriable] of statuses) {
    test(`HTTP ${status} is http-status, retriable ${retriable}`, LIMIT, async (t) => {
      const f = await downloadFixture(t, { status });
      // The validator has to return true, since assert.rejects fails on other return values. The
      // inner assertion is there to show both messages when the text differs.
      await assert.rejects(fetchUpdateInstaller(f.options()), (e: UpdateDownloadError) => {
        assert.equal(
          e.message,
          `qhx-plugin-desktop: The update download service returned HTTP ${status}.`,
        );
        return e.code === "http-status" && e.status === status && e.retriable === retriable;
      });
    });
  }

  test(
    "an answer without any byte is an empty body and leaves nothing behind",
    LIMIT,
    async (t) => {
      // Zero bytes get a code of their own, separate from the network failure of a body that is
      // merely short.
      const f = await downloadFixture(t, { cutAfter: 0 });
      await rejectsWith(
        fetchUpdateInstaller(f.options()),
        "empty-body",
        "The update download service returned an empty body.",
      );
      // The update directory remains but is empty. A partial of length 0 or its sidecar would give
      // the next attempt nothing to resume from.
      assert.deepEqual(await readdir(f.dir), []);
    },
  );

  test("a transfer that fails before its first byte leaves nothing behind", LIMIT, async (t) => {
    const f = await downloadFixture(t, { etag: '"v1"' });
    const controller = new AbortController();
    // Both rows share one controller, so the network row must run first; after the abort, the
    // signal would turn that case into a cancellation too. The comma expression aborts and then
    // hands the signal's reason to the stream as its error.
    const failures: Array<[code: UpdateDownloadErrorCode, failure: () => unknown]> = [
      ["network", () => new TypeError("terminated")],
      ["aborted", () => (controller.abort(), controller.signal.reason)],
    ];
    for (const [code, failure] of failures) {
      const request = cutBodies(viaLoopback(f.server.origin), 0, failure);
      await rejectsWith(
        fetchUpdateInstaller(f.options({ request, signal: controller.signal })),
        code,
      );
      assert.deepEqual(await readdir(f.dir), [], code);
    }
  });

  test("a file-system failure at the partial file is an UpdateDownloadError", LIMIT, async (t) => {
    const f = await downloadFixture(t);
    // a directory where the partial file belongs can be neither removed nor opened as a file
    await mkdir(f.partial, { recursive: true });
    // The caller gets the download error's code and wording instead of a raw file-system error, so
    // one kind of failure needs handling.
    await rejectsWith(
      fetchUpdateInstaller(f.options()),
      "network",
      "The update installer could not be downloaded.",
    );
    assert.equal(await exists(f.path), false);
  });

  test("a refused connection is a retriable network failure", LIMIT, async (t) => {
    const f = await downloadFixture(t);
    // Closing the server before the call frees its port, so the connection is refused and no
    // response exists to take a status from.
    await f.server.close();
    await assert.rejects(
      fetchUpdateInstaller(f.options()),
      (e: UpdateDownloadError) => e.code === "network" && e.retriable,
    );
  });
});

describe("artifact check", () => {
  // Near misses, each with the right leading bytes. The disk image has 4 + 507 = 511 bytes, one
  // short of the 512-byte trailer; the ELF file has zeros where the AppImage marker belongs.
  const invalid: Array<[platform: "darwin" | "linux" | "win32", bytes: Buffer, message: string]> = [
    [
      "darwin",
      Buffer.concat([Buffer.from("koly"), Buffer.alloc(507)]),
      "The downloaded file is not a UDIF disk image.",
    ],
    [
      "linux",
      Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46]), Buffer.alloc(60)]),
      "The downloaded file is not an AppImage.",
    ],
    [
      "win32",
      (() => {
        // The field at offset 60 points to 126, where a 4-byte PE signature would end at 130, past
        // the 128 bytes of the file. The check must notice this without reading beyond the end.
        const b = Buffer.alloc(128);
        b.write("MZ");
        b.writeUInt32LE(126, 60);
        return b;
      })(),
      "The downloaded file is not a PE executable.",
    ],
  ];
  for (const [platform, bytes, message] of invalid) {
    test(`an invalid ${platform} installer is deleted after the transfer`, LIMIT, async (t) => {
      // The manifest is built from these same bytes, so size and digest match and the artifact
      // check is the one that rejects them.
      const manifest = linuxManifest(bytes);
      // Asset keys are not the platform names, hence the mapping. The cast merely satisfies the
      // type of the assets object.
      const key = { darwin: "mac-universal", win32: "win-x64", linux: "linux-x64" }[
        platform
      ] as "linux-x64";
      manifest.assets = {
        [key]: {
          ...manifest.assets["linux-x64"]!,
          url: "https://updates.test/downloads/installer.bin",
        },
      };
      const f = await downloadFixture(t, { body: bytes }, manifest);
      await rejectsWith(fetchUpdateInstaller(f.options({ platform })), "invalid-artifact", message);
      // Unlike a checksum mismatch, this failure keeps no partial: the bytes are exactly what the
      // manifest promised, so resuming or retrying from them could not help.
      assert.deepEqual(await readdir(f.dir), []);
    });
  }

  const valid: Array<[platform: "darwin" | "win32", bytes: Buffer]> = [
    [
      "darwin",
      (() => {
        // Exactly 512 bytes, so the trailer that begins with koly is the entire file. This is the
        // smallest input the disk image check can accept.
        const b = Buffer.alloc(512);
        b.write("koly", 0);
        return b;
      })(),
    ],
    [
      "win32",
      (() => {
        // The smallest accepted executable of this shape: the header points to 128 and the 4-byte
        // signature fills bytes 128 to 131, ending with the file.
        const b = Buffer.alloc(132);
        b.write("MZ");
        b.writeUInt32LE(128, 60);
        b.write("PE\0\0", 128, "latin1");
        return b;
      })(),
    ],
  ];
  for (const [platform, bytes] of valid) {
    test(`a ${platform} installer with its signature is accepted`, LIMIT, async (t) => {
      const manifest = linuxManifest(bytes);
      const key = platform === "darwin" ? "mac-universal" : "win-x64";
      manifest.assets = {
        [key]: {
          ...manifest.assets["linux-x64"]!,
          url: "https://updates.test/downloads/installer.bin",
        },
      };
      const f = await downloadFixture(t, { body: bytes }, manifest);
      // The platform is an option and not read from the host, so the disk image and executable
      // checks run on whichever system runs the tests.
      const result = await fetchUpdateInstaller(f.options({ platform }));
      assert.equal(result.size, bytes.length);
    });
  }
});

describe("options, releases and cancellation", () => {
  test("invalid options are refused before anything is requested", LIMIT, async (t) => {
    const f = await downloadFixture(t);
    const file = join(f.userData, "file");
    await writeFile(file, "");
    const link = join(f.userData, "link");
    await symlink(f.userData, link);
    // Overrides are spread over valid options, so every row breaks one thing. The link rows point
    // to a real directory, which shows that the path itself is inspected and not what it leads to.
    const cases: Array<[extra: Partial<UpdateDownloadOptions>, message: string]> = [
      [{ platform: "freebsd" as "linux" }, "Unsupported update download platform: freebsd"],
      [{ version: "v2.9.0" }, "The update version must be strict Semantic Versioning."],
      [{ version: "2.9" }, "The update version must be strict Semantic Versioning."],
      [{ userDataPath: "relative/dir" }, "The update user-data path must be an absolute path."],
      [{ userDataPath: "" }, "The update user-data path must be an absolute path."],
      [{ userDataPath: `${f.userData}\n` }, "The update user-data path must be an absolute path."],
      [{ userDataPath: file }, "The update user-data path must be a real directory."],
      [{ userDataPath: link }, "The update user-data path must be a real directory."],
      // a trailing slash would make the file system look through the link
      [{ userDataPath: `${link}/` }, "The update user-data path must be a real directory."],
      [{ manifest: undefined }, "The update manifest URL is required."],
    ];
    for (const [extra, message] of cases) {
      await rejectsWith(
        fetchUpdateInstaller({ ...f.options(), ...extra }),
        "invalid-options",
        message,
      );
    }
    // A missing directory is reported with the file system's own ENOENT code, not as
    // invalid-options, so callers have to expect both forms.
    await assert.rejects(
      fetchUpdateInstaller(f.options({ userDataPath: join(f.userData, "missing") })),
      { code: "ENOENT" },
    );
    assert.equal(f.server.requests.length, 0);
  });

  test("existing update directories are made owner-only", LIMIT, async (t) => {
    const f = await downloadFixture(t);
    const updates = join(f.userData, "updates");
    await mkdir(f.dir, { recursive: true });
    // An explicit chmod gives 0o755 whatever the umask is; the modes left by mkdir would depend on
    // it.
    for (const dir of [updates, f.dir]) await chmod(dir, 0o755);
    await fetchUpdateInstaller(f.options());
    for (const dir of [updates, f.dir]) assert.equal((await stat(dir)).mode & 0o777, 0o700, dir);
  });

  test("an updates directory that is a link is refused", LIMIT, async (t) => {
    const f = await downloadFixture(t);
    const elsewhere = join(f.userData, "elsewhere");
    await mkdir(elsewhere);
    // The user-data directory itself is valid here. The components below it are checked
    // separately, since a link at updates would redirect the whole download elsewhere.
    await symlink(elsewhere, join(f.userData, "updates"));
    await rejectsWith(
      fetchUpdateInstaller(f.options()),
      "invalid-options",
      "An update destination component is not a real directory.",
    );
    assert.deepEqual(await readdir(elsewhere), []);
  });

  test(
    "a manifest of another version or without this platform is release-missing, not retriable",
    LIMIT,
    async (t) => {
      const f = await downloadFixture(t);
      await assert.rejects(
        fetchUpdateInstaller(f.options({ version: "2.9.1" })),
        (e: UpdateDownloadError) =>
          e.code === "release-missing" &&
          !e.retriable &&
          e.message.endsWith("The update manifest reports 2.9.0, expected 2.9.1."),
      );
      await rejectsWith(
        fetchUpdateInstaller(f.options({ platform: "darwin" })),
        "release-missing",
        "The manifest has no installer for platform darwin.",
      );
    },
  );

  test("a manifest that cannot be obtained is a network failure", LIMIT, async (t) => {
    const f = await downloadFixture(t);
    // A 503 for the manifest is reported as network, whereas the same status for the installer
    // gives http-status with the number attached.
    const request = async () => new Response("nope", { status: 503 });
    await rejectsWith(
      resolveUpdateInstaller({
        ...f.options({ request }),
        manifest: undefined,
        manifestURL: "https://tess.example/m",
      }),
      "network",
      "The update manifest could not be fetched.",
    );
  });

  test(
    "a cancelled signal before the call raises aborted and requests nothing",
    LIMIT,
    async (t) => {
      const f = await downloadFixture(t);
      const controller = new AbortController();
      controller.abort();
      let requested = false;
      const request = async () => {
        requested = true;
        return new Response("");
      };
      // Two routes are covered: with a manifest at hand and with one still to be fetched. Both
      // give the installer's cancellation message, so the signal is checked before the manifest
      // request is made.
      for (const options of [
        f.options({ signal: controller.signal }),
        {
          ...f.options({ signal: controller.signal, request }),
          manifest: undefined,
          manifestURL: "https://tess.example/m",
        },
      ]) {
        await rejectsWith(
          fetchUpdateInstaller(options),
          "aborted",
          "The update installer download was cancelled.",
        );
      }
      // Two checks are needed because the second route uses the local function, which sets the
      // flag, while the first uses the fixture's request function, which would show up in the
      // server's log.
      assert.equal(requested, false);
      assert.equal(f.server.requests.length, 0);
    },
  );

  test(
    "a cancellation during the manifest request is aborted, not a network failure",
    LIMIT,
    async (t) => {
      const f = await downloadFixture(t);
      const controller = new AbortController();
      // The signal is aborted and the request rejects as fetch would. The expected message names
      // the manifest request, which tells this case apart from a cancellation before or during the
      // installer transfer.
      const request = async () => {
        controller.abort();
        throw new DOMException("stop", "AbortError");
      };
      const failure = fetchUpdateInstaller({
        ...f.options({ signal: controller.signal, request }),
        manifest: undefined,
        manifestURL: "https://tess.example/m",
      });
      await rejectsWith(failure, "aborted", "The update manifest request was aborted.");
    },
  );

  test(
    "a cancellation while the manifest's body is read is aborted, not a network failure",
    LIMIT,
    async (t) => {
      const f = await downloadFixture(t);
      const controller = new AbortController();
      // the answer arrives, then the caller cancels while its body is still being read
      const request = async () => {
        // The stream is never closed, so without the abort the read would wait until the time
        // limit. The text sent is incomplete JSON, which must not be mistaken for a malformed
        // manifest.
        const body = new ReadableStream<Uint8Array>({
          start(stream) {
            stream.enqueue(new TextEncoder().encode('{"schema":'));
            controller.signal.addEventListener("abort", () =>
              stream.error(controller.signal.reason),
            );
            // Deferred to a microtask so that the response has been constructed and returned
            // before the signal fires; aborting inside start would come before there is an answer
            // at all.
            queueMicrotask(() => controller.abort());
          },
        });
        return new Response(body, { status: 200 });
      };
      await rejectsWith(
        resolveUpdateInstaller({
          ...f.options({ signal: controller.signal, request }),
          manifest: undefined,
          manifestURL: "https://tess.example/m",
        }),
        "aborted",
        "The update manifest request was aborted.",
      );
      assert.equal(f.server.requests.length, 0);
    },
  );

  test("a cancellation during the transfer keeps a consistent partial file", LIMIT, async (t) => {
    const controller = new AbortController();
    const f = await downloadFixture(t, { etag: '"v1"', body: appImageBytes(3000) });
    // After 500 bytes the callback aborts the signal and fails the stream with the signal's
    // reason, the way fetch ends a body that is cancelled midway.
    const cancelling = cutBodies(viaLoopback(f.server.origin), 500, () => {
      controller.abort();
      return controller.signal.reason;
    });
    const failure = fetchUpdateInstaller(
      f.options({ signal: controller.signal, request: cancelling }),
    );
    await rejectsWith(failure, "aborted", "The update installer download was cancelled.");
    // what arrived before the cancellation is on disk and recorded, so a retry resumes after it
    assert.equal(JSON.parse(await readFile(f.sidecar, "utf8")).receivedBytes, 500);
    assert.deepEqual(await readFile(f.partial), f.server.behaviour.body.subarray(0, 500));
  });
});

test(
  "bytes that arrived before a cancellation are kept when the body stream does not fail on it",
  LIMIT,
  async (t) => {
    const f = await downloadFixture(t, { etag: '"v1"', body: appImageBytes(3000) });
    const controller = new AbortController();
    const body = f.server.behaviour.body;
    // a request function whose body stream outlives the cancellation: the downloader itself
    // has to notice it between reads
    const request = async () => {
      let step = 0;
      const stream = new ReadableStream<Uint8Array>(
        {
          // With a high-water mark of 0, pull runs when the reader asks and not ahead of it. The
          // abort therefore happens during the second read, after the first 500 bytes were handed
          // over; buffering ahead could abort before they were processed.
          pull(source) {
            step += 1;
            if (step === 1) source.enqueue(body.subarray(0, 500));
            else {
              controller.abort();
              // The second chunk is delivered successfully although the signal is already aborted,
              // so no stream error reveals the cancellation.
              source.enqueue(body.subarray(500, 800));
            }
          },
        },
        { highWaterMark: 0 },
      );
      return new Response(stream, { status: 200, headers: { etag: '"v1"' } });
    };
    await rejectsWith(
      fetchUpdateInstaller(f.options({ signal: controller.signal, request })),
      "aborted",
      "The update installer download was cancelled.",
    );
    // The count is 500 and not 800: the chunk that arrived together with the abort is dropped, and
    // file and sidecar still agree for a later resume.
    assert.equal(JSON.parse(await readFile(f.sidecar, "utf8")).receivedBytes, 500);
    assert.deepEqual(await readFile(f.partial), body.subarray(0, 500));
  },
);

// The check accepts the downloader's own error by its code and the platform's AbortError by its
// name. A plain Error with the same text as the DOMException is not enough.
test("the widened isAbortFailure knows both cancellations", () => {
  assert.equal(isAbortFailure(new UpdateDownloadError("aborted", "x")), true);
  assert.equal(isAbortFailure(new UpdateDownloadError("network", "x")), false);
  assert.equal(isAbortFailure(new DOMException("stop", "AbortError")), true);
  assert.equal(isAbortFailure(new Error("stop")), false);
  // Both options are falsy on purpose. They must be stored as given, so false and 0 may not be
  // treated as left out.
  const error = new UpdateDownloadError("network", "x", { retriable: false, status: 0 });
  assert.deepEqual([error.name, error.retriable, error.status], ["UpdateDownloadError", false, 0]);
});
