/** Dialogs, notifications and the desktop shell of the in-process providers. */
import { EventEmitter } from "node:events";
import { platformEvent } from "./fake-event.js";
import type { RecordSink } from "./fake-record.js";
import type {
  Dialog,
  DialogParent,
  DesktopNotification,
  MessageBoxOptions,
  MessageBoxReturnValue,
  NotificationConstructorOptions,
  OpenDialogOptions,
  OpenDialogReturnValue,
  Shell,
} from "./platform-native.js";

/** Chooses the button of a message box (its index); may answer later. */
export type MessageBoxAnswerer = (
  options: MessageBoxOptions,
  parent: DialogParent | undefined,
) => number | Promise<number>;
/** Chooses the answer of a file or folder chooser; may answer later. */
export type OpenDialogAnswerer = (
  options: OpenDialogOptions,
  parent: DialogParent | undefined,
) => OpenDialogReturnValue | Promise<OpenDialogReturnValue>;

/** By default the user dismisses every dialog: the cancel button, or the first one. */
export const dismissMessageBox: MessageBoxAnswerer = (options) => options.cancelId ?? 0;
export const cancelOpenDialog: OpenDialogAnswerer = () => ({ canceled: true, filePaths: [] });

/** Dialogs whose answers a test sets (`answerMessageBox`, `answerOpenDialog`). */
export class FakeDialog implements Dialog {
  answerMessageBox: MessageBoxAnswerer = dismissMessageBox;
  answerOpenDialog: OpenDialogAnswerer = cancelOpenDialog;
  /** Dialogs shown and not yet answered. */
  open = 0;

  constructor(private readonly record: RecordSink) {}

  showMessageBox(window: DialogParent, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  async showMessageBox(
    first: DialogParent | MessageBoxOptions,
    second?: MessageBoxOptions,
  ): Promise<MessageBoxReturnValue> {
    const [parent, options] =
      second === undefined
        ? [undefined, first as MessageBoxOptions]
        : [first as DialogParent, second];
    this.record.push({ kind: "message-box", options, modal: parent !== undefined });
    this.open++;
    try {
      return { response: await this.answerMessageBox(options, parent), checkboxChecked: false };
    } finally {
      this.open--;
    }
  }

  showOpenDialog(window: DialogParent, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  async showOpenDialog(
    first: DialogParent | OpenDialogOptions,
    second?: OpenDialogOptions,
  ): Promise<OpenDialogReturnValue> {
    const [parent, options] =
      second === undefined
        ? [undefined, first as OpenDialogOptions]
        : [first as DialogParent, second];
    this.record.push({ kind: "open-dialog", options, modal: parent !== undefined });
    this.open++;
    try {
      return await this.answerOpenDialog(options, parent);
    } finally {
      this.open--;
    }
  }

  showErrorBox(title: string, content: string): void {
    this.record.push({ kind: "error-box", title, content });
  }
}

/** A notification; `fireClick` plays a person's click. */
export class FakeNotification extends EventEmitter implements DesktopNotification {
  title: string;
  body: string;
  shown = false;
  closed = false;

  constructor(
    private readonly record: RecordSink,
    options: NotificationConstructorOptions = {},
  ) {
    super();
    this.title = options.title ?? "";
    this.body = options.body ?? "";
  }
  show(): void {
    this.shown = true;
    this.record.push({ kind: "notification", title: this.title, body: this.body });
    this.emit("show", platformEvent());
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit("close", platformEvent());
  }
  /** A person clicks the shown notification. */
  fireClick(): void {
    if (!this.shown)
      throw new Error("desktop-runtime: a notification that was never shown cannot be clicked");
    this.emit("click", platformEvent());
  }
}

/** Handing URLs and files to the operating system, recorded; the outcomes come from the provider. */
export class FakeShell implements Shell {
  constructor(
    private readonly record: RecordSink,
    private readonly outcomes: {
      openExternal: (url: string) => void | Promise<void>;
      openPath: (path: string) => string | Promise<string>;
    },
  ) {}
  async openExternal(url: string): Promise<void> {
    this.record.push({ kind: "open-external", url });
    await this.outcomes.openExternal(url);
  }
  async openPath(path: string): Promise<string> {
    this.record.push({ kind: "open-path", path });
    return this.outcomes.openPath(path);
  }
  showItemInFolder(fullPath: string): void {
    this.record.push({ kind: "show-item-in-folder", path: fullPath });
  }
}
