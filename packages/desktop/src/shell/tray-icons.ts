import type { NativeImage, NativeImageModule } from "desktop-runtime";
import type { DesktopOperatingSystem } from "./window-options.js";
import { LOG_PREFIX } from "../common/host-contract.js";

/** The tray images of a generation: the macOS template image and the coloured one elsewhere. */
export interface DesktopTrayIconPaths {
  templatePath: string;
  bluePath: string;
}

/** A tray image ready for the platform, with the path it was loaded from. */
export interface PreparedTrayIcon {
  path: string;
  image: NativeImage;
}

/**
 * Loads the tray image at `path`; an empty image (missing or unreadable file) fails. On macOS the
 * image is a template, so the menu bar tints it for light and dark appearance.
 */
export function loadTrayIcon(
  nativeImage: Pick<NativeImageModule, "createFromPath">,
  path: string,
  operatingSystem: DesktopOperatingSystem,
): NativeImage {
  const image = nativeImage.createFromPath(path);
  if (image.isEmpty()) throw new Error(`${LOG_PREFIX}failed to load tray icon ${path}`);
  if (operatingSystem === "darwin") image.setTemplateImage(true);
  return image;
}

/** The tray image of `operatingSystem` from the generation's paths. */
export function prepareTrayIcon(
  nativeImage: Pick<NativeImageModule, "createFromPath">,
  paths: DesktopTrayIconPaths,
  operatingSystem: DesktopOperatingSystem,
): PreparedTrayIcon {
  const path = operatingSystem === "darwin" ? paths.templatePath : paths.bluePath;
  return { path, image: loadTrayIcon(nativeImage, path, operatingSystem) };
}
