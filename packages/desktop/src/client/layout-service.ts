/**
 * The desktop frame's layout: the pure column rule and the observable state behind the
 * three-column frame, offered to the host's client plugins as the "layout" service.
 */

export const SIDEBAR_MIN = 264;
export const SIDEBAR_MAX = 420;
export const SIDEBAR_DEFAULT = 280;
/** Frame width below which the sidebar shows its rail unless expanded by hand. */
export const SIDEBAR_AUTO_COLLAPSE = 1024;
export const SIDEBAR_RAIL = 56;
export const SIDEBAR_RAIL_MACOS = 90;
/** Centre width protected while a right column takes a track. */
export const CENTER_MIN = 400;
export const RIGHTBAR_MIN = 300;
export const RIGHTBAR_MAX_RATIO = 0.7;
export const RIGHTBAR_DEFAULT_RATIO = 0.45;

/** Rounds, then raises to `min` and lowers to `max` (lowering wins). */
export function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(Math.round(value), min), max);
}

export interface DesktopColumns {
  sidebar: number;
  center: number;
  rightbar: number;
}

/**
 * The three column widths for a frame of `viewport` pixels. A sidebar of 0 selects the rail; a
 * right preference of 0 gives no right track. The right column never squeezes the centre below
 * its floor: without room for its own floor it gets no track at all.
 */
export function computeDesktopColumns(
  viewport: number,
  sidebar: number,
  rightbar: number,
  collapsedWidth = SIDEBAR_RAIL,
): DesktopColumns {
  const sidebarWidth = sidebar === 0 ? collapsedWidth : clamp(sidebar, SIDEBAR_MIN, SIDEBAR_MAX);
  const room = viewport - sidebarWidth - CENTER_MIN;
  const right =
    rightbar === 0 || room < RIGHTBAR_MIN
      ? 0
      : Math.min(room, clamp(rightbar, RIGHTBAR_MIN, viewport * RIGHTBAR_MAX_RATIO));
  return {
    sidebar: sidebarWidth,
    center: Math.max(viewport - sidebarWidth - right, 0),
    rightbar: right,
  };
}

export interface DesktopLayoutInfo {
  readonly sidebar: number;
  readonly viewportWidth: number;
  readonly narrowExpanded: boolean;
  readonly rightbar: number | undefined;
  readonly rightbarShown: boolean;
  readonly rightbarTrack: boolean;
  readonly rightbarFullscreen: boolean;
  readonly rightbarInstant: boolean;
}

export interface DesktopPanelInfo {
  /** The selected central panel; undefined for the conversation. */
  readonly activePanelId: string | undefined;
}

export interface DesktopLayoutSnapshot {
  readonly panelInfo: DesktopPanelInfo;
  readonly layoutInfo: DesktopLayoutInfo;
}

/** A readable, observable value as React's external-store hook takes it. */
export interface ObservableSource<T> {
  getSnapshot(): T;
  subscribe(listener: () => void): () => void;
}

type Listener = () => void;

/** The fields one operation changes. */
type LayoutChange = { -readonly [K in keyof DesktopLayoutInfo]?: DesktopLayoutInfo[K] };

function isNarrow(width: number): boolean {
  return width < SIDEBAR_AUTO_COLLAPSE;
}

/** The controller of the desktop frame; one per advanced shell mount, nothing persisted. */
export class DesktopLayoutState implements ObservableSource<DesktopLayoutSnapshot> {
  #snapshot: DesktopLayoutSnapshot;
  #mainPanels = new Set<string>();
  #navigation = new AbortController();
  readonly #listeners = new Set<Listener>();
  readonly #panelListeners = new Set<Listener>();

  readonly panelInfo: ObservableSource<DesktopPanelInfo> = {
    getSnapshot: () => this.#snapshot.panelInfo,
    subscribe: (listener) => subscribeTo(this.#panelListeners, listener),
  };

  constructor(viewportWidth: number) {
    this.#snapshot = {
      panelInfo: { activePanelId: undefined },
      layoutInfo: {
        sidebar: SIDEBAR_DEFAULT,
        viewportWidth,
        narrowExpanded: false,
        rightbar: undefined,
        rightbarShown: false,
        rightbarTrack: false,
        rightbarFullscreen: false,
        rightbarInstant: false,
      },
    };
  }

  getSnapshot = (): DesktopLayoutSnapshot => this.#snapshot;

  subscribe = (listener: Listener): (() => void) => subscribeTo(this.#listeners, listener);

  selectPanel(panelId: string | undefined): void {
    if (panelId !== undefined && !this.#mainPanels.has(panelId)) {
      throw new Error(`layout.selectPanel: main panel "${panelId}" is not registered`);
    }
    this.#navigation.abort();
    if (panelId === this.#snapshot.panelInfo.activePanelId) return;
    this.#snapshot = { ...this.#snapshot, panelInfo: { activePanelId: panelId } };
    notify(this.#listeners);
    notify(this.#panelListeners);
  }

  beginNavigation(): AbortSignal {
    this.#navigation.abort();
    this.#navigation = new AbortController();
    return this.#navigation.signal;
  }

  sidebarCollapsed(): boolean {
    const info = this.#snapshot.layoutInfo;
    return isNarrow(info.viewportWidth) ? !info.narrowExpanded : info.sidebar === 0;
  }

  sidebarPreference(): number {
    if (this.sidebarCollapsed()) return 0;
    const { sidebar } = this.#snapshot.layoutInfo;
    // expanded by hand on a narrow frame after a collapse on a wide one
    return sidebar === 0 ? SIDEBAR_DEFAULT : sidebar;
  }

  rightbarPreference(): number {
    const info = this.#snapshot.layoutInfo;
    return info.rightbar ?? info.viewportWidth * RIGHTBAR_DEFAULT_RATIO;
  }

  toggleSidebar(): void {
    const info = this.#snapshot.layoutInfo;
    if (isNarrow(info.viewportWidth)) {
      this.#update({ narrowExpanded: !info.narrowExpanded, rightbarInstant: false });
    } else {
      // a custom width is not remembered across a collapse
      this.#update({ sidebar: info.sidebar === 0 ? SIDEBAR_DEFAULT : 0, rightbarInstant: false });
    }
  }

  openRightbar(track: boolean, fullscreen: boolean): void {
    const info = this.#snapshot.layoutInfo;
    const changed =
      !info.rightbarShown || info.rightbarTrack !== track || info.rightbarFullscreen !== fullscreen;
    const rightbar =
      info.rightbar ??
      Math.max(RIGHTBAR_MIN, Math.round(info.viewportWidth * RIGHTBAR_DEFAULT_RATIO));
    const next: LayoutChange = {
      rightbar,
      rightbarShown: true,
      rightbarTrack: track,
      rightbarFullscreen: fullscreen,
      rightbarInstant: changed ? info.rightbarFullscreen && !fullscreen : info.rightbarInstant,
    };
    // on a narrow frame the right panel gives the left column back to the rail, or it would
    // get no room, be told it cannot show and close itself again
    if (!info.rightbarShown && isNarrow(info.viewportWidth)) {
      next.narrowExpanded = false;
    }
    this.#update(next);
  }

  closeRightbar(): void {
    const info = this.#snapshot.layoutInfo;
    if (!info.rightbarShown && !info.rightbarTrack && !info.rightbarFullscreen) return;
    this.#update({
      rightbarShown: false,
      rightbarTrack: false,
      rightbarFullscreen: false,
      rightbarInstant: info.rightbarFullscreen,
    });
  }

  retainMainPanels(panelIds: Iterable<string>): void {
    this.#mainPanels = new Set(panelIds);
    const active = this.#snapshot.panelInfo.activePanelId;
    if (active !== undefined && !this.#mainPanels.has(active)) this.selectPanel(undefined);
  }

  setViewportWidth(width: number): void {
    const info = this.#snapshot.layoutInfo;
    if (!(width > 0) || width === info.viewportWidth) return;
    const next: LayoutChange = { viewportWidth: width, rightbarInstant: false };
    if (isNarrow(width) !== isNarrow(info.viewportWidth)) {
      next.narrowExpanded = false;
    }
    this.#update(next);
  }

  setSidebar(width: number): void {
    this.#update({ sidebar: clamp(width, SIDEBAR_MIN, SIDEBAR_MAX), rightbarInstant: false });
  }

  setRightbar(width: number): void {
    const max = Math.max(
      RIGHTBAR_MIN,
      Math.round(this.#snapshot.layoutInfo.viewportWidth * RIGHTBAR_MAX_RATIO),
    );
    this.#update({ rightbar: clamp(width, RIGHTBAR_MIN, max), rightbarInstant: false });
  }

  dispose(): void {
    this.#navigation.abort();
  }

  #update(fields: LayoutChange): void {
    this.#snapshot = {
      ...this.#snapshot,
      layoutInfo: { ...this.#snapshot.layoutInfo, ...fields },
    };
    notify(this.#listeners);
  }
}

function subscribeTo(listeners: Set<Listener>, listener: Listener): () => void {
  // a wrapper per subscription, so one function subscribed twice needs two disposers
  const entry: Listener = () => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

function notify(listeners: Set<Listener>): void {
  for (const listener of [...listeners]) listener();
}
