// Where floating parts of the calendar window (the day toolbar, its colour panel, the
// editor's line menu) are placed: the window frame's layer above the grid. The root view
// provides the frame, its title bar and its body.
import { createContext, useContext } from "react";

export interface FrameHost {
  /** The frame element the floating parts are positioned in (relative to its inner box). */
  frame(): HTMLElement | null;
  /** The title bar, which floating parts never cover; null when there is none. */
  titleBar(): HTMLElement | null;
  /** The frame's body below the title bar; null when there is none. */
  body(): HTMLElement | null;
}

const noFrame: FrameHost = { frame: () => null, titleBar: () => null, body: () => null };

export const FrameHostContext = createContext<FrameHost>(noFrame);

export function useFrameHost(): FrameHost {
  return useContext(FrameHostContext);
}
