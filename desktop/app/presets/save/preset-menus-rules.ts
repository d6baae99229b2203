// Where a preset menu opens, by pointer or by keyboard.

// Where a keyboard-opened menu of a video stands: at most this far below the video's top.
const KEYBOARD_MENU_DROP = 24;

/** Where the menu opens, in the area's own coordinates. */
export function menuPoint(
  event: { clientX: number; clientY: number },
  area: { left: number; top: number; width: number; height: number },
): { x: number; y: number } {
  if (event.clientX === 0 && event.clientY === 0)
    return { x: area.width / 2, y: Math.min(area.height, KEYBOARD_MENU_DROP) };
  return { x: event.clientX - area.left, y: event.clientY - area.top };
}
