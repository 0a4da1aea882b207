import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { win32 } from "node:path";

/** What the volume of one path is made of, as Windows reports it. */
export interface WindowsVolumeInformation {
  /** The volume root, ending in a backslash ("C:\\", "\\\\server\\share\\"). */
  root: string;
  /** The file-system name, upper-cased ("NTFS", "REFS", "FAT32", "EXFAT"). */
  fileSystem: string;
  /** The `GetDriveTypeW` value: 2 removable, 3 fixed, 4 remote, ... */
  driveType: number;
}

/** Reports the volume of a path; throws when Windows cannot tell. */
export type WindowsVolumeQuery = (
  path: string,
) => WindowsVolumeInformation | Promise<WindowsVolumeInformation>;

const MAX_PATH = 260;

/**
 * The root of the volume a path lives on. A path that does not exist yet (a fresh user-data
 * directory) is judged by its nearest existing ancestor.
 */
export function windowsVolumeRoot(
  path: string,
  exists: (path: string) => boolean = existsSync,
): string {
  let current = win32.resolve(path);
  while (!exists(current)) {
    const parent = win32.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  const root = win32.parse(current).root;
  return root.endsWith("\\") || root.endsWith("/") ? root : `${root}\\`;
}

/** The text of a UTF-16 buffer up to its first NUL. */
function bufferText(buffer: Buffer): string {
  const text = buffer.toString("utf16le");
  const nul = text.indexOf("\0");
  return nul < 0 ? text : text.slice(0, nul);
}

/**
 * Binds the two kernel32 calls through koffi. Only ever called on Windows: the library and
 * the foreign-function module are loaded here and nowhere else. A failure to load or bind is
 * not caught, so the start reports it.
 */
function bindKernel32Query(): WindowsVolumeQuery {
  // koffi is a native addon; its CommonJS entry loads synchronously, and only on this path
  const koffi = createRequire(import.meta.url)("koffi") as typeof import("koffi");
  const kernel32 = koffi.load("kernel32.dll");
  const getVolumeInformation = kernel32.func(
    "int __stdcall GetVolumeInformationW(const char16_t *root, uint16_t *volumeName, uint32_t volumeNameSize, " +
      "_Out_ uint32_t *serialNumber, _Out_ uint32_t *maxComponentLength, _Out_ uint32_t *flags, " +
      "uint16_t *fileSystemName, uint32_t fileSystemNameSize)",
  );
  const getDriveType = kernel32.func("uint32_t __stdcall GetDriveTypeW(const char16_t *root)");
  return (path: string) => {
    const root = windowsVolumeRoot(path);
    const volumeName = Buffer.alloc(MAX_PATH * 2);
    const fileSystemName = Buffer.alloc(MAX_PATH * 2);
    const ok = getVolumeInformation(
      root,
      volumeName,
      MAX_PATH,
      [0],
      [0],
      [0],
      fileSystemName,
      MAX_PATH,
    ) as number;
    if (ok === 0) throw new Error(`GetVolumeInformationW failed for ${root}`);
    return {
      root,
      fileSystem: bufferText(fileSystemName).trim().toUpperCase(),
      driveType: Number(getDriveType(root)),
    };
  };
}

let processQuery: WindowsVolumeQuery | undefined;

/** The kernel32 volume query of this process, bound on first use and reused afterwards. */
export function windowsVolumeQuery(): WindowsVolumeQuery {
  processQuery ??= bindKernel32Query();
  return processQuery;
}
