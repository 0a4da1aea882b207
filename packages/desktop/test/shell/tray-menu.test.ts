/*
 * Checks the tray menu by mounting a fake desktop world, registering items and reading back the
 * menu the tray holds. Labels, submenus and check marks are functions, and the built menu is a
 * snapshot of their answers, so a test that changes an answer calls refresh on the registration
 * before it expects a new menu. A clicked command runs only after the menu callback, which is why
 * tests await afterCallbacks before they look at its effect. The last tests cover the icon for
 * each listed operating system and a mount that fails because of it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { FakeMenu } from "desktop-runtime/fake";
import type { DesktopTrayItem, DesktopTraySubCommand } from "../../src/shell/tray-menu.js";
import { afterCallbacks, runtimeWorld } from "./fixtures/runtime-world.js";

/**
 * Builds a contributed item from the few fields a test cares about. The overrides are spread after
 * the defaults, so they win, and a plain string label is wrapped in a function because the item
 * type wants one. Passing a function instead lets a test change the text between two builds.
 */
function item(
  overrides: Omit<Partial<DesktopTrayItem>, "label"> & { label: string | (() => string) },
): DesktopTrayItem {
  const { label, ...rest } = overrides;
  const text = typeof label === "string" ? () => label : label;
  return { group: "tools", order: 10, invoke: () => undefined, ...rest, label: text };
}

/**
 * Flattens a menu to strings so that a whole menu can be compared at once, including its
 * separators. A disabled entry labelled Home becomes "Home (disabled)", and a submenu is rendered
 * by the same function and appended in brackets. A null menu fails the assertion here instead of
 * causing a type error in the map.
 */
function entries(menu: FakeMenu | null): string[] {
  assert.ok(menu, "the tray has a menu");
  return menu.items.map((entry) =>
    entry.type === "separator"
      ? "---"
      : `${entry.label}${entry.enabled ? "" : " (disabled)"}${entry.submenu ? ` [${entries(entry.submenu).join(", ")}]` : ""}`,
  );
}

test("with no contributed items the menu is exactly Open, a separator and Quit; Quit asks for exit code 0", async (t) => {
  const world = runtimeWorld(t);
  const { tray, window } = await world.mount({ productName: "Probe" });
  assert.deepEqual(entries(tray.contextMenu), ["Open Probe", "---", "Quit"]);
  assert.equal(tray.toolTip, "Probe");
  // Hidden first, so that the later visible state can only come from the Open command.
  window.hide();
  tray.clickMenuItem("Open Probe");
  assert.equal(window.isVisible(), false, "a command runs only after the menu callback");
  await afterCallbacks();
  assert.equal(window.isVisible(), true);
  tray.clickMenuItem("Quit");
  await afterCallbacks();
  // Comparing the whole list also proves that one click asked to quit exactly once.
  assert.deepEqual(world.quits, [0]);
});

test("items follow the group order, then their order, equal orders in registration order", async (t) => {
  const world = runtimeWorld(t);
  const { tray } = await world.mount();
  // Registered in an order that differs from the expected one: Update comes first here but last
  // among the items, because its group follows the other two.
  world.runtime.registerTrayItem(item({ group: "status", order: 10, label: "Update" }));
  world.runtime.registerTrayItem(item({ group: "tools", order: 20, label: "Export" }));
  world.runtime.registerTrayItem(item({ group: "tools", order: 10, label: "Logs" }));
  world.runtime.registerTrayItem(item({ group: "profiles", order: 5, label: "Work" }));
  world.runtime.registerTrayItem(
    item({ group: "profiles", order: 5, label: "Home", enabled: () => false }),
  );
  // Tools lists Logs (10) before Export (20) although Export was registered earlier. Work and Home
  // share order 5, so registration order decides between them. One separator stands between
  // neighbouring groups.
  assert.deepEqual(entries(tray.contextMenu), [
    "Open Probe",
    "---",
    "Logs",
    "Export",
    "---",
    "Work",
    "Home (disabled)",
    "---",
    "Update",
    "---",
    "Quit",
  ]);
});

test("an empty submenu runs the item's own command; after a refresh one sub-command makes it a submenu", async (t) => {
  const world = runtimeWorld(t);
  const { tray } = await world.mount();
  const ran: string[] = [];
  // Reassigned below; the submenu function returns whatever this variable holds when it is called.
  let commands: DesktopTraySubCommand[] = [];
  const registration = world.runtime.registerTrayItem(
    item({ label: "Profiles", invoke: () => void ran.push("item"), submenu: () => commands }),
  );
  tray.clickMenuItem("Profiles");
  await afterCallbacks();
  assert.deepEqual(ran, ["item"]);

  let checked = true;
  commands = [
    {
      label: () => "Default",
      type: "checkbox",
      checked: () => checked,
      invoke: () => void ran.push("default"),
    },
  ];
  // The new sub-command is not visible yet, since only a rebuild asks the submenu function again.
  assert.deepEqual(entries(tray.contextMenu), ["Open Probe", "---", "Profiles", "---", "Quit"]);
  registration.refresh();
  // Index 2 is the item itself, after "Open Probe" at 0 and the separator at 1.
  const submenu = tray.contextMenu!.items[2]!;
  assert.equal(submenu.type, "submenu");
  assert.deepEqual(
    submenu.submenu!.items.map((entry) => [entry.label, entry.type, entry.checked]),
    [["Default", "checkbox", true]],
  );
  // Changed without a refresh: the click has to reach the sub-command whatever its check mark now
  // answers.
  checked = false;
  tray.clickMenuItem("Default");
  await afterCallbacks();
  // "item" still appears once, so choosing the sub-command did not also run the command of its
  // parent.
  assert.deepEqual(ran, ["item", "default"]);
});

test("dispose removes the item once; a refresh after it rebuilds nothing", async (t) => {
  const world = runtimeWorld(t);
  const { tray } = await world.mount();
  let label = "Export";
  const registration = world.runtime.registerTrayItem(item({ label: () => label }));
  assert.deepEqual(entries(tray.contextMenu), ["Open Probe", "---", "Export", "---", "Quit"]);
  label = "Exporting";
  registration.refresh();
  assert.deepEqual(entries(tray.contextMenu), ["Open Probe", "---", "Exporting", "---", "Quit"]);
  registration.dispose();
  assert.deepEqual(entries(tray.contextMenu), ["Open Probe", "---", "Quit"]);
  // Kept to compare identity: a rebuild would put a different menu object in its place, even if
  // the entries were equal.
  const afterDispose = tray.contextMenu;
  label = "Stale";
  registration.refresh();
  registration.dispose();
  assert.equal(
    tray.contextMenu,
    afterDispose,
    "neither refresh nor a second dispose rebuilt the menu",
  );
  assert.deepEqual(world.runtime.trayItems, []);
});

test("the menu is rebuilt in the new locale when the locale changes", async (t) => {
  const world = runtimeWorld(t);
  const { tray } = await world.mount();
  world.runtime.registerTrayItem(item({ label: "Export" }));
  world.runtime.setLocalePreference("zh");
  assert.deepEqual(entries(tray.contextMenu), ["打开 Probe", "---", "Export", "---", "退出"]);
  const built = tray.contextMenu;
  // Setting the same preference again has to keep the very same menu object, not merely an equal
  // one.
  world.runtime.setLocalePreference("zh");
  assert.equal(tray.contextMenu, built, "an unchanged locale rebuilds nothing");
});

test("a failed tray command is logged, thrown at once or delivered later, and never reaches the menu", async (t) => {
  const world = runtimeWorld(t);
  const { tray } = await world.mount();
  world.runtime.registerTrayItem(
    item({
      label: "Throws",
      // Fails synchronously, while the async command below returns a promise that rejects. The two
      // need separate handling to end in the same log.
      invoke: () => {
        throw new Error("boom");
      },
    }),
  );
  world.runtime.registerTrayItem(
    item({
      label: "Rejects",
      invoke: async () => {
        throw new Error("later");
      },
    }),
  );
  // The click itself reports success, because the command has not run at this point.
  assert.equal(tray.clickMenuItem("Throws"), true);
  assert.equal(tray.clickMenuItem("Rejects"), true);
  await afterCallbacks();
  // A second wait leaves room for the rejected promise to be reported after the thrown error.
  await afterCallbacks();
  assert.deepEqual(world.errors, [
    "qhx-plugin-desktop: tray command failed: boom",
    "qhx-plugin-desktop: tray command failed: later",
  ]);
});

test("items registered before the mount show in the first menu; without a tray nothing is built", async (t) => {
  const world = runtimeWorld(t);
  const registration = world.runtime.registerTrayItem(item({ label: "Export" }));
  // With no tray mounted, a refresh and an explicit rebuild must neither throw nor create one. The
  // registration is kept and shows up in the first menu.
  registration.refresh();
  world.runtime.rebuildTrayMenu();
  assert.equal(world.platform.trays.length, 0);
  const { tray } = await world.mount();
  assert.deepEqual(entries(tray.contextMenu), ["Open Probe", "---", "Export", "---", "Quit"]);
});

// [operating system, image file, template]
const icons: Array<["darwin" | "win32" | "linux", string, boolean]> = [
  ["darwin", "tray-iconTemplate.png", true],
  ["win32", "tray-icon-blue.png", false],
  ["linux", "tray-icon-blue.png", false],
];
for (const [operatingSystem, file, template] of icons) {
  test(`the tray on ${operatingSystem} shows ${file}${template ? " as a template" : ""}; a click shows the window`, async (t) => {
    const world = runtimeWorld(t, { platform: operatingSystem });
    const { tray, window } = await world.mount();
    const image = tray.image as { path?: string; isTemplateImage(): boolean };
    // Only the end of the path is compared, as the directory depends on where the package lies.
    assert.ok(image.path?.endsWith(file), image.path);
    assert.equal(image.isTemplateImage(), template);
    window.hide();
    // Unlike a menu command, a click on the icon acts at once, so nothing is awaited before the
    // check.
    tray.fireClick();
    assert.equal(window.isVisible(), true);
  });
}

test("a missing tray icon fails the mount, and the window is taken down", async (t) => {
  const world = runtimeWorld(t);
  // Both icon paths are missing, so the mount fails whichever one is loaded; the expected message
  // names the blue one.
  world.runtime.schedule(
    world.spec({ trayIcons: { templatePath: "/missing/t.png", bluePath: "/missing/b.png" } }),
  );
  await assert.rejects(world.runtime.mountScheduled(), {
    message: "qhx-plugin-desktop: failed to load tray icon /missing/b.png",
  });
  // The window already existed when the icon failed. It has to be destroyed and the runtime's
  // reference cleared, or a half-mounted window would stay behind.
  assert.equal(world.platform.windows[0]!.isDestroyed(), true);
  assert.equal(world.runtime.window, undefined);
});
