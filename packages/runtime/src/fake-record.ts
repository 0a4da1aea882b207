/** The record of what an in-process provider was asked to show or do, in order. */
import type { RelaunchOptions } from "./platform-app.js";
import type { MessageBoxOptions, OpenDialogOptions } from "./platform-native.js";
import type { BrowserWindowConstructorOptions } from "./platform-window.js";

/** One thing shown or done. */
export type FakeRecordEntry =
  | { kind: "window-created"; windowId: number; options: BrowserWindowConstructorOptions }
  | { kind: "window-shown"; windowId: number }
  | { kind: "window-hidden"; windowId: number }
  | { kind: "window-destroyed"; windowId: number }
  | { kind: "load-url"; webContentsId: number; url: string }
  | { kind: "message-box"; options: MessageBoxOptions; modal: boolean }
  | { kind: "open-dialog"; options: OpenDialogOptions; modal: boolean }
  | { kind: "error-box"; title: string; content: string }
  | { kind: "notification"; title: string; body: string }
  | { kind: "tray-created"; image: string }
  | { kind: "tray-destroyed" }
  | { kind: "open-external"; url: string }
  | { kind: "open-path"; path: string }
  | { kind: "show-item-in-folder"; path: string }
  | { kind: "quit" }
  | ({ kind: "relaunch" } & RelaunchOptions)
  | { kind: "exit"; code: number };

/** Where the provider's objects write their entries. */
export interface RecordSink {
  push(entry: FakeRecordEntry): void;
}
