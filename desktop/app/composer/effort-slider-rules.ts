// The effort slider's step under a point of its track.

/** Free pixels at each end of the track, so the end steps' thumb stays inside it. */
export const TRACK_INSET_PX = 11;

export function stepAt(offsetX: number, width: number, count: number): number {
  const last = Math.max(1, count - 1);
  const fraction = (offsetX - TRACK_INSET_PX) / Math.max(1, width - 2 * TRACK_INSET_PX);
  return Math.round(fraction * last);
}
