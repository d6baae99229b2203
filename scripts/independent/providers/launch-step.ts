// The start-up step "bridges" (not in a self-check run): locates the three bridge programs and the script runtime,
// and gives the agent host one factory per bridge found with a runtime. No bridge starts here.
import { platformProtection } from "../../api_keys/protection";
import { LOCAL_KEY_SCOPE } from "../../api_keys/scope-values";
import { createKeyVault } from "../../api_keys/vault";
import { startAppServerProcess } from "../../app_server/process";
import { PROVIDER_TAGS, type ProviderTag } from "../agent_host/bridges";
import { findNode } from "../executables";
import type { StepContext } from "../startup/launch";
import type { BridgesHandle } from "../startup/service-map";
import { vaultGeminiKey } from "./gemini-key";
import { appServerTerminal } from "./gemini-login";
import { locateBridge } from "./locate";
import { createClaudeProvider, createGeminiProvider, createGrokProvider } from "./provider";
import { prepareTestAgentHome, testAgentEnvironment } from "./test-agents";

/** The located Roroz CLI's `app-server` children are the in-app sign-in's hidden terminals. */
export function bridgesStep(context: StepContext<"roroz_lookup", "app_tools">): BridgesHandle {
  const { facts, env } = context;
  const roroz = () => context.services.get("roroz_lookup")?.executable ?? "";
  const located: Partial<Record<ProviderTag, string>> = {};
  for (const tag of PROVIDER_TAGS) {
    try {
      const found = locateBridge(tag, {
        root: facts.appRoot,
        state: facts.stateFolder,
        env,
        installedBuild: facts.installedBuild,
      });
      if (found) located[tag] = found;
    } catch {}
  }
  let node: string | null = null;
  if (Object.keys(located).length > 0) {
    try {
      node = findNode({ env });
    } catch {}
  }
  // The entry is made after the agent host is ready; every bridge request asks for it afresh.
  const appTools = context.services.later("app_tools");
  const appToolsServer = () => appTools()?.entry() ?? null;
  // Where the engine double runs, each bridge is pointed at its agent double.
  const testAgent = (tag: ProviderTag) => {
    const added = testAgentEnvironment(tag, {
      appRoot: facts.appRoot,
      installedBuild: facts.installedBuild,
      profile: facts.profile,
      env,
    });
    if (!added) return null;
    try {
      prepareTestAgentHome(tag, facts.profile);
    } catch (error) {
      context.diagnose("test-agent", `${tag}:${(error as NodeJS.ErrnoException).code ?? "home_failed"}`);
    }
    return added;
  };
  const base = (bridge: string, runtime: string, tag: ProviderTag) => ({
    bridge,
    node: runtime,
    state: facts.stateFolder,
    env: process.env,
    root: facts.appRoot,
    diagnose: (kind: string, detail: string) => context.diagnose(kind, detail),
    appToolsServer,
    extraEnvironment: testAgent(tag),
  });
  const handle: BridgesHandle = { appToolsRuntime: () => (node && Object.keys(located).length > 0 ? node : null) };
  if (!node) return handle;
  const runtime = node;
  if (located.gemini) {
    const bridge = located.gemini;
    const vault = createKeyVault(facts.stateFolder, platformProtection(), { account: LOCAL_KEY_SCOPE });
    handle.gemini = (hooks) =>
      createGeminiProvider({
        ...base(bridge, runtime, "gemini"),
        readApiKey: vaultGeminiKey(vault),
        // Each sign-in terminal gets an engine child of its own on the engine profile; none in a self-check run.
        openLoginTerminal: facts.selfCheck
          ? null
          : appServerTerminal(() =>
              startAppServerProcess({
                executable: roroz(),
                profile: facts.profile,
                cwd: facts.workspace,
                environment: process.env,
              }),
            ),
        ...hooks,
      });
  }
  if (located.claude) {
    const bridge = located.claude;
    handle.claude = (hooks) => createClaudeProvider({ ...base(bridge, runtime, "claude"), ...hooks });
  }
  if (located.grok) {
    const bridge = located.grok;
    handle.grok = (hooks) => createGrokProvider({ ...base(bridge, runtime, "grok"), ...hooks });
  }
  return handle;
}
