// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { createNowPlayingTracker, mediaDisplayName } from "./now-playing";

/**
 * Stands in for the tracker's interval: it keeps the one callback registered last, and `fire` runs
 * it at once, so no test waits for the real delay. After `clearInterval`, `fire` does nothing.
 */
function fakeClock() {
  let tick: (() => void) | null = null;
  return {
    setInterval: (run: () => void) => {
      tick = run;
      return 1;
    },
    clearInterval: () => {
      tick = null;
    },
    fire: () => tick?.(),
  };
}

const media = (tag: "video" | "audio", attributes: Record<string, string> = {}) => {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  // The element must be in the document: the tracker catches media events there in the capture
  // phase, and its periodic check forgets elements that are not connected.
  document.body.append(element);
  return element;
};

afterEach(() => {
  document.body.innerHTML = "";
});

describe("mediaDisplayName", () => {
  it.each([
    [{ "data-media-name": "결과 영상", title: "t" }, "결과 영상"],
    [{ title: "제목", "aria-label": "l" }, "제목"],
    [{ "aria-label": "라벨" }, "라벨"],
    [{ src: "http://127.0.0.1/media/%EC%98%81%EC%83%81.mp4?t=1#x" }, "영상.mp4"],
    [{ src: "C:\\clips\\a%zz.mp4" }, "a%zz.mp4"],
    [{}, "미디어"],
  ])("%j → %s", (attributes, name) => {
    // The file name is used only when no name, title or label is set. Query and hash are cut
    // before decoding, and a malformed escape such as "%zz" leaves the segment as written.
    expect(mediaDisplayName(media("video", attributes))).toBe(name);
  });
});

describe("createNowPlayingTracker", () => {
  it("follows the element that plays last and tells listeners only of real changes", () => {
    const clock = fakeClock();
    const tracker = createNowPlayingTracker(document, clock);
    let calls = 0;
    tracker.subscribe(() => calls++);
    const first = media("video", { title: "첫 영상" });
    const second = media("audio", { title: "소리" });

    first.dispatchEvent(new Event("play"));
    // Gives the same name and kind as the "play" before it, so listeners are not called again.
    first.dispatchEvent(new Event("playing"));
    expect(tracker.get()).toEqual({ name: "첫 영상", kind: "video" });
    expect(calls).toBe(1);

    second.dispatchEvent(new Event("play"));
    expect(tracker.get()).toEqual({ name: "소리", kind: "audio" });
    // The second element is current by now, so a pause of the first changes nothing.
    first.dispatchEvent(new Event("pause"));
    expect(tracker.get()).toEqual({ name: "소리", kind: "audio" });
    second.dispatchEvent(new Event("ended"));
    expect(tracker.get()).toBeNull();
    // One call each for the first element, the second, and the return to null.
    expect(calls).toBe(3);
  });

  it("forgets a playing element removed from the page at the next check", () => {
    const clock = fakeClock();
    const tracker = createNowPlayingTracker(document, clock);
    const video = media("video", { title: "v" });
    video.dispatchEvent(new Event("playing"));
    clock.fire();
    // The check leaves an element alone while it is still connected.
    expect(tracker.get()).not.toBeNull();
    video.remove();
    clock.fire();
    expect(tracker.get()).toBeNull();
  });

  it("stops listening once disposed", () => {
    const clock = fakeClock();
    const tracker = createNowPlayingTracker(document, clock);
    tracker.dispose();
    media("video").dispatchEvent(new Event("play"));
    expect(tracker.get()).toBeNull();
  });
});
