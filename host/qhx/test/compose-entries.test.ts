/*
 * Table-driven tests of `composeEntries`, which applies a list of patches to a list of plugin rows
 * and returns the composed rows. One table pairs patches with the expected result, a second pairs
 * malformed patches with the expected error, and a separate test checks that the inputs stay
 * untouched. All of them start from the same `base` rows.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { composeEntries, type EntryPatch, type EntryRow } from "../src/compose-entries.js";

/**
 * Holds the shapes that patches must handle: plain rows with a config, and a group, whose `config`
 * is the list of its child rows. The cases share this array, so none may change it.
 */
const base: EntryRow[] = [
  { id: "settings", name: "@quillon-ai/qhx-settings-file", config: { qhxHome: "/h" } },
  {
    id: "ui",
    group: true,
    config: [
      { id: "ui-layout", name: "layout", config: { a: 1, b: 2 } },
      { id: "ui-sidebar", name: "sidebar", disabled: true },
    ],
  },
  { id: "webserver", name: "@quillon-ai/qhx-webserver", config: { port: 0 } },
];

describe("composeEntries", () => {
  // Expected rows are spelled out where a patch changes them and taken from `base` where it does
  // not. A config is replaced, not merged: patching the webserver with only a host drops `port:
  // 0`, and the inserted shell ends with `port: 5000` and without its `mode`. An expression under
  // `disabled` is carried through as the object it is.
  const cases: Array<[title: string, patches: EntryPatch[], expected: EntryRow[]]> = [
    ["no patches keep the rows", [], base],
    [
      "insert appends rows at the top level, in order",
      [{ insert: [{ id: "x", name: "x" }] }, { insert: [{ id: "y", name: "y" }] }],
      [...base, { id: "x", name: "x" }, { id: "y", name: "y" }],
    ],
    [
      "config replaces the whole config",
      [{ id: "webserver", config: { host: "127.0.0.1" } }],
      [
        base[0]!,
        base[1]!,
        { id: "webserver", name: "@quillon-ai/qhx-webserver", config: { host: "127.0.0.1" } },
      ],
    ],
    [
      "a patch reaches a group's child row and leaves fields it does not carry",
      [
        { id: "ui-sidebar", disabled: false },
        { id: "ui-layout", name: "other-layout" },
      ],
      [
        base[0]!,
        {
          id: "ui",
          group: true,
          config: [
            { id: "ui-layout", name: "other-layout", config: { a: 1, b: 2 } },
            { id: "ui-sidebar", name: "sidebar", disabled: false },
          ],
        },
        base[2]!,
      ],
    ],
    [
      "later patches win and may patch an inserted row",
      [
        { insert: [{ id: "desktop-shell", name: "shell", config: { mode: "advanced" } }] },
        { id: "desktop-shell", disabled: { __jsExpr: "process.platform === 'win32'" } },
        { id: "desktop-shell", config: { port: 5000 } },
      ],
      [
        ...base,
        {
          id: "desktop-shell",
          name: "shell",
          config: { port: 5000 },
          disabled: { __jsExpr: "process.platform === 'win32'" },
        },
      ],
    ],
    ["a patch for an absent id changes nothing", [{ id: "office-to-pdf", disabled: true }], base],
  ];
  for (const [title, patches, expected] of cases) {
    test(title, () => assert.deepEqual(composeEntries(base, patches), expected));
  }

  test("the inputs are not changed", () => {
    // Works on a clone, so `base` can serve as the untouched reference afterwards.
    const rows = structuredClone(base);
    const patches: EntryPatch[] = [
      { id: "settings", config: { qhxHome: "/other" } },
      { insert: [{ id: "n", name: "n" }] },
    ];
    const composed = composeEntries(rows, patches);
    // This config came from the first patch. Writing to the result and then finding "/other" still
    // in that patch proves that the two do not share an object.
    (composed[0]!.config as Record<string, unknown>).qhxHome = "mutated";
    assert.deepEqual(rows, base);
    assert.deepEqual(patches[0], { id: "settings", config: { qhxHome: "/other" } });
  });

  // The patches are typed `unknown` so that shapes the type forbids can be listed; the cast at the
  // call lets them through to the runtime checks.
  const malformed: Array<[title: string, patch: unknown, message: RegExp]> = [
    ["a patch that is not an object", "disable everything", /patch 0 is not an object/],
    ["a patch with neither insert nor id", { name: "x" }, /neither an insert list nor an id/],
    ["an insert that is not a list", { insert: { id: "x" } }, /insert is not a list/],
    [
      "an inserted row naming no plugin",
      { insert: [{ id: "x" }] },
      /row "x": the row names no plugin/,
    ],
    [
      "a group whose config is not a list",
      { insert: [{ id: "g", group: true, config: {} }] },
      /group's config is not a list/,
    ],
  ];
  for (const [title, patch, message] of malformed) {
    // The call is wrapped in a function because `assert.throws` has to make the call itself to
    // catch the error.
    test(`refuses ${title}`, () =>
      assert.throws(() => composeEntries(base, [patch as EntryPatch]), message));
  }
});
