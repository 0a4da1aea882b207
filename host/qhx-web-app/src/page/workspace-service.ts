import { createStore, type ReadableStore } from "@quillon-ai/qhx-client-store";
import type { SessionsService } from "./sessions-service.js";

/** The central panels of the host: the conversation (none) or another panel's key. */
export type PanelKey = string | undefined;

/** The face of a "layout" service a client may provide that the workspace switches panels with. */
export interface PanelLayout {
  selectPanel(panelId: string | undefined): void;
  toggleSidebar?(): void;
}

/**
 * The "uiWorkspace" page service: opens sessions (`openSession`) and switches the central panel,
 * through the "layout" service when a client provides one, else on the host's own layout.
 */
export class WorkspaceService {
  readonly #sessions: SessionsService;
  readonly #layout: () => PanelLayout | undefined;
  readonly #panel = createStore<PanelKey>(undefined);

  constructor(sessions: SessionsService, layout: () => PanelLayout | undefined) {
    this.#sessions = sessions;
    this.#layout = layout;
  }

  /** The panel the host's own layout shows. */
  get panel(): ReadableStore<PanelKey> {
    return this.#panel;
  }

  /** Shows the panel of `key`, or the conversation for none. */
  showPanel(key: PanelKey): void {
    const layout = this.#layout();
    if (layout !== undefined) layout.selectPanel(key);
    this.#panel.set(key);
  }

  /** Whether a client's layout can collapse and expand the sidebar. */
  canToggleSidebar(): boolean {
    return typeof this.#layout()?.toggleSidebar === "function";
  }

  /** Collapses or expands the sidebar through the client's layout (none: nothing happens). */
  toggleSidebar(): void {
    this.#layout()?.toggleSidebar?.();
  }

  /** Opens a session in the conversation panel. */
  async openSession(sessionId: string): Promise<void> {
    this.showPanel(undefined);
    await this.#sessions.open(sessionId);
  }

  /** Starts a new conversation in the conversation panel. */
  startSession(): void {
    this.showPanel(undefined);
    this.#sessions.startNew();
  }
}
