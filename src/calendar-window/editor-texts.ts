// The calendar window's save texts: the day editor's status panel, and the
// save-failure notice and the small dialogs that report a save. Not catalog keys:
// one fixed table per language, every language carrying every entry.
import type { Language } from "../preferences/common/i18n.js";

/**
 * Every entry is required, so adding one here fails type checking until all three tables carry it.
 */
export interface EditorTexts {
  readonly composition: string;
  readonly conflict: string;
  readonly saving: string;
  /**
   * `yourText` and `current` are labels that bring their own separator: the English ones end in a
   * colon and a space, the Chinese ones in a full-width colon without a space. A caller that adds
   * its own space would double it in English.
   */
  readonly yourText: string;
  readonly current: string;
  readonly deleted: string;
  readonly moved: string;
  readonly keepCurrent: string;
  readonly useMine: string;
  readonly retry: string;
  readonly copy: string;
  readonly discard: string;
  readonly discardConfirm: string;
  /**
   * Failure and recovery texts come in pairs: `readFailed` with `readRecovery`, `writeFailed` with
   * `writeRecovery`. The write pair must keep saying that a refresh does not save the change, or a
   * reader could take the refresh for a retry.
   */
  readonly readFailed: string;
  readonly writeFailed: string;
  readonly refresh: string;
  readonly readRecovery: string;
  readonly writeRecovery: string;
  readonly refreshing: string;
  readonly refreshFailed: string;
  readonly technicalDetails: string;
}

/**
 * Freezing is shallow, but the values are all strings, so the whole table is immutable.
 */
const en: EditorTexts = Object.freeze({
  composition: "Finish the input-method composition before saving.",
  conflict: "This day changed elsewhere. Choose which text to keep.",
  saving: "Saving…",
  yourText: "Your text: ",
  current: "Current: ",
  deleted: "(deleted)",
  moved: "(removed or moved)",
  keepCurrent: "Keep current",
  useMine: "Use my change",
  retry: "Retry save",
  copy: "Copy draft",
  discard: "Discard unsaved changes",
  discardConfirm: "Discard the unsaved draft? Copy it first if you need to keep it.",
  readFailed: "The current calendar couldn’t be refreshed.",
  writeFailed: "The change couldn’t be saved.",
  refresh: "Refresh calendar",
  readRecovery: "Refresh to try loading this calendar again.",
  writeRecovery: "Refresh to check the calendar, then retry the original action. Refresh won’t save the change automatically.",
  refreshing: "Refreshing…",
  refreshFailed: "Refresh didn’t finish. Please try again.",
  technicalDetails: "Technical details",
});

const zhHans: EditorTexts = Object.freeze({
  composition: "请先完成输入法选字，再保存。",
  conflict: "这一天已在其他位置修改，请选择保留哪个版本。",
  saving: "正在保存…",
  yourText: "你的内容：",
  current: "当前内容：",
  deleted: "（删除）",
  moved: "（已删除或移走）",
  keepCurrent: "保留当前版本",
  useMine: "使用我的修改",
  retry: "重试保存",
  copy: "复制草稿",
  discard: "放弃未保存内容",
  discardConfirm: "确定放弃未保存的草稿？如需保留，请先复制草稿。",
  readFailed: "当前日历暂时无法刷新。",
  writeFailed: "修改未能保存。",
  refresh: "刷新日历",
  readRecovery: "点击刷新，重新读取此日历。",
  writeRecovery: "刷新并查看日历后，请重试刚才的操作。刷新不会自动保存这次修改。",
  refreshing: "正在刷新…",
  refreshFailed: "刷新未完成，请重试。",
  technicalDetails: "技术详情",
});

/**
 * Not a character-by-character conversion of the Simplified table: the vocabulary differs too, as
 * in 儲存 for 保存 and 重新整理 for 刷新. Edit both tables when a message changes.
 */
const zhHant: EditorTexts = Object.freeze({
  composition: "請先完成輸入法選字，再儲存。",
  conflict: "這一天已在其他位置修改，請選擇保留哪個版本。",
  saving: "正在儲存…",
  yourText: "你的內容：",
  current: "目前內容：",
  deleted: "（刪除）",
  moved: "（已刪除或移走）",
  keepCurrent: "保留目前版本",
  useMine: "使用我的修改",
  retry: "重試儲存",
  copy: "複製草稿",
  discard: "放棄未儲存內容",
  discardConfirm: "確定放棄未儲存的草稿？如需保留，請先複製草稿。",
  readFailed: "目前日曆暫時無法重新整理。",
  writeFailed: "修改未能儲存。",
  refresh: "重新整理日曆",
  readRecovery: "點選重新整理，再次讀取此日曆。",
  writeRecovery: "重新整理並查看日曆後，請重試剛才的操作。重新整理不會自動儲存這次修改。",
  refreshing: "正在重新整理…",
  refreshFailed: "重新整理未完成，請重試。",
  technicalDetails: "技術詳細資料",
});

/**
 * The `Record` type demands a table for each `Language`. This freeze only prevents swapping whole
 * tables; their entries are protected by each table's own freeze.
 */
export const editorTexts: Readonly<Record<Language, EditorTexts>> = Object.freeze({ "zh-Hans": zhHans, "zh-Hant": zhHant, en });

/** The table of a language; an unknown language reads Simplified Chinese, the default. */
export function editorTextsFor(language: Language): EditorTexts {
  // The type is not enforced at run time, so the key is checked. `Object.hasOwn` ignores inherited
  // names: "toString" gets the `zh-Hans` table, as "fr" would, instead of a function from the
  // prototype.
  return Object.hasOwn(editorTexts, language) ? editorTexts[language] : editorTexts["zh-Hans"];
}
