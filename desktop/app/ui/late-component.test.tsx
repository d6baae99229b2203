// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, expect, it } from "vitest";
import { lateComponent } from "./late-component-rules";

// Follows components made by lateComponent from their first showing until their module is in. The
// loads are small functions that the tests finish, fail or count, and the page's idle moment is an
// array of callbacks that the tests run by hand, so each stage can be checked separately.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.innerHTML = "";
});

const Greeting = ({ name }: { name: string }) => <p>{name}님 안녕하세요</p>;

function mount() {
  const container = document.createElement("div");
  document.body.append(container);
  return { container, root: createRoot(container) };
}

it("draws nothing until its module is in, then the component with its props", async () => {
  // Replaced by the promise's resolver only when the load is called, which the first render brings
  // about; finishing before that would do nothing.
  let finish: (component: typeof Greeting) => void = () => {};
  const Late = lateComponent(() => new Promise<typeof Greeting>((resolve) => (finish = resolve)));
  const { container, root } = mount();
  await act(async () => root.render(<Late name="지민" />));
  expect(container.innerHTML).toBe("");
  await act(async () => finish(Greeting));
  expect(container.textContent).toBe("지민님 안녕하세요");
});

it("draws at once on its first showing when warmed before", async () => {
  const Late = lateComponent(async () => Greeting);
  await Late.preload();
  const { container, root } = mount();
  // This act is synchronous, so no promise can settle within it: the text is there only because
  // the earlier preload had already filled the slot.
  act(() => root.render(<Late name="서준" />));
  expect(container.textContent).toBe("서준님 안녕하세요");
});

it("tries a failed load again at the next showing", async () => {
  let calls = 0;
  const Late = lateComponent(async () => {
    calls += 1;
    if (calls === 1) throw new Error("chunk_failed");
    return Greeting;
  });
  // The rejection has to be awaited before rendering. It clears the stored promise, so the showing
  // calls the load again and the count goes from 1 to 2; an earlier showing would share the
  // failing promise.
  await expect(Late.preload()).rejects.toThrow("chunk_failed");
  const { container, root } = mount();
  await act(async () => root.render(<Late name="하윤" />));
  expect(calls).toBe(2);
  expect(container.textContent).toBe("하윤님 안녕하세요");
});

it("asks for the module of a showing that waits for idle only at the page's idle moment, then draws it", async () => {
  const idle: Array<() => void> = [];
  let asked = 0;
  const Late = lateComponent(
    async () => {
      asked += 1;
      return Greeting;
    },
    { whenIdle: (run) => idle.push(run) },
  );
  const { container, root } = mount();
  await act(async () => root.render(<Late name="도윤" />));
  // Rendering has only queued a callback; the load itself has not been called.
  expect(asked).toBe(0);
  expect(container.innerHTML).toBe("");
  await act(async () => {
    // Taking the callbacks out with splice empties the array first, so each runs once and anything
    // queued meanwhile is left for later.
    for (const run of idle.splice(0)) run();
  });
  expect(asked).toBe(1);
  expect(container.textContent).toBe("도윤님 안녕하세요");
});

it("asks for nothing when the showing that waited for idle is gone by then", async () => {
  const idle: Array<() => void> = [];
  let asked = 0;
  const Late = lateComponent(
    async () => {
      asked += 1;
      return Greeting;
    },
    { whenIdle: (run) => idle.push(run) },
  );
  const { root } = mount();
  await act(async () => root.render(<Late name="서아" />));
  await act(async () => root.unmount());
  // Unmounting cannot take the callback out of this array, so it still runs here; the zero count
  // shows that it then asks for nothing.
  for (const run of idle.splice(0)) run();
  expect(asked).toBe(0);
});
