/*
 * Checks the audit that turns a required row which did not come up into a startup failure. A table
 * feeds single entries to inactiveRequiredRows with a one-id list, which isolates the wording of
 * each reason. The later tests go through assertRequiredRowsActive with a stub context, so they
 * also cover the step that fetches the loader and the assembly of the final message. Expected
 * texts are compared in full, so a change of wording in the source has to be repeated here.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  assertRequiredRowsActive,
  inactiveRequiredRows,
  REQUIRED_DESKTOP_ROWS,
  type AuditedEntry,
} from "../../src/composition/startup-rows.js";

/**
 * The smallest entry the audit accepts: not disabled, with a fiber in state 2. Tests derive broken
 * rows from it by changing one field.
 */
const active = (id: string): AuditedEntry => ({
  options: { id },
  disabled: false,
  fiber: { state: 2 },
});
/**
 * Builds new entry objects on every call, so a test can reorder or alter its entries without
 * affecting another test.
 */
const allActive = (): AuditedEntry[] => REQUIRED_DESKTOP_ROWS.map(active);

describe("required startup rows", () => {
  test("the list: the shell's own rows, then the host packages' rows, in audit order", () => {
    // Order counts here, because problems are later reported in the order of this list. Adding,
    // renaming or moving a row means editing this copy as well.
    assert.deepEqual(REQUIRED_DESKTOP_ROWS, [
      "desktop-shell",
      "desktop-diagnostics",
      "desktop-updates",
      "desktop-loop-notify",
      "desktop-asar-fs",
      "desktop-asar-guidance",
      "tessaly-enterprise",
      "tessaly-session",
      "tessaly-gateway-model",
      "tessaly-bootstrap",
      "tessaly-auth-gate",
      "tessaly-channel-sync",
      "tessaly-error-reporting",
      "tess-connectors",
      "tess-cron",
      "tess-browser",
      "tess-wasm-apps-host",
      "tessaly-account-card",
      "tessaly-foot-menu",
    ]);
  });

  // An undefined entry stands for an empty tree, and an empty reason means that no problem is
  // expected. The last case holds an expression object in disabled: it is truthy, yet with state 2
  // the row passes, so a plain truthiness check in the audit would break it.
  const reasons: Array<[what: string, entry: AuditedEntry | undefined, reason: string]> = [
    ["absent", undefined, "absent from the Loader tree (row id renamed or dropped?)"],
    [
      "disabled",
      { options: { id: "x" }, disabled: true, fiber: { state: 2 } },
      "disabled in the composition",
    ],
    [
      "without a fiber",
      { options: { id: "x" }, disabled: false },
      "no fiber (module failed to import)",
    ],
    [
      "pending",
      { options: { id: "x" }, fiber: { state: 0 } },
      "fiber state 0 (expected 2 = ACTIVE)",
    ],
    [
      "failed",
      { options: { id: "x" }, fiber: { state: 3 } },
      "fiber state 3 (expected 2 = ACTIVE)",
    ],
    [
      "disabled by an expression that is not true",
      { options: { id: "x" }, disabled: { __jsExpr: "1" }, fiber: { state: 2 } },
      "",
    ],
  ];
  for (const [what, entry, reason] of reasons) {
    test(`a required row ${what}`, () => {
      const problems = inactiveRequiredRows(entry === undefined ? [] : [entry], ["x"]);
      assert.deepEqual(problems, reason === "" ? [] : [{ id: "x", reason }]);
    });
  }

  test("a later entry of the same id replaces an earlier one; entries without a text id are ignored", () => {
    // Of the two "x" entries the first has state 3 and the last state 2. The empty result shows
    // that the last one counts; had the first won, the reason would be "fiber state 3". The
    // entries with no id and with the number 7 must neither match nor throw.
    const entries: AuditedEntry[] = [
      { options: { id: "x" }, fiber: { state: 3 } },
      { options: {}, fiber: { state: 3 } },
      { options: { id: 7 }, fiber: { state: 3 } },
      active("x"),
    ];
    assert.deepEqual(inactiveRequiredRows(entries, ["x"]), []);
  });

  test("every required row active passes; an optional row that is missing never fails", () => {
    // The stub answers any service name with the same loader, whose tree holds the required rows
    // and nothing else.
    const context = { get: () => ({ entries: allActive() }) } as never;
    assert.doesNotThrow(() => assertRequiredRowsActive(context));
  });

  test("two problems: the count, both rows in the list's order, and the closing sentence", () => {
    // Breaks one row near the start of the required list and the very last one, each in a
    // different way, so that order and reason can both be told apart in the message.
    const entries = allActive().map((entry) =>
      entry.options?.id === "tessaly-foot-menu"
        ? { ...entry, disabled: true }
        : entry.options?.id === "desktop-updates"
          ? { ...entry, fiber: { state: 0 } }
          : entry,
    );
    // Reversing puts the menu row ahead of the updates row in the tree, yet the message must still
    // name updates first. reverse works in place, so another call of get would flip the array
    // back; the expected text holds for either direction.
    const context = { get: () => ({ entries: entries.reverse() }) } as never;
    assert.throws(() => assertRequiredRowsActive(context), {
      message: [
        "qhx-plugin-desktop: 2 required row(s) did not activate.",
        "  - desktop-updates: fiber state 0 (expected 2 = ACTIVE)",
        "  - tessaly-foot-menu: disabled in the composition",
        '这些行不在上游的 requiredStartupEntryIds 里，所以上游只会 warn、启动会照常成功；此处按失败处理，避免"界面少了功能但没有任何错误"的静默形态。',
      ].join("\n"),
    });
  });

  test("without a loader the audit cannot run", () => {
    // A missing loader gets its own message instead of a report that lists every row as absent.
    assert.throws(() => assertRequiredRowsActive({ get: () => undefined } as never), {
      message: "qhx-plugin-desktop: ctx.loader is unavailable, cannot audit required rows",
    });
  });
});
