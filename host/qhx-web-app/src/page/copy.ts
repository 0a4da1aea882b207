// The page's own texts, in English and Chinese.

const ENGLISH = {
  "app.name": "QHX",
  "sidebar.newSession": "New conversation",
  "sidebar.sessions": "Conversations",
  "sidebar.empty": "No conversations yet",
  "sidebar.untitled": "New conversation",
  "sidebar.settings": "Settings",
  "sidebar.toggle": "Show or hide the sidebar",
  "conversation.placeholder": "Send a message…",
  "conversation.send": "Send",
  "conversation.emptyTitle": "How can I help?",
  "conversation.emptyBody":
    "Start a conversation: your messages and the answers stay on this machine.",
  "conversation.answering": "Answering…",
  "settings.title": "Settings",
  "settings.theme": "Theme",
  "settings.theme.system": "System",
  "settings.theme.light": "Light",
  "settings.theme.dark": "Dark",
  "settings.language": "Language",
  "settings.language.auto": "Follow the system",
  "settings.back": "Back to the conversation",
  "settings.saveFailed": "Could not save the setting: {reason}",
  "error.generic": "Something went wrong: {reason}",
} as const;

/** A key of the page's copy. */
export type CopyKey = keyof typeof ENGLISH;

/**
 * The `Record<CopyKey, string>` type makes the compiler reject a missing or unknown key, so a text
 * added to the English table has to be added here too. Placeholders such as {reason} are not
 * checked and must keep the same name in both tables.
 */
const CHINESE: Record<CopyKey, string> = {
  "app.name": "QHX",
  "sidebar.newSession": "新对话",
  "sidebar.sessions": "对话",
  "sidebar.empty": "还没有对话",
  "sidebar.untitled": "新对话",
  "sidebar.settings": "设置",
  "sidebar.toggle": "显示或隐藏侧栏",
  "conversation.placeholder": "发送消息…",
  "conversation.send": "发送",
  "conversation.emptyTitle": "有什么可以帮你？",
  "conversation.emptyBody": "开始一段对话：你的消息和回答都保存在这台电脑上。",
  "conversation.answering": "正在回答…",
  "settings.title": "设置",
  "settings.theme": "主题",
  "settings.theme.system": "跟随系统",
  "settings.theme.light": "浅色",
  "settings.theme.dark": "深色",
  "settings.language": "语言",
  "settings.language.auto": "跟随系统",
  "settings.back": "返回对话",
  "settings.saveFailed": "无法保存设置：{reason}",
  "error.generic": "出错了：{reason}",
};

/** The copy of a language tag: Chinese for "zh…", English otherwise. */
export function copyFor(locale: string): (key: CopyKey, params?: Record<string, string>) => string {
  // Only the start of the tag counts, in any case: "zh-CN" and "ZH-TW" give Chinese, "fr" gives
  // English.
  const table: Record<CopyKey, string> = locale.toLowerCase().startsWith("zh") ? CHINESE : ENGLISH;
  // With reason "timeout", "Something went wrong: {reason}" becomes "Something went wrong:
  // timeout"; a placeholder with no matching parameter stays as written. Because the replacement
  // is a function, a "$&" inside a parameter is inserted literally.
  return (key, params = {}) =>
    table[key].replace(/\{(\w+)\}/g, (whole, name: string) => params[name] ?? whole);
}
