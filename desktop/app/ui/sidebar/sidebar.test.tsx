// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { SidebarRail } from "./sidebar-rail";
import { clampSidebarWidth, openFromCookie } from "./sidebar-rules";
import { SidebarProvider, type SidebarState, useSidebar } from "./sidebar-state";

// React checks this flag before it accepts `act`; without it the updates below would log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Holds the context value from the latest Probe render. It is not cleared between tests, so read
 * it only after a mount in the same test.
 */
let seen: SidebarState | null = null;
function Probe() {
  seen = useSidebar();
  return null;
}

const cookies: string[] = [];
// Replaces the page's cookie with a plain list. The setter keeps each written string whole, so a
// test can compare path and max-age, which a real cookie never reads back.
Object.defineProperty(document, "cookie", {
  configurable: true,
  get: () => cookies.join("; "),
  set: (value: string) => {
    cookies.push(value);
  },
});

function mount(props: {
  width?: number;
  onWidthChange?: (w: number) => void;
  open?: boolean;
  onOpenChange?: (o: boolean) => void;
}) {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  // `act` flushes the effects, so the provider's cookie read and key listener are done before the
  // rail is looked up.
  act(() =>
    root.render(
      <SidebarProvider {...props}>
        <div data-side="left">
          <SidebarRail />
        </div>
        <Probe />
      </SidebarProvider>,
    ),
  );
  const rail = container.querySelector<HTMLButtonElement>("[data-sidebar=rail]");
  if (!rail) throw new Error("rail missing");
  return { root, rail, container };
}

function pointer(target: Element, type: string, clientX: number) {
  // React picks handlers by event type, so a MouseEvent named "pointerdown" reaches the pointer
  // handlers; the pointer id is added by hand.
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX, button: 0 });
  Object.assign(event, { pointerId: 1 });
  act(() => {
    target.dispatchEvent(event);
  });
}

afterEach(() => {
  // Emptied in place, because the cookie getter and setter hold this same array.
  cookies.length = 0;
  document.body.innerHTML = "";
});

describe("the sidebar frame", () => {
  // Rounding follows the clamp: 219.6 is first raised to 220, while 300.4 is inside the bounds and
  // only loses its fraction.
  it.each([
    [600, 420],
    [219.6, 220],
    [300.4, 300],
  ])("clamps a width of %s to %s", (width, clamped) => {
    expect(clampSidebarWidth(width)).toBe(clamped);
  });

  // Only the exact text "true" reads as open. Another value is false, and null is kept for a
  // missing cookie so that the default can apply.
  it.each([
    ["sidebar_state=true", true],
    ["a=1; sidebar_state=false", false],
    ["sidebar_state=yes", false],
    ["other=1", null],
  ])("reads the cookie %j as %s", (text, open) => {
    expect(openFromCookie(text)).toBe(open);
  });

  it("a rail drag ending at 500 px commits 420 and does not toggle; the preview stays inside the bounds", () => {
    const committed: number[] = [];
    const { rail } = mount({ width: 256, onWidthChange: (w) => committed.push(w), open: true, onOpenChange: () => {} });
    pointer(rail, "pointerdown", 256);
    pointer(rail, "pointermove", 258);
    // From 256 to 258 is 2 px, under the 3 px drag threshold, so no preview has started.
    expect(seen?.resizing).toBe(false);
    pointer(rail, "pointermove", 700);
    expect(seen?.width).toBe(420);
    expect(seen?.resizing).toBe(true);
    pointer(rail, "pointermove", 500);
    pointer(rail, "pointerup", 500);
    // A browser sends a click after the pointer is released, so the test sends one too; after a
    // drag it must not toggle.
    act(() => rail.click());
    expect(committed).toEqual([420]);
    expect(seen?.open).toBe(true);
    // The owner here ignores open changes, so `open` would stay true even after a toggle. The
    // empty cookie list is what shows that `setOpen` never ran.
    expect(cookies).toEqual([]);
  });

  it("a press that moved 2 px toggles and commits nothing; collapsing writes the cookie", () => {
    const committed: number[] = [];
    const changes: boolean[] = [];
    const { rail } = mount({
      width: 256,
      onWidthChange: (w) => committed.push(w),
      open: true,
      onOpenChange: (o) => changes.push(o),
    });
    pointer(rail, "pointerdown", 256);
    pointer(rail, "pointermove", 258);
    pointer(rail, "pointerup", 258);
    act(() => rail.click());
    expect(committed).toEqual([]);
    expect(changes).toEqual([false]);
    // The cookie is written even though the owner holds the flag, because `setOpen` writes it on
    // both paths.
    expect(cookies).toEqual(["sidebar_state=false; path=/; max-age=604800"]);
  });

  it("resizes by keyboard only while expanded, and Enter still expands a collapsed sidebar", () => {
    const committed: number[] = [];
    const changes: boolean[] = [];
    const key = (target: Element, name: string) =>
      act(() => {
        target.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));
      });
    const wide = mount({ width: 410, onWidthChange: (w) => committed.push(w), open: true });
    key(wide.rail, "ArrowRight");
    key(wide.rail, "Home");
    // The step of 16 takes 410 to 426, which is clamped to 420; Home goes to the minimum. The
    // owner never passes a new width back, so the prop stays 410 between the keys.
    expect(committed).toEqual([420, 220]);
    act(() => wide.root.unmount());
    const closed = mount({
      width: 410,
      onWidthChange: (w) => committed.push(w),
      open: false,
      onOpenChange: (o) => changes.push(o),
    });
    key(closed.rail, "ArrowLeft");
    key(closed.rail, "Enter");
    expect(committed).toEqual([420, 220]);
    expect(changes).toEqual([true]);
    expect(closed.rail.getAttribute("aria-valuetext")).toBe("접힘");
  });

  it("without an owner width the variable is 16rem and the width 256", () => {
    const { container } = mount({});
    const wrapper = container.querySelector<HTMLElement>("[data-slot=sidebar-wrapper]");
    expect(wrapper?.style.getPropertyValue("--sidebar-width")).toBe("16rem");
    expect(seen?.width).toBe(256);
  });

  it("outside a provider the state is a programming error", () => {
    const container = document.createElement("div");
    const root = createRoot(container);
    // `act` rethrows an error raised while rendering, which lets the assertion catch what the hook
    // throws.
    expect(() => act(() => root.render(<Probe />))).toThrow("useSidebar must be used within a SidebarProvider.");
  });
});
