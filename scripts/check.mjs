// npm run check: formatter, linter (with the layering rules) and the type check.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { ROOT, ensureInstalled } from "./bootstrap.mjs";

ensureInstalled();
const bin = (name) => join(ROOT, "node_modules", ".bin", name);
let failed = false;
for (const [label, command, args] of [
  ["prettier", bin("prettier"), ["--check", "."]],
  ["eslint", bin("eslint"), ["."]],
  ["tsc", bin("tsc"), ["-p", "tsconfig.json"]],
]) {
  console.error(`check: ${label}`);
  const result = spawnSync(command, args, { cwd: ROOT, stdio: "inherit" });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
