import type { DesktopLocale } from "../channel/desktop-locale.js";

/** The texts of the loop notifications in one locale. */
export interface LoopNotifyCopy {
  readonly doneTitle: string;
  doneBody(title?: string): string;
  doneManyTitle(count: number): string;
  doneManyBody(titles: readonly string[]): string;
  readonly askTitle: string;
  askBody(text: string): string;
  readonly approveTitle: string;
  approveBody(tool: string, reason?: string): string;
}

/** The loop notification texts, English and Chinese. */
export const COPY: Readonly<Record<"en" | "zh", LoopNotifyCopy>> = {
  en: {
    doneTitle: "Task finished",
    doneBody: (title) =>
      title === undefined ? "A session finished a complete run." : `Session "${title}" finished.`,
    doneManyTitle: (count) => `${count} tasks finished`,
    // with no known title there is no list to name: say that several sessions finished
    doneManyBody: (titles) =>
      titles.length === 0
        ? "Several sessions finished."
        : `Sessions ${titles.join(", ")} finished.`,
    askTitle: "Your input is needed",
    askBody: (text) => text,
    approveTitle: "Approval needed",
    approveBody: (tool, reason) =>
      reason === undefined
        ? `Tool ${tool} requests approval.`
        : `Tool ${tool} requests approval: ${reason}`,
  },
  zh: {
    doneTitle: "任务完成",
    doneBody: (title) =>
      title === undefined ? "会话已完成一次完整执行。" : `会话「${title}」已完成执行。`,
    doneManyTitle: (count) => `${count} 个任务完成`,
    doneManyBody: (titles) =>
      titles.length === 0 ? "多个会话已完成执行。" : `${titles.join("、")} 的会话已完成执行。`,
    askTitle: "需要你的回答",
    askBody: (text) => text,
    approveTitle: "需要你的授权",
    approveBody: (tool, reason) =>
      reason === undefined ? `工具 ${tool} 请求授权。` : `工具 ${tool} 请求授权：${reason}`,
  },
};

/** The copy of a runtime locale: Chinese for "zh", English otherwise. */
export function loopNotifyCopy(locale: DesktopLocale | string | undefined): LoopNotifyCopy {
  return locale === "zh" ? COPY.zh : COPY.en;
}
