// The frame's two panel slots: each draws nothing while its panel is closed and loads the panel views on first open.
export { BottomPanelSlot, RightSidePanelSlot } from "./panel-slots";
