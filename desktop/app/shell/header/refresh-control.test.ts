// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRefreshControl, type RefreshState } from "./refresh-control";
import { createStatusToast } from "./status-toast";
import { createViewRefresh } from "./view-refresh";

beforeEach(() => {
  // The fake clock also replaces Date, so the elapsed times recorded by control() are exact
  // milliseconds.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Records what the control reports: states with the milliseconds since creation, toasts as
 * "tone:title", and messages apart. The online answer is passed in, so the result does not depend
 * on the test environment's navigator.
 */
function control(refresh: () => Promise<unknown>, online = true) {
  const states: [number, RefreshState][] = [];
  const toasts: string[] = [];
  const messages: string[] = [];
  const started = Date.now();
  const refreshControl = createRefreshControl({
    refresh,
    onState: (state) => states.push([Date.now() - started, state]),
    toast: (message, options) => {
      toasts.push(`${options.tone}:${options.title}`);
      messages.push(message);
    },
    online: () => online,
  });
  return { refreshControl, states, toasts, messages };
}

describe("the refresh button's run", () => {
  it("a refresh finishing in 50 ms still shows loading for 500 ms, then success, then idle after 4 s", async () => {
    const { refreshControl, states, toasts } = control(() => new Promise((resolve) => setTimeout(resolve, 50)));
    const press = refreshControl.press();
    // The refresh is done at 50 ms, yet press also waits for the 500 ms delay, so at 499 loading
    // is still the sole state. The idle timer starts at 500, which puts idle at 500 + 4000 = 4500.
    await vi.advanceTimersByTimeAsync(499);
    expect(states).toEqual([[0, "loading"]]);
    await vi.advanceTimersByTimeAsync(1);
    await press;
    expect(states.at(-1)).toEqual([500, "success"]);
    expect(toasts).toEqual(["success:새로고침했어요"]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(states.at(-1)).toEqual([4500, "idle"]);
  });

  it("three quick presses start one refresh; a failure ends in the error toast", async () => {
    let runs = 0;
    const { refreshControl, states, toasts } = control(async () => {
      runs += 1;
      throw new Error("resource_refresh_failed");
    });
    const first = refreshControl.press();
    // The first press sets its running flag before it awaits anything, so these two return without
    // a refresh or a state.
    void refreshControl.press();
    void refreshControl.press();
    // A failure waits out the 500 ms too, because press lets both promises settle before it looks
    // at the result.
    await vi.advanceTimersByTimeAsync(500);
    await first;
    expect(runs).toBe(1);
    expect(states.map(([, state]) => state)).toEqual(["loading", "error"]);
    expect(toasts).toEqual(["error:일부 자료를 불러오지 못했어요"]);
  });

  it.each([
    [true, "답하지 않는 서비스가 있어요. 잠시 뒤 다시 눌러 주세요."],
    [false, "인터넷 연결을 확인한 뒤 다시 눌러 주세요."],
  ])("a failure names a service not answering while online (%s), the internet only offline", async (online, text) => {
    const { refreshControl, messages } = control(async () => {
      throw new Error("view_refresh_failed");
    }, online);
    const press = refreshControl.press();
    await vi.advanceTimersByTimeAsync(500);
    await press;
    expect(messages).toEqual([text]);
  });

  it("a button that left the page changes nothing more", async () => {
    const { refreshControl, states, toasts } = control(async () => {});
    const press = refreshControl.press();
    // Loading was already reported synchronously by press. The waiting run still wakes at 500 ms,
    // but returns before it reports a state or a toast.
    refreshControl.dispose();
    await vi.advanceTimersByTimeAsync(500);
    await press;
    expect(states.map(([, state]) => state)).toEqual(["loading"]);
    expect(toasts).toEqual([]);
  });
});

describe("the screen-wide view refresh", () => {
  it("runs every registered step with its own, fails when one fails, and a second call joins the run", async () => {
    const refresh = createViewRefresh();
    const ran: string[] = [];
    refresh.registerViewRefresh(async () => {
      ran.push("screen");
      throw new Error("x");
    });
    // Steps start in a microtask, so the second call finds the run pending and gets the same
    // promise. Its own step is dropped, which is why "second own" is missing below.
    const first = refresh.refreshViews(async () => ran.push("own"));
    const joined = refresh.refreshViews(async () => ran.push("second own"));
    expect(joined).toBe(first);
    await expect(first).rejects.toThrow("view_refresh_failed");
    // The failing step does not stop the other one. Sorting keeps the check free of the order in
    // which they ran.
    expect(ran.sort()).toEqual(["own", "screen"]);
  });
});

describe("the status toast", () => {
  it("a second toast replaces the first and stays for its own full time", async () => {
    const show = createStatusToast();
    show("하나", { title: "제목", tone: "error" });
    const region = document.querySelector<HTMLElement>("[data-status-toast]");
    expect(region?.textContent).toContain("하나");
    await vi.advanceTimersByTimeAsync(1000);
    show("둘");
    expect(region?.textContent).toBe("둘");
    // The first card's timer would have ended at 3000 ms. The second toast came at 1000 and
    // cancelled it, so the plain 3500 runs to 4500: visible at 4499, hidden at 4500.
    await vi.advanceTimersByTimeAsync(3499);
    expect(region?.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(region?.hidden).toBe(true);
    expect(document.querySelectorAll("[data-status-toast]")).toHaveLength(1);
  });
});
