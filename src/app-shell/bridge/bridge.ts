// The page side of the bridge: the global "daylume" object. Every method sends one
// request on one channel of the shared table and unwraps the reply record; every
// subscription hands the event's payload alone to its callback. The object holds
// no state of its own. Page code: it imports nothing that needs Node.
import { channels, preferencesWindowSwitch, type ChannelKey } from "../common/channels.js";
import type { DisplaySettings, ShellStateView } from "../common/settings/index.js";
import type { ShellIntent } from "../common/shell-state.js";
import type { TaskSearchRequest } from "../../store/common/records.js";
import type { BootstrapResult, CommandResult, ImportAnswer, RangeResult, SearchResult, SyncAnswer } from "../../store/common/answers.js";
import type { CalendarTaskImportRequest, DateRange, IcsExportRequest, StoreCommand } from "../../store/common/requests.js";

/** The raw transport that the desktop layer publishes into the page before any page script. */
export interface RawTransport {
  /**
   * A rejection is treated as "no reply came back": page code then sees the channel's "IPC failed"
   * message, not the rejection's own text.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Hands back the reply itself, not a promise, so page code waits here until the answer arrives.
   * A throw is handled like a rejection of invoke.
   */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** The listener receives the event's arguments; the result removes exactly this listener. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** Extra process arguments of the page (the preferences window's switch among them). */
  readonly processArguments?: readonly string[];
}

export type BridgeOs = "darwin" | "win32" | "linux";

/** The marker by which a page knows it runs with the desktop bridge. */
export const bridgeMarker = "daylume-desktop";

/**
 * May be called more than once; calls after the first do nothing.
 */
export type Unsubscribe = () => void;
/**
 * Receives the first event argument alone. The payload type is a compile-time promise, since
 * nothing checks the value when the event arrives.
 */
type Callback<T> = (payload: T) => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface UpdateHealth {
  databaseOpened: boolean;
  uiReady: boolean;
}

/**
 * Holds both ends of the preferences exchange. The reduced bridge takes read, ready, fail,
 * dispatch and onState from it; the other members exist only on the full bridge.
 */
export interface PreferencesGroup {
  open(state: unknown): Promise<void>;
  publish(state: unknown): Promise<void>;
  close(session: string): Promise<void>;
  read(): Promise<unknown>;
  fail(): Promise<void>;
  ready(session: string): Promise<void>;
  dispatch(message: unknown): Promise<void>;
  onAction(callback: Callback<unknown>): Unsubscribe;
  onState(callback: Callback<unknown>): Unsubscribe;
  onClosed(callback: Callback<string>): Unsubscribe;
  onFailed(callback: Callback<string>): Unsubscribe;
}

/**
 * The result types are asserted, not verified: the bridge passes on whatever data a successful
 * reply carries. A refusal rejects the promise.
 */
export interface StoreGroup {
  bootstrap(range: DateRange): Promise<BootstrapResult>;
  queryRange(range: DateRange): Promise<RangeResult>;
  search(request: TaskSearchRequest): Promise<SearchResult>;
  execute(command: StoreCommand): Promise<CommandResult>;
  sync(): Promise<SyncAnswer>;
  importCalendarTask(request: CalendarTaskImportRequest): Promise<ImportAnswer>;
}

export interface PortabilityGroup {
  exportBackup(): Promise<unknown>;
  selectRestore(): Promise<unknown>;
  confirmRestore(token: string): Promise<unknown>;
  exportIcs(request: IcsExportRequest): Promise<unknown>;
}

/**
 * Every request here is synchronous, so a refusal is thrown at the call and cannot be caught
 * through a promise.
 */
export interface ShellGroup {
  read(): ShellStateView;
  /**
   * Without an intent the record still has that member, with the value undefined. Data in the
   * reply is dropped, so the resulting state has to be fetched with read().
   */
  write(state: Partial<ShellStateView>, intent?: ShellIntent): void;
  getWorkArea(): Rect;
  onDisplayChange(callback: () => void): Unsubscribe;
}

export interface SettingsGroup {
  readClassic(): DisplaySettings;
  writeClassic(settings: unknown): void;
  readDayColors(): unknown;
  writeDayColors(map: unknown): void;
}

export interface AppGroup {
  showPreferencesWindow(): Promise<void>;
  getVersion(): string;
  getDesktopLayer(): "on" | "off";
  getStoreLocation(): string;
  getLaunchAtLogin(): boolean;
  /**
   * Returns what the main process answers, which need not be the value asked for; page code should
   * show the result and not its own input.
   */
  setLaunchAtLogin(enabled: unknown): boolean;
  quit(): void;
  acknowledgeQuit(token: string): void;
  onPrepareQuit(callback: Callback<string>): Unsubscribe;
  onSystemResume(callback: Callback<unknown>): Unsubscribe;
}

export interface RemindersGroup {
  replace(plans: unknown): Promise<unknown>;
  status(): Promise<unknown>;
  snooze(deliveryKey: string, untilUtc: string): Promise<unknown>;
  onOpen(callback: Callback<unknown>): Unsubscribe;
}

export interface MigrateGroup {
  prepare(): Promise<unknown>;
  writeReport(report: unknown): Promise<string>;
  restore(): Promise<void>;
}

export interface SyncGroup {
  status(): Promise<unknown>;
  configure(serverUrl: string): Promise<unknown>;
  authStatus(): Promise<unknown>;
  logout(): Promise<unknown>;
  push(operations: unknown): Promise<unknown>;
  pull(cursor: number, limit: number): Promise<unknown>;
  login(credentials: unknown): Promise<unknown>;
  register(request: unknown): Promise<unknown>;
  recover(request: unknown): Promise<unknown>;
  devices(): Promise<unknown>;
  revoke(request: unknown): Promise<unknown>;
  changePassword(request: unknown): Promise<unknown>;
  pairCreate(): Promise<unknown>;
  pairPending(): Promise<unknown>;
  pairConfirm(pairId: string): Promise<unknown>;
  pairJoin(code: string): Promise<unknown>;
  pairClaim(pairId: string, waitToken: string): Promise<unknown>;
  generateRecoveryCode(): Promise<unknown>;
  ack(cursor: number): Promise<unknown>;
  applyKeyEnvelope(): Promise<unknown>;
}

export interface OutlookGroup {
  status(): Promise<unknown>;
  onChange(callback: Callback<unknown>): Unsubscribe;
  list(range: unknown): Promise<unknown>;
  refresh(): Promise<unknown>;
  open(sourceId: string): Promise<void>;
}

/**
 * setAutoDownload and setEnabled are one and the same function under two names, so a change to
 * either affects both.
 */
export interface UpdatesGroup {
  status(): Promise<unknown>;
  setAutoDownload(enabled: unknown): unknown;
  setEnabled(enabled: unknown): unknown;
  check(): Promise<unknown>;
  download(): Promise<unknown>;
  openManual(): Promise<void>;
  remindLater(version?: string): Promise<unknown>;
  skip(version?: string): Promise<unknown>;
  restartAndApply(): Promise<unknown>;
  /**
   * Any further members of health are sent along too, but the nonce argument wins over a member of
   * that name.
   */
  acknowledgeHealth(nonce: string, health: UpdateHealth): Promise<unknown>;
  onChange(callback: Callback<unknown>): Unsubscribe;
}

export interface DaylumeBridge {
  readonly platform: string;
  readonly os: BridgeOs;
  readonly preferences: PreferencesGroup;
  readonly store: StoreGroup;
  readonly portability: PortabilityGroup;
  readonly shell: ShellGroup;
  readonly settings: SettingsGroup;
  readonly app: AppGroup;
  readonly reminders: RemindersGroup;
  readonly migrate: MigrateGroup;
  readonly sync: SyncGroup;
  readonly outlook: OutlookGroup;
  readonly updates: UpdatesGroup;
}

/** The preferences window's bridge: only what the sender rule lets that window use. */
export interface ReducedDaylumeBridge {
  readonly platform: string;
  readonly os: BridgeOs;
  /**
   * Pick ties these signatures to the full group. A name added here must also be added to the
   * literal in createReducedDaylumeBridge, or that function no longer compiles.
   */
  readonly preferences: Pick<PreferencesGroup, "read" | "ready" | "fail" | "dispatch" | "onState">;
  readonly app: Pick<AppGroup, "getVersion" | "getLaunchAtLogin" | "setLaunchAtLogin">;
  readonly updates: Pick<UpdatesGroup, "status" | "check" | "setAutoDownload" | "onChange">;
}

// ---------------------------------------------------------------------------
// Unwrapping

function failure(channel: string, reply: unknown): Error {
  // The null test is needed because typeof null is also "object", and "in" would throw on it. The
  // mere presence of "error" decides: { ok: false, error: "untrusted sender" } gives that text,
  // while { ok: false } falls through to the channel's message.
  if (typeof reply === "object" && reply !== null && "error" in reply) return new Error(String((reply as { error: unknown }).error));
  return new Error(`IPC failed: ${channel}`);
}

/** The reply's data, or the error its record carries ("IPC failed: <channel>" when there is no record). */
function unwrapReply(channel: string, reply: unknown): unknown {
  // Only the boolean true passes, so { ok: "true", data: 1 } is a failure. A success without data
  // yields undefined.
  if (typeof reply === "object" && reply !== null && (reply as { ok?: unknown }).ok === true) return (reply as { data?: unknown }).data;
  throw failure(channel, reply);
}

/**
 * The three ways the groups reach the transport. They take table keys, not channel names, so a
 * misspelt key fails to compile.
 */
interface Calls {
  callSync(key: ChannelKey, ...args: unknown[]): unknown;
  callAsync(key: ChannelKey, ...args: unknown[]): Promise<unknown>;
  subscribe(key: ChannelKey, callback: (payload: unknown) => void): Unsubscribe;
}

/**
 * Binds the calls to one transport. The groups destructure these functions, which works because
 * none of them uses "this".
 */
function callsOver(transport: RawTransport): Calls {
  return {
    callSync(key, ...args) {
      const channel = channels[key];
      let reply: unknown;
      try {
        reply = transport.sendSync(channel, ...args);
      } catch {
        // The transport itself failed: no record came back.
        reply = undefined;
      }
      // Stands outside the try block on purpose: inside it, the error built from a refusal record
      // would be caught too and its text lost to the generic message.
      return unwrapReply(channel, reply);
    },
    // Being async, it reports every failure as a rejection, even when invoke throws before
    // returning a promise.
    async callAsync(key, ...args) {
      const channel = channels[key];
      let reply: unknown;
      try {
        // The await has to be inside the try block. Returning the promise without it would let a
        // rejection slip past the catch below.
        reply = await transport.invoke(channel, ...args);
      } catch {
        // Leads to the same "IPC failed" message as in callSync, so callers need not know which
        // kind of call failed.
        reply = undefined;
      }
      return unwrapReply(channel, reply);
    },
    subscribe(key, callback) {
      // Checked before the transport is touched, so a wrong argument leaves no listener behind.
      if (typeof callback !== "function") throw new TypeError("callback must be a function");
      // Passes on the first argument alone, so anything else the platform attaches to the event
      // stays out of page code. An event without arguments calls back with undefined.
      const remove = transport.on(channels[key], (...args: unknown[]) => callback(args[0]));
      // Belongs to this one subscription. It makes a repeated unsubscribe harmless without relying
      // on the transport's remover to tolerate a second call.
      let removed = false;
      return () => {
        if (removed) return;
        // Set before the remover runs, so a remover that throws or calls back into this function
        // is not run twice.
        removed = true;
        remove();
      };
    },
  };
}

/**
 * Used with then() to discard reply data for methods that promise no result. It runs on success
 * only; a rejection passes through to the caller unchanged.
 */
const nothing = (): undefined => undefined;

// ---------------------------------------------------------------------------
// The groups

function preferencesGroup({ callAsync, subscribe }: Calls): PreferencesGroup {
  return {
    open: (state) => callAsync("preferencesOpen", state).then(nothing),
    publish: (state) => callAsync("preferencesPublish", state).then(nothing),
    close: (session) => callAsync("preferencesClose", session).then(nothing),
    // Keeps its data, unlike its neighbours: this reply is the result the page asked for.
    read: () => callAsync("preferencesRead"),
    fail: () => callAsync("preferencesFail").then(nothing),
    ready: (session) => callAsync("preferencesReady", session).then(nothing),
    dispatch: (message) => callAsync("preferencesDispatch", message).then(nothing),
    onAction: (callback) => subscribe("preferencesAction", callback),
    onState: (callback) => subscribe("preferencesState", callback),
    // The cast is needed because subscribe deals in unknown payloads. It does not make the payload
    // a string; that depends on the sender.
    onClosed: (callback) => subscribe("preferencesClosed", callback as Callback<unknown>),
    onFailed: (callback) => subscribe("preferencesFailed", callback as Callback<unknown>),
  };
}

function storeGroup({ callAsync }: Calls): StoreGroup {
  return {
    bootstrap: (range) => callAsync("storeBootstrap", range) as Promise<BootstrapResult>,
    queryRange: (range) => callAsync("storeQueryRange", range) as Promise<RangeResult>,
    search: (request) => callAsync("storeSearch", request) as Promise<SearchResult>,
    execute: (command) => callAsync("storeExecute", command) as Promise<CommandResult>,
    sync: () => callAsync("storeSync") as Promise<SyncAnswer>,
    importCalendarTask: (request) => callAsync("storeImportCalendarTask", request) as Promise<ImportAnswer>,
  };
}

function portabilityGroup({ callAsync }: Calls): PortabilityGroup {
  return {
    exportBackup: () => callAsync("portableExportBackup"),
    selectRestore: () => callAsync("portableSelectRestore"),
    // Wraps the token in a record, the shape its channel takes. exportIcs below sends its request
    // as it stands, because that is already a record.
    confirmRestore: (token) => callAsync("portableConfirmRestore", { token }),
    exportIcs: (request) => callAsync("portableExportIcs", request),
  };
}

function shellGroup({ callSync, subscribe }: Calls): ShellGroup {
  return {
    read: () => callSync("shellRead") as ShellStateView,
    write: (state, intent) => {
      // The braces matter: without them the arrow function would return the reply's data to the
      // page. A refusal is still thrown.
      callSync("shellWrite", { state, intent });
    },
    getWorkArea: () => callSync("workArea") as Rect,
    onDisplayChange: (callback) => {
      // Repeats the check in subscribe because that one would see only the wrapper below, which is
      // always a function. Without this line a bad callback would fail at the first display change
      // and not here.
      if (typeof callback !== "function") throw new TypeError("callback must be a function");
      // The wrapper drops the payload, so the callback runs without arguments whatever the event
      // carried.
      return subscribe("displayChange", () => callback());
    },
  };
}

function settingsGroup({ callSync }: Calls): SettingsGroup {
  return {
    readClassic: () => callSync("classicRead") as DisplaySettings,
    writeClassic: (settings) => {
      callSync("classicWrite", settings);
    },
    readDayColors: () => callSync("daycolorsRead"),
    writeDayColors: (map) => {
      callSync("daycolorsWrite", map);
    },
  };
}

function appGroup({ callSync, callAsync, subscribe }: Calls): AppGroup {
  return {
    showPreferencesWindow: () => callAsync("appShowPreferences").then(nothing),
    getVersion: () => callSync("appVersion") as string,
    getDesktopLayer: () => callSync("appDesktopLayer") as "on" | "off",
    getStoreLocation: () => callSync("appStoreLocation") as string,
    getLaunchAtLogin: () => callSync("appLaunchAtLoginRead") as boolean,
    setLaunchAtLogin: (enabled) => callSync("appLaunchAtLoginWrite", enabled) as boolean,
    quit: () => {
      callSync("appQuit");
    },
    acknowledgeQuit: (token) => {
      // Sends the bare token, not a record as confirmRestore does; each channel fixes its own
      // shape, so the two are not interchangeable.
      callSync("appQuitReady", token);
    },
    onPrepareQuit: (callback) => subscribe("appPrepareQuit", callback as Callback<unknown>),
    onSystemResume: (callback) => subscribe("appSystemResume", callback),
  };
}

function remindersGroup({ callAsync, subscribe }: Calls): RemindersGroup {
  return {
    replace: (plans) => callAsync("reminderReplace", plans),
    status: () => callAsync("reminderStatus"),
    // Joins two positional arguments into one record. Both are strings, so swapping them would
    // compile and still send the wrong request.
    snooze: (deliveryKey, untilUtc) => callAsync("reminderSnooze", { deliveryKey, untilUtc }),
    onOpen: (callback) => subscribe("reminderOpen", callback),
  };
}

function migrateGroup({ callAsync }: Calls): MigrateGroup {
  return {
    prepare: () => callAsync("migratePrepare"),
    writeReport: (report) => callAsync("migrateWriteReport", report) as Promise<string>,
    restore: () => callAsync("migrateRestore").then(nothing),
  };
}

function syncGroup({ callAsync }: Calls): SyncGroup {
  return {
    status: () => callAsync("syncStatus"),
    configure: (serverUrl) => callAsync("syncConfigure", { serverUrl }),
    authStatus: () => callAsync("authStatus"),
    logout: () => callAsync("authLogout"),
    push: (operations) => callAsync("syncPush", operations),
    // Sends cursor and limit as one record, whereas ack below sends its cursor as a bare number:
    // pull(5, 20) becomes { cursor: 5, limit: 20 } and ack(9) becomes 9.
    pull: (cursor, limit) => callAsync("syncPull", { cursor, limit }),
    login: (credentials) => callAsync("authLogin", credentials),
    register: (request) => callAsync("authRegister", request),
    recover: (request) => callAsync("authRecover", request),
    devices: () => callAsync("authDevices"),
    revoke: (request) => callAsync("authRevoke", request),
    changePassword: (request) => callAsync("authChangePassword", request),
    pairCreate: () => callAsync("authPairCreate"),
    pairPending: () => callAsync("authPairPending"),
    pairConfirm: (pairId) => callAsync("authPairConfirm", { pairId }),
    // The page's name and the channel's differ: joining a pairing goes out on the accept channel.
    pairJoin: (code) => callAsync("authPairAccept", { code }),
    pairClaim: (pairId, waitToken) => callAsync("authPairClaim", { pairId, waitToken }),
    generateRecoveryCode: () => callAsync("authGenerateRecovery"),
    ack: (cursor) => callAsync("syncAck", cursor),
    applyKeyEnvelope: () => callAsync("syncApplyKeyEnvelope"),
  };
}

function outlookGroup({ callAsync, subscribe }: Calls): OutlookGroup {
  return {
    status: () => callAsync("outlookStatus"),
    onChange: (callback) => subscribe("outlookChanged", callback),
    list: (range) => callAsync("outlookList", range),
    refresh: () => callAsync("outlookRefresh"),
    open: (sourceId) => callAsync("outlookOpen", { sourceId }).then(nothing),
  };
}

function updatesGroup({ callSync, callAsync, subscribe }: Calls): UpdatesGroup {
  // No version means no argument at all, so the main process applies its default.
  const versionArgs = (version: string | undefined): unknown[] => (version === undefined ? [] : [{ version }]);
  // One function serves both setter names in the object below. It is synchronous, so a refusal is
  // thrown and the reply's data is returned directly.
  const setAutoDownload = (enabled: unknown) => callSync("updateWrite", enabled);
  return {
    status: () => callAsync("updateStatus"),
    setAutoDownload,
    setEnabled: setAutoDownload,
    check: () => callAsync("updateCheck"),
    download: () => callAsync("updateDownload"),
    openManual: () => callAsync("updateOpenManual").then(nothing),
    // The spread turns an empty list into no argument: remindLater() sends nothing after the
    // channel, remindLater("1.2.3") sends { version: "1.2.3" }.
    remindLater: (version) => callAsync("updateRemindLater", ...versionArgs(version)),
    skip: (version) => callAsync("updateSkip", ...versionArgs(version)),
    restartAndApply: () => callAsync("updateRestartApply"),
    // The nonce is written last so that a member of the same name inside health cannot replace it.
    acknowledgeHealth: (nonce, health) => callAsync("updateHealthAck", { ...health, nonce }),
    onChange: (callback) => subscribe("updateChanged", callback),
  };
}

// ---------------------------------------------------------------------------
// Building and publishing

function deepFreeze<T extends object>(value: T): T {
  // Object.freeze reaches one level only, so the groups are frozen before the object that holds
  // them. Functions are skipped by the typeof test. The value must contain no cycles, or the
  // recursion would not end.
  for (const member of Object.values(value)) if (typeof member === "object" && member !== null) deepFreeze(member);
  return Object.freeze(value);
}

export function createDaylumeBridge(transport: RawTransport, os: BridgeOs): DaylumeBridge {
  // All groups share this one set of calls, and so the same transport.
  const calls = callsOver(transport);
  return deepFreeze({
    platform: bridgeMarker,
    os,
    preferences: preferencesGroup(calls),
    store: storeGroup(calls),
    portability: portabilityGroup(calls),
    shell: shellGroup(calls),
    settings: settingsGroup(calls),
    app: appGroup(calls),
    reminders: remindersGroup(calls),
    migrate: migrateGroup(calls),
    sync: syncGroup(calls),
    outlook: outlookGroup(calls),
    updates: updatesGroup(calls),
  });
}

/**
 * Builds the three groups in full and copies out the permitted members, so both forms of the
 * bridge run the same code. Methods left out cannot be reached from the returned object. Copying
 * them singly works because they are closures that do not use "this".
 */
export function createReducedDaylumeBridge(transport: RawTransport, os: BridgeOs): ReducedDaylumeBridge {
  const calls = callsOver(transport);
  const preferences = preferencesGroup(calls);
  const app = appGroup(calls);
  const updates = updatesGroup(calls);
  return deepFreeze({
    platform: bridgeMarker,
    os,
    preferences: { read: preferences.read, ready: preferences.ready, fail: preferences.fail, dispatch: preferences.dispatch, onState: preferences.onState },
    app: { getVersion: app.getVersion, getLaunchAtLogin: app.getLaunchAtLogin, setLaunchAtLogin: app.setLaunchAtLogin },
    updates: { status: updates.status, check: updates.check, setAutoDownload: updates.setAutoDownload, onChange: updates.onChange },
  });
}

/** The system's name as the bridge reports it: "darwin", "win32", or "linux" for every other. */
export function bridgeOs(system: string | undefined): BridgeOs {
  // The match is exact and case-sensitive: "win32" is kept, while "Win32", "freebsd" and undefined
  // all become "linux".
  return system === "darwin" || system === "win32" ? system : "linux";
}

/** The full bridge, or the reduced one when the page's process arguments hold the preferences switch. */
export function bridgeFor(transport: RawTransport, os: BridgeOs): DaylumeBridge | ReducedDaylumeBridge {
  // A transport without an argument list counts as having no switch, so the page then gets the
  // full bridge. The choice only shapes the object; it does not decide what the main process
  // accepts.
  const reduced = (transport.processArguments ?? []).includes(preferencesWindowSwitch);
  return reduced ? createReducedDaylumeBridge(transport, os) : createDaylumeBridge(transport, os);
}

/** Publishes the bridge once as the global "daylume": not writable, not configurable. */
export function publishDaylumeBridge(target: object, bridge: DaylumeBridge | ReducedDaylumeBridge): void {
  // A second call on the same target with a different bridge throws a TypeError, because a fixed
  // property cannot be redefined. Together with the frozen bridge, this keeps later page scripts
  // from swapping the global or its methods.
  Object.defineProperty(target, "daylume", { value: bridge, writable: false, enumerable: true, configurable: false });
}
