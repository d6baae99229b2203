// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ThreadRoute } from "../common/schedule-snapshot";
import { AutoContinueSetting } from "./auto-continue";

// React warns about updates wrapped in act() unless this global flag marks the environment as one
// that supports it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The lookups below search the whole document, so anything left in the body by one test would be
// found by the next.
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * A chat that has not moved yet: root and active thread are both t1. The two revisions differ, so
 * the expected 2 further down proves that a save sends settings_revision and not revision.
 */
const route = (over: Partial<ThreadRoute> = {}): ThreadRoute => ({
  revision: 3,
  settings_revision: 2,
  auto_continue: true,
  delete_previous: true,
  root_thread_id: "t1",
  active_thread_id: "t1",
  history: [],
  ...over,
});

/**
 * The default onSave resolves at once; a test of a refused save passes one that throws.
 */
function mount(given: ThreadRoute | undefined, onSave = vi.fn(async () => {})) {
  const container = document.createElement("div");
  document.body.append(container);
  act(() => createRoot(container).render(<AutoContinueSetting route={given} onSave={onSave} />));
  // Searches the document rather than the container, so a button is found wherever the dialog puts
  // its content. The first match in document order wins.
  const button = (text: string) =>
    [...document.querySelectorAll<HTMLButtonElement>("button")].find((node) => node.textContent?.startsWith(text));
  return { container, onSave, button };
}

describe("AutoContinueSetting", () => {
  it("is disabled without a route and pressed when the route continues by itself", () => {
    expect(mount(undefined).button("자동 이어 가기")?.disabled).toBe(true);
    // Removes the first mount; otherwise the next lookup would find its disabled button first.
    document.body.innerHTML = "";
    expect(mount(route()).button("자동 이어 가기")?.getAttribute("aria-pressed")).toBe("true");
  });

  it("switching it off clears the delete box and sends delete_previous false with the settings revision", async () => {
    const setting = mount(route());
    act(() => setting.button("자동 이어 가기")!.click());
    const box = (label: string) =>
      [...document.querySelectorAll<HTMLButtonElement>("[role=checkbox]")].find((node) =>
        node.textContent?.startsWith(label),
      )!;
    expect(box("옮긴 뒤 이전 대화 지우기").getAttribute("aria-checked")).toBe("true");
    act(() => box("새 대화에서 알아서 이어 가기").click());
    expect(box("옮긴 뒤 이전 대화 지우기").getAttribute("aria-checked")).toBe("false");
    expect(box("옮긴 뒤 이전 대화 지우기").disabled).toBe(true);
    // The async act waits for the onSave promise and the state changes after it, so the closed
    // dialog can be checked straight away.
    await act(async () => setting.button("설정 저장")!.click());
    expect(setting.onSave).toHaveBeenCalledWith(false, false, 2);
    expect(document.querySelector("[role=dialog]")).toBeNull();
  });

  it("tells a refused save and warns about an unconfirmed cleanup", async () => {
    const setting = mount(
      route({ history: [{ source_thread_id: "t0", target_thread_id: "t1", cleanup: "failed" }] }),
      vi.fn(async () => {
        // The message is a code, which continuationErrorText turns into the sentence expected in
        // the alert.
        throw new Error("revision_conflict");
      }),
    );
    act(() => setting.button("자동 이어 가기")!.click());
    // The failed cleanup in the history shows its warning as soon as the dialog opens, before any
    // save.
    expect(document.body.textContent).toContain("전에 이전 대화를 지웠는지 확인하지 못한 적이 있어요.");
    await act(async () => setting.button("설정 저장")!.click());
    expect(document.querySelector("[role=alert]")?.textContent).toBe("설정이 바뀌었어요. 창을 닫고 다시 열어 주세요.");
  });
});
