// The page bundle's entry: starts the host web UI in this window.
import { startPage } from "./page-boot.js";

startPage(window).catch((error: unknown) =>
  console.error("page: the web UI failed to start", error),
);
