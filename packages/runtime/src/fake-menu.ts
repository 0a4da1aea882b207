/** Menus and tray icons of the in-process providers; a test clicks their items. */
import { EventEmitter } from "node:events";
import type { RecordSink } from "./fake-record.js";
import type {
  DesktopTray,
  Menu,
  MenuItem,
  MenuItemConstructorOptions,
  MenuItemType,
  NativeImage,
} from "./platform-native.js";

/** A built menu entry; `click` does what a person's click does. */
export class FakeMenuItem implements MenuItem {
  id: string;
  label: string;
  type: MenuItemType;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu: FakeMenu | undefined;
  /** The menu this entry belongs to. */
  menu!: FakeMenu;

  constructor(private readonly options: MenuItemConstructorOptions) {
    this.id = options.id ?? "";
    this.label = options.label ?? "";
    this.submenu = options.submenu ? new FakeMenu(options.submenu) : undefined;
    this.type = options.type ?? (this.submenu ? "submenu" : "normal");
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
  }

  /**
   * Clicks the entry: a check box flips, a radio entry becomes the checked one of its run, then
   * the entry's handler runs. Separators, submenus and disabled or hidden entries cannot be
   * clicked; answers whether the click happened.
   */
  click(): boolean {
    if (!this.enabled || !this.visible || this.type === "separator" || this.type === "submenu")
      return false;
    if (this.type === "checkbox") this.checked = !this.checked;
    if (this.type === "radio") {
      for (const sibling of this.menu.items)
        if (sibling.type === "radio") sibling.checked = sibling === this;
    }
    this.options.click?.(this);
    return true;
  }
}

/** A built menu. */
export class FakeMenu implements Menu {
  readonly items: FakeMenuItem[];

  constructor(template: MenuItemConstructorOptions[]) {
    this.items = template.map((options) => new FakeMenuItem(options));
    for (const item of this.items) item.menu = this;
  }

  getMenuItemById(id: string): FakeMenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }
  /** The first entry with this label, searching submenus too. */
  findByLabel(label: string): FakeMenuItem | undefined {
    for (const item of this.items) {
      if (item.type !== "separator" && item.label === label) return item;
      const inner = item.submenu?.findByLabel(label);
      if (inner) return inner;
    }
    return undefined;
  }
  /** The visible entries as a person reads them: labels, "---" for separators. */
  labels(): string[] {
    return this.items
      .filter((item) => item.visible)
      .map((item) => (item.type === "separator" ? "---" : item.label));
  }
  /** Clicks the entry with this label; fails when there is none. */
  click(label: string): boolean {
    const item = this.findByLabel(label);
    if (!item)
      throw new Error(
        `desktop-runtime: the menu has no entry "${label}" (entries: ${this.labels().join(", ")})`,
      );
    return item.click();
  }
}

/** The menu class of one provider. */
export const FakeMenuClass = {
  buildFromTemplate(template: MenuItemConstructorOptions[]): FakeMenu {
    return new FakeMenu(template);
  },
};

/** A tray icon. */
export class FakeTray extends EventEmitter implements DesktopTray {
  image: NativeImage | string;
  toolTip = "";
  contextMenu: FakeMenu | null = null;
  private destroyed = false;

  constructor(
    private readonly record: RecordSink,
    imagePath: string,
  ) {
    super();
    this.image = imagePath;
    record.push({ kind: "tray-created", image: imagePath });
  }

  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }
  setContextMenu(menu: Menu | null): void {
    if (menu !== null && !(menu instanceof FakeMenu))
      throw new TypeError("desktop-runtime: the menu was not built by this provider");
    this.contextMenu = menu;
  }
  setImage(image: NativeImage | string): void {
    this.image = image;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.record.push({ kind: "tray-destroyed" });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** A person clicks the icon. */
  fireClick(): void {
    if (!this.destroyed) this.emit("click");
  }
  /** A person opens the menu and clicks the entry with this label. */
  clickMenuItem(label: string): boolean {
    if (this.destroyed || !this.contextMenu)
      throw new Error("desktop-runtime: the tray has no menu");
    return this.contextMenu.click(label);
  }
}
