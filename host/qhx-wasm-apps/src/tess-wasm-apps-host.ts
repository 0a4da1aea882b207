import { WASM_APPS_AI_RUNNER_SERVICE } from "@tessaly/qhx-wasm-apps-host";
import type { Context } from "@quillon-ai/weft";

/** The plugin's name. */
export const name = "tess-wasm-apps-host";

/** The plugin needs no service: the AI runner is looked up at each request. */
export const inject: readonly string[] = [];

/** One AI request of an application window. */
export interface AppAiAsk {
  readonly sessionId: string;
  readonly messages: ReadonlyArray<{
    readonly role: "user" | "assistant";
    readonly content: string;
  }>;
  readonly onDelta?: (text: string) => void;
  readonly signal?: AbortSignal;
}

/** The host's own answer to an application's AI request. */
export type AppAiAnswer =
  | {
      readonly kind: "reply";
      readonly content: string;
      readonly usage?: { readonly promptTokens: number; readonly completionTokens: number };
    }
  | { readonly kind: "unavailable" }
  | { readonly kind: "cancelled" }
  | { readonly kind: "failed"; readonly message: string };

interface Runner {
  run(request: {
    sessionId: string;
    messages: AppAiAsk["messages"];
    onDelta(text: string): void;
    signal: AbortSignal;
  }): Promise<{ content: string; usage?: { promptTokens: number; completionTokens: number } }>;
  cancel(sessionId: string): void;
}

/** The service application windows ask for AI replies through (what the real host routes to). */
export const WASM_APPS_AI_SERVICE = "wasmAppsAi";

/**
 * Provides "wasmAppsAi": an application's AI request goes to the runner the launcher provided
 * under the runner key, and a missing runner, a cancellation or a failure becomes the host's
 * own answer. The row's configuration (schemes, product name, user-data directory) is accepted
 * as given; application windows themselves are left out.
 */
export function apply(ctx: Context): void {
  const runner = (): Runner | undefined => ctx.get<Runner>(WASM_APPS_AI_RUNNER_SERVICE);
  ctx.provide(WASM_APPS_AI_SERVICE, {
    async ask(request: AppAiAsk): Promise<AppAiAnswer> {
      const target = runner();
      if (target === undefined) return { kind: "unavailable" };
      try {
        const reply = await target.run({
          sessionId: request.sessionId,
          messages: request.messages,
          onDelta: request.onDelta ?? (() => undefined),
          signal: request.signal ?? new AbortController().signal,
        });
        return {
          kind: "reply",
          content: reply.content,
          ...(reply.usage ? { usage: reply.usage } : {}),
        };
      } catch (error) {
        if (error instanceof Error && error.name === "AbortError") return { kind: "cancelled" };
        return { kind: "failed", message: error instanceof Error ? error.message : String(error) };
      }
    },
    cancel(sessionId: string): void {
      runner()?.cancel(sessionId);
    },
  });
}
