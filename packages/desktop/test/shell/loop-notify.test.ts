/*
 * Runs the loop notification plugin against a real agent loop, a recording desktop runtime and
 * hand-driven timers, then reads back which notifications came out. Finished sessions are gathered
 * and shown once a 3 s quiet period ends, while questions, plans and approvals are shown without
 * any timer step. Most tests build a world, run sessions until they are idle, then advance the
 * timers by hand. The last group loads the plugin without a desktop runtime, and then inside a
 * full shell, where a click is followed through to the HTTP route that hands out the session.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import * as agentLoop from "@quillon-ai/qhx-agent-loop";
import type { AgentRegistry } from "@quillon-ai/qhx-agent-loop";
import { createRoot, FiberState, type Context } from "@quillon-ai/weft";
import {
  clips,
  COPY,
  createLoopNotifyPlugin,
  type LoopNotifyRuntime,
} from "../../src/shell/loop-notify.js";
import type { DesktopNotification } from "../../src/shell/desktop-update-adapter.js";
import { send, startShellWorld } from "./fixtures/shell-world.js";
import * as loopNotifyModule from "../../src/shell/loop-notify.js";

import { manualTimers } from "../fixtures/manual-timers.js";

/**
 * The shown array and the runtime object are live: the fake notifier appends to the first, and a
 * test may change the second at any time to steer what the plugin sees next.
 */
interface World {
  root: Context;
  agents: AgentRegistry;
  shown: DesktopNotification[];
  timers: ReturnType<typeof manualTimers>;
  runtime: { locale: string; focused: boolean; failNotify: boolean };
}

/** The agent-loop stand-in and the plugin on a recording runtime, with manual timers. */
async function world(t: TestContext, config: Record<string, unknown> = {}): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), "loop-notify-"));
  const root = createRoot({ name: "loop-notify-test" });
  // Disposal comes before the directory is removed, because the agent loop was given that
  // directory for its sessions. The check in between makes every test that uses this helper also
  // prove that disposing the root leaves no live effect behind.
  t.after(async () => {
    await root.fiber.dispose();
    assert.deepEqual(root.fiber.liveEffects(), []);
    rmSync(dir, { recursive: true, force: true });
  });
  const shown: DesktopNotification[] = [];
  const state = { locale: "en", focused: false, failNotify: false };
  const runtime: LoopNotifyRuntime = {
    // A getter, so a locale set by a test after the plugin has started is still seen. A plain
    // property would stay at "en".
    get locale() {
      return state.locale;
    },
    isFocused: () => state.focused,
    updates: {
      notify(notification) {
        // Throws before the push, so a failed notification leaves no entry in the shown list.
        if (state.failNotify) throw new Error("no notification service");
        shown.push(notification);
      },
    },
  };
  // The runtime is provided before the notification plugin loads; a root without it leaves that
  // plugin inert, as the bare-root test below shows.
  await root.plugin({
    name: "runtime",
    apply: (ctx: Context) => void ctx.provide("desktopRuntime", runtime),
  });
  await root.plugin(agentLoop, { sessionsDir: dir });
  const timers = manualTimers();
  const fiber = await root.plugin(createLoopNotifyPlugin(timers), config);
  // The fiber's own error serves as the assertion message, so a plugin that fails to start reports
  // its cause here rather than as a missing notification later.
  assert.equal(fiber.state, FiberState.ACTIVE, String(fiber.error));
  // Hands back the mutable state, not the runtime object built on it, since that object's locale
  // can only be read.
  return { root, agents: root.get<AgentRegistry>("agents")!, shown, timers, runtime: state };
}

/**
 * Takes one session through its whole life: create, send one text, wait until idle, dispose. The
 * origin key is left out entirely when none is given, instead of being passed as undefined.
 */
async function runLoop(w: World, sessionId: string, text: string, origin?: string): Promise<void> {
  const handle = await w.agents.create({ sessionId, ...(origin ? { origin } : {}) });
  handle.agent.session.followup(text);
  await handle.agent.session.whenIdle();
  await handle.dispose();
}

describe("loop completions", () => {
  test("two completions 1 s apart give one grouped notification 3 s after the second", async (t) => {
    const w = await world(t);
    await runLoop(w, "s-a", "first task");
    w.timers.advance(1000);
    await runLoop(w, "s-b", "second task");
    // The second completion lands at 1000 ms, so the clock now stands at 3999. A delay counted
    // from the first completion would have fired at 3000; the empty list shows that the second one
    // restarted it.
    w.timers.advance(2999);
    assert.deepEqual(w.shown, []);
    w.timers.advance(1);
    // The strict comparison also proves that a grouped notification has no sessionId key, unlike
    // the single one in the next test.
    assert.deepEqual(w.shown, [
      { title: "2 tasks finished", body: "Sessions first task, second task finished." },
    ]);
  });

  test("one completion names its session and carries its id, in the runtime's locale", async (t) => {
    const w = await world(t);
    // Changed after the plugin was loaded, so the Chinese text shows that the locale is not fixed
    // at start.
    w.runtime.locale = "zh";
    await runLoop(w, "s-one", "整理 报告");
    w.timers.advance(3000);
    assert.deepEqual(w.shown, [
      { title: "任务完成", body: "会话「整理 报告」已完成执行。", sessionId: "s-one" },
    ]);
  });

  // The third row is the counterpart of the second: the same focused window, but the setting lets
  // the notification through. Without it, a plugin that never notified would pass the whole table.
  const silenced: Array<
    [
      what: string,
      config: Record<string, unknown>,
      focused: boolean,
      origin: string | undefined,
      count: number,
    ]
  > = [
    ["a delegated sub-agent", {}, false, "subagent", 0],
    ["the window focused", {}, true, undefined, 0],
    ["the window focused with notifyWhenFocused", { notifyWhenFocused: true }, true, undefined, 1],
    ["the switch off", { enabled: false }, false, undefined, 0],
  ];
  for (const [what, config, focused, origin, count] of silenced) {
    test(`${what}: ${count} notification(s)`, async (t) => {
      const w = await world(t, config);
      // Set before the loop runs and left alone until after the flush, so the outcome does not
      // depend on which of those moments reads the focus.
      w.runtime.focused = focused;
      await runLoop(w, "s-x", "work", origin);
      // Needed for the rows expecting 0 as well: before the delay has passed, the list would be
      // empty in any case.
      w.timers.advance(3000);
      assert.equal(w.shown.length, count);
    });
  }

  test("stopping the plugin drops completions not yet flushed", async (t) => {
    const w = await world(t);
    await runLoop(w, "s-late", "work");
    // Disposed while the completion is still waiting for its 3 s. The cleanup hook disposes the
    // same root again, so a second dispose has to be harmless.
    await w.root.fiber.dispose();
    w.timers.advance(3000);
    assert.deepEqual(w.shown, []);
  });
});

describe("questions and approvals", () => {
  test("a question, a plan and an approval notify with clipped texts; the tools still run", async (t) => {
    const w = await world(t);
    const ran: string[] = [];
    // Records the tool's name and passes the call on. Returning the result of next() keeps the
    // rest of the chain, and with it the tool's outcome, intact.
    w.root.intercept("tools/execute", (execution: { name: string }, next) => {
      ran.push(execution.name);
      return next();
    });
    const handle = await w.agents.create({ sessionId: "s-q" });
    const long = "q".repeat(200);
    handle.agent.session.followup(`/ask   ${long}`);
    // A question of blanks only: its tool runs, but no notification appears, which is why five
    // calls below give four entries.
    handle.agent.session.followup("/ask    ");
    handle.agent.session.followup("/plan  step one\n\nstep two ");
    handle.agent.session.followup(`/approve ${"t".repeat(50)} needs   the network`);
    handle.agent.session.followup("/approve shell");
    await handle.agent.session.whenIdle();
    await handle.dispose();
    // No timer is advanced in this test, so these entries appeared without the 3 s delay. The
    // 200-character question is cut to 119 characters plus the ellipsis, 120 in all, and the
    // 50-character tool name to 39 plus the ellipsis, 40 in all.
    assert.deepEqual(
      w.shown.map((n) => [n.title, n.body, n.sessionId]),
      [
        ["Your input is needed", `${"q".repeat(119)}…`, "s-q"],
        ["Your input is needed", "step one step two", "s-q"],
        ["Approval needed", `Tool ${"t".repeat(39)}… requests approval: needs the network`, "s-q"],
        ["Approval needed", "Tool shell requests approval.", "s-q"],
      ],
    );
    // The tool name is here in its full 50 characters: clipping touches the notification text, not
    // the call.
    assert.deepEqual(ran, [
      "ask_user_question",
      "ask_user_question",
      "exit_plan_mode",
      "t".repeat(50),
      "shell",
    ]);
  });

  test("a notification that fails still lets the tool call go on", async (t) => {
    const w = await world(t);
    w.runtime.failNotify = true;
    const outcomes: unknown[] = [];
    const handle = await w.agents.create({ sessionId: "s-fail" });
    w.root.intercept("tools/execute", async (execution: unknown, next) => {
      const outcome = await next();
      // Reached only when next() resolves. If the notifier's error escaped into the tool call, the
      // list would stay empty and the count below would fail.
      outcomes.push(outcome);
      return outcome;
    });
    handle.agent.session.followup("/approve shell because");
    await handle.agent.session.whenIdle();
    await handle.dispose();
    assert.equal(outcomes.length, 1);
    assert.deepEqual(
      handle.agent.session.snapshotEvents().map((e) => e.type),
      ["user/message", "assistant/message"],
    );
  });
});

describe("texts", () => {
  // Blanks at the ends go and inner runs of whitespace become one space. The limit includes the
  // ellipsis: "abcdef" at 4 keeps three letters, and a text of exactly 120 is left whole.
  const cases: Array<[text: string, max: number, clipped: string]> = [
    ["  a \n\t b  ", 120, "a b"],
    ["x".repeat(120), 120, "x".repeat(120)],
    ["x".repeat(121), 120, `${"x".repeat(119)}…`],
    ["abcdef", 4, "abc…"],
  ];
  for (const [text, max, clipped] of cases) {
    test(`clips ${JSON.stringify(text.slice(0, 10))} to ${max}`, () =>
      assert.equal(clips(text, max), clipped));
  }

  test("the copy of both locales", () => {
    assert.equal(COPY.en.doneBody(), "A session finished a complete run.");
    assert.equal(COPY.en.doneBody("Plan"), 'Session "Plan" finished.');
    assert.equal(COPY.en.doneManyTitle(3), "3 tasks finished");
    assert.equal(COPY.zh.doneManyTitle(3), "3 个任务完成");
    assert.equal(COPY.zh.doneManyBody(["甲", "乙"]), "甲、乙 的会话已完成执行。");
    assert.equal(COPY.zh.doneBody(), "会话已完成一次完整执行。");
    assert.equal(COPY.zh.askTitle, "需要你的回答");
    assert.equal(COPY.zh.approveTitle, "需要你的授权");
    assert.equal(COPY.zh.approveBody("x"), "工具 x 请求授权。");
    assert.equal(COPY.zh.approveBody("x", "因为"), "工具 x 请求授权：因为");
  });
});

describe("in the shell", () => {
  test("without the desktop runtime the plugin stays inert", async (t) => {
    const root = createRoot({ name: "bare" });
    t.after(() => root.fiber.dispose());
    // Loads the module itself as the plugin, not the result of the factory that takes timers.
    const fiber = await root.plugin(loopNotifyModule, {});
    assert.equal(fiber.state, FiberState.ACTIVE);
    assert.deepEqual(root.fiber.liveEffects(), []);
  });

  test("a finished loop shows a notification whose click hands the session to the jump route once", async (t) => {
    const shell = await startShellWorld(t);
    const dir = join(shell.dir, "sessions");
    await shell.root.plugin(agentLoop, { sessionsDir: dir });
    const timers = manualTimers();
    await shell.root.plugin(createLoopNotifyPlugin(timers), {});
    const agents = shell.root.get<AgentRegistry>("agents")!;
    const handle = await agents.create({ sessionId: "s-jump" });
    handle.agent.session.followup("write the report");
    await handle.agent.session.whenIdle();
    await handle.dispose();
    timers.advance(3000);
    const [notification] = shell.platform.notifications;
    assert.ok(notification !== undefined);
    assert.equal(notification.title, "Task finished");
    assert.equal(notification.body, 'Session "write the report" finished.');
    // The session is named by the text it was sent, not by its id "s-jump".
    notification.fireClick();
    const headers = { origin: shell.origin };
    const first = await send(shell.port, "GET", "/api/tess/desktop/loop-notify/session", headers);
    const second = await send(shell.port, "GET", "/api/tess/desktop/loop-notify/session", headers);
    assert.equal(JSON.parse(first.body).sessionId, "s-jump");
    // The first read took the pending session, so the second gets the empty value and one click
    // cannot open the session twice.
    assert.deepEqual(JSON.parse(second.body), { sessionId: null, requestedAt: 0 });
  });
});
