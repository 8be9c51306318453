// The grid's and the cell's inputs that a test does not care about: the default look
// and handlers that record nothing and answer at once.
import type { CalendarLookProps, CellShared } from "../calendar-grid.js";
import type { DayEditResult } from "../../store/common/answers.js";

const noAnswer: DayEditResult = { pending: [], committed: [], dayTasks: [] };

export const quietCellShared: CellShared = {
  currentSpaceId: "s1",
  multiSpace: false,
  spaceAccents: {},
  editorSpaces: [],
  onOpen: () => undefined,
  onCommitDay: () => Promise.resolve(noAnswer),
  onClose: () => undefined,
  onAcknowledge: () => undefined,
  onToggle: () => Promise.resolve(),
  onTextColor: () => Promise.resolve(),
  onDayColor: () => Promise.resolve(),
  onOpenRepeat: () => undefined,
  onOpenReminder: () => undefined,
};

export const defaultLook: CalendarLookProps = {
  calendarFont: "pingfang",
  calendarFontScale: 1,
  calendarTextColor: "#E8EEF4",
  outlookEventColor: "#2C5AA0",
  outlookCancelledColor: "#586572",
  outlookCancelledPattern: "diagonal",
};

/** Everything a grid needs beyond its dates, tasks and labels. */
export const gridDefaults = { viewMode: "classic", editing: null, cellShared: quietCellShared, ...defaultLook } as const;
