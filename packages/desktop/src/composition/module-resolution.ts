import { readFileSync } from "node:fs";
import Module, { createRequire, register } from "node:module";
import { pathToFileURL } from "node:url";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import {
  isBare,
  resolveInThread,
  type ProfileResolverHookData,
  type ProfileResolverSettings,
  type ResolveContext,
  type ResolveResult,
} from "./module-resolution-hook.js";
import { desktopInstallAnchor } from "./profile-files.js";
import { DESKTOP_PACKAGE_NAME, LOG_PREFIX } from "../common/host-contract.js";
import { errorCode } from "../common/error-detail.js";

/** Where the resolver's fixed locations come from; the defaults are this installation's. */
export interface ProfileResolverLocations {
  /** URL of the module that imports every row module (the plugin loader's entry). */
  readonly loaderModuleUrl?: string;
  /** URL of this package's main plugin entry. */
  readonly desktopEntryUrl?: string;
  /** Path of this package's manifest; its directory is the desktop package root. */
  readonly desktopManifestPath?: string;
  /** The runtime's module facility whose synchronous resolver is patched. */
  readonly moduleFacility?: object;
  /** Registers the resolve hook on the runtime's module hooks thread (default: `register`). */
  readonly registerHooks?: typeof register;
  /**
   * Registers hooks that run in the importing thread (default: node:module's `registerHooks`,
   * where the runtime has it; `null`: none). With such a registration no hooks thread is used.
   */
  readonly registerInThread?: RegisterInThread | null;
}

/** A resolve hook that runs in the importing thread, answering at once. */
type InThreadResolve = (
  specifier: string,
  context: ResolveContext,
  nextResolve: (specifier: string, context?: ResolveContext) => ResolveResult,
) => ResolveResult;

/** The runtime's registration of in-thread module hooks (Node 22.15 and later). */
export type RegisterInThread = (hooks: { resolve: InThreadResolve }) => { deregister(): void };

/** The in-thread registration chosen (`null`: none), else the runtime's own when it has one. */
function inThreadRegistration(chosen?: RegisterInThread | null): RegisterInThread | null {
  if (chosen !== undefined) return chosen;
  const registerHooks = (Module as { registerHooks?: unknown }).registerHooks;
  return typeof registerHooks === "function"
    ? (registerHooks.bind(Module) as RegisterInThread)
    : null;
}

/** The hook as registered: the port that carries each installation's settings to it. */
interface HookRegistration {
  readonly port: MessagePort;
  /** One 32-bit cell: the number of the installation in force, 0 when none is. */
  readonly active: Int32Array;
  installations: number;
}

/** A source map comment of a built module; its location is relative to the module's file. */
const SOURCE_MAP_COMMENT = /^\/\/# sourceMappingURL=(\S+)[ \t]*$/m;

/**
 * What the module hooks thread is given to import the resolve hook. It imports the hook while
 * the importing thread waits, right after the thread has come up, with nothing looked up yet:
 * handed the built module's own text, it compiles it without first locating, reading and
 * classifying a file (a few milliseconds of every start). The text is named by the file's URL,
 * so that stack traces through the hook show the file, and its source map is named by an
 * absolute URL (relative to a `data:` URL it would name nothing, which fails the import where
 * source maps are enabled). A module that cannot be read as built JavaScript (the sources, run
 * through a TypeScript loader) is handed over by its URL.
 */
export function hookModuleSpecifier(url: URL): string {
  if (!url.pathname.endsWith(".js")) return url.href;
  let text: string;
  try {
    text = readFileSync(url, "utf8");
  } catch {
    return url.href;
  }
  const located = text.replace(
    SOURCE_MAP_COMMENT,
    (_comment, map: string) => `//# sourceMappingURL=${new URL(map, url).href}`,
  );
  return `data:text/javascript,${encodeURIComponent(`${located}\n//# sourceURL=${url.href}\n`)}`;
}

// The hooks thread cannot drop a registered hook, and every registration lengthens the chain
// that each import of the process runs through: the hook is registered once per process, and
// each installation hands it new settings instead.
let registration: HookRegistration | undefined;

function hookRegistration(registerHooks: typeof register): HookRegistration {
  if (registration !== undefined) return registration;
  const { port1, port2 } = new MessageChannel();
  port1.unref(); // only ever posted to: it must not keep the process alive
  const active = new Int32Array(new SharedArrayBuffer(4));
  const data: ProfileResolverHookData = { port: port2, active };
  registerHooks(hookModuleSpecifier(new URL("./module-resolution-hook.js", import.meta.url)), {
    data,
    transferList: [port2],
  });
  registration = { port: port1, active, installations: 0 };
  return registration;
}

/**
 * Starts the runtime's module hooks thread (where module hooks run on a thread of their own; a
 * runtime with in-thread hooks needs none), without registering a hook and without waiting for
 * the thread, so that its start (tens of milliseconds) overlaps the work before the resolver is
 * installed instead of stalling the installation. On Node 20 the first registration starts the
 * thread and then turns its specifier into text before it waits for the thread: a specifier
 * whose conversion fails starts the thread alone. Until a hook is registered, every import runs
 * as before, once the thread is up. Any failure only leaves the start to the installation.
 */
export function startModuleHooksThread(
  registerHooks: typeof register = register,
  registerInThread?: RegisterInThread | null,
): void {
  if (inThreadRegistration(registerInThread) !== null) return;
  // once the thread is started, every resolution waits for it: the fixed locations are found now
  for (const find of [loaderModuleLocation, desktopEntryLocation]) {
    try {
      find();
    } catch {
      // reported by the installation, which looks for it again
    }
  }
  const startedOnly = new Error("the hooks thread is started, no hook is registered");
  const specifier = {
    toString(): string {
      throw startedOnly;
    },
  };
  try {
    registerHooks(specifier as unknown as string);
  } catch {
    // expected (the specifier refused itself), or a runtime that starts the thread otherwise:
    // either way the installation registers the hook as it always does
  }
}

type ResolveFilename = (
  request: string,
  parent: unknown,
  isMain: boolean,
  options?: unknown,
) => string;

function resolvedOrFail(specifier: string, what: string): string {
  try {
    return import.meta.resolve(specifier);
  } catch (error) {
    throw new Error(
      `${LOG_PREFIX}cannot locate ${what} (${specifier}): ${(error as Error).message}`,
      { cause: error },
    );
  }
}

/** This installation's fixed locations, each found once per process (a failure is not kept). */
const fixed = new Map<string, string>();

function fixedLocation(specifier: string, what: string): string {
  let url = fixed.get(specifier);
  if (url === undefined) fixed.set(specifier, (url = resolvedOrFail(specifier, what)));
  return url;
}

const loaderModuleLocation = (): string =>
  fixedLocation("@quillon-ai/weft-plugin-loader", "the plugin loader");
const desktopEntryLocation = (): string =>
  fixedLocation(DESKTOP_PACKAGE_NAME, "the desktop plugin entry");

/** Registers the resolution in the importing thread; the release takes it out of the chain. */
function inThreadHook(register: RegisterInThread, settings: ProfileResolverSettings): () => void {
  const hooks = register({
    resolve: (specifier, context, nextResolve) =>
      resolveInThread(settings, specifier, context, nextResolve),
  });
  return () => hooks.deregister();
}

/**
 * Hands the settings to the hook of the module hooks thread (registered once per process) and
 * puts them in force; the release puts them out of force unless a later installation took over.
 */
function threadHook(registerHooks: typeof register, settings: ProfileResolverSettings) {
  const hook = hookRegistration(registerHooks);
  const installation = ++hook.installations;
  // posted before the cell names it: a hook that sees the number finds its settings queued
  hook.port.postMessage({ installation, settings });
  Atomics.store(hook.active, 0, installation);
  // an inactive hook passes every request down the chain (other loaders, such as a TypeScript
  // one, stay in it)
  return (): void => void Atomics.compareExchange(hook.active, 0, installation, 0);
}

/** A profile package resolution between its installation and its release. */
export interface ProfilePackageResolution {
  /**
   * Puts the import rule in force, once: where module hooks run on a thread of their own, the
   * registration waits for that thread to be up. Nothing after the release.
   */
  inForce(): void;
  /** Deactivates the import rule and restores the synchronous resolver, once. */
  release(): void;
}

/**
 * Installs the package resolution of the desktop profile for the life of the host: imports made
 * by the plugin loader resolve a bare name from the profile first, then from the desktop package
 * root, and this package's own name to its main plugin entry; failed synchronous lookups of bare
 * names (package manifests that host services look up) are retried from the desktop package
 * root. The rule's locations are fixed and the synchronous retry is in place at once; the import
 * rule goes in force with `inForce`, which the caller calls before anything is imported through
 * the loader, so that the work in between overlaps the start of a module hooks thread.
 */
export function beginProfilePackageResolver(
  profileBaseUrl: string,
  locations: ProfileResolverLocations = {},
): ProfilePackageResolution {
  const desktopManifestPath = locations.desktopManifestPath ?? desktopInstallAnchor();
  const settings: ProfileResolverSettings = {
    profileBaseUrl,
    loaderModuleUrl: locations.loaderModuleUrl ?? loaderModuleLocation(),
    desktopEntryUrl: locations.desktopEntryUrl ?? desktopEntryLocation(),
    desktopManifestUrl: pathToFileURL(desktopManifestPath).href,
    desktopPackageName: DESKTOP_PACKAGE_NAME,
  };
  const inThread = inThreadRegistration(locations.registerInThread);
  let releaseHook: (() => void) | undefined;

  const facility = (locations.moduleFacility ?? Module) as { _resolveFilename?: ResolveFilename };
  const replaced = facility._resolveFilename;
  let patched: ResolveFilename | undefined;
  if (typeof replaced === "function") {
    let retrying = false;
    patched = function (this: unknown, request, parent, isMain, options) {
      try {
        return replaced.call(this, request, parent, isMain, options);
      } catch (error) {
        if (errorCode(error) !== "MODULE_NOT_FOUND" || !isBare(request) || retrying) throw error;
        retrying = true;
        try {
          return createRequire(desktopManifestPath).resolve(request);
        } catch {
          // the first failure is the one that names the real lookup
          throw error;
        } finally {
          retrying = false;
        }
      }
    };
    facility._resolveFilename = patched;
  }

  let disposed = false;
  return {
    inForce() {
      if (disposed || releaseHook !== undefined) return;
      releaseHook =
        inThread !== null
          ? inThreadHook(inThread, settings)
          : threadHook(locations.registerHooks ?? register, settings);
    },
    release() {
      if (disposed) return;
      disposed = true;
      releaseHook?.();
      // a later replacement by someone else stays in place
      if (patched !== undefined && facility._resolveFilename === patched)
        facility._resolveFilename = replaced;
    },
  };
}

/**
 * {@link beginProfilePackageResolver} with its import rule in force at once. Returns a disposer
 * that deactivates the hook and restores the synchronous resolver once.
 */
export function installProfilePackageResolver(
  profileBaseUrl: string,
  locations: ProfileResolverLocations = {},
): () => void {
  const resolution = beginProfilePackageResolver(profileBaseUrl, locations);
  resolution.inForce();
  return () => resolution.release();
}
