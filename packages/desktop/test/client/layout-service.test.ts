/*
 * Pins the width arithmetic and the state rules of the desktop layout. computeDesktopColumns turns
 * a frame width and two preferences into three column widths, while DesktopLayoutState keeps the
 * preferences, the selected panel and the navigation signals, and publishes snapshots to layout
 * and panel listeners. The table tests give each case its own state, and the last two tests follow
 * one state through a sequence, where each step relies on those before it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { computeDesktopColumns, DesktopLayoutState } from "../../src/client/layout-service.js";

test("the column rule", () => {
  // Inputs are frame, sidebar, right preference and an optional rail width, which is 56 when
  // omitted. The centre keeps a floor of 400 while there is a right track. For [1600, 280, 1500],
  // 0.7 of the frame is 1120 but the room is 1600 - 280 - 400 = 920, so 920 wins. For [2400, 280,
  // 2000] the room is 1720, so the 1680 cap wins. For [900, 280, 648] the room is 220, below the
  // right floor of 300, so the track is dropped.
  const cases: [string, [number, number, number, number?], [number, number, number]][] = [
    ["a wide frame gives the right column its preference", [1440, 280, 648], [280, 512, 648]],
    ["a room of 220 gives no right track", [900, 280, 648], [280, 620, 0]],
    ["a preference above 0.7 of the frame is cut to it", [2400, 280, 2000], [280, 440, 1680]],
    ["then to the room beside the centre floor", [1600, 280, 1500], [280, 400, 920]],
    ["a right preference below the floor is raised", [1440, 280, 100], [280, 860, 300]],
    ["no right preference, no track", [1440, 280, 0], [280, 1160, 0]],
    ["a sidebar of 1 is raised to 264", [1440, 1, 0], [264, 1176, 0]],
    ["a wide sidebar is cut to 420", [1440, 900, 0], [420, 1020, 0]],
    ["fractional widths are rounded", [1440, 300.6, 0], [301, 1139, 0]],
    ["0 selects the rail", [1440, 0, 0], [56, 1384, 0]],
    ["the macOS rail", [1440, 0, 0, 90], [90, 1350, 0]],
    ["the centre never goes below 0", [200, 420, 0], [420, 0, 0]],
  ];
  for (const [name, [viewport, sidebar, rightbar, rail], [s, c, r]] of cases) {
    // The three widths add up to the frame except in the last case, where a sidebar of 420 is
    // wider than the frame of 200 and the centre stops at 0.
    assert.deepEqual(
      computeDesktopColumns(viewport, sidebar, rightbar, rail),
      { sidebar: s, center: c, rightbar: r },
      name,
    );
  }
});

/** A state with a recorder of both listener kinds. */
function observed(width: number) {
  const state = new DesktopLayoutState(width);
  // The two counters are separate because a geometry change must reach layout listeners without
  // waking panel listeners.
  const calls = { layout: 0, panel: 0 };
  state.subscribe(() => calls.layout++);
  state.panelInfo.subscribe(() => calls.panel++);
  return { state, calls, info: () => state.getSnapshot().layoutInfo };
}

test("layout operations", () => {
  // In these steps openRightbar(true, false) shows a pushed panel and openRightbar(false, true) a
  // fullscreen one.
  type Step = (state: DesktopLayoutState) => void;
  // Each case gives a starting width, the steps, a reader and the expected value. The first
  // opening stores 0.45 of the frame but at least 300: 600 gives 270 and so 300, 1440 gives 648.
  // Dragging is bounded the same way: 900 on a frame of 1000 is cut to 700, while on a frame of
  // 300 the cap of 210 lies below the floor, so 300 is stored. Widths of 1000 and 900 count as
  // narrow, 1100 and 1200 as wide, and the hand expansion is lost on crossing between them.
  const cases: [string, number, Step[], (state: DesktopLayoutState) => unknown, unknown][] = [
    [
      "first opening on a frame of 600 stores the floor",
      600,
      [(s) => s.openRightbar(true, false)],
      (s) => s.getSnapshot().layoutInfo.rightbar,
      300,
    ],
    [
      "first opening stores 0.45 of the frame",
      1440,
      [(s) => s.openRightbar(true, false)],
      (s) => s.getSnapshot().layoutInfo.rightbar,
      648,
    ],
    [
      "the preference before any opening is unrounded",
      1111,
      [],
      (s) => s.rightbarPreference(),
      1111 * 0.45,
    ],
    [
      "collapse and expand forget a dragged width",
      1200,
      [(s) => s.setSidebar(350), (s) => s.toggleSidebar(), (s) => s.toggleSidebar()],
      (s) => s.sidebarPreference(),
      280,
    ],
    [
      "a wide frame collapsed shows the rail",
      1200,
      [(s) => s.toggleSidebar()],
      (s) => [s.sidebarCollapsed(), s.sidebarPreference()],
      [true, 0],
    ],
    ["a narrow frame shows the rail by default", 900, [], (s) => s.sidebarCollapsed(), true],
    [
      "expanded by hand on a narrow frame",
      900,
      [(s) => s.toggleSidebar()],
      (s) => [s.sidebarCollapsed(), s.sidebarPreference()],
      [false, 280],
    ],
    [
      "expanded on a narrow frame after a wide collapse uses the default",
      1200,
      [(s) => s.toggleSidebar(), (s) => s.setViewportWidth(900), (s) => s.toggleSidebar()],
      (s) => s.sidebarPreference(),
      280,
    ],
    [
      "crossing 1024 resets the hand expansion",
      1100,
      [
        (s) => s.setViewportWidth(1000),
        (s) => s.toggleSidebar(),
        (s) => s.setViewportWidth(1100),
        (s) => s.setViewportWidth(1000),
      ],
      (s) => s.getSnapshot().layoutInfo.narrowExpanded,
      false,
    ],
    [
      "resizing within the narrow side keeps it",
      1000,
      [(s) => s.toggleSidebar(), (s) => s.setViewportWidth(900)],
      (s) => s.getSnapshot().layoutInfo.narrowExpanded,
      true,
    ],
    [
      "showing the right panel on a narrow frame gives the left column back to the rail",
      900,
      [(s) => s.toggleSidebar(), (s) => s.openRightbar(false, false)],
      (s) => s.sidebarCollapsed(),
      true,
    ],
    [
      "a dragged sidebar is clamped",
      1440,
      [(s) => s.setSidebar(1000)],
      (s) => s.getSnapshot().layoutInfo.sidebar,
      420,
    ],
    [
      "a dragged right panel is clamped to 0.7 of the frame",
      1000,
      [(s) => s.setRightbar(900)],
      (s) => s.getSnapshot().layoutInfo.rightbar,
      700,
    ],
    [
      "on a tiny frame the right bound is the floor",
      300,
      [(s) => s.setRightbar(900)],
      (s) => s.getSnapshot().layoutInfo.rightbar,
      300,
    ],
    [
      "closing a fullscreen panel sets the instant flag",
      1440,
      [(s) => s.openRightbar(false, true), (s) => s.closeRightbar()],
      (s) => s.getSnapshot().layoutInfo.rightbarInstant,
      true,
    ],
    [
      "leaving fullscreen for a pushed panel is instant",
      1440,
      [(s) => s.openRightbar(false, true), (s) => s.openRightbar(true, false)],
      (s) => s.getSnapshot().layoutInfo.rightbarInstant,
      true,
    ],
    [
      "reopening unchanged keeps the instant flag",
      1440,
      [
        (s) => s.openRightbar(false, true),
        (s) => s.openRightbar(true, false),
        (s) => s.openRightbar(true, false),
      ],
      (s) => s.getSnapshot().layoutInfo.rightbarInstant,
      true,
    ],
    ...(
      [
        ["a measurement", (s: DesktopLayoutState) => s.setViewportWidth(1500)],
        ["a resize", (s: DesktopLayoutState) => s.setSidebar(300)],
        ["a toggle", (s: DesktopLayoutState) => s.toggleSidebar()],
      ] as const
    ).map(
      ([what, step]) =>
        [
          `${what} clears the instant flag`,
          1440,
          [
            (s: DesktopLayoutState) => s.openRightbar(false, true),
            (s: DesktopLayoutState) => s.closeRightbar(),
            step,
          ],
          (s: DesktopLayoutState) => s.getSnapshot().layoutInfo.rightbarInstant,
          false,
        ] as [string, number, Step[], (state: DesktopLayoutState) => unknown, unknown],
    ),
  ];
  for (const [name, width, steps, read, expected] of cases) {
    const state = new DesktopLayoutState(width);
    // Steps run in order and the result is read once at the end. This matters for the instant
    // flag, which ending a fullscreen panel sets, an unchanged reopening keeps, and a measurement,
    // resize or toggle clears.
    for (const step of steps) step(state);
    assert.deepEqual(read(state), expected, name);
  }
});

test("publishing: what notifies which listeners", () => {
  // A call that changes nothing must publish nothing. A width of 0 is ignored as well, and
  // undefined stands for the conversation, which is selected from the start.
  const cases: [string, (state: DesktopLayoutState) => void, { layout: number; panel: number }][] =
    [
      ["a measurement of 0", (s) => s.setViewportWidth(0), { layout: 0, panel: 0 }],
      ["the same width again", (s) => s.setViewportWidth(1440), { layout: 0, panel: 0 }],
      ["a new width", (s) => s.setViewportWidth(1300), { layout: 1, panel: 0 }],
      ["closing a hidden panel", (s) => s.closeRightbar(), { layout: 0, panel: 0 }],
      ["selecting a panel", (s) => s.selectPanel("plugins"), { layout: 1, panel: 1 }],
      [
        "selecting the conversation again",
        (s) => s.selectPanel(undefined),
        { layout: 0, panel: 0 },
      ],
    ];
  for (const [name, step, expected] of cases) {
    const { state, calls } = observed(1440);
    // The panel has to be registered before it can be selected. The counters are already running
    // here, so the cases expecting 0 also show that this registration publishes nothing.
    state.retainMainPanels(["plugins"]);
    step(state);
    assert.deepEqual(calls, expected, name);
  }
});

test("panel selection and navigation signals", () => {
  const { state, calls } = observed(1440);
  state.retainMainPanels(["plugins", "cron"]);
  const first = state.beginNavigation();
  // An unknown id is refused before anything changes: the selection stays on the conversation and
  // the running navigation is not aborted.
  assert.throws(() => state.selectPanel("missing"), {
    message: 'layout.selectPanel: main panel "missing" is not registered',
  });
  assert.equal(state.panelInfo.getSnapshot().activePanelId, undefined);
  assert.equal(first.aborted, false, "a refused selection aborts nothing");

  state.selectPanel("plugins");
  assert.equal(first.aborted, true);
  const snapshot = state.getSnapshot();
  const second = state.beginNavigation();
  // Choosing the selected panel again still counts as a decision by the user, so the pending
  // navigation is aborted although the state stays the same.
  state.selectPanel("plugins");
  assert.equal(second.aborted, true, "selecting the selected panel still aborts");
  // This compares identity, so even an equal but newly built snapshot would fail.
  assert.equal(state.getSnapshot(), snapshot, "and publishes nothing");

  state.setSidebar(300);
  // The panel record must stay the same object through a resize, so that code comparing it by
  // reference sees no change.
  assert.equal(
    state.panelInfo.getSnapshot(),
    snapshot.panelInfo,
    "geometry keeps the panel record",
  );
  // The layout count comes from selecting the panel and from the resize, the panel count from the
  // selection alone.
  assert.deepEqual(calls, { layout: 2, panel: 1 });

  // The new list lacks the selected panel, so the selection falls back to the conversation and
  // both kinds of listener are told.
  state.retainMainPanels(["cron"]);
  assert.equal(
    state.panelInfo.getSnapshot().activePanelId,
    undefined,
    "a dropped panel returns to the conversation",
  );
  assert.deepEqual(calls, { layout: 3, panel: 2 });

  const third = state.beginNavigation();
  // Disposing the state aborts the navigation still in progress, so its owner can stop waiting.
  state.dispose();
  assert.equal(third.aborted, true);
});

test("listeners run in subscription order; a nested change publishes before the rest run", () => {
  const state = new DesktopLayoutState(1440);
  const seen: string[] = [];
  state.subscribe(() => {
    seen.push(`a:${state.getSnapshot().layoutInfo.sidebar}`);
    // The condition holds at 300 and no longer at 310, so the nested change happens once and the
    // recursion ends.
    if (state.getSnapshot().layoutInfo.sidebar === 300) state.setSidebar(310);
  });
  const stop = state.subscribe(() => seen.push(`b:${state.getSnapshot().layoutInfo.sidebar}`));
  state.setSidebar(300);
  // Setting 300 calls the first listener, which sets 310 at once. That nested publish runs both
  // listeners at 310, then the outer one resumes with the second listener, which reads the current
  // 310. The second listener therefore runs twice and never sees 300.
  assert.deepEqual(seen, ["a:300", "a:310", "b:310", "b:310"]);
  stop();
  // Unsubscribing twice must be harmless and must leave the first listener subscribed, as the
  // single a:320 entry shows.
  stop();
  state.setSidebar(320);
  assert.deepEqual(seen.slice(4), ["a:320"]);
});
