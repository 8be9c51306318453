// The main-process side of the bridge's sync group: the session, account, pairing and
// device requests, the page-facing push, pull and acknowledgement, and the transport
// that the store's sync request hands to the cycle. Arguments are read here, before
// any flow runs.
import type { RequestChannelKey } from "../common/channels.js";
import type { HandlerSet, RequestHandler } from "./handler-set.js";
import { ackCursorArgument, objectOrEmpty, pullArguments, textMember } from "./arguments.js";
import { isRecord } from "../common/inbound.js";
import { storeSyncTransport, type SyncFlowPorts } from "../../sync/flow-ports.js";

export type { SyncFlowPorts };

export const invalidSyncRequest = "invalid sync request";

/**
 * Throws inside the handler, ahead of the port call, so a bad argument starts no flow and the
 * registration wrapper answers it as a failed reply.
 */
function requiredRecord(argument: unknown): Record<string, unknown> {
  if (!isRecord(argument)) throw new Error(invalidSyncRequest);
  return argument;
}

/**
 * The lenient twin of requiredRecord: anything that does not end up as a record becomes {}, so the
 * flow still runs, only without members.
 */
function emptyOrRecord(argument: unknown): Record<string, unknown> {
  const value = objectOrEmpty(argument);
  return isRecord(value) ? value : {};
}

/** The 20 handlers of the "daylume:auth:*" and "daylume:sync:*" channels. */
export function syncHandlers(ports: SyncFlowPorts): HandlerSet {
  // Asks the ports again on each request, so no handler holds on to the session that existed at
  // registration.
  const session = () => ports.session();
  const handlers: Partial<Record<RequestChannelKey, RequestHandler>> = {
    authStatus: () => {
      const current = session();
      // Must come before status() and on the same session object, so that the answer reflects what
      // was loaded. syncStatus below reads without loading.
      current.load(false);
      return current.status();
    },
    syncConfigure: (_event, argument) => session().setServer(textMember(argument, "serverUrl")),
    authLogout: () => session().reset(),
    authRegister: (_event, argument) => ports.register(requiredRecord(argument)),
    authLogin: (_event, argument) => ports.login(requiredRecord(argument)),
    authRecover: (_event, argument) => ports.recover(requiredRecord(argument)),
    authChangePassword: (_event, argument) => ports.changePassword(emptyOrRecord(argument)),
    authGenerateRecovery: () => ports.generateRecoveryCode(),
    authDevices: () => ports.devices(),
    authRevoke: (_event, argument) => ports.revoke(emptyOrRecord(argument)),
    authPairCreate: () => ports.pairCreate(),
    authPairPending: () => ports.pairPending(),
    // Builds a new object from the one member read, so whatever else the page sent goes no
    // further.
    authPairConfirm: (_event, argument) => ports.pairConfirm({ pairId: textMember(argument, "pairId") }),
    authPairAccept: (_event, argument) => ports.pairJoin({ code: textMember(argument, "code") }),
    authPairClaim: (_event, argument) => ports.pairClaim({ pairId: textMember(argument, "pairId"), waitToken: textMember(argument, "waitToken") }),
    syncPush: (_event, argument) => storeSyncTransport(ports).push(argument),
    syncPull: (_event, argument) => {
      // Both values are read before the transport is built; if reading throws, nothing is pulled.
      const { cursor, limit } = pullArguments(argument);
      return storeSyncTransport(ports).pull(cursor, limit);
    },
    syncAck: (_event, argument) => storeSyncTransport(ports).ack(ackCursorArgument(argument)),
    syncApplyKeyEnvelope: () => ports.applyKeyEnvelope(),
    syncStatus: () => {
      const current = session();
      const token = current.current().token;
      // Turns the token into a yes or no: undefined and "" both give false. Written after the
      // spread, so it wins over a hasToken member of status().
      return { ...current.status(), hasToken: typeof token === "string" && token !== "" };
    },
  };
  return { request: handlers };
}
