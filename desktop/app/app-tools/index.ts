// The tools the window answers for the agent: the side panel, the in-app browser and the terminals.
import { inAppBrowser } from "../browser";
import { host } from "../host";
import { sidePanelStore } from "../panels";
import { createTerminalTab, readThreadTerminals } from "../terminals";
import { threadStateStore } from "../threads";
import { createAppToolRegistration } from "./app-tool-registration";
import { createAppToolRunner } from "./app-tool-runner";

export { createAppToolRegistration } from "./app-tool-registration";
export {
  type AppToolBrowser,
  type AppToolCall,
  type AppToolDeps,
  type AppToolPanel,
  type AppToolResult,
  type AppToolTerminals,
  createAppToolRunner,
  type ThreadTerminal,
} from "./app-tool-runner";
export {
  APP_TOOL_NAMESPACE,
  type AppToolDefinition,
  type AppToolName,
  appToolDefinitions,
  enabledAppToolNames,
} from "./common/app-tool-definitions";
export { appToolErrorText, appToolErrorTexts } from "./common/app-tool-texts";

/** The window's runner over its side panel, in-app browser and terminals. */
export const { runAppTool } = createAppToolRunner({
  panel: sidePanelStore,
  browser: inAppBrowser,
  terminals: { createTerminalTab, readThreadTerminals },
  threadCwd: (threadId) => threadStateStore.get(threadId).cwd || null,
});

/** Answers the host's app-tool messages from boot on; a second start does nothing. */
export const registerAppTools = createAppToolRegistration(host, runAppTool);
