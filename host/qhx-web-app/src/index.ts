import { fileURLToPath } from "node:url";

/**
 * The directory of the host web UI's built page (index.html and its modules), which the web
 * server serves where no route answers. This module sits one level below the package root in
 * the sources and in the build alike.
 */
export function webAppRoot(): string {
  return fileURLToPath(new URL("../dist/web/", import.meta.url));
}
