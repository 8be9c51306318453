// The one table of request channels, shared by the main process and the page-side
// bridge. Code on both sides names a channel by its key; the names themselves are
// written only here. Pure: no Node, no DOM.

export type ChannelFamily = "sync" | "request" | "event";

/** Which page may send on a request channel (for an event: which page receives it). */
export type ChannelPages = "calendar" | "preferences" | "both";

/**
 * The second segment of the channel names, listed by hand. The compiler does not compare this list
 * with the table, because channelArea casts its result; a new area has to be added here as well.
 */
export type ChannelArea =
  | "store" | "portable" | "shell" | "classic" | "daycolors" | "app" | "preferences"
  | "reminder" | "update" | "migrate" | "auth" | "sync" | "outlook";

/**
 * What every table entry must satisfy. The readonly marks bind only at compile time; freezeTable
 * makes them hold at run time.
 */
export interface ChannelEntry {
  readonly name: string;
  /**
   * Decides which of the three derived key types an entry falls into, and which list
   * channelsOfFamily puts it in.
   */
  readonly family: ChannelFamily;
  readonly pages: ChannelPages;
}

/**
 * The const assertion keeps the family as the literal "sync". Widened to string, it would no
 * longer satisfy ChannelEntry, and the key types derived from it could not tell the families
 * apart. An entry that names no page belongs to the calendar alone, so wider access has to be
 * spelled out.
 */
const sync = (name: string, pages: ChannelPages = "calendar") => ({ name, family: "sync" as const, pages });
const request = (name: string, pages: ChannelPages = "calendar") => ({ name, family: "request" as const, pages });
/**
 * The page is the receiver here: preferencesState goes to the preferences page, while
 * preferencesAction falls back to the calendar.
 */
const event = (name: string, pages: ChannelPages = "calendar") => ({ name, family: "event" as const, pages });

/**
 * The order of entries is kept by channelKeys and so by every list filtered from it. Using
 * satisfies checks each entry without widening the table's type, so its keys stay known one by
 * one.
 */
const table = {
  // store
  storeBootstrap: request("daylume:store:bootstrap"),
  storeQueryRange: request("daylume:store:queryRange"),
  storeSearch: request("daylume:store:search"),
  storeExecute: request("daylume:store:execute"),
  storeSync: request("daylume:store:sync"),
  storeImportCalendarTask: request("daylume:store:importCalendarTask"),
  // portable
  portableExportBackup: request("daylume:portable:exportBackup"),
  portableSelectRestore: request("daylume:portable:selectRestore"),
  portableConfirmRestore: request("daylume:portable:confirmRestore"),
  portableExportIcs: request("daylume:portable:exportIcs"),
  // shell
  shellRead: sync("daylume:shell:read"),
  shellWrite: sync("daylume:shell:write"),
  workArea: sync("daylume:shell:workArea"),
  displayChange: event("daylume:shell:displayChange"),
  // classic
  classicRead: sync("daylume:classic:read"),
  classicWrite: sync("daylume:classic:write"),
  // daycolors
  daycolorsRead: sync("daylume:daycolors:read"),
  daycolorsWrite: sync("daylume:daycolors:write"),
  // app
  appVersion: sync("daylume:app:version", "both"),
  appDesktopLayer: sync("daylume:app:desktopLayer"),
  appStoreLocation: sync("daylume:app:storeLocation"),
  appLaunchAtLoginRead: sync("daylume:app:launchAtLogin:read", "both"),
  appLaunchAtLoginWrite: sync("daylume:app:launchAtLogin:write", "both"),
  appQuit: sync("daylume:app:quit"),
  appQuitReady: sync("daylume:app:quitReady"),
  appPrepareQuit: event("daylume:app:prepareQuit"),
  appSystemResume: event("daylume:app:systemResume"),
  appShowPreferences: request("daylume:app:showPreferences"),
  // preferences
  preferencesOpen: request("daylume:preferences:open"),
  preferencesPublish: request("daylume:preferences:publish"),
  preferencesClose: request("daylume:preferences:close"),
  preferencesRead: request("daylume:preferences:read", "preferences"),
  preferencesReady: request("daylume:preferences:ready", "preferences"),
  preferencesDispatch: request("daylume:preferences:dispatch", "preferences"),
  preferencesFail: request("daylume:preferences:fail", "preferences"),
  preferencesState: event("daylume:preferences:state", "preferences"),
  preferencesAction: event("daylume:preferences:action"),
  preferencesClosed: event("daylume:preferences:closed"),
  preferencesFailed: event("daylume:preferences:failed"),
  // reminder
  reminderReplace: request("daylume:reminder:replace"),
  reminderStatus: request("daylume:reminder:status"),
  reminderSnooze: request("daylume:reminder:snooze"),
  reminderOpen: event("daylume:reminder:open"),
  // update
  updateWrite: sync("daylume:update:write", "both"),
  updateStatus: request("daylume:update:status", "both"),
  updateCheck: request("daylume:update:check", "both"),
  updateDownload: request("daylume:update:download"),
  updateOpenManual: request("daylume:update:openManual"),
  updateRemindLater: request("daylume:update:remindLater"),
  updateSkip: request("daylume:update:skip"),
  updateRestartApply: request("daylume:update:restartApply"),
  updateHealthAck: request("daylume:update:healthAck"),
  updateChanged: event("daylume:update:changed", "both"),
  // migrate
  migratePrepare: request("daylume:migrate:prepare"),
  migrateWriteReport: request("daylume:migrate:writeReport"),
  migrateRestore: request("daylume:migrate:restore"),
  // auth
  authStatus: request("daylume:auth:status"),
  authRegister: request("daylume:auth:register"),
  authLogin: request("daylume:auth:login"),
  authLogout: request("daylume:auth:logout"),
  authRecover: request("daylume:auth:recover"),
  authChangePassword: request("daylume:auth:changePassword"),
  authDevices: request("daylume:auth:devices"),
  authRevoke: request("daylume:auth:revoke"),
  authPairCreate: request("daylume:auth:pairCreate"),
  authPairPending: request("daylume:auth:pairPending"),
  authPairConfirm: request("daylume:auth:pairConfirm"),
  authPairAccept: request("daylume:auth:pairAccept"),
  authPairClaim: request("daylume:auth:pairClaim"),
  authGenerateRecovery: request("daylume:auth:generateRecovery"),
  // sync
  syncConfigure: request("daylume:sync:configure"),
  syncPush: request("daylume:sync:push"),
  syncPull: request("daylume:sync:pull"),
  syncAck: request("daylume:sync:ack"),
  syncApplyKeyEnvelope: request("daylume:sync:applyKeyEnvelope"),
  syncStatus: request("daylume:sync:status"),
  // outlook
  outlookStatus: request("daylume:outlook:status"),
  outlookList: request("daylume:outlook:list"),
  outlookRefresh: request("daylume:outlook:refresh"),
  outlookOpen: request("daylume:outlook:open"),
  outlookChanged: event("daylume:outlook:changed"),
} as const satisfies Record<string, ChannelEntry>;

/**
 * Taken from the table itself, so a new entry joins this union without further work and a misspelt
 * key does not compile.
 */
export type ChannelKey = keyof typeof table;

type FamilyOf<K extends ChannelKey> = (typeof table)[K]["family"];
/**
 * Maps each key to itself or to never, then indexes by all keys to join the results into one
 * union, from which never drops out. The entry's family decides, not its key: shellRead stays,
 * while storeSync drops out because it is a request. The two types below work alike.
 */
export type SyncChannelKey = { [K in ChannelKey]: FamilyOf<K> extends "sync" ? K : never }[ChannelKey];
export type RequestChannelKey = { [K in ChannelKey]: FamilyOf<K> extends "request" ? K : never }[ChannelKey];
export type EventChannelKey = { [K in ChannelKey]: FamilyOf<K> extends "event" ? K : never }[ChannelKey];

/**
 * Object.freeze reaches only one level, so the entries are frozen one by one before the table. The
 * object is frozen in place and returned, which makes channelTable and table the same object.
 */
function freezeTable<T extends Record<string, ChannelEntry>>(value: T): T {
  for (const entry of Object.values(value)) Object.freeze(entry);
  return Object.freeze(value);
}

/** Every channel by key: its full name, family and page. */
export const channelTable: { readonly [K in ChannelKey]: ChannelEntry } = freezeTable(table);

/**
 * Listed once on load, in the table's order, and frozen because every importer shares this one
 * array.
 */
export const channelKeys: readonly ChannelKey[] = Object.freeze(Object.keys(table) as ChannelKey[]);

/** Key to full channel name. */
export const channels: { readonly [K in ChannelKey]: string } = Object.freeze(
  Object.fromEntries(channelKeys.map((key) => [key, table[key].name])) as { [K in ChannelKey]: string },
);

/**
 * The reverse of channels, built once. Names must be distinct: if two keys had the same name, the
 * later would replace the earlier here, and channelKeyOf would answer with the wrong key for the
 * first. A Map also finds no inherited names such as "constructor".
 */
const keyByName = new Map<string, ChannelKey>(channelKeys.map((key) => [table[key].name, key]));

/** The key of a full channel name, or null for a name outside the table. */
export function channelKeyOf(name: string): ChannelKey | null {
  // The match is on the whole name, so "daylume:store:drop" gives null although its area exists.
  return keyByName.get(name) ?? null;
}

/** The area of a channel: the segment after "daylume:". */
export function channelArea(key: ChannelKey): ChannelArea {
  // Reads the name rather than the key, since a key need not show its area: workArea has
  // "daylume:shell:workArea" and gives "shell". Further segments do no harm:
  // "daylume:app:launchAtLogin:read" still gives "app".
  return table[key].name.split(":")[1] as ChannelArea;
}

/**
 * Gives a new array on each call, so a caller may sort or change the result without touching
 * channelKeys.
 */
export function channelsOfFamily(family: ChannelFamily): ChannelKey[] {
  return channelKeys.filter((key) => table[key].family === family);
}

// ---------------------------------------------------------------------------
// The reply of every request

export type IpcResult<T = unknown> = { ok: true; data?: T } | { ok: false; error: string };

/** The two refusals that travel as bare texts rather than as an exception's text form. */
export const untrustedSender = "untrusted sender";
export const invalidQuitToken = "invalid safe-quit token";

/** The switch that gives a page the reduced bridge of the preferences window. */
export const preferencesWindowSwitch = "--daylume-preferences-window";
