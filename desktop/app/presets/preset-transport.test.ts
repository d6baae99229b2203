/*
 * Covers which of three transports the loader hands out: an injected one, the `preset_api` export
 * of the imported module, or the fallback. Each case builds its own loader, so a load in one
 * cannot affect the next. The checks compare function identity and do not call the transport that
 * comes back.
 */
import { describe, expect, it, vi } from "vitest";
import { createPresetApiLoader } from "./preset-transport";

describe("the window's preset transport choice", () => {
  const fallback = vi.fn(async () => ({ own: true }));

  it("uses the plain module's transport, loaded once for concurrent first calls", async () => {
    const plain = vi.fn(async () => ({ plain: true }));
    const importModule = vi.fn(async () => ({ preset_api: plain }));
    const loader = createPresetApiLoader({ importModule, fallback });
    // Both calls start before the import has settled, so the single import counted below shows
    // that they share one load.
    const [a, b] = await Promise.all([loader.loadPresetApi(), loader.loadPresetApi()]);
    expect(a).toBe(plain);
    expect(b).toBe(plain);
    await loader.loadPlainPresetModule();
    expect(importModule).toHaveBeenCalledTimes(1);
  });

  it("keeps the bundle's own transport for the page's life when the module cannot load or has none", async () => {
    const importModule = vi.fn(async () => Promise.reject(new Error("404")));
    const loader = createPresetApiLoader({ importModule, fallback });
    expect(await loader.loadPresetApi()).toBe(fallback);
    // Asking again after the rejection must not import a second time: the failure is remembered as
    // firmly as a success.
    expect(await loader.loadPresetApi()).toBe(fallback);
    expect(importModule).toHaveBeenCalledTimes(1);
    const without = createPresetApiLoader({ importModule: async () => ({}), fallback });
    expect(await without.loadPresetApi()).toBe(fallback);
  });

  it("prefers an injected transport, even after the module loaded", async () => {
    const loader = createPresetApiLoader({ importModule: async () => ({ preset_api: vi.fn() }), fallback });
    await loader.loadPresetApi();
    const injected = vi.fn();
    // Injected after a completed load on purpose, so that a remembered module transport would show
    // up as the wrong result.
    loader.setPresetApi(injected);
    expect(await loader.loadPresetApi()).toBe(injected);
  });
});
