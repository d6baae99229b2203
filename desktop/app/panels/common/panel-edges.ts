// The two panels' resizable edges: how large each may grow within the window, and what the keys on its edge do.
export const RIGHT_PANEL_MIN_PX = 320;
export const RIGHT_PANEL_KEEP_PX = 420;
export const BOTTOM_PANEL_MIN_PX = 160;
export const BOTTOM_PANEL_KEEP_PX = 220;
export const PANEL_KEY_STEP_PX = 32;
/** The narrowest the conversation beside the right panel may be drawn: a line still holds a phrase. */
export const CHAT_MIN_PX = 280;

/**
 * Whether the right panel stands beside the conversation in a content row this wide (the window less its menus);
 * in a narrower row it opens over the conversation instead, as in a small window. An unmeasured row docks it.
 */
export function panelDocks(rowWidth: number | null): boolean {
  return rowWidth === null || rowWidth >= RIGHT_PANEL_MIN_PX + CHAT_MIN_PX;
}

export interface PanelEdge {
  /** The pointer's axis along which the edge moves. */
  axis: "x" | "y";
  /** The preference that keeps the size. */
  pref: "sidePanelWidth" | "bottomPanelHeight";
  min: number;
  /** What the panel leaves of the window at the least. */
  keep: number;
  /** The arrow key that makes the panel larger, and the one that makes it smaller. */
  grow: string;
  shrink: string;
}

export const RIGHT_EDGE: PanelEdge = {
  axis: "x",
  pref: "sidePanelWidth",
  min: RIGHT_PANEL_MIN_PX,
  keep: RIGHT_PANEL_KEEP_PX,
  grow: "ArrowLeft",
  shrink: "ArrowRight",
};

export const BOTTOM_EDGE: PanelEdge = {
  axis: "y",
  pref: "bottomPanelHeight",
  min: BOTTOM_PANEL_MIN_PX,
  keep: BOTTOM_PANEL_KEEP_PX,
  grow: "ArrowUp",
  shrink: "ArrowDown",
};

/** The panel's size as drawn in a window of that extent along the edge's axis: whole pixels, within its bounds. */
export function clampPanelSize(edge: PanelEdge, size: number, windowExtent: number): number {
  const max = Math.max(edge.min, windowExtent - edge.keep);
  return Math.round(Math.min(max, Math.max(edge.min, size)));
}

/** The right panel's width as drawn beside the conversation: never so wide that the conversation gets less than
 * its narrowest (the menus beside it take their share of the window too). An unmeasured row leaves it be. */
export function fitBesideConversation(width: number, rowWidth: number | null): number {
  if (rowWidth === null) return width;
  return Math.min(width, Math.max(RIGHT_PANEL_MIN_PX, rowWidth - CHAT_MIN_PX));
}

/** The size a key on the edge asks for (not yet clamped), or null for a key the edge does not take. */
export function edgeKeyTarget(edge: PanelEdge, key: string, size: number, windowExtent: number): number | null {
  if (key === edge.grow) return size + PANEL_KEY_STEP_PX;
  if (key === edge.shrink) return size - PANEL_KEY_STEP_PX;
  if (key === "Home") return edge.min;
  if (key === "End") return windowExtent;
  return null;
}
