// The system file dialogs of backup, restore and calendar export: modal to the calendar
// window while it is alive, free-standing otherwise.
import type { OpenDialogOptions, SaveDialogOptions } from "../platform/common/types.js";
import type { MainProcess } from "../app-shell/startup.js";

function liveCalendarWindow(main: MainProcess) {
  const window = main.calendarWindow;
  return window && !window.isDestroyed() ? window : null;
}

/** The chosen path, or null when the dialog was cancelled or named nothing. */
export async function showCalendarSaveDialog(main: MainProcess, options: SaveDialogOptions): Promise<string | null> {
  const answer = await main.platform.dialogs.showSaveDialog(options, liveCalendarWindow(main));
  return answer.canceled || typeof answer.filePath !== "string" || answer.filePath === "" ? null : answer.filePath;
}

/** The one chosen file, or null when the dialog was cancelled or chose none. */
export async function showCalendarOpenDialog(main: MainProcess, options: OpenDialogOptions): Promise<string | null> {
  const answer = await main.platform.dialogs.showOpenDialog({ ...options, multiSelections: false }, liveCalendarWindow(main));
  const first = answer.filePaths[0];
  return answer.canceled || typeof first !== "string" || first === "" ? null : first;
}
