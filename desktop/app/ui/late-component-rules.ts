// A component whose module loads apart from the first screen. Until the module is in it draws nothing; the page
// warms every such module once it is idle after its first screen, so by the time one shows, it draws at once.
import { type ComponentType, createElement } from "react";
import { type LateSlot, LateView } from "./late-component";

const preloads: Array<() => Promise<void>> = [];

export type LateComponent<Props> = ComponentType<Props> & { preload(): Promise<void> };

export interface LateComponentOptions {
  /** For a component that draws nothing on a first screen: its showing asks for the module only when the page is
   * idle (the boot's `whenPageIdle`), so the first screen takes input before the module is fetched and run. */
  whenIdle?: (run: () => void) => void;
}

const AT_ONCE = (run: () => void) => run();

export function lateComponent<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
  { whenIdle }: LateComponentOptions = {},
): LateComponent<Props> {
  let loading: Promise<void> | null = null;
  const slot: LateSlot<Props> = {
    loaded: null,
    ask: whenIdle ?? AT_ONCE,
    preload() {
      loading ??= load().then(
        (component) => {
          slot.loaded = component;
        },
        (error) => {
          // A failed load is tried again by the next showing.
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
  preloads.push(() => slot.preload());
  const late = (props: Props) => createElement(LateView<Props>, { slot, props });
  return Object.assign(late, { preload: () => slot.preload() });
}

/** Warms a module that is not a component with the late components, ahead of them: what the first input is likely
 * to need. */
export function warmLateModule(preload: () => Promise<void>): void {
  preloads.unshift(preload);
}

/** Warms the late components' modules one after another, each when the page is idle. */
export function preloadLateComponents(idle: (run: () => void) => void): void {
  const queue = [...preloads];
  const next = () => {
    const preload = queue.shift();
    if (preload)
      void preload().then(
        () => idle(next),
        () => idle(next),
      );
  };
  idle(next);
}
