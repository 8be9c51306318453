// A performance mark on the first animation frame after the week rows first
// render, once a document: what the start-up benchmark reads as "rows painted".
import { useEffect } from "react";

export const rowsPaintedMark = "daylume:rows-painted";

let marked = false;

export function useRowsPaintedMark(): void {
  useEffect(() => {
    if (marked) return;
    marked = true;
    requestAnimationFrame(() => performance.mark(rowsPaintedMark));
  }, []);
}
