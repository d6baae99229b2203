// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { expect, it } from "vitest";
import { toast } from "./toast";
import { AppToaster } from "./toaster";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

it("puts the toast layer in place with the first toast and shows that toast in it", { timeout: 30_000 }, async () => {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  await act(async () => root.render(<AppToaster position="bottom-right" />));
  expect(container.innerHTML).toBe("");
  await act(async () => toast.success("프리셋을 저장했어요"));
  // The layer's module loads first; a loaded machine can take a while for it.
  const until = Date.now() + 20_000;
  while (Date.now() < until && !document.body.textContent?.includes("프리셋을 저장했어요"))
    await act(() => new Promise((resolve) => setTimeout(resolve, 25)));
  expect(document.body.textContent).toContain("프리셋을 저장했어요");
  // The region is named in the window's language, without the layer's own key combination in English.
  expect(document.querySelector("section[aria-live]")?.getAttribute("aria-label")).toBe("알림");
  act(() => root.unmount());
});
