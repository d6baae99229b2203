// @vitest-environment happy-dom
import "../../shell/fixture-host-plug";
import { MotionGlobalConfig } from "motion/react";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, expect, it, vi } from "vitest";
import { accountStore } from "../../stores/session";
import { OpenAiAccountCard } from "./openai-account-card";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
MotionGlobalConfig.skipAnimations = true;

// The usage read of this account answers "auth_required": its sign-in must be renewed.
vi.mock("../usage-live", async (original) => ({
  ...(await original<typeof import("../usage-live")>()),
  useRateLimits: () => ({ status: "unavailable", limits: null, reason: "auth_required", refreshing: false }),
}));

afterEach(() => {
  document.body.innerHTML = "";
});

it("keeps the sign-out of a ChatGPT account whose usage asks for a new sign-in, and offers 「다시 로그인」", async () => {
  await accountStore.reload();
  const container = document.createElement("div");
  document.body.append(container);
  await act(async () => createRoot(container).render(<OpenAiAccountCard />));
  const labels = [...container.querySelectorAll("button")].map((button) => button.textContent?.trim());
  expect(labels).toContain("ChatGPT 로그아웃");
  expect(labels).toContain("다시 로그인");
  expect(labels).not.toContain("ChatGPT로 로그인");
  expect(container.textContent).toContain("지금 계정으로는 사용량을 읽을 수 없어요. 다시 로그인하면 보일 수 있어요.");
});
