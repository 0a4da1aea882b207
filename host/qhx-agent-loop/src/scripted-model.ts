/** One thing the scripted model does in a turn. */
export type ModelStep =
  | { readonly kind: "text"; readonly text: string }
  | {
      readonly kind: "tool";
      readonly name: string;
      readonly arguments: Readonly<Record<string, unknown>>;
      readonly approval?: { readonly reason?: string };
    }
  | { readonly kind: "fail"; readonly message: string }
  | { readonly kind: "hang" };

/**
 * The deterministic model behind the stand-in agent loop. It answers the last user message
 * by its first word:
 * - "/ask QUESTION" asks the user through the ask_user_question tool;
 * - "/plan PLAN" proposes a plan through the exit_plan_mode tool;
 * - "/approve TOOL [REASON]" runs TOOL after asking the user's approval;
 * - "/fail MESSAGE" fails the turn with MESSAGE;
 * - "/hang" never answers until the turn is cancelled;
 * - anything else is answered with a short text that quotes it.
 * A tool the agent may not use is answered with a text that says so.
 */
export function scriptedTurn(message: string, toolAllowed: (name: string) => boolean): ModelStep[] {
  const text = message.trim();
  const [command = "", ...rest] = text.split(/\s+/);
  const argument = text.slice(command.length).trim();
  const tool = (
    name: string,
    args: Record<string, unknown>,
    approval?: { reason?: string },
  ): ModelStep[] =>
    toolAllowed(name)
      ? [
          { kind: "tool", name, arguments: args, approval },
          { kind: "text", text: `Done: ${name} ran.` },
        ]
      : [{ kind: "text", text: `I have no tools here, so I cannot run ${name}.` }];
  switch (command) {
    case "/ask":
      return tool("ask_user_question", { questions: [{ question: argument }] });
    case "/plan":
      return tool("exit_plan_mode", { plan: argument });
    case "/approve": {
      const [name = "tool", ...reason] = rest;
      const why = reason.join(" ");
      return tool(name, {}, why.length > 0 ? { reason: why } : {});
    }
    case "/fail":
      return [{ kind: "fail", message: argument.length > 0 ? argument : "the model failed" }];
    case "/hang":
      return [{ kind: "hang" }];
    default: {
      const words = text.length === 0 ? 0 : text.split(/\s+/).length;
      return [
        {
          kind: "text",
          text: `I read your message (${words} ${words === 1 ? "word" : "words"}). You said: ${text}`,
        },
      ];
    }
  }
}

/** The pieces a text is streamed in: each word with the white space after it. */
export function textDeltas(text: string): string[] {
  return text.match(/\S+\s*|\s+/g) ?? [];
}

/** The stand-in's token count of a text: its words. */
export function countTokens(text: string): number {
  const trimmed = text.trim();
  return trimmed.length === 0 ? 0 : trimmed.split(/\s+/).length;
}
