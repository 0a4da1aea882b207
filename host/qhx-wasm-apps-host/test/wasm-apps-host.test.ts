/*
 * Checks the install key store against real files in a temporary directory, and the scheme
 * registry and window adapter purely in memory. The store tests pass in a reversible fake for the
 * OS encryption, so sealing, file modes and refusals can be observed without a platform keychain.
 * Store tests share `dir`, which is made anew before each one and removed afterwards, while
 * registered schemes stay in module state for the whole process.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import {
  INSTALL_KEY_FILE,
  InstallKeyEncryptionUnavailableError,
  createInstallKeyStore,
  createRealNativeWindowAdapter,
  registerAppScheme,
  registeredAppSchemes,
  type StringEncryption,
} from "../src/index.js";

/** A reversible stand-in for the OS encryption whose output never contains the clear text. */
function fakeEncryption(available = true): StringEncryption {
  // XOR with the same byte undoes itself, so both directions use one operation: "k" is 0x6b, is
  // sealed as 0x31 and comes back as 0x6b.
  return {
    isEncryptionAvailable: () => available,
    encryptString: (text) => Buffer.from(Buffer.from(text, "utf8").map((byte) => byte ^ 0x5a)),
    decryptString: (sealed) => Buffer.from(sealed.map((byte) => byte ^ 0x5a)).toString("utf8"),
  };
}

describe("createInstallKeyStore", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "qhx-keys-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test("keys are stored sealed in an owner-only file and read back", async () => {
    // The subdirectory does not exist yet, so the first `set` has to create it; the owner-only
    // mode checked below is applied on that path.
    const store = createInstallKeyStore({
      dir: join(dir, "user-data"),
      encryption: fakeEncryption(),
    });
    await store.set("notes", "key-of-notes-123");
    const created = await store.getOrCreate("paint");
    assert.equal(await store.getOrCreate("paint"), created, "an existing key is kept");
    assert.equal(await store.get("notes"), "key-of-notes-123");
    const path = join(dir, "user-data", INSTALL_KEY_FILE);
    const text = await readFile(path, "utf8");
    assert.ok(!text.includes("key-of-notes-123") && !text.includes(created), "no key in the clear");
    // The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    assert.equal((await stat(join(dir, "user-data"))).mode & 0o777, 0o700);
    await store.delete("notes");
    assert.equal(await store.get("notes"), undefined);
    assert.equal(await store.get("paint"), created);
  });

  test("without OS encryption nothing is stored or read", async () => {
    const store = createInstallKeyStore({ dir, encryption: fakeEncryption(false) });
    await assert.rejects(store.set("notes", "secret"), InstallKeyEncryptionUnavailableError);
    await assert.rejects(store.getOrCreate("notes"), InstallKeyEncryptionUnavailableError);
    await assert.rejects(store.get("notes"), InstallKeyEncryptionUnavailableError);
    // Encryption is checked before the directory or lock is touched, so a refused call leaves no
    // key file behind.
    await assert.rejects(stat(join(dir, INSTALL_KEY_FILE)), { code: "ENOENT" });
  });

  // Each text gets one check further in `readKeyFile`: parsing, the version, the type of a sealed
  // value, then the shape of an id.
  const corrupt: Array<[title: string, text: string]> = [
    ["not JSON", "{"],
    ["another version", '{"version":2,"keys":{}}'],
    ["a key that is not text", '{"version":1,"keys":{"a":1}}'],
    ["an application id with a separator", '{"version":1,"keys":{"../x":"AA=="}}'],
  ];
  for (const [title, text] of corrupt) {
    test(`a key file with ${title} is refused, not overwritten`, async () => {
      await writeFile(join(dir, INSTALL_KEY_FILE), text);
      const store = createInstallKeyStore({ dir, encryption: fakeEncryption() });
      // `set` reads the old file before it writes, so the read error ends the change with the
      // bytes untouched.
      await assert.rejects(store.set("notes", "k"), /install key file/);
      assert.equal(await readFile(join(dir, INSTALL_KEY_FILE), "utf8"), text);
    });
  }

  test("application ids that could name other files are refused", async () => {
    const store = createInstallKeyStore({ dir, encryption: fakeEncryption() });
    for (const appId of ["", "../up", "a/b", "__proto__x\n"])
      await assert.rejects(store.set(appId, "k"), /application id/);
  });
});

describe("application scheme and window adapter", () => {
  test("registers a valid scheme once and refuses bad or reserved ones", () => {
    registerAppScheme("tessaly-app");
    registerAppScheme("tessaly-app");
    // The registry has no removal, so only this scheme's entries are counted, not the whole list.
    assert.equal(registeredAppSchemes().filter((s) => s === "tessaly-app").length, 1);
    // "https" has a valid shape and fails only as reserved; "x" is too short, as at least two
    // characters are needed.
    for (const scheme of ["Tessaly", "x", "https", "a b", "1app"])
      assert.throws(() => registerAppScheme(scheme));
  });

  test("application URLs stay inside their application's origin", () => {
    const warnings: string[] = [];
    const adapter = createRealNativeWindowAdapter({
      appScheme: "tessaly-app",
      warn: (m) => warnings.push(m),
    });
    assert.equal(adapter.appOrigin("notes"), "tessaly-app://notes");
    assert.equal(adapter.appUrl("notes", "/index.html?x=1"), "tessaly-app://notes/index.html?x=1");
    // The path gains a leading slash, and ".." cannot climb above the root, so it resolves to
    // /etc/passwd under the host "notes".
    assert.equal(adapter.appUrl("notes", "../../etc/passwd"), "tessaly-app://notes/etc/passwd");
    // A leading "//" makes the URL parser read "evil" as the host, which the comparison with
    // "notes" then rejects.
    assert.throws(() => adapter.appUrl("notes", "//evil/x"), /leaves the application/);
    assert.throws(() => adapter.appOrigin("Evil.Host"), /application id/);
    adapter.warn("window failed");
    assert.deepEqual(warnings, ["window failed"]);
  });
});
