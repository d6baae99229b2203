// @vitest-environment happy-dom
import { act, useState } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { routeOf } from "../routes";
import { MakeRouterView } from "./make-router";
import { type MakeScreens, placeholderMakeScreens } from "./make-screens";

// React warns about `act` unless this global flag is set, so it is set at module load, before a
// root renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  window.location.hash = "";
  document.body.innerHTML = "";
});

/**
 * Counts mounts, not renders. The `useState` initialiser runs once for each mounted instance, so
 * `data-mount` holds its number through re-renders and changes only when React builds the screen
 * anew.
 */
let mounts = 0;
function SupportScreen({ visible }: { visible: boolean }) {
  const [mount] = useState(() => ++mounts);
  return <p data-support={visible ? "shown" : "kept"} data-mount={mount} />;
}

// The settings screen is real; the router's part is to mount it with the section of the route.
function SettingsScreen({ section }: { section?: string }) {
  return <p data-placeholder="SettingsScreen" data-section={section} />;
}

describe("make router", () => {
  // Each screen drawn as a marker of its own name, so routing is checked apart from the screens that landed.
  const marker = (key: string) => () => <section data-placeholder={key} />;
  // The two components with props come after the spread, so they replace the plain markers of the
  // same keys. `Object.fromEntries` loses the key names from its type, hence the cast.
  const screens = {
    ...Object.fromEntries(Object.keys(placeholderMakeScreens).map((key) => [key, marker(key)])),
    SupportScreen,
    SettingsScreen,
  } as MakeScreens;

  // `show` renders into the same root each time, so the router's remembered support account
  // survives from one path to the next. A root made per call would start from null and could not
  // show that a screen was kept.
  function mount() {
    const container = document.createElement("div");
    document.body.append(container);
    const root = createRoot(container);
    const show = (path: string, email = "a@x.test") =>
      act(() => root.render(<MakeRouterView route={routeOf(path)} accountEmail={email} screens={screens} />));
    return { container, show };
  }

  // Each row is path, expected shell name, expected screen. The two are chosen separately:
  // "/make/unknown" takes its shell name from the second segment, yet its screen falls back to the
  // format picker. "/make" has no second segment, so its shell is "pick".
  it.each([
    ["/", "home", "HomeScreen"],
    ["/videos", "pick", "VideosScreen"],
    ["/auto/rooms/r1", "pick", "RoomsAutomationEditor"],
    ["/auto/edit/s1", "pick", "AutomationWizard"],
    ["/auto/history", "pick", "AutomationsScreen"],
    ["/settings/account", "pick", "SettingsScreen"],
    ["/make/prep/ep1", "prep", "PrepScreen"],
    ["/make/review/ep1", "review", "ReviewScreen"],
    ["/make/unknown", "unknown", "PickFormatScreen"],
    ["/make", "pick", "PickFormatScreen"],
  ])("%s draws the %s shell with %s", (path, shell, screen) => {
    const { container, show } = mount();
    show(path);
    const column = container.querySelector(".mk-col.mk-make")!;
    expect(column.getAttribute("data-make-shell")).toBe(shell);
    expect(column.querySelector(`[data-placeholder="${screen}"]`)).not.toBeNull();
    // The router wraps only the review screen in `mk-body`, so the marker has to be found inside
    // that box too.
    if (screen === "ReviewScreen") expect(column.querySelector(".mk-body [data-placeholder]")).not.toBeNull();
    if (screen === "SettingsScreen")
      expect(column.querySelector("[data-section]")?.getAttribute("data-section")).toBe("account");
  });

  // The support screen exists only from the first visit to "/support". After that, leaving hides
  // its box, and an unchanged mount number on return proves that the same instance was kept.
  it("keeps the support screen mounted while away, and gives another account a fresh one", () => {
    const { container, show } = mount();
    const support = () => container.querySelector("[data-support]");
    show("/videos");
    expect(container.querySelector("[data-support]")).toBeNull();
    show("/support");
    const first = support()!.getAttribute("data-mount");
    expect(support()!.getAttribute("data-support")).toBe("shown");
    show("/videos");
    expect(support()!.getAttribute("data-support")).toBe("kept");
    expect((container.querySelector("[data-kept-support]") as HTMLElement).hidden).toBe(true);
    show("/support");
    expect(support()!.getAttribute("data-mount")).toBe(first);
    // Another account clears the remembered one even away from "/support". Going back to the first
    // account therefore does not revive its screen; only a new visit to "/support" mounts one,
    // with a higher mount number.
    show("/videos", "b@x.test");
    expect(support()).toBeNull();
    show("/videos", "a@x.test");
    expect(support()).toBeNull();
    show("/support", "b@x.test");
    expect(support()!.getAttribute("data-support")).toBe("shown");
    expect(support()!.getAttribute("data-mount")).not.toBe(first);
  });
});
