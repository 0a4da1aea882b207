import { Schema, type Context } from "@quillon-ai/weft";

/** The plugin's name. */
export const name = "tessaly-session";

/** The plugin needs no service. */
export const inject: readonly string[] = [];

/**
 * The row's configuration: the deep-link scheme the desktop writes, and `serverURL`, the server
 * this installation is signed in to ("" for signed out). A person trying the shell signs in by
 * setting it in the machine-wide patch of the qhx home.
 */
export const Config = Schema.object({
  deepLinkScheme: Schema.string().default(""),
  serverURL: Schema.string().default(""),
});

/** The session value: `serverURL` names the signed-in server; no value means signed out. */
export interface TessSession {
  readonly serverURL: string;
}

/** The "tessSession" service. */
export interface TessSessionService {
  getSession(): TessSession | undefined;
  /** Signs in to `serverURL` (an http or https address); emits "tess/session-changed". */
  signIn(serverURL: string): void;
  /** Signs out; emits "tess/session-changed". */
  signOut(): void;
}

function sessionFor(serverURL: string): TessSession | undefined {
  if (serverURL === "") return undefined;
  let url: URL;
  try {
    url = new URL(serverURL);
  } catch {
    throw new TypeError(`tessaly-session: ${JSON.stringify(serverURL)} is not a server address`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new TypeError(`tessaly-session: ${JSON.stringify(serverURL)} is not an http(s) address`);
  }
  return { serverURL };
}

/**
 * Provides "tessSession": the signed-in server of this installation. Changes, and the sign-in
 * restored at start, are announced with "tess/session-changed" carrying the new session value
 * (nothing when signed out).
 * Left out: the real sign-in (accounts, tokens, the deep-link callback).
 */
export function apply(ctx: Context, config: { serverURL: string }): void {
  let session = sessionFor(config.serverURL);
  const change = (next: TessSession | undefined): void => {
    session = next;
    ctx.emit("tess/session-changed", session);
  };
  const service: TessSessionService = {
    getSession: () => session,
    signIn: (serverURL) => change(sessionFor(serverURL)),
    signOut: () => change(undefined),
  };
  ctx.provide("tessSession", service);
  // the sign-in restored at start is announced too: rows mounted before this one (the update
  // scheduler) asked for the session before it existed
  if (session !== undefined) ctx.emit("tess/session-changed", session);
}
