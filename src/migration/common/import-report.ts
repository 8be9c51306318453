// The report of a DesktopCal import as it crosses from the store to the calendar window, and
// how the window merges the reports of several sources into one.

export interface ImportWarning {
  code: string;
  sourceId?: string;
  detail?: string;
}

export interface ImportReport {
  added: number;
  existed: number;
  skipped: number;
  warnings: ImportWarning[];
  /** Calendar id -> tasks imported or already present there. */
  spaceCounts: Record<string, number>;
  repeating: number;
  completedItems: number;
  completedOccurrences: number;
  rawDayColors: Array<{ raw: string; token: string | null }>;
  notesImported: number;
  notesIsolated: number;
}

const summed = ["added", "existed", "skipped", "repeating", "completedItems", "completedOccurrences", "notesImported", "notesIsolated"] as const;

/** One report of many: counts added up, lists appended, calendar counts added per calendar. None without reports. */
export function mergeReports(reports: readonly ImportReport[]): ImportReport | null {
  const [first, ...rest] = reports;
  if (first === undefined) return null;
  const merged: ImportReport = {
    ...first,
    warnings: [...first.warnings],
    rawDayColors: [...first.rawDayColors],
    spaceCounts: Object.fromEntries(Object.entries(first.spaceCounts)),
  };
  for (const report of rest) {
    for (const key of summed) merged[key] += report[key];
    merged.warnings.push(...report.warnings);
    merged.rawDayColors.push(...report.rawDayColors);
    for (const [spaceId, count] of Object.entries(report.spaceCounts)) {
      merged.spaceCounts[spaceId] = (Object.hasOwn(merged.spaceCounts, spaceId) ? merged.spaceCounts[spaceId]! : 0) + count;
    }
  }
  return merged;
}

export function migrationOutcome(report: Pick<ImportReport, "skipped" | "warnings">): "partial" | "success" {
  return report.skipped > 0 || report.warnings.length > 0 ? "partial" : "success";
}
