// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { getUiPref } from "../stores";
import { ActivityToggle } from "./activity-toggle";
import { activityToggleLabel } from "./activity-toggle-rules";

// React's `act` expects this flag; without it React warns that the environment is not set up for
// `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe("ActivityToggle", () => {
  // The first row pairs on with 3 threads, so it pins that being on wins over the count.
  it.each([
    [true, 3, "활동 보기 끄기"],
    [false, 2, "활동 보기 — 확인할 대화가 있어요"],
    [false, 0, "활동 보기"],
  ])("on %s with %s threads to check reads %s", (on, count, label) => {
    expect(activityToggleLabel(on, count)).toBe(label);
  });

  it("flips the window's activity preference over the page's own stores", async () => {
    const container = document.createElement("div");
    document.body.append(container);
    const root = createRoot(container);
    await act(async () => root.render(<ActivityToggle />));
    const button = container.querySelector("button")!;
    expect(button.getAttribute("aria-label")).toBe("활동 보기");
    // `act` lets the store update and the redraw finish, so the attributes read next are the new
    // ones.
    await act(async () => button.click());
    expect(getUiPref("sidebarActivity")).toBe(true);
    expect(button.getAttribute("aria-pressed")).toBe("true");
    expect(button.getAttribute("aria-label")).toBe("활동 보기 끄기");
    // The stored copy is checked as well as the live value, since only it outlasts the page.
    expect(JSON.parse(localStorage.getItem("nv-own-ui")!).sidebarActivity).toBe(true);
  });
});
