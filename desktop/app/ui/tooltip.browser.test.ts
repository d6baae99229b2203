/*
 * Drives the chat page in a real browser and checks when the activity button's tooltip shows and
 * hides. Both tests follow one path: an input event, a wait for the tooltip element to appear or
 * detach, then a read of the button's `aria-describedby` to see that it points at the same text.
 * The waits have to come before the reads, because the text appears some time after the event.
 */
import { describe, expect, it } from "vitest";
import { useFixturePages } from "../shell/testing/fixture-pages";

describe("a control's tooltip in Chromium", () => {
  const openPage = useFixturePages();

  it("shows its text on hover and on keyboard focus, and hides it on Escape and when the pointer leaves", async () => {
    const page = await openPage({ hash: "#/chat", ready: "textarea" });
    const button = page.getByRole("button", { name: "활동 보기", exact: true });
    const tooltip = page.getByRole("tooltip").first();
    // The control is described by the shown text, and by nothing while it is hidden.
    const description = () =>
      button.evaluate((control) => {
        const id = control.getAttribute("aria-describedby");
        // "(missing)" tells an id that leads to no element from a button that has no description
        // at all, which reads as null.
        return id === null ? null : (document.getElementById(id)?.textContent ?? "(missing)");
      });
    expect(await description()).toBeNull();
    await button.hover();
    await tooltip.waitFor();
    expect(await tooltip.textContent()).toBe("활동 보기");
    expect(await description()).toBe("활동 보기");
    // Eight steps send a run of intermediate move events instead of one jump, so leaving is seen
    // as a pointer travelling away.
    await page.mouse.move(640, 840, { steps: 8 });
    await tooltip.waitFor({ state: "detached" });
    await button.focus();
    // Going back one stop and forward again makes the focus arrive by a real Tab press, not by the
    // script call above.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    await tooltip.waitFor();
    expect(await description()).toBe("활동 보기");
    await page.keyboard.press("Escape");
    await tooltip.waitFor({ state: "detached" });
    expect(await description()).toBeNull();
    // Escape takes away the text alone; the button still holds the focus.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("활동 보기");
  });

  it("shows its text for the first focus the control gets, and the control keeps that focus", async () => {
    const page = await openPage({ hash: "#/chat", ready: "textarea" });
    const button = page.getByRole("button", { name: "활동 보기", exact: true });
    await button.evaluate((control) => {
      // The element itself is kept on `window`, because a locator would look the button up again
      // and quietly accept a replacement drawn in its place.
      (window as unknown as { focusedControl: Element }).focusedControl = control;
    });
    await button.focus();
    const tooltip = page.getByRole("tooltip").first();
    await tooltip.waitFor();
    expect(await tooltip.textContent()).toBe("활동 보기");
    const state = () =>
      page.evaluate(() => {
        const control = (window as unknown as { focusedControl: Element }).focusedControl;
        const id = control.getAttribute("aria-describedby");
        return {
          sameControlFocused: document.activeElement === control && control.isConnected,
          description: id === null ? null : (document.getElementById(id)?.textContent ?? "(missing)"),
        };
      });
    expect(await state()).toEqual({ sameControlFocused: true, description: "활동 보기" });
    await page.keyboard.press("Escape");
    await tooltip.waitFor({ state: "detached" });
    expect(await state()).toEqual({ sameControlFocused: true, description: null });
  });
});
