/*
 * Turns the composed rows and the launcher's inputs into one ordered list of patches; nothing is
 * applied here, and the rows serve for lookups and as the source of configs to extend. Required
 * rows are checked while the list is built, so a caller gets either the whole list or an
 * exception, never a part of it. The Windows replacements follow one pattern: the composed row is
 * disabled under its own id and a substitute is inserted under a new one.
 */
import type { EntryPatch, EntryRow } from "@quillon-ai/qhx";
import type { DesktopChannelProfile } from "../channel/desktop-channel.js";
import { shippedPresetRoot } from "./profile-files.js";
import { channelProfilePatches, rowDisabledOnPlatform } from "./profile-patches.js";
import type { DesktopShellMode } from "./profile-settings.js";
import { LOG_PREFIX } from "../common/host-contract.js";

/** What the launcher-owned patches are made from. */
export interface DesktopLauncherPatchInput {
  /** The composed rows by id. */
  readonly rows: ReadonlyMap<string, EntryRow>;
  readonly settingsConfig: { qhxHome: string; file?: string };
  readonly mode: DesktopShellMode;
  /**
   * Goes into both the webserver row and the desktop-shell row, which must agree on it.
   */
  readonly port: number;
  readonly platform: NodeJS.Platform;
  /**
   * Any non-empty string opts out, so "0" and "false" do too.
   */
  readonly telemetryDisabled: string | undefined;
  readonly channelProfile: DesktopChannelProfile | undefined;
  readonly userDataDir: string | undefined;
}

/**
 * The package name serves the check against the composed rows, the flag serves the patch:
 * ui-layout is turned off, the other two on.
 */
const ADVANCED_ROWS: ReadonlyArray<[id: string, packageName: string, disabled: boolean]> = [
  ["ui-layout", "@quillon-ai/qhx-client-ui-layout", true],
  ["ui-sidebar", "@quillon-ai/qhx-client-ui-sidebar", false],
  ["ui-conversation", "@quillon-ai/qhx-client-ui-conversation", false],
];

const UPSTREAM_PRESETS = "@quillon-ai/qhx-agent-presets";
const UPSTREAM_DIRECTORY_PICKER = "@quillon-ai/qhx-host-directory-picker-auto";
const UPSTREAM_PWSH_SANDBOX = "@quillon-ai/qhx-pwsh-sandbox";

/** The rows of the advanced presentation turned on or off, as every desktop boot pins them. */
export function advancedPresentationPatches(): EntryPatch[] {
  return ADVANCED_ROWS.map(([id, , disabled]) => ({ id, disabled }));
}

/**
 * A missing row, or a config that is null, an array or a scalar, gives an empty object. Otherwise
 * the row's own object is returned, not a copy, so callers spread it instead of changing it.
 */
function configOf(row: EntryRow | undefined): Record<string, unknown> {
  const config = row?.config;
  return config !== null && typeof config === "object" && !Array.isArray(config)
    ? (config as Record<string, unknown>)
    : {};
}

/**
 * The patches that pin the desktop's fixed choices, in order: settings file, advanced
 * presentation, shipped presets, Windows replacements, loopback web server, telemetry opt-out,
 * the shell row, channel branding and the scheme and product injection. They come last, so they
 * have the last word when the host composes the list again. Every existence check reads the
 * composed rows.
 */
export function desktopLauncherPatches(input: DesktopLauncherPatchInput): EntryPatch[] {
  const { rows, platform, channelProfile } = input;
  const patches: EntryPatch[] = [{ id: "settings", config: { ...input.settingsConfig } }];

  // An absent row fails here as well, since its name reads as undefined.
  for (const [id, packageName] of ADVANCED_ROWS) {
    if (rows.get(id)?.name !== packageName)
      throw new Error(
        `${LOG_PREFIX}advanced desktop mode must use ${packageName} in the ${id} row`,
      );
  }
  patches.push(...advancedPresentationPatches());

  const presets = rows.get("agent-presets");
  if (presets !== undefined) {
    // `roots` follows the spread, so it replaces any roots of the composed config while the other
    // keys are kept.
    const config = {
      ...configOf(presets),
      roots: [{ path: shippedPresetRoot(), trust: "system" }],
    };
    // A row that names another package or is already disabled on Windows gets no substitute: it
    // takes the config patch below, which leaves its name and disabled state alone.
    if (
      platform === "win32" &&
      presets.name === UPSTREAM_PRESETS &&
      !rowDisabledOnPlatform(presets, platform)
    ) {
      patches.push({ id: "agent-presets", name: presets.name, disabled: true });
      patches.push({
        insert: [
          {
            id: "desktop-windows-agent-presets",
            name: "qhx-plugin-desktop/windows-agent-presets",
            config,
          },
        ],
      });
    } else patches.push({ id: "agent-presets", config });
  }

  if (!rows.has("webserver")) throw new Error(`${LOG_PREFIX}desktop profile has no webserver row`);

  if (platform === "win32") patches.push(...windowsPatches(rows, platform));

  patches.push({
    id: "webserver",
    disabled: false,
    config: { host: "127.0.0.1", port: input.port },
  });

  if (
    typeof input.telemetryDisabled === "string" &&
    input.telemetryDisabled !== "" &&
    rows.has("session-telemetry-otel")
  )
    patches.push({ id: "session-telemetry-otel", disabled: true });

  const shell = rows.get("desktop-shell");
  if (shell === undefined) throw new Error(`${LOG_PREFIX}desktop profile has no desktop-shell row`);
  // Mode and port come after the spread, so the launcher's values win over composed ones.
  const shellConfig: Record<string, unknown> = {
    ...configOf(shell),
    mode: input.mode,
    port: input.port,
  };
  // An empty name counts as none and leaves the composed value in place.
  if (channelProfile?.productName) shellConfig.productName = channelProfile.productName;
  if (channelProfile?.windowTitle) shellConfig.windowTitle = channelProfile.windowTitle;
  patches.push({ id: "desktop-shell", disabled: false, config: shellConfig });

  // The ids are those of the composed rows; rows inserted by the patches above are not among them.
  patches.push(...channelProfilePatches(channelProfile, new Set(rows.keys())));

  if (rows.has("tess-wasm-apps-host")) {
    // The defaults also override composed values: without a channel profile, a composed
    // deepLinkScheme of "x" becomes "tessaly".
    const config: Record<string, unknown> = {
      ...configOf(rows.get("tess-wasm-apps-host")),
      deepLinkScheme: channelProfile?.deepLinkScheme ?? "tessaly",
      appOriginScheme: channelProfile?.appOriginScheme ?? "tessaly-app",
      productName: channelProfile?.productName ?? "Tessaly Zodirez",
    };
    if (typeof input.userDataDir === "string" && input.userDataDir !== "")
      config.userDataDir = input.userDataDir;
    patches.push({ id: "tess-wasm-apps-host", config });
  }
  // Uses the same fallback as the row above, so both rows name one app origin scheme.
  if (rows.has("tess-browser"))
    patches.push({
      id: "tess-browser",
      config: {
        ...configOf(rows.get("tess-browser")),
        appOriginScheme: channelProfile?.appOriginScheme ?? "tessaly-app",
      },
    });
  return patches;
}

function windowsPatches(rows: ReadonlyMap<string, EntryRow>, platform: NodeJS.Platform) {
  const patches: EntryPatch[] = [];
  if (!rows.has("directory-picker"))
    throw new Error(`${LOG_PREFIX}desktop profile has no directory-picker row`);
  patches.push({ id: "directory-picker", name: UPSTREAM_DIRECTORY_PICKER, disabled: true });
  patches.push({
    insert: [
      {
        id: "desktop-directory-picker-browse-host",
        name: "@quillon-ai/qhx-host-directory-picker-browse",
      },
      {
        id: "desktop-directory-picker-browse-surface",
        name: "@quillon-ai/qhx-client-ui-directory-picker-browse",
      },
    ],
  });
  const pwsh = rows.get("pwsh-sandbox");
  // An absent row or one from another package is left as it is; unlike the directory picker, this
  // row is optional.
  if (pwsh?.name === UPSTREAM_PWSH_SANDBOX && !rowDisabledOnPlatform(pwsh, platform)) {
    patches.push({ id: "pwsh-sandbox", name: pwsh.name, disabled: true });
    const replacement: EntryRow = {
      id: "desktop-windows-pwsh-sandbox",
      name: "qhx-plugin-desktop/windows-pwsh-sandbox",
    };
    // Cloned so that the substitute shares no nested object with the composed row, and set only
    // when defined so that no key holds undefined.
    if (pwsh.disabled !== undefined) replacement.disabled = structuredClone(pwsh.disabled);
    if (pwsh.config !== undefined) replacement.config = structuredClone(pwsh.config);
    patches.push({ insert: [replacement] });
  }
  return patches;
}
