// npm run bench [name ...]: runs each benchmark under bench/ (or the named ones) in turn.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { ROOT, ensureBuilt, ensureInstalled } from "./bootstrap.mjs";

// Installation comes first because the build loads esbuild from node_modules.
ensureInstalled();
await ensureBuilt();

/**
 * Names are prefixes: "log" would select "logger.bench.ts". Without names, every benchmark runs.
 */
const wanted = process.argv.slice(2);
const benches = readdirSync(join(ROOT, "bench"))
  .filter((name) => /\.bench\.ts$/.test(name))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.startsWith(w)))
  .sort();
let failed = false;
for (const name of benches) {
  console.log(`\n## ${name}`);
  const result = spawnSync(
    process.execPath,
    ["--conditions=source", `--import=${import.meta.resolve("tsx")}`, join(ROOT, "bench", name)],
    {
      cwd: ROOT,
      stdio: "inherit",
    },
  );
  // A failure is only remembered, so later benchmarks still run; a child killed by a signal has
  // status null and counts too.
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
