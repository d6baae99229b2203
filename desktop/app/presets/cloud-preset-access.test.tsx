// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it, vi } from "vitest";
import { createCloudPresetAccessStore, useCloudPresetAccess } from "./cloud-preset-access";

// React checks this global before it accepts act(); without it, updates inside act log a warning
// about the test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Renders nothing and records one "status:can_publish" entry per render, so the last entry of seen
 * is what a screen showed last.
 */
function Screen({ store, seen }: { store: ReturnType<typeof createCloudPresetAccessStore>; seen: string[] }) {
  const access = useCloudPresetAccess(store);
  seen.push(`${access.status}:${access.can_publish}`);
  return null;
}

/**
 * Lets a test settle a request by hand and look at the store in between. The Promise constructor
 * runs its callback synchronously, so resolve and reject are assigned before they are returned.
 */
function deferred() {
  let resolve!: (value: unknown) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe("cloud preset access", () => {
  it("sends one request for two screens that start together", async () => {
    const fetchLocal = vi.fn(async () => ({ status: "ready", can_publish: true }));
    const store = createCloudPresetAccessStore(fetchLocal);
    const seen: string[] = [];
    const root = createRoot(document.createElement("div"));
    await act(async () => {
      root.render(
        <>
          <Screen store={store} seen={seen} />
          <Screen store={store} seen={seen} />
        </>,
      );
    });
    // Both screens check on mount, but the second call finds the first still in flight and gets
    // the same promise. An initial check is not forced.
    expect(fetchLocal).toHaveBeenCalledExactlyOnceWith("cloud-preset-access", { force: false }, { timeoutMs: 60_000 });
    expect(seen.at(-1)).toBe("ready:true");
    act(() => root.unmount());
  });

  // An answer without a status counts as ready, while an unknown one such as "odd" becomes
  // unavailable. The string "true" and the number 1 do not grant a flag, nor does a real true on
  // an account that is not ready.
  it.each([
    [
      { status: "ready", can_publish: "true", can_manage: 1, can_publish_official: true },
      "ready",
      [false, false, true],
    ],
    [{ can_publish: true }, "ready", [true, false, false]],
    [{ status: "sign_in_required", can_publish: true }, "sign_in_required", [false, false, false]],
    [{ status: "odd", can_publish: true }, "unavailable", [false, false, false]],
  ])("reads %j as %s with only exact true flags", async (answer, status, [publish, manage, official]) => {
    const store = createCloudPresetAccessStore(async () => answer);
    expect(await store.check("initial")).toEqual({
      status,
      can_publish: publish,
      can_manage: manage,
      can_publish_official: official,
    });
  });

  it("keeps a ready value during a manual re-check, shows loading otherwise, and a failure is unavailable", async () => {
    const answers = [deferred(), deferred(), deferred()];
    const calls: unknown[] = [];
    // The body is recorded before the index is computed, so the first request takes answers[0] and
    // later ones follow in order.
    const store = createCloudPresetAccessStore((_name, body) => {
      calls.push(body);
      return answers[calls.length - 1]!.promise;
    });
    const first = store.check("initial");
    expect(store.get().status).toBe("loading");
    answers[0]!.resolve({ status: "ready", can_manage: true });
    // Awaiting the check also waits for its finally step, which clears the request in flight;
    // without this the manual check below would just get the first promise back.
    await first;
    const manual = store.check("manual");
    expect(store.get()).toMatchObject({ status: "ready", can_manage: true });
    answers[1]!.reject(new Error("host_timeout:cloud-preset-access"));
    // The store turns a rejected request into the unavailable value, so the promise resolves and
    // no catch is needed.
    expect((await manual).status).toBe("unavailable");
    const again = store.check("manual");
    // The failure replaced the ready value, so there is nothing left to keep visible and this
    // manual check shows loading.
    expect(store.get().status).toBe("loading");
    answers[2]!.resolve({ status: "ready" });
    await again;
    expect(calls).toEqual([{ force: false }, { force: true }, { force: true }]);
  });
});
