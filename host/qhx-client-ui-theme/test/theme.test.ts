/*
 * Checks the theme controller with a two-token palette, then projects its snapshots onto an
 * element of a happy-dom page. The controller tests read the current theme after each step and
 * collect published snapshots, so both the resolved tokens and the number of notifications count.
 * The projection test passes the names one projection returns into the next, and finally into the
 * clearing call, because that list is how stale properties are found.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Window } from "happy-dom";
import {
  clearTheme,
  projectTheme,
  resolveColorScheme,
  ThemeController,
  type ThemePreference,
  type ThemeSnapshot,
} from "../src/index.js";

/**
 * The two schemes swap the same values, so reading --bg alone tells which scheme was taken.
 */
const TOKENS = {
  light: { "--bg": "white", "--fg": "black" },
  dark: { "--bg": "black", "--fg": "white" },
};

describe("theme controller", () => {
  // Preference, system darkness and expected scheme; the last two rows set the system against a
  // fixed choice.
  const schemes: Array<[ThemePreference, boolean, string]> = [
    ["system", false, "light"],
    ["system", true, "dark"],
    ["light", true, "light"],
    ["dark", false, "dark"],
  ];
  for (const [preference, systemDark, scheme] of schemes) {
    test(`${preference} with a ${systemDark ? "dark" : "light"} system is ${scheme}`, () => {
      assert.equal(resolveColorScheme(preference, systemDark), scheme);
      const theme = new ThemeController({ preference, systemDark, tokens: TOKENS });
      assert.equal(theme.getTheme().active.colorScheme, scheme);
      assert.equal(theme.getTheme().active.tokens["--bg"], scheme === "dark" ? "black" : "white");
    });
  }

  test("override layers apply per scheme in installation order; a replaced layer keeps its place", () => {
    const theme = new ThemeController({ preference: "light", tokens: TOKENS });
    const seen: ThemeSnapshot[] = [];
    theme.subscribe((snapshot) => void seen.push(snapshot));
    const removeFirst = theme.overrideTokens("first", {
      "--old-bg": "var(--bg)",
      "--accent": { light: "blue", dark: "skyblue" },
    });
    theme.overrideTokens("second", { "--accent": "green" });
    // Setting an existing Map key keeps its position, so this layer is still applied before
    // "second": --accent becomes navy, then green.
    theme.overrideTokens("first", { "--accent": { light: "navy", dark: "teal" } });
    assert.equal(theme.getTheme().active.tokens["--accent"], "green", "second still wins");
    assert.equal(theme.getTheme().active.tokens["--old-bg"], undefined, "replaced, not merged");
    removeFirst(); // the replaced layer's remover leaves the replacement in place
    theme.setPreference("dark");
    assert.deepEqual(theme.getTheme().active.tokens, {
      "--bg": "black",
      "--fg": "white",
      "--accent": "green",
    });
    // Four snapshots so far: three from the overrides and one from the switch to dark.
    const count = seen.length;
    theme.setPreference("dark");
    theme.setSystemDark(true); // "dark" does not follow the system
    // This makes a new layer object, but the resolved tokens compare equal, so listeners stay
    // quiet.
    theme.overrideTokens("second", { "--accent": "green" });
    assert.equal(seen.length, count, "changes that alter nothing publish nothing");
    assert.throws(() => theme.setPreference("sepia" as ThemePreference), /unknown theme/);
  });
});

test("projecting a theme sets its tokens and drops the ones the next theme lacks", () => {
  const window = new Window();
  const element = window.document.documentElement as unknown as HTMLElement;
  const theme = new ThemeController({ preference: "light", tokens: TOKENS });
  const remove = theme.overrideTokens("extra", { "--extra": "red" });
  let names = projectTheme(element, theme.getTheme());
  assert.equal(element.style.getPropertyValue("--extra"), "red");
  // The element keeps --extra until the next projection, which finds it through `names`.
  remove();
  theme.setPreference("dark");
  names = projectTheme(element, theme.getTheme(), names);
  assert.equal(element.style.getPropertyValue("--extra"), "");
  assert.equal(element.style.getPropertyValue("--bg"), "black");
  assert.equal(element.dataset.theme, "dark");
  clearTheme(element, names);
  assert.equal(element.getAttribute("style") ?? "", "");
  assert.equal(element.dataset.theme, undefined);
  void window.happyDOM.close();
});
