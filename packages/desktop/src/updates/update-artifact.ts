/** Bounds, file digests and the container signature of each platform's installer format. */
import { createHash, type Hash } from "node:crypto";
import { constants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import type { UpdatePlatform } from "./desktop-release.js";
import { UpdateDownloadError } from "./update-download-error.js";

/** The largest installer accepted anywhere, in bytes (1 GiB). */
export const MAX_UPDATE_DOWNLOAD_BYTES = 1_073_741_824;
/** The read size when hashing a file from disk. */
export const VERIFY_CHUNK_BYTES = 1_048_576;

/** Opens an existing file for reading without following a symbolic link in its place. */
export function openNoFollow(path: string, flags = constants.O_RDONLY): Promise<FileHandle> {
  // O_NONBLOCK keeps a FIFO planted in the directory from blocking the open
  return open(path, flags | constants.O_NOFOLLOW | constants.O_NONBLOCK);
}

/** Feeds the first `length` bytes of an open file to the digest in reads of 1 MiB. */
export async function hashFileRange(
  handle: FileHandle,
  length: number,
  hash: Hash,
): Promise<number> {
  const buffer = Buffer.allocUnsafe(Math.min(VERIFY_CHUNK_BYTES, Math.max(length, 1)));
  let position = 0;
  while (position < length) {
    const { bytesRead } = await handle.read(
      buffer,
      0,
      Math.min(buffer.length, length - position),
      position,
    );
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return position;
}

/** The SHA-256 of a whole regular file, as lower-case hex; a link in its place is refused. */
export async function sha256OfFile(path: string): Promise<string> {
  const handle = await openNoFollow(path);
  try {
    const status = await handle.stat();
    const hash = createHash("sha256");
    await hashFileRange(handle, status.size, hash);
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}

interface ArtifactRule {
  minimumBytes: number;
  message: string;
  matches(
    read: (position: number, length: number) => Promise<Buffer>,
    size: number,
  ): Promise<boolean>;
}

const ELF_MAGIC = Buffer.from([0x7f, 0x45, 0x4c, 0x46]);
const APPIMAGE_TYPE2 = Buffer.from([0x41, 0x49, 0x02]);

/** The container signature of each platform's installer format. */
const ARTIFACT_RULES: Readonly<Record<UpdatePlatform, ArtifactRule>> = {
  darwin: {
    minimumBytes: 512,
    message: "The downloaded file is not a UDIF disk image.",
    matches: async (read, size) => (await read(size - 512, 4)).toString("latin1") === "koly",
  },
  linux: {
    minimumBytes: 11,
    message: "The downloaded file is not an AppImage.",
    matches: async (read) =>
      (await read(0, 4)).equals(ELF_MAGIC) && (await read(8, 3)).equals(APPIMAGE_TYPE2),
  },
  win32: {
    minimumBytes: 64,
    message: "The downloaded file is not a PE executable.",
    matches: async (read, size) => {
      if ((await read(0, 2)).toString("latin1") !== "MZ") return false;
      const peOffset = (await read(60, 4)).readUInt32LE(0);
      if (peOffset + 4 > size) return false;
      return (await read(peOffset, 4)).equals(Buffer.from([0x50, 0x45, 0, 0]));
    },
  },
};

/**
 * Checks that the file is a regular file of 1 byte to 1 GiB carrying the platform's installer
 * signature; raises `invalid-artifact` otherwise.
 */
export async function validateArtifact(path: string, platform: UpdatePlatform): Promise<void> {
  const rule = ARTIFACT_RULES[platform];
  const fail = () => new UpdateDownloadError("invalid-artifact", rule.message);
  let handle: FileHandle;
  try {
    handle = await openNoFollow(path);
  } catch (error) {
    throw new UpdateDownloadError("invalid-artifact", rule.message, { cause: error });
  }
  try {
    const status = await handle.stat();
    if (
      !status.isFile() ||
      status.size < Math.max(1, rule.minimumBytes) ||
      status.size > MAX_UPDATE_DOWNLOAD_BYTES
    ) {
      throw fail();
    }
    const read = async (position: number, length: number) => {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, position);
      return buffer.subarray(0, bytesRead);
    };
    if (!(await rule.matches(read, status.size))) throw fail();
  } finally {
    await handle.close();
  }
}
