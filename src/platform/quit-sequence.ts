// The quit sequence both hosts share: before-quit, each window's close, then quit.
import type { AppEvents } from "./common/types.js";
import type { BaseWindow } from "./base-window.js";
import { Emitter, cancellable } from "./emitter.js";

export interface QuitHost {
  windows(): BaseWindow[];
  /** Ends the host's own processes once every window is gone. */
  shutdown(): Promise<void>;
}

/** before-quit (cancellable) → each window's close (cancellable) → quit. */
export class QuitSequence {
  readonly events = new Emitter<AppEvents>();
  private quitting = false;
  private finished = false;

  constructor(private readonly host: QuitHost) {}

  get isQuitting(): boolean {
    return this.quitting;
  }

  get hasQuit(): boolean {
    return this.finished;
  }

  quit(): void {
    if (this.quitting || this.finished) return;
    const event = cancellable();
    this.events.emit("before-quit", event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    for (const window of this.host.windows()) {
      window.close();
      if (!window.isDestroyed()) {
        this.quitting = false;
        return;
      }
    }
    void this.finish();
  }

  /** Called by a host when a window has closed. */
  windowClosed(): void {
    if (this.finished || this.quitting) return;
    if (this.host.windows().some((window) => !window.isDestroyed())) return;
    if (this.events.count("window-all-closed") > 0) this.events.emit("window-all-closed");
    else this.quit();
  }

  async finish(): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    this.quitting = true;
    for (const window of this.host.windows()) window.destroy();
    try {
      await this.host.shutdown();
    } finally {
      this.events.emit("quit");
    }
  }
}
