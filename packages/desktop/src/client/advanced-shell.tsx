/**
 * The advanced presentation: the page draws the whole window frame. The shell takes over the
 * host's root slot with a transparent three-column grid (sidebar, central panel, right panel),
 * per-platform caption rows that drag the window, and draggable column borders.
 */
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type PointerEvent } from "react";
import type { DesktopClientEnvironment, DesktopPlatform } from "./environment.js";
import {
  computeDesktopColumns,
  DesktopLayoutState,
  SIDEBAR_AUTO_COLLAPSE,
  SIDEBAR_RAIL,
  SIDEBAR_RAIL_MACOS,
  type DesktopPanelInfo,
} from "./layout-service.js";
import type {
  ClientContext,
  SlotChild,
  SlotRendererProps,
  SlotsService,
  ThemeService,
  ThemeSnapshot,
} from "./page-services.js";
import { installAdvancedStyles } from "./styles.js";
import { DesktopThemePresenter } from "./theme-presenter.js";
import {
  isMacTitleBarDoubleClickTarget,
  modalOpenIn,
  requestTitleBarDoubleClick,
} from "./titlebar.js";
import { LOG_PREFIX } from "../common/host-contract.js";

/**
 * These names must match the renderSlot calls in AdvancedFrame. "main" is keyed, which is why its
 * call also passes a key.
 */
const ROOT_CHILDREN: readonly SlotChild[] = [
  { name: "sidebar", kind: "single", scope: "root" },
  { name: "main", kind: "keyed", scope: "root" },
  { name: "rightbar", kind: "single", scope: "root" },
  { name: "shell.overlay", kind: "list", scope: "root" },
];

export interface ResizeHandleProps {
  side: "sidebar" | "rightbar";
  left: number;
  /** The column's current width. */
  size: number;
  /**
   * Receives the width proposed by the drag, which can be negative: a 200 px sidebar dragged 250
   * px to the left reports -50.
   */
  onResize(width: number): void;
}

/** One draggable column border; the layout state clamps what it reports. */
export function ResizeHandle({ side, left, size, onResize }: ResizeHandleProps) {
  // Pointer position and column width at the press; undefined means no drag is running. A ref
  // suffices because nothing drawn depends on it.
  const start = useRef<{ x: number; size: number } | undefined>(undefined);
  const [dragging, setDragging] = useState(false);
  // Shared by pointer up and cancel, so an interrupted drag also drops its origin.
  const end = (): void => {
    start.current = undefined;
    setDragging(false);
  };
  return (
    <div
      className="qhxDesktopResizeHandle"
      data-side={side}
      data-dragging={dragging ? "" : undefined}
      style={{ left: `${left}px` }}
      onPointerDown={(event: PointerEvent<HTMLDivElement>) => {
        // The width is frozen at the press because size changes while dragging. From 240, moves of
        // 10 and then 20 px in total give 250 and 260; adding the total to the current width would
        // give 270.
        start.current = { x: event.clientX, size };
        // Capture keeps the move and up events coming to the handle when the pointer runs ahead of
        // it.
        event.currentTarget.setPointerCapture(event.pointerId);
        setDragging(true);
      }}
      onPointerMove={(event: PointerEvent<HTMLDivElement>) => {
        const origin = start.current;
        // Plain hovering has no origin, and a handle that lost its capture must stop resizing.
        if (origin === undefined || !event.currentTarget.hasPointerCapture(event.pointerId)) return;
        const distance = event.clientX - origin.x;
        // the right column's handle is its left edge: dragging it left widens the column
        onResize(side === "sidebar" ? origin.size + distance : origin.size - distance);
      }}
      onPointerUp={end}
      onPointerCancel={end}
    />
  );
}

export interface AdvancedFrameProps extends SlotRendererProps {
  layout: DesktopLayoutState;
  platform: DesktopPlatform;
}

/**
 * Returns the ref for the frame element and feeds the element's width to the layout state. A
 * layout effect takes the first measurement before the browser paints.
 */
function useFrameWidth(layout: DesktopLayoutState) {
  const frame = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = frame.current;
    if (element === null) return;
    let pending: number | undefined;
    const measure = (): void => {
      // Cleared first, so that the next size change can schedule a frame again; a leftover id
      // would block all later measurements.
      pending = undefined;
      const width = element.getBoundingClientRect().width;
      // An element that is not displayed measures 0; skipping that keeps the last real width.
      if (width > 0) layout.setViewportWidth(width);
    };
    measure();
    // at most one measurement per animation frame
    const observer = new ResizeObserver(() => {
      pending ??= requestAnimationFrame(measure);
    });
    observer.observe(element);
    // Disconnecting first prevents new requests; cancelling the pending one then keeps measure
    // from running after cleanup.
    return () => {
      observer.disconnect();
      if (pending !== undefined) cancelAnimationFrame(pending);
    };
  }, [layout]);
  return frame;
}

/** The root slot component of the advanced shell. */
export function AdvancedFrame({ layout, platform, renderSlot, usePanelInfo }: AdvancedFrameProps) {
  // Both methods are passed detached, so they must work without being called on layout. This
  // subscription is also what refreshes the preferences read from layout further down.
  const { layoutInfo: info } = useSyncExternalStore(layout.subscribe, layout.getSnapshot);
  // only the selected key: geometry changes never re-render the central column
  const activePanelId = usePanelInfo((panel) => (panel as DesktopPanelInfo).activePanelId);
  const frame = useFrameWidth(layout);

  const rail = platform === "darwin" ? SIDEBAR_RAIL_MACOS : SIDEBAR_RAIL;
  const width = info.viewportWidth;
  // A frame exactly at the threshold does not count as narrow.
  const narrow = width < SIDEBAR_AUTO_COLLAPSE;
  const collapsed = layout.sidebarCollapsed();
  const sidebarPreference = layout.sidebarPreference();
  const rightPreference = layout.rightbarPreference();
  // The widths the grid really uses. Without a right track the preference passed is 0, so no right
  // column is requested.
  const rendered = computeDesktopColumns(
    width,
    sidebarPreference,
    info.rightbarTrack ? rightPreference : 0,
    rail,
  );
  // what the right panel would get if it pushed: next to the rail on a narrow frame
  const normal = computeDesktopColumns(
    width,
    narrow && !info.rightbarShown ? 0 : sidebarPreference,
    rightPreference,
    rail,
  );
  // A full-screen panel has no border to drag, and a panel that gets no width has nothing to
  // resize.
  const rightHandle = info.rightbarShown && !info.rightbarFullscreen && normal.rightbar > 0;

  // The grid follows rendered, while the right slot and its handle follow normal, so the panel is
  // told its width even when the grid reserves no track. With a 1200 px frame and a normal width
  // of 360, the handle sits at 840.
  return (
    <div
      ref={frame}
      className="qhxDesktopFrame"
      data-desktop-platform={platform}
      data-sidebar-collapsed={collapsed ? "" : undefined}
      data-rightbar-collapsed={rendered.rightbar === 0 ? "" : undefined}
      data-rightbar-fullscreen={info.rightbarFullscreen ? "" : undefined}
      data-rightbar-instant={info.rightbarInstant ? "" : undefined}
      style={{
        gridTemplateColumns: `${rendered.sidebar}px minmax(0, 1fr) ${rendered.rightbar}px`,
      }}
      onDoubleClick={(event) => {
        const point = { x: event.clientX, y: event.clientY };
        // The modal check runs at the click, so a modal opened since the last render counts.
        if (isMacTitleBarDoubleClickTarget(platform, point, modalOpenIn(document))) {
          void requestTitleBarDoubleClick();
        }
      }}
    >
      {platform === "darwin" && <div className="qhxDesktopMacCaptionRow" aria-hidden="true" />}
      {platform === "win32" && <div className="qhxDesktopWindowsCaptionRow" aria-hidden="true" />}
      <aside className="qhxDesktopSidebarSurface">
        <div className="qhxDesktopUpstreamSidebar">
          {renderSlot("sidebar", { collapsed, width: rendered.sidebar })}
        </div>
      </aside>
      <main className="qhxDesktopConversationSurface">
        {renderSlot("main", {}, { key: activePanelId ?? "conversation" })}
      </main>
      <aside className="qhxDesktopRightbarSurface">
        {renderSlot("rightbar", {
          width: normal.rightbar,
          viewportWidth: width,
          canShow: normal.rightbar > 0,
        })}
      </aside>
      <div className="qhxDesktopOverlay" data-shell-overlay="">
        {renderSlot("shell.overlay")}
      </div>
      {!collapsed && (
        <ResizeHandle
          side="sidebar"
          left={rendered.sidebar}
          size={rendered.sidebar}
          onResize={(next) => layout.setSidebar(next)}
        />
      )}
      {rightHandle && (
        <ResizeHandle
          side="rightbar"
          left={width - normal.rightbar}
          size={normal.rightbar}
          onResize={(next) => layout.setRightbar(next)}
        />
      )}
    </div>
  );
}

/**
 * Entries without a key are left out, and the type guard narrows the result to strings.
 */
function mainPanelKeys(slots: SlotsService): string[] {
  return slots
    .entries("main")
    .map((entry) => entry.key)
    .filter((key): key is string => key !== undefined);
}

/** Mounts the advanced shell on the client context; every step is an effect of its own. */
export function applyAdvancedShell(
  ctx: ClientContext,
  environment: DesktopClientEnvironment,
): void {
  // Checked before anything is created, so a wrong mode leaves no effect behind.
  if (environment.mode !== "advanced") {
    throw new Error(
      `${LOG_PREFIX}advanced shell received mode ${JSON.stringify(environment.mode)}`,
    );
  }
  // One instance serves the layout service, the panel info, the retention and the root slot. The
  // window width is a starting value until the mounted frame is measured.
  const layout = new DesktopLayoutState(window.innerWidth);
  // Looked up on each call, so an effect sees the service present when it runs; the effects below
  // do nothing without one.
  const slots = (): SlotsService | undefined => ctx.get<SlotsService>("slots");

  // Cleanup withdraws the service before disposing it, so a lookup cannot return a disposed
  // layout.
  ctx.effect(() => {
    const remove = ctx.reflect.provide("layout", layout);
    return () => {
      remove();
      layout.dispose();
    };
  }, "desktop: layout service");

  ctx.effect(() => installAdvancedStyles(environment.platform), "desktop: advanced shell styles");

  // The current theme is applied first because the event only tells of later changes. Cleanup
  // stops listening before disposal, so no snapshot reaches a disposed presenter.
  ctx.effect(() => {
    const presenter = new DesktopThemePresenter();
    const theme = ctx.get<ThemeService>("theme");
    if (theme !== undefined) presenter.apply(theme.getTheme());
    const stop = ctx.on("theme/change", (snapshot: ThemeSnapshot) => presenter.apply(snapshot));
    return () => {
      stop();
      presenter.dispose();
    };
  }, "desktop: theme presenter");

  ctx.effect(
    () => slots()?.provideRootHook("panelInfo", layout.panelInfo),
    "desktop: panel info root source",
  );

  // Runs once for the panels already registered, then again on each change of "main", rereading
  // the full key list each time.
  ctx.effect(() => {
    const service = slots();
    if (service === undefined) return undefined;
    layout.retainMainPanels(mainPanelKeys(service));
    return service.subscribe("main", () => layout.retainMainPanels(mainPanelKeys(service)));
  }, "desktop: main panel retention");

  // The props given here are the two that AdvancedFrameProps adds; renderSlot and usePanelInfo
  // belong to the slot renderer's own props.
  ctx.effect(
    () =>
      slots()?.register({
        name: "root",
        children: ROOT_CHILDREN,
        props: { layout, platform: environment.platform },
        component: AdvancedFrame,
      }),
    "desktop: advanced root slot",
  );
}
