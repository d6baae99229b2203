// @vitest-environment happy-dom
import { MotionGlobalConfig } from "motion/react";
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openAiAccountText } from "../../ai-connections/cards/openai-account-card-rules";
import {
  OpenAiUsageCardView,
  type RateLimitView,
  UsageRefreshButtonView,
} from "../../ai-connections/cards/openai-usage-card";
import { GeminiAccountCard } from "../../ai-connections/cards/provider-cards";
import { installNote } from "../../ai-connections/cards/provider-cards-rules";
import { saveGeminiKey } from "../../ai-connections/gemini-key-rules";
import { connectSavedKeysToAi } from "../../api-keys/api-keys-client";
import { accountBadgeOf } from "../../stores/common/account";
import type { RateLimitSnapshot, UsageWindow } from "../../stores/common/rate-limits";
import type { WebAccountState } from "../../stores/web-account";
import { mount } from "../../ui/testing/mount";
import { followKeysFocus } from "./connect-settings-rules";
import { MakerAccountCard } from "./maker-account-card";

// Marks the environment as one where React updates run inside act, which the clicks below rely on.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Without animations, an element that is closing does not linger in the page for the length of its
// exit.
MotionGlobalConfig.skipAnimations = true;

/**
 * Compares the whole trimmed label and gives undefined when no button has it, so tests can also
 * assert that a button is absent. With "?.click()" a missing button is passed over silently; the
 * expectation after it has to catch that.
 */
const buttonNamed = (container: HTMLElement, label: string) =>
  [...container.querySelectorAll("button")].find((b) => b.textContent?.trim() === label);

afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * A fixed moment handed to the views as a prop, so ages and resets do not depend on the real
 * clock.
 */
const NOW = Date.parse("2026-12-31T12:00:00Z");
/**
 * Builds one usage window. resetsAt is in seconds while NOW is in milliseconds, hence the
 * division; -60 therefore means a reset one minute ago, and null means that the reset time is
 * unknown. The trailing underscore keeps the global window reachable.
 */
const window_ = (label: string, usedPercent: number, resetsInSeconds: number | null): UsageWindow => ({
  id: label === "5시간" ? "primary" : "secondary",
  label,
  usedPercent,
  windowMinutes: null,
  resetsAt: resetsInSeconds === null ? null : NOW / 1000 + resetsInSeconds,
});
/**
 * A snapshot read five seconds before NOW, with loadedAt in milliseconds. The change is spread
 * last, so a test names only the fields it cares about.
 */
const snapshot = (windows: UsageWindow[], change: Partial<RateLimitSnapshot> = {}): RateLimitSnapshot => ({
  windows,
  credits: null,
  spendLimit: null,
  spendControlReached: null,
  plan: "plus",
  limitId: null,
  ordinaryUsageAllowed: null,
  loadedAt: NOW - 5_000,
  snapshot: {},
  ...change,
});
/**
 * Wraps a snapshot as a finished read without a failure reason; null limits stand for having no
 * figures at all.
 */
const rates = (limits: RateLimitSnapshot | null, change: Partial<RateLimitView> = {}): RateLimitView => ({
  status: "ready",
  limits,
  reason: null,
  refreshing: false,
  ...change,
});
/**
 * Built with the real badge function, so the card receives the same shape of view that the
 * function gives elsewhere.
 */
const chatgpt = accountBadgeOf({ account: { type: "chatgpt", email: "me@example.com", planType: "plus" } });

describe("ChatGPT usage card", () => {
  // Full windows alone do not decide the alert. One whose reset has passed raises none; of two,
  // the one that resets later is named (86,400 seconds beats 3,600); and one with no reset time
  // still counts as reached.
  it.each([
    ["a full window whose reset passed", [window_("5시간", 100, -60)], null],
    [
      "the later of two full windows",
      [window_("5시간", 100, 3600), window_("주간", 100, 86_400)],
      "주간 한도에 닿았어요.",
    ],
    ["a full window without a reset time", [window_("5시간", 100, null)], "5시간 한도에 닿았어요."],
  ])("alerts for %s", (_case, windows, alert) => {
    const { container } = mount(<OpenAiUsageCardView view={chatgpt} rates={rates(snapshot(windows))} now={NOW} />);
    const shown = container.querySelector("[role=alert]")?.textContent ?? null;
    // A null expectation means no alert element may exist; otherwise the alert may hold more text
    // than the part checked.
    if (alert === null) expect(shown).toBeNull();
    else expect(shown).toContain(alert);
  });

  it("tells credits that carry on, a spend limit, and figures that could not be read again", () => {
    const full = [window_("5시간", 100, 3600)];
    // The balance is null although credits exist, so the card can only say that there are some,
    // not how many.
    const credited = snapshot(full, { credits: { hasCredits: true, unlimited: false, balance: null } });
    const { container, rerender } = mount(<OpenAiUsageCardView view={chatgpt} rates={rates(credited)} now={NOW} />);
    expect(container.textContent).toContain("5시간 구독 한도에 닿았어요. 지금은 크레딧 있음으로 이어서 써요.");
    // Keeps the same credits and adds the reached spend limit, so the spend message must appear
    // even though credits remain.
    const capped = snapshot(full, { credits: credited.credits, spendControlReached: true });
    // Figures together with a failure reason: the old values stay, with a note that they are the
    // last ones read.
    rerender(<OpenAiUsageCardView view={chatgpt} rates={rates(capped, { reason: "failed" })} now={NOW} />);
    expect(container.textContent).toContain("개인 지출 한도에 닿았어요.");
    expect(container.textContent).toContain("최근에 새로 읽지 못해 마지막으로 읽은 값이에요.");
    // No figures and a sign-in reason: there is nothing old to show, so the card explains why and
    // suggests signing in again.
    rerender(<OpenAiUsageCardView view={chatgpt} rates={rates(null, { reason: "auth_required" })} now={NOW} />);
    expect(container.textContent).toContain("지금 계정으로는 사용량을 읽을 수 없어요. 다시 로그인하면 보일 수 있어요.");
    // Without an account the card renders no text, not even a heading.
    rerender(<OpenAiUsageCardView view={accountBadgeOf(null)} rates={rates(null)} now={NOW} />);
    expect(container.textContent).toBe("");
  });

  it("moves the age label from just now to minutes as the minute tick advances", () => {
    const reload = vi.fn();
    const view = rates(snapshot([window_("5시간", 10, 3600)]));
    const { container, rerender } = mount(<UsageRefreshButtonView rates={view} now={NOW} reload={reload} />);
    expect(container.querySelector("[data-usage-age]")?.textContent).toBe("방금 확인");
    // The figures are now 185 seconds old, 5 from the snapshot plus 180 here, which shows as 3
    // minutes. Only the now prop changes; no timer is involved.
    rerender(<UsageRefreshButtonView rates={view} now={NOW + 3 * 60_000} reload={reload} />);
    expect(container.querySelector("[data-usage-age]")?.textContent).toBe("3분 전 확인");
    act(() => container.querySelector<HTMLButtonElement>("button[aria-label='사용량 다시 읽기']")?.click());
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe("account cards", () => {
  it("closes the sign-out question on 「취소」 without signing out", async () => {
    const actions = { login: vi.fn(), refresh: vi.fn(), disconnect: vi.fn() };
    const state: WebAccountState = {
      kind: "allowed",
      account: { id: "a", name: "a@b.kr", email: "a@b.kr", image: null, role: null },
    };
    const { container } = mount(<MakerAccountCard state={state} actions={actions} />);
    act(() => buttonNamed(container, "로그아웃")?.click());
    expect(container.querySelector("[role=alertdialog]")?.textContent).toContain("이 컴퓨터에서 로그아웃할까요?");
    act(() => buttonNamed(container, "취소")?.click());
    // Polls, since the dialog need not be gone by the time the click returns.
    await vi.waitFor(() => expect(container.querySelector("[role=alertdialog]")).toBeNull());
    // Checked after the dialog has closed, so a sign-out triggered by closing would be caught as
    // well.
    expect(actions.disconnect).not.toHaveBeenCalled();
  });

  // The two states differ only in openFailed. The address is offered for copying just when the
  // browser could not be opened, though both states carry it.
  it.each([
    [{ kind: "waitingForBrowser", url: "https://lk2.example/app/approve/1" }, false],
    [{ kind: "waitingForBrowser", url: "https://lk2.example/app/approve/1", openFailed: true }, true],
  ])("while the browser sign-in waits for %j, shows the address to copy: %s", (state, shown) => {
    const actions = { login: vi.fn(), refresh: vi.fn(), disconnect: vi.fn() };
    const { container } = mount(<MakerAccountCard state={state} actions={actions} />);
    const address = container.querySelector("[data-copyable-text]");
    // A missing element becomes null here, so one comparison covers both the shown and the hidden
    // case.
    expect(address?.textContent ?? null).toBe(shown ? "https://lk2.example/app/approve/1" : null);
    expect(container.textContent?.includes("이 컴퓨터에서 브라우저를 열지 못했어요.")).toBe(shown);
    // Opening again is offered in both states, whether or not the first try failed.
    expect(buttonNamed(container, "다시 열기")).toBeDefined();
  });

  it("shows a Gemini key connection with its badge, no usage and 「연결 해제」", () => {
    const state = {
      phase: "ready" as const,
      message: null,
      status: { available: true, ready: true, auth: { configured: true }, cli: { installed: true } },
    };
    // The card takes its connection as a function, so the test can supply a fixed state.
    const { container } = mount(<GeminiAccountCard connection={() => state} />);
    expect(container.querySelector("[data-card-badge]")?.textContent).toBe("API 키");
    expect(container.textContent).toContain("내 Gemini API 키로 연결돼 있어요.");
    expect(buttonNamed(container, "연결 해제")).toBeDefined();
    // A connection by key has no Google sign-in to end, so only disconnecting is offered.
    expect(buttonNamed(container, "구글 계정 로그아웃")).toBeUndefined();
  });

  // The first two rows share a view and differ in the plan: the text for an unknown plan is left
  // out of the sentence, while a real plan name is put in brackets.
  it.each([
    [{ kind: "chatgpt" as const }, "요금제 확인 안 됨", "내 ChatGPT 계정으로 연결돼 있어요."],
    [{ kind: "chatgpt" as const }, "Plus", "내 ChatGPT 계정(Plus)으로 연결돼 있어요."],
    [
      { kind: "none" as const },
      "",
      "ChatGPT 계정으로 로그인하면 GPT 모델을 쓸 수 있어요(요금제마다 쓸 수 있는 양이 달라요).",
    ],
  ])("ChatGPT line for %j with %s", (view, plan, text) => {
    expect(openAiAccountText(view, plan)).toBe(text);
  });

  // Sizes use 1,048,576 bytes to the MB: 52,428,800 is 50 and 230,686,720 is 220. Without a total
  // only the received part is shown, and without progress there is no note.
  it.each([
    [{ receivedBytes: 52_428_800, totalBytes: 230_686_720 }, "50MB / 220MB 받는 중"],
    [{ receivedBytes: 52_428_800, totalBytes: null }, "50MB 받는 중"],
    [null, null],
  ])("install note %j", (progress, note) => {
    expect(installNote(progress)).toBe(note);
  });
});

describe("keys and the agents", () => {
  it("installs the missing Gemini CLI after saving a key, before the models reload", async () => {
    // The fakes below write into this one list, which is what makes their order relative to each
    // other checkable.
    const order: string[] = [];
    const client = {
      list: vi.fn(async () => ({ revision: 4, keys: [] })),
      save: vi.fn(async () => ({ revision: 5, keys: [] })),
    };
    await saveGeminiKey(
      { provider: "gemini", label: "Gemini", secret: "k" },
      {
        getClient: async () => client as never,
        connection: {
          // Reports Gemini as available but its CLI as not installed, the combination that must
          // lead to an install.
          refresh: async () => {
            order.push("refresh");
            return { available: true, cli: { installed: false } };
          },
          install: async (engine?: string) => {
            order.push(`install ${engine}`);
            return true;
          },
        },
        reloadModels: () => order.push("models"),
      },
    );
    // The save has to carry revision 4, the one that list returned, and not a number of its own.
    expect(client.save).toHaveBeenCalledWith(expect.objectContaining({ revision: 4, provider: "gemini" }));
    // Polled because the save may settle before the install and the model reload have run.
    await vi.waitFor(() => expect(order).toEqual(["refresh", "install gemini-cli", "models"]));
  });

  it("ends the save without waiting for the model list, which may fail on its own", async () => {
    const client = { list: async () => ({ revision: 1, keys: [] }), save: async () => ({ revision: 2, keys: [] }) };
    // This promise never settles. If the save waited for it, the test would hang until its
    // five-second limit.
    const models = vi.fn(() => new Promise<never>(() => {}));
    await saveGeminiKey(
      { provider: "gemini", label: "Gemini", secret: "k" },
      {
        getClient: async () => client as never,
        connection: { refresh: async () => ({ available: true, cli: { installed: true } }), install: async () => true },
        reloadModels: models,
      },
    );
    await vi.waitFor(() => expect(models).toHaveBeenCalledTimes(1));
    await saveGeminiKey(
      { provider: "gemini", label: "Gemini", secret: "k" },
      {
        // A refresh that gives no status must not make the save fail either.
        getClient: async () => client as never,
        connection: { refresh: async () => null, install: async () => true },
        // The rejection has to be handled inside the save: passed on, it would fail this await,
        // and left unhandled, it would fail the test run.
        reloadModels: () => Promise.reject(new Error("model_list_failed")),
      },
    );
  }, 5_000);

  it("connects the key tool at start-up only when the vault holds a key, and never fails", async () => {
    const connectAi = vi.fn(async () => ({ ready: true }));
    // Returns a client getter whose vault lists the given keys; connectAi sits outside, so its
    // calls add up across all the getters.
    const holding = (keys: unknown[]) => async () =>
      ({ list: async () => ({ revision: 1, keys }), connectAi }) as never;
    expect(await connectSavedKeysToAi(holding([]))).toBe(false);
    // An empty vault has to stop before the connection is tried, not merely end in false.
    expect(connectAi).not.toHaveBeenCalled();
    expect(await connectSavedKeysToAi(holding([{ id: "k" }]))).toBe(true);
    expect(connectAi).toHaveBeenCalledTimes(1);
    // Even a failure to get the client resolves to false, so start-up code needs no catch of its
    // own.
    expect(await connectSavedKeysToAi(() => Promise.reject(new Error("no vault")))).toBe(false);
  });
});

describe("opening the keys", () => {
  it("brings the keys into view at 0, 400 and 1200 ms until the wheel turns, and stops on leaving", () => {
    // Must come before followKeysFocus, or its timers would be real ones that advancing the clock
    // does not reach.
    vi.useFakeTimers();
    try {
      // A bare EventTarget is enough as the window, since the test only sends it events.
      const target = new EventTarget() as unknown as Window;
      const scroll = vi.fn();
      followKeysFocus(scroll, target);
      vi.advanceTimersByTime(500);
      // At 500 ms the tries at 0 and 400 have run and the one at 1200 is still waiting.
      expect(scroll).toHaveBeenCalledTimes(2);
      target.dispatchEvent(new Event("wheel"));
      vi.advanceTimersByTime(1000);
      // The clock now stands at 1500 ms, past the third try, so the count stays at 2 only because
      // the wheel cancelled it.
      expect(scroll).toHaveBeenCalledTimes(2);
      const left = vi.fn();
      // Calls the returned stop at once, before the clock moves, so even the try at 0 ms must not
      // happen.
      followKeysFocus(left, target)();
      vi.advanceTimersByTime(2000);
      expect(left).not.toHaveBeenCalled();
    } finally {
      // In finally, so that a failed expectation does not leave later tests with a clock that
      // stands still.
      vi.useRealTimers();
    }
  });
});
