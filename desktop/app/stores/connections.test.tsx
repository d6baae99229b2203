// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  startConnectionChecks,
  useClaudeConnection,
  useGeminiConnection,
  useGrokConnection,
  useProviderConnections,
} from "./connections";

const fake = vi.hoisted(() => ({ host: null as null | import("./testing/fake-host").FakeHost }));
vi.mock("../host", async (original) => {
  const real = await original<typeof import("../host")>();
  const { createFakeHost } = await import("./testing/fake-host");
  fake.host = createFakeHost();
  return { ...real, host: fake.host };
});

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const STATUS_REQUESTS = ["claude-status", "gemini-status", "grok-status"];
const roots: ReturnType<typeof createRoot>[] = [];

let draws = 0;
// The connections record and each provider's own state, as the sidebar, the top bar and the composer read them.
function Probe() {
  useProviderConnections();
  useClaudeConnection();
  useGeminiConnection();
  useGrokConnection();
  draws += 1;
  return null;
}

afterEach(async () => {
  await act(async () => {
    for (const root of roots.splice(0)) root.unmount();
  });
});

describe("the provider checks of the window's start", () => {
  it("are running before the first screen is drawn, so it is drawn once and asks for no second check", async () => {
    // The answers stay out: the first screen shows every provider as still being checked.
    for (const name of STATUS_REQUESTS) fake.host?.onFetch(name, () => new Promise(() => {}));
    const asked = () => fake.host?.fetchCalls.map((call) => call.name).sort();
    startConnectionChecks();
    expect(asked()).toEqual(STATUS_REQUESTS);

    draws = 0;
    const container = document.createElement("div");
    document.body.append(container);
    const root = createRoot(container);
    roots.push(root);
    await act(async () => root.render(<Probe />));
    expect(draws).toBe(1);

    startConnectionChecks();
    expect(asked()).toEqual(STATUS_REQUESTS);
  });
});
