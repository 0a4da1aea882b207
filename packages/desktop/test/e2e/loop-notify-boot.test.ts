import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import type { AgentRegistry } from "@quillon-ai/qhx-agent-loop";
import { runDesktop } from "../../src/launch/launch.js";
import { createLaunchWorld } from "../launch/fixtures/launch-world.js";

/** Resolves once `ready()` holds, checking after each turn of the event loop. */
function until(ready: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => (ready() ? resolve() : void setImmediate(check));
    check();
  });
}

test(
  "in a booted desktop profile a finished loop notifies, and its click brings the window forward",
  { timeout: 60_000 },
  async (t) => {
    const world = createLaunchWorld({
      patches: ({ dir }) => [
        { id: "desktop-loop-notify", config: { cooldownMs: 0 } },
        // the qhx home of this world is not the test process's own
        { id: "agent-loop", config: { sessionsDir: join(dir, "home", ".qhx", "sessions") } },
      ],
    });
    t.after(() => world.dispose());
    const started = runDesktop(world.deps);
    world.platform.app.ready();
    const state = await started;
    const root = state?.current;
    assert.ok(root, world.process.stderr.text);
    // the person works in another window
    world.platform.windows[0]?.blur();

    const agents = root.get<AgentRegistry>("agents")!;
    const handle = await agents.create({ sessionId: "s-boot", meta: { cwd: world.qhxHome } });
    handle.agent.session.followup("summarise the logs");
    await handle.agent.session.whenIdle();
    await handle.dispose();
    await until(() => world.platform.notifications.length > 0);
    const [notification] = world.platform.notifications;
    assert.equal(notification!.title, "Task finished");
    assert.equal(notification!.body, 'Session "summarise the logs" finished.');
    assert.ok(
      existsSync(join(world.qhxHome, "sessions")),
      "the session is logged under the qhx home",
    );

    // the click brings the window forward (the session handover is the shell plugin's)
    world.platform.windows[0]?.minimize();
    notification!.fireClick();
    assert.equal(world.platform.windows[0]?.isMinimized(), false);
    assert.equal(world.platform.windows[0]?.isVisible(), true);
  },
);
