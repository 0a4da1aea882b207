// Corrupt and hostile files where an installer download keeps its state (the sidecar, the
// partial file, the installer and its folder), met by the download in a process of its own:
// a bad sidecar is no sidecar (the transfer starts from zero), and nothing outside the update
// folder is ever written through a link.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import {
  appImageBytes,
  linuxManifest,
  startInstallerServer,
} from "../updates/fixtures/installer-server.js";
import { makeFifo, snapshot } from "./fixtures/disk-state.js";
import { DOWNLOAD_SCRIPT, runScript } from "./fixtures/product.js";

const INSTALLER = "Tess-2.9.0.AppImage";

/** The places of one case: the version folder, its three files and a folder of the user. */
interface Place {
  dir: string;
  installer: string;
  partial: string;
  sidecar: string;
  outside: string;
  /** A file of the user that links point at. */
  bait: string;
  /** A valid sidecar for `bytes` resumable bytes of the offered installer, with an ETag. */
  validSidecar(bytes: number): string;
}

interface InstallerCase {
  input: string;
  label: string;
  /** Lays the hostile files; returns the paths that must be as they were afterwards. */
  arrange(place: Place, body: Buffer): string[];
  /**
   * "from zero": the download succeeds with one plain request; "resumes": with one range
   * request after the kept bytes; else the failure it reports.
   */
  outcome: "from zero" | "resumes" | RegExp;
}

const partialOf = (body: Buffer) => body.subarray(0, 4096);

const badSidecars: Array<[label: string, text: (place: Place) => string]> = [
  ["text that is not JSON", () => "{ not json"],
  ["another version", (p) => p.validSidecar(4096).replace('"version":1', '"version":2')],
  [
    "a plain-text address",
    (p) => p.validSidecar(4096).replace('"https://updates.test', '"http://updates.test'),
  ],
  [
    "a digest of the wrong form",
    (p) => p.validSidecar(4096).replace(/"sha256":"[0-9a-f]+"/u, '"sha256":"XYZ"'),
  ],
  [
    "a negative byte count",
    (p) => p.validSidecar(4096).replace('"receivedBytes":4096', '"receivedBytes":-1'),
  ],
];

const cases: InstallerCase[] = [
  {
    // the control: the same files, whole, are resumed
    input: "installer sidecar",
    label: "a valid one",
    arrange: (place, body) => {
      writeFileSync(place.partial, partialOf(body));
      writeFileSync(place.sidecar, place.validSidecar(4096));
      return [];
    },
    outcome: "resumes",
  },
  ...badSidecars.map(([label, text]): InstallerCase => ({
    input: "installer sidecar",
    label,
    arrange: (place, body) => {
      writeFileSync(place.partial, partialOf(body));
      writeFileSync(place.sidecar, text(place));
      return [];
    },
    outcome: "from zero",
  })),
  {
    input: "installer sidecar",
    label: "a named pipe",
    arrange: (place, body) => {
      writeFileSync(place.partial, partialOf(body));
      makeFifo(place.sidecar);
      return [];
    },
    outcome: "from zero",
  },
  {
    input: "installer sidecar",
    label: "a link to a file of the user",
    arrange: (place, body) => {
      writeFileSync(place.partial, partialOf(body));
      writeFileSync(place.bait, place.validSidecar(4096));
      symlinkSync(place.bait, place.sidecar);
      return [place.bait];
    },
    outcome: "from zero",
  },
  {
    input: "partial installer",
    label: "a link to a file of the user",
    arrange: (place, body) => {
      writeFileSync(place.bait, partialOf(body));
      symlinkSync(place.bait, place.partial);
      writeFileSync(place.sidecar, place.validSidecar(4096));
      return [place.bait];
    },
    outcome: "from zero",
  },
  {
    input: "installer",
    label: "a link to a file of the user",
    arrange: (place) => {
      writeFileSync(place.bait, "the user's own file\n");
      symlinkSync(place.bait, place.installer);
      return [place.bait, place.installer];
    },
    outcome: /The completed update path is not a regular file\./u,
  },
  {
    input: "installer folder",
    label: "a link to a folder of the user",
    arrange: (place) => {
      mkdirSync(join(place.dir, ".."), { recursive: true });
      symlinkSync(place.outside, place.dir);
      writeFileSync(join(place.outside, "notes.txt"), "the user's own file\n");
      return [place.dir, place.outside];
    },
    outcome: /An update destination component is not a real directory\./u,
  },
];

describe("hostile files where an installer download keeps its state", { concurrency: 6 }, () => {
  for (const entry of cases) {
    test(`${entry.input}: ${entry.label}`, async (t) => {
      const body = appImageBytes(64 * 1024, 9);
      const root = await mkdtemp(join(tmpdir(), "qhx-fault-installer-"));
      const server = await startInstallerServer({ range: "honour", body, etag: '"v1"' });
      t.after(async () => {
        await server.close();
        await rm(root, { recursive: true, force: true });
      });
      const manifest = linuxManifest(body);
      const userData = join(root, "user-data");
      const dir = join(userData, "updates", "2.9.0");
      const outside = join(root, "outside");
      mkdirSync(outside, { recursive: true });
      const place: Place = {
        dir,
        installer: join(dir, INSTALLER),
        partial: join(dir, `.${INSTALLER}.partial`),
        sidecar: join(dir, `.${INSTALLER}.partial.json`),
        outside,
        bait: join(outside, "bait"),
        validSidecar: (bytes) =>
          JSON.stringify({
            version: 1,
            downloadURL: manifest.assets["linux-x64"]!.url,
            sha256: manifest.assets["linux-x64"]!.sha256,
            receivedBytes: bytes,
            etag: '"v1"',
          }) + "\n",
      };
      if (!entry.input.endsWith("folder")) mkdirSync(dir, { recursive: true, mode: 0o700 });
      const guarded = entry.arrange(place, body);
      const before = snapshot(guarded);
      const manifestPath = join(root, "manifest.json");
      writeFileSync(manifestPath, JSON.stringify(manifest));
      const { code, stderr } = await runScript(t, [
        DOWNLOAD_SCRIPT,
        userData,
        server.origin,
        manifestPath,
      ]);
      if (typeof entry.outcome === "string") {
        assert.equal(code, 0, stderr);
        assert.ok(readFileSync(place.installer).equals(body));
        assert.deepEqual(
          server.requests.map((request) => request.headers.range),
          // from zero, one plain request: nothing of the bad state was trusted
          [entry.outcome === "resumes" ? "bytes=4096-" : undefined],
        );
      } else {
        assert.notEqual(code, 0);
        assert.match(stderr, entry.outcome);
        assert.deepEqual(server.requests, [], "nothing was transferred");
      }
      assert.deepEqual(snapshot(guarded), before, "what it must not change is as it was");
    });
  }
});
