// The hold of the window's late parts until the frame after the first commit.

/** How long a page that draws no frame (hidden at its start) keeps the held parts back. */
const NO_FRAME_WAIT_MS = 200;

/** Runs after the frame that shows the current commit, in a task of its own; at the latest after a short wait. */
function afterNextFrame(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    run();
  };
  const timer = setTimeout(once, NO_FRAME_WAIT_MS);
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      once();
    };
    channel.port2.postMessage(null);
  });
}

function createFrameHold() {
  let held = false;
  let asked = false;
  const listeners = new Set<() => void>();
  const release = () => {
    held = false;
    for (const listener of [...listeners]) listener();
  };
  return {
    hold() {
      held = true;
      asked = false;
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    shown: () => !held,
    /** The first held part is committed: the parts come in after the frame that shows it. */
    committed() {
      if (!held || asked) return;
      asked = true;
      afterNextFrame(release);
    },
  };
}

export const firstFrame = createFrameHold();

/** Holds every `AfterFirstFrame` back until the frame after the first commit that holds one (the boot, before it
 * renders). Without it they draw at once. */
export function holdUntilFirstFrame(): void {
  firstFrame.hold();
}
