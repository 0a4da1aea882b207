import type { DesktopChannelProfile } from "../channel/desktop-channel.js";
import type { SystemProxyPolicy } from "../channel/network-policy.js";

/** The values the main module fixes once when it loads: who this build is and how it talks out. */
export interface DesktopBuild {
  /** "qhx-plugin-desktop": the prefix of the launch's lines and the harness calls' first argument. */
  readonly binName: string;
  /** The validated channel profile; absent in an official build. */
  readonly channelProfile: DesktopChannelProfile | undefined;
  readonly productName: string;
  readonly deepLinkScheme: string;
  readonly appOriginScheme: string;
  /** The Windows application user-model id. */
  readonly appUserModelId: string;
  readonly proxyPolicy: SystemProxyPolicy;
  /** The product version of the package manifest. */
  readonly version: string;
}
