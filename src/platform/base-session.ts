// A session as both hosts share it: the permission handlers and the response headers hook.
import type { HeaderMap, HostSession, PermissionDetails, ResponseDetails } from "./common/types.js";

type PermissionHandler = (permission: string, details: PermissionDetails) => boolean;

export class BaseSession implements HostSession {
  private requestHandler: PermissionHandler | null = null;
  private checkHandler: PermissionHandler | null = null;
  private headersHook: ((details: ResponseDetails) => HeaderMap) | null = null;
  /**
   * As this is a set, a listener added twice runs once per change and is gone after one removal.
   */
  private readonly changeListeners = new Set<() => void>();

  constructor(readonly partition: string) {}

  setPermissionRequestHandler(handler: PermissionHandler | null): void {
    this.requestHandler = handler;
    // Runs after the handler is stored, so a listener that asks for a permission at once gets the
    // new handler's answer. Clearing with null notifies too.
    for (const listener of this.changeListeners) listener();
  }

  setPermissionCheckHandler(handler: PermissionHandler | null): void {
    this.checkHandler = handler;
    for (const listener of this.changeListeners) listener();
  }

  /**
   * Changes of this hook are not announced; rewriteHeaders reads the current one on each call.
   */
  setResponseHeadersHook(hook: ((details: ResponseDetails) => HeaderMap) | null): void {
    this.headersHook = hook;
  }

  /** Without a handler nothing is granted. */
  permissionRequested(permission: string, origin: string): boolean {
    return this.ask(this.requestHandler, permission, origin);
  }

  permissionHeld(permission: string, origin: string): boolean {
    return this.ask(this.checkHandler, permission, origin);
  }

  /** What the page is given: the request handler's answer, narrowed by the check handler when one is set. */
  permissionGranted(permission: string, origin: string): boolean {
    // The null test matters: permissionHeld answers false without a check handler, so asking it
    // regardless would refuse everything the request handler grants.
    return this.permissionRequested(permission, origin) && (this.checkHandler === null || this.permissionHeld(permission, origin));
  }

  rewriteHeaders(details: ResponseDetails): HeaderMap {
    if (!this.headersHook) return details.responseHeaders;
    // The hook works on copies of the details and of the header map, so adding or deleting a
    // header there leaves the caller's map alone. Only what it returns counts.
    return this.headersHook({ ...details, responseHeaders: { ...details.responseHeaders } });
  }

  onPermissionHandlersChanged(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private ask(handler: PermissionHandler | null, permission: string, origin: string): boolean {
    if (!handler) return false;
    try {
      // Only a literal true grants. A truthy value, such as the promise of an async handler, is a
      // refusal, and so is a throw.
      return handler(permission, { requestingOrigin: origin }) === true;
    } catch (error) {
      console.error("[platform] permission handler failed:", error);
      return false;
    }
  }
}
