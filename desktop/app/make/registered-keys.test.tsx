// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it, vi } from "vitest";
import { useRegisteredKeys } from "./registered-keys";

// React's act warns about an unsupported environment unless this global is true.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const key = {
  id: "k",
  provider: "typecast",
  label: "목소리",
  enabled: true,
  baseUrl: "",
  hasKey: true,
  updatedAt: "2026-10-01",
};

/**
 * Taken from the hook's own signature, so a change to the lister it accepts reaches these tests as
 * a type error.
 */
type Lister = Parameters<typeof useRegisteredKeys>[0];

/**
 * Records what the hook returned on each render, so seen[0] is the value before any effect has
 * run.
 */
function Probe({ lister, seen }: { lister: Lister; seen: unknown[] }) {
  seen.push(useRegisteredKeys(lister));
  return null;
}

/**
 * Renders twice into the same root, which updates the mounted Probe rather than mounting a new
 * one. A hook that listed again on a later render would therefore raise the lister's call count.
 */
async function render(list: () => Promise<{ keys: (typeof key)[] }>) {
  const seen: unknown[] = [];
  const lister = vi.fn(async () => ({ list }));
  const root = createRoot(document.createElement("div"));
  await act(async () => root.render(<Probe lister={lister} seen={seen} />));
  await act(async () => root.render(<Probe lister={lister} seen={seen} />));
  return { seen, lister, root };
}

describe("registered keys", () => {
  it("is null until the keys are listed once, then the list", async () => {
    const { seen, lister, root } = await render(async () => ({ keys: [key] }));
    expect(seen[0]).toBeNull();
    expect(seen.at(-1)).toEqual([key]);
    expect(lister).toHaveBeenCalledTimes(1);
    root.unmount();
  });

  it("stays null when the listing fails", async () => {
    const { seen, root } = await render(async () => {
      throw new Error("vault_unavailable");
    });
    // Checks each recorded render, since a value that appeared only briefly would also be wrong.
    expect(seen.every((value) => value === null)).toBe(true);
    root.unmount();
  });
});
