#!/usr/bin/env node
// The installed command ("qhx-desktop", "qhx-plugin-desktop"): runs the built launcher on this
// process's command line. The launcher sets the exit status and lets the process end by itself.
import { runDesktopCliFromProcess } from "../dist/launch/bin.js";

await runDesktopCliFromProcess();
