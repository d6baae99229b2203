// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { getWindowActivity, startWindowFocus } from "./window-focus";

describe("window focus singletons", () => {
  it("getWindowActivity reads the page's focus store state", () => {
    startWindowFocus();
    const state = getWindowActivity();
    // Visibility and focus are compared with the live document, not fixed values. The revision is
    // checked only by type, since the store is shared by the whole module.
    expect(state).toMatchObject({
      nativeFocused: null,
      documentVisibility: document.visibilityState,
      rendererFocused: document.hasFocus(),
      resumeRevision: expect.any(Number),
    });
    expect(typeof state.contentActive).toBe("boolean");
  });
});
