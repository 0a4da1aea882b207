/*
 * Mounts the session plugin after a row that already listens, and checks which announcements that
 * row receives. The order is the point: the session plugin emits the restored sign-in while it is
 * being applied, so the listener must be attached before.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createRoot, FiberState, type Context } from "@quillon-ai/weft";
import * as session from "../src/tessaly-session.js";

/** A row mounted before the session row, as the update scheduler is: it listens from its start. */
const earlierRow = (seen: unknown[]) => ({
  name: "earlier-row",
  apply(ctx: Context) {
    ctx.on("tess/session-changed", (value: unknown) => void seen.push(value));
  },
});

/**
 * An empty address means signed out, so nothing is emitted and the list stays empty.
 */
const cases: Array<[serverURL: string, announced: unknown[]]> = [
  ["https://127.0.0.1:8443", [{ serverURL: "https://127.0.0.1:8443" }]],
  ["", []],
];
for (const [serverURL, announced] of cases) {
  test(`the sign-in restored at start (${JSON.stringify(serverURL)}) reaches rows mounted earlier`, async (t) => {
    const root = createRoot({ name: "test" });
    t.after(() => root.fiber.dispose());
    const seen: unknown[] = [];
    await root.plugin(earlierRow(seen));
    const fiber = await root.plugin(session, { serverURL });
    assert.equal(fiber.state, FiberState.ACTIVE, String(fiber.error));
    assert.deepEqual(seen, announced);
  });
}
