// @vitest-environment happy-dom
import { MotionGlobalConfig } from "motion/react";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, expect, it, vi } from "vitest";
import { ConnectFrame, type ConnectFrameProps } from "./connect-frame";
import { startNewChat } from "./connect-frame-rules";

// React looks for this global flag before it accepts act() in a test environment; without it each
// act call logs a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Lets motion jump to its end values, so no assertion depends on an animation still running.
MotionGlobalConfig.skipAnimations = true;

// Clears whatever a test attached to the body, so the next one starts from an empty document.
afterEach(() => {
  document.body.innerHTML = "";
});

it("asks for one fresh status each time it opens, not on every drawing while open", () => {
  // One store object serves all renders on purpose: the refresh effect depends on the store's
  // identity, and a new object per render would start it again and spoil the count.
  const store = {
    refresh: vi.fn(async () => null),
    checkLogin: vi.fn(async () => false),
    logout: vi.fn(async () => true),
  };
  const props = (open: boolean, phase: "loading" | "ready"): ConnectFrameProps => ({
    open,
    onOpenChange: () => {},
    provider: "claude",
    name: "Claude",
    description: "Claude에게 대화와 작업을 맡겨요.",
    state: { phase, status: phase === "ready" ? { ready: false } : null, message: null },
    stage: "needs_install",
    store,
    body: () => <p>본문</p>,
    logoutShown: true,
    newChatLabel: "Claude로 새 대화",
    onNewChat: async () => {},
  });
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  // act flushes effects before it returns, so a refresh caused by a render is already recorded
  // when the next expectation runs.
  const render = (open: boolean, phase: "loading" | "ready") =>
    act(() => root.render(<ConnectFrame {...props(open, phase)} />));

  render(false, "ready");
  // While closed, the content that holds the refresh effect is not mounted, so nothing is asked.
  expect(store.refresh).not.toHaveBeenCalled();
  render(true, "loading");
  render(true, "ready");
  render(true, "ready");
  // Three renders while open, one of them with a changed phase, still add up to a single call.
  expect(store.refresh.mock.calls).toEqual([[{ fresh: true }]]);
  // Closing unmounts the content, so opening it again mounts a new one, whose effect makes the
  // second call.
  render(false, "ready");
  render(true, "ready");
  expect(store.refresh.mock.calls).toEqual([[{ fresh: true }], [{ fresh: true }]]);
  act(() => root.unmount());
});

it("starts a new chat with the provider's default model on the new-chat screen, not the make home", async () => {
  // The data is already present, so startNewChat skips reload. Of the two claude: entries the
  // second is marked default, which makes "claude:b" the expected model.
  const models = {
    get: () => ({ data: [{ id: "gpt-5" }, { id: "claude:a" }, { id: "claude:b", isDefault: true }] }),
    reload: vi.fn(async () => {}),
  };
  const setPref = vi.fn();
  const go = vi.fn();
  const close = vi.fn();
  await startNewChat(
    "claude",
    { prefix: "claude:", pref: "composerModelClaude", useDefault: true, close },
    { models: models as never, setPref, go },
  );
  // Comparing the whole call list also fixes the order: the model preference is written before the
  // provider.
  expect(setPref.mock.calls).toEqual([
    ["composerModelClaude", "claude:b"],
    ["composerProvider", "claude"],
  ]);
  expect(close).toHaveBeenCalledOnce();
  expect(go).toHaveBeenCalledWith("/chat");
});
