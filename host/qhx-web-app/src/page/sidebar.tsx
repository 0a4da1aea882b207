/*
 * Draws the sidebar from the session store and the workspace's panel store, and keeps no state of
 * its own. Clicks go to the workspace service; when one of them changes a store value read here,
 * the sidebar renders again and the highlight moves. Whether it is collapsed is decided by the
 * parent and only changes what is drawn.
 */
import { useStore } from "@quillon-ai/qhx-client-store";
import type { ReactNode } from "react";
import { usePageServices } from "./page-services.js";
import { useCopy } from "./use-copy.js";

/**
 * Picks the unit by size: minutes below 60, hours below 24, then days, with no larger unit. A
 * session updated 1420 minutes ago gives -1420 minutes, then -24 hours, which is no longer below
 * 24, so it is formatted as -1 day: "yesterday" in English.
 */
function ago(updatedAt: number, now: number, locale: string): string {
  // The past comes out negative, which the formatter words as "ago"; swapping the operands would
  // put sessions in the future.
  const minutes = Math.round((updatedAt - now) / 60_000);
  const format = new Intl.RelativeTimeFormat(locale, { numeric: "auto" });
  if (Math.abs(minutes) < 60) return format.format(minutes, "minute");
  // Rounds the minutes that are already rounded, and a half goes up towards zero: -90 minutes is
  // -1.5 and becomes -1 hour.
  const hours = Math.round(minutes / 60);
  if (Math.abs(hours) < 24) return format.format(hours, "hour");
  return format.format(Math.round(hours / 24), "day");
}

/** A sidebar button: a drawn icon and a label, shown unless collapsed, and its name always. */
function SidebarAction(props: {
  className: string;
  label: string;
  /**
   * Drops the visible text only; the label stays as tooltip and accessible name, so an icon alone
   * is still announced.
   */
  collapsed: boolean;
  current?: boolean;
  /** For a button that shows or hides something: whether it is shown. */
  expanded?: boolean;
  onClick(): void;
  /**
   * Placed inside a 16 by 16 `svg`, so these must be SVG shapes drawn to that grid.
   */
  children: ReactNode;
}): ReactNode {
  return (
    <button
      type="button"
      className={`qhxButton ${props.className}`}
      aria-label={props.label}
      title={props.label}
      aria-current={props.current === true ? "page" : undefined}
      aria-expanded={props.expanded}
      onClick={props.onClick}
    >
      <svg className="qhxIcon" viewBox="0 0 16 16" aria-hidden="true">
        {props.children}
      </svg>
      {!props.collapsed && <span>{props.label}</span>}
    </button>
  );
}

/** The host sidebar: a new conversation, the session list and the settings entry. */
export function Sidebar({ collapsed = false }: { collapsed?: boolean; width?: number }): ReactNode {
  const { sessions, workspace, locale } = usePageServices();
  const t = useCopy();
  const list = useStore(sessions, (state) => state.sessions);
  const activeId = useStore(sessions, (state) => state.activeId);
  // Undefined stands for the conversation. A session row is marked current only then, so opening
  // the settings moves the mark from the active session to the settings button.
  const panel = useStore(workspace.panel);
  // Read once per render so that all rows are measured from the same instant; the shown ages move
  // on only when the sidebar renders again.
  const now = Date.now();
  return (
    <nav
      className="qhxSidebar"
      data-collapsed={collapsed ? "" : undefined}
      aria-label={t("sidebar.sessions")}
    >
      <div className="qhxSidebarBrand">
        <span className="qhxSidebarLogo" aria-hidden="true">
          Q
        </span>
        {!collapsed && <span className="qhxSidebarName">{t("app.name")}</span>}
        {workspace.canToggleSidebar() && (
          <SidebarAction
            className="qhxSidebarToggle"
            label={t("sidebar.toggle")}
            collapsed
            expanded={!collapsed}
            onClick={() => workspace.toggleSidebar()}
          >
            <rect x="2" y="3" width="12" height="10" rx="2" />
            <path d="M6 3v10" />
          </SidebarAction>
        )}
      </div>
      <SidebarAction
        className="qhxNewSession"
        label={t("sidebar.newSession")}
        collapsed={collapsed}
        onClick={() => workspace.startSession()}
      >
        <path d="M8 3v10M3 8h10" />
      </SidebarAction>
      {!collapsed && <div className="qhxSidebarHeading">{t("sidebar.sessions")}</div>}
      <ul className="qhxSessionList" hidden={collapsed}>
        {list.length === 0 && !collapsed && (
          <li className="qhxSessionEmpty">{t("sidebar.empty")}</li>
        )}
        {list.map((session) => (
          <li key={session.id}>
            <button
              type="button"
              className="qhxSessionItem"
              data-session-id={session.id}
              aria-current={session.id === activeId && panel === undefined ? "page" : undefined}
              title={session.title ?? t("sidebar.untitled")}
              onClick={() => void workspace.openSession(session.id)}
            >
              <span className="qhxSessionTitle">{session.title ?? t("sidebar.untitled")}</span>
              {!collapsed && (
                <span className="qhxSessionTime">
                  {ago(session.updatedAt, now, locale.getLocale().active)}
                </span>
              )}
            </button>
          </li>
        ))}
      </ul>
      <SidebarAction
        className="qhxSettingsEntry"
        label={t("sidebar.settings")}
        collapsed={collapsed}
        current={panel === "settings"}
        onClick={() => workspace.showPanel("settings")}
      >
        <circle cx="8" cy="8" r="2.2" />
        <path d="M8 1.8v2M8 12.2v2M1.8 8h2M12.2 8h2M3.6 3.6l1.4 1.4M11 11l1.4 1.4M3.6 12.4 5 11M11 5l1.4-1.4" />
      </SidebarAction>
    </nav>
  );
}
