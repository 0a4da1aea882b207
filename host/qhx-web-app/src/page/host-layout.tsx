/*
 * Lays out the page as a fixed sidebar column, a flexible main column and an overlay, each filled
 * through `renderSlot`; the workspace's panel store selects the main entry.
 */
import { useStore } from "@quillon-ai/qhx-client-store";
import type { ReactNode } from "react";
import { usePageServices } from "./page-services.js";
import type { SlotRendererProps } from "./slots-service.js";

/**
 * Shared by the grid column and the sidebar's props, so both agree on the width.
 */
const SIDEBAR_WIDTH = 272;

/** The host's own root layout: the sidebar slot beside the selected central panel. */
export function HostLayout({ renderSlot }: SlotRendererProps): ReactNode {
  const { workspace } = usePageServices();
  // With no panel selected, the key below falls back to "conversation".
  const panel = useStore(workspace.panel);
  return (
    <div
      className="qhxHostLayout"
      style={{ gridTemplateColumns: `${SIDEBAR_WIDTH}px minmax(0, 1fr)` }}
    >
      <aside className="qhxHostSidebar">
        {renderSlot("sidebar", { collapsed: false, width: SIDEBAR_WIDTH })}
      </aside>
      <main className="qhxHostMain">
        {renderSlot("main", {}, { key: panel ?? "conversation" })}
      </main>
      <div className="qhxHostOverlay">{renderSlot("shell.overlay")}</div>
    </div>
  );
}
