import type { MenuItemConstructorOptions, MenuItemType } from "desktop-runtime";
import type { DesktopLocale } from "../channel/desktop-locale.js";
import { desktopTrayLabel } from "../channel/tray-locale.js";
import { callReporting, errorDetail } from "../common/error-detail.js";
import { LOG_PREFIX } from "../common/host-contract.js";

/** The sections of the tray menu, in the order they are shown. */
export type DesktopTrayGroup = "tools" | "profiles" | "status";

const TRAY_GROUPS: readonly DesktopTrayGroup[] = ["tools", "profiles", "status"];

/** One command of a contributed item's submenu. */
export interface DesktopTraySubCommand {
  label(): string;
  /** Default enabled. */
  enabled?(): boolean;
  /** A menu item type (a check box, ...), passed to the platform unchanged. */
  type?: MenuItemType;
  checked?(): boolean;
  invoke(): unknown;
}

/** A contribution to the tray menu; its texts and state are asked at every rebuild. */
export interface DesktopTrayItem {
  group: DesktopTrayGroup;
  /** Ascending within the group; equal orders keep registration order. */
  order: number;
  label(): string;
  /** Default enabled. */
  enabled?(): boolean;
  /** The command; may complete later; its failure is logged, never thrown into the menu. */
  invoke(): unknown;
  /** The current sub-commands; with at least one, the item is a submenu. */
  submenu?(): readonly DesktopTraySubCommand[];
}

/** A registered tray item: `refresh` shows changed labels, `dispose` removes the item. */
export interface TrayItemRegistration {
  refresh(): void;
  dispose(): void;
}

/**
 * Runs a menu command right after the menu callback returns; a failure, thrown at once or
 * delivered later, is logged and never reaches the platform's callback.
 */
export function trayCommand(command: () => unknown, logError: (message: string) => void): void {
  const report = (error: unknown): void =>
    logError(`${LOG_PREFIX}tray command failed: ${errorDetail(error)}`);
  setImmediate(() => callReporting(command, report));
}

/** The contributed tray items by unique key, in registration order. */
export class TrayItems {
  private readonly items = new Map<number, DesktopTrayItem>();
  private lastKey = 0;

  /** The items, in registration order. */
  get entries(): readonly DesktopTrayItem[] {
    return [...this.items.values()];
  }

  /** Adds `item`; `changed` rebuilds the menu, at once and on every refresh and the disposal. */
  register(item: DesktopTrayItem, changed: () => void): TrayItemRegistration {
    const key = ++this.lastKey;
    this.items.set(key, item);
    changed();
    return {
      refresh: () => {
        if (this.items.has(key)) changed();
      },
      dispose: () => {
        if (!this.items.delete(key)) return;
        changed();
      },
    };
  }

  /** The menu entries of `group`, sorted by order (a stable sort keeps registration order). */
  contributedTrayItems(
    group: DesktopTrayGroup,
    run: (command: () => unknown) => void,
  ): MenuItemConstructorOptions[] {
    return this.entries
      .filter((item) => item.group === group)
      .sort((a, b) => a.order - b.order)
      .map((item) => {
        const entry: MenuItemConstructorOptions = {
          label: item.label(),
          enabled: item.enabled?.() ?? true,
        };
        const commands = item.submenu?.() ?? [];
        if (commands.length === 0) return { ...entry, click: () => run(() => item.invoke()) };
        return { ...entry, submenu: commands.map((command) => subCommandEntry(command, run)) };
      });
  }
}

function subCommandEntry(
  command: DesktopTraySubCommand,
  run: (command: () => unknown) => void,
): MenuItemConstructorOptions {
  const entry: MenuItemConstructorOptions = {
    label: command.label(),
    enabled: command.enabled?.() ?? true,
    click: () => run(() => command.invoke()),
  };
  if (command.type !== undefined) entry.type = command.type;
  if (command.checked !== undefined) entry.checked = command.checked();
  return entry;
}

/** What the tray menu shows and does. */
export interface TrayMenuSource {
  productName: string;
  locale: DesktopLocale;
  items: TrayItems;
  show(): void;
  quit(): unknown;
  logError(message: string): void;
}

/**
 * The tray menu: "Open {product}", the tools, profiles and status groups (each after a
 * separator, when it has items), then a separator and "Quit".
 */
export function trayMenuTemplate(source: TrayMenuSource): MenuItemConstructorOptions[] {
  const run = (command: () => unknown): void => trayCommand(command, source.logError);
  const template: MenuItemConstructorOptions[] = [
    {
      label: desktopTrayLabel(source.locale, "openDesktop", source.productName),
      click: () => run(() => source.show()),
    },
  ];
  for (const group of TRAY_GROUPS) {
    const entries = source.items.contributedTrayItems(group, run);
    if (entries.length > 0) template.push({ type: "separator" }, ...entries);
  }
  template.push(
    { type: "separator" },
    { label: desktopTrayLabel(source.locale, "quit"), click: () => run(() => source.quit()) },
  );
  return template;
}
