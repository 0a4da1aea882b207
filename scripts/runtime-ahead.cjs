// The desktop runtime's process, started ahead by npm start. Node's own start is most of what a
// second process costs, so npm start starts a Node process first, which waits, and only then
// checks the install and the build and loads the launcher; the launcher's first start of a
// runtime is handed to the waiting process, which becomes that start (its arguments, its
// environment) instead of a new process being started. A start that the waiting process cannot
// be (another executable, options for Node, other streams, another environment than its own
// but for the shell's own variables, which Node never reads) gets a new process as before, and
// the waiting one ends unused, as it does when no start comes. Only Node built-ins here: it runs
// before anything is installed, and CommonJS, as npm start is (see start.cjs).
"use strict";
const { spawn: spawnChild } = require("node:child_process");
const { join } = require("node:path");

const WAITING_PROCESS = join(__dirname, "runtime-ahead-process.mjs");

/** The variables a handed-over start may set or change: the shell's own, which Node never reads. */
const SHELL_VARIABLE = /^QHX_/;

/** Whether `env` is `base` but for the shell's own variables. */
function sameForNode(env, base) {
  const names = new Set([...Object.keys(env), ...Object.keys(base)]);
  for (const name of names)
    if (!SHELL_VARIABLE.test(name) && env[name] !== base[name]) return false;
  return true;
}

/**
 * Starts the waiting process (not on Windows, which has no process groups to match the
 * launcher's) and returns the `spawn` to give the launcher, and `dismiss`, which ends the
 * waiting process unless a start was handed to it. `stdio` and `detached` are the streams and
 * the process group of the launcher's starts; `env` is the environment the launcher starts with.
 */
function startRuntimeAhead({
  stdio,
  detached,
  env = process.env,
  platform = process.platform,
  spawn = spawnChild,
}) {
  const base = { ...env };
  let waiting;
  if (platform !== "win32") {
    waiting = spawn(process.execPath, [WAITING_PROCESS], {
      stdio: [stdio, stdio, stdio, "pipe"],
      env: base,
      detached,
    });
    // a process that could not start is only not ahead: the start gets a new one
    waiting.on("error", () => (waiting = undefined));
  }
  const take = () => {
    const taken = waiting;
    waiting = undefined;
    return taken;
  };
  return {
    spawn(command, args, options) {
      const ahead = take();
      const handOver =
        ahead?.pid !== undefined &&
        command === process.execPath &&
        args.length > 0 &&
        !args[0].startsWith("-") &&
        options.stdio === stdio &&
        Boolean(options.detached) === Boolean(detached) &&
        sameForNode(options.env ?? env, base);
      if (!handOver) {
        ahead?.stdio[3]?.end();
        return spawn(command, args, options);
      }
      ahead.stdio[3].end(JSON.stringify({ args, env: options.env ?? env }));
      return ahead;
    },
    dismiss() {
      take()?.stdio[3]?.end();
    },
  };
}

module.exports = { startRuntimeAhead };
