// Profile preparation cost: prepareDesktopProfile on a realistic home (the stand-in bundles, the
// desktop and overlay patches, a machine-wide patch of 50 rows, a settings document and a plugin
// state file) against merely reading the files the preparation reads, in the same run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { stringify } from "yaml";
import { prepareDesktopProfile } from "../packages/desktop/src/composition/profile.js";
import {
  desktopInstallAnchor,
  desktopPatchFile,
  overlayPatchFiles,
  packageManifestPath,
} from "../packages/desktop/src/composition/profile-files.js";

const ROUNDS = 40;

const home = mkdtempSync(join(tmpdir(), "qhx-profile-bench-"));
const statePath = join(home, "ud", "plugin-management", "state.json");
const rows = Array.from({ length: 50 }, (_, index) => ({
  id: `machine-row-${index}`,
  name: index % 5 === 0 ? `@acme/qhx-client-ui-extra-${index}` : "@quillon-ai/qhx-web",
  config: { index, label: `row ${index}`, flags: [true, false] },
}));
writeFileSync(join(home, "weft.patch.yml"), stringify([{ insert: rows }]));
writeFileSync(join(home, "settings.yaml"), "qhx-desktop:\n  port: 0\nui-locale:\n  locale: en\n");
mkdirSync(dirname(statePath), { recursive: true, mode: 0o700 });
writeFileSync(
  statePath,
  `${JSON.stringify({ version: 1, profiles: [{ profileName: "desktop", disabledBundles: ["x-bundle"] }] }, null, 2)}\n`,
);

const prepare = () =>
  prepareDesktopProfile("", home, "linux", statePath, join(home, "ud"), () => undefined);
await prepare();

// exactly what one preparation opens, in its order: the profile manifest twice (the repair reads
// it, then the profile load), the web application's manifest and patch, the profile's own patch
// (absent here: the attempt is the cost), the plugin state, the desktop and overlay patches, the
// machine-wide patch and the settings document
const manifest = join(home, "profiles", "desktop", "package.json");
const files = [
  manifest,
  manifest,
  packageManifestPath("@quillon-ai/qhx-web-app", desktopInstallAnchor())!,
  join(
    dirname(packageManifestPath("@quillon-ai/qhx-web-app", desktopInstallAnchor())!),
    "weft.patch.yml",
  ),
  join(home, "profiles", "desktop", "weft.patch.yml"),
  statePath,
  desktopPatchFile(),
  ...overlayPatchFiles().values(),
  join(home, "weft.patch.yml"),
  join(home, "settings.yaml"),
];
const readAll = () => Promise.all(files.map((file) => readFile(file, "utf8").catch(() => "")));

async function median(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

try {
  await readAll();
  const prepareMs = await median(prepare);
  const readMs = await median(readAll);
  console.log(`file reads of one preparation: ${files.length}`);
  console.log(`prepareDesktopProfile median: ${prepareMs.toFixed(2)} ms`);
  console.log(`reading the same files median: ${readMs.toFixed(2)} ms`);
  console.log(`ratio: ${(prepareMs / readMs).toFixed(2)}x (goal: within 3x)`);
} finally {
  rmSync(home, { recursive: true, force: true });
}
