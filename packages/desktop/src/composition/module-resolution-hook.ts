// The resolve hook of the profile package resolver. It runs on the runtime's module hooks thread
// and is registered once per process. Each installation posts its settings to the hook's port
// and then names itself in memory shared with the installing thread; the hook takes the posted
// settings off the port synchronously, so an installation and a disposal are both seen by the
// very next resolution.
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

interface ResolveContext {
  parentURL?: string;
  conditions?: readonly string[];
  importAttributes?: Record<string, string>;
}

interface ResolveResult {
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

function isBare(specifier: string): boolean {
  if (specifier.startsWith(".") || specifier.startsWith("/")) return false;
  return !URL.canParse(specifier);
}

/**
 * Resolves the loader's plugin imports from the profile first, then from the desktop package
 * root; the desktop package name imported by the loader is its main plugin entry. Every other
 * request goes down the chain unchanged.
 */
export async function resolve(
  specifier: string,
  context: ResolveContext,
  nextResolve: NextResolve,
): Promise<ResolveResult> {
  const settings = settingsInForce();
  if (settings === undefined) return nextResolve(specifier, context);
  // kept apart: a hook further down the chain may rewrite the context object it is handed
  const parent = context.parentURL;
  const fromLoader = parent === settings.loaderModuleUrl;
  // the entry's own URL still goes down the chain, so that a later hook (a TypeScript loader)
  // takes part in resolving it and then in loading it
  if (fromLoader && specifier === settings.desktopPackageName)
    return nextResolve(settings.desktopEntryUrl, context);
  if (!fromLoader || !isBare(specifier)) return nextResolve(specifier, context);
  for (const parentURL of [settings.profileBaseUrl, settings.desktopManifestUrl]) {
    try {
      return await nextResolve(specifier, { ...context, parentURL });
    } catch {
      // not found from there: the next place is tried, and the real parent reports the failure
    }
  }
  return nextResolve(specifier, { ...context, parentURL: parent });
}
