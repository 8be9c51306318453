// A performance mark on the first animation frame after the week rows first
// render, once a document: what the start-up benchmark reads as "rows painted".
import { useLayoutEffect } from "react";

export const rowsPaintedMark = "daylume:rows-painted";

let marked = false;

// Asked for as the rows commit: a passive effect may run only after the frame that shows them.
export function useRowsPaintedMark(): void {
  useLayoutEffect(() => {
    if (marked) return;
    marked = true;
    requestAnimationFrame(() => performance.mark(rowsPaintedMark));
  }, []);
}
