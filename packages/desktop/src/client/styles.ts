/*
 * Builds one CSS text when the module loads and puts it into a document on request. The attribute
 * names come from the shared renderer URL parameters, so "qhx-desktop-mode" becomes
 * "data-qhx-desktop-mode" both in the selector and in the call that sets it. Small string
 * constants hold the repeated declarations and selector prefixes; they must be declared before the
 * template that interpolates them. The installer marks the body, appends the sheet and returns a
 * remover that the caller has to keep, since nothing else here undoes the change.
 */
import { RENDERER_URL_PARAM } from "../common/host-contract.js";
/**
 * The advanced shell's global style sheet: a transparent page so that the window's material
 * shows through, the frame grid with its per-platform caption rows, the drag regions the
 * native window moves by, and the update badge.
 */

/** The body's attributes while the advanced shell runs: the renderer URL's names, as data. */
export const DESKTOP_BODY_MARKER = Object.freeze({
  mode: `data-${RENDERER_URL_PARAM.mode}`,
  platform: `data-${RENDERER_URL_PARAM.platform}`,
} as const);

/**
 * A complete declaration pair with its closing semicolon, to be placed inside a rule's braces. The
 * `!important` variants in the sheet are written out because nothing can be added before these
 * semicolons.
 */
const DRAG = "-webkit-app-region: drag; app-region: drag;";
const NO_DRAG = "-webkit-app-region: no-drag; app-region: no-drag;";
/**
 * Matches the body while any descendant has `aria-modal="true"`, so drag regions switch off and on
 * with the dialog without any script.
 */
const MODAL = 'body:has([aria-modal="true"])';
/**
 * Tests an attribute of the frame element, not the platform attribute that the installer puts on
 * the body. As a prefix it covers a single selector, so in a comma-separated list each selector
 * needs it again.
 */
const MAC = '.qhxDesktopFrame[data-desktop-platform="darwin"]';
const WIN = '.qhxDesktopFrame[data-desktop-platform="win32"]';

/**
 * Rule order and sizes matter here. The macOS caption row is 20px but its drag bands are 32px, so
 * they reach 12px into the row below; controls there stay clickable through the later no-drag
 * rules. The 32px height and 80px left gap equal the constants in titlebar.ts and must change
 * together with them, or double clicks and dragging would cover different areas. The instant
 * rightbar rule has the same specificity as the collapsed sidebar rule and wins only by coming
 * later. The dark badge colour depends on the body attribute that `DesktopThemePresenter` sets.
 */
export const ADVANCED_STYLES = `
html, body, #root { width: 100%; height: 100%; }
body[${DESKTOP_BODY_MARKER.mode}="advanced"] { margin: 0 !important; background: transparent !important; }

.qhxDesktopFrame {
  position: relative; display: grid; width: 100%; height: 100%;
  grid-template-rows: minmax(0, 1fr); overflow: hidden; background: transparent;
}
.qhxDesktopSidebarSurface {
  position: relative; grid-column: 1; grid-row: 1; min-width: 0; overflow: hidden;
  background: transparent; border-right: 1px solid var(--qhw-alias-border-l1);
  --qhw-specific-sidebar-fill: transparent;
}
.qhxDesktopUpstreamSidebar { height: 100%; box-sizing: border-box; }
.qhxDesktopConversationSurface {
  grid-column: 2; grid-row: 1; min-width: 0; min-height: 0; display: flex;
  flex-direction: column; overflow: hidden; background: var(--qhw-alias-bg-base);
}
.qhxDesktopRightbarSurface {
  grid-column: 3; grid-row: 1; min-width: 0; min-height: 0; overflow: visible;
  background: var(--qhw-alias-bg-base); border-left: 1px solid var(--qhw-alias-border-l2);
}

${MAC} { grid-template-rows: 20px minmax(0, 1fr); }
${MAC} .qhxDesktopSidebarSurface { grid-row: 1 / span 2; ${NO_DRAG} }
${MAC} .qhxDesktopUpstreamSidebar { padding-top: 20px; ${NO_DRAG} }
${MAC}[data-sidebar-collapsed] .qhxDesktopUpstreamSidebar { width: 56px; margin: 0 auto; }
${MAC} .qhxDesktopConversationSurface, ${MAC} .qhxDesktopRightbarSurface { grid-row: 2; }
.qhxDesktopMacCaptionRow {
  position: relative; grid-column: 2 / -1; grid-row: 1; background: var(--qhw-alias-bg-base);
}
${MAC} .qhxDesktopSidebarSurface::before, .qhxDesktopMacCaptionRow::before {
  content: ""; position: absolute; top: 0; height: 32px; user-select: none; ${DRAG}
}
${MAC} .qhxDesktopSidebarSurface::before { left: 80px; right: 0; z-index: 1; }
.qhxDesktopMacCaptionRow::before { left: 0; right: 0; }
${MAC} [data-sidebar-right-panel="push"] { top: 20px; }
${MAC} [data-sidebar-right-panel="fullscreen"] { padding-top: 20px; box-sizing: border-box; }

${WIN} { grid-template-rows: 32px minmax(0, 1fr); }
${WIN} .qhxDesktopSidebarSurface { grid-row: 1 / span 2; }
${WIN} .qhxDesktopConversationSurface, ${WIN} .qhxDesktopRightbarSurface { grid-row: 2; }
.qhxDesktopWindowsCaptionRow {
  position: relative; grid-column: 2 / -1; grid-row: 1; background: var(--qhw-alias-bg-base);
}
/* the right-most 138 pixels hold the window's own caption buttons */
.qhxDesktopWindowsCaptionRow::before {
  content: ""; position: absolute; top: 0; bottom: 0; left: 0; right: 138px;
  user-select: none; ${DRAG}
}
${WIN} [data-sidebar-right-panel="push"] { top: 32px; }
${WIN} [data-sidebar-right-panel="fullscreen"] { padding-top: 32px; box-sizing: border-box; }

.qhxDesktopFrame[data-sidebar-collapsed] {
  transition: grid-template-columns var(--qs-transition-duration-slow) var(--qs-ease-in-out);
}
.qhxDesktopFrame[data-rightbar-instant] { transition: none; }
@media (prefers-reduced-motion: reduce) { .qhxDesktopFrame { transition: none !important; } }

.qhxDesktopOverlay { position: absolute; inset: 0; z-index: 1000; pointer-events: none; }
.qhxDesktopOverlay > * { pointer-events: auto; }

.qhxDesktopResizeHandle {
  position: absolute; top: 0; bottom: 0; width: 8px; margin-left: -4px; z-index: 50;
  cursor: col-resize; touch-action: none; ${NO_DRAG}
}

.qhxDesktopNoDrag, button, input, textarea, select, a,
[role="button"], [role="dialog"], [role="presentation"] { ${NO_DRAG} }
dialog, [aria-modal="true"] { -webkit-app-region: no-drag !important; app-region: no-drag !important; }
${MODAL} .qhxDesktopMacCaptionRow::before, ${MODAL} .qhxDesktopWindowsCaptionRow::before,
${MODAL} .qhxDesktopSidebarSurface, ${MODAL} .qhxDesktopSidebarSurface::before {
  -webkit-app-region: no-drag !important; app-region: no-drag !important;
}

.qhxDesktopUpdateBadge {
  display: inline-flex; align-items: center; gap: 6px; height: 22px; padding: 0 8px;
  box-sizing: border-box; border: 1px solid var(--qhw-alias-border-l1); border-radius: 11px;
  background: transparent; color: var(--qhw-alias-label-primary); font-size: 12px;
  white-space: nowrap; cursor: pointer;
}
.qhxDesktopUpdateBadge:hover { border-color: var(--qhw-alias-border-l2); }
.qhxDesktopUpdateBadge:focus-visible { outline: 2px solid var(--qhw-alias-state-brand-primary, #2563eb); outline-offset: 1px; }
.qhxDesktopUpdateBadgeDot { width: 8px; height: 8px; border-radius: 50%; flex: none; }
.qhxDesktopUpdateBadge[data-state="available"] .qhxDesktopUpdateBadgeDot { background: var(--qhw-alias-state-business-primary, #2563eb); }
.qhxDesktopUpdateBadge[data-state="downloading"] .qhxDesktopUpdateBadgeDot {
  background: var(--qhw-alias-state-warn-primary, #d97706); animation: qhxDesktopUpdatePulse 1.2s ease-in-out infinite;
}
.qhxDesktopUpdateBadge[data-state="ready"] { border-color: var(--qhw-alias-state-success-primary, #16a34a); color: #166534; }
.qhxDesktopUpdateBadge[data-state="ready"] .qhxDesktopUpdateBadgeDot { background: var(--qhw-alias-state-success-primary, #16a34a); }
body[data-qs-dark-theme] .qhxDesktopUpdateBadge[data-state="ready"] { color: var(--qhw-static-green-400, #4ade80); }
@keyframes qhxDesktopUpdatePulse { 0%, 100% { opacity: 1; } 50% { opacity: 0.35; } }
`;

/**
 * Marks the body as the advanced shell's (its mode and platform, which the style sheet selects
 * on) and adds the style element to the document head; answers the remover of both.
 */
export function installAdvancedStyles(platform: string, doc: Document = document): () => void {
  // Held in a variable so that the remover clears the same element it marked, even if the
  // document's body is replaced in between.
  const body = doc.body;
  // The transparent background applies only while this value is exactly "advanced"; any other
  // value leaves the page's own background in place.
  body.setAttribute(DESKTOP_BODY_MARKER.mode, "advanced");
  body.setAttribute(DESKTOP_BODY_MARKER.platform, platform);
  const style = doc.createElement("style");
  style.setAttribute("data-plugin", "qhx-plugin-desktop");
  style.setAttribute("data-plugin-css", "qhx-plugin-desktop/advanced-shell");
  // Filled before the element is attached, so the sheet takes effect complete on insertion.
  style.textContent = ADVANCED_STYLES;
  doc.head.appendChild(style);
  // Running the remover again is harmless, since each step does nothing when its target is already
  // gone. The style element belongs to one call but the body attributes are shared: with two
  // installations in one document, the first remover would also unmark the body for the second.
  return () => {
    style.remove();
    body.removeAttribute(DESKTOP_BODY_MARKER.mode);
    body.removeAttribute(DESKTOP_BODY_MARKER.platform);
  };
}
