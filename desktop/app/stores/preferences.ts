/*
 * Builds the window's one preferences store and its telemetry as the module loads, and hands the
 * store's methods out as plain functions over that shared record. Usage events need the host
 * alone, while screen telemetry also follows the web account's consent and waits for an explicit
 * start.
 */
import { host } from "../host";
import type { UiPrefKey, UiPrefs } from "./common/ui-prefs-rules";
import { pageLocalStorage } from "./page-storage";
import { createScreenTelemetry, createUsageEventRecorder } from "./telemetry";
import { createUiPrefsStore, useUiPrefOf } from "./ui-prefs";
import { usageConsented } from "./web-account";
import { webAccountClient } from "./web-account-client";

/** The window's preferences record, read from the page's storage as the module loads. */
export const uiPrefs = createUiPrefsStore({ host, storage: pageLocalStorage() });

export const getUiPref = uiPrefs.getUiPref;
export const setUiPref = uiPrefs.setUiPref;
export const subscribeUiPrefs = uiPrefs.subscribe;
export const loadUiPrefs = uiPrefs.loadUiPrefs;

export function useUiPref<K extends UiPrefKey>(key: K): [UiPrefs[K], (value: UiPrefs[K]) => void] {
  return useUiPrefOf(uiPrefs, key);
}

export const recordUsageEvent = createUsageEventRecorder(host);

/**
 * Null where no window exists; the typeof test avoids a ReferenceError there, and
 * startScreenTelemetry then does nothing.
 */
const screenTelemetry =
  typeof window === "undefined"
    ? null
    : createScreenTelemetry({
        host,
        record: recordUsageEvent,
        win: window,
        consent: {
          // Looked up at each call, so a later account change counts.
          consented: () => usageConsented(webAccountClient.get()),
          subscribe: (listener) => webAccountClient.subscribe(listener),
        },
      });

/** Starts screen and error telemetry once (boot). */
export function startScreenTelemetry(): void {
  screenTelemetry?.start();
}
