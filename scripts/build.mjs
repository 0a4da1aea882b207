/*
 * Installs dependencies when needed, then rebuilds whatever build output is stale.
 */
import { ensureBuilt, ensureInstalled } from "./bootstrap.mjs";

ensureInstalled();
await ensureBuilt();
