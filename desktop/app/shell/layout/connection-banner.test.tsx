// @vitest-environment happy-dom
import "../fixture-host-plug";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { emitFixtureMessage } from "../../fixture/fixture-emitters";
import { ConnectionBanner, DISCONNECTED_TEXT } from "./connection-banner";

// React reads this global flag to know that the environment supports `act`; without it, updates
// wrapped in `act` log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe("ConnectionBanner", () => {
  it("shows for any state but connected and goes when connected again; other messages are ignored", async () => {
    const container = document.createElement("div");
    document.body.append(container);
    const root = createRoot(container);
    // The awaited async `act` runs the effect and lets its first state request settle, so the
    // check below sees the result of both.
    await act(async () => root.render(<ConnectionBanner />));
    // Queried anew each time, since the element is removed and created again as the state changes.
    const banner = () => container.querySelector("[data-connection-banner=disconnected]");
    expect(banner()).toBeNull();
    act(() => emitFixtureMessage({ type: "something-else", state: "disconnected" }));
    expect(banner()).toBeNull();
    // "connecting" also shows the banner: for messages, only "connected" counts as connected.
    act(() => emitFixtureMessage({ type: "app-server-connection-state", state: "connecting" }));
    expect(banner()?.textContent).toBe(DISCONNECTED_TEXT);
    expect(DISCONNECTED_TEXT).toBe("AI와 연결이 잠깐 끊겼어요. 다시 연결하는 중이니 잠시 기다려 주세요.");
    act(() => emitFixtureMessage({ type: "app-server-connection-state", state: "connected" }));
    expect(banner()).toBeNull();
    act(() => root.unmount());
  });
});
