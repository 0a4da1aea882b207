/**
 * The session's permission handlers as the browser's permission decisions: before a page of an
 * origin loads, each permission the browser knows is asked of the handlers once, and the answer
 * is set for that origin. The browser has no per-request callback, so a decision cannot depend
 * on the frame or the moment of the request.
 */
import type { FakeWebContents } from "../fake-web-contents.js";

/** The platform's permission names and the browser's permission descriptors they stand for. */
const PERMISSIONS: ReadonlyArray<
  [platformName: string, descriptors: Array<Record<string, unknown>>]
> = [
  ["clipboard-read", [{ name: "clipboard-read" }]],
  ["clipboard-sanitized-write", [{ name: "clipboard-write" }]],
  ["geolocation", [{ name: "geolocation" }]],
  ["notifications", [{ name: "notifications" }]],
  ["media", [{ name: "camera" }, { name: "microphone" }]],
  ["midi", [{ name: "midi" }]],
  ["midiSysex", [{ name: "midi", sysex: true }]],
  ["idle-detection", [{ name: "idle-detection" }]],
  ["window-management", [{ name: "window-management" }]],
  ["storage-access", [{ name: "storage-access" }]],
  ["persistent-storage", [{ name: "persistent-storage" }]],
  ["background-sync", [{ name: "background-sync" }]],
  ["screen-wake-lock", [{ name: "screen-wake-lock" }]],
  ["local-fonts", [{ name: "local-fonts" }]],
];

type Send = (method: string, params?: Record<string, unknown>) => Promise<Record<string, unknown>>;

/** Whether the handlers grant `permission` to a page at `url`; granted without handlers. */
async function decide(
  contents: FakeWebContents,
  permission: string,
  url: string,
): Promise<boolean> {
  const session = contents.session;
  const origin = new URL(url).origin;
  const checked =
    session.permissionCheckHandler === null ||
    session.checkPermission(contents, permission, origin, {
      requestingUrl: url,
      securityOrigin: origin,
      isMainFrame: true,
    });
  if (!checked) return false;
  return session.requestPermission(contents, permission, { requestingUrl: url, isMainFrame: true });
}

/**
 * Sets the browser's decisions for the origin of `url` from the page's session handlers. The
 * decisions are made first, then sent together: once this resolves they are all on their way,
 * ahead of any command sent after them (the browser takes commands in order), and the promise
 * it resolves with settles once the browser has answered them all.
 */
export async function applyPermissions(
  browserSend: Send,
  contents: FakeWebContents,
  url: string,
): Promise<{ answered: Promise<void> }> {
  const answered = { answered: Promise.resolve() };
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return answered;
  }
  // opaque origins (about:, data:) hold no permissions
  if (origin === "null") return answered;
  const session = contents.session;
  if (session.permissionRequestHandler === null && session.permissionCheckHandler === null)
    return answered;
  const decided = await Promise.all(
    PERMISSIONS.map(async ([permission, descriptors]) => ({
      descriptors,
      setting: (await decide(contents, permission, url)) ? "granted" : "denied",
    })),
  );
  const sent = decided.flatMap(({ descriptors, setting }) =>
    descriptors.map((descriptor) =>
      browserSend("Browser.setPermission", { permission: descriptor, setting, origin }).catch(
        () => undefined, // a permission this browser build does not know cannot be asked for either
      ),
    ),
  );
  return { answered: Promise.all(sent).then(() => undefined) };
}
