// Texts of the search, sync-health and update-details dialogs, with the value
// formatters that share their fallback texts. Pure: no Node, no DOM.
//
// Unlike the message catalogs these are nested records with function entries, and
// there is no fallback between languages: every language carries every entry.

import type { Language } from "../../app-shell/common/settings/display-settings.js";
import { intlLocaleTags } from "./i18n.js";

// The catalogs' table: one set of locale tags for every formatter of the pages.
export { intlLocaleTags };

export type DialogLanguage = Language;

/**
 * Frozen, as are the other value lists here, because callers share this one array. The compiler
 * does not check that a list names every member of its type, so a new language has to be added
 * here by hand.
 */
export const dialogLanguages: readonly DialogLanguage[] = Object.freeze(["zh-Hans", "zh-Hant", "en"]);

/**
 * A value added to this union makes the `modes` record of each language fail to compile until it
 * has a label. The array below needs the same addition but compiles without it.
 */
export type SearchMode = "search" | "unfinished" | "upcoming" | "completed";
export const searchModes: readonly SearchMode[] = Object.freeze(["search", "unfinished", "upcoming", "completed"]);

/**
 * Keys of the `phases` table in the sync texts; the same pairing of union and list as for the
 * search modes.
 */
export type SyncPhase = "signedOut" | "idle" | "syncing" | "pending" | "error" | "blocked";
export const syncPhases: readonly SyncPhase[] = Object.freeze(["signedOut", "idle", "syncing", "pending", "error", "blocked"]);

// The updater reports eleven states; "disabled" and "downloaded" are labelled as
// well because the update dialogs name them.
export type UpdaterStateName =
  | "idle"
  | "checking"
  | "up-to-date"
  | "available"
  | "downloading"
  | "ready"
  | "applying"
  | "confirmed"
  | "rolledBack"
  | "error"
  | "unsupported"
  | "disabled"
  | "downloaded";
/**
 * Includes the two extra names, so it has 13 items and is not a list of what the updater can
 * report.
 */
export const updaterStateNames: readonly UpdaterStateName[] = Object.freeze([
  "idle",
  "checking",
  "up-to-date",
  "available",
  "downloading",
  "ready",
  "applying",
  "confirmed",
  "rolledBack",
  "error",
  "unsupported",
  "disabled",
  "downloaded",
]);

/**
 * Template arguments are inserted as they are, without locale formatting: a number 2048 appears as
 * "2048", not "2,048". Dates and sizes should therefore be formatted before they are passed in.
 */
type Value = string | number;

/**
 * `none` and `unknown` are also what the formatters below return: `none` for a missing time,
 * `unknown` for an unreadable time or an unusable size.
 */
export interface CommonDialogTexts {
  readonly actionFailed: string;
  readonly none: string;
  readonly unknown: string;
}

/**
 * `modes` is indexed by a SearchMode value, while the top-level `completed` is a separate text
 * that merely has the same wording as one of its labels.
 */
export interface SearchDialogTexts {
  readonly title: string;
  readonly placeholder: string;
  readonly submit: string;
  readonly statusFilter: string;
  readonly spaceFilter: string;
  readonly allSpaces: string;
  readonly currentSpace: (name: Value) => string;
  readonly includeArchived: string;
  readonly modes: Readonly<Record<SearchMode, string>>;
  /**
   * Takes a number and not a Value because the English text compares it with 1 strictly; the
   * string "1" would get the plural.
   */
  readonly resultCount: (count: number) => string;
  readonly empty: string;
  readonly loadMore: string;
  readonly loading: string;
  readonly recurring: string;
  readonly completed: string;
  readonly occurrence: string;
  readonly archived: string;
  readonly archivedReadOnly: string;
  readonly restoreAndOpen: string;
  readonly restoring: string;
  readonly truncated: string;
  readonly window: (from: Value, to: Value) => string;
  /**
   * The parameters share one type, so the compiler does not notice swapped arguments. The order is
   * text, calendar, date in every language, although the Chinese sentences mention the calendar
   * and date first.
   */
  readonly jumpLabel: (text: Value, calendar: Value, date: Value) => string;
  readonly jumpFailed: string;
}

/**
 * `phase` is the caption of the status row and `phases` holds its possible values. `lastError`
 * captions an error code, not an error message.
 */
export interface SyncDialogTexts {
  readonly title: string;
  readonly phase: string;
  readonly phases: Readonly<Record<SyncPhase, string>>;
  readonly lastSuccess: string;
  readonly lastAttempt: string;
  readonly retryAt: string;
  readonly queued: string;
  readonly conflicts: string;
  readonly quarantined: string;
  readonly consecutiveFailures: string;
  readonly lastError: string;
  readonly retry: string;
  readonly retrying: string;
  readonly conflictList: string;
  readonly conflictEmpty: string;
  readonly conflictUnavailable: string;
  readonly winner: string;
  readonly loser: string;
  readonly acknowledge: string;
  readonly acknowledging: string;
  readonly entity: string;
  readonly field: string;
  readonly rawDetails: string;
  readonly createdAt: string;
  readonly hidden: string;
  readonly lastCycle: string;
  /**
   * Three counts of the same type, always in the order pushed, pulled, backfilled.
   */
  readonly cycleSummary: (pushed: Value, pulled: Value, backfilled: Value) => string;
}

/**
 * `downloading` and `unsupported` exist twice with different wording: inside `states` as short
 * status labels, and at the top level as a progress text and a full sentence of advice. Taking one
 * for the other compiles, since both are strings.
 */
export interface UpdateDialogTexts {
  readonly title: string;
  readonly states: Readonly<Record<UpdaterStateName, string>>;
  readonly state: string;
  readonly currentVersion: string;
  readonly availableVersion: string;
  readonly size: string;
  readonly publishedAt: string;
  readonly lastCheckedAt: string;
  readonly releaseNotes: string;
  readonly noNotes: string;
  readonly progress: string;
  /**
   * Expects sizes that are already formatted, such as "1.5 MiB" and "12 MiB"; raw byte counts
   * would appear without a unit.
   */
  readonly receivedOfTotal: (received: Value, total: Value) => string;
  readonly download: string;
  readonly downloading: string;
  readonly restart: string;
  readonly restarting: string;
  readonly openManual: string;
  readonly openingManual: string;
  readonly remindLater: string;
  readonly skip: string;
  readonly remindAfter: string;
  readonly skippedVersion: string;
  readonly errorCode: string;
  readonly unsupported: string;
}

/** The dialog texts of one language. */
export interface LanguageDialogTexts {
  /**
   * Two levels, plus the nested tables `modes`, `phases` and `states`. A further nested table also
   * needs its own table() call in language() below, or it stays unfrozen and keeps its inherited
   * members.
   */
  readonly common: CommonDialogTexts;
  readonly search: SearchDialogTexts;
  readonly sync: SyncDialogTexts;
  readonly update: UpdateDialogTexts;
}

/** The dialog texts of all three languages. */
export type DialogTexts = Readonly<Record<DialogLanguage, LanguageDialogTexts>>;

// Tables indexed by outside values (a language, a state from the main process) are
// frozen null-prototype records, so a value such as "__proto__" or "toString" finds
// nothing instead of something inherited.
function table<T extends object>(entries: T): Readonly<T> {
  // Copies the entries onto an object without a prototype and then freezes it. The freeze is
  // shallow, so nested objects must already be frozen when they are passed in.
  return Object.freeze(Object.assign(Object.create(null) as T, entries));
}

/**
 * For records whose keys are written out in code, so the ordinary prototype does no harm. Freezes
 * a copy and leaves the record passed in as it was.
 */
function group<T extends object>(entries: T): Readonly<T> {
  return Object.freeze({ ...entries });
}

function language(texts: LanguageDialogTexts): LanguageDialogTexts {
  // Each level is frozen separately because Object.freeze does not reach nested objects. The inner
  // tables replace the plain records of the same name inside the spread, before the group around
  // them is frozen.
  return Object.freeze({
    common: group(texts.common),
    search: group({ ...texts.search, modes: table(texts.search.modes) }),
    sync: group({ ...texts.sync, phases: table(texts.sync.phases) }),
    update: group({ ...texts.update, states: table(texts.update.states) }),
  });
}

/**
 * Plain source record, reachable from outside only through the frozen copy in DialogTexts. The
 * type annotation turns a missing or misspelt entry into a compile error. Texts need full-width
 * punctuation and the single ellipsis character, which the tests check for the plain strings but
 * not for the templates.
 */
const zhHans: LanguageDialogTexts = {
  common: {
    actionFailed: "操作失败，请重试。",
    none: "无",
    unknown: "未知",
  },
  search: {
    title: "搜索与任务汇总",
    placeholder: "在所有日历中搜索任务",
    submit: "搜索",
    statusFilter: "状态",
    spaceFilter: "日历",
    allSpaces: "全部日历",
    currentSpace: (name) => `当前日历：${name}`,
    includeArchived: "包含已归档日历",
    modes: { search: "搜索", unfinished: "未完成", upcoming: "未来 7 天", completed: "已完成" },
    // Chinese has no plural form, so a single pattern covers every count.
    resultCount: (count) => `${count} 项`,
    empty: "没有符合这些筛选条件的任务。",
    loadMore: "加载更多",
    loading: "正在加载…",
    recurring: "重复",
    completed: "已完成",
    occurrence: "实例",
    archived: "已归档",
    archivedReadOnly: "此任务位于已归档日历。请先明确恢复该日历，再跳转到任务。",
    restoreAndOpen: "恢复并打开",
    restoring: "正在恢复…",
    truncated: "结果已达到安全上限，请缩小查询范围。",
    window: (from, to) => `实例范围：${from} 至 ${to}`,
    // Puts calendar and date before the task text, unlike the parameter order: ("Report", "Work",
    // "2026-03-05") gives "前往 Work 中 2026-03-05 的任务：Report".
    jumpLabel: (text, calendar, date) => `前往 ${calendar} 中 ${date} 的任务：${text}`,
    jumpFailed: "无法跳转到该任务，请重试。",
  },
  sync: {
    title: "同步状况",
    phase: "当前状态",
    phases: {
      signedOut: "未登录",
      idle: "已同步",
      syncing: "正在同步",
      pending: "等待同步",
      error: "同步出错",
      blocked: "需要处理",
    },
    lastSuccess: "上次成功同步",
    lastAttempt: "上次尝试",
    retryAt: "下次重试",
    queued: "待发送的改动",
    conflicts: "未确认的冲突",
    quarantined: "已隔离的记录",
    consecutiveFailures: "连续失败次数",
    lastError: "错误代码",
    retry: "立即重试",
    retrying: "正在重试…",
    conflictList: "冲突详情",
    conflictEmpty: "没有等待确认的冲突。",
    conflictUnavailable: "有冲突等待确认，但详情尚未加载。",
    winner: "保留的值",
    loser: "舍弃的值",
    acknowledge: "确认已查看",
    acknowledging: "正在确认…",
    entity: "对象",
    field: "字段组",
    rawDetails: "技术详情",
    createdAt: "记录时间",
    hidden: "[已隐藏]",
    lastCycle: "最近一次同步",
    cycleSummary: (pushed, pulled, backfilled) => `发送 ${pushed} · 接收 ${pulled} · 补齐 ${backfilled}`,
  },
  update: {
    title: "更新详情",
    states: {
      idle: "等待检查",
      checking: "正在检查",
      "up-to-date": "已是最新版本",
      available: "有可用更新",
      downloading: "正在下载",
      ready: "可以安装",
      applying: "正在安装",
      confirmed: "更新已确认",
      rolledBack: "已回滚",
      error: "更新出错",
      unsupported: "此安装方式不支持自动更新",
      disabled: "自动下载已关闭",
      downloaded: "下载完成",
    },
    state: "状态",
    currentVersion: "当前版本",
    availableVersion: "目标版本",
    size: "下载大小",
    publishedAt: "发布时间",
    lastCheckedAt: "上次检查",
    releaseNotes: "更新内容",
    noNotes: "此版本没有更新说明。",
    progress: "下载进度",
    receivedOfTotal: (received, total) => `${received} / ${total}`,
    download: "下载更新",
    downloading: "正在下载…",
    restart: "重新启动并更新",
    restarting: "正在准备重新启动…",
    openManual: "打开更新文件",
    openingManual: "正在打开…",
    remindLater: "稍后提醒",
    skip: "跳过此版本",
    remindAfter: "提醒时间",
    skippedVersion: "已跳过的版本",
    errorCode: "错误代码",
    unsupported: "仍可通过官网下载并手动安装。",
  },
};

/**
 * Worded separately from the Simplified Chinese record, not converted character by character: the
 * occurrence label is "單次出現" here and "实例" there, and a rolled-back update is "已回復" instead of
 * "已回滚". A change in one record has to be worded anew in the other.
 */
const zhHant: LanguageDialogTexts = {
  common: {
    actionFailed: "操作失敗，請重試。",
    none: "無",
    unknown: "未知",
  },
  search: {
    title: "搜尋與任務彙整",
    placeholder: "在所有日曆中搜尋任務",
    submit: "搜尋",
    statusFilter: "狀態",
    spaceFilter: "日曆",
    allSpaces: "所有日曆",
    currentSpace: (name) => `目前日曆：${name}`,
    includeArchived: "包含已封存日曆",
    modes: { search: "搜尋", unfinished: "未完成", upcoming: "未來 7 天", completed: "已完成" },
    resultCount: (count) => `${count} 項`,
    empty: "沒有符合這些篩選條件的任務。",
    loadMore: "載入更多",
    loading: "正在載入…",
    recurring: "重複",
    completed: "已完成",
    occurrence: "單次出現",
    archived: "已封存",
    archivedReadOnly: "此任務位於已封存日曆。請先明確恢復該日曆，再跳至任務。",
    restoreAndOpen: "恢復並開啟",
    restoring: "正在恢復…",
    truncated: "結果已達安全上限，請縮小查詢範圍。",
    window: (from, to) => `出現範圍：${from} 至 ${to}`,
    jumpLabel: (text, calendar, date) => `前往 ${calendar} 中 ${date} 的任務：${text}`,
    jumpFailed: "無法跳至該任務，請重試。",
  },
  sync: {
    title: "同步狀況",
    phase: "目前狀態",
    phases: {
      signedOut: "未登入",
      idle: "已同步",
      syncing: "正在同步",
      pending: "等待同步",
      error: "同步錯誤",
      blocked: "需要處理",
    },
    lastSuccess: "上次成功同步",
    lastAttempt: "上次嘗試",
    retryAt: "下次重試",
    queued: "待傳送的變更",
    conflicts: "未確認的衝突",
    quarantined: "已隔離的紀錄",
    consecutiveFailures: "連續失敗次數",
    lastError: "錯誤代碼",
    retry: "立即重試",
    retrying: "正在重試…",
    conflictList: "衝突詳情",
    conflictEmpty: "沒有等待確認的衝突。",
    conflictUnavailable: "有衝突等待確認，但詳情尚未載入。",
    winner: "保留的值",
    loser: "捨棄的值",
    acknowledge: "確認已查看",
    acknowledging: "正在確認…",
    entity: "項目",
    field: "欄位群組",
    rawDetails: "技術詳情",
    createdAt: "記錄時間",
    hidden: "[已隱藏]",
    lastCycle: "最近一次同步",
    cycleSummary: (pushed, pulled, backfilled) => `傳送 ${pushed} · 接收 ${pulled} · 補齊 ${backfilled}`,
  },
  update: {
    title: "更新詳情",
    states: {
      idle: "等待檢查",
      checking: "正在檢查",
      "up-to-date": "已是最新版本",
      available: "有可用更新",
      downloading: "正在下載",
      ready: "可以安裝",
      applying: "正在安裝",
      confirmed: "更新已確認",
      rolledBack: "已回復",
      error: "更新錯誤",
      unsupported: "此安裝方式不支援自動更新",
      disabled: "自動下載已關閉",
      downloaded: "下載完成",
    },
    state: "狀態",
    currentVersion: "目前版本",
    availableVersion: "目標版本",
    size: "下載大小",
    publishedAt: "發布時間",
    lastCheckedAt: "上次檢查",
    releaseNotes: "更新內容",
    noNotes: "此版本沒有更新說明。",
    progress: "下載進度",
    receivedOfTotal: (received, total) => `${received} / ${total}`,
    download: "下載更新",
    downloading: "正在下載…",
    restart: "重新啟動並更新",
    restarting: "正在準備重新啟動…",
    openManual: "開啟更新檔案",
    openingManual: "正在開啟…",
    remindLater: "稍後提醒",
    skip: "略過此版本",
    remindAfter: "提醒時間",
    skippedVersion: "已略過的版本",
    errorCode: "錯誤代碼",
    unsupported: "仍可透過官網下載並手動安裝。",
  },
};

/**
 * The full-width punctuation rule does not apply here, but the single ellipsis character does:
 * "Loading…", not three dots.
 */
const en: LanguageDialogTexts = {
  common: {
    actionFailed: "The action failed. Try again.",
    none: "None",
    unknown: "Unknown",
  },
  search: {
    title: "Search and task summaries",
    placeholder: "Search tasks across every calendar",
    submit: "Search",
    statusFilter: "Status",
    spaceFilter: "Calendar",
    allSpaces: "All calendars",
    currentSpace: (name) => `Current calendar: ${name}`,
    includeArchived: "Include archived calendars",
    modes: { search: "Search", unfinished: "Unfinished", upcoming: "Next 7 days", completed: "Completed" },
    // Only exactly 1 takes the singular, so 0 gives "0 items".
    resultCount: (count) => (count === 1 ? `${count} item` : `${count} items`),
    empty: "No tasks match these filters.",
    loadMore: "Load more",
    loading: "Loading…",
    recurring: "Repeating",
    completed: "Completed",
    occurrence: "Occurrence",
    archived: "Archived",
    archivedReadOnly: "This task is in an archived calendar. Restore the calendar to open the task.",
    restoreAndOpen: "Restore and open",
    restoring: "Restoring…",
    truncated: "The safe result limit was reached. Narrow the query to see more.",
    window: (from, to) => `Occurrence window: ${from} to ${to}`,
    jumpLabel: (text, calendar, date) => `Go to ${text} in ${calendar} on ${date}`,
    jumpFailed: "Daylume could not go to that task. Try again.",
  },
  sync: {
    title: "Sync health",
    phase: "Current status",
    phases: {
      signedOut: "Signed out",
      idle: "Synced",
      syncing: "Syncing",
      pending: "Pending",
      error: "Sync error",
      blocked: "Needs attention",
    },
    lastSuccess: "Last successful sync",
    lastAttempt: "Last attempt",
    retryAt: "Next retry",
    queued: "Queued changes",
    conflicts: "Unacknowledged conflicts",
    quarantined: "Quarantined records",
    consecutiveFailures: "Consecutive failures",
    lastError: "Error code",
    retry: "Retry now",
    retrying: "Retrying…",
    conflictList: "Conflict details",
    conflictEmpty: "There are no conflicts awaiting acknowledgement.",
    conflictUnavailable: "Conflicts are awaiting acknowledgement, but their details have not loaded yet.",
    winner: "Retained value",
    loser: "Discarded value",
    acknowledge: "Acknowledge",
    acknowledging: "Acknowledging…",
    entity: "Entity",
    field: "Field group",
    rawDetails: "Technical details",
    createdAt: "Created",
    hidden: "[hidden]",
    lastCycle: "Most recent cycle",
    cycleSummary: (pushed, pulled, backfilled) => `Sent ${pushed} · received ${pulled} · backfilled ${backfilled}`,
  },
  update: {
    title: "Update details",
    states: {
      idle: "Waiting to check",
      checking: "Checking",
      "up-to-date": "Up to date",
      available: "Update available",
      downloading: "Downloading",
      ready: "Ready to install",
      applying: "Installing",
      confirmed: "Update confirmed",
      rolledBack: "Rolled back",
      error: "Update error",
      unsupported: "Automatic updates are unsupported for this install",
      disabled: "Automatic download is off",
      downloaded: "Download complete",
    },
    state: "Status",
    currentVersion: "Current version",
    availableVersion: "Target version",
    size: "Download size",
    publishedAt: "Published",
    lastCheckedAt: "Last checked",
    releaseNotes: "What's new",
    noNotes: "No release notes were provided for this version.",
    progress: "Download progress",
    // English joins the two sizes with "of", where both Chinese records use a slash.
    receivedOfTotal: (received, total) => `${received} of ${total}`,
    download: "Download update",
    downloading: "Downloading…",
    restart: "Restart and update",
    restarting: "Preparing to restart…",
    openManual: "Open update file",
    openingManual: "Opening…",
    remindLater: "Remind me later",
    skip: "Skip this version",
    remindAfter: "Reminder time",
    skippedVersion: "Skipped version",
    errorCode: "Error code",
    unsupported: "You can still download and install the update manually from the website.",
  },
};

/**
 * One name for both the type and the value, so a single import brings in both. The outer record is
 * built with table() because it is indexed by a language that may be wrong at run time.
 */
export const DialogTexts: DialogTexts = table({
  "zh-Hans": language(zhHans),
  "zh-Hant": language(zhHant),
  en: language(en),
});

/**
 * Looks up own entries only and gives undefined for anything else, including a key that is not a
 * string. hasOwnProperty is borrowed from Object.prototype because records made by table() have no
 * prototype and so no such method of their own.
 */
function own<T>(record: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === "string" && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/**
 * The dialog texts of a language, as they are. Languages come normalised from the
 * display settings, so anything else is a programming error and is reported as one.
 */
export function dialogTextsFor(language: DialogLanguage): LanguageDialogTexts {
  // The type admits only the three languages, but the value is checked at run time as well. The
  // label functions and both formatters go through here, so they throw the same error for an
  // unsupported language.
  const texts = own(DialogTexts, language);
  if (texts === undefined) throw new Error(`unsupported dialog language: ${String(language)}`);
  return texts;
}

// A value from outside that has no label (a state added by a newer main process)
// shows as itself rather than breaking the dialog.
function label(labels: Readonly<Record<string, string>>, value: unknown): string {
  // An unlisted state "paused" is shown as "paused", and "toString" as "toString" instead of an
  // inherited function.
  return own(labels, value) ?? String(value);
}

/**
 * The two parameters are treated differently: an unsupported language throws, while a mode without
 * a label is returned as text. The next two functions follow the same rule.
 */
export function searchModeLabel(language: DialogLanguage, mode: SearchMode): string {
  return label(dialogTextsFor(language).search.modes, mode);
}

export function syncPhaseLabel(language: DialogLanguage, phase: SyncPhase): string {
  return label(dialogTextsFor(language).sync.phases, phase);
}

export function updateStateLabel(language: DialogLanguage, state: UpdaterStateName): string {
  return label(dialogTextsFor(language).update.states, state);
}

/**
 * Numbers are milliseconds since 1970, as the Date constructor takes them.
 */
export type TimeValue = string | number | Date | null | undefined;

/**
 * Needs a full date; the time is optional, and so are its seconds and fraction. A zone can only
 * follow a time, so "2026-03-05Z" does not match. Years have four digits, or a sign and six. The
 * pattern checks digit counts only, so month 13 or hour 25 gets through and is refused by the
 * range checks in parseIsoTime.
 */
const isoPattern =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/i;

/**
 * `month` counts from 1, whereas setUTCFullYear counts from 0, so the same number means the
 * following month, and day 0 of that is the last day of the wanted one. For 2026 and 2, day 0 of
 * March is February 28. setUTCFullYear also takes years 0-99 literally, which Date.UTC would move
 * to the 1900s.
 */
function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

// ISO forms are read here rather than by the Date constructor so that years 0-99
// stay in the first century and impossible days (February 30) are refused instead
// of rolling over into the next month.
function parseIsoTime(text: string): Date | null {
  const match = isoPattern.exec(text);
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = match;
  // Year zero is written without a minus sign in ISO dates; Number would turn this form into -0
  // and let it through.
  if (y === "-000000") return null;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  // The month is tested first, so daysInMonth only sees 1 to 12. For a year beyond the range of
  // Date it returns NaN, the comparison is false, and the check at the end of the function refuses
  // the value.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  const hours = h === undefined ? 0 : Number(h);
  const minutes = mi === undefined ? 0 : Number(mi);
  const seconds = s === undefined ? 0 : Number(s);
  // Turns the fraction into whole milliseconds by padding or cutting to three digits, without
  // rounding: "5" becomes 500 and "123456789" becomes 123.
  const millis = frac === undefined ? 0 : Number(frac.padEnd(3, "0").slice(0, 3));
  // 24:00 is a valid way to write the end of a day. The hour setters below carry it over, so
  // 2026-03-05T24:00Z becomes midnight at the start of March 6. Any other time with hour 24 is
  // refused, as is second 60.
  const endOfDay = hours === 24 && minutes === 0 && seconds === 0 && millis === 0;
  if ((hours > 23 && !endOfDay) || minutes > 59 || seconds > 59) return null;
  const date = new Date(0);
  // A date without a time is midnight UTC, a date and time without a zone is local
  // time: the same reading the platform gives these forms.
  if (h === undefined || zone !== undefined) {
    // The starting value of the date does not matter, because year, month, day and all time parts
    // are overwritten.
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hours, minutes, seconds, millis);
    if (zone !== undefined && zone.toUpperCase() !== "Z") {
      // Without the colon "+05:30" and "+0530" look the same, so the hours are at positions 1-2
      // and the minutes at 3-4.
      const digits = zone.replace(":", "");
      const offsetHours = Number(digits.slice(1, 3));
      const offsetMinutes = Number(digits.slice(3, 5));
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      const sign = digits.startsWith("-") ? -1 : 1;
      // The clock time was stored as if it were UTC, so the offset is subtracted to get the real
      // moment. For 15:30+05:30 that is 330 minutes off 15:30, giving 10:00 UTC; a negative offset
      // adds instead.
      date.setTime(date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
    }
  } else {
    // The date is set before the time so that the hours are placed by the zone rules of that day.
    // The local setters take years 0-99 literally too.
    date.setFullYear(year, month - 1, day);
    date.setHours(hours, minutes, seconds, millis);
  }
  // Catches six-digit years that fit the pattern but lie outside the range of Date, such as
  // +999999.
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Gives null for anything that is not a valid time, so the caller has a single failure case. A
 * valid Date is returned as the same object, not a copy, and must not be changed by the caller.
 */
function readTime(value: string | number | Date): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return null;
    // A finite number can still be too large for Date, which holds up to 8.64e15 milliseconds
    // either side of 1970, hence the second check.
    const date = new Date(value);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  const text = value.trim();
  // Text that starts like an ISO date is settled by parseIsoTime alone. When that refuses it,
  // Date.parse is not tried, since it could accept a value that was just turned down. Other forms,
  // such as "Thu, 05 Mar 2026 10:00:00 GMT", go to Date.parse.
  if (/^[+-]?\d{4,6}-/.test(text)) return parseIsoTime(text);
  const parsed = Date.parse(text);
  return Number.isNaN(parsed) ? null : new Date(parsed);
}

/**
 * Shared by all formatByteSize calls. Number formats can be kept because, unlike date formats,
 * they do not depend on the time zone. The keys combine a locale tag with 0 or 1 decimals, so the
 * map stays small.
 */
const numberFormats = new Map<string, Intl.NumberFormat>();

/**
 * Calls `make` only on the first use of a key. The key must name everything `make` depends on,
 * otherwise a later call gets a format built for other settings.
 */
function cached<F>(cache: Map<string, F>, key: string, make: () => F): F {
  let format = cache.get(key);
  if (format === undefined) {
    format = make();
    cache.set(key, format);
  }
  return format;
}

/**
 * A point in time as the dialogs show it: medium date and short time in the
 * computer's time zone; `none` for a missing value, `unknown` for one that is not a
 * time.
 */
export function formatDateTime(value: TimeValue, language: DialogLanguage): string {
  // Read before the value is looked at, so an unsupported language throws even when there is no
  // time to show.
  const common = dialogTextsFor(language).common;
  if (value === null || value === undefined || value === "") return common.none;
  // Checks the type at run time as well, so a value outside TimeValue, such as a plain object,
  // ends up as `unknown` instead of failing inside readTime.
  const time = typeof value === "string" || typeof value === "number" || value instanceof Date ? readTime(value) : null;
  if (time === null) return common.unknown;
  // Made afresh each time: a format takes the computer's time zone when it is
  // made, and that zone can change while the page is open.
  const format = new Intl.DateTimeFormat(intlLocaleTags[language], { dateStyle: "medium", timeStyle: "short" });
  return format.format(time);
}

const byteUnits = ["KiB", "MiB", "GiB", "TiB"] as const;

/** A size in bytes in binary units, e.g. "1.5 MiB"; `unknown` for a missing or negative size. */
export function formatByteSize(size: number | null | undefined, language: DialogLanguage): string {
  const common = dialogTextsFor(language).common;
  // NaN and infinity count as unknown too; zero is a real size and gives "0 B".
  if (typeof size !== "number" || !Number.isFinite(size) || size < 0) return common.unknown;
  if (size < 1024) return `${Math.round(size)} B`;
  let value = size / 1024;
  let unit = 0;
  // Stops at the last unit even when the value is still 1024 or more, which keeps the index inside
  // byteUnits. 3.5 * 1024 ** 3 bytes start as 3670016 KiB and, after two divisions, become 3.5
  // with unit 2, GiB.
  while (value >= 1024 && unit < byteUnits.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const tag = intlLocaleTags[language];
  // Decided before rounding: 9.999 still gets one decimal and rounds to "10", while 15.7 gets none
  // and becomes "16". With a minimum of 0 decimals, 2 shows as "2" and not "2.0".
  const digits = value < 10 ? 1 : 0;
  const format = cached(numberFormats, `${tag}|${digits}`, () => new Intl.NumberFormat(tag, { minimumFractionDigits: 0, maximumFractionDigits: digits }));
  // Only the number follows the locale; the unit names are the same in every language.
  return `${format.format(value)} ${byteUnits[unit]}`;
}
