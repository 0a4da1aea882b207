// Profile preparation cost: prepareDesktopProfile on a realistic home (the stand-in bundles, the
// desktop and overlay patches, a machine-wide patch of 50 rows, a settings document and a plugin
// state file) against merely reading the files the preparation reads, in the same run. It runs
// twice: on an installed tree (the package with its production packages only, as a user's
// installation has them) and on this workspace's own tree, whose hoisted node_modules also holds
// every development tool and so makes the fallback-link walks several times longer.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative, sep } from "node:path";
import { stringify } from "yaml";
import { reportGoalSummary, reportRatioGoal } from "./goals.js";
import { median } from "./median.js";
import { prepareDesktopProfile } from "../packages/desktop/src/composition/profile.js";
import {
  desktopInstallAnchor,
  desktopPatchFile,
  overlayPatchFiles,
  packageManifestPath,
} from "../packages/desktop/src/composition/profile-files.js";

const ROUNDS = 40;
const WORKSPACE = join(dirname(desktopInstallAnchor()), "..", "..");
const work = mkdtempSync(join(tmpdir(), "qhx-profile-bench-"));

/** An installation of the package: its manifest and a node_modules of production packages only. */
function installedTree(): string {
  const app = join(work, "installed", "app");
  mkdirSync(join(app, "node_modules"), { recursive: true });
  copyFileSync(desktopInstallAnchor(), join(app, "package.json"));
  const listed = execFileSync("npm", ["ls", "--omit=dev", "--all", "--parseable"], {
    cwd: WORKSPACE,
    encoding: "utf8",
  });
  const root = join(WORKSPACE, "node_modules") + sep;
  const names = new Set<string>();
  for (const path of listed.split("\n")) {
    if (!path.startsWith(root)) continue;
    // the top-level package of the hoisted tree; nested copies come along inside it
    const [first, second] = relative(root, path).split(sep);
    if (first === undefined || first === "") continue;
    names.add(first.startsWith("@") && second !== undefined ? `${first}/${second}` : first);
  }
  for (const name of names) {
    const target = join(app, "node_modules", name);
    mkdirSync(dirname(target), { recursive: true });
    // real directories, as an installation has them, with the files hard-linked to save the copy
    execFileSync("cp", ["-R", "-L", "-l", join(root, name), target]);
  }
  return join(app, "package.json");
}

async function medianTimeMs(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function measure(label: string, anchor: string): Promise<void> {
  const home = mkdtempSync(join(work, "home-"));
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
    prepareDesktopProfile("", home, "linux", statePath, join(home, "ud"), {
      installAnchor: anchor,
    });
  await prepare();

  // exactly what one preparation opens, in its order: the profile manifest twice (the repair
  // reads it, then the profile load), the web application's manifest and patch, the profile's
  // own patch (absent here: the attempt is the cost), the plugin state, the desktop and overlay
  // patches, the machine-wide patch and the settings document
  const manifest = join(home, "profiles", "desktop", "package.json");
  const webApp = packageManifestPath("@quillon-ai/qhx-web-app", anchor)!;
  const files = [
    manifest,
    manifest,
    webApp,
    join(dirname(webApp), "weft.patch.yml"),
    join(home, "profiles", "desktop", "weft.patch.yml"),
    statePath,
    desktopPatchFile(),
    ...overlayPatchFiles().values(),
    join(home, "weft.patch.yml"),
    join(home, "settings.yaml"),
  ];
  const readAll = () => Promise.all(files.map((file) => readFile(file, "utf8").catch(() => "")));
  await readAll();
  const prepareMs = await medianTimeMs(prepare);
  const readMs = await medianTimeMs(readAll);
  console.log(`${label}:`);
  console.log(`  file reads of one preparation: ${files.length}`);
  console.log(`  prepareDesktopProfile median: ${prepareMs.toFixed(2)} ms`);
  console.log(`  reading the same files median: ${readMs.toFixed(2)} ms`);
  const ratio = prepareMs / readMs;
  reportRatioGoal(`${label}: preparation against reading`, ratio, 3);
}

try {
  await measure("installed tree (production packages)", installedTree());
  await measure("workspace tree (development tools included)", desktopInstallAnchor());
  reportGoalSummary();
} finally {
  rmSync(work, { recursive: true, force: true });
}
