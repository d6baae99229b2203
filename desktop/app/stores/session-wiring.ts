/*
 * Turns engine notifications and host messages into reloads of the four session stores. Thread
 * list and project reloads go through debounces, while account and models reload at once. A
 * notification can also change the thread list in place, and the later reload replaces that guess
 * with the server's answer. The listeners are attached before the first loads begin, so a change
 * that arrives during loading still causes a reload.
 */
import type { HostMessage, RendererHost } from "../host";
import { threadListEventOf, threadListReloadMethods } from "./common/thread-list";
import type { LoadableStore } from "./loadable";
import type { ThreadListStore } from "./thread-list";
import { createDebounce, pageTimers, type Timers } from "./timers";

/** Bursts of notifications (a turn produces several) become one reload this long after the last. */
export const SESSION_RELOAD_DEBOUNCE_MS = 250;
/** Under a steady stream (notifications always closer than the debounce) the list still reloads this often. */
export const SESSION_RELOAD_MAX_WAIT_MS = 2000;

const ACCOUNT_CHANGE_METHODS = new Set(["account/updated", "account/login/completed"]);
const PROJECT_STATE_KEYS = new Set(["local-projects", "project-order", "thread-project-assignments"]);

export interface SessionStores {
  threadList: ThreadListStore;
  account: LoadableStore<unknown>;
  models: LoadableStore<unknown>;
  projects: LoadableStore<unknown>;
}

export interface SessionWiringDeps extends SessionStores {
  host: RendererHost;
  timers?: Timers;
  nowMs?: () => number;
}

/** Wires the window-wide stores to engine notifications and host messages; `start` works once. */
export function createSessionWiring({
  host,
  threadList,
  account,
  models,
  projects,
  timers = pageTimers,
  nowMs = Date.now,
}: SessionWiringDeps) {
  let started = false;
  const reloadThreads = createDebounce(() => void threadList.reload(), SESSION_RELOAD_DEBOUNCE_MS, timers, {
    maxWaitMs: SESSION_RELOAD_MAX_WAIT_MS,
    now: nowMs,
  });
  // Has no maximum wait, unlike the thread list: projects reload once their changes pause for 250
  // ms.
  const reloadProjects = createDebounce(() => void projects.reload(), SESSION_RELOAD_DEBOUNCE_MS, timers);
  const reloadAccountAndModels = () => {
    void account.reload();
    void models.reload();
  };

  const onMessage = (message: HostMessage) => {
    if (message.type === "global-state-updated") {
      // A message whose keys are not an array counts as naming no key, so it reloads nothing.
      const keys = Array.isArray(message.keys) ? message.keys : [];
      if (keys.some((key) => PROJECT_STATE_KEYS.has(key as string))) reloadProjects();
    } else if (message.type === "thread-project-memberships-updated") {
      reloadProjects();
    } else if (message.type === "app-server-connection-state" && message.state === "connected") {
      // Projects are left out here: their store reads through fetchLocal, not through an engine
      // call.
      reloadThreads();
      reloadAccountAndModels();
    }
  };

  return {
    start() {
      // The listeners are not detached again, so a second pass would handle each notification
      // twice.
      if (started) return;
      started = true;
      host.onNotification(({ method, params }) => {
        const event = threadListEventOf(method, params, Math.floor(nowMs() / 1000));
        // Applied before the debounced reload, so a newly started thread shows without waiting for
        // the server.
        if (event) threadList.applyEvent(event);
        if (threadListReloadMethods.includes(method)) reloadThreads();
        if (ACCOUNT_CHANGE_METHODS.has(method)) {
          reloadAccountAndModels();
          reloadThreads();
        }
      });
      host.onMessage(onMessage);
      void threadList.reload();
      reloadAccountAndModels();
      void projects.reload();
    },
  };
}
