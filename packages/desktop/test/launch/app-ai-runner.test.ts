/*
 * Runs provideAppAiRunner on the agent loop itself: world creates a root context, loads the loop
 * into it and then installs the runner, and run starts one turn and gathers its deltas. The runner
 * keeps a hidden agent session under each sessionId, compares the messages it gets with that
 * session's log, and sends the last new user message at most. Results are read from the reply, the
 * warnings and the session's events. The loop's answers echo the prompt, while /fail and /hang
 * make a turn fail or stall. The last suite asks through wasmAppsAi, which answers with a kind
 * where the runner would reject.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import * as agentLoop from "@quillon-ai/qhx-agent-loop";
import type { AgentRegistry } from "@quillon-ai/qhx-agent-loop";
import * as wasmAppsHost from "@tessaly/qhx-wasm-apps/tess-wasm-apps-host";
import { createRoot, type Context } from "@quillon-ai/weft";
import {
  APP_AI_PROMPT_SECTION,
  APP_AI_SYSTEM_PROMPT,
  provideAppAiRunner,
  type AppAiMessage,
  type AppAiRunner,
} from "../../src/launch/app-ai-runner.js";

const user = (content: string): AppAiMessage => ({ role: "user", content });
const assistant = (content: string): AppAiMessage => ({ role: "assistant", content });
const answer = (text: string): string => {
  const words = text.trim().split(/\s+/).length;
  return `I read your message (${words} ${words === 1 ? "word" : "words"}). You said: ${text}`;
};

interface World {
  root: Context;
  runner: AppAiRunner;
  agents: AgentRegistry;
  warnings: string[];
  sessionsDir: string;
  userData: string;
}

/**
 * Given dirs belong to the caller and are not removed here, which lets a second world open the
 * first one's sessions; without them a temporary directory is made and removed after the test.
 * loopConfig is spread last, so it can override the sessions directory too.
 */
async function world(
  t: TestContext,
  dirs?: { sessionsDir: string; userData: string },
  loopConfig: Record<string, unknown> = {},
): Promise<World> {
  const base =
    dirs ??
    (() => {
      const dir = mkdtempSync(join(tmpdir(), "app-ai-"));
      t.after(() => rmSync(dir, { recursive: true, force: true }));
      return { sessionsDir: join(dir, "sessions"), userData: join(dir, "user data") };
    })();
  const root = createRoot({ name: "app-ai-test" });
  t.after(() => root.fiber.dispose());
  await root.plugin(agentLoop, { sessionsDir: base.sessionsDir, ...loopConfig });
  const warnings: string[] = [];
  const runner = provideAppAiRunner(root, {
    cwd: base.userData,
    warn: (text) => warnings.push(text),
  });
  return { root, runner, agents: root.get<AgentRegistry>("agents")!, warnings, ...base };
}

/**
 * The reply is handed back unawaited, so a test can abort the turn or queue another while it runs;
 * deltas fills in the meantime. The default signal is never aborted.
 */
function run(
  w: World,
  sessionId: string,
  messages: AppAiMessage[],
  signal = new AbortController().signal,
) {
  const deltas: string[] = [];
  const reply = w.runner.run({ sessionId, messages, onDelta: (text) => deltas.push(text), signal });
  return { reply, deltas };
}

/** Seeds a hidden session's log with a first exchange, as an earlier turn would have. */
async function seed(w: World, sessionId: string, text: string): Promise<void> {
  await run(w, sessionId, [user(text)]).reply;
}

describe("the application AI runner", () => {
  test("a first turn creates a hidden sub-agent session in the user-data directory and streams in order", async (t) => {
    const w = await world(t);
    const { reply, deltas } = run(w, "app-1", [user("hello world")]);
    const result = await reply;
    assert.equal(result.content, answer("hello world"));
    assert.equal(deltas.join(""), result.content);
    // More than 3 pieces show that the text was streamed; joined in order of arrival they equal
    // the final content.
    assert.ok(deltas.length > 3);
    assert.ok(
      result.usage !== undefined &&
        result.usage.completionTokens === 10 &&
        result.usage.promptTokens > 2,
    );
    const agent = w.agents.get("app-1")!;
    assert.equal(agent.session.header.origin, "subagent");
    assert.equal(agent.session.header.cwd, w.userData);
    assert.deepEqual(
      [...agent.context.systemPrompt.sections],
      [[APP_AI_PROMPT_SECTION, { order: 1000000, text: APP_AI_SYSTEM_PROMPT, complete: true }]],
    );
    assert.equal(agent.context.systemPrompt.runtimeContext, false);
    assert.equal(agent.context.allows("ask_user_question"), false);
    assert.equal(APP_AI_SYSTEM_PROMPT.split("\n").length, 5);
  });

  // Each case runs after a seeded exchange, so the log already holds "one" and its answer. A case
  // lists the messages sent, the expected reply and one pattern for each warning, in order.
  const conversations: Array<
    [what: string, messages: AppAiMessage[], content: string, warnings: RegExp[]]
  > = [
    [
      "the logged conversation resent: the latest reply, no model call",
      [user("one"), assistant(answer("one"))],
      answer("one"),
      [],
    ],
    [
      "the conversation plus one new message drives exactly that message",
      [user("one"), assistant(answer("one")), user("two")],
      answer("two"),
      [],
    ],
    [
      "three new user messages: only the last is sent",
      [user("one"), assistant(answer("one")), user("a"), user("b"), user("c")],
      answer("c"),
      [/carried 3 unanswered user messages; only the last one drives this turn$/],
    ],
    [
      "an edited earlier answer: only the new user messages count",
      [user("one"), assistant("edited"), user("two")],
      answer("two"),
      [/rewrite the hidden conversation; only the new user messages were queued$/],
    ],
  ];
  for (const [what, messages, content, warnings] of conversations) {
    test(what, async (t) => {
      const w = await world(t);
      await seed(w, "app-c", "one");
      const before = w.agents.get("app-c")!.session.snapshotEvents().length;
      const result = await run(w, "app-c", messages).reply;
      assert.equal(result.content, content);
      assert.equal(w.warnings.length, warnings.length, w.warnings.join("\n"));
      warnings.forEach((pattern, i) => assert.match(w.warnings[i]!, pattern));
      const after = w.agents.get("app-c")!.session.snapshotEvents();
      // A driven turn logs 2 events, the user message and its answer; a resent conversation logs
      // none. With a, b and c new, the log still grows by just 2, so a and b are left out of it.
      const sent = content === answer("one") ? 0 : 2;
      assert.equal(after.length, before + sent);
    });
  }

  test("an empty conversation fails without a model call", async (t) => {
    const w = await world(t);
    // Nothing has been logged under this id, so there is no earlier reply to return, unlike for a
    // resent conversation.
    await assert.rejects(run(w, "app-e", []).reply, {
      message:
        "the application AI request carried no message the hidden session has not already answered",
    });
  });

  test("a logged user message left unanswered becomes the pending one", async (t) => {
    const w = await world(t);
    await seed(w, "app-u", "one");
    const agent = w.agents.get("app-u")!;
    // a message the loop logged but never answered (the turn failed before its answer)
    agent.session.followup("/fail boom");
    await agent.session.whenIdle();
    const result = await run(w, "app-u", [user("one"), assistant(answer("one"))]).reply;
    assert.equal(result.content, answer("one"));
  });

  test("two turns of one session run one after the other", async (t) => {
    const w = await world(t);
    const first = run(w, "app-q", [user("first")]);
    // Started while the first turn is open, this request already contains that turn's answer. Had
    // it been compared with the log too early, the answer would not match and a warning would
    // appear.
    const second = run(w, "app-q", [user("first"), assistant(answer("first")), user("second")]);
    assert.equal((await first.reply).content, answer("first"));
    assert.equal((await second.reply).content, answer("second"));
    assert.equal(w.warnings.length, 0);
  });

  test("a cancellation mid-stream fails with AbortError and the next turn resumes a fresh agent", async (t) => {
    const w = await world(t);
    const controller = new AbortController();
    const turn = run(w, "app-x", [user("/hang")], controller.signal);
    const hanging = w.root.get<AgentRegistry>("agents");
    // The agent may be registered only some time after run returns. Polling once per event loop
    // round makes sure the abort hits a turn in progress, not one that has yet to begin.
    await new Promise<void>((resolve) => {
      const check = (): void => (hanging?.get("app-x") ? resolve() : void setImmediate(check));
      check();
    });
    const firstAgent = w.agents.get("app-x");
    controller.abort();
    await assert.rejects(turn.reply, {
      name: "AbortError",
      message: "the application AI turn was cancelled",
    });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(w.agents.get("app-x"), undefined);
    // The stalled message is sent again along with a new one; only the last is driven, so the turn
    // does not hang a second time.
    const next = await run(w, "app-x", [user("/hang"), user("again")]).reply;
    assert.equal(next.content, answer("again"));
    assert.notEqual(w.agents.get("app-x"), firstAgent);
  });

  test("an agent error fails the turn with that error unchanged", async (t) => {
    const w = await world(t);
    await assert.rejects(run(w, "app-f", [user("/fail rate limit reached")]).reply, {
      message: "rate limit reached",
    });
  });

  test("without a default model the agent gets no model options", async (t) => {
    const w = await world(t, undefined, { defaultModel: "" });
    await assert.rejects(run(w, "app-m", [user("hi")]).reply, /no model is selected/);
  });

  test("without the agent registry the turn fails clearly", async (t) => {
    const root = createRoot({ name: "bare" });
    t.after(() => root.fiber.dispose());
    // Installing the runner works without a registry; its absence shows only when a turn is run.
    const runner = provideAppAiRunner(root, { cwd: "/tmp" });
    await assert.rejects(
      runner.run({
        sessionId: "a",
        messages: [user("x")],
        onDelta: () => undefined,
        signal: new AbortController().signal,
      }),
      { message: "the application AI bridge needs the agent registry (agent-loop) in this client" },
    );
  });

  test("a session persisted before a restart is resumed after it", async (t) => {
    const first = await world(t);
    await seed(first, "app-r", "remember me");
    // The first root is shut down before the second opens the same directory, so two loops do not
    // hold one session at once. The hook in world disposes it again after the test, so disposal
    // has to stand repetition.
    await first.root.fiber.dispose();
    const second = await world(t, { sessionsDir: first.sessionsDir, userData: first.userData });
    const result = await run(second, "app-r", [
      user("remember me"),
      assistant(answer("remember me")),
      user("and now?"),
    ]).reply;
    assert.equal(result.content, answer("and now?"));
    // 2 events come from before the restart and 2 from this turn; the single entry in the
    // directory shows that the session was continued, not copied into a new one.
    assert.equal(second.agents.get("app-r")!.session.snapshotEvents().length, 4);
    assert.deepEqual(readdirSync(first.sessionsDir).length, 1);
  });
});

describe("the wasm-apps host's request path", () => {
  test("answers a reply, a cancellation, a failure, and unavailable without a runner", async (t) => {
    const w = await world(t);
    await w.root.plugin(wasmAppsHost, {});
    const ai = w.root.get<{
      ask(request: unknown): Promise<{ kind: string; content?: string; message?: string }>;
    }>("wasmAppsAi")!;
    assert.deepEqual(
      (await ai.ask({ sessionId: "w-1", messages: [user("hey")] })).content,
      answer("hey"),
    );
    assert.deepEqual(await ai.ask({ sessionId: "w-2", messages: [user("/fail nope")] }), {
      kind: "failed",
      message: "nope",
    });
    const aborted = new AbortController();
    aborted.abort();
    assert.deepEqual(
      await ai.ask({ sessionId: "w-3", messages: [user("x")], signal: aborted.signal }),
      { kind: "cancelled" },
    );

    // This root has the host but no runner, which is reported as unavailable instead of as a
    // failed turn.
    const bare = createRoot({ name: "no-runner" });
    t.after(() => bare.fiber.dispose());
    await bare.plugin(wasmAppsHost, {});
    const none = bare.get<{ ask(request: unknown): Promise<{ kind: string }> }>("wasmAppsAi")!;
    assert.deepEqual(await none.ask({ sessionId: "w-4", messages: [user("x")] }), {
      kind: "unavailable",
    });
  });
});
