// A performance mark once the frame that first shows the week rows has been painted,
// once a document: what the start-up benchmark reads as "rows painted".
import { useLayoutEffect } from "react";

export const rowsPaintedMark = "daylume:rows-painted";

let marked = false;

// Asked for as the rows commit (a passive effect may run only after their frame). An animation
// frame callback runs before that frame's layout and paint, so the mark waits for the task
// that follows them.
export function useRowsPaintedMark(): void {
  useLayoutEffect(() => {
    if (marked) return;
    marked = true;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        performance.mark(rowsPaintedMark);
      };
      channel.port2.postMessage(null);
    });
  }, []);
}
