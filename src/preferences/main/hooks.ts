// How the preferences window plugs into the main process's start-up: its handlers,
// the window the sender rule and the update service look for, and the calendar
// window's call to close it. The service is made when the handlers are first
// registered, which start-up does before the calendar window exists.
import type { CalendarWindowHooks } from "../../app-shell/calendar-window.js";
import type { HookContext, MainProcessHooks } from "../../app-shell/startup.js";
import type { Scheduler } from "../../app-shell/placement.js";
import type { HostWindow } from "../../platform/common/types.js";
import { preferencesHandlers } from "./handlers.js";
import { PreferencesWindowService } from "./preferences-window.js";

/** The preferences window adds its close to the calendar window's hooks. */
export type PreferencesHooks = Required<Pick<MainProcessHooks, "preferencesWindow" | "handlerSets">> & {
  calendarWindow: Pick<CalendarWindowHooks, "closePreferencesWindow">;
};

export interface PreferencesMainSide {
  hooks: PreferencesHooks;
  /** The service once start-up has registered the handlers. */
  service(): PreferencesWindowService | null;
}

export function preferencesMainSide(options: { timers?: Scheduler } = {}): PreferencesMainSide {
  let service: PreferencesWindowService | null = null;
  const serviceFor = (context: HookContext): PreferencesWindowService => {
    const { main } = context;
    service ??= new PreferencesWindowService({
      platform: main.platform,
      calendarWindow: () => main.calendarWindow,
      usesDevServer: () => main.usesDevServer(),
      ...(options.timers ? { timers: options.timers } : {}),
    });
    return service;
  };
  return {
    hooks: {
      preferencesWindow: (): HostWindow | null => service?.window ?? null,
      handlerSets: (context) => [preferencesHandlers(serviceFor(context))],
      calendarWindow: { closePreferencesWindow: () => service?.closeWindow() },
    },
    service: () => service,
  };
}
