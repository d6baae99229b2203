// Seeking a video to draw one of its frames: `seeked` can come before the frame at the new position reaches what a
// canvas draws from, and a draw then paints the frame from before the seek (on a busy machine, often). Frame
// callbacks tell which frame was presented: one asked for before the seek fires for each frame presented while it
// runs, and a frame other than the one shown before it is the new one. A seek that lands on the frame already shown
// presents none, so `seeked` also counts after a short wait.

/** How long after `seeked` a seek that presented no new frame waits before the frame shown counts as the one. */
export const PRESENTED_FRAME_WAIT_MS = 500;

// The media time of the frame each video last presented to a seek of ours; a video not seen yet shows its start.
const shown = new WeakMap<HTMLVideoElement, number>();

/** Seeks `video` to `at` seconds and calls `ready` once that frame can be drawn; the answer stops the wait. */
export function seekToPresentedFrame(video: HTMLVideoElement, at: number, ready: () => void): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onSeeked = () => settle();
  const stop = () => {
    stopped = true;
    clearTimeout(timer);
    video.removeEventListener("seeked", onSeeked);
  };
  const settle = () => {
    if (stopped) return;
    stop();
    ready();
  };
  if (typeof video.requestVideoFrameCallback === "function") {
    const before = shown.get(video) ?? 0;
    let fresh = false;
    let seekDone = false;
    const watch: VideoFrameRequestCallback = (_now, frame) => {
      if (stopped) return;
      shown.set(video, frame.mediaTime);
      if (frame.mediaTime !== before) fresh = true;
      if (seekDone && fresh) settle();
      else video.requestVideoFrameCallback(watch);
    };
    video.requestVideoFrameCallback(watch);
    onSeeked = () => {
      seekDone = true;
      if (fresh) settle();
      else timer = setTimeout(settle, PRESENTED_FRAME_WAIT_MS);
    };
  }
  video.addEventListener("seeked", onSeeked);
  video.currentTime = at;
  return stop;
}
