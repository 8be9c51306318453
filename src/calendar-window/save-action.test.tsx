// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../preferences/ui/test-support/fake-bridge.js";
import { useSaveAction } from "./save-action.js";

describe("useSaveAction", () => {
  it("runs one action at a time, swallows its failure and holds closing and clearing while it runs", async () => {
    const onClose = vi.fn();
    const { result } = renderHook(() => useSaveAction(onClose));
    const first = deferred<void>();
    const second = vi.fn();
    let running!: Promise<void>;
    // Both calls happen before React renders again, so the saving state is still false for the
    // second one. It is the ref, set synchronously by the first call, that turns it away.
    act(() => {
      running = result.current.save(() => first.promise);
      void result.current.save(second);
    });
    expect(second).not.toHaveBeenCalled();
    expect(result.current.saving).toBe(true);
    act(() => result.current.close());
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => {
      first.reject(new Error("disk full"));
      // Awaiting the save does not throw although the action rejected: the hook catches the error
      // and resolves, leaving just the failed flag.
      await running;
    });
    expect([result.current.saving, result.current.failed]).toEqual([false, true]);
    // A new save starts without the old failure.
    const third = deferred<void>();
    act(() => void result.current.save(() => third.promise));
    expect(result.current.failed).toBe(false);
    await act(async () => third.reject(new Error("again")));
    expect(result.current.failed).toBe(true);
    act(() => result.current.resetFailure());
    expect(result.current.failed).toBe(false);
    act(() => result.current.close());
    // A count of one also shows that the close refused during the save was dropped, not postponed
    // until the save ended.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
