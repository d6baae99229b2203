// @vitest-environment happy-dom
import { act, useState } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { type AdvancedSettings, defaultAdvancedSettings } from "./common/automation-texts";
import { AdvancedSettingsPanel } from "./settings-panel";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * The panel gets its value from outside, so this parent feeds each change back as the next value;
 * otherwise a second change would start from the old settings. `seen` keeps every reported value
 * in order.
 */
function Holder({ initial, oneTime, seen }: { initial: AdvancedSettings; oneTime: boolean; seen: AdvancedSettings[] }) {
  const [value, setValue] = useState(initial);
  return (
    <AdvancedSettingsPanel
      value={value}
      oneTime={oneTime}
      automaticDuration="135분(편 수 × 45분)"
      onChange={(next) => {
        seen.push(next);
        setValue(next);
      }}
    />
  );
}

/**
 * Copies the notification list along with the defaults, so a test holds its own array and not the
 * shared one.
 */
function mount(
  oneTime = false,
  initial: AdvancedSettings = { ...defaultAdvancedSettings, notify_on: [...defaultAdvancedSettings.notify_on] },
) {
  const seen: AdvancedSettings[] = [];
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  act(() => root.render(<Holder initial={initial} oneTime={oneTime} seen={seen} />));
  const head = container.querySelector("button")!;
  // `last` looks at the list when it is called, so it gives the newest change at that moment.
  return { container, head, seen, last: () => seen.at(-1)! };
}

/**
 * Goes from the exact label text to the field through the label's id. The id is escaped because a
 * generated one can hold characters, such as colons, that a selector would misread.
 */
const field = (container: HTMLElement, label: string) => {
  const element = [...container.querySelectorAll("label")].find((node) => node.textContent === label)!;
  return container.querySelector<HTMLInputElement>(`#${CSS.escape(element.htmlFor)}`)!;
};

/**
 * React remembers the value last set through the element and ignores an input event that brings no
 * new one. Calling the prototype's setter goes round that memory, so the event counts as typing.
 */
function type(input: HTMLInputElement, text: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  act(() => {
    setter.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * React's onBlur listens to focusout, because blur itself does not bubble.
 */
const leave = (input: HTMLInputElement) =>
  act(() => input.dispatchEvent(new FocusEvent("focusout", { bubbles: true })));
const enter = (input: HTMLInputElement) =>
  act(() => input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));

describe("AdvancedSettingsPanel", () => {
  it("is closed at first with the defaults' summary, and opens from its head", () => {
    const { container, head } = mount();
    expect(head.getAttribute("aria-expanded")).toBe("false");
    // The head's parts run together without spaces in textContent. The summary is the one
    // advancedSummary gives for 1 retry, a new chat every 10 and a notification list that is not
    // empty.
    expect(head.textContent).toBe("›자세한 설정재시도 1번 · 10편마다 새 대화 · 알림 켬");
    act(() => head.click());
    expect(head.getAttribute("aria-expanded")).toBe("true");
    expect(container.textContent).toContain("못 만든 편은 다음 실행에 더하기");
    expect(container.textContent).toContain("분 · 비우면 135분(편 수 × 45분)");
  });

  // Each row names a field, its key and the value that emptying it gives, which differs by field:
  // 0, 10, 30 or null.
  it.each([
    ["잠깐의 오류면 다시 시도", "max_retries", 0],
    ["몇 편마다", "handoff_every", 10],
    ["늦게 시작해도 되는 시간", "grace_minutes", 30],
    ["한 번 실행의 최대 시간", "max_minutes", null],
  ] as const)("emptying %s gives %s %s when the field is left", (label, key, value) => {
    // The starting values all differ from the expected ones, such as 2 retries against 0, so a
    // field that did nothing would fail.
    const { container, head, last } = mount(false, {
      ...defaultAdvancedSettings,
      max_retries: 2,
      handoff_every: 5,
      grace_minutes: 45,
      max_minutes: 90,
      notify_on: [],
    });
    act(() => head.click());
    const input = field(container, label);
    type(input, "");
    leave(input);
    expect(last()[key]).toBe(value);
  });

  // Clamping at each key would turn the first "4" into 10 before the 5 could follow.
  it("clamps on leaving or Enter, not per keystroke, so 45 can be typed where the minimum is 10", () => {
    const { container, head, seen, last } = mount();
    act(() => head.click());
    const longest = field(container, "한 번 실행의 최대 시간");
    type(longest, "4");
    type(longest, "45");
    // Typing alone reports nothing to the parent; the value goes out on Enter or on leaving.
    expect(seen).toEqual([]);
    enter(longest);
    expect(last().max_minutes).toBe(45);
    type(longest, "2000");
    leave(longest);
    expect(last().max_minutes).toBe(1440);
    // The field's own text must follow the clamp too, from 2000 to 1440, not just the reported
    // value.
    expect(longest.value).toBe("1440");
    type(longest, "3");
    leave(longest);
    expect(last().max_minutes).toBe(10);
  });

  it("hides the carry-over box for a one-time schedule and appends a ticked notification at the end", () => {
    const { container, head, last } = mount(true, { ...defaultAdvancedSettings, notify_on: ["failed"] });
    act(() => head.click());
    expect(container.textContent).not.toContain("못 만든 편은 다음 실행에 더하기");
    // Searches the page on each call, so a box is found in its current state after earlier clicks.
    const box = (label: string) =>
      [...container.querySelectorAll<HTMLButtonElement>("[role=checkbox]")].find((node) => node.textContent === label)!;
    expect(box("실패했을 때").getAttribute("aria-checked")).toBe("true");
    act(() => box("다 만들었을 때").click());
    // The newly ticked entry goes to the end and the earlier one keeps its place.
    expect(last().notify_on).toEqual(["failed", "completed"]);
    act(() => box("실패했을 때").click());
    expect(last().notify_on).toEqual(["completed"]);
    act(() => box("대화가 길어지면 새 대화로 이어 가기").click());
    // Switching the handoff off is stored as null, and the number field that belongs to it
    // disappears.
    expect(last().handoff_every).toBeNull();
    expect(container.textContent).not.toContain("몇 편마다");
  });
});
