import { randomBytes as cryptoRandomBytes } from "node:crypto";
import { dirname, isAbsolute } from "node:path";
import { loadProfile, withFileLock, writeFileAtomic } from "@quillon-ai/qhx";
import { Service, type Context } from "@quillon-ai/weft";
import { ensurePrivateDirectory } from "../common/private-directory.js";
import {
  MAX_DESKTOP_DISABLED_BUNDLES,
  MAX_DESKTOP_PLUGINS_PROFILES,
  MAX_DESKTOP_PLUGINS_STATE_BYTES,
  assertDesktopProfileName,
  byCodeUnits,
  desktopPluginBundleMutable,
  isSafePackageName,
  readDesktopPluginsState,
  renderDesktopPluginsState,
  validateDesktopPluginsState,
} from "./desktop-plugins-state.js";
import { DESKTOP_PACKAGE_NAME, HOST_SERVICE, LOG_PREFIX } from "../common/host-contract.js";

export {
  activeDesktopProfileLayers,
  assertDesktopProfileName,
  desktopPluginBundleMutable,
  readDesktopDisabledBundles,
} from "./desktop-plugins-state.js";

/** The service name under which the host finds the plugin management. */
export const DESKTOP_PLUGINS_SERVICE = HOST_SERVICE.desktopPlugins;
/** How long a disable confirmation stays usable. */
export const DESKTOP_PLUGIN_PREVIEW_LIFETIME_MS = 300_000;
/** Most confirmations open at once; a new one evicts the oldest. */
export const MAX_DESKTOP_PLUGIN_PREVIEWS = 256;

const BUNDLE_ID = /^bundle_[A-Za-z0-9_-]{32}$/;
const PREVIEW_ID = /^disable_[A-Za-z0-9_-]{43}$/;

/** The codes callers branch on. */
export type DesktopPluginsErrorCode =
  | "invalid-target"
  | "immutable-target"
  | "already-disabled"
  | "preview-expired"
  | "persistence-failed";

const MESSAGES: Record<DesktopPluginsErrorCode, string> = {
  "invalid-target": "The Desktop plugin target is no longer available.",
  "immutable-target": "This Desktop bundle cannot be disabled.",
  "already-disabled": "This Desktop bundle is already disabled.",
  "preview-expired": "The Desktop plugin confirmation expired or was already used.",
  "persistence-failed": "Unable to persist the Desktop plugin change.",
};

/** A refused or failed plugin-management request; the message is shown to the user as is. */
export class DesktopPluginsError extends Error {
  constructor(
    readonly code: DesktopPluginsErrorCode,
    message: string = MESSAGES[code],
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "DesktopPluginsError";
  }
}

/** What the service is mounted with. */
export interface DesktopPluginsBootstrap {
  readonly profileName: string;
  /** The qhx home. */
  readonly homeDir: string;
  /** The plugin-management state file. */
  readonly statePath: string;
  /** The desktop package's manifest path. */
  readonly installAnchor: string;
  /** The clock in epoch milliseconds (default: the wall clock). */
  readonly now?: () => number;
  /** Random bytes for ids (default: the cryptographic source). */
  readonly randomBytes?: (size: number) => Uint8Array;
}

/** One bundle of the profile as the host shows it. */
export interface DesktopPluginItem {
  readonly bundleId: string;
  readonly packageName: string;
  readonly status: "active" | "disabled";
  readonly mutable: boolean;
}

/** A confirmation that names exactly what an execution would disable. */
export interface DesktopPluginPreview {
  readonly previewId: string;
  readonly profileName: string;
  readonly packageName: string;
  /** ISO-8601 time after which the confirmation is void. */
  readonly expiresAt: string;
}

interface OpenPreview {
  readonly profileName: string;
  readonly packageName: string;
  readonly expiresAt: number;
}

function checkPath(value: unknown, label: string): string {
  if (typeof value !== "string" || !isAbsolute(value) || value.includes("\0"))
    throw new Error(`${LOG_PREFIX}desktop plugins ${label} must be an absolute path without NUL`);
  return value;
}

/**
 * The "desktopPlugins" service: lists the desktop profile's bundles and disables one in two
 * phases, a preview that names the package and expires, then an execution that persists the
 * choice in the private state file under an inter-process lock. The change applies at the next
 * start; previews and bundle ids live only as long as this host generation.
 */
export class DesktopPluginsService extends Service {
  static inject: readonly string[] = [];

  readonly #profileName: string;
  readonly #homeDir: string;
  readonly #statePath: string;
  readonly #installAnchor: string;
  readonly #now: () => number;
  readonly #random: (size: number) => Uint8Array;
  readonly #bundleIds = new Map<string, string>();
  readonly #previews = new Map<string, OpenPreview>();
  #running: Promise<{ packageName: string }> | undefined;
  #disposed = false;

  constructor(ctx: Context, bootstrap: DesktopPluginsBootstrap) {
    assertDesktopProfileName(bootstrap?.profileName);
    const homeDir = checkPath(bootstrap.homeDir, "Zodirez home");
    const statePath = checkPath(bootstrap.statePath, "state path");
    const installAnchor = checkPath(bootstrap.installAnchor, "install anchor");
    super(ctx, DESKTOP_PLUGINS_SERVICE);
    this.#profileName = bootstrap.profileName;
    this.#homeDir = homeDir;
    this.#statePath = statePath;
    this.#installAnchor = installAnchor;
    this.#now = bootstrap.now ?? Date.now;
    this.#random = bootstrap.randomBytes ?? cryptoRandomBytes;
    ctx.effect(
      () => () => {
        this.#disposed = true;
        this.#previews.clear();
        this.#bundleIds.clear();
      },
      `${LOG_PREFIX}desktopPlugins previews and bundle ids`,
    );
  }

  #assertLive(): void {
    if (this.#disposed) throw new Error(`${LOG_PREFIX}desktopPlugins service disposed`);
  }

  #id(prefix: string, size: number): string {
    return `${prefix}${Buffer.from(this.#random(size)).toString("base64url")}`;
  }

  async #layers(): Promise<string[]> {
    const profile = await loadProfile(
      DESKTOP_PACKAGE_NAME,
      this.#profileName,
      this.#installAnchor,
      this.#homeDir,
      { user: false },
    );
    return profile.layers.map((layer) => layer.packageName);
  }

  async #disabledSet(): Promise<string[]> {
    const state = await readDesktopPluginsState(this.#statePath);
    return state.profiles.find((p) => p.profileName === this.#profileName)?.disabledBundles ?? [];
  }

  /** The profile's bundles in layer order, each once, with a stable id for this generation. */
  async list(): Promise<DesktopPluginItem[]> {
    this.#assertLive();
    const layers = await this.#layers();
    const disabled = new Set(await this.#disabledSet());
    this.#assertLive();
    const items: DesktopPluginItem[] = [];
    const seen = new Set<string>();
    for (const packageName of layers) {
      if (seen.has(packageName)) continue;
      seen.add(packageName);
      let bundleId = this.#bundleIds.get(packageName);
      if (bundleId === undefined) {
        bundleId = this.#id("bundle_", 24);
        this.#bundleIds.set(packageName, bundleId);
      }
      const mutable = desktopPluginBundleMutable(packageName);
      const status = mutable && disabled.has(packageName) ? "disabled" : "active";
      items.push({ bundleId, packageName, status, mutable });
    }
    return items;
  }

  /** Whether the state lists `packageName` as disabled for this profile. */
  async isDisabled(packageName: string): Promise<boolean> {
    this.#assertLive();
    if (!isSafePackageName(packageName))
      throw new DesktopPluginsError(
        "invalid-target",
        "The Desktop plugin package name is invalid.",
      );
    return (await this.#disabledSet()).includes(packageName);
  }

  /** This profile's disabled package names, in state order. */
  async disabledPackageNames(): Promise<string[]> {
    this.#assertLive();
    return this.#disabledSet();
  }

  /** Opens a confirmation to disable the bundle of `bundleId`. */
  async previewDisable(bundleId: string): Promise<DesktopPluginPreview> {
    this.#assertLive();
    if (typeof bundleId !== "string" || !BUNDLE_ID.test(bundleId))
      throw new DesktopPluginsError("invalid-target");
    const item = (await this.list()).find((entry) => entry.bundleId === bundleId);
    if (item === undefined) throw new DesktopPluginsError("invalid-target");
    if (!item.mutable) throw new DesktopPluginsError("immutable-target");
    if (item.status === "disabled") throw new DesktopPluginsError("already-disabled");
    const now = this.#now();
    for (const [id, preview] of this.#previews)
      if (preview.expiresAt <= now) this.#previews.delete(id);
    if (this.#previews.size >= MAX_DESKTOP_PLUGIN_PREVIEWS) {
      const oldest = this.#previews.keys().next().value;
      if (oldest !== undefined) this.#previews.delete(oldest);
    }
    const previewId = this.#id("disable_", 32);
    const expiresAt = now + DESKTOP_PLUGIN_PREVIEW_LIFETIME_MS;
    this.#previews.set(previewId, {
      profileName: this.#profileName,
      packageName: item.packageName,
      expiresAt,
    });
    return {
      previewId,
      profileName: this.#profileName,
      packageName: item.packageName,
      expiresAt: new Date(expiresAt).toISOString(),
    };
  }

  /**
   * Disables the bundle a preview named and persists it; the preview is used up. Only one change
   * runs at a time: a second one is refused and its preview stays usable.
   */
  executeDisable(previewId: string): Promise<{ packageName: string }> {
    try {
      this.#assertLive();
      if (typeof previewId !== "string" || !PREVIEW_ID.test(previewId))
        throw new DesktopPluginsError("preview-expired");
      if (this.#running !== undefined)
        throw new DesktopPluginsError(
          "persistence-failed",
          "Another Desktop plugin change is already running.",
        );
      const preview = this.#previews.get(previewId);
      this.#previews.delete(previewId);
      if (
        preview === undefined ||
        preview.expiresAt <= this.#now() ||
        preview.profileName !== this.#profileName
      )
        throw new DesktopPluginsError("preview-expired");
      const operation = this.#persist(preview.packageName).finally(() => {
        if (this.#running === operation) this.#running = undefined;
      });
      this.#running = operation;
      return operation;
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  async #persist(packageName: string): Promise<{ packageName: string }> {
    try {
      const item = (await this.list()).find((entry) => entry.packageName === packageName);
      if (item === undefined) throw new DesktopPluginsError("invalid-target");
      if (!item.mutable) throw new DesktopPluginsError("immutable-target");
      if (item.status === "disabled") throw new DesktopPluginsError("already-disabled");
      await ensurePrivateDirectory(dirname(this.#statePath));
      await withFileLock(this.#statePath, () => this.#writeDisabled(packageName));
      return { packageName };
    } catch (error) {
      if (error instanceof DesktopPluginsError) throw error;
      throw new DesktopPluginsError("persistence-failed", undefined, { cause: error });
    }
  }

  async #writeDisabled(packageName: string): Promise<void> {
    this.#assertLive();
    const layers = await this.#layers();
    if (!layers.includes(packageName) || !desktopPluginBundleMutable(packageName))
      throw new DesktopPluginsError("invalid-target");
    const state = await readDesktopPluginsState(this.#statePath);
    const index = state.profiles.findIndex((p) => p.profileName === this.#profileName);
    const disabled = new Set(index === -1 ? [] : state.profiles[index]!.disabledBundles);
    if (disabled.has(packageName)) throw new DesktopPluginsError("already-disabled");
    disabled.add(packageName);
    if (index === -1 && state.profiles.length >= MAX_DESKTOP_PLUGINS_PROFILES)
      throw new Error("plugin-management state contains too many profiles");
    if (disabled.size > MAX_DESKTOP_DISABLED_BUNDLES)
      throw new Error("plugin-management state contains too many disabled bundles");
    const entry = {
      profileName: this.#profileName,
      disabledBundles: [...disabled].sort(byCodeUnits),
    };
    if (index === -1) state.profiles.push(entry);
    else state.profiles[index] = entry;
    state.profiles.sort((a, b) => byCodeUnits(a.profileName, b.profileName));
    const text = renderDesktopPluginsState(validateDesktopPluginsState(state));
    if (Buffer.byteLength(text) > MAX_DESKTOP_PLUGINS_STATE_BYTES)
      throw new Error("plugin-management state is too large");
    await writeFileAtomic(this.#statePath, text, { mode: 0o600, dirMode: 0o700 });
  }
}
