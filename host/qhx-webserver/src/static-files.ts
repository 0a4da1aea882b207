import { promises as fsp } from "node:fs";
import { extname, join, sep } from "node:path";
import { endText, type WebHandler } from "./web-server.js";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
};

const NOT_FOUND_CODES = new Set(["ENOENT", "ENOTDIR", "ENAMETOOLONG"]);

/**
 * Serves the files under `root` for GET and HEAD. A path without a file extension that names no
 * file gets "index.html" (the page routes itself). Paths that climb out of `root`, hold encoded
 * separators or NUL, or lead through a link out of `root` are refused.
 */
export function staticFileHandler(root: string): WebHandler {
  let realRoot: Promise<string> | undefined;
  return async (request, response) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.headers.allow = "GET, HEAD";
      return endText(response, 405, "method not allowed");
    }
    realRoot ??= fsp.realpath(root);
    const base = await realRoot;
    const relative = safeRelativePath(request.path);
    if (relative === undefined) return endText(response, 400, "bad path");
    let file = await existingFile(base, relative);
    if (file === undefined && extname(relative) === "")
      file = await existingFile(base, "index.html");
    if (file === undefined) return endText(response, 404, "not found");
    const content = await fsp.readFile(file);
    response.status = 200;
    response.headers["content-type"] =
      CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
    response.headers["content-length"] = String(content.length);
    response.headers["x-content-type-options"] = "nosniff";
    return response.end(request.method === "HEAD" ? undefined : content);
  };
}

function safeRelativePath(path: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  const segments = decoded.split("/").filter((segment) => segment !== "" && segment !== ".");
  if (segments.includes("..")) return undefined;
  return segments.join("/");
}

async function existingFile(base: string, relative: string): Promise<string | undefined> {
  let candidate = join(base, relative);
  try {
    let stat = await fsp.stat(candidate);
    if (stat.isDirectory()) {
      candidate = join(candidate, "index.html");
      stat = await fsp.stat(candidate);
    }
    if (!stat.isFile()) return undefined;
    const real = await fsp.realpath(candidate);
    return real === base || real.startsWith(base + sep) ? real : undefined;
  } catch (error) {
    // a name longer than the file system allows names no file either
    if (NOT_FOUND_CODES.has((error as NodeJS.ErrnoException).code ?? "")) return undefined;
    throw error;
  }
}
