/**
 * The runtime executable: `node <this file> <main module> [args...]` runs a main module inside
 * the desktop runtime without Electron.
 *
 * - The provider is the one named by DESKTOP_RUNTIME_PROVIDER ("chromium", "headless" or
 *   "fake"), else Chromium when one is found, else the headless one; the choice is printed on
 *   standard error, and `loadDesktopPlatform()` in the main module returns the provider.
 * - `process.argv` is shaped as under Electron: [node executable, main module path, ...args]
 *   (this file's own path is removed), so argv.slice(2) are the user's arguments.
 * - Name, version and app path come from the package manifest nearest to the main module.
 * - The platform reports readiness once the main module has been evaluated, or earlier when
 *   the main module awaits `app.whenReady()` while it is evaluated. The process lives until
 *   the application quits or exits, as an Electron application does.
 */
import { existsSync, readFileSync } from "node:fs";
import { constants as osConstants } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { FakeApp } from "./fake-app.js";
import type { DesktopPlatform } from "./platform.js";
import { selectDesktopPlatform } from "./load.js";
import {
  chooseRuntime,
  describeRuntime,
  packagedForTest,
  type RuntimeChoice,
} from "./runtime-choice.js";
import { errorText } from "./error-text.js";

interface AppManifest {
  name?: string;
  version?: string;
  appPath?: string;
}

function nearestManifest(mainModule: string): AppManifest {
  for (let dir = dirname(mainModule); ; dir = dirname(dir)) {
    const path = join(dir, "package.json");
    if (existsSync(path)) {
      try {
        const manifest = JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
        const name =
          typeof manifest.productName === "string"
            ? manifest.productName
            : typeof manifest.name === "string"
              ? manifest.name
              : undefined;
        return {
          name,
          version: typeof manifest.version === "string" ? manifest.version : undefined,
          appPath: dir,
        };
      } catch {
        return { appPath: dir }; // an unreadable manifest only loses the defaults it would give
      }
    }
    if (dirname(dir) === dir) return {};
  }
}

/**
 * As the desktop runtime does, a termination signal that the application leaves unhandled
 * quits it in order (quit events, windows closed, the single-instance lock given up) instead
 * of killing it outright; a second one, while that quit is cancelled or pending, ends it.
 */
function quitOnUnhandledSignals(app: { quit(): void }): void {
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    let quitRequested = false;
    process.on(signal, () => {
      if (process.listenerCount(signal) > 1) return; // the application handles it itself
      if (quitRequested) process.exit(128 + (osConstants.signals[signal] ?? 0));
      quitRequested = true;
      app.quit();
    });
  }
}

interface PlatformBasics {
  argv: string[];
  name: string | undefined;
  version: string | undefined;
  appPath: string | undefined;
}

/** The chosen provider; only its own modules are loaded (a start is the sooner for it). */
async function createPlatform(
  choice: RuntimeChoice,
  common: PlatformBasics,
  relaunchCommand: { execPath: string; args: string[] },
): Promise<DesktopPlatform> {
  switch (choice.provider) {
    case "fake": {
      const { createFakePlatform } = await import("./fake-platform.js");
      return createFakePlatform({ ...common, exit: (code) => process.exit(code) });
    }
    case "chromium": {
      const [{ createChromiumPlatform }, { findOnPath }] = await Promise.all([
        import("./chromium/chromium-platform.js"),
        import("./chromium/chromium-browser.js"),
      ]);
      return createChromiumPlatform({
        ...common,
        relaunchCommand,
        executablePath: choice.executablePath,
        headless: choice.headless,
        notifyCommand: choice.headless ? undefined : findOnPath(["notify-send"], process.env),
      });
    }
    case "headless": {
      const { createHeadlessPlatform } = await import("./headless.js");
      return createHeadlessPlatform({ ...common, relaunchCommand });
    }
  }
}

/** Names the executable's optional traces, comma-separated: "page-load". */
const DESKTOP_RUNTIME_DEBUG_ENV = "DESKTOP_RUNTIME_DEBUG";

/**
 * With the "page-load" trace, each window's finished page load is printed on standard error as
 * "desktop-runtime: page loaded {origin}{path}" (no query, which may carry a launch token), so
 * that a benchmark sees when the application's page has loaded without driving its browser.
 */
function tracePageLoads(platform: DesktopPlatform, env: NodeJS.ProcessEnv): void {
  const traces = (env[DESKTOP_RUNTIME_DEBUG_ENV] ?? "").split(",").map((name) => name.trim());
  if (!traces.includes("page-load")) return;
  const Window = platform.BrowserWindow;
  class TracedWindow extends Window {
    constructor(...args: ConstructorParameters<typeof Window>) {
      super(...args);
      this.webContents.on("did-finish-load", () => {
        let page: string;
        try {
          const url = new URL(this.webContents.getURL());
          page = `${url.origin === "null" ? `${url.protocol}` : url.origin}${url.pathname}`;
        } catch {
          page = "(unparsable URL)";
        }
        process.stderr.write(`desktop-runtime: page loaded ${page}\n`);
      });
    }
  }
  Object.defineProperty(platform, "BrowserWindow", { value: TracedWindow });
}

async function main(): Promise<void> {
  const [mainArgument, ...appArguments] = process.argv.slice(2);
  if (!mainArgument) {
    process.stderr.write(
      "desktop-runtime: usage: node <desktop-runtime executable> <main module> [args...]\n",
    );
    process.exit(2);
  }
  let choice: RuntimeChoice;
  try {
    choice = chooseRuntime(process.env);
  } catch (error) {
    process.stderr.write(`${errorText(error)}\n`);
    process.exit(2);
  }
  process.stderr.write(`${describeRuntime(choice)}\n`);
  const mainModule = resolve(mainArgument);
  const executable = fileURLToPath(import.meta.url);
  process.argv.splice(1, process.argv.length - 1, mainModule, ...appArguments);
  const manifest = nearestManifest(mainModule);
  const common = {
    argv: [...process.argv],
    name: manifest.name,
    version: manifest.version,
    appPath: manifest.appPath,
  };
  const relaunchCommand = {
    execPath: process.execPath,
    args: [...process.execArgv, executable, mainModule],
  };
  const platform = await createPlatform(choice, common, relaunchCommand);
  tracePageLoads(platform, process.env);
  selectDesktopPlatform(platform);
  quitOnUnhandledSignals(platform.app);
  // an application lives until it quits, not until its event loop runs dry
  setInterval(() => undefined, 1 << 30);
  const app = platform.app as FakeApp;
  app.isPackaged = packagedForTest(process.env);
  app.becomeReadyWhenAwaited();
  try {
    await import(pathToFileURL(mainModule).href);
  } catch (error) {
    process.stderr.write(
      `desktop-runtime: failed to run ${mainModule}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  }
  app.ready();
}

await main();
