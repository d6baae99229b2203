// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Provider } from "../stores/common/provider-routing";
import { AiStatusChip } from "./ai-status-chip";

const fake = vi.hoisted(() => ({
  host: null as null | import("../stores/testing/fake-host").FakeHost,
  provider: "openai" as Provider | null,
}));
vi.mock("../host", async (original) => {
  const real = await original<typeof import("../host")>();
  const { createFakeHost } = await import("../stores/testing/fake-host");
  fake.host = createFakeHost();
  return { ...real, host: fake.host };
});
// The provider chosen for making, as the connections would settle it.
vi.mock("../stores/connections", async (original) => ({
  ...(await original<typeof import("../stores/connections")>()),
  useChosenProvider: () => ({ provider: fake.provider, connections: {} }),
}));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const roots: ReturnType<typeof createRoot>[] = [];
afterEach(async () => {
  await act(async () => {
    for (const root of roots.splice(0)) root.unmount();
  });
});

const usageAsked = () =>
  (fake.host?.fetchCalls ?? []).map((call) => call.name).filter((name) => name.endsWith("-usage"));

describe("the top bar's AI chip", () => {
  it.each([
    ["openai", []],
    ["gemini", ["gemini-usage"]],
    ["claude", ["claude-usage"]],
  ] as const)("with %s chosen asks for the usage of that provider only", async (provider, asked) => {
    fake.host?.fetchCalls.splice(0);
    fake.provider = provider;
    const container = document.createElement("div");
    document.body.append(container);
    const root = createRoot(container);
    roots.push(root);
    await act(async () => root.render(<AiStatusChip />));
    expect(usageAsked()).toEqual(asked);
  });
});
