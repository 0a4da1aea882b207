import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import { join } from "node:path";
import { withFileLock, writeFileAtomic } from "@quillon-ai/qhx";

/** The OS-level string encryption the store seals keys with (the platform's safe storage). */
export interface StringEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(sealed: Buffer): string;
}

/** The install keys of application windows, sealed by the OS. */
export interface InstallKeyStore {
  /** The key of `appId`, or nothing. */
  get(appId: string): Promise<string | undefined>;
  /** Stores `key` for `appId`, replacing an earlier one. */
  set(appId: string, key: string): Promise<void>;
  /** The key of `appId`; a new random one is made and stored when there is none. */
  getOrCreate(appId: string): Promise<string>;
  /** Forgets the key of `appId`. */
  delete(appId: string): Promise<void>;
}

/** Thrown when the OS offers no encryption: a key is then never stored or read in the clear. */
export class InstallKeyEncryptionUnavailableError extends Error {
  readonly code = "INSTALL_KEY_ENCRYPTION_UNAVAILABLE";
  constructor() {
    super("OS-level encryption is unavailable, so install keys are neither stored nor read");
    this.name = "InstallKeyEncryptionUnavailableError";
  }
}

/** The store's file inside its directory. */
export const INSTALL_KEY_FILE = "wasm-apps-install-keys.json";

const MAX_FILE_BYTES = 1024 * 1024;
const APP_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

interface KeyFile {
  version: 1;
  keys: Record<string, string>;
}

/**
 * Creates the install key store in `dir`: one owner-only JSON file that maps application ids to
 * keys sealed with `encryption`. Changes are made under an inter-process lock and replace the
 * file atomically. When encryption is unavailable every operation refuses.
 */
export function createInstallKeyStore(options: {
  dir: string;
  encryption: StringEncryption;
}): InstallKeyStore {
  const { dir, encryption } = options;
  const path = join(dir, INSTALL_KEY_FILE);

  const requireEncryption = (): void => {
    if (!encryption.isEncryptionAvailable()) throw new InstallKeyEncryptionUnavailableError();
  };
  const unseal = (file: KeyFile, appId: string): string | undefined => {
    const sealed = file.keys[appId];
    return sealed === undefined
      ? undefined
      : encryption.decryptString(Buffer.from(sealed, "base64"));
  };
  const change = async (mutate: (file: KeyFile) => boolean): Promise<void> => {
    // the lock file lives in the directory too, so the directory is made owner-only first
    if ((await fsp.mkdir(dir, { recursive: true, mode: 0o700 })) !== undefined)
      await fsp.chmod(dir, 0o700);
    await withFileLock(path, async () => {
      const file = await readKeyFile(path);
      if (!mutate(file)) return;
      await writeFileAtomic(path, `${JSON.stringify(file, null, 2)}\n`, {
        mode: 0o600,
        dirMode: 0o700,
      });
    });
  };

  return {
    async get(appId) {
      checkAppId(appId);
      requireEncryption();
      return unseal(await readKeyFile(path), appId);
    },
    async set(appId, key) {
      checkAppId(appId);
      requireEncryption();
      if (typeof key !== "string" || key === "")
        throw new Error("an install key must be non-empty text");
      const sealed = encryption.encryptString(key).toString("base64");
      await change((file) => {
        file.keys[appId] = sealed;
        return true;
      });
    },
    async getOrCreate(appId) {
      checkAppId(appId);
      requireEncryption();
      let key: string | undefined;
      await change((file) => {
        key = unseal(file, appId);
        if (key !== undefined) return false;
        key = randomBytes(32).toString("base64url");
        file.keys[appId] = encryption.encryptString(key).toString("base64");
        return true;
      });
      return key!;
    },
    async delete(appId) {
      checkAppId(appId);
      await change((file) => {
        if (!(appId in file.keys)) return false;
        delete file.keys[appId];
        return true;
      });
    },
  };
}

function checkAppId(appId: string): void {
  if (typeof appId !== "string" || !APP_ID.test(appId))
    throw new Error(`application id ${JSON.stringify(appId)} must match ${APP_ID}`);
}

async function readKeyFile(path: string): Promise<KeyFile> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(path, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT")
      return { version: 1, keys: Object.create(null) };
    throw error;
  }
  let text: string;
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > MAX_FILE_BYTES)
      throw new Error(`install key file ${path} is not a small regular file`);
    text = await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`install key file ${path} is not valid JSON: ${(error as Error).message}`, {
      cause: error,
    });
  }
  const file = parsed as Partial<KeyFile> | null;
  const keys: Record<string, string> = Object.create(null);
  if (
    file === null ||
    typeof file !== "object" ||
    file.version !== 1 ||
    typeof file.keys !== "object" ||
    file.keys === null
  )
    throw new Error(`install key file ${path} has an unknown form`);
  for (const [appId, sealed] of Object.entries(file.keys)) {
    if (!APP_ID.test(appId) || typeof sealed !== "string")
      throw new Error(`install key file ${path} has an unknown form`);
    keys[appId] = sealed;
  }
  return { version: 1, keys };
}
