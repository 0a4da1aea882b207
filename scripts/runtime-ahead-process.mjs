// The process that npm start starts ahead (see runtime-ahead.mjs): it waits on descriptor 3 for
// the start it is to be, `{ args, env }`, and then becomes it: the environment is replaced by the
// start's, the arguments after Node's own are the start's, and its script is run. When the
// descriptor ends without a start, or with one that is not understood, it ends unused, silently.
import { Socket } from "node:net";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";

const chunks = [];
const handOver = new Socket({ fd: 3, readable: true, writable: false });
for await (const chunk of handOver) chunks.push(chunk);
handOver.destroy(); // the descriptor is the waiting's alone: the start never sees it

let start;
try {
  start = JSON.parse(Buffer.concat(chunks).toString("utf8"));
} catch {
  process.exit(0); // no start came: npm start did not need a runtime
}
const { args, env } = start ?? {};
if (!Array.isArray(args) || typeof args[0] !== "string" || env === null || typeof env !== "object")
  process.exit(0);

for (const name of Object.keys(process.env)) if (!(name in env)) delete process.env[name];
for (const [name, value] of Object.entries(env)) process.env[name] = String(value);
process.argv.splice(1, process.argv.length - 1, ...args.map(String));
await import(pathToFileURL(resolve(args[0])).href);
