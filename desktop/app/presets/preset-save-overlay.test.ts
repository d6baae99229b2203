// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createPresetSaveOverlay } from "./preset-save-overlay";

describe("the preset save overlay state", () => {
  it("makes its root once and gives a new seq for the same output twice", () => {
    let time = 100;
    const overlay = createPresetSaveOverlay({ doc: document, now: () => time });
    const render = vi.fn();
    // Registered before any root exists, so nothing is rendered yet; the first `open` creates the
    // root and makes the single call expected below.
    overlay.setRenderer(render);
    overlay.open("/out/a.mp4");
    const first = overlay.request()!;
    overlay.open("/out/a.mp4", "community");
    expect(overlay.request()).toEqual({ outputPath: "/out/a.mp4", seq: first.seq + 1, destination: "community" });
    expect(document.querySelectorAll("[data-preset-save-overlay='true']")).toHaveLength(1);
    expect(render).toHaveBeenCalledTimes(1);
    // Subscribed after both opens, so the three calls are the two starts and the first `done()`.
    // The second `done()` finds its token already deleted and returns before notifying, which also
    // leaves the other save in the list.
    const seen = vi.fn();
    overlay.subscribe(seen);
    const done = overlay.startSave("여름 쇼츠");
    time = 200;
    overlay.startSave("겨울 쇼츠");
    expect(overlay.saves()).toEqual([
      { name: "여름 쇼츠", startedAt: 100 },
      { name: "겨울 쇼츠", startedAt: 200 },
    ]);
    done();
    done();
    expect(overlay.saves().map((save) => save.name)).toEqual(["겨울 쇼츠"]);
    expect(seen).toHaveBeenCalledTimes(3);
  });
});
