import { Schema, type Context } from "@quillon-ai/weft";
import { isJsonObject } from "../common/json-object.js";
import type { DesktopNotification } from "./desktop-update-adapter.js";
import { loopNotifyCopy } from "./loop-notify-copy.js";
import { MAX_TIMER_DELAY_MS, REAL_TIMERS, type Timers } from "../common/timers.js";
import { HOST_SERVICE, LOG_PREFIX } from "../common/host-contract.js";

export { COPY, loopNotifyCopy, type LoopNotifyCopy } from "./loop-notify-copy.js";

/** Question and reason texts are clipped to this many characters. */
export const MAX_NOTIFY_TEXT = 120;
/** Tool names in an approval are clipped to this many characters. */
export const MAX_TOOL_NAME = 40;
/** A grouped completion names at most this many sessions. */
export const MAX_LISTED_TITLES = 3;
export { MAX_TIMER_DELAY_MS };
/** The tools that block a turn on a human answer. */
export const QUESTION_TOOLS: readonly string[] = ["ask_user_question", "exit_plan_mode"];

/** The plugin's configuration, validated by the framework. */
export const Config = Schema.object({
  enabled: Schema.boolean().default(true),
  notifyWhenFocused: Schema.boolean().default(false),
  cooldownMs: Schema.number().min(0).max(MAX_TIMER_DELAY_MS).step(1).default(3000),
});

/** The validated configuration. */
export interface LoopNotifyConfig {
  readonly enabled: boolean;
  readonly notifyWhenFocused: boolean;
  readonly cooldownMs: number;
}

/** What the plugin uses of "desktopRuntime". */
export interface LoopNotifyRuntime {
  readonly locale: string;
  isFocused?(): boolean;
  readonly updates: { notify(notification: DesktopNotification): void };
}

/** The part of an agent the plugin reads: its session header. */
interface AgentLike {
  readonly session?: {
    readonly header?: {
      readonly id?: unknown;
      readonly delegationDepth?: unknown;
      readonly origin?: unknown;
    };
  };
}

/** Trims `text`, folds white space to single blanks and cuts it to `max` characters with "…". */
export function clips(text: string, max = MAX_NOTIFY_TEXT): string {
  const folded = text.trim().replace(/\s+/g, " ");
  return folded.length > max ? `${folded.slice(0, max - 1)}…` : folded;
}

/** Whether an event may notify now: enabled, and not while the window holds focus unless asked. */
export function shouldNotify(
  config: LoopNotifyConfig,
  runtime: Pick<LoopNotifyRuntime, "isFocused">,
): boolean {
  if (!config.enabled) return false;
  if (config.notifyWhenFocused) return true;
  return runtime.isFocused?.() !== true;
}

/** A delegated sub-agent never notifies: its work surfaces with the root session. */
export function isDelegated(agent: unknown): boolean {
  const header = (agent as AgentLike | undefined)?.session?.header;
  if (header === undefined) return false;
  const depth = header.delegationDepth;
  return (typeof depth === "number" && depth > 0) || header.origin === "subagent";
}

function sessionIdOf(agent: unknown): string | undefined {
  const id = (agent as AgentLike | undefined)?.session?.header?.id;
  return id === undefined || id === null ? undefined : String(id);
}

/** The text a question tool shows the user, or nothing. */
export function questionText(tool: string, args: unknown): string | undefined {
  if (!isJsonObject(args)) return undefined;
  let raw: unknown;
  if (tool === "exit_plan_mode") raw = args.plan;
  else if (tool === "ask_user_question") {
    const questions = args.questions;
    const first = Array.isArray(questions) ? questions[0] : undefined;
    raw = isJsonObject(first) ? first.question : undefined;
  }
  if (typeof raw !== "string") return undefined;
  const text = clips(raw);
  return text.length === 0 ? undefined : text;
}

interface Completion {
  readonly sessionId: string | undefined;
  readonly title: string | undefined;
}

function titleOf(ctx: Context, agent: unknown): string | undefined {
  const service = ctx.get<{ get(session: unknown): { title?: unknown } | undefined }>(
    "sessionTitle",
  );
  if (service === undefined) return undefined;
  try {
    const title = service.get((agent as AgentLike).session)?.title;
    return typeof title === "string" && title.length > 0 ? title : undefined;
  } catch {
    return undefined; // a failing title service leaves the notification untitled
  }
}

/** Builds the plugin on `timers`; the module's own export runs on the real timers. */
export function createLoopNotifyPlugin(timers: Timers = REAL_TIMERS) {
  return {
    name: "desktop-loop-notify",
    inject: [] as readonly string[],
    Config,
    apply(ctx: Context, config: LoopNotifyConfig): void {
      const runtime = ctx.get<LoopNotifyRuntime>(HOST_SERVICE.desktopRuntime);
      if (runtime === undefined) {
        process.stderr.write(
          `${LOG_PREFIX}desktop-loop-notify inactive without the desktop launcher (desktopRuntime).\n`,
        );
        return;
      }
      const send = (notification: DesktopNotification): void => {
        try {
          runtime.updates.notify(notification);
        } catch {
          // a notification that cannot be shown must never interrupt a loop
        }
      };
      const open = (): boolean => shouldNotify(config, runtime);
      ctx.effect(() => {
        let pending: Completion[] = [];
        let timer: unknown;
        const flush = (): void => {
          timer = undefined;
          const done = pending;
          pending = [];
          const copy = loopNotifyCopy(runtime.locale);
          if (done.length === 1) {
            const [only] = done as [Completion];
            send({
              title: copy.doneTitle,
              body: copy.doneBody(only.title),
              sessionId: only.sessionId,
            });
          } else if (done.length > 1) {
            const titles = done
              .flatMap((c) => (c.title === undefined ? [] : [c.title]))
              .slice(0, MAX_LISTED_TITLES);
            send({ title: copy.doneManyTitle(done.length), body: copy.doneManyBody(titles) });
          }
        };
        const removers = [
          ctx.on("agent/status", (event: { agent?: unknown; status?: unknown }) => {
            try {
              if (event?.status !== "idle" || !open() || isDelegated(event.agent)) return;
              pending.push({
                sessionId: sessionIdOf(event.agent),
                title: titleOf(ctx, event.agent),
              });
              if (timer !== undefined) timers.clearTimeout(timer);
              timer = timers.setTimeout(flush, config.cooldownMs);
            } catch {
              // a completion that cannot be recorded is not worth failing the loop's event
            }
          }),
          ctx.intercept(
            "tools/execute",
            (
              execution: {
                name?: unknown;
                arguments?: unknown;
                signal?: AbortSignal;
                agent?: unknown;
              },
              next,
            ) => {
              try {
                const tool = execution?.name;
                if (
                  typeof tool === "string" &&
                  QUESTION_TOOLS.includes(tool) &&
                  open() &&
                  execution.signal?.aborted !== true &&
                  execution.agent !== undefined &&
                  !isDelegated(execution.agent)
                ) {
                  const text = questionText(tool, execution.arguments);
                  if (text !== undefined) {
                    const copy = loopNotifyCopy(runtime.locale);
                    send({
                      title: copy.askTitle,
                      body: copy.askBody(text),
                      sessionId: sessionIdOf(execution.agent),
                    });
                  }
                }
              } catch {
                // the tool call goes on whatever happened here
              }
              return next();
            },
          ),
          ctx.intercept(
            "approval/request",
            (
              request: {
                toolName?: unknown;
                reason?: unknown;
                signal?: AbortSignal;
                agent?: unknown;
              },
              next,
            ) => {
              try {
                if (open() && request?.signal?.aborted !== true && !isDelegated(request?.agent)) {
                  const copy = loopNotifyCopy(runtime.locale);
                  const reason =
                    typeof request.reason === "string" && request.reason.trim() !== ""
                      ? clips(request.reason)
                      : undefined;
                  send({
                    title: copy.approveTitle,
                    body: copy.approveBody(
                      clips(String(request.toolName ?? ""), MAX_TOOL_NAME),
                      reason,
                    ),
                    sessionId: sessionIdOf(request.agent),
                  });
                }
              } catch {
                // the approval goes on whatever happened here
              }
              return next();
            },
          ),
        ];
        return async () => {
          // completions not flushed yet are dropped with the plugin
          if (timer !== undefined) timers.clearTimeout(timer);
          timer = undefined;
          pending = [];
          await Promise.all(removers.map((remove) => remove()));
        };
      }, `${LOG_PREFIX}loop completion, question, and approval notifications`);
    },
  };
}

const plugin = createLoopNotifyPlugin();

/** The plugin's name. */
export const name = plugin.name;
/** "desktopRuntime" is probed at start, not injected. */
export const inject = plugin.inject;
/** Registers the three notification listeners, or stays inert without the desktop runtime. */
export const apply = plugin.apply;
