// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buttonClasses } from "../../ui/button-styles";
import { HomeworkButton } from "./homework-controls";

vi.mock("../window-homework", async (original) => ({
  ...(await original<typeof import("../window-homework")>()),
  useHomework: () => ({
    homework: { enabled: true, open: true, submissions: [] },
    error: "",
    notice: null,
  }),
  useHomeworkProgress: () => ({ label: null, error: "" }),
}));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.innerHTML = "";
});

const saved = {
  id: "e1",
  status: "saved",
  title: "첫 편",
  pick: 0,
  versions: [{ path: "/v/1.mp4", resultId: "r1" }],
} as never;

describe("the 「숙제로 내기」 button", () => {
  it.each([
    ["in an action bar, drawn as the bar's buttons", "sm" as const, buttonClasses("secondary", "outline", "sm", false)],
    ["elsewhere, a small chip", undefined, buttonClasses("primary", "soft", "xs", false)],
  ])("%s", (_name, size, classes) => {
    const container = document.createElement("div");
    document.body.append(container);
    act(() => createRoot(container).render(<HomeworkButton kind="video" ep={saved} size={size} />));
    const button = [...container.querySelectorAll("button")].find((node) => node.textContent === "숙제로 내기");
    expect(button?.className).toBe(classes);
  });
});
