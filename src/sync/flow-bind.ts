// The flow ports over one flow context: the process's own, or a test computer's.
import { changePassword, generateRecoveryCode, login, recover, register } from "./account.js";
import { downloadActiveCheckpoint, uploadSyncCheckpoint } from "./checkpoint-transfer.js";
import { readyCrypto } from "./crypto.js";
import { bearerRequest, type SyncFlowContext } from "./flow-context.js";
import type { SyncFlowPorts } from "./flow-ports.js";
import { applyKeyEnvelope } from "./key-envelopes.js";
import { devices, pairClaim, pairConfirm, pairCreate, pairJoin, pairPending, revoke } from "./pairing.js";

/**
 * The context comes as a function, called anew whenever a port needs it and not while the ports
 * are built. Ports already handed out therefore see a context that is replaced later, and an error
 * thrown by context() surfaces at the port call.
 */
export function flowPortsOf(context: () => SyncFlowContext): SyncFlowPorts {
  return {
    session: () => context().session,
    ready: readyCrypto,
    request: (method, path, body) => bearerRequest(context(), method, path, body),
    // Functions with an input take the context after it, while bearerRequest and the checkpoint
    // functions take it first.
    register: (input) => register(input, context()),
    login: (input) => login(input, context()),
    recover: (input) => recover(input, context()),
    changePassword: (input) => changePassword(input, context()),
    // Needs no context, so context() is not called and no session has to exist.
    generateRecoveryCode: () => generateRecoveryCode(),
    devices: () => devices(context()),
    revoke: (input) => revoke(input, context()),
    pairCreate: () => pairCreate(context()),
    pairPending: () => pairPending(context()),
    pairConfirm: (input) => pairConfirm(input, context()),
    pairJoin: (input) => pairJoin(input, context()),
    pairClaim: (input) => pairClaim(input, context()),
    applyKeyEnvelope: () => applyKeyEnvelope(context()),
    downloadActiveCheckpoint: () => downloadActiveCheckpoint(context()),
    uploadSyncCheckpoint: (state, baseSeq) => uploadSyncCheckpoint(context(), state, baseSeq),
  };
}
