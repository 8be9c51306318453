// One-shot timers as the main process's limits use them (the quit acknowledgement,
// the preferences window's ready limit), so that tests can turn the clock by hand.

export interface OneShotTimers {
  schedule(callback: () => void, delayMs: number): unknown;
  cancel(handle: unknown): void;
}

export const eventLoopTimers: OneShotTimers = {
  schedule: (callback, delayMs) => setTimeout(callback, delayMs),
  cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
