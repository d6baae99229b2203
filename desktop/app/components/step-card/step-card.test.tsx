// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { File } from "../../icons";
import { DensityContext } from "../../ui";
import { Dialog, DialogContent, DialogTitle } from "../../ui/dialog";
import { FileLink, LineCounts, StepCard } from "./step-card";

// React reads this global flag to know that the environment supports `act`; without it, updates
// wrapped in `act` log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Renders into a fresh container in the document and returns it once `act` has flushed effects and
 * updates. Leaving out `onOpenFile` stands for a place where files cannot be opened, which the
 * plain text test below depends on.
 */
async function mount(node: React.ReactNode, onOpenFile?: (path: string) => void) {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  await act(async () =>
    root.render(<DensityContext.Provider value={{ density: "wide", onOpenFile }}>{node}</DensityContext.Provider>),
  );
  return container;
}

// Empties the body so that queries on the whole document do not find elements from an earlier
// test.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("step card", () => {
  it("shows done as a plain check with its label, failed as a red pill, and no chevron without details", async () => {
    const done = await mount(<StepCard icon={File} title="파일" status="done" statusLabel="적용됨" />);
    const badge = done.querySelector('[data-step-badge="done"]');
    expect(badge?.textContent).toBe("적용됨");
    expect(badge?.className).not.toContain("rounded-full");
    const trigger = done.querySelector("button") as HTMLButtonElement;
    // A card without children has no details to open, so its trigger is disabled and the chevron
    // is missing.
    expect(trigger.disabled).toBe(true);
    expect(done.querySelector("[data-step-chevron]")).toBeNull();
    const failed = await mount(
      <StepCard icon={File} title="명령" status="failed">
        자세히
      </StepCard>,
    );
    expect(failed.querySelector('[data-step-badge="failed"]')?.className).toContain("text-destructive");
    expect(failed.querySelector("[data-step-chevron]")).not.toBeNull();
    // The click goes through `act` so that the state change is rendered before the text is read.
    await act(async () => failed.querySelector("button")?.click());
    expect(failed.textContent).toContain("자세히");
  });

  // The first path has backslashes and ends in SKILL.md, which makes it a pill. The second merely
  // contains that name before another extension, so it stays an ordinary file button.
  it.each([
    ["C:\\work\\SKILL.md", "pill"],
    ["notes/skill.md.txt", "button"],
  ])("links %s as a %s", async (path, kind) => {
    const open = vi.fn();
    const view = await mount(<FileLink path={path} />, open);
    expect(view.querySelector("[data-skill-pill]") !== null).toBe(kind === "pill");
    // Optional chaining lets the pill case pass over a missing link. The count below then proves
    // that nothing was opened.
    view.querySelector<HTMLButtonElement>("[data-file-link]")?.click();
    expect(open).toHaveBeenCalledTimes(kind === "button" ? 1 : 0);
  });

  it("shows a file as plain text with its path as tooltip where files cannot open, and counts with a true minus", async () => {
    const view = await mount(
      <>
        <FileLink path="/srv/b.txt" label="b.txt" />
        <LineCounts added={0} removed={0} />
      </>,
    );
    expect(view.querySelector("button")).toBeNull();
    expect(view.querySelector('[title="/srv/b.txt"]')?.textContent).toBe("b.txt");
    // Expects U+2212, the minus sign, and not a hyphen. Zero counts are still drawn.
    expect(view.querySelector("[data-line-counts]")?.textContent).toBe("+0\u22120");
  });
});

describe("dialog frame", () => {
  it("has a close cross unless told not to", async () => {
    // Covers both values, so the test fails if the close cross is always drawn or always missing.
    for (const showCloseButton of [true, false]) {
      await mount(
        <Dialog open>
          <DialogContent showCloseButton={showCloseButton} aria-describedby={undefined}>
            <DialogTitle>제목</DialogTitle>
          </DialogContent>
        </Dialog>,
      );
      // Searches the whole document, not the returned container, so the cross is found wherever
      // the dialog is mounted.
      expect(document.querySelector("[data-dialog-close]") !== null).toBe(showCloseButton);
      // Both renders share one test, and `afterEach` runs only after it. Without this the cross
      // from the first pass would still be found in the second.
      document.body.innerHTML = "";
    }
  });
});
