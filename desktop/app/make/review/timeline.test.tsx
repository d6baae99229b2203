// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { host } from "../../host";
import { Timeline } from "./hand-tools";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.innerHTML = "";
});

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
});
