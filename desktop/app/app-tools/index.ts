// The tools the window answers for the agent: the side panel, the in-app browser and the terminals.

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
export { registerAppTools, runAppTool } from "./window-app-tools";
