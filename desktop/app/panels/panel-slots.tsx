// The window's two side panels as the layout places them. The panels' own code (tab strip, launcher, tab views)
// loads the first time one opens, or once the page is idle after its first screen; a closed panel draws nothing.
import { lateComponent } from "../ui";
import { useSidePanel } from "./window-panels";

const LateRightSidePanel = lateComponent(() => import("./views/side-panels").then((module) => module.RightSidePanel));
const LateBottomPanel = lateComponent(() => import("./views/side-panels").then((module) => module.BottomPanel));

/** The right side panel (a sheet in a narrow window) while it is open. */
export function RightSidePanelSlot() {
  return useSidePanel().open ? <LateRightSidePanel /> : null;
}

/** The bottom panel while it is open. */
export function BottomPanelSlot() {
  return useSidePanel().bottomOpen ? <LateBottomPanel /> : null;
}
