/*
 * Drives the menu in a new happy-dom window for each test and reads the outcome from the document:
 * labels, focus, and whether a key event was cancelled. A button in the body serves as the focus
 * source, and a counter records dismissals. Both are renewed before each test along with the menu,
 * so the expected counts are absolute.
 */
import { Window } from "happy-dom";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { create_preset_menu_fixture, type MenuDocument } from "./index";

describe("preset menu test double", () => {
  let window: Window;
  let document: Window["document"];
  let source: ReturnType<Window["document"]["createElement"]>;
  let dismissed: number;
  let menu: ReturnType<typeof create_preset_menu_fixture>;

  beforeEach(() => {
    window = new Window();
    document = window.document;
    source = document.createElement("button");
    // The button must be attached to the document, or it could not become `activeElement` when the
    // menu returns the focus.
    document.body.append(source);
    dismissed = 0;
    menu = create_preset_menu_fixture(document as unknown as MenuDocument, { on_dismiss: () => (dismissed += 1) });
  });
  afterEach(async () => {
    await window.happyDOM.close();
  });

  // Looked up by id on each call, so it turns null once the menu has left the document.
  const element = () => document.getElementById(menu.id);
  const labels = () => Array.from(element()?.querySelectorAll("[role=menuitem]") ?? []).map((b) => b.textContent);
  const key = (name: string) => {
    // Without `cancelable`, `preventDefault` would have no effect and the helper would answer
    // false even for a key the menu handled.
    const event = new window.KeyboardEvent("keydown", { key: name, cancelable: true });
    document.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it("is a hidden menu element in the container with a fixture id", () => {
    expect(menu.id).toMatch(/^fixture-menu-[0-9a-f-]{36}$/);
    expect(element()?.className).toBe("cvp-context-menu");
    expect(element()?.getAttribute("role")).toBe("menu");
    expect(menu.hidden).toBe(true);
  });

  it("shows only the items when both items and label are given, and focuses the first", () => {
    menu.show({
      source,
      items: [
        ["저장", () => {}],
        ["불러오기", () => {}],
      ],
      label: "무시",
      x: 10,
      y: 20,
      status: "무시",
    });
    expect(labels()).toEqual(["저장", "불러오기"]);
    expect(document.activeElement?.textContent).toBe("저장");
    // The status line starts empty after a show; text reaches it through `set_status`.
    expect(element()?.querySelector(".cvp-context-state")?.textContent).toBe("");
    menu.set_status("읽는 중…");
    expect(element()?.querySelector(".cvp-context-state")?.textContent).toBe("읽는 중…");
  });

  it("returns the focus to the source before the chosen action runs", () => {
    const order: string[] = [];
    menu.show({
      source,
      label: "쓰기",
      // Records where the focus is at the moment the action runs, which a check after the click
      // could not tell.
      on_action: () => order.push(document.activeElement === source ? "focus back" : "elsewhere"),
    });
    const button = element()?.querySelector("button") as unknown as { click(): void } | null;
    button?.click();
    expect([order, menu.hidden, dismissed]).toEqual([["focus back"], true, 1]);
  });

  it("hide twice dismisses once; Escape hides with focus return only while shown", () => {
    menu.show({ source, label: "a" });
    menu.hide();
    menu.hide();
    expect(dismissed).toBe(1);
    // The menu is already hidden, so Escape is left alone and the count stays at 1. The second
    // show then ends with a handled Escape, which brings it to 2.
    expect(key("Escape")).toBe(false);
    menu.show({
      source,
      items: [
        ["a", () => {}],
        ["b", () => {}],
      ],
    });
    expect(key("End")).toBe(false);
    expect(document.activeElement?.textContent).toBe("b");
    expect(key("Escape")).toBe(true);
    expect([menu.hidden, dismissed, document.activeElement === source]).toEqual([true, 2, true]);
  });

  it("contains only document nodes inside the menu", () => {
    menu.show({ label: "a" });
    const inside = element()?.querySelector("button");
    const outside = document.createElement("span");
    // A text node passes the node check and is refused by the DOM's own `contains`, while the
    // object with a string `nodeType` is stopped before that.
    const text = document.createTextNode("x");
    expect([
      menu.contains(inside),
      menu.contains(element()),
      menu.contains(outside),
      menu.contains(text),
      menu.contains({ nodeType: "1" }),
      menu.contains(null),
    ]).toEqual([true, true, false, false, false, false]);
  });

  it("destroy removes the element and the key listener", () => {
    menu.show({ source, label: "a" });
    menu.destroy();
    expect(element()).toBeNull();
    // The menu was still shown when destroyed, so a listener left behind would cancel this Escape
    // and give true.
    expect(key("Escape")).toBe(false);
  });

  it("set_status before the first show is refused", () => {
    expect(() => menu.set_status("x")).toThrow("menu_not_shown");
  });
});
