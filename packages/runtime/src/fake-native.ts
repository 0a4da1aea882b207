/** Appearance, images, user defaults, crash dumps, encryption, page messages and schemes of the in-process providers. */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import { platformEvent } from "./fake-event.js";
import type {
  CrashReporter,
  CrashReporterStartOptions,
  CustomScheme,
  IpcMain,
  IpcMainListener,
  NativeImage,
  NativeImageModule,
  NativeTheme,
  Protocol,
  ProtocolHandler,
  SafeStorage,
  SystemPreferences,
} from "./platform-native.js";
import type { DesktopWebContents } from "./platform-window.js";

/** The appearance; `setSystemDarkColors` plays the user switching the system's appearance. */
export class FakeNativeTheme extends EventEmitter implements NativeTheme {
  /**
   * An explicit "light" or "dark" overrides `systemDark`; only "system" lets the system's value
   * through.
   */
  private source: "system" | "light" | "dark" = "system";
  constructor(private systemDark: boolean) {
    super();
  }
  get shouldUseDarkColors(): boolean {
    // With `systemDark` true, the source "system" gives true, "light" gives false and "dark" gives
    // true.
    return this.source === "dark" || (this.source === "system" && this.systemDark);
  }
  get themeSource(): "system" | "light" | "dark" {
    return this.source;
  }
  set themeSource(source: "system" | "light" | "dark") {
    this.source = source;
    // Emitted on every assignment, even when the source stays the same, unlike
    // `setSystemDarkColors`, which is silent without a change.
    this.emit("updated");
  }
  setSystemDarkColors(dark: boolean): void {
    if (dark === this.systemDark) return;
    this.systemDark = dark;
    // Also fires while the source is "light" or "dark", when `shouldUseDarkColors` keeps its
    // value.
    this.emit("updated");
  }
}

/**
 * Shared by `fromFile`, which picks the PNG branch by it, and `toPNG`, which decides by it whether
 * there is anything to return.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** An image read from a PNG or ICO file; empty for anything else (as the platform's is for unreadable files). */
export class FakeNativeImage implements NativeImage {
  private template = false;
  constructor(
    private readonly bytes: Buffer,
    private readonly size: { width: number; height: number },
    readonly path: string | undefined,
  ) {}
  /**
   * Reads synchronously and never throws for a missing or unreadable file: the result is then an
   * empty 0 by 0 image that still carries `path`.
   */
  static fromFile(path: string): FakeNativeImage {
    let bytes: Buffer;
    try {
      bytes = readFileSync(path);
    } catch {
      return new FakeNativeImage(Buffer.alloc(0), { width: 0, height: 0 }, path);
    }
    // Width and height are big-endian 32-bit numbers at offsets 16 and 20, so the last read ends
    // at byte 24; a shorter file would make it throw.
    if (bytes.length >= 24 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
      return new FakeNativeImage(
        bytes,
        { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) },
        path,
      );
    }
    // an icon directory: reserved 0, type 1, at least one entry (0 in a size byte means 256)
    if (
      bytes.length >= 22 &&
      bytes.readUInt16LE(0) === 0 &&
      bytes.readUInt16LE(2) === 1 &&
      bytes.readUInt16LE(4) > 0
    ) {
      // The 22 bytes checked above are a 6-byte header plus one 16-byte entry, whose first two
      // bytes are width and height. Only that first entry is measured: bytes 32, 32 give 32 by 32,
      // and 0, 0 give 256 by 256.
      return new FakeNativeImage(bytes, { width: bytes[6] || 256, height: bytes[7] || 256 }, path);
    }
    return new FakeNativeImage(Buffer.alloc(0), { width: 0, height: 0 }, path);
  }
  isEmpty(): boolean {
    return this.bytes.length === 0;
  }
  getSize(): { width: number; height: number } {
    // A copy, so a caller changing the result leaves the image's size alone.
    return { ...this.size };
  }
  setTemplateImage(option: boolean): void {
    this.template = option;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
  /**
   * An icon file yields an empty buffer here although `isEmpty` answers false, since nothing is
   * converted. PNG bytes are copied to keep callers from altering the image.
   */
  toPNG(): Buffer {
    return this.bytes.subarray(0, 8).equals(PNG_SIGNATURE)
      ? Buffer.from(this.bytes)
      : Buffer.alloc(0);
  }
}

export const fakeNativeImage: NativeImageModule = {
  createFromPath: (path) => FakeNativeImage.fromFile(path),
  createEmpty: () => new FakeNativeImage(Buffer.alloc(0), { width: 0, height: 0 }, undefined),
};

/** User defaults from a table; a missing or mistyped key reads as the type's empty value, as on macOS. */
export class FakeSystemPreferences implements SystemPreferences {
  constructor(readonly userDefaults: Record<string, string | boolean | number>) {}
  getUserDefault(key: string, type: "string"): string;
  getUserDefault(key: string, type: "boolean"): boolean;
  getUserDefault(key: string, type: "integer"): number;
  getUserDefault(key: string, type: "string" | "boolean" | "integer"): string | boolean | number {
    const value = this.userDefaults[key];
    // `typeof` has no "integer", so any number passes for it, and a fraction is returned
    // unrounded.
    const expected = type === "integer" ? "number" : type;
    if (typeof value === expected) return value as string | boolean | number;
    return type === "string" ? "" : type === "boolean" ? false : 0;
  }
}

/** Remembers how crash collection was started; collects nothing. */
export class FakeCrashReporter implements CrashReporter {
  started: CrashReporterStartOptions | undefined;
  start(options: CrashReporterStartOptions): void {
    this.started = { ...options };
  }
}

/**
 * The fixed offsets in `decryptString` (4, 16, 32) rely on this prefix being four bytes long.
 */
const CIPHER_PREFIX = Buffer.from("drt1");

/** Real authenticated encryption under a key of this provider, so ciphertext never holds the text. */
export class FakeSafeStorage implements SafeStorage {
  /**
   * Without a given key each instance draws its own, so another instance can decrypt only when
   * both were handed the same key.
   */
  constructor(
    private readonly available: boolean,
    private readonly key: Buffer = randomBytes(32),
  ) {}
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(plainText: string): Buffer {
    if (!this.available) throw new Error("desktop-runtime: encryption is not available");
    // GCM needs a new nonce for each message under one key; it also makes equal texts encrypt
    // differently.
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    // Layout: prefix 4, nonce 12, tag 16, then the body, so "hi" becomes 34 bytes. The tag exists
    // only after `final()`, which ran for `body`.
    return Buffer.concat([CIPHER_PREFIX, iv, cipher.getAuthTag(), body]);
  }
  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error("desktop-runtime: encryption is not available");
    // The shortest valid input is 4 + 28 = 32 bytes, which is what an empty text encrypts to.
    if (
      encrypted.length < CIPHER_PREFIX.length + 28 ||
      !encrypted.subarray(0, 4).equals(CIPHER_PREFIX)
    ) {
      throw new Error("desktop-runtime: the encrypted text was not written by this store");
    }
    const decipher = createDecipheriv("aes-256-gcm", this.key, encrypted.subarray(4, 16));
    // The tag must be set before `final()`, which checks it and throws on a mismatch; no partly
    // decrypted text gets out.
    decipher.setAuthTag(encrypted.subarray(16, 32));
    try {
      return Buffer.concat([decipher.update(encrypted.subarray(32)), decipher.final()]).toString(
        "utf8",
      );
    } catch {
      throw new Error(
        "desktop-runtime: the encrypted text is corrupted or was encrypted under another key",
      );
    }
  }
}

/** Page message channels; `sendFromPage` plays a page's preload script sending a message. */
export class FakeIpcMain extends EventEmitter implements IpcMain {
  on(channel: string, listener: IpcMainListener): this {
    return super.on(channel, listener);
  }
  once(channel: string, listener: IpcMainListener): this {
    return super.once(channel, listener);
  }
  removeListener(channel: string, listener: IpcMainListener): this {
    return super.removeListener(channel, listener);
  }
  /**
   * Listeners run synchronously, before this returns, and what they throw reaches the caller.
   */
  sendFromPage(channel: string, sender: DesktopWebContents, ...args: unknown[]): void {
    this.emit(channel, { ...platformEvent(), sender }, ...args);
  }
}

/** Custom schemes; `fetch` runs a request through the scheme's handler. */
export class FakeProtocol implements Protocol {
  readonly privileged: CustomScheme[] = [];
  private readonly handlers = new Map<string, ProtocolHandler>();
  /**
   * A function rather than a value, because readiness is asked at each registration and may change
   * after construction.
   */
  constructor(private readonly isReady: () => boolean) {}

  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void {
    if (this.isReady())
      throw new Error(
        "desktop-runtime: registerSchemesAsPrivileged must be called before the app is ready",
      );
    this.privileged.push(...customSchemes);
  }
  /**
   * To replace a handler, call `unhandle` first. The scheme need not have been registered as
   * privileged.
   */
  handle(scheme: string, handler: ProtocolHandler): void {
    if (this.handlers.has(scheme))
      throw new Error(`desktop-runtime: the scheme "${scheme}" is already handled`);
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
  /** The handler's response to `url`, or nothing when its scheme has no handler. */
  async fetch(url: string, init?: RequestInit): Promise<Response | undefined> {
    const handler = this.handlers.get(new URL(url).protocol.slice(0, -1));
    return handler ? handler(new Request(url, init)) : undefined;
  }
}
