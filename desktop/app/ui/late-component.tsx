// What a late component draws: nothing until its module is in, then the loaded component with its props.
import { type ComponentType, createElement, useEffect, useState } from "react";

export interface LateSlot<Props> {
  loaded: ComponentType<Props> | null;
  preload(): Promise<void>;
  /** Where a showing asks for the module: at once, or at the page's next idle moment. */
  ask: (run: () => void) => void;
}

export function LateView<Props extends object>({ slot, props }: { slot: LateSlot<Props>; props: Props }) {
  const [, setReady] = useState(false);
  useEffect(() => {
    if (slot.loaded) return;
    let live = true;
    slot.ask(() => {
      if (!live) return;
      slot.preload().then(
        () => live && setReady(true),
        () => undefined,
      );
    });
    return () => {
      live = false;
    };
  }, [slot]);
  return slot.loaded ? createElement(slot.loaded, props) : null;
}
