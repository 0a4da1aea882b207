/*
 * Sends key events to the mounted window and checks two results for each row: whether the event
 * was consumed and which zoom level follows. Levels move in steps of one and stay within -4 to 4.
 * The modifier is Control in the Linux rows and Command in the macOS ones.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { runtimeWorld } from "./fixtures/runtime-world.js";

/**
 * Modifiers left out of a row count as not pressed, and a row without a type stands for a key
 * press.
 */
type Keys = { key: string; control?: boolean; meta?: boolean; alt?: boolean; type?: string };

// [what, operating system, level before, keys, consumed, level after]
const cases: Array<[string, "linux" | "darwin", number, Keys, boolean, number]> = [
  ['Control+"=" zooms in', "linux", 0, { key: "=", control: true }, true, 1],
  ['Control+"+" zooms in', "linux", 2, { key: "+", control: true }, true, 3],
  ['Control+"=" at level 4 stays 4', "linux", 4, { key: "=", control: true }, true, 4],
  ['Control+"-" zooms out', "linux", 0, { key: "-", control: true }, true, -1],
  ['Control+"_" at level -4 stays -4', "linux", -4, { key: "_", control: true }, true, -4],
  ['Control+"0" resets', "linux", 3, { key: "0", control: true }, true, 0],
  ['Command+"0" resets on macOS', "darwin", -2, { key: "0", meta: true }, true, 0],
  ['Command+"=" zooms in on macOS', "darwin", 0, { key: "=", meta: true }, true, 1],
  ['Control+Alt+"=" is not consumed', "linux", 0, { key: "=", control: true, alt: true }, false, 0],
  ['"=" alone is not consumed', "linux", 0, { key: "=" }, false, 0],
  ['Control+"1" is not consumed', "linux", 0, { key: "1", control: true }, false, 0],
  [
    "a key release is not consumed",
    "linux",
    0,
    { key: "=", control: true, type: "keyUp" },
    false,
    0,
  ],
];

for (const [what, operatingSystem, before, keys, consumed, after] of cases) {
  test(`zoom: ${what}`, async (t) => {
    const world = runtimeWorld(t, { platform: operatingSystem });
    const { window } = await world.mount();
    window.webContents.setZoomLevel(before);
    const event = window.webContents.fireBeforeInput(keys);
    // At a limit the level stays put but the event is still consumed: "=" at level 4 expects true
    // and 4.
    assert.equal(event.defaultPrevented, consumed);
    assert.equal(window.webContents.getZoomLevel(), after);
  });
}
