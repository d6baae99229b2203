/*
 * Checks how a preview address is found for a saved preset, with every outside dependency replaced
 * by a mock that a case can override. The cases follow the order of the loader: a cached thumbnail
 * that is accepted or refused, the service call after a refusal, the registration of a returned
 * path, and the two error texts. Assertions look at both the returned address and the calls made
 * on the mocks, since a refused cache entry shows mainly as an extra service call.
 */
import { describe, expect, it, vi } from "vitest";
import { loadPresetPreview, type PresetPreviewDeps, windowsDrivePath } from "./preset-preview";

const JPEG = "data:image/jpeg;base64,";

/**
 * By default the cache is empty and the service answers with a path alone, so a case overrides
 * just the step it is about.
 */
function deps(over: { cachedThumbnail?: () => Promise<unknown>; call?: () => Promise<unknown> } = {}) {
  const made = {
    cachedThumbnail: vi.fn(over.cachedThumbnail ?? (async () => null)),
    call: vi.fn<PresetPreviewDeps["call"]>(
      over.call ?? (async () => ({ ok: true, output_path: "/mnt/c/Users/u/preview.mp4" })),
    ),
    register: vi.fn(async (path: string) => ({ url: `/__nv_dev/media/file/${path.length}` })),
    origin: "http://127.0.0.1:5000",
  };
  return made;
}

describe("loadPresetPreview", () => {
  it("takes a cached thumbnail up to 350000 characters and asks the service for a longer one", async () => {
    // The prefix counts toward the limit: this address is exactly 350000 characters long, and the
    // one built below from it is one too long.
    const fits = `${JPEG}${"A".repeat(350_000 - JPEG.length)}`;
    const within = deps({ cachedThumbnail: async () => fits });
    expect(await loadPresetPreview("s1", "thumbnail", new AbortController().signal, "2", true, within)).toBe(fits);
    expect(within.call).not.toHaveBeenCalled();

    const over = deps({ cachedThumbnail: async () => `${fits}A`, call: async () => ({ image: fits }) });
    expect(await loadPresetPreview("s1", "thumbnail", new AbortController().signal, "2", true, over)).toBe(fits);
    expect(over.call.mock.calls[0][0]).toEqual({ operation: "thumbnail_saved", saved_id: "s1" });
  });

  it.each([
    ["http://127.0.0.1:5000/__nv_dev/media/file/abc", true],
    ["http://elsewhere.test/__nv_dev/media/file/abc", false],
    ["http://127.0.0.1:5000/other/abc", false],
  ])("a cached address %s is used: %s", async (address, used) => {
    const d = deps({ cachedThumbnail: async () => address });
    await loadPresetPreview("s1", "thumbnail", new AbortController().signal, null, true, d);
    // A refused address still leads to a result, because the default service answer holds a path
    // that gets registered. The number of service calls tells the outcomes apart.
    expect(d.call).toHaveBeenCalledTimes(used ? 0 : 1);
  });

  it("registers a preview path, turning a WSL drive path into the Windows drive", async () => {
    const d = deps();
    await loadPresetPreview("s1", "preview", new AbortController().signal, null, true, d);
    expect(d.call.mock.calls[0][0]).toEqual({ operation: "preview_saved", saved_id: "s1" });
    expect(d.register).toHaveBeenCalledWith("C:/Users/u/preview.mp4");
    expect(windowsDrivePath("/mnt/d/x.mp4")).toBe("D:/x.mp4");
    expect(windowsDrivePath("/home/u/x.mp4")).toBe("/home/u/x.mp4");
  });

  it("fails as cancelled when aborted, and as unavailable without an answer or a path", async () => {
    const stop = new AbortController();
    stop.abort();
    await expect(loadPresetPreview("s1", "preview", stop.signal, null, true, deps())).rejects.toThrow("cancelled");
    // Null and a string fail the check for an object, while the last answer passes it and fails
    // later for want of an output_path.
    for (const answer of [null, "text", { ok: true }]) {
      await expect(
        loadPresetPreview(
          "s1",
          "preview",
          new AbortController().signal,
          null,
          true,
          deps({ call: async () => answer }),
        ),
      ).rejects.toThrow("preview_unavailable");
    }
  });
});
