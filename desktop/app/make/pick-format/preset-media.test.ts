/*
 * Checks when presetThumbnail calls the presets library, using a fake call that counts requests.
 * Found pictures stay in a module-wide map between tests, so a new test needs a saved id that no
 * other test has used.
 */
import { describe, expect, it, vi } from "vitest";
import { presetThumbnail } from "./preset-media-rules";

describe("a format's thumbnail", () => {
  it("asks the library nothing for an episode made without a saved preset", async () => {
    const call = vi.fn(async () => ({ image: "data:image/png;base64,AAAA" }));
    expect(await presetThumbnail("", call)).toBeNull();
    expect(call).not.toHaveBeenCalled();
  });

  it("asks once for a saved preset and keeps the picture it got", async () => {
    const call = vi.fn(async () => ({ image: "data:image/png;base64,AAAA" }));
    expect(await presetThumbnail("saved-1", call)).toBe("data:image/png;base64,AAAA");
    // The first request has already finished, so this answer comes from the stored pictures, not
    // from a shared running request.
    expect(await presetThumbnail("saved-1", call)).toBe("data:image/png;base64,AAAA");
    expect(call).toHaveBeenCalledTimes(1);
    expect(call).toHaveBeenCalledWith({ operation: "thumbnail_saved", saved_id: "saved-1" });
  });
});
