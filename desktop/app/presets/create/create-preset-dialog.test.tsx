// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { loadOverlayParts } from "../../ui";
import { mount } from "../../ui/testing/mount";
import { CreatePresetDialog } from "./create-preset-dialog";

beforeAll(() => loadOverlayParts());
afterEach(() => {
  document.body.innerHTML = "";
});

/** The dialog over a create that answers only when the test says: each call is kept with its answer. */
function openDialog() {
  const starts: { resolve: (id: string) => void; reject: (error: Error) => void }[] = [];
  const deps = {
    startPresetCreate: vi.fn(() => new Promise<string>((resolve, reject) => starts.push({ resolve, reject }))),
    useTerms: (): [(action: () => void) => void, null] => [(action) => action(), null],
    navigate: vi.fn(),
  };
  mount(<CreatePresetDialog onClose={() => undefined} initialRefs={["https://www.youtube.com/@cafe"]} deps={deps} />);
  const name = document.querySelector<HTMLInputElement>("[data-create-preset-dialog] input:not([type=file])");
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(name, "카페 쇼츠");
    name?.dispatchEvent(new Event("input", { bubbles: true }));
  });
  const button = [...document.querySelectorAll("button")].find((element) => element.textContent === "만들기 시작");
  if (!button || button.disabled) throw new Error("the start button is not ready");
  const press = () => act(() => button.click());
  const settle = () =>
    act(async () => {
      for (let i = 0; i < 3; i += 1) await Promise.resolve();
    });
  return { deps, starts, press, settle };
}

describe("starting a new preset", () => {
  it("makes one episode for presses made while it is being made, and opens its review once made", async () => {
    const { deps, starts, press, settle } = openDialog();
    press();
    press();
    expect(deps.startPresetCreate).toHaveBeenCalledTimes(1);
    expect(deps.startPresetCreate.mock.calls[0]).toEqual([
      { refs: ["https://www.youtube.com/@cafe"], description: "", name: "카페 쇼츠", channelUrls: [], document: null },
    ]);
    expect(deps.navigate).not.toHaveBeenCalled();
    starts[0]?.resolve("ep 1");
    await settle();
    expect(deps.navigate).toHaveBeenCalledWith("/make/review/ep%201");
  });

  it("keeps the dialog for another press when the episode could not be made", async () => {
    const { deps, starts, press, settle } = openDialog();
    press();
    starts[0]?.reject(new Error("module_load_failed"));
    await settle();
    expect(deps.navigate).not.toHaveBeenCalled();
    press();
    expect(deps.startPresetCreate).toHaveBeenCalledTimes(2);
    starts[1]?.resolve("ep2");
    await settle();
    expect(deps.navigate).toHaveBeenCalledWith("/make/review/ep2");
  });
});
