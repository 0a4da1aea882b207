import { chmod, lstat, mkdir } from "node:fs/promises";
import { chmodSync, lstatSync, mkdirSync } from "node:fs";
import { LOG_PREFIX } from "./host-contract.js";

/** Raised when a directory the shell owns is a symbolic link or not a directory at all. */
export class PrivateDirectoryError extends Error {
  readonly code = "PRIVATE_DIRECTORY_UNSAFE";
}

function refuse(path: string, isLink: boolean): never {
  throw new PrivateDirectoryError(
    `${LOG_PREFIX}private directory ${path} is ${isLink ? "a symbolic link" : "not a directory"}`,
  );
}

/**
 * Creates (with parents) an owner-only directory and checks that it is a real directory, not a
 * symbolic link, before anything enters it; its mode is set to 0700 explicitly.
 */
export async function ensurePrivateDirectory(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  const status = await lstat(path);
  if (!status.isDirectory()) refuse(path, status.isSymbolicLink());
  if ((status.mode & 0o777) !== 0o700) await chmod(path, 0o700);
}

/** The synchronous form of {@link ensurePrivateDirectory}, for paths that must not yield. */
export function ensurePrivateDirectorySync(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const status = lstatSync(path);
  if (!status.isDirectory()) refuse(path, status.isSymbolicLink());
  if ((status.mode & 0o777) !== 0o700) chmodSync(path, 0o700);
}
