/**
 * The row modules of the installation's own composition: what the required bundles' patches, the
 * desktop patch and the overlay patches mount as they ship, in the desktop's presentation. A
 * start loads these modules while the runtime's browser starts, before the profile package
 * resolver is installed: every module loaded after that takes a round trip through the runtime's
 * module hooks thread, and the host's loader then finds these loaded. The list only ever saves
 * time: the loader still imports every row of the real composition through the resolver, which
 * gives a profile's own package where it has one.
 */
import { dirname } from "node:path";
import { composeEntries, findPackageDir, readBundlePatches, type EntryRow } from "@quillon-ai/qhx";
import { DESKTOP_PACKAGE_NAME } from "../common/host-contract.js";
import { bundlePatchesInOrder, loadShippedPatches } from "./profile.js";
import { desktopInstallAnchor, requiredDesktopBundles } from "./profile-files.js";
import { advancedPresentationPatches } from "./profile-launcher-patches.js";
import { isBarePackageName } from "./profile-patches.js";

/**
 * The bare module names of the rows that the installation's patches, composed in boot order with
 * the desktop's presentation pinned, mount as shipped, in row order and once each: a row disabled
 * there, or disabled by a condition that only the boot judges, is left out, and so is this
 * package's own (the main module loads its entries by path). A required bundle that is not
 * installed adds nothing. Fails as the patches' reading and composition fail.
 */
export async function shippedRowModules(
  anchor: string = desktopInstallAnchor(),
): Promise<string[]> {
  const from = dirname(anchor);
  const layers = await Promise.all(
    requiredDesktopBundles().map(async (packageName) => {
      const dir = findPackageDir(packageName, from);
      const patches = dir === undefined ? [] : await readBundlePatches(DESKTOP_PACKAGE_NAME, dir);
      return { packageName, patches };
    }),
  );
  const rows = composeEntries(
    [],
    [...bundlePatchesInOrder(layers, await loadShippedPatches()), ...advancedPresentationPatches()],
  );
  const names = new Set<string>();
  collectModules(rows, names);
  return [...names];
}

function collectModules(rows: readonly EntryRow[], names: Set<string>): void {
  for (const row of rows) {
    if (row.disabled !== undefined && row.disabled !== false) continue;
    if (row.group === true) {
      if (Array.isArray(row.config)) collectModules(row.config as EntryRow[], names);
      continue;
    }
    const name = row.name;
    if (typeof name !== "string" || !isBarePackageName(name) || ownEntry(name)) continue;
    names.add(name);
  }
}

function ownEntry(name: string): boolean {
  return name === DESKTOP_PACKAGE_NAME || name.startsWith(`${DESKTOP_PACKAGE_NAME}/`);
}
