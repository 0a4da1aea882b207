// The process that npm start starts ahead (see runtime-ahead.cjs): it waits on descriptor 3 for
// the start it is to be, `{ args, env }`, and then becomes it: the environment is replaced by the
// start's, the arguments after Node's own are the start's, and its script is run. When the
// descriptor ends without a start, or with one that is not understood, it ends unused, silently.
import { closeSync, readSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";

const HAND_OVER = 3;

/**
 * What npm start wrote on the descriptor, read to its end, which closes it: it is the waiting's
 * alone, the start never sees it. The process has nothing else to do meanwhile, and the
 * descriptor is the blocking end of the pipe npm start made for it, so it is read blocking: the
 * start is usually there before this process is up, and it then goes on at once, without a
 * stream and an event loop turn for one read.
 */
function handedOver() {
  const chunks = [];
  const buffer = Buffer.alloc(64 * 1024);
  for (;;) {
    let read;
    try {
      read = readSync(HAND_OVER, buffer);
    } catch (error) {
      if (error?.code === "EINTR") continue; // a signal came in the middle: read on
      throw error;
    }
    if (read === 0) break;
    chunks.push(Buffer.from(buffer.subarray(0, read)));
  }
  closeSync(HAND_OVER);
  return Buffer.concat(chunks).toString("utf8");
}

const handed = handedOver();
let start;
try {
  start = JSON.parse(handed);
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
