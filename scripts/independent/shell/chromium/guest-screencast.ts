// A guest page's screencast to its element: the element's size and the zoom set the page's metrics, and the cast
// runs only while the element is visible.
import type { CDPSession } from "playwright-core";

const DEFAULT_SIZE = { width: 800, height: 600, ratio: 1 };
export const FRAME_QUALITY = 80;

export type GuestSize = { width: number; height: number; ratio: number };

export function createGuestScreencast({
  cdp,
  show,
  isGone,
}: {
  cdp: CDPSession;
  /** Hands one frame to the element. */
  show: (data: string) => void;
  /** Whether the guest or its window is gone, so no frame is shown any more. */
  isGone: () => boolean;
}) {
  let size: GuestSize = DEFAULT_SIZE;
  let zoom = 1;
  let visible = false;
  let casting = false;

  async function applySize() {
    await cdp
      .send("Emulation.setDeviceMetricsOverride", {
        width: Math.max(1, Math.round(size.width / zoom)),
        height: Math.max(1, Math.round(size.height / zoom)),
        deviceScaleFactor: size.ratio * zoom,
        mobile: false,
      })
      .catch(() => undefined);
    if (casting) await restartCast();
  }

  async function restartCast() {
    await cdp.send("Page.stopScreencast").catch(() => undefined);
    casting = false;
    await cast();
  }

  // A start asked for while the page commits can be refused ("Not attached to an active page"): it is asked once
  // more at once, and a commit after a refusal asks again. A running cast is left running through a commit: stopping
  // and restarting it there could leave a painted page without a frame.
  async function cast(retry = true) {
    if (isGone() || casting || !visible) return;
    casting = true;
    const started = await cdp
      .send("Page.startScreencast", {
        format: "jpeg",
        quality: FRAME_QUALITY,
        maxWidth: Math.round(size.width * size.ratio),
        maxHeight: Math.round(size.height * size.ratio),
        everyNthFrame: 1,
      })
      .then(
        () => true,
        () => false,
      );
    if (started) return;
    casting = false;
    if (retry) await cast(false);
  }

  // The guest's encoder is acknowledged at once, so it never waits for the window; the element gets one frame at a
  // time, and a frame that arrives while it draws waits in place of any older one.
  let drawing = false;
  let waitingFrame: string | null = null;
  cdp.on("Page.screencastFrame", (frame: { data: string; sessionId: number }) => {
    void cdp.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => undefined);
    if (isGone()) return;
    if (drawing) {
      waitingFrame = frame.data;
      return;
    }
    drawing = true;
    show(frame.data);
  });

  return {
    zoom: () => zoom,
    ratio: () => size.ratio,
    resize(next: GuestSize) {
      size = next;
      return applySize();
    },
    setZoom(factor: number) {
      zoom = factor;
      return applySize();
    },
    async setVisible(next: boolean) {
      visible = next;
      if (visible) await cast();
      else if (casting) {
        casting = false;
        await cdp.send("Page.stopScreencast", {}).catch(() => undefined);
      }
    },
    /** The element has drawn its frame: the newest one that came meanwhile follows. */
    drawn() {
      if (waitingFrame !== null && !isGone()) {
        const next = waitingFrame;
        waitingFrame = null;
        show(next);
      } else drawing = false;
    },
    /** A cast refused while the page swapped is asked for again on the page it now shows. */
    committed() {
      if (visible && !casting) void cast();
    },
  };
}

export type GuestScreencast = ReturnType<typeof createGuestScreencast>;
