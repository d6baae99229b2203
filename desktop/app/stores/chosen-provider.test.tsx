// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Provider } from "./common/provider-routing";

const fake = vi.hoisted(() => ({ host: null as null | import("./testing/fake-host").FakeHost }));
vi.mock("../host", async (original) => {
  const real = await original<typeof import("../host")>();
  const { createFakeHost } = await import("./testing/fake-host");
  fake.host = createFakeHost();
  // Asked afresh by each case's new module instances, as each window asks once.
  return { ...real, host: fake.host, buildInfo: () => real.createBuildInfoProbe(fake.host!)() };
});

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const roots: ReturnType<typeof createRoot>[] = [];
afterEach(async () => {
  await act(async () => {
    for (const root of roots.splice(0)) root.unmount();
  });
  vi.resetModules();
});

/** The host's answers: ChatGPT and Claude connected, `testAgents` named as test agents. */
function answerChecks(host: import("./testing/fake-host").FakeHost, testAgents: string[]) {
  host.onFetch("build-info", () => ({ test_agents: testAgents }));
  host.onFetch("claude-status", () => ({ available: true, ready: true }));
  host.onFetch("gemini-status", () => ({ available: false }));
  host.onFetch("grok-status", () => ({ available: false }));
  host.onRpc("account/read", () => ({ account: { type: "chatgpt", email: "a@b.c" } }));
}

/** Notes each provider the hook gives, as a screen that reads it would draw it. */
function Probe({ chosen, seen }: { chosen: () => { provider: Provider | null }; seen: (Provider | null)[] }) {
  seen.push(chosen().provider);
  return null;
}

/** The provider the window shows for making, once the checks and the build info have answered. */
async function chosenFor(testAgents: string[], preferred: Provider | null): Promise<Provider | null> {
  const stores = await import("./connections");
  const { setUiPref } = await import("./index");
  const host = fake.host!;
  answerChecks(host, testAgents);
  if (preferred) setUiPref("composerProvider", preferred);
  const seen: (Provider | null)[] = [];
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  roots.push(root);
  await act(async () => root.render(<Probe chosen={stores.useChosenProvider} seen={seen} />));
  await vi.waitFor(() => expect(host.fetchCalls.map((call) => call.name)).toContain("build-info"));
  await act(async () => {
    await stores.resolveProvider();
  });
  return seen.at(-1) ?? null;
}

describe("the provider chosen for making", () => {
  it.each([
    ["no choice, Claude a test agent", ["Claude"], null, "openai"],
    ["Claude chosen but a test agent", ["Claude"], "claude", "openai"],
    ["no test agents, Claude first in order", [], null, "claude"],
    ["ChatGPT chosen", ["Claude"], "openai", "openai"],
  ] as const)("with %s", async (_case, agents, preferred, expected) => {
    expect(await chosenFor([...agents], preferred)).toBe(expected);
  });

  it("is the one a make turn resolves to, never the test agent", async () => {
    const stores = await import("./connections");
    expect(await chosenFor(["Claude"], "claude")).toBe(await stores.resolveProvider());
  });
});

/** Draws a control on a window whose ChatGPT and Claude are connected and `testAgents` are test agents; gives the
 * container once the checks and the build info have answered. */
async function drawn(testAgents: string[], control: () => Promise<React.ReactElement>): Promise<HTMLElement> {
  const host = fake.host!;
  answerChecks(host, testAgents);
  host.onRpc("model/list", () => ({ data: [] }));
  const element = await control();
  const stores = await import("./connections");
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  roots.push(root);
  await act(async () => root.render(element));
  await act(async () => {
    await stores.resolveProvider();
  });
  await vi.waitFor(() => expect(host.fetchCalls.map((call) => call.name)).toContain("build-info"));
  await act(async () => {});
  return container;
}

const claudeCard = async () => {
  const { ModelPicker } = await import("../ai-connections/model-picker");
  return <ModelPicker provider="claude" />;
};
const runBox = async () => {
  const { RunBox } = await import("../make/confirm/confirm-screen");
  return <RunBox concurrency={1} active={0} />;
};
const controls = {
  "the Claude card": {
    draw: claudeCard,
    offersClaude: (root: HTMLElement) =>
      [...root.querySelectorAll("button")].some((button) => button.textContent === "만들 때 이 AI 쓰기"),
    noted: (root: HTMLElement) => root.querySelector("[data-test-agent-note]") !== null,
  },
  "the run box": {
    draw: runBox,
    offersClaude: (root: HTMLElement) =>
      [...root.querySelectorAll("option")].some((option) => option.getAttribute("value") === "claude"),
    noted: () => null,
  },
} as const;

describe("the controls that choose the AI for making", () => {
  it.each([
    { control: "the Claude card", agents: ["Claude"], offered: false },
    { control: "the Claude card", agents: [], offered: true },
    { control: "the run box", agents: ["Claude"], offered: false },
    { control: "the run box", agents: [], offered: true },
  ] as const)("$control with test agents $agents offers Claude: $offered", async ({ control, agents, offered }) => {
    const { setUiPref } = await import("./index");
    setUiPref("composerProvider", "openai");
    const { draw, offersClaude, noted } = controls[control];
    const root = await drawn([...agents], draw);
    await vi.waitFor(() => expect(offersClaude(root)).toBe(offered));
    // The card says why in place of the button; the run box has no place for a reason.
    expect(noted(root)).toBe(control === "the run box" ? null : !offered);
  });
});
