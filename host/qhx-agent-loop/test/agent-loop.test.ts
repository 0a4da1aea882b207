/*
 * Exercises the agent loop as a mounted plugin: tests reach it through the services it provides on
 * a root context, and the closing cases check the session id rule directly. A temporary sessions
 * directory backs each mounted root, so assertions can compare live session state with the log on
 * disk. The usual order is to create an agent, queue a follow-up, await whenIdle, and only then
 * look at events, files or titles. Disposing a handle moves later title and read checks onto the
 * stored log.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import {
  appendFileSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { createUserMessage, SessionId } from "@quillon-ai/qhx";
import { createRoot, FiberState, type Context } from "@quillon-ai/weft";
import * as agentLoop from "../src/index.js";
import type { AgentRegistry } from "../src/index.js";

function tempDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), "agent-loop-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Besides mounting, this registers a check that disposing the root leaves no live effect, so a
 * test using it also fails when the plugin leaks one. Entries in `config` are spread last and
 * override `sessionsDir` and the schema defaults.
 */
async function mount(t: TestContext, sessionsDir: string, config: Record<string, unknown> = {}) {
  const root = createRoot({ name: "test" });
  t.after(async () => {
    await root.fiber.dispose();
    assert.deepEqual(root.fiber.liveEffects(), []);
  });
  const fiber = await root.plugin(agentLoop, { sessionsDir, ...config });
  assert.equal(fiber.state, FiberState.ACTIVE, String(fiber.error));
  return { root, agents: root.get<AgentRegistry>("agents")! };
}

/**
 * The returned array is live: it keeps filling as events arrive, so subscribe before the turn
 * starts and read it after whenIdle.
 */
function collect(root: Context, event: string): unknown[] {
  const seen: unknown[] = [];
  root.on(event, (payload: unknown) => void seen.push(payload));
  return seen;
}

describe("agent loop stand-in", () => {
  test("streams an answer in text deltas, logs it with usage, and resumes it after a restart", async (t) => {
    const dir = tempDir(t);
    const first = await mount(t, dir);
    const deltas: string[] = [];
    const statuses = collect(first.root, "agent/status");
    first.root.on("agent/assistant-stream", (event: { frame: { chunk: { text: string } } }) =>
      deltas.push(event.frame.chunk.text),
    );
    const handle = await first.agents.create({
      sessionId: "s-1",
      meta: { cwd: "/home/u/work" },
      origin: "subagent",
    });
    handle.agent.session.followup(createUserMessage("hello there"));
    await handle.agent.session.whenIdle();
    assert.equal(deltas.join(""), "I read your message (2 words). You said: hello there");
    // The reply splits into ten pieces, one per word with its trailing space; a single unsplit
    // delta would pass the join check above but fail here.
    assert.ok(deltas.length > 5);
    assert.deepEqual(
      statuses.map((s) => (s as { status: string }).status),
      ["running", "idle"],
    );
    const events = handle.agent.session.snapshotEvents();
    assert.deepEqual(
      events.map((e) => e.type),
      ["user/message", "assistant/message"],
    );
    // Ten output tokens are the ten words of the reply, with "(2" and "words)." counting as one
    // each.
    const reply = events[1]!.message;
    assert.ok(
      reply.role === "assistant" && reply.usage !== undefined && reply.usage.outputTokens === 10,
    );
    // The project directory comes from the cwd: "/home/u/work" becomes "-home-u-work", then the
    // leading dash is stripped.
    const logPath = join(dir, "home-u-work", "s-1", "session.jsonl");
    // Three lines are the header, the user message and the assistant message.
    assert.equal(readFileSync(logPath, "utf8").trim().split("\n").length, 3);
    await handle.dispose();
    // a crash tore the last line mid-append
    appendFileSync(logPath, '{"type":"user/mess');

    const persistence = first.root.get<{ stat(id: string): { project: string } | undefined }>(
      "sessionPersistence",
    )!;
    assert.equal(persistence.stat("s-1")?.project, "home-u-work");
    assert.equal(persistence.stat("s-2"), undefined);
    // The torn tail does not parse as JSON, so reading skips it and the resumed session holds just
    // the two complete events.
    const again = await first.agents.resume({ resumeSessionId: "s-1" });
    assert.equal(again.agent.session.header.origin, "subagent");
    assert.equal(again.agent.session.snapshotEvents().length, 2);
    await again.dispose();
  });

  test("lists stored sessions newest first, skipping what is no session", async (t) => {
    const dir = tempDir(t);
    const { root, agents } = await mount(t, dir);
    const older = await agents.create({ sessionId: "s-old", meta: { cwd: "/a" } });
    const newer = await agents.create({ sessionId: "s-new", meta: { cwd: "/b" } });
    // Sets the modification time far in the past, so the expected order does not depend on how
    // quickly the two logs were written.
    utimesSync(join(dir, "a", "s-old", "session.jsonl"), 1000, 1000);
    // This directory holds no log and the stray file is no directory, so neither can yield an
    // entry in the list.
    mkdirSync(join(dir, "b", "not a session"), { recursive: true });
    writeFileSync(join(dir, "stray-file"), "");
    const persistence = root.get<{
      list(): Array<{ sessionId: string; project: string }>;
      read(id: string): { events: unknown[] };
    }>("sessionPersistence")!;
    newer.agent.session.followup("hi");
    await newer.agent.session.whenIdle();
    // Ordering by project name would put "a" first, so this result shows that recency decides.
    assert.deepEqual(
      persistence.list().map((s) => `${s.project}/${s.sessionId}`),
      ["b/s-new", "a/s-old"],
    );
    assert.equal(persistence.read("s-new").events.length, 2);
    // Disposed before the title is asked for, so the title has to come from the log rather than
    // from a live agent.
    await newer.dispose();
    const titles = root.get<{ get(id: string): { title?: string } }>("sessionTitle")!;
    assert.equal(titles.get("s-new").title, "hi", "a stored session keeps its title");
    // Only a header was ever logged for s-old, and a title needs a user message.
    assert.equal(titles.get("s-old").title, undefined);
    // `newer` is disposed for the second time here, so the handle must tolerate a repeated
    // dispose.
    await Promise.all([older.dispose(), newer.dispose()]);
  });

  test(
    "a log replaced by a link or a pipe is refused on the opened file, without waiting",
    { timeout: 10_000 },
    async (t) => {
      const dir = tempDir(t);
      const { root, agents } = await mount(t, dir);
      const persistence = root.get<{ read(id: string): unknown }>("sessionPersistence")!;
      const titles = root.get<{ get(id: string): { title?: string } }>("sessionTitle")!;
      const real = await agents.create({ sessionId: "s-real", meta: { cwd: "/w" } });
      real.agent.session.followup("a real title");
      await real.agent.session.whenIdle();
      await real.dispose();
      const realLog = join(dir, "w", "s-real", "session.jsonl");
      const replacements: Array<[id: string, plant: (path: string) => void]> = [
        ["s-link", (path) => symlinkSync(realLog, path)],
        ["s-pipe", (path) => execFileSync("mkfifo", [path])],
      ];
      for (const [id, plant] of replacements) {
        const handle = await agents.create({ sessionId: id, meta: { cwd: "/w" } });
        handle.agent.session.followup("a secret title");
        await handle.agent.session.whenIdle();
        await handle.dispose();
        const log = join(dir, "w", id, "session.jsonl");
        // Shows that the title is readable from the stored log first, so the undefined title below
        // can only result from the replacement.
        assert.equal(titles.get(id).title, "a secret title");
        rmSync(log);
        plant(log);
        // The store still remembers the path from creation and goes straight to opening it. The
        // link fails in the open with ELOOP; the pipe opens at once because of the non-blocking
        // flag and is then refused by the file type check.
        assert.throws(() => persistence.read(id), /not a regular file|ELOOP/, id);
        // Title lookup swallows the read error and sees no events, so a refused log means no title
        // instead of an exception.
        assert.equal(titles.get(id).title, undefined, id);
      }
      assert.equal(titles.get("s-real").title, "a real title");
    },
  );

  test(
    "a pipe planted in a live session's log fails the next turn instead of blocking the host",
    { timeout: 10_000 },
    async (t) => {
      const dir = tempDir(t);
      const { agents } = await mount(t, dir);
      const handle = await agents.create({ sessionId: "s-live", meta: { cwd: "/w" } });
      t.after(() => handle.dispose());
      handle.agent.session.followup("first");
      await handle.agent.session.whenIdle();
      const log = join(dir, "w", "s-live", "session.jsonl");
      rmSync(log);
      execFileSync("mkfifo", [log]);
      handle.agent.session.followup("second");
      // Opening a pipe for writing without blocking fails with ENXIO while nobody reads it. That
      // append failure surfaces through whenIdle, unlike a scripted "/fail", which is reported as
      // an agent/error event.
      await assert.rejects(handle.agent.session.whenIdle(), /ENXIO|not a regular file/);
      assert.ok(lstatSync(log).isFIFO(), "the planted pipe is left as it was");
    },
  );

  test("a hanging turn ends at cancel with no assistant message", async (t) => {
    const { agents } = await mount(t, tempDir(t));
    const handle = await agents.create({ sessionId: "s-hang" });
    handle.agent.session.followup("/hang");
    // Cancel follows the follow-up without any wait, yet the user message is still expected in the
    // events.
    handle.agent.session.cancel({ kind: "user" });
    await handle.agent.session.whenIdle();
    assert.deepEqual(
      handle.agent.session.snapshotEvents().map((e) => e.type),
      ["user/message"],
    );
    await handle.dispose();
  });

  test("tools run inside the interceptors' continuations; a restricted agent calls none", async (t) => {
    const { root, agents } = await mount(t, tempDir(t));
    const calls: string[] = [];
    // Both interceptors must return next(), since the rest of the chain runs inside that
    // continuation.
    root.intercept("approval/request", (request: { toolName: string; reason?: string }, next) => {
      calls.push(`approve ${request.toolName} (${request.reason})`);
      return next();
    });
    root.intercept("tools/execute", (execution: { name: string; arguments: unknown }, next) => {
      calls.push(`run ${execution.name} ${JSON.stringify(execution.arguments)}`);
      return next();
    });
    const errors = collect(root, "agent/error");
    const free = await agents.create({ sessionId: "s-tools" });
    free.agent.session.followup("/ask Which colour?");
    free.agent.session.followup("/approve shell needs a build");
    free.agent.session.followup("/fail quota exceeded");
    await free.agent.session.whenIdle();
    // "/ask" carries no approval, so it adds only a run entry. "/approve shell needs a build"
    // splits into the tool "shell" and the reason "needs a build", and its approval entry precedes
    // its run with empty arguments.
    assert.deepEqual(calls, [
      'run ask_user_question {"questions":[{"question":"Which colour?"}]}',
      "approve shell (needs a build)",
      "run shell {}",
    ]);
    assert.equal((errors[0] as { error: Error }).error.message, "quota exceeded");

    const bare = await agents.create({
      sessionId: "s-bare",
      // With an empty tool list "/ask" is answered by a text, so `calls` stays at the three
      // entries made by the first agent.
      setup: (context) => context.restrict({ tools: [] }),
    });
    bare.agent.session.followup("/ask anything?");
    await bare.agent.session.whenIdle();
    assert.equal(calls.length, 3);
    await Promise.all([free.dispose(), bare.dispose()]);
  });

  test("without a model the loop reports its own error", async (t) => {
    // An empty default model leaves the plugin's selection undefined even though the provider
    // keeps its default.
    const { root, agents } = await mount(t, tempDir(t), { defaultModel: "" });
    const errors = collect(root, "agent/error");
    const handle = await agents.create({ sessionId: "s-nomodel" });
    handle.agent.session.followup("hi");
    await handle.agent.session.whenIdle();
    assert.match((errors[0] as { error: Error }).error.message, /no model is selected/);
    await handle.dispose();
  });

  // An id becomes a directory name in the log path, so separators, parent steps and the empty
  // string have to be refused, as does an overlong one.
  const ids: Array<[text: string, ok: boolean]> = [
    ["s-1", true],
    ["a.b_c-9", true],
    ["../escape", false],
    ["a/b", false],
    ["", false],
    ["x".repeat(129), false],
  ];
  for (const [text, ok] of ids) {
    // The title shows at most twelve characters of the id, which keeps the 129-character case
    // readable.
    test(`session id ${JSON.stringify(text.slice(0, 12))} is ${ok ? "taken" : "refused"}`, () => {
      if (ok) assert.equal(SessionId(text), text);
      else assert.throws(() => SessionId(text), /invalid session id/);
    });
  }
});
