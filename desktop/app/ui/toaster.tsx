import { type ComponentProps, useLayoutEffect, useSyncExternalStore } from "react";
import { lateComponent } from "./late-component-rules";
import { placeToastLayer, toastLayerWanted, watchToastLayer } from "./toast";
import type { AppToasterView } from "./toaster-view";

export { TOAST_DURATION_MS, TOAST_GAP_PX } from "./toast";

const LateToaster = lateComponent<ComponentProps<typeof AppToasterView>>(() =>
  import("./toaster-view").then((module) => module.AppToasterView),
);

/** The window's one toast layer, in place from the first toast on; options given override the defaults. */
export function AppToaster(props: ComponentProps<typeof AppToasterView>) {
  const wanted = useSyncExternalStore(watchToastLayer, toastLayerWanted, toastLayerWanted);
  useLayoutEffect(() => placeToastLayer(), []);
  return wanted ? <LateToaster {...props} /> : null;
}
