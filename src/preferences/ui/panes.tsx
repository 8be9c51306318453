// The Layout, Calendar, Outlook and Appearance panes and the controls only they use.
// A pane keeps no state: which callback a control uses says where its value lives
// (onPatchView: the current calendar's layout; onPatch: this device's settings;
// onSpaceTheme: the calendar's synced theme; onDeviceOverride: this device's override).
import {
  calendarFontIds,
  defaultDeviceThemeOverride,
  defaultWeekdayRgb,
  defaultWeekendRgb,
  emptySpaceTheme,
  settingsLimits,
  themeColorRgb,
  type CalendarFontId,
  type CancelledPattern,
  type DeviceThemeOverride,
  type DisplaySettings,
  type Language,
  type PlatformOs,
  type RgbTriple,
  type SpaceTheme,
  type ThemeColorValue,
  type ViewMode,
  type ViewProfile,
  type WeekStart,
} from "../../app-shell/common/settings/index.js";
import { translate, type MessageKey } from "../common/i18n.js";
import { Group, SelectRow, SliderRow, ToggleRow, type SelectOption } from "./controls.js";
import type { PreferencesDialogProps } from "./dialog-props.js";

/**
 * The color must be "#" and six upper-case hexadecimal digits, because ThemeSlot compares it as a
 * string with what rgbToHex returns. A lower-case color would still paint its swatch but never
 * mark it as selected.
 */
export interface ThemePreset {
  id: "weekday" | "weekend" | "forest";
  labelKey: MessageKey;
  color: string;
}

/** The first two are exactly the default weekday and weekend backgrounds. */
const themePresets: readonly ThemePreset[] = Object.freeze([
  Object.freeze({ id: "weekday", labelKey: "prefs.deepBlue", color: "#0C1824" }),
  Object.freeze({ id: "weekend", labelKey: "prefs.warmBrown", color: "#2A1A14" }),
  Object.freeze({ id: "forest", labelKey: "prefs.forest", color: "#17382F" }),
] as const);

/** "#" and each component as two upper-case hexadecimal digits. */
export function rgbToHex(rgb: RgbTriple): string {
  // Rounding comes first because toString(16) on a fraction would give fractional digits, and
  // padding keeps a small component two digits wide. [12, 24, 36] becomes "0c", "18", "24" and so
  // "#0C1824". Components must lie in 0 to 255: 256 would give "100" and a seven-digit colour.
  return `#${rgb.map((part) => Math.round(part).toString(16).padStart(2, "0")).join("")}`.toUpperCase();
}

/** One option per whole hour from `first` to `last`, shown as "08:00". */
export function hourOptions(first: number, last: number): SelectOption<number>[] {
  // Both ends are included, so hourOptions(1, 24) ends with the value 24 shown as "24:00". A
  // `first` above `last` gives an empty list.
  const options: SelectOption<number>[] = [];
  for (let hour = first; hour <= last; hour += 1) options.push({ value: hour, label: `${String(hour).padStart(2, "0")}:00` });
  return options;
}

/**
 * Turns a stored fraction into the whole percent a slider works with; the slider callbacks divide
 * by 100 to go back. The rounding removes binary fraction errors: 1.15 * 100 is slightly below 115
 * and still gives 115, which returns as 1.15.
 */
const percent = (value: number): number => Math.round(value * 100);

// ---------------------------------------------------------------------------
// Shared controls of the panes

export interface WeekCountSelectProps {
  label: string;
  value: number;
  onChange: (value: number) => void;
  language: Language;
  /**
   * Highest count offered, itself included; 5 when the caller leaves it out.
   */
  max?: number;
}

/**
 * The list starts at zero, so a max of 5 gives six options, and choosing 0 sends the number 0
 * rather than clearing the field. The list holds no option for a value above max, so callers pass
 * the limit that belongs to the field they edit.
 */
function WeekCountSelect({ label, value, onChange, language, max = 5 }: WeekCountSelectProps) {
  const options: SelectOption<number>[] = [];
  for (let count = 0; count <= max; count += 1) options.push({ value: count, label: translate(language, "prefs.weeks", { count }) });
  return <SelectRow text={label} value={value} options={options} onChange={onChange} />;
}

export interface ColorRowProps {
  label: string;
  /**
   * May be in either letter case; the row converts it for each place that shows it.
   */
  value: string;
  onChange: (value: string) => void;
  resetLabel: string;
  /**
   * Goes to onChange exactly as given, without the upper-casing a picked colour gets, so a reset
   * is an ordinary write of this colour.
   */
  resetValue: string;
}

/** Two controls in one row (the colour well and Reset), so the row is no label. */
export function ColorRow({ label, value, onChange, resetLabel, resetValue }: ColorRowProps) {
  // The text and the callback use upper case, while the input gets lower case because browsers
  // hold a colour input's value as "#" and six lower-case digits. Stored "#2a1a14" is shown as
  // "#2A1A14", and picking a colour sends upper case again.
  const shown = value.toUpperCase();
  return (
    <div className="prefs-row">
      <span className="prefs-row-text">{label}</span>
      <span className="prefs-row-control prefs-color">
        <span className="prefs-color-well" style={{ background: shown }}>
          <input type="color" aria-label={label} value={shown.toLowerCase()} onChange={(event) => onChange(event.currentTarget.value.toUpperCase())} />
        </span>
        <span className="prefs-color-hex">{shown}</span>
        <button type="button" className="prefs-button compact" onClick={() => onChange(resetValue)}>
          {resetLabel}
        </button>
      </span>
    </div>
  );
}

export interface ThemeSlotProps {
  language: Language;
  label: string;
  /**
   * Null means that the slot holds no colour of its own. Reset sends null instead of a copy of the
   * default, so an unset slot stays distinct from one where the default colour was picked.
   */
  value: ThemeColorValue | null;
  fallback: RgbTriple;
  onChange: (value: ThemeColorValue | null) => void;
}

/**
 * One resolved colour drives the swatches, the well and the picker, so they can't disagree. A
 * swatch counts as selected when its colour equals the one shown, however that colour was reached:
 * picking #17382F in the well also marks the forest swatch. Clicking a swatch stores its hex as a
 * custom colour, not the preset's id, so changing a preset later leaves colours already chosen as
 * they are.
 */
export function ThemeSlot({ language, label, value, fallback, onChange }: ThemeSlotProps) {
  const shown = rgbToHex(themeColorRgb(value, fallback));
  const custom = translate(language, "prefs.customPalette");
  return (
    <div className="prefs-row prefs-theme-slot">
      <span className="prefs-row-text">{label}</span>
      <span className="prefs-row-control prefs-swatches">
        {themePresets.map((preset) => {
          // Serves as both the accessible name and the tooltip, because a swatch is a coloured
          // button with no text inside.
          const text = translate(language, preset.labelKey);
          const selected = preset.color === shown;
          return (
            <button
              key={preset.id}
              type="button"
              className={selected ? "prefs-swatch selected" : "prefs-swatch"}
              style={{ background: preset.color }}
              aria-label={text}
              aria-pressed={selected}
              title={text}
              onClick={() => onChange({ kind: "custom", hex: preset.color })}
            />
          );
        })}
        <span className="prefs-divider" aria-hidden="true" />
        <span className="prefs-color-well" style={{ background: shown }} title={custom}>
          <input
            type="color"
            aria-label={`${label} ${custom}`}
            title={custom}
            value={shown.toLowerCase()}
            onChange={(event) => onChange({ kind: "custom", hex: event.currentTarget.value.toUpperCase() })}
          />
        </span>
        <button type="button" className="prefs-button compact" onClick={() => onChange(null)}>
          {translate(language, "prefs.reset")}
        </button>
      </span>
    </div>
  );
}

export interface ThemeDefaultsProps {
  language: Language;
  synced: SpaceTheme;
  override: DeviceThemeOverride;
  /**
   * Kept apart from override.enabled because an override can exist while it is switched off. It
   * decides whether switching on starts from the synced colours or brings back the override's own.
   */
  hasOverride: boolean;
  onSpaceTheme: (theme: SpaceTheme) => void;
  onDeviceOverride: (override: DeviceThemeOverride) => void;
}

/**
 * Shows and edits one of two themes through the same pair of slots. The switch selects the source:
 * while it is on, both reading and writing use the override; while it is off, both use the synced
 * theme. Reading and writing must follow the same flag, or an edit would land in a theme that is
 * not on screen.
 */
export function ThemeDefaults({ language, synced, override, hasOverride, onSpaceTheme, onDeviceOverride }: ThemeDefaultsProps) {
  const onDevice = override.enabled === true;
  const shown = onDevice ? override : synced;
  // With the override on, this device never changes the theme the other computers see.
  const write = (slot: "weekday" | "weekend", value: ThemeColorValue | null) => {
    // The computed key comes last so that it replaces the copied value, and both slots are sent
    // each time. Resetting the weekend of a synced theme sends the old weekday together with
    // weekend null, so the weekday colour is not lost.
    if (onDevice) onDeviceOverride({ ...override, enabled: true, [slot]: value });
    else onSpaceTheme({ weekday: synced.weekday, weekend: synced.weekend, [slot]: value });
  };
  const toggle = (enabled: boolean) => {
    // The first time the override is switched on it starts as a copy of the synced colours, so the
    // slots show the same colours as before the click. After that only the flag changes: switching
    // off keeps the device's colours, and switching on again restores them.
    if (enabled && !hasOverride) onDeviceOverride({ enabled: true, weekday: synced.weekday, weekend: synced.weekend });
    else onDeviceOverride({ ...override, enabled });
  };
  return (
    <Group note={translate(language, "prefs.themeNote")}>
      <ToggleRow text={translate(language, "prefs.deviceTheme")} checked={onDevice} onChange={toggle} />
      <ThemeSlot
        language={language}
        label={translate(language, "prefs.weekdayBackground")}
        value={shown.weekday}
        fallback={defaultWeekdayRgb}
        onChange={(value) => write("weekday", value)}
      />
      <ThemeSlot
        language={language}
        label={translate(language, "prefs.weekendBackground")}
        value={shown.weekend}
        fallback={defaultWeekendRgb}
        onChange={(value) => write("weekend", value)}
      />
    </Group>
  );
}

// ---------------------------------------------------------------------------
// Panes

export interface LayoutPaneProps {
  language: Language;
  profile: ViewProfile;
  onPatch: (patch: Partial<ViewProfile>) => void;
}

/**
 * Each view mode has its own pair of week counts, so changing the mode swaps the fields being
 * edited and leaves the other pair untouched. The calendar share and the timeline hours appear
 * only in hybrid mode. Each control sends a patch with just its own field, so the receiver has to
 * merge it into the profile.
 */
export function LayoutPane({ language, profile, onPatch }: LayoutPaneProps) {
  const t = (key: MessageKey) => translate(language, key);
  const hybrid = profile.viewMode === "hybrid";
  const modes: SelectOption<ViewMode>[] = [
    { value: "classic", label: t("prefs.classic") },
    { value: "hybrid", label: t("prefs.hybrid") },
  ];
  // The limits are fractions, like the stored ratio, and all three pass through percent for the
  // slider. A stored 0.6 is shown as 60, and moving to 65 sends 0.65.
  const ratio = settingsLimits.hybridCalendarRatio;
  return (
    <div className="prefs-pane">
      <Group>
        <SelectRow text={t("prefs.view")} value={profile.viewMode} options={modes} onChange={(viewMode) => onPatch({ viewMode })} />
        {hybrid ? (
          <>
            <WeekCountSelect
              label={t("prefs.previousWeeks")}
              language={language}
              max={settingsLimits.hybridWeeks.max}
              value={profile.hybridPreviousWeeks}
              onChange={(hybridPreviousWeeks) => onPatch({ hybridPreviousWeeks })}
            />
            <WeekCountSelect
              label={t("prefs.futureWeeks")}
              language={language}
              max={settingsLimits.hybridWeeks.max}
              value={profile.hybridFutureWeeks}
              onChange={(hybridFutureWeeks) => onPatch({ hybridFutureWeeks })}
            />
          </>
        ) : (
          <>
            <WeekCountSelect
              label={t("prefs.previousWeeks")}
              language={language}
              max={settingsLimits.classicWeeks.max}
              value={profile.previousWeeks}
              onChange={(previousWeeks) => onPatch({ previousWeeks })}
            />
            <WeekCountSelect
              label={t("prefs.futureWeeks")}
              language={language}
              max={settingsLimits.classicWeeks.max}
              value={profile.futureWeeks}
              onChange={(futureWeeks) => onPatch({ futureWeeks })}
            />
          </>
        )}
      </Group>
      {hybrid ? (
        <Group>
          <SliderRow
            text={t("prefs.calendarShare")}
            min={percent(ratio.min)}
            max={percent(ratio.max)}
            value={percent(profile.hybridCalendarRatio)}
            onChange={(value) => onPatch({ hybridCalendarRatio: value / 100 })}
          />
          <SelectRow
            text={t("prefs.timelineStart")}
            value={profile.timelineStartHour}
            options={hourOptions(0, 23)}
            onChange={(timelineStartHour) => onPatch({ timelineStartHour })}
          />
          <SelectRow
            text={t("prefs.timelineEnd")}
            value={profile.timelineEndHour}
            options={hourOptions(1, 24)}
            onChange={(timelineEndHour) => onPatch({ timelineEndHour })}
          />
        </Group>
      ) : null}
    </div>
  );
}

/**
 * Each key does two jobs: it names a boolean field of the settings, and "prefs." plus the key
 * names the row's label. A new key therefore needs both a field and a message of that name.
 */
type CalendarToggleKey = "showLunar" | "showFestivals" | "showTerms" | "showHolidays" | "showUsHolidays" | "showInternationalHolidays";

/**
 * The rows appear in this order. The type does not force the array to be complete, so a key added
 * only to the union compiles but gets no row.
 */
const calendarToggles: readonly CalendarToggleKey[] = [
  "showLunar", "showFestivals", "showTerms", "showHolidays", "showUsHolidays", "showInternationalHolidays",
];

export interface CalendarPaneProps {
  language: Language;
  settings: DisplaySettings;
  /**
   * The week start is read from settings like the switches, but written through this callback and
   * not as a patch.
   */
  onWeekStart: (weekStart: WeekStart) => void;
  onPatch: (patch: Partial<DisplaySettings>) => void;
}

/**
 * The switches are all built from calendarToggles, and each sends a patch whose single key is its
 * own setting. The strict comparison with true keeps the switch a controlled input even if a
 * setting is undefined.
 */
export function CalendarPane({ language, settings, onWeekStart, onPatch }: CalendarPaneProps) {
  const t = (key: MessageKey) => translate(language, key);
  const starts: SelectOption<WeekStart>[] = [
    { value: "monday", label: t("prefs.monday") },
    { value: "sunday", label: t("prefs.sunday") },
  ];
  return (
    <div className="prefs-pane">
      <Group>
        <SelectRow text={t("prefs.weekStart")} value={settings.weekStart} options={starts} onChange={onWeekStart} />
      </Group>
      <Group>
        {calendarToggles.map((key) => (
          <ToggleRow key={key} text={t(`prefs.${key}`)} checked={settings[key] === true} onChange={(value) => onPatch({ [key]: value })} />
        ))}
      </Group>
    </div>
  );
}

export interface OutlookPaneProps extends PreferencesDialogProps {
  os: PlatformOs;
  /**
   * Without a calendar there is no view for onPatchView to change, so the visibility switch is
   * left out.
   */
  hasSpace: boolean;
  profile: ViewProfile;
}

/**
 * Mixes two destinations: visibility goes to onPatchView, while the colours and the cancelled
 * pattern go to onPatch and stay editable without a calendar. The platform note is shown in both
 * cases, under the switch or as a paragraph of its own.
 */
export function OutlookPane({ settings, os, hasSpace, profile, onPatch, onPatchView }: OutlookPaneProps) {
  const language = settings.language;
  const t = (key: MessageKey) => translate(language, key);
  const colors = settingsLimits.colors;
  const patterns: SelectOption<CancelledPattern>[] = [
    { value: "diagonal", label: t("prefs.patternDiagonal") },
    { value: "crosshatch", label: t("prefs.patternCrosshatch") },
    { value: "solid", label: t("prefs.patternSolid") },
  ];
  // Every system other than "win32" gets the Mac note, Linux included.
  const note = t(os === "win32" ? "prefs.outlookWinNote" : "prefs.outlookMacNote");
  return (
    <div className="prefs-pane">
      {hasSpace ? (
        <Group note={note}>
          <ToggleRow text={t("prefs.showOutlook")} checked={profile.outlookVisible === true} onChange={(outlookVisible) => onPatchView({ outlookVisible })} />
        </Group>
      ) : (
        <p className="prefs-note">{note}</p>
      )}
      <Group note={t("prefs.colorNote")}>
        <ColorRow
          label={t("prefs.outlookEventColor")}
          value={settings.outlookEventColor}
          resetLabel={t("prefs.reset")}
          resetValue={colors.outlookEvent}
          onChange={(outlookEventColor) => onPatch({ outlookEventColor })}
        />
        <ColorRow
          label={t("prefs.outlookCancelledColor")}
          value={settings.outlookCancelledColor}
          resetLabel={t("prefs.reset")}
          resetValue={colors.outlookCancelled}
          onChange={(outlookCancelledColor) => onPatch({ outlookCancelledColor })}
        />
        <SelectRow
          text={t("prefs.cancelledPattern")}
          value={settings.outlookCancelledPattern}
          options={patterns}
          onChange={(outlookCancelledPattern) => onPatch({ outlookCancelledPattern })}
        />
      </Group>
    </div>
  );
}

/**
 * The Record type makes the compiler demand a label for each font id, so adding an id without one
 * fails to build.
 */
const fontLabels: Readonly<Record<CalendarFontId, MessageKey>> = {
  pingfang: "prefs.fontPingfang",
  songti: "prefs.fontSongti",
  kaiti: "prefs.fontKaiti",
  monospace: "prefs.fontMono",
};

export interface AppearancePaneProps extends PreferencesDialogProps {
  os: PlatformOs;
}

/**
 * The theme group needs a calendar and both theme callbacks; if one is absent the group is
 * dropped, while font, size and text colour remain. The theme values are optional too and fall
 * back to the empty theme and the default override, so ThemeDefaults never has to handle
 * undefined.
 */
export function AppearancePane(props: AppearancePaneProps) {
  const { settings, os, currentSpaceId, onSpaceTheme, onDeviceOverride, onPatch } = props;
  const language = settings.language;
  const t = (key: MessageKey) => translate(language, key);
  // Minimum, maximum and step are fractions and become whole percents for the slider. A step of
  // 0.05 becomes 5, but one below 0.005 would round to 0.
  const scale = settingsLimits.calendarFontScale;
  // "pingfang" draws with the Windows font stack on Windows, so it is named after that font there.
  const fonts: SelectOption<CalendarFontId>[] = calendarFontIds.map((id) => ({
    value: id,
    label: t(id === "pingfang" && os === "win32" ? "prefs.fontMicrosoft" : fontLabels[id]),
  }));
  // An empty id counts as no calendar, just like a missing one.
  const hasSpace = typeof currentSpaceId === "string" && currentSpaceId !== "";
  return (
    <div className="prefs-pane">
      {hasSpace && onSpaceTheme && onDeviceOverride ? (
        <ThemeDefaults
          language={language}
          synced={props.spaceTheme ?? emptySpaceTheme}
          override={props.deviceOverride ?? defaultDeviceThemeOverride}
          hasOverride={props.hasDeviceOverride === true}
          onSpaceTheme={onSpaceTheme}
          onDeviceOverride={onDeviceOverride}
        />
      ) : null}
      <Group>
        <SelectRow text={t("prefs.calendarFont")} value={settings.calendarFont} options={fonts} onChange={(calendarFont) => onPatch({ calendarFont })} />
        <SliderRow
          text={t("prefs.calendarSize")}
          min={percent(scale.min)}
          max={percent(scale.max)}
          step={percent(scale.step)}
          value={percent(settings.calendarFontScale)}
          onChange={(value) => onPatch({ calendarFontScale: value / 100 })}
        />
        <ColorRow
          label={t("prefs.calendarTextColor")}
          value={settings.calendarTextColor}
          resetLabel={t("prefs.reset")}
          resetValue={settingsLimits.colors.calendarText}
          onChange={(calendarTextColor) => onPatch({ calendarTextColor })}
        />
      </Group>
    </div>
  );
}
