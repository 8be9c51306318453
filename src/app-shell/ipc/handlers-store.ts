import { DesktopStoreService, type StoreServiceDependencies } from "../../store/service.js";
import { databaseFilePath, migrationBackupsDirectory, type AppPathFacts } from "../user-data.js";
import { openDesktopStore, type MainProcessFlags, type StoreSlot } from "./guards.js";
import type { HandlerSet } from "./handler-set.js";

// The store channels: each opens the store service on first use (with the
// update-preparation and quiesced guards) and hands its first argument to the
// service's operation of the same name. The service validates everything.

/** What the handlers use of `DesktopStoreService`. */
export interface DesktopStoreLike {
  bootstrap(range: unknown): unknown;
  queryRange(range: unknown): unknown;
  search(request: unknown): unknown;
  execute(command: unknown): Promise<unknown>;
  runSync(transport: any): Promise<unknown>;
  importCalendarTask(request: unknown): Promise<unknown>;
  close(): void;
  /** Hands back the cached pages it can do without (the process stands idle). */
  releaseMemory?(): void;
}

export interface StoreDeps<S extends DesktopStoreLike = DesktopStoreLike> {
  /** Opens the service on the database of the user-data folder with "migration-backups" as recovery folder. */
  openService(): S | Promise<S>;
  /** A fresh sync transport over the current sync session, one per sync request. */
  syncTransport?(): unknown;
}

export interface StoreHandlerDeps<S extends DesktopStoreLike = DesktopStoreLike> {
  state: MainProcessFlags & StoreSlot<S>;
  store: StoreDeps<S>;
}

/** The opener of the request handlers: the database of the user-data folder, recovered into "migration-backups". */
export function storeServiceOpener(userData: AppPathFacts, services?: StoreServiceDependencies): () => Promise<DesktopStoreService> {
  return () => DesktopStoreService.open({
    databasePath: databaseFilePath(userData),
    recoveryDir: migrationBackupsDirectory(userData),
    ...(services ? { services } : {}),
  });
}

const syncNotReady = "sync service is not ready";

export function storeHandlers<S extends DesktopStoreLike>(deps: StoreHandlerDeps<S>): HandlerSet {
  const service = () => openDesktopStore(deps.state, () => deps.store.openService());
  return {
    request: {
      storeBootstrap: async (_event, range) => (await service()).bootstrap(range),
      storeQueryRange: async (_event, range) => (await service()).queryRange(range),
      storeSearch: async (_event, request) => (await service()).search(request),
      storeExecute: async (_event, command) => (await service()).execute(command),
      storeSync: async () => {
        const store = await service();
        const makeTransport = deps.store.syncTransport;
        if (!makeTransport) throw new Error(syncNotReady);
        return store.runSync(makeTransport());
      },
      storeImportCalendarTask: async (_event, request) => (await service()).importCalendarTask(request),
    },
  };
}
