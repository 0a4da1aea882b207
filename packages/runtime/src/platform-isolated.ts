/**
 * What a window's isolated script (`webPreferences.preload`) may use, page-side: it runs in an
 * isolated world of the main frame before the page's scripts, invisible to the page, and gets
 * these through `require("electron")`, as a sandboxed preload script does.
 */

/** The one-way channel to the main process: each message reaches `ipcMain` listeners of `channel`. */
export interface IsolatedIpcRenderer {
  send(channel: string, ...args: unknown[]): void;
}

/** The page's main frame, seen from the isolated world. */
export interface IsolatedWebFrame {
  /** Runs `code` in the page's main world (once its document element exists). */
  executeJavaScript(code: string): Promise<unknown>;
}

/** The module an isolated script requires as "electron". */
export interface IsolatedScriptApi {
  readonly ipcRenderer: IsolatedIpcRenderer;
  readonly webFrame: IsolatedWebFrame;
}
