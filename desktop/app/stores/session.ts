// The window's one set of session stores, made when the shared module loads and never torn down.
import { host } from "../host";
import { createAccountStore, createModelListStore, createProjectsStore } from "./session-stores";
import { createSessionWiring } from "./session-wiring";
import { createThreadListStore, nextDisplayFrame } from "./thread-list";

export const threadListStore = createThreadListStore(host, { schedule: nextDisplayFrame });
export const accountStore = createAccountStore(host);
export const modelListStore = createModelListStore(host);
export const projectsStore = createProjectsStore(host);

const wiring = createSessionWiring({
  host,
  threadList: threadListStore,
  account: accountStore,
  models: modelListStore,
  projects: projectsStore,
});

/** Wires the stores to notifications and host messages and starts their first loads (boot; once). */
export function startSessionStores(): void {
  wiring.start();
}
