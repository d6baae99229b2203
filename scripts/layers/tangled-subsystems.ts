// The window subsystems that others still import past their door, each with what stands in the way of the door:
// the circle a re-exporting door would close, or that it is not taken yet. Delete an entry once its door is taken.
export const TANGLED_SUBSYSTEMS: Readonly<Record<string, string>> = {};
