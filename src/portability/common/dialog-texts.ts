// The texts of the system file dialogs of backup, restore and calendar export, by the
// settings language; an unknown language gets the Simplified Chinese ones.
import type { Language } from "../../app-shell/common/settings/display-settings.js";

export interface PortableDialogTexts {
  exportBackupTitle: string;
  restoreBackupTitle: string;
  exportCalendarTitle: string;
  backupFilterName: string;
  icalFilterName: string;
}

const texts: Readonly<Record<Language, PortableDialogTexts>> = Object.freeze({
  "zh-Hans": Object.freeze({
    exportBackupTitle: "导出 Daylume 备份",
    restoreBackupTitle: "恢复 Daylume 备份",
    exportCalendarTitle: "导出 Daylume 日历",
    backupFilterName: "Daylume 备份",
    icalFilterName: "iCalendar 日历",
  }),
  "zh-Hant": Object.freeze({
    exportBackupTitle: "匯出 Daylume 備份",
    restoreBackupTitle: "還原 Daylume 備份",
    exportCalendarTitle: "匯出 Daylume 日曆",
    backupFilterName: "Daylume 備份",
    icalFilterName: "iCalendar 行事曆",
  }),
  en: Object.freeze({
    exportBackupTitle: "Export Daylume backup",
    restoreBackupTitle: "Restore Daylume backup",
    exportCalendarTitle: "Export Daylume calendar",
    backupFilterName: "Daylume backup",
    icalFilterName: "iCalendar",
  }),
});

export function portableDialogTexts(language: unknown): PortableDialogTexts {
  return Object.hasOwn(texts, language as string) ? texts[language as Language] : texts["zh-Hans"];
}

/** "darwin" and "win32" as they are; every other system writes "linux". */
export function backupSourcePlatform(platform: string): "darwin" | "win32" | "linux" {
  return platform === "darwin" || platform === "win32" ? platform : "linux";
}

/** "Daylume-" and the UTC date of `now`, with the extension. */
export function portableFileName(now: Date, extension: "daylume-backup" | "ics"): string {
  return `Daylume-${now.toISOString().slice(0, 10)}.${extension}`;
}
