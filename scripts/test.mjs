// npm test [file or directory ...]: installs and builds when stale, then runs Node's test
// runner over every *.test.ts(x) of the workspace, or over the files and folders given.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { ROOT, ensureBuilt, ensureInstalled, workspacePackages } from "./bootstrap.mjs";

ensureInstalled();
await ensureBuilt();

function testFiles(path, out = []) {
  if (!existsSync(path)) return out;
  if (statSync(path).isFile()) {
    out.push(path);
    return out;
  }
  for (const entry of readdirSync(path, { withFileTypes: true }).sort((a, b) =>
    a.name.localeCompare(b.name),
  )) {
    if (entry.name === "node_modules" || entry.name === "dist" || entry.name === "fixtures")
      continue;
    const child = join(path, entry.name);
    if (entry.isDirectory()) testFiles(child, out);
    else if (/\.test\.tsx?$/.test(entry.name)) out.push(child);
  }
  return out;
}

const args = process.argv.slice(2);
const flags = args.filter((a) => a.startsWith("--"));
const paths = args.filter((a) => !a.startsWith("--"));
const files =
  paths.length > 0
    ? paths.flatMap((p) => testFiles(resolve(p)))
    : [
        join(ROOT, "scripts", "test"),
        ...workspacePackages().map((dir) => join(dir, "test")),
      ].flatMap((folder) => testFiles(folder));

if (files.length === 0) {
  console.error("test: no test files found");
  process.exit(1);
}

// Every Node process the tests start (children included) resolves workspace packages to
// their TypeScript sources, so no test ever runs against stale build output.
const nodeOptions = [
  process.env.NODE_OPTIONS,
  "--conditions=source",
  `--import=${import.meta.resolve("tsx")}`,
]
  .filter(Boolean)
  .join(" ");
// every test has a time limit, so a hang fails that test within a minute instead of blocking
// the suite (a file or a test may set a shorter one)
const TEST_TIMEOUT_MS = 60_000;
const child = spawn(
  process.execPath,
  ["--test", "--test-reporter=spec", `--test-timeout=${TEST_TIMEOUT_MS}`, ...flags, ...files],
  {
    cwd: ROOT,
    stdio: "inherit",
    env: { ...process.env, NODE_OPTIONS: nodeOptions },
  },
);
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
