// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mount } from "../../ui/testing/mount";
import { GettingStarted } from "./getting-started";

// The spies sit on `Element.prototype` and `window`, which the cases share, so they are undone
// after each one. The body is emptied because the queries by id search the whole document.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/**
 * Matches the end of the label, so the fold's trigger, whose text ends differently, is not
 * counted.
 */
const keyButtons = (container: HTMLElement) =>
  [...container.querySelectorAll("button")].filter((button) => button.textContent?.endsWith("키 넣기"));

describe("GettingStarted's fold of the optional keys", () => {
  it.each([
    ["the settings' open block", { ready: true, always: true }, true],
    ["the home screen's folded block", { ready: true }, false],
  ])("%s: opens and closes from its trigger, pointing at its body only while open", (_name, props, startsOpen) => {
    // Drawing the block measures nothing: no forced layout or style pass on a switch to the section.
    const measured = vi.spyOn(Element.prototype, "getBoundingClientRect");
    // Both spies must be in place before the mount, and they are checked before the first click,
    // so they cover the drawing alone.
    const styled = vi.spyOn(window, "getComputedStyle");
    const { container } = mount(<GettingStarted {...props} />);
    expect(measured).not.toHaveBeenCalled();
    expect(styled).not.toHaveBeenCalled();

    // A partial match, because the open block's trigger reads 「연결하기」 where the folded one reads
    // 「연결」.
    const trigger = [...container.querySelectorAll("button")].find((button) =>
      button.textContent?.includes("목소리·그림·영상 서비스 연결"),
    ) as HTMLButtonElement;
    const check = (open: boolean) => {
      expect(trigger.getAttribute("aria-expanded")).toBe(String(open));
      // Six is two groups of three providers; a closed fold has none in the page, not hidden ones.
      expect(keyButtons(container)).toHaveLength(open ? 6 : 0);
      const body = trigger.getAttribute("aria-controls");
      if (open) expect(document.getElementById(body ?? "")?.contains(keyButtons(container)[0])).toBe(true);
      else expect(body).toBeNull();
    };
    check(startsOpen);
    act(() => trigger.click());
    check(!startsOpen);
    act(() => trigger.click());
    check(startsOpen);
  });
});
