/**
 * The renderer error script of the window's page, run in the page's isolated context before
 * every page. The build bundles it into one classic script; the runtime hands it the platform's
 * module loader, as a sandboxed preload script gets one, with the one-way channel (`ipcRenderer`)
 * and the frame that runs script text in the page's own context (`webFrame`).
 */
import type { RendererErrorReport } from "../shell/renderer-error-contract.js";
import {
  installRendererErrorForwarding,
  type MainWorldFrame,
} from "./renderer-error-forwarding.js";

interface IsolatedPlatformModule {
  ipcRenderer?: { send(channel: string, ...args: unknown[]): void };
  webFrame?: MainWorldFrame;
}

declare const require: ((name: string) => unknown) | undefined;

function platformModule(): IsolatedPlatformModule | undefined {
  try {
    return typeof require === "function"
      ? (require("electron") as IsolatedPlatformModule)
      : undefined;
  } catch {
    // no platform module in this context: nothing can be sent, so nothing is installed
    return undefined;
  }
}

const platform = platformModule();
const channel = platform?.ipcRenderer;
if (typeof window !== "undefined" && channel !== undefined) {
  installRendererErrorForwarding(window, platform?.webFrame, {
    send: (name: string, report: RendererErrorReport) => channel.send(name, report),
  });
}
