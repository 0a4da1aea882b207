import { fileURLToPath } from "node:url";

/**
 * The directory of the host web UI's static files, which the web server serves where no route
 * answers. The files sit beside this module in the sources and in the build alike.
 */
export function webAppRoot(): string {
  return fileURLToPath(new URL("./public/", import.meta.url));
}
