// The harness's Windows ACL runner: started as `<runtime> windows-acl-runner.mjs <program> [args...]`,
// it runs the program with inherited streams and exits with the program's exit code.
import { spawn } from "node:child_process";

const [program, ...args] = process.argv.slice(2);
if (program === undefined) {
  process.stderr.write("windows-acl-run: usage: windows-acl-runner <program> [args...]\n");
  process.exitCode = 2;
} else {
  const child = spawn(program, args, { stdio: "inherit" });
  child.on("error", (error) => {
    process.stderr.write(`windows-acl-run: cannot start ${program}: ${error.message}\n`);
    process.exitCode = 126;
  });
  child.on("exit", (code, signal) => {
    process.exitCode = code ?? (signal ? 128 : 1);
  });
}
