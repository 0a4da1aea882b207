// npm start [-- launcher options] (through start.sh): installs and builds when stale, then runs
// the shell's built command-line launcher, which starts the desktop runtime on the built main
// module and stays attached to this terminal (signals passed on once, relaunches kept in the
// foreground, the desktop's exit status mirrored). `npm start -- --help` shows the launcher's
// options.
//
// A CommonJS script: its first line runs before Node's ES module loader is set up (which an
// ES module script waits for), so that the runtime's Node starts that much earlier; the loader
// is set up by the first import below, while the runtime starts.
"use strict";

// npm start (start.sh) starts this process without the certificate bundle that
// NODE_EXTRA_CA_CERTS names, which this process does not need, and hands the variable over under
// this name: it is put back before anything else, so every process started from here has it
const CARRIED_CA_CERTS = "QHX_START_EXTRA_CA_CERTS";
if (process.env[CARRIED_CA_CERTS] !== undefined) {
  process.env.NODE_EXTRA_CA_CERTS = process.env[CARRIED_CA_CERTS];
  delete process.env[CARRIED_CA_CERTS];
}

const { startRuntimeAhead } = require("./runtime-ahead.cjs");

// first of all, so that the runtime's Node starts while the install and the build are checked
const ahead = startRuntimeAhead({ stdio: "inherit", detached: process.platform !== "win32" });

async function start() {
  const { join } = require("node:path");
  const { pathToFileURL } = require("node:url");
  const { ROOT, ensureBuilt, ensureInstalled } = await import("./bootstrap.mjs");
  ensureInstalled();
  await ensureBuilt();

  const launcher = join(ROOT, "packages", "desktop", "dist", "launch", "bin.js");
  const { runDesktopCli, launchDesktopRuntime } = await import(pathToFileURL(launcher).href);
  process.exitCode = await runDesktopCli(process.argv.slice(2), {
    // npm stays between the terminal and this script and does not pass every signal on (a
    // hang-up kills it outright): once it is gone, the desktop is ended as a hang-up would end it
    launch: (options) =>
      launchDesktopRuntime({ ...options, watchParent: true, spawn: ahead.spawn }),
  });
}

// a failure ends the script as an uncaught one would: its stack on standard error, status 1
start().finally(() => ahead.dismiss());
