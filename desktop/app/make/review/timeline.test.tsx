// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { host } from "../../host";
import { Timeline } from "./hand-tools";
import * as rules from "./timeline-rules";

// The shape builder and the issue rows' texts, counted: what a playing video must not rebuild.
vi.mock("./timeline-rules", async (original) => {
  const actual = await original<typeof import("./timeline-rules")>();
  return { ...actual, spansShape: vi.fn(actual.spansShape), issueButtonText: vi.fn(actual.issueButtonText) };
});

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.innerHTML = "";
});

const captions = Array.from({ length: 500 }, (_, n) => ({ text: `자막 ${n + 1}`, start: n / 10, end: (n + 1) / 10 }));

describe("Timeline", () => {
  it("says a render keeps no caption list only once its record has been read", async () => {
    let answer: (value: { contents: string }) => void = () => {};
    Object.assign(host, {
      fetchLocal: (name: string) =>
        name === "read-file"
          ? new Promise((resolve) => {
              answer = resolve;
            })
          : Promise.resolve({ duration: 10, peaks: [], issues: [] }),
    });
    const holder = document.body.appendChild(document.createElement("div"));
    await act(async () => createRoot(holder).render(<Timeline path="/v.mp4" player={null} time={0} duration={0} />));
    const cues = () => holder.querySelector("[data-cues]")?.textContent ?? "";
    expect(cues()).toBe("");
    await act(async () => answer({ contents: JSON.stringify({ plan: { clips: [] } }) }));
    expect(cues()).toContain("이 프리셋은 자막 목록을 남기지 않아요.");
  });

  it("follows the play time without rebuilding its marks or its issue rows", async () => {
    Object.assign(host, {
      fetchLocal: async (name: string) =>
        name === "read-file"
          ? { contents: JSON.stringify({ plan: { captions } }) }
          : { duration: 50, peaks: [0.5], issues: [{ kind: "silence", start: 1, end: 2 }] },
    });
    const holder = document.body.appendChild(document.createElement("div"));
    const root = createRoot(holder);
    const at = (time: number) =>
      act(async () => root.render(<Timeline path="/v.mp4" player={null} time={time} duration={50} />));
    await at(0);
    const shapes = vi.mocked(rules.spansShape).mock.calls.length;
    const rows = vi.mocked(rules.issueButtonText).mock.calls.length;
    expect(shapes).toBeGreaterThan(0);
    expect(rows).toBeGreaterThan(0);
    for (let step = 1; step <= 20; step++) await at(step * 0.25);
    expect(vi.mocked(rules.spansShape).mock.calls.length).toBe(shapes);
    expect(vi.mocked(rules.issueButtonText).mock.calls.length).toBe(rows);
    // The time-driven parts did follow: the slider's value and the highlighted cue.
    expect(holder.querySelector("[data-track]")?.getAttribute("aria-valuetext")).toBe("0:05");
    expect(holder.querySelector("[data-cue-playing]")?.getAttribute("x")).toBe("5");
  });
});
