/**
 * The platform objects that a browser has no equivalent for, as windows of the provider's own:
 * message boxes, the tray's menu and, where clicks must come back, notifications.
 */
import type { FakePlatform } from "../fake-platform.js";
import { dismissMessageBox } from "../fake-dialog.js";
import type { Menu } from "../platform-native.js";
import type { ChromiumTargets } from "./chromium-targets.js";
import { menuItemAt, menuNodes, messageBoxNodes, ProviderWindow } from "./chromium-surfaces.js";
import { errorText } from "../error-text.js";

/** Which objects get windows. */
export interface NativeWindowChoice {
  /** Notifications too (otherwise they stay with `notify-send` or standard-error lines). */
  notifications: boolean;
}

/**
 * Message boxes answer the button clicked (closing one is the cancel answer); the tray window's
 * entries click the menu's items and its first button clicks the icon; a notification window's
 * button clicks the notification, and closing it closes the notification.
 */
export function showSurfaces(
  platform: FakePlatform,
  targets: ChromiumTargets,
  writeLine: (line: string) => void,
  choice: NativeWindowChoice,
): void {
  platform.dialog.answerMessageBox = (options) =>
    new Promise<number>((resolve) => {
      const window = new ProviderWindow(
        targets,
        { width: 440, height: 220 },
        (id) => {
          window.close();
          resolve(Number(id));
        },
        () => resolve(dismissMessageBox(options, undefined) as number),
        writeLine,
      );
      window.show(options.title || platform.app.getName(), messageBoxNodes(options), true);
    });
  class WindowTray extends platform.Tray {
    private readonly surface = new ProviderWindow(
      targets,
      { width: 280, height: 360 },
      (id) => this.clicked(id),
      () => undefined,
      writeLine,
    );
    setToolTip(toolTip: string): void {
      super.setToolTip(toolTip);
      this.draw();
    }
    setContextMenu(menu: Menu | null): void {
      super.setContextMenu(menu);
      this.draw();
    }
    destroy(): void {
      super.destroy();
      this.surface.close();
    }
    private draw(): void {
      if (this.isDestroyed() || !this.contextMenu) return;
      const name = this.toolTip || platform.app.getName();
      this.surface.show(name, [
        { kind: "button", id: "icon", text: name, enabled: true },
        { kind: "rule" },
        ...menuNodes(this.contextMenu),
      ]);
    }
    private clicked(id: string): void {
      try {
        if (id === "icon") this.fireClick();
        else if (this.contextMenu) menuItemAt(this.contextMenu, id)?.click();
      } catch (error) {
        writeLine(`desktop-runtime: a tray click failed: ${errorText(error)}`);
      }
      this.draw();
    }
  }
  (platform as { Tray: unknown }).Tray = WindowTray;
  if (!choice.notifications) return;

  class WindowNotification extends platform.Notification {
    private surface: ProviderWindow | undefined;
    show(): void {
      super.show();
      this.surface?.close();
      const surface = new ProviderWindow(
        targets,
        { width: 360, height: 140 },
        () => {
          surface.close();
          try {
            this.fireClick();
          } catch (error) {
            writeLine(`desktop-runtime: a notification click failed: ${errorText(error)}`);
          }
        },
        () => this.close(),
        writeLine,
        "top",
      );
      this.surface = surface;
      // the whole notification is the one thing to click, as on a desktop
      surface.show(this.title, [
        { kind: "button", id: "notification", text: this.title, enabled: true },
        ...(this.body ? [{ kind: "text" as const, text: this.body }] : []),
      ]);
    }
    close(): void {
      this.surface?.close();
      super.close();
    }
  }
  (platform as { Notification: unknown }).Notification = WindowNotification;
}
