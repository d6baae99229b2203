// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:41234/__nv_app/"}
import { describe, expect, it } from "vitest";
import { createMediaRegistry } from "./media-registry";
import { createFakeMediaService, PAGE_ORIGIN } from "./testing/fake-media-service";

describe("createMediaRegistry", () => {
  // Each row sets the origin written in the service's session file. A null reason means
  // registration must succeed; the refused row differs from the page's origin only in its port.
  it.each([
    ["this page's origin", PAGE_ORIGIN, null],
    ["another local server", "http://127.0.0.1:5175", "media_unavailable"],
  ])("checks the session against the page's own origin when none is given: %s", async (_label, origin, reason) => {
    // Guards the test's own setup, since the page's address comes from the environment option.
    expect(window.location.origin).toBe(PAGE_ORIGIN);
    const service = createFakeMediaService({ origin });
    const registry = createMediaRegistry({ rpc: service.rpc, fetchImpl: service.fetchImpl });
    // Success and failure both become one string, so an unexpected refusal shows its reason in the
    // assertion.
    const outcome = await registry.register("C:\\v\\a.mp4").then(
      (media) => media.sourcePath,
      (failure: { reason?: string }) => failure.reason,
    );
    expect(outcome).toBe(reason ?? "C:\\v\\a.mp4");
  });
});
