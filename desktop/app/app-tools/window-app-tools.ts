// The window's own app-tool runner over its side panel, in-app browser and terminals, and the host's registration.
import { inAppBrowser } from "../browser";
import { host } from "../host";
import { sidePanelStore } from "../panels";
import { createTerminalTab, readThreadTerminals } from "../terminals";
import { threadStateStore } from "../threads";
import { createAppToolRegistration } from "./app-tool-registration";
import { createAppToolRunner } from "./app-tool-runner";

/** The window's runner over its side panel, in-app browser and terminals. */
export const { runAppTool } = createAppToolRunner({
  panel: sidePanelStore,
  browser: inAppBrowser,
  terminals: { createTerminalTab, readThreadTerminals },
  threadCwd: (threadId) => threadStateStore.get(threadId).cwd || null,
});

/** Answers the host's app-tool messages from boot on; a second start does nothing. */
export const registerAppTools = createAppToolRegistration(host, runAppTool);
