// The resolve hook of the profile package resolver. It runs on the runtime's module hooks thread,
// so it receives its settings through `initialize` and reads the `active` flag from memory it
// shares with the installing thread: a disposal is seen by the very next resolution.

/** What the installer hands the hook. */
export interface ProfileResolverHookData {
  readonly profileBaseUrl: string;
  readonly loaderModuleUrl: string;
  readonly desktopEntryUrl: string;
  readonly desktopManifestUrl: string;
  readonly desktopPackageName: string;
  /** One 32-bit cell: 1 while the resolver is installed, 0 after its disposal. */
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

/** Receives the installer's settings. */
export function initialize(settings: ProfileResolverHookData): void {
  data = settings;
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
  const settings = data;
  if (settings === undefined || Atomics.load(settings.active, 0) !== 1)
    return nextResolve(specifier, context);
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
