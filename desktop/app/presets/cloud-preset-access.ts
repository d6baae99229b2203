// May this account publish shared formats or official presets, or manage them: one store per page, checked with
// the host, with one check in flight at a time.
import { useEffect, useSyncExternalStore } from "react";
import { host, onWindowResume } from "../host";
import { registerViewRefresh } from "./view-refresh";

const ACCESS_TIMEOUT_MS = 60_000;

export type CloudPresetAccess = {
  status: "loading" | "ready" | "sign_in_required" | "unavailable";
  can_publish: boolean;
  can_publish_official: boolean;
  can_manage: boolean;
};
export type AccessCheckReason = "initial" | "manual" | "background";

export const UNAVAILABLE_ACCESS: CloudPresetAccess = Object.freeze({
  status: "unavailable",
  can_publish: false,
  can_publish_official: false,
  can_manage: false,
});
export const LOADING_ACCESS: CloudPresetAccess = Object.freeze({ ...UNAVAILABLE_ACCESS, status: "loading" });

type FetchLocal = (name: string, body: unknown, options: { timeoutMs: number }) => Promise<unknown>;

function accessOf(answer: unknown): CloudPresetAccess {
  const record = (answer && typeof answer === "object" ? answer : {}) as Record<string, unknown>;
  const given = record.status ?? "ready";
  const status = given === "ready" || given === "sign_in_required" ? given : "unavailable";
  // A flag counts only when the host said exactly true for a ready account.
  const flag = (name: string) => status === "ready" && record[name] === true;
  return {
    status,
    can_publish: flag("can_publish"),
    can_publish_official: flag("can_publish_official"),
    can_manage: flag("can_manage"),
  };
}

export function createCloudPresetAccessStore(fetchLocal: FetchLocal) {
  let value: CloudPresetAccess = LOADING_ACCESS;
  let inFlight: Promise<CloudPresetAccess> | null = null;
  const subscribers = new Set<() => void>();
  const set = (next: CloudPresetAccess) => {
    value = next;
    for (const subscriber of subscribers) subscriber();
  };

  function check(reason: AccessCheckReason): Promise<CloudPresetAccess> {
    if (inFlight) return inFlight;
    // A ready value stays visible during a re-check; a quiet background check shows nothing meanwhile.
    if (reason !== "background" && value.status !== "ready") set(LOADING_ACCESS);
    const run = fetchLocal("cloud-preset-access", { force: reason === "manual" }, { timeoutMs: ACCESS_TIMEOUT_MS })
      .then(accessOf, () => UNAVAILABLE_ACCESS)
      .then((next) => {
        set(next);
        return value;
      })
      .finally(() => {
        if (inFlight === run) inFlight = null;
      });
    inFlight = run;
    return run;
  }

  return {
    get: () => value,
    subscribe(subscriber: () => void) {
      subscribers.add(subscriber);
      return () => {
        subscribers.delete(subscriber);
      };
    },
    check,
  };
}

export const cloudPresetAccess = createCloudPresetAccessStore((name, body, options) =>
  host.fetchLocal(name, body, options),
);

export function checkCloudPresetAccess(reason: AccessCheckReason): Promise<CloudPresetAccess> {
  return cloudPresetAccess.check(reason);
}

/** The access value for a screen, with `refresh` for a manual check. */
export function useCloudPresetAccess(
  store = cloudPresetAccess,
): CloudPresetAccess & { refresh: () => Promise<unknown> } {
  const value = useSyncExternalStore(store.subscribe, store.get);
  useEffect(() => {
    store.check("initial").catch(() => undefined);
    const stopResume = onWindowResume(() => {
      store.check("background").catch(() => undefined);
    });
    const stopRefresh = registerViewRefresh(() => store.check("manual"));
    return () => {
      stopResume();
      stopRefresh();
    };
  }, [store]);
  return { ...value, refresh: () => store.check("manual") };
}
