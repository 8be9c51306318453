/*
 * Guards the message catalogs of the three interface languages against drift. The tables at the
 * top hold the expected state: how many keys each namespace has, which placeholders a key carries,
 * and texts whose wording must not change. The tests compare the imported catalogs with those
 * tables and with each other, then apply rules of style to every text. Adding, removing or
 * renaming a key therefore means changing the tables along with all three catalogs. No test
 * changes the catalogs, so the order of the tests does not matter.
 */
import { describe, expect, it } from "vitest";
import { messageCatalogs } from "../i18n.js";

/**
 * The literal types from "as const" let each entry index messageCatalogs without a cast. The tests
 * loop over this list, and the first one also proves that the catalogs have no language beyond it.
 */
const languages = ["zh-Hans", "zh-Hant", "en"] as const;

/**
 * Number of keys per namespace, the part of a key before its first dot: "migration.undo.edited"
 * counts under migration. The numbers add up to 383, the total that the key test expects
 * separately, so a new key means raising one number here and that total. A new namespace needs an
 * entry of its own.
 */
const namespaceCounts: Readonly<Record<string, number>> = {
  app: 16, menu: 9, space: 37, editor: 4, modal: 1, prefs: 82, pin: 4, day: 6, hybrid: 9, outlook: 25, common: 4, portable: 23, about: 15, migration: 25, repeat: 18, reminder: 16, deleteRecurring: 8, toolbar: 8, color: 7, sync: 53, search: 1, syncHealth: 7, updateIndicator: 5,
};

// Keys with placeholders, and their names; every other key has none.
const placeholdersByKey: Readonly<Record<string, readonly string[]>> = {
  "app.databaseError": ["error"],
  "app.databaseWriteError": ["error"],
  "space.restore": ["name"],
  "space.deleteConfirm": ["name"],
  "space.toggleShow": ["name"],
  "space.toggleHide": ["name"],
  "space.primaryHint": ["name"],
  "space.setPrimary": ["name"],
  "space.multiSummary": ["name", "count"],
  "prefs.weeks": ["count"],
  "prefs.updateDownloadingVersion": ["version"],
  "prefs.updateAvailable": ["version"],
  "prefs.updateReadyRestart": ["version"],
  "prefs.updateReadyManual": ["version"],
  "prefs.updateDownloadedQuit": ["version"],
  "prefs.updateDownloadedManual": ["version"],
  "prefs.updateCurrent": ["version"],
  "prefs.currentVersion": ["version"],
  "hybrid.eventCount": ["count"],
  "hybrid.agendaTitle": ["date"],
  "outlook.ready": ["count"],
  "outlook.staleSuffix": ["count", "time"],
  "outlook.helperFailed": ["suffix"],
  "outlook.attachFailed": ["suffix"],
  "outlook.timeout": ["suffix"],
  "outlook.refreshFailed": ["suffix"],
  "outlook.accessDenied": ["suffix"],
  "outlook.failedWithSuffix": ["suffix"],
  "outlook.readingWithSuffix": ["suffix"],
  "outlook.closedWithSuffix": ["suffix"],
  "outlook.partial": ["count", "quarantined"],
  "outlook.partialWithTime": ["count", "quarantined", "time"],
  "outlook.emptyWithTime": ["time"],
  "outlook.readyWithTime": ["count", "time"],
  "outlook.allDay": ["start"],
  "outlook.allDayRange": ["start", "end"],
  "portable.backupFacts": ["created", "version", "size", "spaces", "tasks"],
  "portable.backupDone": ["file"],
  "portable.icsDone": ["file"],
  "about.nativeIntro": ["version"],
  "about.version": ["version"],
  "about.nativeStore": ["location"],
  "about.holidayCoverage": ["year"],
  "about.desktopLayer": ["state"],
  "migration.lastRun": ["time", "outcome"],
  "migration.firstAuto": ["outcome"],
  "migration.importedNotice": ["added"],
  "migration.source": ["source"],
  "migration.counts": ["added", "existed", "skipped", "warnings"],
  "migration.completionCounts": ["repeating", "completed", "occurrences"],
  "migration.backup": ["path"],
  "migration.report": ["path"],
  "migration.warning": ["code"],
  "repeat.title": ["date"],
  "repeat.weekly": ["weekday"],
  "repeat.monthly": ["day"],
  "repeat.yearly": ["month", "day"],
  "repeat.invalidInterval": ["max"],
  "repeat.invalidEndDate": ["date"],
  "repeat.keepEveryDays": ["count"],
  "reminder.planLimited": ["count"],
  "reminder.serviceReady": ["count"],
  "deleteRecurring.question": ["task", "date"],
  "updateIndicator.downloading": ["progress"],
};

// [key, zh-Hans, zh-Hant, en]: wording fixed by the product, checked byte for byte.
const fixedTexts: readonly (readonly [string, string, string, string])[] = [
  ["app.databaseError", "数据库打开失败：{error}", "資料庫開啟失敗：{error}", "Could not open the database: {error}"],
  ["app.databaseWriteError", "数据库保存失败，改动没有写入磁盘：{error}", "資料庫儲存失敗，變更沒有寫入磁碟：{error}", "Could not save the database, changes did not reach disk: {error}"],
  ["menu.quit", "退出 Daylume", "結束 Daylume", "Quit Daylume"],
  ["space.invalidName", "请输入 1 到 200 个字符的名称。", "請輸入 1 到 200 個字元的名稱。", "Enter a name between 1 and 200 characters."],
  ["space.deleteConfirm", "将永久删除「{name}」及其中的所有任务，且无法撤销。", "將永久刪除「{name}」及其中的所有任務，且無法復原。", "Permanently delete “{name}” and all of its tasks? This cannot be undone."],
  ["space.keepOneVisible", "至少保留一个可见日历", "至少保留一個可見日曆", "Keep at least one visible calendar"],
  ["space.multiSummary", "{name} +{count}", "{name} +{count}", "{name} +{count}"],
  ["modal.close", "关闭", "關閉", "Close"],
  ["prefs.weeks", "{count} 周", "{count} 週", "{count} weeks"],
  ["prefs.updateNote", "始终静默检查新版本；开启后也会自动下载。", "一律靜默檢查新版本；開啟後也會自動下載。", "Daylume always checks quietly. When enabled, it also downloads updates automatically."],
  ["prefs.updateCurrent", "已经是最新版（{version}）。", "已經是最新版本（{version}）。", "You’re up to date ({version})."],
  ["prefs.launchNote", "启动后不显示在 Dock 或任务栏。Windows 可通过托盘图标找回日历。", "啟動後不顯示在 Dock 或工作列。Windows 可透過系統匣圖示找回日曆。", "Daylume stays out of the Dock or taskbar. On Windows, use the tray icon to restore the calendar."],
  ["prefs.themeNote", "只改日历格子背景，并与窗口透明度组合。逐日颜色优先。", "只更改日曆格子背景，並與視窗透明度組合。逐日顏色優先。", "Changes calendar-cell backgrounds only. Per-day colours take priority."],
  ["prefs.windowOpenError", "无法打开设置窗口。请关闭此提示后重试。", "無法開啟設定視窗。請關閉此提示後重試。", "Unable to open the settings window. Close this notice and try again."],
  ["pin.fixed", "已固定，点击后解锁并调整位置和大小", "已固定，點一下即可解鎖並調整位置和大小", "Fixed. Click to unlock and adjust position or size"],
  ["pin.adjustable", "可调整，点击后固定在当前桌面位置", "可調整，點一下即可固定在目前桌面位置", "Adjustable. Click to fix at the current desktop position"],
  ["day.holiday", "法定假日", "法定假日", "Statutory holiday"],
  ["day.makeupWork", "调休上班", "補班", "Make-up workday"],
  ["hybrid.oneEvent", "1 个日程", "1 個行程", "1 event"],
  ["hybrid.eventCount", "{count} 个日程", "{count} 個行程", "{count} events"],
  ["hybrid.agendaTitle", "{date} · 日程", "{date} · 行程", "{date} · Events"],
  ["outlook.ready", "Outlook · 本机只读显示 {count} 条", "Outlook · 本機唯讀顯示 {count} 筆", "Outlook · {count} local read-only events"],
  ["outlook.staleSuffix", "，仍显示 {count} 条 · 上次 {time}", "，仍顯示 {count} 筆 · 上次 {time}", ", still showing {count} · last read {time}"],
  ["outlook.partialWithTime", "Outlook · 本机只读显示 {count} 条（{quarantined} 无法解析） · 上次 {time}", "Outlook · 本機唯讀顯示 {count} 筆（{quarantined} 筆無法解析） · 上次 {time}", "Outlook · {count} local read-only events ({quarantined} could not be parsed) · last read {time}"],
  ["outlook.accessDenied", "Outlook · 资料访问被拒绝，请在系统设置→隐私与安全性→文件与文件夹中允许 Daylume 访问 Office 资料{suffix}", "Outlook · 資料存取被拒絕，請在系統設定→隱私權與安全性→檔案與檔案夾中允許 Daylume 存取 Office 資料{suffix}", "Outlook · Data access denied. Allow Daylume to access Office data in System Settings → Privacy & Security → Files & Folders{suffix}"],
  ["outlook.allDayRange", "全天 · {start} 至 {end}", "全天 · {start} 至 {end}", "All day · {start} to {end}"],
  ["common.ok", "知道了", "知道了", "OK"],
  ["portable.backupFacts", "创建于 {created} · Daylume {version} · {size} · {spaces} 个日历 · {tasks} 项任务", "建立於 {created} · Daylume {version} · {size} · {spaces} 個日曆 · {tasks} 項任務", "Created {created} · Daylume {version} · {size} · {spaces} calendars · {tasks} tasks"],
  ["portable.restoreWarning", "恢复会用备份内容替换当前 Daylume 数据，并断开当前同步登录。Outlook 本机快照不在备份内。", "恢復會以備份內容取代目前 Daylume 資料，並中斷目前的同步登入。Outlook 本機快照不在備份內。", "Restore replaces current Daylume data and signs this computer out of sync. The local Outlook snapshot is not included."],
  ["portable.restoreRecovery", "执行前会自动保留当前数据库的本机恢复点；校验失败不会替换现有数据。", "執行前會自動保留目前資料庫的本機恢復點；驗證失敗不會取代現有資料。", "Daylume first keeps a local recovery point of the current database. Failed validation leaves current data unchanged."],
  ["portable.icsNote", "只导出 Daylume 与已迁移的桌面日历任务；Outlook 只读事件不会写入文件。", "只匯出 Daylume 與已遷移的桌面日曆任務；Outlook 唯讀事件不會寫入檔案。", "Only Daylume and migrated desktop-calendar tasks are exported. Read-only Outlook events are never written to this file."],
  ["about.nativeIntro", "本地优先的桌面任务日历。当前是无边框窗口{version}。", "本機優先的桌面任務日曆。目前是無邊框視窗{version}。", "A local-first desktop task calendar, running in a borderless window{version}."],
  ["about.version", "（版本 {version}）", "（版本 {version}）", " (version {version})"],
  ["about.holidayCoverage", "官方休 / 班数据覆盖至 {year} 年。未覆盖年份不会显示徽章。", "官方休 / 班資料涵蓋至 {year} 年；未涵蓋年份不會顯示標記。", "Official China holiday/workday badges cover through {year}; uncovered years show no badge."],
  ["about.desktopLayer", "桌面层：{state}", "桌面層：{state}", "Desktop layer: {state}"],
  ["about.desktopOn", "已启用", "已啟用", "Enabled"],
  ["about.desktopOff", "未启用（普通窗口）", "未啟用（一般視窗）", "Off (regular window)"],
  ["about.storageNotice", "任务数据以普通 SQLite 文件保存在本机，不做应用层加密。", "任務資料以一般 SQLite 檔案儲存在本機，不做應用層加密。", "Task data is stored locally as a regular SQLite file without application-level encryption."],
  ["migration.intro", "全新资料首次启动会自动尝试一次导入；之后只通过这里的导入按钮增量添加。", "全新資料首次啟動會自動嘗試一次匯入；之後只透過這裡的匯入按鈕增量新增。", "A brand-new profile tries to import once on first launch. After that, only this Import button adds new items."],
  ["migration.counts", "新增 {added} · 已存在 {existed} · 跳过 {skipped} · 警告 {warnings}", "新增 {added} · 已存在 {existed} · 略過 {skipped} · 警告 {warnings}", "Added {added} · already present {existed} · skipped {skipped} · warnings {warnings}"],
  ["migration.undo.no_backup", "没有可用的导入备份。", "沒有可用的匯入備份。", "No import backup is available."],
  ["migration.undo.edited", "导入后已继续编辑，无法整库撤销。", "匯入後已繼續編輯，無法整庫撤銷。", "Editing continued after import, so a full-database undo is unavailable."],
  ["migration.undo.synced", "导入后已同步，无法整库撤销。", "匯入後已同步，無法整庫撤銷。", "Imported data was synced, so a full-database undo is unavailable."],
  ["migration.unchanged", "迁移未完成，现有 Daylume 数据未改变。", "遷移未完成，現有 Daylume 資料未變更。", "Migration did not finish. Existing Daylume data was not changed."],
  ["migration.reportWriteFailed", "数据已导入，但报告写入失败。日历数据已更新，可稍后重试写出报告。", "資料已匯入，但報告寫入失敗。日曆資料已更新，可稍後重試輸出報告。", "The data was imported, but the report could not be written. Calendar data is updated; you can retry exporting the report later."],
  ["migration.noSource", "未找到桌面日历数据库。", "未找到桌面日曆資料庫。", "No desktop calendar database was found."],
  ["repeat.weekly", "每周（{weekday}）", "每週（{weekday}）", "Weekly ({weekday})"],
  ["repeat.monthly", "每月（{day} 日）", "每月（{day} 日）", "Monthly (day {day})"],
  ["repeat.yearly", "每年（{month} 月 {day} 日）", "每年（{month} 月 {day} 日）", "Yearly ({month}/{day})"],
  ["repeat.invalidInterval", "间隔周数必须是 1 到 {max} 的整数。", "間隔週數必須是 1 到 {max} 的整數。", "Enter a whole number of weeks between 1 and {max}."],
  ["repeat.invalidEndDate", "请选择不早于 {date} 的有效结束日期。", "請選擇不早於 {date} 的有效結束日期。", "Choose a valid end date on or after {date}."],
  ["reminder.nativeNote", "Daylume 在后台运行时会按时发送系统通知；明确退出应用后不会提醒。睡眠期间错过的提醒会在唤醒后补发。", "Daylume 在背景執行時會準時傳送系統通知；明確結束應用程式後不會提醒。睡眠期間錯過的提醒會在喚醒後補送。", "Daylume sends a system notification while the app is running in the background. Reminders stop after you explicitly quit. Missed reminders are delivered after the computer wakes."],
  ["reminder.planLimited", "有 {count} 个提醒因旧时区、无效时间或设备调度上限而需要检查。", "有 {count} 個提醒因舊時區、無效時間或裝置排程上限而需要檢查。", "{count} reminders need review because of an older time zone, an invalid time, or the device scheduling limit."],
  ["deleteRecurring.question", "“{task}”在 {date} 被删除。要删除哪些？", "“{task}”已從 {date} 刪除。要刪除哪些？", "“{task}” was removed from {date}. Which occurrences should be deleted?"],
  ["color.default", "默认", "預設", "Default"],
  ["color.red", "红", "紅", "Red"],
  ["color.orange", "橙", "橙", "Orange"],
  ["color.yellow", "黄", "黃", "Yellow"],
  ["color.green", "绿", "綠", "Green"],
  ["color.blue", "蓝", "藍", "Blue"],
  ["color.purple", "紫", "紫", "Purple"],
  ["sync.pairCreated", "把这个码输入到新电脑。10 分钟内有效。", "將此代碼輸入新電腦，10 分鐘內有效。", "Enter this code on the new computer within 10 minutes."],
  ["sync.saveRecovery", "请把恢复码抄到离线处。关掉窗口后不会再显示。", "請將復原碼抄寫到離線位置。關閉視窗後不會再次顯示。", "Save the recovery code somewhere offline. It will not be shown again after this window closes."],
  ["sync.passwordUpdated", "密码已更新。恢复码未改。", "密碼已更新，復原碼未變更。", "Password updated. The recovery code did not change."],
  ["syncHealth.open", "同步状态", "同步狀態", "Sync Status"],
  ["syncHealth.signedOut", "未登录", "未登入", "Signed out"],
  ["syncHealth.synced", "已同步", "已同步", "Synced"],
  ["syncHealth.syncing", "正在同步", "正在同步", "Syncing"],
  ["syncHealth.pending", "等待同步", "等待同步", "Waiting to sync"],
  ["syncHealth.error", "同步出错", "同步錯誤", "Sync error"],
  ["syncHealth.blocked", "需要处理", "需要處理", "Needs attention"],
  ["updateIndicator.downloading", "正在下载 {progress}%", "正在下載 {progress}%", "Downloading {progress}%"],
];

/**
 * Gives the distinct placeholder names of a text in sorted order: "{name} +{count}" becomes
 * ["count", "name"]. The Set drops repeats, so a language may use a name twice, and the sorting
 * lets a translation put the names in another order. A brace pair around anything but letters,
 * digits and underscores, such as "{ name }", is not seen as a placeholder, and the comparison
 * then fails for the missing name.
 */
const placeholdersOf = (text: string): string[] => [...new Set([...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]!))].sort();

describe("message catalogs", () => {
  it("hold exactly the three languages, as frozen maps without a prototype", () => {
    expect(Object.keys(messageCatalogs).sort()).toEqual([...languages].sort());
    // Without a prototype, a lookup of a word such as "constructor" gives undefined rather than
    // something inherited from Object.
    expect(Object.getPrototypeOf(messageCatalogs)).toBeNull();
    expect(Object.isFrozen(messageCatalogs)).toBe(true);
    // Object.isFrozen looks at one level only, so the frozen outer map says nothing about the maps
    // inside it; each catalog is checked for itself.
    for (const language of languages) {
      const catalog = messageCatalogs[language];
      expect(Object.getPrototypeOf(catalog)).toBeNull();
      expect(Object.isFrozen(catalog)).toBe(true);
    }
  });

  it("share the same keys, counted per namespace", () => {
    // Simplified Chinese serves as the reference for the key set. That gives it no special
    // standing: the other two must equal it exactly, so a key missing from any one language fails
    // the test whichever one it is.
    const reference = Object.keys(messageCatalogs["zh-Hans"]).sort();
    // Must equal the sum of namespaceCounts. Checked first, it shows a changed number of keys
    // before the longer comparisons run.
    expect(reference).toHaveLength(383);
    // Comparing sorted lists leaves the order of keys in a catalog free, while a missing, extra or
    // misspelled key shows up by name in the difference.
    for (const language of languages) expect(Object.keys(messageCatalogs[language]).sort()).toEqual(reference);

    const counts: Record<string, number> = {};
    for (const key of reference) {
      // A key is a namespace and a name, both starting with a lower-case letter and made of
      // letters alone, with an optional third part in lower-case words joined by underscores.
      // "prefs.weeks" and "migration.undo.no_backup" pass; "prefs.Weeks", "prefs.week2" and a key
      // without a dot do not.
      expect(key).toMatch(/^[a-z][A-Za-z]*\.[a-z][A-Za-z]*(\.[a-z]+(_[a-z]+)*)?$/);
      const namespace = key.split(".")[0]!;
      // The first key of a namespace finds no count yet and starts from 0.
      counts[namespace] = (counts[namespace] ?? 0) + 1;
    }
    // The comparison works in both directions: a namespace missing from the table fails, and so
    // does a table entry for which no key is left. Moving a key from one namespace to another
    // keeps the total at 383 but is caught here.
    expect(counts).toEqual(namespaceCounts);
  });

  it("give every key a non-empty text with the same placeholders in each language", () => {
    for (const language of languages) {
      // The label passed to each expect names language and key; without it a failure inside this
      // loop would not tell which of the many texts is wrong.
      for (const [key, text] of Object.entries(messageCatalogs[language])) {
        // Comes before trim, which would throw a bare TypeError without the label if the value
        // were not a string.
        expect(typeof text, `${language} ${key}`).toBe("string");
        expect(text.trim(), `${language} ${key}`).not.toBe("");
        // A key that is not in placeholdersByKey is expected to have no placeholders, so a new one
        // in any text needs an entry there. Both sides are sorted because the table lists names in
        // reading order: "space.multiSummary" has name before count, while placeholdersOf returns
        // count first. As every language is held against the same entry, a translation can neither
        // lose a placeholder nor rename it.
        expect(placeholdersOf(text), `${language} ${key}`).toEqual([...(placeholdersByKey[key] ?? [])].sort());
      }
    }
  });

  it("keep the fixed wording byte for byte", () => {
    // Keeps the table from being emptied or thinned out unnoticed, since the loop below would pass
    // with no rows at all.
    expect(fixedTexts.length).toBeGreaterThan(70);
    for (const [key, zhHans, zhHant, en] of fixedTexts) {
      // The table types its keys as plain strings, so the cast is needed to index the catalog. It
      // checks nothing at run time: a key that no longer exists yields undefined, which differs
      // from the expected text and fails with the key as label.
      expect(messageCatalogs["zh-Hans"][key as keyof (typeof messageCatalogs)["zh-Hans"]], key).toBe(zhHans);
      expect(messageCatalogs["zh-Hant"][key as keyof (typeof messageCatalogs)["zh-Hant"]], key).toBe(zhHant);
      expect(messageCatalogs.en[key as keyof (typeof messageCatalogs)["en"]], key).toBe(en);
    }
  });

  it("name each language in its own script in every catalog", () => {
    for (const language of languages) {
      const catalog = messageCatalogs[language];
      // The three names are the same whatever language is active, so someone who cannot read the
      // current one still recognises their own in the list. A translated name, such as "Chinese"
      // in the English catalog, would fail.
      expect([catalog["prefs.languageZhHans"], catalog["prefs.languageZhHant"], catalog["prefs.languageEn"]]).toEqual(["简体中文", "繁體中文", "English"]);
    }
  });

  it("use full-width punctuation in Chinese and a real ellipsis everywhere", () => {
    for (const language of languages) {
      for (const [key, text] of Object.entries(messageCatalogs[language])) {
        // Stands before the English exit below because the rule against three dots holds for all
        // languages; the single character "…" passes.
        expect(text, `${language} ${key}`).not.toContain("...");
        // English uses the half-width marks properly and skips the check that follows. In Chinese
        // "数据库打开失败：{error}" passes with its full-width colon, and the same text with ":" fails.
        // The full stop is not among the marks checked, so names and numbers that contain "." are
        // allowed.
        if (language === "en") continue;
        // Half-width marks that Chinese text writes full-width; placeholders aside.
        expect(text.replace(/\{[A-Za-z0-9_]+\}/g, ""), `${language} ${key}`).not.toMatch(/[,;:?!()]/);
      }
    }
  });
});
