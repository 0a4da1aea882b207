/** The desktop client's own copy, in Chinese (the key source) and English. */

const ZH = {
  "update.install": "安装 {version}",
  "update.installTitle": "版本 {version} 已下载 — 点击安装",
  "update.downloadingTitle": "正在下载 {version}…",
  "update.availableTitle": "版本 {version} 可用 — 点击检查",
  "update.retryingIn": "正在重试下载（第 {attempt} 次），{seconds} 秒后继续…",
  "update.retryingNow": "正在下载（第 {attempt} 次）…",
} as const;

export type DesktopCopyKey = keyof typeof ZH;

const EN: Record<DesktopCopyKey, string> = {
  "update.install": "Install {version}",
  "update.installTitle": "Version {version} is downloaded — click to install",
  "update.downloadingTitle": "Downloading {version}…",
  "update.availableTitle": "Version {version} available — click to check",
  "update.retryingIn": "Retrying download (attempt {attempt}) in {seconds}s…",
  "update.retryingNow": "Downloading (attempt {attempt})…",
};

let active: Record<DesktopCopyKey, string> = ZH;

/** Adopts the host's active locale id: English for any "en…" id, Chinese otherwise. */
export function adoptDesktopLocale(localeId: string | undefined): void {
  active = localeId !== undefined && /^en/iu.test(localeId) ? EN : ZH;
}

/** The text of `key` in the adopted locale, with each `{name}` replaced when `params` has it. */
export function t(key: DesktopCopyKey, params: Record<string, string | number> = {}): string {
  return active[key].replace(/\{(\w+)\}/gu, (placeholder, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : placeholder,
  );
}
