/*
 * Checks that `provideCmdline` publishes two services on a root: parsed options, and an exit
 * function that reaches the caller's own.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createRoot } from "@quillon-ai/weft";
import {
  APP_EXIT_SERVICE,
  CMDLINE_SERVICE,
  provideCmdline,
  type HostCmdline,
} from "../src/cmdline.js";

test("provideCmdline hands the arguments to the host and routes appExit to the exit", async (t) => {
  const root = createRoot();
  t.after(() => root.fiber.dispose());
  const exits: number[] = [];
  provideCmdline(root, {
    args: ["--host", "127.0.0.1", "--port", "5000", "--port=6000"],
    // Records the code instead of ending the process, which would stop the test run.
    exit: (code) => exits.push(code),
  });
  // The port is given both as "--port 5000" and as "--port=6000", so both spellings are parsed.
  const cmdline = root.get<HostCmdline>(CMDLINE_SERVICE)!;
  assert.equal(cmdline.option("host"), "127.0.0.1");
  assert.equal(cmdline.option("port"), "6000", "the last occurrence wins");
  assert.equal(cmdline.option("missing"), undefined);
  root.get<(code: number) => void>(APP_EXIT_SERVICE)!(3);
  assert.deepEqual(exits, [3]);
});
