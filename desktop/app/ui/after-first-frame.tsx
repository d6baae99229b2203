// Parts of the window drawn one frame late. While the boot holds them, the window's first frame carries the composer
// and the boxes of the frame around it, and the held parts follow in a task after that frame, so a key pressed as
// the window appears is not queued behind them. Only parts whose box is already in place are held: nothing moves
// when they arrive.
import { type ReactNode, useLayoutEffect, useSyncExternalStore } from "react";
import { firstFrame } from "./after-first-frame-rules";

/** Draws its children from the frame after the window's first (at once when nothing is held). */
export function AfterFirstFrame({ children }: { children: ReactNode }) {
  const shown = useSyncExternalStore(firstFrame.subscribe, firstFrame.shown, firstFrame.shown);
  useLayoutEffect(() => firstFrame.committed(), []);
  return shown ? children : null;
}
