// The bridge providers on the host: locating, starting, routing to and merging the Claude, Gemini and Grok bridges.
export { providerBridgeArguments, startBridgeProcess } from "./bridge-process";
export { BRIDGE_ENV, filterBridgeEnvironment, geminiBridgeEnvironment, grokBridgeEnvironment } from "./environment";
export { vaultGeminiKey } from "./gemini-key";
export { bridgesStep } from "./launch-step";
export { locateBridge, locateClaudeBridge, locateGeminiBridge, locateGrokBridge } from "./locate";
export { acpMcpServers, type McpServerEntry } from "./mcp-servers";
export { mergeBridgeList, mergeLoadedThreads, mergeModels, mergeThreadLists } from "./merge";
export { createClaudeProvider, createGeminiProvider, createGrokProvider, type Provider } from "./provider";
