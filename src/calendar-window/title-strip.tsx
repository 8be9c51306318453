// The buttons on the right of the title bar, in their fixed order. Every state they
// show is the root view's; a button whose owner gives it no input is not drawn.
import type { ReactNode } from "react";
import { nativeQuitAvailable, platformOs, type ViewProfile, type WeekStart } from "../app-shell/common/settings/index.js";
import { translate, type Language, type MessageKey } from "../preferences/common/i18n.js";
import type { ReminderStatus } from "../preferences/common/protocol.js";
import { Icon, type IconName } from "../preferences/ui/icon.js";
import { useTranslation } from "../preferences/ui/language.js";
import type { DateKey, NavigationTarget } from "../store/common/dates.js";
import { pageStep, pageStepLabels } from "./anchor.js";
import { DateNavigator } from "./date-navigator.js";
import { getNativeBridge, hasNativeBridge } from "./native-bridge.js";
import { TitleBarMenu, type TitleBarMenuProps } from "./title-menu.js";
import "./title-strip.css";

export type SyncPhase = "signedOut" | "idle" | "syncing" | "pending" | "error" | "blocked";

const syncPhaseKeys: Readonly<Record<SyncPhase, MessageKey>> = {
  signedOut: "syncHealth.signedOut",
  idle: "syncHealth.synced",
  syncing: "syncHealth.syncing",
  pending: "syncHealth.pending",
  error: "syncHealth.error",
  blocked: "syncHealth.blocked",
};

/** The phase as the sync button names it. */
export function syncButtonLabel(language: Language, phase: SyncPhase): string {
  if (!Object.hasOwn(syncPhaseKeys, phase)) throw new Error(`Unknown sync phase: ${String(phase)}`);
  return translate(language, syncPhaseKeys[phase]);
}

/** Why the reminder warning shows: the service's error, else how many reminders were left out of the plans. */
export function reminderWarningText(language: Language, status: Pick<ReminderStatus, "lastError"> | null, omitted: number): string {
  const error = status?.lastError ?? null;
  if (error === "permission_denied") return translate(language, "reminder.permissionRequired");
  if (error === "unsupported") return translate(language, "reminder.unsupported");
  if (error !== null) return translate(language, "reminder.serviceError");
  return translate(language, "reminder.planLimited", { count: omitted });
}

/** What the sync button reads of the coordinator's snapshot. */
export interface SyncButtonState {
  phase: SyncPhase;
  conflicts: number;
  quarantined: number;
}

/** The date navigator and its toggle, as the root view holds them. */
export interface StripNavigator {
  open: boolean;
  /** A date inside the month shown. */
  month: DateKey;
  /** Sets the month to the anchor and flips `open`. */
  onToggle: () => void;
  onMonthChange: (date: DateKey) => void;
  onSelect: (date: DateKey) => unknown;
  onClose: () => void;
}

/** Menu entries whose owners add them; each is drawn only with its handler. */
export type StripMenuExtras = Pick<TitleBarMenuProps, "onOpenSync" | "onOpenMigration" | "onExportBackup" | "onRestoreBackup" | "onExportIcs">;

export interface TitleStripProps {
  anchor: DateKey;
  today: DateKey;
  weekStart: WeekStart;
  /** The current calendar's view profile: its view mode and week rows decide the paging step. */
  profile: ViewProfile;
  storeOpen: boolean;
  navigator: StripNavigator;
  menuOpen: boolean;
  onMenuOpenChange: (open: boolean) => void;
  /** Moves the calendar; a failure is ignored here (the calendar stays). */
  onNavigate: (target: NavigationTarget) => Promise<void>;
  onOpenSearch: () => void;
  /** Closes the open editor, then flips the current calendar's view mode. */
  onToggleView: () => unknown;
  /** The preferences dialog on its "layout" tab. */
  onOpenPreferences: () => void;
  onOpenAbout: () => void;
  /** The sync button, once the coordinator publishes a snapshot. */
  sync?: { snapshot: SyncButtonState; onOpen: () => void };
  /** The reminder warning; `onOpen` shows the preferences on their "general" tab. */
  reminder?: { status: ReminderStatus | null; omitted: number; onOpen: () => void };
  /** The update indicator and details buttons, drawn by their owner. */
  updateButtons?: ReactNode;
  menuExtras?: StripMenuExtras;
}

/** The safe quit through the bridge, where the platform has a quit entry. */
export function quitHandler(): (() => void) | undefined {
  if (!hasNativeBridge() || !nativeQuitAvailable(platformOs())) return undefined;
  return () => getNativeBridge().app.quit();
}

function StripButton({ label, icon, className, pressed, expanded, onClick, children }: {
  label: string;
  icon?: IconName;
  className?: string;
  pressed?: boolean;
  expanded?: boolean;
  onClick: () => void;
  children?: ReactNode;
}) {
  return (
    <button
      type="button"
      className={className === undefined ? "title-action" : `title-action ${className}`}
      title={label}
      aria-label={label}
      aria-pressed={pressed}
      aria-expanded={expanded}
      onClick={onClick}
    >
      {icon === undefined ? null : <Icon name={icon} />}
      {children}
    </button>
  );
}

export function TitleStrip(props: TitleStripProps) {
  const { anchor, today, weekStart, profile, storeOpen, navigator, menuOpen, onMenuOpenChange, onNavigate, sync, reminder } = props;
  const { language, t } = useTranslation();
  const hybrid = profile.viewMode === "hybrid";
  const step = pageStep(profile);
  const labels = pageStepLabels(profile.viewMode);
  const navigate = (target: NavigationTarget) => {
    onNavigate(target).catch(() => undefined);
  };

  // Each entry closes the menu before it acts.
  const closing = (run: (() => unknown) | undefined): (() => void) | undefined =>
    run === undefined
      ? undefined
      : () => {
          onMenuOpenChange(false);
          run();
        };
  const extras = props.menuExtras ?? {};
  const menu: TitleBarMenuProps = {
    open: menuOpen,
    onToggle: () => onMenuOpenChange(!menuOpen),
    onClose: () => onMenuOpenChange(false),
    onOpenPreferences: closing(props.onOpenPreferences)!,
    onOpenAbout: closing(props.onOpenAbout)!,
  };
  const optional = {
    onOpenSync: closing(extras.onOpenSync),
    onOpenMigration: closing(extras.onOpenMigration),
    onExportBackup: closing(extras.onExportBackup),
    onRestoreBackup: closing(extras.onRestoreBackup),
    onExportIcs: closing(extras.onExportIcs),
    onQuit: closing(quitHandler()),
  };
  for (const [name, handler] of Object.entries(optional)) {
    if (handler !== undefined) (menu as unknown as Record<string, () => void>)[name] = handler;
  }

  const badge = sync === undefined ? 0 : sync.snapshot.conflicts + sync.snapshot.quarantined;
  const reminderShown = reminder !== undefined && ((reminder.status?.lastError ?? null) !== null || reminder.omitted > 0);

  return (
    <div className="title-strip">
      {anchor === today ? null : (
        <button type="button" className="title-action title-today" title={t("app.today")} aria-label={t("app.today")} onClick={() => navigate({ type: "today" })}>
          {t("app.todayButton")}
        </button>
      )}
      <span className="date-navigator-host">
        <StripButton label={t("app.dateNavigator")} icon="calendar-nav" expanded={navigator.open} onClick={navigator.onToggle} />
        <DateNavigator
          open={navigator.open}
          month={navigator.month}
          today={today}
          selected={anchor}
          weekStart={weekStart}
          language={language}
          onMonthChange={navigator.onMonthChange}
          onSelect={navigator.onSelect}
          onClose={navigator.onClose}
        />
      </span>
      {storeOpen ? <StripButton label={t("search.open")} icon="search" onClick={props.onOpenSearch} /> : null}
      {sync === undefined ? null : (
        <StripButton
          label={`${t("syncHealth.open")}: ${syncButtonLabel(language, sync.snapshot.phase)}`}
          icon="sync"
          className={`title-sync phase-${sync.snapshot.phase}`}
          onClick={sync.onOpen}
        >
          {badge > 0 ? (
            <span className="title-badge" aria-hidden="true">
              {badge}
            </span>
          ) : null}
        </StripButton>
      )}
      {reminderShown ? (
        <StripButton
          label={reminderWarningText(language, reminder.status, reminder.omitted)}
          icon="bell"
          className="title-reminder-warning"
          onClick={reminder.onOpen}
        />
      ) : null}
      {props.updateButtons}
      <StripButton
        label={t(labels.toggleView)}
        icon={hybrid ? "view-hybrid" : "view-classic"}
        pressed={hybrid}
        onClick={() => void Promise.resolve(props.onToggleView()).catch(() => undefined)}
      />
      <StripButton label={t(labels.previous)} icon={hybrid ? "chevron-up" : "chevron-left"} onClick={() => navigate({ type: "shiftWeeks", weeks: -step })} />
      <StripButton label={t(labels.next)} icon={hybrid ? "chevron-down" : "chevron-right"} onClick={() => navigate({ type: "shiftWeeks", weeks: step })} />
      <TitleBarMenu {...menu} />
    </div>
  );
}
