// The resolution of the profile package resolver, for both kinds of module hooks a runtime may
// have. Where hooks run on a module hooks thread of their own, `resolve` is registered there once
// per process: each installation posts its settings to the hook's port and then names itself in
// memory shared with the installing thread; the hook takes the posted settings off the port
// synchronously, so an installation and a disposal are both seen by the very next resolution.
// Where hooks run in the importing thread, each installation registers `resolveInThread` with
// its own settings. The hooks thread is handed this module's built text, not its file: it
// imports nothing but Node's own modules.
import { receiveMessageOnPort, type MessagePort } from "node:worker_threads";

/** The settings of one installation of the resolver. */
export interface ProfileResolverSettings {
  readonly profileBaseUrl: string;
  readonly loaderModuleUrl: string;
  readonly desktopEntryUrl: string;
  readonly desktopManifestUrl: string;
  readonly desktopPackageName: string;
}

/** What the registration hands the hook. */
export interface ProfileResolverHookData {
  /** Receives `{ installation, settings }` for each installation. */
  readonly port: MessagePort;
  /** One 32-bit cell: the number of the installation in force, 0 when none is. */
  readonly active: Int32Array;
}

export interface ResolveContext {
  parentURL?: string;
  conditions?: readonly string[];
  importAttributes?: Record<string, string>;
}

export interface ResolveResult {
  url: string;
  format?: string | null;
  shortCircuit?: boolean;
}

type NextResolve = (
  specifier: string,
  context?: ResolveContext,
) => ResolveResult | Promise<ResolveResult>;

let data: ProfileResolverHookData | undefined;
let latest: { installation: number; settings: ProfileResolverSettings } | undefined;

/** Receives the registration's port and shared cell. */
export function initialize(registration: ProfileResolverHookData): void {
  data = registration;
}

/** The settings of the installation in force, or nothing when none is. */
function settingsInForce(): ProfileResolverSettings | undefined {
  if (data === undefined) return undefined;
  const active = Atomics.load(data.active, 0);
  if (active === 0) return undefined;
  for (;;) {
    const received = receiveMessageOnPort(data.port);
    if (received === undefined) break;
    latest = received.message as typeof latest;
  }
  return latest?.installation === active ? latest.settings : undefined;
}

/** A bare specifier: a package name, not a relative or absolute path, nor a URL. */
export function isBare(specifier: string): boolean {
  if (specifier.startsWith(".") || specifier.startsWith("/")) return false;
  return !URL.canParse(specifier);
}

/**
 * The requests that answer one import, tried in order down the chain: the first that resolves
 * is the answer, and the last one's failure is the import's. The loader's plugin imports resolve
 * from the profile first, then from the desktop package root, then (to report the ordinary
 * failure) from their real parent; the desktop package name imported by the loader is its main
 * plugin entry. Every other request goes down the chain unchanged.
 */
export function resolutionAttempts(
  settings: ProfileResolverSettings,
  specifier: string,
  context: ResolveContext,
): Array<[specifier: string, context: ResolveContext]> {
  // kept apart: a hook further down the chain may rewrite the context object it is handed
  const parent = context.parentURL;
  const fromLoader = parent === settings.loaderModuleUrl;
  // the entry's own URL still goes down the chain, so that a later hook (a TypeScript loader)
  // takes part in resolving it and then in loading it
  if (fromLoader && specifier === settings.desktopPackageName)
    return [[settings.desktopEntryUrl, context]];
  if (!fromLoader || !isBare(specifier)) return [[specifier, context]];
  return [settings.profileBaseUrl, settings.desktopManifestUrl, parent].map((parentURL) => [
    specifier,
    { ...context, parentURL },
  ]);
}

/** The resolve hook of the module hooks thread, for the installation in force. */
export async function resolve(
  specifier: string,
  context: ResolveContext,
  nextResolve: NextResolve,
): Promise<ResolveResult> {
  const settings = settingsInForce();
  if (settings === undefined) return nextResolve(specifier, context);
  const attempts = resolutionAttempts(settings, specifier, context);
  const last = attempts.pop()!;
  for (const attempt of attempts) {
    try {
      return await nextResolve(...attempt);
    } catch {
      // not found from there: the next place is tried, and the real parent reports the failure
    }
  }
  return nextResolve(...last);
}

/** The same resolution as an in-thread hook, whose chain answers at once. */
export function resolveInThread(
  settings: ProfileResolverSettings,
  specifier: string,
  context: ResolveContext,
  nextResolve: (specifier: string, context?: ResolveContext) => ResolveResult,
): ResolveResult {
  const attempts = resolutionAttempts(settings, specifier, context);
  const last = attempts.pop()!;
  for (const attempt of attempts) {
    try {
      return nextResolve(...attempt);
    } catch {
      // not found from there: the next place is tried
    }
  }
  return nextResolve(...last);
}
